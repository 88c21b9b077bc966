// The service answers only requests addressed to this machine by a loopback name. That keeps a
// web page from reaching it under a rebound DNS name, and makes the Host header safe to use for
// the addresses the service hands out. Pages served from another loopback port (the Vite dev
// server) may call it across origins.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CODE_REFUSED, sendEnvelope } from './envelope';

// The whole header, or a URL built from it could name another host ("127.0.0.1:80@evil.example").
const LOOPBACK_HOST = /^(127\.0\.0\.1|localhost|\[::1\])(:(\d{1,5}))?$/;
const LOOPBACK_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/;

export function isLoopbackHost(host: unknown): boolean {
  if (typeof host !== 'string') return false;
  const m = LOOPBACK_HOST.exec(host.toLowerCase());
  return !!m && (m[3] === undefined || Number(m[3]) <= 65535);
}

/** The address this request reached the service at, e.g. http://127.0.0.1:8787. */
export function originOf(request: FastifyRequest): string {
  return `http://${request.host}`;
}

/** Answers a request addressed to another host and tells whether it did. */
export function refuseForeignHost(request: FastifyRequest, reply: FastifyReply): boolean {
  if (isLoopbackHost(request.headers.host)) return false;
  sendEnvelope(reply, 403, { code: CODE_REFUSED, msg: '本地服务只接受本机地址的请求', data: null });
  return true;
}

export function installLoopbackGuard(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    if (refuseForeignHost(request, reply)) return reply;
    const origin = request.headers.origin;
    if (typeof origin === 'string' && LOOPBACK_ORIGIN.test(origin)) {
      reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
      if (request.method === 'OPTIONS') {
        return reply
          .code(204)
          .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
          .header('Access-Control-Allow-Headers', 'token, content-type, range')
          .header('Access-Control-Max-Age', '600')
          .send();
      }
    }
  });
}
