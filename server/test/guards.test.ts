// The guards every route gets from the service itself rather than from its own code: the Host
// check, the envelope of router errors, the time-out of a body that stopped, the refusal of
// ill-formed text, and the clean-up of audio that a crash left behind.

import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { buildService } from '../src/service';
import { client, fixture, makeService, signIn, startTestService, wrapOpusFrames, type TestService } from './helpers';

const MAC = 'C0:53:1A:AA:BB:CC';
const OGG = wrapOpusFrames(fixture('zh_carsales_3s.raw40'));
const UPLOAD = { device_id: 0, device_mac: MAC, file_name: 'REC1.opus', duration: 3, size: 6120 };

/**
 * Holds the service of the running test for afterEach to close. It stays null in the test that
 * builds and closes its services itself, hence the optional call.
 */
let t: (TestService & { url?: string; port?: number }) | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

function rawGet(port: number, path: string, host: string, token = ''): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, headers: { host, token } }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the Host check', () => {
  it('answers exactly a loopback name or address with an optional port, and hands out only such addresses', async () => {
    const s = await startTestService();
    t = s;
    const port = s.port;
    const token = await signIn(s, '13800000001');
    const api = client(s, token);
    await api.post('/api/device/bind', { mac: MAC });
    // One recording is needed so that the list has an address to inspect for the accepted hosts.
    await api.upload(UPLOAD, OGG);
    // The refused values are near misses. Some begin with a loopback name but continue as another
    // domain; with @ in it, a URL parser would take the part before it as user details and
    // evil.example as the host. Port 99999 is above the highest port, 65535.
    const cases: [string, boolean][] = [
      [`127.0.0.1:${port}`, true],
      ['localhost', true],
      [`LOCALHOST:${port}`, true],
      [`[::1]:${port}`, true],
      [`127.0.0.1:${port}@evil.example`, false],
      ['[::1].evil.example', false],
      [`localhost:${port}/evil`, false],
      ['127.0.0.1.evil.example', false],
      ['localhost:99999', false],
      [`localhost:${port}#@evil.example`, false],
      ['evil.example', false],
    ];
    for (const [host, answered] of cases) {
      const r = await rawGet(port, '/api/device/cloudRecordList', host, token);
      const body = JSON.parse(r.body) as { code: number; data: { list?: { oss_url: string }[] } | null };
      if (!answered) {
        // The host is put into the compared array so that a failure names the case that broke.
        expect([host, r.status, body.code]).toEqual([host, 403, 0]);
        continue;
      }
      expect([host, r.status]).toEqual([host, 200]);
      // The hostname of an IPv6 address keeps its brackets, which is why the allowed list has
      // [::1] and not ::1.
      const url = new URL(body.data!.list![0].oss_url);
      expect(['127.0.0.1', 'localhost', '[::1]']).toContain(url.hostname);
    }
  });
});

describe('errors of the router', () => {
  // %zz is not hexadecimal, and the second address ends in the middle of an escape. The third is
  // well formed but its parameter of 300 characters is too long, so it gets 414 instead of 400.
  it.each([
    ['a bad URL encoding', '/media/%zz', 400, '请求地址不正确'],
    ['a bad URL encoding under /api', '/api/device/%E0%A4%A', 400, '请求地址不正确'],
    ['an over-long parameter', `/media/${'a'.repeat(300)}`, 414, '请求地址过长'],
  ])('%s gets the envelope, and the Host guard first', async (_what, url, status, msg) => {
    t = await makeService();
    // The same bad address is sent with a foreign Host first. Getting 403 and not the router's
    // error shows that the Host check also covers requests that match no route properly.
    const foreign = await t.app.inject({ method: 'GET', url, headers: { host: 'evil.example' } });
    expect([foreign.statusCode, JSON.parse(foreign.body)]).toEqual([403, { code: 0, msg: '本地服务只接受本机地址的请求', data: null }]);
    const local = await t.app.inject({ method: 'GET', url });
    expect([local.statusCode, JSON.parse(local.body)]).toEqual([status, { code: 0, msg, data: null }]);
  });
});

describe('a body that stops sending', () => {
  it('is dropped once the request has been silent for the idle time', async () => {
    // A short idle time keeps the test quick, and a real port is needed because the test speaks
    // over a raw socket.
    const s = await startTestService({ timeouts: { idleMs: 400 } });
    t = s;
    const socket = connect(s.port, '127.0.0.1');
    const startedAt = Date.now();
    const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now() - startedAt)));
    // Dropping the connection may surface as a reset, and an error event without a listener would
    // be thrown; the close event still follows and settles the promise.
    socket.on('error', () => undefined);
    // Announces 1000 bytes but sends only 10, so the service keeps waiting for the rest of the
    // body.
    socket.write('POST /api/sms/send HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"mobile":');
    // If the socket is still open after three seconds the race gives -1, which fails the lower
    // bound below instead of hanging the test.
    const after = await Promise.race([closed, new Promise<number>((r) => setTimeout(() => r(-1), 3000))]);
    socket.destroy();
    // The lower bound shows the request was given its idle time and not refused at once; 350
    // leaves some slack under the 400 ms set above.
    expect(after).toBeGreaterThanOrEqual(350);
    expect(after).toBeLessThan(3000);
  });
});

