/*
 * Checks sign-in by text message and the token check, by sending requests to a service made anew
 * for each test. A code is requested, read from the captured messages in t.sms, and exchanged for
 * a token that the signed-in routes then demand. Time moves only where a test advances t.clock, so
 * limits are tested to the millisecond. Refusals are compared by their message as well as their
 * code, since several causes share code 0.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { client, makeService, signIn, type TestService } from './helpers';

let t: TestService;
const MOBILE = '13800000000';

// A new service per test starts the send limits, users and sessions from nothing, so the same
// MOBILE can be used throughout.
beforeEach(async () => {
  t = await makeService();
});
afterEach(async () => {
  await t.close();
});

/**
 * A function rather than a constant, because t is replaced before each test and inside some of
 * them.
 */
const anon = () => client(t);
const lastCode = () => t.sms.at(-1)!.code;

describe('/api/sms/send', () => {
  it('makes a six-digit code for the number, delivers it outside the reply and keeps it 5 minutes', async () => {
    const r = await anon().post('/api/sms/send', { mobile: MOBILE, event: 'mobilelogin' });
    expect(r.body).toEqual({ code: 1, msg: '验证码已发送', data: { expires_in: 300 } });
    expect(t.sms).toHaveLength(1);
    // Exact equality works because the test clock stands still between the request and this check.
    expect(t.sms[0]).toMatchObject({ mobile: MOBILE, event: 'mobilelogin', expiresAt: t.clock.now + 300_000 });
    expect(t.sms[0].code).toMatch(/^\d{6}$/);
    expect(r.raw.body).not.toContain(t.sms[0].code);
  });

  it('writes the code to the console when no delivery is set', async () => {
    // The service from beforeEach is closed here because afterEach closes only the one t holds at
    // the end.
    await t.close();
    const lines: string[] = [];
    t = await makeService({ deliverSms: undefined, log: (l) => lines.push(l) });
    await anon().post('/api/sms/send', { mobile: MOBILE, event: 'mobilelogin' });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^\\[sms\\] mobilelogin code for ${MOBILE}: \\d{6} `));
  });

  it('sends at most one code a minute per number', async () => {
    await anon().post('/api/sms/send', { mobile: MOBILE });
    // One millisecond short of the minute is refused and the full 60,000 ms is accepted. The
    // refused try in between does not start the wait again.
    t.clock.advance(59_999);
    const again = await anon().post('/api/sms/send', { mobile: MOBILE });
    const other = await anon().post('/api/sms/send', { mobile: '13900000000' });
    t.clock.advance(1);
    const later = await anon().post('/api/sms/send', { mobile: MOBILE });
    expect([again.body.code, other.body.code, later.body.code]).toEqual([0, 1, 1]);
    expect(again.body.msg).toBe('验证码发送过于频繁，请稍后再试');
  });

  it('codes for at most ten different numbers an hour go to one client; other clients and repeats are not counted', async () => {
    // Goes to inject directly because the limit counts by client address, which has to vary here.
    const send = (mobile: string, remoteAddress = '127.0.0.1') =>
      t.app.inject({ method: 'POST', url: '/api/sms/send', remoteAddress, payload: { mobile } }).then((r) => JSON.parse(r.body) as { code: number; msg: string });
    // Gives 11 numbers of 11 digits, 13900000000 to 13900000010: one more than a client may use in
    // an hour.
    const numbers = Array.from({ length: 11 }, (_, i) => `139000000${String(i).padStart(2, '0')}`);
    for (const n of numbers.slice(0, 10)) expect((await send(n)).code).toBe(1);
    expect(await send(numbers[10])).toEqual({ code: 0, msg: '验证码请求过于频繁，请稍后再试', data: null });
    expect((await send(numbers[10], '127.0.0.2')).code).toBe(1);
    // The repeat has to wait out the minute per number first. It then passes although this client
    // has used up its ten numbers, because numbers[0] is already among them.
    t.clock.advance(60_000);
    expect((await send(numbers[0])).code).toBe(1);
    // Brings the total to exactly 3,600,000 ms after the first ten sends, when they stop counting
    // and the eleventh number is accepted from the first address.
    t.clock.advance(3600_000 - 60_000);
    expect((await send(numbers[10])).code).toBe(1);
    // Thirteen messages in order: ten, then the second client's, the repeat and the last one. The
    // refused request left none.
    expect(t.sms.map((m) => m.mobile)).toEqual([...numbers.slice(0, 10), numbers[10], numbers[0], numbers[10]]);
  });

  // A null refusal means the body is accepted. A number typed as a JSON number passes, but a list
  // holding one valid number is refused, even though turning it into a string would give the same
  // digits.
  it.each([
    [{ mobile: '1380000000' }, '手机号格式不正确'],
    [{ mobile: '23800000000' }, '手机号格式不正确'],
    [{ mobile: 13800000000 }, null],
    [{}, '手机号不能为空'],
    [{ mobile: ['13800000000'] }, '手机号格式不正确'],
    [{ mobile: MOBILE, event: 'resetpwd' }, '不支持的短信类型'],
  ])('answers %j with %s', async (body, refusal) => {
    const r = await anon().post('/api/sms/send', body);
    if (refusal === null) expect(r.body.code).toBe(1);
    else expect(r.body).toEqual({ code: 0, msg: refusal, data: null });
  });

  it('uses the fixed code when one is set', async () => {
    await t.close();
    t = await makeService({ smsCode: '135790' });
    await anon().post('/api/sms/send', { mobile: MOBILE });
    expect(lastCode()).toBe('135790');
    const r = await anon().post('/api/user/mobilelogin', { mobile: MOBILE, captcha: '135790' });
    expect(r.body.code).toBe(1);
  });
});

describe('/api/user/mobilelogin', () => {
  it('signs in with the code: a new user with a nickname, an avatar and a strong token', async () => {
    await anon().post('/api/sms/send', { mobile: MOBILE, event: 'mobilelogin' });
    const r = await anon().post('/api/user/mobilelogin', { mobile: MOBILE, captcha: lastCode() });
    expect(r.body.code).toBe(1);
    const info = (r.body.data as { userinfo: Record<string, unknown> }).userinfo;
    // The nickname ends in the last four digits of the mobile, 0000 for 13800000000, and is sent
    // under both spellings.
    expect(info).toMatchObject({ mobile: MOBILE, nickname: '用户0000', nickName: '用户0000' });
    expect(String(info.avatar)).toMatch(/^http:\/\/localhost(:\d+)?\/avatar\/default\.svg$/);
    const token = String(info.token);
    // Sixteen decoded bytes are 128 bits, so this sets a lower bound on the token's length without
    // fixing its exact size.
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);
    const avatar = await t.app.inject({ method: 'GET', url: '/avatar/default.svg' });
    expect(avatar.headers['content-type']).toContain('image/svg+xml');
  });

  it('keeps only a hash of the token', async () => {
    const token = await signIn(t, MOBILE);
    const stored = t.ctx.db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
    expect(stored).toHaveLength(1);
    // 64 hex digits are 256 bits. The next check searches whole rows, so the plain token may not
    // sit in another column either.
    expect(stored[0].token_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.stringify(t.ctx.db.prepare('SELECT * FROM sessions').all())).not.toContain(token);
  });

  it('finds the same user on the next sign-in, with a new token; both tokens work', async () => {
    const first = await signIn(t, MOBILE);
    const second = await signIn(t, MOBILE);
    expect(second).not.toBe(first);
    expect((t.ctx.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n).toBe(1);
    for (const token of [first, second]) expect((await client(t, token).get('/api/device/myBoundList')).body.code).toBe(1);
  });

  it('spends the code: it cannot sign in twice', async () => {
    await anon().post('/api/sms/send', { mobile: MOBILE });
    const code = lastCode();
    await anon().post('/api/user/mobilelogin', { mobile: MOBILE, captcha: code });
    const again = await anon().post('/api/user/mobilelogin', { mobile: MOBILE, captcha: code });
    expect(again.body).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' });
  });

  it('refuses a code after 5 minutes, and takes it just before', async () => {
    await anon().post('/api/sms/send', { mobile: MOBILE });
    // The code works at 299,999 ms. The further minute allows a new code for the same number, and
    // that one is refused at exactly 300,000 ms, so the end of the five minutes is already too
    // late.
    t.clock.advance(299_999);
    expect((await anon().post('/api/user/mobilelogin', { mobile: MOBILE, captcha: lastCode() })).body.code).toBe(1);
    t.clock.advance(60_000);
    await anon().post('/api/sms/send', { mobile: MOBILE });
    t.clock.advance(300_000);
    const late = await anon().post('/api/user/mobilelogin', { mobile: MOBILE, captcha: lastCode() });
    expect(late.body.msg).toBe('验证码已失效，请重新获取');
  });

  it('allows a few wrong codes, then ends the code even for the right one', async () => {
    await anon().post('/api/sms/send', { mobile: MOBILE });
    const right = lastCode();
    // The code is not known in advance, so the wrong one is chosen to differ from it; a fixed
    // guess could now and then be right.
    const wrong = right === '000000' ? '111111' : '000000';
    const msgs: string[] = [];
    for (let i = 0; i < 5; i++) msgs.push((await anon().post('/api/user/mobilelogin', { mobile: MOBILE, captcha: wrong })).body.msg);
    // The fifth wrong try already gets the final message. After that the right code gets the same
    // answer, so the count is checked before the code.
    expect(msgs).toEqual(['验证码不正确', '验证码不正确', '验证码不正确', '验证码不正确', '验证码错误次数过多，请重新获取']);
    const r = await anon().post('/api/user/mobilelogin', { mobile: MOBILE, captcha: right });
    expect(r.body).toMatchObject({ code: 0, msg: '验证码错误次数过多，请重新获取' });
  });

  it('refuses a code sent to another number', async () => {
    await anon().post('/api/sms/send', { mobile: MOBILE });
    // No code was requested for this second number, so the answer is the same as for a spent or
    // expired code.
    const r = await anon().post('/api/user/mobilelogin', { mobile: '13900000000', captcha: lastCode() });
    expect(r.body.msg).toBe('验证码已失效，请重新获取');
  });

  // The object in the last case must be refused for its format before it is compared with a code
  // or reaches a query.
  it.each([
    [{ mobile: MOBILE }, '验证码不能为空'],
    [{ captcha: '123456' }, '手机号不能为空'],
    [{ mobile: MOBILE, captcha: { $gt: '' } }, '验证码格式不正确'],
  ])('refuses %j with "%s"', async (body, msg) => {
    const r = await anon().post('/api/user/mobilelogin', body);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ code: 0, msg, data: null });
  });
});

describe('the token check', () => {
  // Routes that need a session; a new one is only covered by the test below once it is added here.
  const signedInRoutes: [string, string][] = [
    ['POST', '/api/device/bind'],
    ['GET', '/api/device/myBoundList'],
    ['POST', '/api/device/unbind'],
    ['POST', '/api/device/checkBindOwner'],
    ['POST', '/api/device/recordUploadStatusBatch'],
    ['POST', '/api/device/uploadRecordRaw'],
    ['POST', '/api/device/uploadPhoneRecord'],
    ['GET', '/api/device/cloudRecordList'],
    ['POST', '/api/device/bindRecordCustomer'],
    ['POST', '/api/device/updateRecordRemark'],
    ['POST', '/api/device/deleteRecord'],
  ];

  it.each(signedInRoutes)('%s %s answers 401 without a token, with an unknown one and with an expired one', async (method, url) => {
    const token = await signIn(t, MOBILE);
    // undefined sends no token header at all, while an empty string sends an empty one. The body
    // of {} lacks the fields these routes work on, so a 401 also shows that the token is checked
    // before the fields.
    const ask = (tok: string | undefined) =>
      t.app.inject({ method: method as 'GET' | 'POST', url, headers: tok === undefined ? {} : { token: tok, 'content-type': 'application/json' }, payload: method === 'POST' ? '{}' : undefined });
    const missing = await ask(undefined);
    const empty = await ask('');
    // Has the length of a real token and differs only at its end, so a match on the beginning
    // would not be enough.
    const unknown = await ask(`${token.slice(0, -2)}xx`);
    // Exactly 30 days after sign-in the session has ended. The other three requests must come
    // before this step.
    t.clock.advance(30 * 24 * 3600_000);
    const expired = await ask(token);
    for (const r of [missing, empty, unknown, expired]) {
      expect(r.statusCode).toBe(401);
      expect(JSON.parse(r.body)).toMatchObject({ code: 401, data: null });
    }
    expect(JSON.parse(missing.body).msg).toBe('请先登录');
    expect(JSON.parse(expired.body).msg).toBe('登录状态已失效，请重新登录');
  });

  // The body is 60 MiB and has no token. A 401, rather than an answer about its size or content,
  // shows that the session is checked first.
  it('refuses before reading an upload body', async () => {
    const r = await t.app.inject({
      method: 'POST',
      url: '/api/device/uploadRecordRaw?file_name=a.opus',
      headers: { 'content-type': 'application/octet-stream' },
      payload: Buffer.alloc(60 * 1024 * 1024),
    });
    expect(r.statusCode).toBe(401);
  });
});
