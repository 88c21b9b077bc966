/*
 * Runs a LoginPage against a simulated platform, with a request function that answers from a table
 * and a fake clock. A typical test calls setup, fills the form, starts a page method and lets
 * settle move the clock past the reply. It then checks the recorded requests, the toasts, the
 * stored data or the page stack. The fake clock must be in place before the page starts a timer,
 * because the exact moments of the countdown and of leaving are part of what is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatLogLine } from '../../config/log';
import { AppStorage, KEYS } from '../../config/storageKeys';
import { createSimPlatform } from '../../platform/sim';
import { platformError } from '../../platform/types';
import type { ApiRequestOptions } from '../apiRequest';
import { LoginPage, readRedirect } from './loginPage';

/**
 * A union with unknown is just unknown to the compiler, so the members only tell the reader what
 * may be put in; the request stub has to test the shape itself.
 */
type Answer = unknown | Error | { fail: unknown };

/**
 * Without a stack the login page is alone, opened by reLaunch. With one, its pages are opened
 * first and login goes on top, which is the case where the page can navigate back.
 */
function setup(options: { stack?: string[]; query?: Record<string, string> } = {}) {
  const platform = createSimPlatform();
  const storage = new AppStorage(platform.storage);
  const calls: { path: string; data: unknown; options?: ApiRequestOptions }[] = [];
  // Looked up when the reply is due, so a test can replace an entry after setup. A path with no
  // entry resolves to undefined.
  const answers: Record<string, Answer> = {
    '/api/sms/send': null,
    '/api/user/mobilelogin': { userinfo: { token: 'tok-123456789', nickName: '小王', avatar: 'https://a/x.png' } },
  };
  const page = new LoginPage({
    request: async (path, _method, data, opts) => {
      calls.push({ path, data, options: opts });
      // The delay keeps a request pending for 100 ms of fake time, which makes the sending and
      // submitting states observable.
      await new Promise((r) => setTimeout(r, 100));
      const a = answers[path];
      // The truthiness test comes first because `in` throws on null, and null is the normal answer
      // for the SMS path. Only the { fail } wrapper rejects.
      if (a && typeof a === 'object' && 'fail' in a) throw (a as { fail: unknown }).fail;
      // A copy, so that nothing the page does to the reply can alter the table.
      return structuredClone(a);
    },
    storage,
    ui: platform.ui,
    nav: platform.nav,
  });
  for (const url of options.stack ?? []) void platform.nav.navigateTo(url);
  if (!options.stack) void platform.nav.reLaunch('/pages/login/login');
  else void platform.nav.navigateTo('/pages/login/login');
  page.onLoad(options.query ?? {});
  return { platform, storage, page, calls, answers, ui: platform.ui, nav: platform.nav };
}

/**
 * Passing undefined keeps a default, while an empty string is taken as typed.
 */
function fill(h: ReturnType<typeof setup>, mobile = '13800138000', captcha = '246810', agreed = true) {
  Object.assign(h.page.state, { mobile, captcha, agreedToTerms: agreed });
}

/**
 * The promise must already be running. The default of 200 ms covers the 100 ms reply but ends
 * before the leave timer, which is due 250 ms after that reply.
 */
async function settle<T>(p: Promise<T>, ms = 200): Promise<T> {
  await vi.advanceTimersByTimeAsync(ms);
  return p;
}

