// Sign-in: the SMS code and the mobile login; and the token check every other API route runs
// before its body is even read.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { consumeSmsCode, findOrCreateUser, openSession, sendSmsCode, SESSION_TTL_MS, SmsClientLimit, SMS_EVENT_LOGIN, userIdForToken } from '../accounts';
import type { ServiceContext } from '../context';
import { badRequest, ok, signedOut } from '../envelope';
import { bodyFields, MOBILE, text } from '../input';
import { originOf } from '../loopback';

/**
 * Adds the type only; the value is put on the request by requireSignedIn at run time.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account; set by the token check, 0 on public routes. */
    userId: number;
  }
}

/**
 * Login consumes codes under this same event, so an event added here needs a consumer of its own.
 */
const SUPPORTED_EVENTS = new Set([SMS_EVENT_LOGIN]);

/**
 * text trims and refuses an empty value first; MOBILE then demands exactly eleven digits starting
 * with 1. A JSON number passes too, since text turns it into digits.
 */
function mobileOf(fields: Record<string, unknown>): string {
  const mobile = text(fields, 'mobile', { label: '手机号', max: 20, required: true });
  if (!MOBILE.test(mobile)) badRequest('手机号格式不正确');
  return mobile;
}

/**
 * A missing header gives "", which requireSignedIn treats as not signed in.
 */
export function tokenOf(request: FastifyRequest): string {
  const header = request.headers.token;
  return typeof header === 'string' ? header.trim() : '';
}

/** onRequest hook of the signed-in routes. */
export function requireSignedIn(ctx: ServiceContext) {
  // Handlers limit their queries by request.userId, so a route that uses it needs this hook. A
  // user id of 0 counts as no session.
  return async (request: FastifyRequest): Promise<void> => {
    const token = tokenOf(request);
    if (!token) signedOut('请先登录');
    const userId = userIdForToken(ctx, token);
    if (!userId) signedOut('登录状态已失效，请重新登录');
    request.userId = userId;
  };
}

export function registerAuthRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // One limiter for the lifetime of this registration, shared by all send requests; creating it
  // inside the handler would forget earlier sends.
  const clients = new SmsClientLimit();
  app.post('/api/sms/send', async (request) => {
    const fields = bodyFields(request.body);
    const mobile = mobileOf(fields);
    // A missing or blank event means login.
    const event = text(fields, 'event', { label: '短信类型', max: 32 }) || SMS_EVENT_LOGIN;
    if (!SUPPORTED_EVENTS.has(event)) badRequest('不支持的短信类型');
    return ok(sendSmsCode(ctx, mobile, event, { clients, client: request.ip }), '验证码已发送');
  });

  app.post('/api/user/mobilelogin', async (request) => {
    const fields = bodyFields(request.body);
    const mobile = mobileOf(fields);
    const captcha = text(fields, 'captcha', { label: '验证码', max: 16, required: true });
    // Comes before the account lookup, so a refused code neither creates an account nor opens a
    // session.
    consumeSmsCode(ctx, mobile, SMS_EVENT_LOGIN, captcha);
    const user = findOrCreateUser(ctx, mobile);
    const session = openSession(ctx, user.id);
    // Built on the host the client itself used, so the address works from where it is calling.
    const avatar = `${originOf(request)}/avatar/default.svg`;
    // Times are kept in milliseconds and sent in whole seconds, rounded down: 1700000000999
    // becomes 1700000000. Id, nickname and avatar each go out under two names with one value.
    return ok(
      {
        userinfo: {
          id: user.id,
          user_id: user.id,
          mobile: user.mobile,
          nickname: user.nickname,
          nickName: user.nickname,
          avatar,
          avatarUrl: avatar,
          token: session.token,
          createtime: Math.floor(user.created_at / 1000),
          expiretime: Math.floor(session.expiresAt / 1000),
          expires_in: SESSION_TTL_MS / 1000,
        },
      },
      '登录成功',
    );
  });
}
