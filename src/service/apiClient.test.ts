/*
 * Drives `ApiClient.request` on a simulated platform and checks what reaches the HTTP client, how
 * the reply envelope turns into a result or a failure, when the login page opens, and what the log
 * lines contain. `setup` builds a fresh platform, storage and client for each call, and its
 * handler records a request before answering it. The log sink is shared by the whole module: it is
 * silenced before each test, and a test that reads log lines puts its own in place before it
 * sends.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearSecrets, setLogSink } from '../config/log';
import { AppStorage } from '../config/storageKeys';
import { createSimPlatform, type SimHttp } from '../platform/sim';
import type { HttpRequest, HttpResponse } from '../platform/types';
import { platformError } from '../platform/types';
import { FetchHttpClient } from '../platform/web/http';
import { ApiClient, ServiceError } from './apiClient';

const TOKEN = 'tk_5d41402abc4b2a76b9719d911017c592';

/**
 * Without options a test gets a signed-out client whose requests all succeed. `requests` is the
 * very array the handler fills, so a test can take it from the result first and read it after
 * sending.
 */
function setup(options: { base?: string; reply?: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>; token?: string } = {}) {
  const platform = createSimPlatform();
  const http = platform.http as SimHttp;
  const requests: HttpRequest[] = [];
  http.handler.request = (req) => {
    // Recorded before the answer is chosen, so a request whose reply rejects is in the list too.
    requests.push(req);
    // The fallback needs code 1, since `request` rejects on any other code.
    return options.reply ? options.reply(req) : reply({ code: 1, msg: 'ok', data: { echoed: true } });
  };
  const storage = new AppStorage(platform.storage);
  if (options.token) storage.setToken(options.token);
  const api = new ApiClient({ http, storage, nav: platform.nav, config: { BASE_URL: options.base ?? 'http://svc.test', TIMEOUT: 30000 } });
  return { platform, api, requests, storage };
}

/**
 * `statusCode` is the HTTP status, while the business code sits inside `data`. The two are set
 * apart because `request` judges them apart.
 */
function reply(data: unknown, statusCode = 200): HttpResponse {
  return { statusCode, data, headers: {} };
}