describe('ill-formed text', () => {
  // Each text holds half of a surrogate pair, either half, in a plain field, inside an array of
  // objects, or as a field name. The check thus has to walk the whole body, keys included.
  it.each([
    ['a remark', '/api/device/updateRecordRemark', { remark_name: '\ud800x' }],
    ['a recorder name', '/api/device/bind', { mac: 'C0:53:1A:AA:BB:CD', ble_name: 'V\udc00' }],
    ['a nested field', '/api/device/recordUploadStatusBatch', { device_mac: MAC, files: [{ file_name: 'a\ud83d.opus' }] }],
    ['a field name', '/api/device/updateRecordRemark', { ['\ud800']: 1, remark_name: 'x' }],
  ])('in %s is refused with a 400 envelope and nothing is stored', async (_what, path, body) => {
    t = await makeService();
    const api = client(t, await signIn(t, '13800000001'));
    await api.post('/api/device/bind', { mac: MAC });
    const up = await api.upload(UPLOAD, OGG);
    const id = (up.body.data as { id: number }).id;
    // The id of a real recording is added to each body, so the remark cases would have a row to
    // change if the text were let through.
    const r = await api.post(path, { transcription_id: id, ...body });
    expect([r.status, r.body]).toEqual([400, { code: 0, msg: '请求含有无效的文字编码', data: null }]);
    const row = t.ctx.db.prepare('SELECT remark_name FROM recordings WHERE id = ?').get(id) as { remark_name: string };
    expect(row.remark_name).toBe('');
    // Still one recorder: the bind case uses a different MAC, which would have added a second row.
    expect(t.ctx.db.prepare('SELECT COUNT(*) AS n FROM devices').get()).toEqual({ n: 1 });
  });

  // The emoji is made of two halves that are each refused when alone, so the check must look at
  // pairs and not at single code units.
  it('a character outside the basic plane, written as a surrogate pair, is taken and kept as it is', async () => {
    t = await makeService();
    const api = client(t, await signIn(t, '13800000001'));
    await api.post('/api/device/bind', { mac: MAC });
    const id = ((await api.upload(UPLOAD, OGG)).body.data as { id: number }).id;
    const r = await api.post('/api/device/updateRecordRemark', { transcription_id: id, remark_name: '试驾😀' });
    expect(r.body).toMatchObject({ code: 1, data: { remark_name: '试驾😀' } });
  });
});

describe('audio a crash left behind', () => {
  it('is removed when the service starts: part files and stored files no recording refers to', async () => {
    // Two services in turn use this directory, so the test makes and removes it itself instead of
    // using the helpers.
    const dataDir = mkdtempSync(join(tmpdir(), 'vox-orphans-'));
    try {
      const first = await buildService({ dataDir, log: () => undefined, smsCode: '246810', deliverSms: () => undefined });
      const anon = await first.app.inject({ method: 'POST', url: '/api/sms/send', payload: { mobile: '13800000001' } });
      expect(JSON.parse(anon.body).code).toBe(1);
      const login = JSON.parse((await first.app.inject({ method: 'POST', url: '/api/user/mobilelogin', payload: { mobile: '13800000001', captcha: '246810' } })).body);
      const api = client(first, login.data.userinfo.token);
      await api.post('/api/device/bind', { mac: MAC });
      const up = await api.upload(UPLOAD, OGG);
      const kept = new URL((up.body.data as { oss_url: string }).oss_url).pathname;
      // Closed before the database and the audio directory are changed by hand, so the next start
      // finds them as a stopped service would have left them.
      await first.app.close();

      const audioDir = join(dataDir, 'audio');
      // Audio of another kind, in a table of its own, is kept too.
      const other = `${'cd'.repeat(16)}.m4a`;
      const db = new Database(join(dataDir, 'voxmate.sqlite'));
      // The table is made here, so the clean-up must find references in tables beyond recordings;
      // otherwise it would delete the file named in it.
      db.exec('CREATE TABLE phone_audio (id INTEGER PRIMARY KEY, stored_name TEXT NOT NULL)');
      db.prepare('INSERT INTO phone_audio (stored_name) VALUES (?)').run(other);
      db.close();
      writeFileSync(join(audioDir, other), OGG);
      // This part file and the .ogg below are the two to be removed. README.txt is referred to by
      // nothing either, but it does not have the form of a stored name and must stay.
      writeFileSync(join(audioDir, '.0123456789abcdef.part'), OGG.subarray(0, 100));
      writeFileSync(join(audioDir, `${'ab'.repeat(16)}.ogg`), OGG);
      writeFileSync(join(audioDir, 'README.txt'), 'not ours');
      const lines: string[] = [];
      const second = await buildService({ dataDir, log: (l) => lines.push(l) });
      // Three names remain: the uploaded recording, the file named in the extra table, and the
      // README. The log line must count 2, matching the two that went.
      expect(readdirSync(audioDir).sort()).toEqual([kept.split('/').at(-1), other, 'README.txt'].sort());
      expect(lines).toContain('[service] removed 2 audio file(s) that no recording refers to');
      // Fetches the first service's recording from the second, which shows that its audio survived
      // and is still served under the same path.
      const served = await second.app.inject({ method: 'GET', url: kept });
      expect(served.statusCode).toBe(200);
      await second.app.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
