/*
 * Tests the recording endpoints under `/api/device` against a service that is built anew for every
 * test: raw upload, batch status query, paged list, remark, customer binding and deletion. The
 * setup signs in two accounts and binds the recorder to alice, so bob plays the outsider whose
 * requests must not reach her data. Tests send the same OGG bytes with variations of FIELDS, then
 * check the JSON envelope (`code`, `msg`, `data`) and often the audio directory on disk. The
 * service and clients live in module variables filled by the setup, so the helpers that read them
 * work only from inside a running test or hook.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCustomer } from '../src/customers';
import { client, fixture, makeService, signIn, wrapOpusFrames, type Reply, type TestService } from './helpers';

let t: TestService;
let alice: ReturnType<typeof client>;
let bob: ReturnType<typeof client>;
let aliceId: number;
const MAC = 'C0:53:1A:AA:BB:CC';
/**
 * Wrapped at module load, not in the setup, because the it.each tables below read it while the
 * tests are being collected. Shared by the tests, so it must not be modified in place.
 */
const OGG = wrapOpusFrames(fixture('zh_carsales_3s.raw40'));
/**
 * The space and the Chinese characters check that a name survives the request unchanged and,
 * further down, that it does not leak into the audio address.
 */
const NAME = '20250301_093000 会议 记录.opus';
/**
 * MAC, name, duration and size together identify a recording within an account. `size` is the
 * number the client states, 6120, and is reported apart from `file_size`, which is the length of
 * the bytes received.
 */
const FIELDS = { device_id: 0, device_mac: MAC, file_name: NAME, duration: 3, size: 6120, record_time: '2025-03-01 09:30:00', customer_id: 0 };

type Data = Record<string, unknown>;
const data = (r: Reply) => r.body.data as Data;
/**
 * The mobile must have signed in before this is called; without a row there is no `id` to read and
 * the helper throws.
 */
const userIdOf = (mobile: string) => (t.ctx.db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number }).id;
/**
 * Skips names starting with a dot. The audio directory has to exist even when nothing was
 * uploaded, since readdirSync throws on a missing one.
 */
const storedFiles = () => readdirSync(join(t.dataDir, 'audio')).filter((f) => !f.startsWith('.'));

// The order matters: clients need the service and a token, and the lookup of alice's id needs the
// user row that is there once she has signed in.
beforeEach(async () => {
  t = await makeService();
  alice = client(t, await signIn(t, '13800000001'));
  bob = client(t, await signIn(t, '13800000002'));
  aliceId = userIdOf('13800000001');
  // Binding the recorder to alice is what makes bob's upload with the same MAC fail later on.
  await alice.post('/api/device/bind', { mac: MAC, ble_name: 'V1' });
});
afterEach(async () => {
  await t.close();
});

