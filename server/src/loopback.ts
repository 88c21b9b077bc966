// The service answers only requests addressed to this machine by a loopback name. That keeps a
// web page from reaching it under a rebound DNS name, and makes the Host header safe to use for
// the addresses the service hands out. Pages served from another loopback port (the Vite dev
// server) may call it across origins.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CODE_REFUSED, sendEnvelope } from './envelope';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);
const LOOPBACK_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/;

function hostName(host: string): string {
  const h = host.trim().toLowerCase();
  if (h.startsWith('[')) return h.slice(0, h.indexOf(']') + 1);
  return h.split(':')[0];
}

/** The address this request reached the service at, e.g. http://127.0.0.1:8787. */
export function originOf(request: FastifyRequest): string {
  return `http://${request.host}`;
}

export function installLoopbackGuard(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    if (!LOOPBACK_HOSTS.has(hostName(request.host ?? ''))) {
      return sendEnvelope(reply, 403, { code: CODE_REFUSED, msg: '本地服务只接受本机地址的请求', data: null });
    }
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
