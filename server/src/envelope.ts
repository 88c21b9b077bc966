// Every reply of the API is the envelope {code, msg, data}: code 1 success, 401 signed out,
// 0 refused. Handlers return data or throw a Refusal; the error handler turns anything thrown,
// Fastify's own errors included, into an envelope, so a request can never crash the service.

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const CODE_OK = 1;
export const CODE_REFUSED = 0;
export const CODE_SIGNED_OUT = 401;

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export function ok<T>(data: T, msg = 'ok'): Envelope<T> {
  return { code: CODE_OK, msg, data };
}

/** A refusal with a message for the user; `httpStatus` stays 200 unless the request itself was bad. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code: number = CODE_REFUSED,
    readonly httpStatus: number = 200,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

export function refuse(message: string): never {
  throw new Refusal(message);
}

/** Malformed input: HTTP 400 with a refusal envelope. */
export function badRequest(message = '请求参数不正确'): never {
  throw new Refusal(message, CODE_REFUSED, 400);
}

export function signedOut(message: string): never {
  throw new Refusal(message, CODE_SIGNED_OUT, 401);
}

export function sendEnvelope(reply: FastifyReply, httpStatus: number, envelope: Envelope): FastifyReply {
  return reply.code(httpStatus).header('Cache-Control', 'no-store').type('application/json; charset=utf-8').send(envelope);
}

/** Texts of Fastify's request errors, by their code; `413` also has a per-route text. */
const REQUEST_ERROR_TEXT: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求长度不正确',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容为空',
  FST_ERR_BAD_URL: '请求地址不正确',
  FST_ERR_MAX_PARAM_LENGTH: '请求地址过长',
};

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Refusal text for a body over the route's limit. */
    tooLargeMessage?: string;
  }
}

/** The envelope of anything thrown: a refusal as it is, a request error with its text, else a 500. */
export function sendError(error: FastifyError | Refusal, request: FastifyRequest, reply: FastifyReply, logError: (line: string) => void): FastifyReply {
  if (error instanceof Refusal) {
    return sendEnvelope(reply, error.httpStatus, { code: error.code, msg: error.message, data: null });
  }
  const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
  if (status >= 400 && status < 500) {
    const tooLarge = error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? request.routeOptions?.config?.tooLargeMessage : undefined;
    const msg = tooLarge ?? REQUEST_ERROR_TEXT[error.code ?? ''] ?? '请求格式不正确';
    return sendEnvelope(reply, status, { code: CODE_REFUSED, msg, data: null });
  }
  // Only the method, the route and the error: bodies and headers may carry tokens and codes.
  logError(`[service] ${request.method} ${request.routeOptions?.url ?? '?'} failed: ${error.stack ?? error.message}`);
  return sendEnvelope(reply, 500, { code: CODE_REFUSED, msg: '服务暂时不可用，请稍后重试', data: null });
}

export function installErrorHandling(app: FastifyInstance, logError: (line: string) => void): void {
  app.setErrorHandler((error: FastifyError | Refusal, request: FastifyRequest, reply: FastifyReply) => sendError(error, request, reply, logError));
}