describe('uploadRecordRaw', () => {
  it('stores a new recording: every field, status 0, no analysis, a playable unguessable address', async () => {
    const r = await alice.upload(FIELDS, OGG);
    expect(r.body.code).toBe(1);
    const d = data(r);
    expect(d).toMatchObject({
      already_uploaded: false,
      uploaded: true,
      file_name: NAME,
      device_mac: MAC,
      duration: 3,
      duration_seconds: 3,
      size: 6120,
      file_size: OGG.length,
      record_time: '2025-03-01 09:30:00',
      transcript_status: 0,
      last_analysis_id: 0,
      last_analysis_status: 0,
      last_scenario_code: '',
      remark_name: '',
      customer_id: 0,
      customer_name: '',
      customer_grade: '',
    });
    // Both names carry the same number, so a client may use either as the recording's id.
    expect(d.id).toBe(d.transcription_id);
    expect(d.idempotency_key).toMatch(/^rec_[0-9a-f]{24}$/);
    expect(d.oss_url).toMatch(/^http:\/\/localhost(:\d+)?\/media\/[0-9a-f]{32}\.ogg$/);
    expect(String(d.oss_url)).not.toContain('会议');
    // The address carries a host, while inject talks to the app directly, so just the path is
    // used. No token is sent: the random 32-digit name is enough to fetch the audio.
    const audio = await t.app.inject({ method: 'GET', url: new URL(String(d.oss_url)).pathname });
    expect(audio.statusCode).toBe(200);
    expect(Buffer.compare(audio.rawPayload, Buffer.from(OGG))).toBe(0);
  });

  it('answers the same recording uploaded again with the same ids, keeping one copy', async () => {
    const first = data(await alice.upload(FIELDS, OGG));
    // Padding around the name and a missing record time must not make a new recording: the name is
    // compared trimmed, and the record time is not part of the identity.
    const again = await alice.upload({ ...FIELDS, file_name: ` ${NAME} `, record_time: '' }, OGG);
    expect(data(again)).toMatchObject({ already_uploaded: true, id: first.id, transcription_id: first.id, idempotency_key: first.idempotency_key, oss_url: first.oss_url });
    expect(storedFiles()).toHaveLength(1);
  });

  it('keeps recordings apart by MAC, name, duration and size, and by account', async () => {
    const ids = new Set<unknown>();
    // The first entry is the baseline and the other four change one identifying field each, which
    // gives five ids for alice.
    for (const f of [FIELDS, { ...FIELDS, duration: 4 }, { ...FIELDS, size: 6121 }, { ...FIELDS, file_name: 'b.opus' }, { ...FIELDS, device_mac: '' }]) {
      ids.add(data(await alice.upload(f, OGG)).id);
    }
    // Bob has to leave the MAC empty because the recorder is bound to alice. His upload then
    // equals her last one in everything but the account, and it must still get a sixth id.
    ids.add(data(await bob.upload({ ...FIELDS, device_mac: '' }, OGG)).id);
    expect(ids.size).toBe(6);
  });

  it('stores two identical uploads that arrive together once', async () => {
    // Neither upload can rely on the other being finished, so this covers the race between looking
    // for a duplicate and storing one.
    const [a, b] = await Promise.all([alice.upload(FIELDS, OGG), alice.upload(FIELDS, OGG)]);
    expect(data(a).id).toBe(data(b).id);
    // Either request may win. sort() compares the booleans as text, putting false before true, so
    // the check holds for both outcomes.
    expect([data(a).already_uploaded, data(b).already_uploaded].sort()).toEqual([false, true]);
    expect(storedFiles()).toHaveLength(1);
  });

  it('binds the customer given at once, and only one of this account', async () => {
    // The customer is created directly in the service, with a lower-case grade that must come back
    // as 'A'.
    const mine = createCustomer(t.ctx, aliceId, { name: '王总', grade: 'a' });
    const theirs = createCustomer(t.ctx, userIdOf('13800000002'), { name: '李总' });
    const r = await alice.upload({ ...FIELDS, customer_id: mine.id }, OGG);
    expect(data(r)).toMatchObject({ customer_id: mine.id, customer_name: '王总', customer_grade: 'A', grade: 'A' });
    // A new file name makes this a different recording, so the refusal is about the customer and
    // cannot be hidden by the duplicate answer to the upload above.
    const refused = await alice.upload({ ...FIELDS, file_name: 'c.opus', customer_id: theirs.id }, OGG);
    expect(refused.body).toMatchObject({ code: 0, msg: '客户不存在或已删除' });
  });

  it('refuses an upload from a recorder bound to another account', async () => {
    const r = await bob.upload(FIELDS, OGG);
    expect(r.body.code).toBe(0);
    expect(r.body.msg).toContain('已被其他账号绑定');
  });

  const corrupt = (() => {
    const b = OGG.slice();
    // XOR with 0xff flips all eight bits, so the byte is certain to change. Offset 200 must lie in
    // the third page, the one named in the expected message; a fixture with other page sizes would
    // need another offset. The change is made on a copy because other tests upload OGG itself.
    b[200] ^= 0xff;
    return b;
  })();
  it.each([
    ['bytes that are not OGG', new TextEncoder().encode('RIFF0000WAVEfmt data'), '音频不是有效的 OGG'],
    ['a page with a wrong checksum', corrupt, '音频第 3 页校验和错误'],
    ['a cut file', OGG.subarray(0, OGG.length - 7), '音频文件不完整'],
    ['an empty body', new Uint8Array(0), '音频数据为空'],
  ])('refuses %s, storing nothing', async (_name, bytes, msg) => {
    const r = await alice.upload(FIELDS, bytes);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ code: 0, msg, data: null });
    // A refused body must leave no partial file behind, so the directory is checked as well as the
    // reply.
    expect(storedFiles()).toEqual([]);
  });

  // Each row spoils one field of an otherwise valid query, so the message can come from that field
  // alone. The 256-character name is one over the limit of 255.
  it.each([
    [{ ...FIELDS, file_name: '  ' }, '文件名不能为空'],
    [{ ...FIELDS, file_name: 'x'.repeat(256) }, '文件名不能超过255个字符'],
    [{ ...FIELDS, duration: 'abc' }, '录音时长格式不正确'],
    [{ ...FIELDS, size: -1 }, '文件大小超出范围'],
    [{ ...FIELDS, customer_id: 'x' }, '客户ID格式不正确'],
    [{ ...FIELDS, device_mac: '../../etc' }, '设备MAC格式不正确'],
  ])('refuses the query %j', async (query, msg) => {
    expect((await alice.upload(query, OGG)).body).toEqual({ code: 0, msg, data: null });
  });

  it('takes the stored name from nowhere in the request', async () => {
    await alice.upload({ ...FIELDS, file_name: '../../../evil.ogg' }, OGG);
    // Exactly one file exists and its name is 32 hex digits, so no part of the submitted name
    // reached the disk.
    expect(storedFiles()).toEqual([expect.stringMatching(/^[0-9a-f]{32}\.ogg$/)]);
    expect(existsSync(join(t.dataDir, '..', 'evil.ogg'))).toBe(false);
  });

  it('refuses a body over 50 MB with its own message', async () => {
    // 50 × 1024 × 1024 is 52,428,800, so this body is one byte over the limit. It starts with
    // valid OGG pages, leaving the length as the reason for refusal.
    const big = Buffer.alloc(52428801);
    big.set(OGG);
    const r = await t.app.inject({
      method: 'POST',
      url: '/api/device/uploadRecordRaw?file_name=a.opus',
      headers: { token: await signIn(t, '13800000001'), 'content-type': 'application/octet-stream' },
      payload: big,
    });
    // The size error must arrive in the service's usual envelope, not in the web framework's own
    // error format.
    expect(r.statusCode).toBe(413);
    expect(JSON.parse(r.body)).toEqual({ code: 0, msg: '录音超过 50MB，无法上传', data: null });
  });

  it('refuses another content type', async () => {
    const r = await t.app.inject({
      method: 'POST',
      url: '/api/device/uploadRecordRaw?file_name=a.opus',
      headers: { token: await signIn(t, '13800000001'), 'content-type': 'audio/x-unknown' },
      payload: Buffer.from(OGG),
    });
    expect(r.statusCode).toBe(415);
    expect(JSON.parse(r.body)).toMatchObject({ code: 0, msg: '不支持的请求格式' });
  });
});