beforeEach(() => {
  vi.useFakeTimers();
});
// A test may end with a countdown or a leave timer pending; dropping the fake clock keeps it from
// reaching the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('login: the code', () => {
  it.each([
    ['13800138000', true],
    ['19999999999', true],
    ['1380013800', false],
    ['23800138000', false],
    ['1380013800a', false],
    ['', false],
  ])('takes %s as valid: %s', async (mobile, valid) => {
    const h = setup();
    fill(h, mobile);
    await settle(h.page.sendCode());
    expect(h.calls.length).toBe(valid ? 1 : 0);
    expect(h.ui.lastToast()).toBe(valid ? '验证码已发送' : '手机号格式不正确');
  });

  it('asks without token and without the sign-in redirect, then counts 120 s down', async () => {
    const h = setup();
    fill(h);
    // Not awaited yet: sendCode runs up to its request synchronously, so the button is already
    // disabled on the next line.
    const sent = h.page.sendCode();
    expect(h.page.sendDisabled).toBe(true);
    await settle(sent);
    expect(h.calls).toEqual([
      { path: '/api/sms/send', data: { mobile: '13800138000', event: 'mobilelogin' }, options: { withToken: false, skipAuthRedirect: true } },
    ]);
    // The reply came at 100 ms and the clock stands at 200 ms, so the first tick, due at 1100 ms,
    // is still ahead.
    expect(h.page.sendButtonText).toBe('120s');
    // No clock movement is needed, as the running countdown makes this call return before any
    // request.
    await h.page.sendCode();
    expect(h.calls).toHaveLength(1);
    // The clock reaches 119,200 ms and the 119th tick fell at 119,100 ms, leaving 1. The next
    // second brings the last tick.
    await vi.advanceTimersByTimeAsync(119_000);
    expect(h.page.sendButtonText).toBe('1s');
    expect(h.page.sendDisabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.page.sendButtonText).toBe('发送验证码');
    expect(h.page.sendDisabled).toBe(false);
    // Reaching zero must also clear the interval, not just hide the number.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['the service\'s message', new Error('发送过于频繁'), '发送过于频繁'],
    ['"发送失败" for no reply', platformError('request:fail timeout'), '发送失败'],
  ])('starts no countdown when sending fails, and shows %s', async (_what, fail, toast) => {
    const h = setup();
    h.answers['/api/sms/send'] = { fail };
    fill(h);
    await settle(h.page.sendCode());
    expect(h.ui.toastTitles()).toEqual([toast]);
    expect(h.page.state).toMatchObject({ countdown: 0, sending: false });
  });

  it('stops the countdown when the page unloads', async () => {
    const h = setup();
    fill(h);
    await settle(h.page.sendCode());
    h.page.onUnload();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('login: signing in', () => {
  it.each([
    ['an invalid number', '1380013800', '246810', '手机号格式不正确'],
    ['an empty code', '13800138000', '', '请输入验证码'],
  ])('sends nothing with %s', async (_what, mobile, captcha, toast) => {
    const h = setup();
    fill(h, mobile, captcha);
    await h.page.handleLogin();
    expect(h.calls).toEqual([]);
    expect(h.ui.toastTitles()).toEqual([toast]);
  });

  it('stores the token and the user record as returned, says so and leaves 250 ms later', async () => {
    const h = setup({ stack: ['/pages/connect/connect-device'] });
    fill(h);
    // Exactly the reply delay, so the 250 ms until leaving start here and the 249 + 1 split below
    // hits the boundary.
    await settle(h.page.handleLogin(), 100);
    expect(h.calls[0]).toEqual({
      path: '/api/user/mobilelogin',
      data: { mobile: '13800138000', captcha: '246810' },
      options: { withToken: false, skipAuthRedirect: true },
    });
    expect(h.storage.getToken()).toBe('tok-123456789');
    expect(h.storage.getUserInfo()).toEqual({ token: 'tok-123456789', nickName: '小王', avatar: 'https://a/x.png' });
    expect(h.ui.toasts).toEqual([expect.objectContaining({ title: '登录成功', icon: 'success' })]);
    await vi.advanceTimersByTimeAsync(249);
    expect(h.nav.topRoute()).toBe('pages/login/login');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.nav.topRoute()).toBe('pages/connect/connect-device');
  });

  it('asks for the agreement first: "取消" changes nothing, "同意" ticks the box and signs in', async () => {
    const h = setup();
    fill(h, undefined, undefined, false);
    // One answer for each handleLogin call below: the first cancels, the second agrees.
    h.ui.answerModals(false, true);
    await h.page.handleLogin();
    expect(h.ui.modals[0]).toEqual({
      title: '用户协议与隐私政策',
      content: '登录即表示您已阅读并同意《用户协议》和《隐私政策》，是否同意并继续登录？',
      confirmText: '同意',
      cancelText: '取消',
    });
    expect(h.calls).toEqual([]);
    expect(h.page.state.agreedToTerms).toBe(false);
    await settle(h.page.handleLogin());
    expect(h.page.state.agreedToTerms).toBe(true);
    expect(h.storage.isSignedIn()).toBe(true);
  });

  it.each<[string, Answer, string]>([
    ['a reply whose user record lacks the token', { userinfo: { nickName: 'x' } }, '登录失败，请重试'],
    ['a reply without user record', {}, '登录失败，请重试'],
    ['a refusal', { fail: new Error('验证码错误') }, '验证码错误'],
    ['no reply', { fail: platformError('request:fail') }, '登录失败'],
  ])('stores nothing after %s', async (_what, answer, toast) => {
    const h = setup();
    h.answers['/api/user/mobilelogin'] = answer;
    fill(h);
    // Longer than the reply plus the leave delay, so a wrongly scheduled departure would show in
    // the route check.
    await settle(h.page.handleLogin(), 1000);
    expect(h.ui.toastTitles()).toEqual([toast]);
    expect(h.platform.storage.snapshot()).toEqual({});
    expect(h.page.state.submitting).toBe(false);
    expect(h.nav.topRoute()).toBe('pages/login/login');
  });

  it('does not report a sign-in that storage could not keep', async () => {
    const h = setup();
    fill(h);
    // Set after setup, so only the writes of the sign-in itself fail.
    h.platform.storage.failSet = true;
    await settle(h.page.handleLogin(), 1000);
    h.platform.storage.failSet = false;
    expect(h.ui.toastTitles()).toEqual(['登录失败，请重试']);
    expect(h.nav.topRoute()).toBe('pages/login/login');
  });

  it('sends one request for a double tap', async () => {
    const h = setup();
    fill(h);
    // With the agreement ticked, this call sets submitting before it first yields, so the second
    // call returns at once.
    const first = h.page.handleLogin();
    await h.page.handleLogin();
    await settle(first);
    expect(h.calls).toHaveLength(1);
  });

  it('keeps the typed code out of every log line', async () => {
    const h = setup();
    // Differs from the default code of fill, so a code registered by another test cannot make this
    // one pass.
    fill(h, '13800138000', '864209');
    await settle(h.page.handleLogin());
    expect(formatLogLine('[X]', ['sms', 'code 864209 typed', { note: 'x864209y' }])).not.toContain('864209');
  });
});

describe('login: where it goes after', () => {
  it.each([
    ['the mine tab', '%2Fpages%2Fmine%2Fmine', 'switchTab', '/pages/mine/mine', ['pages/mine/mine']],
    ['the summary page', '/pages/summary/summary', 'redirectTo', '/pages/summary/summary', ['pages/summary/summary']],
    [
      'a page with its own query',
      '/pages/file/file-detail?fileId=a%2Fb&fromTab=cloud',
      'redirectTo',
      '/pages/file/file-detail?fileId=a%2Fb&fromTab=cloud',
      ['pages/file/file-detail'],
    ],
    ['nowhere', '', 'reLaunch', '/pages/home/home', ['pages/home/home']],
    ['an address outside the app', 'https://example.com/x', 'reLaunch', '/pages/home/home', ['pages/home/home']],
    ['the login page itself', '/pages/login/login', 'reLaunch', '/pages/home/home', ['pages/home/home']],
  ])('opened alone with a way back to %s', async (_what, redirect, op, url, stack) => {
    // An empty redirect is left out of the query altogether, which covers a missing option.
    const h = setup({ query: redirect ? { redirect } : {} });
    await h.page.leaveAfterLogin();
    expect(h.nav.history.at(-1)).toEqual({ op, url });
    expect(h.nav.getCurrentPages().map((p) => p.route)).toEqual(stack);
  });

  it('keeps the escaped values of the way back: fileId reads a/b', async () => {
    // The value starts with a plain "/", so readRedirect leaves it alone and the navigation does
    // the single decoding of a%2Fb.
    const h = setup({ query: { redirect: '/pages/file/file-detail?fileId=a%2Fb&fromTab=cloud' } });
    await h.page.leaveAfterLogin();
    expect(h.nav.getCurrentPages()[0].options).toEqual({ fileId: 'a/b', fromTab: 'cloud' });
  });

  it('restarts at the way back when it cannot replace the page', async () => {
    const h = setup({ query: { redirect: '/pages/summary/summary' } });
    // Only redirectTo is made to fail, so the reLaunch that follows can succeed with the same
    // address.
    h.nav.failNext('redirectTo:fail', 'redirectTo');
    await h.page.leaveAfterLogin();
    expect(h.nav.history.at(-1)).toEqual({ op: 'reLaunch', url: '/pages/summary/summary' });
  });

  it('goes back rather than to the way back when pages lie below', async () => {
    // The stack is home, device list, login. Going back removes login only, and the redirect is
    // not used.
    const h = setup({ stack: ['/pages/device/device-list'], query: { redirect: '/pages/summary/summary' } });
    await h.page.leaveAfterLogin();
    expect(h.nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/home/home', 'pages/device/device-list']);
  });

  it.each([
    ['goes back with pages below', ['/pages/device/device-list'], 'navigateBack'],
    ['restarts at home when alone', undefined, 'reLaunch'],
  ])('leaving without login %s', async (_what, stack, op) => {
    const h = setup({ stack });
    await h.page.leaveWithoutLogin();
    expect(h.nav.history.at(-1)?.op).toBe(op);
    expect(h.storage.has(KEYS.token)).toBe(false);
  });

  it('ticks the box, and tells that the agreement pages are not open yet', () => {
    const h = setup();
    h.page.toggleAgreement();
    expect(h.page.agreementMark).toBe('✓');
    h.page.openUserAgreement();
    h.page.openPrivacyPolicy();
    expect(h.ui.toastTitles()).toEqual(['用户协议页面即将开放', '隐私政策页面即将开放']);
  });

  it('reads the way back once: an escaped route is decoded, a decoded one is left alone', () => {
    expect(readRedirect('%2Fpages%2Fsummary%2Fsummary')).toBe('/pages/summary/summary');
    // %252F becomes %2F after one decoding; a second would turn the value into a/b inside the
    // route.
    expect(readRedirect('%2Fpages%2Ffile%2Ffile-detail%3FfileId%3Da%252Fb')).toBe('/pages/file/file-detail?fileId=a%2Fb');
    // This does not begin with an escaped "/", so it is not decoded, and it is refused because it
    // names no page.
    expect(readRedirect('%E0%A4%A')).toBe('');
  });
});
