// Sign-in by SMS code, users and sessions.

import type { ServiceContext } from './context';
import { refuse } from './envelope';
import { newSmsCode, newToken, sameHash, sha256 } from './secrets';

export const SMS_EVENT_LOGIN = 'mobilelogin';
export const SMS_CODE_TTL_MS = 5 * 60_000;
export const SMS_RESEND_GAP_MS = 60_000;
/** Wrong entries a code survives; the next wrong one ends it. */
export const SMS_MAX_ATTEMPTS = 5;
export const SESSION_TTL_MS = 30 * 24 * 3600_000;
/** Different numbers one client may ask codes for within the window. */
export const SMS_NUMBERS_PER_CLIENT = 10;
export const SMS_CLIENT_WINDOW_MS = 3600_000;
const MAX_TOKEN_LENGTH = 256;

interface SmsRow {
  code_hash: string;
  sent_at: number;
  expires_at: number;
  attempts: number;
}

export interface UserRow {
  id: number;
  mobile: string;
  nickname: string;
  created_at: number;
}

const codeHash = (mobile: string, event: string, code: string) => sha256(`${mobile}:${event}:${code}`);

/** The numbers each client asked codes for lately, so that one client cannot send codes to everyone. */
export class SmsClientLimit {
  private readonly sent = new Map<string, Map<string, number>>();

  /** Refuses a new number past the limit; asking again for a number already counted is the resend gap's affair. */
  take(client: string, mobile: string, now: number): void {
    const numbers = this.sent.get(client) ?? new Map<string, number>();
    for (const [m, at] of numbers) if (now - at >= SMS_CLIENT_WINDOW_MS) numbers.delete(m);
    if (!numbers.has(mobile) && numbers.size >= SMS_NUMBERS_PER_CLIENT) refuse('验证码请求过于频繁，请稍后再试');
    numbers.set(mobile, now);
    this.sent.set(client, numbers);
    if (this.sent.size > 1000) for (const [c, n] of this.sent) if (n.size === 0) this.sent.delete(c);
  }
}

export function sendSmsCode(ctx: ServiceContext, mobile: string, event: string, limit?: { clients: SmsClientLimit; client: string }): { expires_in: number } {
  const now = ctx.now();
  const row = ctx.db.prepare('SELECT sent_at FROM sms_codes WHERE mobile = ? AND event = ?').get(mobile, event) as Pick<SmsRow, 'sent_at'> | undefined;
  if (row && now - row.sent_at < SMS_RESEND_GAP_MS) refuse('验证码发送过于频繁，请稍后再试');
  limit?.clients.take(limit.client, mobile, now);
  const code = ctx.options.smsCode ?? newSmsCode();
  const expiresAt = now + SMS_CODE_TTL_MS;
  ctx.db
    .prepare(
      `INSERT INTO sms_codes (mobile, event, code_hash, sent_at, expires_at, attempts) VALUES (?, ?, ?, ?, ?, 0)
       ON CONFLICT (mobile, event) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
         expires_at = excluded.expires_at, attempts = 0`,
    )
    .run(mobile, event, codeHash(mobile, event, code), now, expiresAt);
  const message = { mobile, event, code, expiresAt };
  if (ctx.options.deliverSms) ctx.options.deliverSms(message);
  else ctx.log(`[sms] ${event} code for ${mobile}: ${code} (valid 5 minutes; a development service sends no SMS)`);
  return { expires_in: SMS_CODE_TTL_MS / 1000 };
}

/** Uses up the code on success; a wrong code costs an attempt. */
export function consumeSmsCode(ctx: ServiceContext, mobile: string, event: string, code: string): void {
  const now = ctx.now();
  const row = ctx.db.prepare('SELECT code_hash, sent_at, expires_at, attempts FROM sms_codes WHERE mobile = ? AND event = ?').get(mobile, event) as
    | SmsRow
    | undefined;
  if (!row || now >= row.expires_at) refuse('验证码已失效，请重新获取');
  if (row.attempts >= SMS_MAX_ATTEMPTS) refuse('验证码错误次数过多，请重新获取');
  if (!sameHash(row.code_hash, codeHash(mobile, event, code))) {
    ctx.db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE mobile = ? AND event = ?').run(mobile, event);
    refuse(row.attempts + 1 >= SMS_MAX_ATTEMPTS ? '验证码错误次数过多，请重新获取' : '验证码不正确');
  }
  // Keep the row (with its send time) so the resend gap still holds; the code itself is spent.
  ctx.db.prepare('UPDATE sms_codes SET expires_at = 0 WHERE mobile = ? AND event = ?').run(mobile, event);
}

export function findOrCreateUser(ctx: ServiceContext, mobile: string): UserRow {
  const found = ctx.db.prepare('SELECT id, mobile, nickname, created_at FROM users WHERE mobile = ?').get(mobile) as UserRow | undefined;
  if (found) return found;
  const nickname = `用户${mobile.slice(-4)}`;
  const created = ctx.now();
  const info = ctx.db.prepare('INSERT INTO users (mobile, nickname, created_at) VALUES (?, ?, ?)').run(mobile, nickname, created);
  return { id: Number(info.lastInsertRowid), mobile, nickname, created_at: created };
}

export function openSession(ctx: ServiceContext, userId: number): { token: string; expiresAt: number } {
  const now = ctx.now();
  const token = newToken();
  const expiresAt = now + SESSION_TTL_MS;
  ctx.db.transaction(() => {
    ctx.db.prepare('DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?').run(userId, now);
    ctx.db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(sha256(token), userId, now, expiresAt);
  })();
  return { token, expiresAt };
}

/** The signed-in user of a token, 0 for a missing, unknown or expired one. */
export function userIdForToken(ctx: ServiceContext, token: string): number {
  if (!token || token.length > MAX_TOKEN_LENGTH) return 0;
  const row = ctx.db.prepare('SELECT user_id FROM sessions WHERE token_hash = ? AND expires_at > ?').get(sha256(token), ctx.now()) as
    | { user_id: number }
    | undefined;
  return row?.user_id ?? 0;
}