describe('recordUploadStatusBatch', () => {
  it('answers every file under its key: the held ones with their fields, the others as not uploaded', async () => {
    const up = data(await alice.upload(FIELDS, OGG));
    // The MAC is written in lower case with dashes and the first name has a trailing space, yet
    // both must match the stored recording after normalising.
    const r = await alice.post('/api/device/recordUploadStatusBatch', {
      device_mac: 'c0-53-1a-aa-bb-cc',
      files: [
        { file_name: `${NAME} `, duration: 3, size: 6120 },
        { file_name: 'a.opus', duration: 12, size: 3200 },
      ],
    });
    const map = (data(r).status_map ?? {}) as Record<string, Data>;
    // Keys are built as name|duration|size from the trimmed name, for example `a.opus|12|3200`.
    // Object.keys keeps insertion order here, so this also checks that answers follow the order of
    // the request.
    expect(Object.keys(map)).toEqual([`${NAME}|3|6120`, 'a.opus|12|3200']);
    expect(map[`${NAME}|3|6120`]).toMatchObject({ uploaded: true, transcription_id: up.id, idempotency_key: up.idempotency_key, oss_url: up.oss_url, transcript_status: 0 });
    expect(map['a.opus|12|3200']).toMatchObject({ uploaded: false, transcription_id: 0, oss_url: '' });
  });

  it('shows nothing of another account’s recordings', async () => {
    await alice.upload(FIELDS, OGG);
    const r = await bob.post('/api/device/recordUploadStatusBatch', { device_mac: MAC, files: [{ file_name: NAME, duration: 3, size: 6120 }] });
    // Bob's query for alice's recorder is answered rather than refused, but the file looks as if
    // it had not been uploaded.
    expect(data(r).status_map).toEqual({ [`${NAME}|3|6120`]: expect.objectContaining({ uploaded: false }) });
  });

  // The last row sends 501 files, one over the limit. The title prints the row's index instead of
  // the body, which would be very long there.
  it.each([
    [{ device_mac: MAC, files: 'a.opus' }, '文件列表格式不正确'],
    [{ device_mac: MAC, files: [null] }, '请求格式不正确'],
    [{ device_mac: MAC, files: [{ file_name: 'a', duration: 'long' }] }, '录音时长格式不正确'],
    [{ device_mac: MAC, files: Array.from({ length: 501 }, () => ({ file_name: 'a' })) }, '一次最多查询500个文件'],
  ])('refuses %#', async (body, msg) => {
    expect((await alice.post('/api/device/recordUploadStatusBatch', body)).body).toEqual({ code: 0, msg, data: null });
  });
});