/**
 * Hands back the rejection as a value, so that a test can check its identity and several of its
 * properties.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (err) {
    return err;
  }
  // Stands outside the `try`: thrown inside, it would be caught and returned as if the request had
  // failed as expected.
  throw new Error('expected the request to fail');
}

beforeEach(() => setLogSink(() => {}));

// Takes away the test's own collector, so that it gets no lines from later code.
afterEach(() => {
  setLogSink(null);
  clearSecrets();
});

describe('request: address, headers and body', () => {
  // Slashes at the end of the base collapse to one between base and path. An absolute path ignores
  // the base, whatever the case of its scheme, and an empty path gives the base without its
  // trailing slashes.
  it.each([
    ['http://svc.test', '/api/x', 'http://svc.test/api/x'],
    ['http://svc.test///', '/api/x', 'http://svc.test/api/x'],
    ['http://svc.test/', 'HTTPS://other.example/a?b=1', 'HTTPS://other.example/a?b=1'],
    ['http://svc.test/', 'http://other.example/a', 'http://other.example/a'],
    ['http://svc.test//', '', 'http://svc.test'],
  ])('base %s and path %s go to %s', async (base, path, url) => {
    const { api, requests } = setup({ base });
    await api.request(path);
    expect(requests[0].url).toBe(url);
  });

  // Only a POST with a plain record becomes JSON text with a content type. The list and null are
  // here because `typeof` calls them objects too; they must pass unchanged, as must ready-made
  // text, which would otherwise gain quotes.
  it.each([
    ['GET with fields', 'GET', { page: 1 }, { page: 1 }, undefined],
    ['POST with a record', 'POST', { mac: 'A' }, '{"mac":"A"}', 'application/json;charset=UTF-8'],
    ['POST with a list', 'POST', [1, 2], [1, 2], undefined],
    ['POST with null', 'POST', null, null, undefined],
    ['POST with text', 'POST', 'a=1', 'a=1', undefined],
  ] as const)('%s: hands the HTTP client %j with content type %s', async (_name, method, data, sent, contentType) => {
    const { api, requests } = setup();
    await api.request('/api/x', method, data);
    expect(requests[0].method).toBe(method);
    expect(requests[0].data).toEqual(sent);
    // A header that was not set reads as undefined, so those rows check that it is absent.
    expect(requests[0].headers['Content-Type']).toBe(contentType);
  });

  // Uses `FetchHttpClient` over a recording fetch, so the check covers what both layers produce
  // together, not just what `ApiClient` hands on.
  it('puts GET fields in the query string and sends no body on the wire; a POSTed list goes without the JSON type', async () => {
    const seen: { url: string; init: RequestInit }[] = [];
    const fetchImpl = (async (url: string, init: RequestInit) => {
      seen.push({ url, init });
      // A new Response for each call, because the body of one can be read only once.
      return new Response('{"code":1,"data":null}', { status: 200 });
    }) as unknown as typeof fetch;
    const { platform, storage } = setup();
    const api = new ApiClient({ http: new FetchHttpClient({ fetchImpl }), storage, nav: platform.nav, config: { BASE_URL: 'http://svc.test/', TIMEOUT: 30000 } });
    await api.request('/api/device/cloudRecordList', 'GET', { page: 1, page_size: 50 });
    await api.request('/api/x', 'POST', [1, 2]);
    expect(seen[0].url).toBe('http://svc.test/api/device/cloudRecordList?page=1&page_size=50');
    expect(seen[0].init.body).toBeUndefined();
    // `ApiClient` passes the list on as it is; the text is made in the HTTP client.
    expect(seen[1].init.body).toBe('[1,2]');
    expect(seen[1].init.headers).toEqual({ token: '' });
  });

  // The second request goes out with a token in storage, so its empty header comes from
  // `withToken: false` and not from being signed out.
  it('always sends the token header: the stored token, or "" when signed out or told not to', async () => {
    const signedIn = setup({ token: TOKEN });
    await signedIn.api.request('/api/x');
    await signedIn.api.request('/api/sms/send', 'POST', {}, { withToken: false });
    const signedOut = setup();
    await signedOut.api.request('/api/x');
    expect([signedIn.requests[0], signedIn.requests[1], signedOut.requests[0]].map((r) => r.headers.token)).toEqual([TOKEN, '', '']);
  });

  // One client sends both requests. A token kept from its construction or from the first request
  // would leave the second header empty.
  it('reads the token when each request is made, so a sign-in counts at once', async () => {
    const { api, requests, storage } = setup();
    await api.request('/api/x');
    storage.setToken(TOKEN);
    await api.request('/api/x');
    expect(requests.map((r) => r.headers.token)).toEqual(['', TOKEN]);
  });

  it('applies the default time-out, or the one given', async () => {
    const { api, requests } = setup();
    await api.request('/api/x');
    await api.request('/api/x', 'GET', {}, { timeout: 5000 });
    expect(requests.map((r) => r.timeout)).toEqual([30000, 5000]);
  });
});

describe('request: the reply envelope', () => {
  // Envelope code 1 alone decides success: text "1" is converted to a number first, and HTTP 500
  // does not matter. An envelope without `data` resolves with undefined rather than failing.
  it.each([
    ['code 1', reply({ code: 1, data: { a: 1 } }), { a: 1 }],
    ['code "1" as text', reply({ code: '1', data: [1] }), [1]],
    ['HTTP 500 with code 1', reply({ code: 1, data: 'x' }, 500), 'x'],
    ['code 1 without data', reply({ code: 1 }), undefined],
  ])('%s succeeds with the data alone', async (_name, res, data) => {
    const { api } = setup({ reply: () => res });
    await expect(api.request('/api/x')).resolves.toEqual(data);
  });

  // Whatever yields no code 1 is a failure. The HTML text is no record, so its code is NaN, and
  // the empty body is treated as an empty envelope. A message of blanks counts as none, which
  // brings in the general sentence.
  it.each([
    ['code 0 without msg', reply({ code: 0 }), '请求失败'],
    ['code 0 with msg', reply({ code: 0, msg: '设备不存在' }), '设备不存在'],
    ['a blank msg', reply({ code: 2, msg: '  ' }), '请求失败'],
    ['HTTP 200 with a text body', reply('<html>bad gateway</html>'), '请求失败'],
    ['HTTP 502 with no body', reply('', 502), '请求失败'],
    ['a body without code', reply({ data: { a: 1 } }), '请求失败'],
  ])('%s fails with "%s"', async (_name, res, message) => {
    const { api, platform } = setup({ reply: () => res });
    const err = await failure(api.request('/api/x'));
    expect(err).toBeInstanceOf(ServiceError);
    expect((err as Error).message).toBe(message);
    // An ordinary refusal leaves the user on the current page; only a 401 may navigate.
    expect(platform.nav.history).toEqual([]);
  });

  // No ServiceError is wrapped around it, so a caller can tell a missing reply from a refusal by
  // the service. Code that shows `message` finds none here.
  it('passes a transport failure on as the very record, without a message', async () => {
    const record = platformError('request:fail timeout');
    const { api } = setup({ reply: () => Promise.reject(record) });
    const err = await failure(api.request('/api/x'));
    expect(err).toBe(record);
    expect((err as { message?: string }).message).toBeUndefined();
  });
});

describe('401: the login page and its way back', () => {
  // Either the HTTP status or the business code is enough. The service's own sentence wins over
  // the built-in one when there is one.
  it.each([
    ['HTTP 401 without body', reply('', 401), '登录状态已失效，请重新登录'],
    ['business code 401 with msg', reply({ code: 401, msg: '请先登录' }), '请先登录'],
    ['business code "401" as text', reply({ code: '401' }), '登录状态已失效，请重新登录'],
  ])('%s opens the login page and fails with "%s"', async (_name, res, message) => {
    const { api, platform } = setup({ reply: () => res });
    await expect(api.request('/api/x')).rejects.toThrow(message);
    expect(platform.nav.topRoute()).toBe('pages/login/login');
    // The simulated app starts on the home page, so its route, with a leading slash and then
    // encoded, is the way back.
    expect(platform.nav.history.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/login/login?redirect=%2Fpages%2Fhome%2Fhome' });
  });

  // The whole way back is encoded as one value. Otherwise its `&fromTab=cloud` would be read as an
  // option of the login page and lost from the redirect.
  it('gives the current page with its options as the way back, encoded', async () => {
    const { api, platform } = setup({ reply: () => reply({ code: 401 }) });
    await platform.nav.navigateTo('/pages/file/file-detail?fileId=7&fromTab=cloud');
    await failure(api.request('/api/x'));
    const url = platform.nav.history.at(-1)!.url;
    expect(url).toBe(`/pages/login/login?redirect=${encodeURIComponent('/pages/file/file-detail?fileId=7&fromTab=cloud')}`);
    expect(platform.nav.getCurrentPages().at(-1)).toEqual({ route: 'pages/login/login', options: { redirect: '/pages/file/file-detail?fileId=7&fromTab=cloud' } });
  });

  // Two layers of encoding are at work: each value first, then the whole address. Reading the
  // login page's options undoes the outer one only, so the `&` inside the name is still encoded
  // and cannot split the query.
  it('encodes option keys and values of the way back one by one', async () => {
    const { api, platform } = setup({ reply: () => reply({ code: 401 }) });
    await platform.nav.navigateTo(`/pages/customer/records?name=${encodeURIComponent('张 三&李')}`);
    await failure(api.request('/api/x'));
    const back = platform.nav.getCurrentPages().at(-1)!.options.redirect;
    expect(back).toBe(`/pages/customer/records?name=${encodeURIComponent('张 三&李')}`);
  });

  // The first 401 puts the login page on top; the other two find it there and return without
  // navigating.
  it('several 401s at once open one login page', async () => {
    const { api, platform } = setup({ reply: () => reply('', 401) });
    await Promise.allSettled([api.request('/api/a'), api.request('/api/b'), api.request('/api/c')]);
    expect(platform.nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/home/home', 'pages/login/login']);
  });

  it('relaunches at the login page when pushing it fails', async () => {
    const { api, platform } = setup({ reply: () => reply({ code: 401 }) });
    platform.nav.failNext('navigateTo:fail webview count limit exceed', 'navigateTo');
    await failure(api.request('/api/x'));
    // `request` does not wait for the redirect, so the relaunch, which follows from the failed
    // push, is given one more turn to run.
    await Promise.resolve();
    expect(platform.nav.history.map((h) => h.op)).toEqual(['navigateTo', 'reLaunch']);
    expect(platform.nav.getCurrentPages()).toEqual([{ route: 'pages/login/login', options: { redirect: '/pages/home/home' } }]);
  });

  // Even with both codes at 401 the sign-in branch is skipped as a whole. The reply then falls
  // through to the ordinary failure, hence the general sentence and not the signed-out one.
  it('with skipAuthRedirect, fails with "请求失败" and opens nothing', async () => {
    const { api, platform } = setup({ reply: () => reply({ code: 401 }, 401) });
    await expect(api.request('/api/user/mobilelogin', 'POST', {}, { skipAuthRedirect: true })).rejects.toThrow('请求失败');
    expect(platform.nav.history).toEqual([]);
  });

  // `redirectToLogin` touches only navigation, so the stored token survives the 401.
  it('keeps the token: the next sign-in replaces it', async () => {
    const { api, storage } = setup({ token: TOKEN, reply: () => reply({ code: 401 }) });
    await failure(api.request('/api/x'));
    expect(storage.getToken()).toBe(TOKEN);
  });
});

describe('log lines', () => {
  // Must be called before the request under test, as it replaces the silent sink and collects only
  // from then on. Each entry starts with the level, which the tests filter by.
  function capture(): string[] {
    const lines: string[] = [];
    setLogSink((level, line) => lines.push(`${level} ${line}`));
    return lines;
  }

  it('leave out the token, the login code and any token of the reply', async () => {
    const fresh = 'fresh_session_token_0123456789abcdef';
    // The reply's token lies two records deep, so leaving it out depends on `omitFields`
    // descending into nested values.
    const { api } = setup({ token: TOKEN, reply: () => reply({ code: 1, data: { userinfo: { token: fresh, nickname: '用户0000' } } }) });
    const lines = capture();
    await api.request('/api/user/mobilelogin', 'POST', { mobile: '13800000000', captcha: '731946' });
    const all = lines.join('\n');
    // Cutting at the first brace or quote leaves level, tag and label, which makes the order of
    // the four lines comparable without their data.
    expect(lines.map((l) => l.split(' {')[0].split(' "')[0])).toEqual([
      'log [API] request',
      'log [API] request:data',
      'log [API] response',
      'log [API] response:payload',
    ]);
    // Fields that are not named for omission stay readable, which shows that the lines were not
    // simply emptied.
    expect(all).toContain('13800000000');
    expect(all).toContain('用户0000');
    // The field names are searched for as well, because `omitFields` drops the whole field instead
    // of blanking its value.
    for (const secret of [TOKEN, fresh, '731946', 'captcha', '"token"']) expect(all).not.toContain(secret);
  });

  it('warn on a refusal and a 401, and log a transport failure as an error', async () => {
    // Read anew at each request, so reassigning it between calls changes the next answer of the
    // same client.
    let next: () => HttpResponse | Promise<HttpResponse> = () => reply({ code: 0, msg: '设备不存在' });
    const { api } = setup({ reply: () => next() });
    const lines = capture();
    await failure(api.request('/api/a'));
    next = () => reply({ code: 401 });
    await failure(api.request('/api/b'));
    next = () => Promise.reject(platformError('request:fail timeout'));
    await failure(api.request('/api/c'));
    // Ordinary `log` lines are dropped, since every request writes some. A refusal leaves two
    // warnings, but a 401 only one, as it throws before the business check; a transport failure
    // leaves one error.
    const marks = lines.filter((l) => !l.startsWith('log ')).map((l) => l.split(' {')[0].split(' "')[0]);
    expect(marks).toEqual(['warn [API] business failed', 'warn [API] business failed:payload', 'warn [API] auth required, redirect to login', 'error [API] network fail']);
    expect(lines.at(-1)).toContain('request:fail timeout');
  });

  it('writes data that cannot be JSON as plain text', async () => {
    const { api } = setup();
    const lines = capture();
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic.self = cyclic;
    // The record contains itself, so `JSON.stringify` throws and the line falls back to
    // `String(value)`. A GET is used because `request` does not serialise its data, which leaves
    // the log text as the only thing tested.
    await api.request('/api/x', 'GET', cyclic);
    expect(lines[1]).toBe('log [API] request:data [object Object]');
  });
});
