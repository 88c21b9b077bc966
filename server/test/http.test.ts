// The service over real loopback HTTP: byte ranges, the built app beside the API, the loopback
// guard, and malformed requests of every kind answered with an envelope.

import { execFileSync } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseRange } from '../src/routes/media';
import { fixture, startTestService, wrapOpusFrames, type TestService } from './helpers';

/**
 * The uploaded bytes, kept as the reference that served lengths and ranges are compared with.
 */
const OGG = wrapOpusFrames(fixture('en_carsales_12s.raw40'));
const MAC = 'C0:53:1A:AA:BB:CC';
/**
 * These are filled in by beforeAll and shared by the tests below, which all talk to one running
 * service and one account.
 */
let t: TestService & { url: string; port: number };
let staticDir: string;
let token: string;
let ossUrl: string;

async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(t.url + path, { method: 'POST', headers: { 'content-type': 'application/json', token, ...headers }, body: JSON.stringify(body) });
  return { status: res.status, body: await res.json() };
}

/** A request with headers of our choosing (Host, Accept-Encoding), which fetch does not allow. */
function rawRequest(path: string, headers: Record<string, string>): Promise<{ status: number; body: Buffer; headers: Record<string, string | string[] | undefined> }> {
  // Hands back the body as it came over the wire. fetch would decompress it, and the tests of
  // content-encoding need the compressed bytes.
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port: t.port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

async function rawGet(path: string, host: string): Promise<{ status: number; body: string }> {
  const res = await rawRequest(path, { host });
  return { status: res.status, body: res.body.toString() };
}

/**
 * About 3,900 characters of repetitive text, enough for the build step to make compressed copies
 * that are far smaller. The 14 characters of app-1a2b.js get none.
 */
const BIG_SCRIPT = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word${i}`))};`;

// The order matters: the app folder is filled and compressed before the service starts on it, then
// the account signs in, binds the device and uploads the recording whose address the audio tests
// read.
beforeAll(async () => {
  staticDir = mkdtempSync(join(tmpdir(), 'vox-dist-'));
  mkdirSync(join(staticDir, 'assets'));
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>voxmate</title>');
  writeFileSync(join(staticDir, 'assets', 'app-1a2b.js'), 'console.log(1)');
  writeFileSync(join(staticDir, 'assets', 'big-3c4d.js'), BIG_SCRIPT);
  // Runs the real build script with the same Node. A non-zero exit throws, so a failing script
  // stops the set-up here.
  execFileSync(process.execPath, [fileURLToPath(new URL('../../scripts/compress.mjs', import.meta.url)), staticDir]);
  t = await startTestService({ staticDir });
  await fetch(`${t.url}/api/sms/send`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"mobile":"13800000000"}' });
  // The first message in the list is the one just requested, as nothing else has asked for a code
  // yet.
  const login = await post('/api/user/mobilelogin', { mobile: '13800000000', captcha: t.sms[0].code });
  // From here on post() sends this token, which the bind and the upload below rely on.
  token = login.body.data.userinfo.token;
  await post('/api/device/bind', { mac: MAC });
  const up = await fetch(`${t.url}/api/device/uploadRecordRaw?device_mac=${encodeURIComponent(MAC)}&file_name=a.opus&duration=12&size=24000`, {
    method: 'POST',
    headers: { token, 'content-type': 'application/octet-stream' },
    body: OGG,
  });
  ossUrl = (await up.json()).data.oss_url;
});

afterAll(async () => {
  // `t` is still undefined if the set-up failed before the service started, and the clean-up must
  // not hide that error with its own.
  await t?.close();
  rmSync(staticDir, { recursive: true, force: true });
});

describe('stored audio', () => {
  it('is served at a loopback address of this service', () => {
    expect(ossUrl.startsWith(`${t.url}/media/`)).toBe(true);
  });

  it('answers the whole file with its length and Accept-Ranges', async () => {
    const res = await fetch(ossUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('content-type')).toBe('audio/ogg');
    expect(Number(res.headers.get('content-length'))).toBe(OGG.length);
    expect(Buffer.compare(Buffer.from(await res.arrayBuffer()), Buffer.from(OGG))).toBe(0);
  });

  // Both ends of a range are inclusive, a missing start counts from the end of the file, and an
  // end beyond the file is pulled back to its last byte.
  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=1000-', 1000, OGG.length - 1],
    ['bytes=-500', OGG.length - 500, OGG.length - 1],
    ['bytes=100-999999999', 100, OGG.length - 1],
  ])('answers %s with 206 and exactly those bytes', async (range, start, end) => {
    const res = await fetch(ossUrl, { headers: { range } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/${OGG.length}`);
    // Inclusive ends make 0-99 a hundred bytes, hence the + 1. subarray excludes its end, so the
    // next check adds 1 as well.
    expect(Number(res.headers.get('content-length'))).toBe(end - start + 1);
    expect(Buffer.compare(Buffer.from(await res.arrayBuffer()), Buffer.from(OGG.subarray(start, end + 1)))).toBe(0);
  });

  it('answers a range past the end with 416 and the size', async () => {
    // The last byte sits at length - 1, so a start equal to the length is the smallest one that
    // cannot be met.
    const res = await fetch(ossUrl, { headers: { range: `bytes=${OGG.length}-` } });
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe(`bytes */${OGG.length}`);
  });

  it('answers HEAD with the length and no body', async () => {
    const res = await fetch(ossUrl, { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(Number(res.headers.get('content-length'))).toBe(OGG.length);
  });

  // A well-formed name that was not stored, a path with encoded slashes and a name of another form
  // all get the same answer. URL parsing does not take %2F for a separator, so fetch sends it on
  // unchanged.
  it.each(['/media/0123456789abcdef0123456789abcdef.ogg', '/media/..%2F..%2Fvoxmate.sqlite', '/media/voxmate.sqlite'])('answers %s with a 404 envelope', async (path) => {
    const res = await fetch(t.url + path);
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ code: 0, data: null });
  });

  // null means the header is ignored: it is absent, reversed, asks for several ranges or uses
  // another unit. "unsatisfiable" is kept for a well-formed request that no byte can meet, such as
  // the last 0 bytes.
  it.each([
    [undefined, null],
    ['bytes=5-2', null],
    ['bytes=0-1,5-6', null],
    ['items=0-5', null],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=0-0', { start: 0, end: 0 }],
  ] as const)('reads the Range header %s of a 10-byte file as %j', (header, range) => {
    expect(parseRange(header, 10)).toEqual(range);
  });
});

describe('the built app beside the API', () => {
  // Paths without a matching file, a missing asset included, get the app page with status 200, so
  // the app's own router can handle them. The title "voxmate" is how the test recognises that
  // page.
  it.each([
    ['/', 'voxmate'],
    ['/pages/home/home?x=1', 'voxmate'],
    ['/assets/app-1a2b.js', 'console.log(1)'],
    ['/assets/missing.js', 'voxmate'],
    ['/%2e%2e/%2e%2e/etc/passwd', 'voxmate'],
    ['/..%2f..%2fvoxmate.sqlite', 'voxmate'],
  ])('%s is answered from the app folder', async (path, content) => {
    const res = await fetch(t.url + path);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain(content);
  });

  // Brotli is chosen wherever the header allows it, whatever its place in the list, and `*` allows
  // it too. A q of 0 rules an encoding out, so "br;q=0, gzip;q=0.5" leaves gzip.
  it.each([
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['', undefined],
  ])('sends the copy made at build time for Accept-Encoding "%s"', async (accept, encoding) => {
    const res = await rawRequest('/assets/big-3c4d.js', { host: `127.0.0.1:${t.port}`, 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answer as well: a cache must not hand a copy stored for one
    // client to another that accepts different encodings.
    expect(res.headers.vary).toContain('Accept-Encoding');
    // One year in seconds, 365 × 86,400. A browser will not ask again in that time, so changed
    // content needs a new file name.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const body = encoding === 'br' ? brotliDecompressSync(res.body) : encoding === 'gzip' ? gunzipSync(res.body) : res.body;
    expect(body.toString()).toBe(BIG_SCRIPT);
    // Shows that compression was worth it: the copy must stay below roughly 1,300 bytes.
    if (encoding) expect(res.body.length).toBeLessThan(BIG_SCRIPT.length / 3);
  });

  it('sends small files as they are and never lets the app page be cached', async () => {
    const small = await rawRequest('/assets/app-1a2b.js', { host: `127.0.0.1:${t.port}`, 'accept-encoding': 'br, gzip' });
    expect([small.headers['content-encoding'], small.body.toString()]).toEqual([undefined, 'console.log(1)']);
    const page = await rawRequest('/pages/home/home', { host: `127.0.0.1:${t.port}`, 'accept-encoding': 'br' });
    // With no-cache a browser has to check with the service before it reuses the page, so it picks
    // up the asset names of a new build.
    expect(page.headers['cache-control']).toBe('no-cache');
  });

  it('answers unknown API paths with an envelope, not the app', async () => {
    // Under /api the fallback to the app page must not apply, or a caller expecting JSON would get
    // HTML with status 200.
    const res = await fetch(`${t.url}/api/nothing/here`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ code: 0, msg: '接口不存在', data: null });
  });
});

describe('loopback only', () => {
  it('refuses a request addressed to another host name', async () => {
    const res = await rawGet('/api/device/myBoundList', 'voxmate.attacker.example');
    expect(res.status).toBe(403);
    expect(JSON.parse(res.body)).toMatchObject({ code: 0 });
    expect((await rawGet('/', `localhost:${t.port}`)).status).toBe(200);
  });

  it('lets pages of other loopback ports call it, and no one else', async () => {
    // A browser sends this preflight by itself before a cross-origin call with the custom `token`
    // header, and makes the call only if the header is allowed.
    const pre = await fetch(`${t.url}/api/device/myBoundList`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:5173', 'access-control-request-method': 'GET', 'access-control-request-headers': 'token' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(pre.headers.get('access-control-allow-headers')).toContain('token');
    const foreign = await fetch(`${t.url}/api/device/myBoundList`, { headers: { origin: 'https://evil.example', token } });
    // Without this header the browser keeps the answer from the foreign page, even though the
    // request carried a valid token.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('malformed requests', () => {
  // The list and the text are valid JSON but not objects, so parsing alone does not catch them. An
  // unknown content type differs from the rest by its status, 415.
  it.each([
    ['broken JSON', '{"mac":', 'application/json', 400],
    ['a JSON list', '[1,2]', 'application/json', 400],
    ['a JSON text', '"C0:53"', 'application/json', 400],
    ['plain text', 'mac=C0', 'text/plain', 400],
    ['an unknown type', 'x', 'application/x-whatever', 415],
    ['an empty JSON body', '', 'application/json', 400],
  ])('%s is refused with an envelope', async (_name, body, type, status) => {
    const res = await fetch(`${t.url}/api/device/bind`, { method: 'POST', headers: { 'content-type': type, token }, body });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code: 0, data: null });
  });

  it('refuses a JSON body over 1 MB', async () => {
    // The file name alone is 1,100,000 characters, above 1 MB whether that is counted as 1,000,000
    // or 1,048,576 bytes.
    const res = await post('/api/device/recordUploadStatusBatch', { device_mac: MAC, files: [{ file_name: 'x'.repeat(1_100_000) }] });
    expect(res.status).toBe(413);
    expect(res.body).toEqual({ code: 0, msg: '请求内容过大', data: null });
  });

  it('answers any JSON body on any endpoint with an envelope and never an internal error', async () => {
    const paths = [
      '/api/sms/send',
      '/api/user/mobilelogin',
      '/api/device/bind',
      '/api/device/unbind',
      '/api/device/checkBindOwner',
      '/api/device/recordUploadStatusBatch',
      '/api/device/bindRecordCustomer',
      '/api/device/updateRecordRemark',
      '/api/device/deleteRecord',
    ];
    // The runs share one service and account, so what one run changes stays for the next. The
    // property must therefore hold in whatever state they leave. Refusals with a 4xx status are
    // fine as long as the envelope is complete.
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...paths), fc.jsonValue(), async (path, body) => {
        const res = await post(path, body);
        return res.status < 500 && typeof res.body.code === 'number' && typeof res.body.msg === 'string' && 'data' in res.body;
      }),
      { numRuns: 150 },
    );
    // Each run draws some of these keys with arbitrary strings and sends the same query to the
    // list and to the upload. The body is a proper recording, which leaves the query as the part
    // that varies.
    await fc.assert(
      fc.asyncProperty(fc.dictionary(fc.constantFrom('page', 'page_size', 'device_mac', 'file_name', 'duration', 'size', 'customer_id', 'record_time'), fc.string()), async (query) => {
        const qs = new URLSearchParams(query).toString();
        const list = await fetch(`${t.url}/api/device/cloudRecordList?${qs}`, { headers: { token } });
        const up = await fetch(`${t.url}/api/device/uploadRecordRaw?${qs}`, { method: 'POST', headers: { token, 'content-type': 'application/octet-stream' }, body: OGG });
        return list.status < 500 && up.status < 500 && typeof (await list.json()).code === 'number' && typeof (await up.json()).code === 'number';
      }),
      { numRuns: 60 },
    );
    // `lines` reaches back to the start of the service, so this also covers the tests that ran
    // before it.
    expect(t.lines.filter((l) => l.includes('failed:'))).toEqual([]);
  });
});