describe('cloudRecordList', () => {
  it('pages the account’s recordings newest first', async () => {
    for (const name of ['1.opus', '2.opus', '3.opus']) {
      await alice.upload({ ...FIELDS, file_name: name }, OGG);
      // Moves the service clock between uploads so that they get distinct creation times and
      // "newest first" has one right answer.
      t.clock.advance(1000);
    }
    await bob.upload({ ...FIELDS, device_mac: '', file_name: 'bob.opus' }, OGG);
    const first = data(await alice.get('/api/device/cloudRecordList', { page: '1', page_size: '2' }));
    const second = data(await alice.get('/api/device/cloudRecordList', { page: '2', page_size: '2' }));
    const names = (d: Data) => (d.list as Data[]).map((r) => r.file_name);
    expect([names(first), names(second)]).toEqual([['3.opus', '2.opus'], ['1.opus']]);
    // With three recordings and two per page, page 1 has more to come and page 2 holds the last
    // one. Bob's upload must not be counted in the total.
    expect(first).toMatchObject({ total: 3, page: 1, page_size: 2, has_more: true });
    expect(second).toMatchObject({ has_more: false });
    // Compares field names alone and allows extra ones, so adding a field to the list does not
    // break this test.
    expect(Object.keys((first.list as Data[])[0])).toEqual(
      expect.arrayContaining([
        'file_name',
        'remark_name',
        'duration_seconds',
        'file_size',
        'record_time',
        'oss_url',
        'transcription_id',
        'idempotency_key',
        'transcript_status',
        'last_analysis_id',
        'last_analysis_status',
        'last_scenario_code',
        'customer_id',
        'customer_name',
        'customer_grade',
      ]),
    );
  });

  it('defaults to the first page of 50', async () => {
    expect(data(await alice.get('/api/device/cloudRecordList'))).toMatchObject({ list: [], page: 1, page_size: 50, total: 0 });
  });

  // Pages count from 1, so 0 is out of range, while text fails earlier as a format error with a
  // different message.
  it.each([
    [{ page: '0' }, '页码超出范围'],
    [{ page: 'x' }, '页码格式不正确'],
    [{ page_size: '101' }, '每页条数超出范围'],
  ])('refuses %j', async (query, msg) => {
    expect((await alice.get('/api/device/cloudRecordList', query)).body).toEqual({ code: 0, msg, data: null });
  });
});

describe('remark, customer and deletion', () => {
  let rec: Data;
  // Runs after the outer setup, so alice is signed in and her recorder is bound by the time she
  // uploads.
  beforeEach(async () => {
    rec = data(await alice.upload(FIELDS, OGG));
  });
  // These are functions because `rec` is filled just before each test. The identifier that is not
  // used is sent as 0 or an empty string, which the service takes as not given.
  const byId = () => ({ transcription_id: rec.id, idempotency_key: '' });
  const byKey = () => ({ transcription_id: 0, idempotency_key: rec.idempotency_key });
  // Reads the recording back through the list, so the tests see what was stored and not just what
  // the change replied. It gives undefined when the list is empty.
  const listed = async () => (data(await alice.get('/api/device/cloudRecordList')).list as Data[])[0];

  it('sets the remark, trimmed, by id or by key, and clears it', async () => {
    const r = await alice.post('/api/device/updateRecordRemark', { ...byId(), remark_name: '  王总 试驾  ' });
    expect(data(r)).toEqual({ transcription_id: rec.id, idempotency_key: rec.idempotency_key, remark_name: '王总 试驾' });
    expect((await listed()).remark_name).toBe('王总 试驾');
    await alice.post('/api/device/updateRecordRemark', { ...byKey(), remark_name: '' });
    expect((await listed()).remark_name).toBe('');
  });

  it('binds a customer of the account and unbinds with 0', async () => {
    const customer = createCustomer(t.ctx, aliceId, { name: '王总', grade: 'B' });
    const r = await alice.post('/api/device/bindRecordCustomer', { ...byKey(), customer_id: customer.id });
    expect(data(r)).toMatchObject({ customer_id: customer.id, customer_name: '王总', customer_grade: 'B' });
    expect(await listed()).toMatchObject({ customer_id: customer.id, customer_name: '王总', customer_grade: 'B' });
    // Customer id 0 means "no customer": it removes the link, and the name and grade in the list
    // must go with it.
    await alice.post('/api/device/bindRecordCustomer', { ...byId(), customer_id: 0 });
    expect(await listed()).toMatchObject({ customer_id: 0, customer_name: '', customer_grade: '' });
  });

  it('deletes the recording and its stored audio', async () => {
    const path = new URL(String(rec.oss_url)).pathname;
    expect((await alice.post('/api/device/deleteRecord', byId())).body.code).toBe(1);
    expect(data(await alice.get('/api/device/cloudRecordList')).list).toEqual([]);
    expect(storedFiles()).toEqual([]);
    const audio = await t.app.inject({ method: 'GET', url: path });
    expect(audio.statusCode).toBe(404);
    expect(JSON.parse(audio.body)).toMatchObject({ code: 0 });
    // After deletion the same upload must count as new; a leftover match on the old recording
    // would answer with audio that is gone.
    const again = await alice.upload(FIELDS, OGG);
    expect(data(again)).toMatchObject({ already_uploaded: false });
  });

  it('another account can neither change nor delete it, nor bind its customers to it', async () => {
    const bobCustomer = createCustomer(t.ctx, userIdOf('13800000002'), { name: '李总' });
    // Bob tries by id and by key. The customer he offers is his own, so the refusal can only
    // concern the recording, and the message is the one for a missing recording, which does not
    // reveal that it exists.
    const replies = [
      await bob.post('/api/device/updateRecordRemark', { ...byId(), remark_name: 'mine now' }),
      await bob.post('/api/device/updateRecordRemark', { ...byKey(), remark_name: 'mine now' }),
      await bob.post('/api/device/bindRecordCustomer', { ...byId(), customer_id: bobCustomer.id }),
      await bob.post('/api/device/deleteRecord', byKey()),
    ];
    for (const r of replies) expect(r.body).toEqual({ code: 0, msg: '录音不存在或已删除', data: null });
    // The reverse case: alice owns the recording but not the customer, so this time the customer
    // is what cannot be found.
    const aliceWithBobsCustomer = await alice.post('/api/device/bindRecordCustomer', { ...byId(), customer_id: bobCustomer.id });
    expect(aliceWithBobsCustomer.body.msg).toBe('客户不存在或已删除');
    expect(await listed()).toMatchObject({ remark_name: '', customer_id: 0 });
    expect(storedFiles()).toHaveLength(1);
  });

  // The first row sends neither an id nor a key, which is refused before any lookup. The long
  // remark has 101 characters, one over the limit.
  it.each([
    ['updateRecordRemark', { remark_name: 'x' }, '缺少录音ID'],
    ['deleteRecord', { transcription_id: 'seven' }, '录音ID格式不正确'],
    ['updateRecordRemark', { transcription_id: 1, remark_name: 'x'.repeat(101) }, '备注不能超过100个字符'],
    ['bindRecordCustomer', { transcription_id: 1, customer_id: -2 }, '客户ID超出范围'],
  ])('%s refuses %j', async (op, body, msg) => {
    expect((await alice.post(`/api/device/${op}`, body)).body).toEqual({ code: 0, msg, data: null });
  });
});
