/*
 * Calls the customer endpoints as two signed-in accounts, then checks the replies, the database
 * rows and the audio directory. Before each test a service is made, alice and bob sign in, and one
 * recorder is bound to alice; the shared variables hold these until the service is closed. The
 * save and deviceRecording helpers go through the routes, while phoneRecording writes its audio
 * and row directly. The tests run from saving and listing to deletes that take recordings with
 * them, refusals between accounts, and random input.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storeAudio } from '../src/audioStore';
import { insertRecording } from '../src/recordings';
import { client, fixture, makeService, signIn, wrapOpusFrames, type Reply, type TestService } from './helpers';

let t: TestService;
let alice: ReturnType<typeof client>;
let bob: ReturnType<typeof client>;
const MAC = 'C0:53:1A:AA:BB:01';
const OGG = wrapOpusFrames(fixture('zh_carsales_3s.raw40'));

type Data = Record<string, unknown>;
const data = (r: Reply) => r.body.data as Data;
const listOf = (r: Reply) => (r.body.data as { list: Data[] }).list;
/**
 * Names starting with a dot are left out, since part files are named that way; what remains can be
 * compared with the number of recordings.
 */
const storedFiles = () => readdirSync(join(t.dataDir, 'audio')).filter((f) => !f.startsWith('.'));
/**
 * The query must name its result n, as in COUNT(*) AS n, or the helper returns undefined.
 */
const count = (sql: string, ...params: unknown[]) => (t.ctx.db.prepare(sql).get(...params) as { n: number }).n;

/**
 * Fills in a valid customer and lets the given fields override it: with id 0 the call creates,
 * with an existing id it updates. It throws the service's message on a refusal, so a failed set-up
 * stops the test there; tests that expect a refusal post directly instead.
 */
async function save(c: ReturnType<typeof client>, fields: Data): Promise<Data> {
  const r = await c.post('/api/customer/save', { id: 0, mobile: '', remark: '', grade: 'D', ...fields });
  if (r.body.code !== 1) throw new Error(r.body.msg);
  return data(r);
}

/**
 * Shared by both recording helpers and not reset between tests, so no two calls in this file use
 * the same file name or idempotency key.
 */
let uploads = 0;
/** A device recording of the account, optionally bound to a customer. */
async function deviceRecording(c: ReturnType<typeof client>, customerId = 0): Promise<Data> {
  const query = { device_mac: MAC, file_name: `REC${++uploads}.opus`, duration: 3, size: 6120, record_time: '2025-03-01 09:30:00', customer_id: customerId };
  const r = await c.upload(query, OGG);
  if (r.body.code !== 1) throw new Error(r.body.msg);
  return data(r);
}

/** A phone recording as the phone upload stores it (its route is not the subject here). */
async function phoneRecording(mobile: string, customerId: number): Promise<number> {
  const userId = (t.ctx.db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number }).id;
  const storedName = await storeAudio(t.ctx.audioDir, OGG, 'm4a');
  return insertRecording(t.ctx, userId, {
    source: 'phone',
    deviceId: 0,
    deviceMac: '',
    fileName: 'phone_recording_1.m4a',
    duration: 75,
    size: OGG.length,
    recordTime: '',
    fileSize: OGG.length,
    storedName,
    idempotencyKey: `rec_phone_${++uploads}`,
    customerId,
  });
}

beforeEach(async () => {
  t = await makeService();
  alice = client(t, await signIn(t, '13800000001'));
  bob = client(t, await signIn(t, '13800000002'));
  // Binds the recorder whose MAC deviceRecording sends. It belongs to alice, so a recording for
  // bob is made with phoneRecording.
  await alice.post('/api/device/bind', { mac: MAC, ble_name: 'V1' });
});
afterEach(async () => {
  await t.close();
});

describe('saving a customer', () => {
  // Trimming takes the outer spaces but keeps the line break inside the remark, and grade b comes
  // back as B. The update sends empty mobile and remark and expects them emptied, not left at
  // their old values; the list then holds one row, so no second customer was made.
  it('creates with trimmed fields and a normalised grade, then updates the same row', async () => {
    const created = await save(alice, { name: '  王总 ', mobile: '13912345678', remark: ' 周五回访\n带上报价单 ', grade: 'b' });
    expect(created).toEqual({ id: expect.any(Number), name: '王总', mobile: '13912345678', remark: '周五回访\n带上报价单', grade: 'B' });
    const updated = await save(alice, { id: created.id, name: '王总（4S店）', mobile: '', remark: '', grade: 'A' });
    expect(updated).toEqual({ id: created.id, name: '王总（4S店）', mobile: '', remark: '', grade: 'A' });
    expect(listOf(await alice.get('/api/customer/list'))).toEqual([updated]);
  });

  // Both strings must come back character for character. The list call after the save also shows
  // that the customers table still answers.
  it('keeps hostile text as text', async () => {
    const name = '<img src=x onerror=alert(1)>';
    const remark = "'); DROP TABLE customers; --";
    await save(alice, { name, remark });
    expect(listOf(await alice.get('/api/customer/list'))[0]).toMatchObject({ name, remark });
  });

  // Several rows sit just past a limit: 51 characters of name against 50, 12 digits of mobile
  // against 11, 301 characters of remark against 300. The name of three spaces is refused as empty
  // because it is trimmed before the check.
  it.each([
    [{ name: '   ' }, '客户姓名不能为空'],
    [{ name: 'x'.repeat(51) }, '客户姓名不能超过50个字符'],
    [{ name: '王\u0007总' }, '客户姓名含有不允许的字符'],
    [{ name: '王总', mobile: '12345' }, '手机号应为7到11位数字'],
    [{ name: '王总', mobile: '139123456789' }, '手机号应为7到11位数字'],
    [{ name: '王总', mobile: '139-1234-5678' }, '手机号应为7到11位数字'],
    [{ name: '王总', remark: 'x'.repeat(301) }, '备注不能超过300个字符'],
    [{ name: '王总', grade: 'E' }, '客户等级应为A、B、C或D'],
    [{ name: '王总', id: 'abc' }, '客户ID格式不正确'],
  ])('refuses %j', async (fields, msg) => {
    const r = await alice.post('/api/customer/save', { id: 0, ...fields });
    expect(r.body).toEqual({ code: 0, msg, data: null });
    // The count covers the whole table, which starts empty in each test, so a refused save that
    // still wrote a row would show here.
    expect(count('SELECT COUNT(*) AS n FROM customers')).toBe(0);
  });

  // The accepting side of the limits above: the shortest and longest mobile, and a remark of
  // exactly 300 characters. An empty grade is not an error but falls back to D, unlike the unknown
  // letter E.
  it('takes 7 and 11 digits, 300 characters of remark and an empty grade as D', async () => {
    expect(await save(alice, { name: 'a', mobile: '1234567', remark: 'x'.repeat(300), grade: '' })).toMatchObject({ mobile: '1234567', grade: 'D' });
    expect(await save(alice, { name: 'b', mobile: '13912345678' })).toMatchObject({ mobile: '13912345678' });
  });
});

describe('the customer list', () => {
  it('pages newest first with has_more, and filters by grade through every page', async () => {
    // Thirteen customers, with grade A at positions 0, 4, 8 and 12. Unfiltered pages of ten
    // therefore give 客户12 down to 客户3, then the last three; the A filter in pages of three gives
    // 12, 8, 4 and then 0.
    const grades = 'ABCDABCDABCDA';
    for (let i = 0; i < grades.length; i++) await save(alice, { name: `客户${i}`, grade: grades[i] });
    const first = data(await alice.get('/api/customer/list', { page: '1', page_size: '10' }));
    expect((first.list as Data[]).map((c) => c.name)).toEqual(Array.from({ length: 10 }, (_, i) => `客户${12 - i}`));
    expect(first).toMatchObject({ total: 13, has_more: true });
    const second = data(await alice.get('/api/customer/list', { page: '2', page_size: '10' }));
    expect((second.list as Data[]).map((c) => c.name)).toEqual(['客户2', '客户1', '客户0']);
    expect(second.has_more).toBe(false);

    const a1 = data(await alice.get('/api/customer/list', { page: '1', page_size: '3', grade: 'a' }));
    expect((a1.list as Data[]).map((c) => c.name)).toEqual(['客户12', '客户8', '客户4']);
    // The total counts the customers that match the filter, 4 and not 13, and has_more follows
    // from it. The first page asks with a small a and the second with a capital, and both must
    // select the same set.
    expect(a1).toMatchObject({ total: 4, has_more: true });
    const a2 = data(await alice.get('/api/customer/list', { page: '2', page_size: '3', grade: 'A' }));
    expect((a2.list as Data[]).map((c) => c.name)).toEqual(['客户0']);
    expect(a2.has_more).toBe(false);
  });

  // A grade that is unknown is refused in the filter too, not treated as no filter; page numbers
  // start at 1 and a page of 101 is too large.
  it.each([
    [{ grade: 'X' }, '客户等级应为A、B、C或D'],
    [{ page: '0' }, '页码超出范围'],
    [{ page_size: '101' }, '每页条数超出范围'],
  ])('refuses %j', async (query, msg) => {
    expect((await alice.get('/api/customer/list', query)).body).toEqual({ code: 0, msg, data: null });
  });
});

describe("a customer's recordings", () => {
  it('lists the device and phone recordings bound to the customer with what the detail page shows', async () => {
    const wang = await save(alice, { name: '王总', grade: 'A' });
    const li = await save(alice, { name: '李总' });
    const device = await deviceRecording(alice, Number(wang.id));
    // Moves the service clock on by a second, so the phone recording is stored later than the
    // device one and is expected first in the list.
    t.clock.advance(1000);
    const phoneId = await phoneRecording('13800000001', Number(wang.id));
    // Two recordings that must stay out of the reply: one bound to another customer and one bound
    // to none. A total of 2 proves the filter.
    await deviceRecording(alice, Number(li.id));
    await deviceRecording(alice);

    const reply = data(await alice.get('/api/customer/recordList', { customer_id: String(wang.id) }));
    expect(reply).toMatchObject({ total: 2, has_more: false, customer: wang });
    const list = reply.list as Data[];
    expect(list.map((r) => r.id)).toEqual([phoneId, device.id]);
    expect(list[1]).toMatchObject({
      id: device.id,
      file_name: device.file_name,
      // 2025-03-01 09:30:00 in UTC+08:00, when it was recorded.
      createtime: 1740792600,
      duration: 3,
      audio_url: device.oss_url,
      source: 'device',
    });
    // With no record time sent, createtime is the service clock, which counts milliseconds, cut
    // down to whole seconds. The device recording above keeps its own record time instead.
    expect(list[0]).toMatchObject({ source: 'phone', duration: 75, createtime: Math.floor(t.clock.now / 1000), audio_url: expect.stringMatching(/\/media\/[0-9a-f]{32}\.m4a$/) });
    // Only the path of the address is requested, as inject passes the request to the app without a
    // network connection.
    const audio = await t.app.inject({ method: 'GET', url: new URL(String(list[0].audio_url)).pathname });
    expect(audio.statusCode).toBe(200);
  });

  it('pages ten at a time by default', async () => {
    const wang = await save(alice, { name: '王总' });
    // Eleven is one more than the default page holds, so the second page has a single recording
    // and has_more turns false.
    for (let i = 0; i < 11; i++) await deviceRecording(alice, Number(wang.id));
    const first = data(await alice.get('/api/customer/recordList', { customer_id: String(wang.id) }));
    expect(first).toMatchObject({ total: 11, has_more: true });
    expect(first.list).toHaveLength(10);
    const second = data(await alice.get('/api/customer/recordList', { customer_id: String(wang.id), page: '2' }));
    expect(second).toMatchObject({ total: 11, has_more: false });
    expect(second.list).toHaveLength(1);
  });

  it('deleting one from the customer deletes the recording, its analyses and its stored audio', async () => {
    const wang = await save(alice, { name: '王总' });
    const kept = await deviceRecording(alice, Number(wang.id));
    const gone = await deviceRecording(alice, Number(wang.id));
    await alice.post('/api/audioanalysis/create', { transcription_id: gone.id, scenario_code: 'meeting' });
    // Makes sure an analysis exists before the delete; without this, the count of 0 afterwards
    // would prove nothing.
    expect(count('SELECT COUNT(*) AS n FROM analyses WHERE recording_id = ?', gone.id)).toBe(1);

    const r = await alice.post('/api/customer/deleteRecord', { id: gone.id });
    expect(r.body).toMatchObject({ code: 1, msg: '删除成功' });
    expect(count('SELECT COUNT(*) AS n FROM analyses WHERE recording_id = ?', gone.id)).toBe(0);
    // The recording must be gone from the account's own list as well, not merely unbound from the
    // customer. That list names the recording's id transcription_id.
    expect(listOf(await alice.get('/api/device/cloudRecordList')).map((x) => x.transcription_id)).toEqual([kept.id]);
    expect(storedFiles()).toHaveLength(1);
    expect(data(await alice.get('/api/customer/recordList', { customer_id: String(wang.id) })).total).toBe(1);
  });

  // This route deletes only through a customer: an id that exists and belongs to the caller gets
  // the same answer as a missing one, and its audio stays.
  it('refuses to delete a recording bound to no customer, as one that does not exist', async () => {
    const loose = await deviceRecording(alice);
    expect((await alice.post('/api/customer/deleteRecord', { id: loose.id })).body).toEqual({ code: 0, msg: '录音不存在或已删除', data: null });
    expect(storedFiles()).toHaveLength(1);
  });
});

describe('deleting a customer', () => {
  it("clears its recordings with it and leaves every other recording and its audio", async () => {
    const wang = await save(alice, { name: '王总' });
    const li = await save(alice, { name: '李总' });
    const bobs = await save(bob, { name: '赵总' });
    await deviceRecording(alice, Number(wang.id));
    await phoneRecording('13800000001', Number(wang.id));
    const liRec = await deviceRecording(alice, Number(li.id));
    const loose = await deviceRecording(alice);
    const bobRec = await phoneRecording('13800000002', Number(bobs.id));
    // Five recordings with identical bytes give five files, so each recording has a file of its
    // own and deleting one cannot take another's audio.
    expect(storedFiles()).toHaveLength(5);

    const r = await alice.post('/api/customer/delete', { id: wang.id });
    // Two of the five belong to 王总, one from the recorder and one from the phone. Both are counted
    // in deleted_records, which leaves three files.
    expect(r.body).toMatchObject({ code: 1, msg: '已删除', data: { id: wang.id, deleted_records: 2 } });
    expect(listOf(await alice.get('/api/customer/list')).map((c) => c.name)).toEqual(['李总']);
    // Both sides are sorted the same way, so the check compares which recordings remain and not
    // their order.
    expect(listOf(await alice.get('/api/device/cloudRecordList')).map((x) => x.transcription_id).sort()).toEqual([liRec.id, loose.id].sort());
    expect(storedFiles()).toHaveLength(3);
    expect(count('SELECT COUNT(*) AS n FROM recordings WHERE id = ?', bobRec)).toBe(1);
    expect((await alice.post('/api/customer/delete', { id: wang.id })).body.msg).toBe('客户不存在或已删除');
  });
});

describe('another account', () => {
  it("is refused every customer call on this account's ids exactly as for a missing id, and changes nothing", async () => {
    const wang = await save(alice, { name: '王总', grade: 'A' });
    const rec = await deviceRecording(alice, Number(wang.id));
    // An id far above the only customer's, so it exists for nobody. Both targets must get the
    // identical body, which means bob cannot tell from the reply whether an id is in use.
    const missing = Number(wang.id) + 1000;
    for (const target of [Number(wang.id), missing]) {
      const replies = [
        await bob.post('/api/customer/save', { id: target, name: '改名', grade: 'D' }),
        await bob.post('/api/customer/delete', { id: target }),
        await bob.get('/api/customer/recordList', { customer_id: String(target) }),
      ];
      for (const r of replies) expect(r.body).toEqual({ code: 0, msg: '客户不存在或已删除', data: null });
    }
    expect((await bob.post('/api/customer/deleteRecord', { id: rec.id })).body).toEqual({ code: 0, msg: '录音不存在或已删除', data: null });
    // A save with an id that is not bob's must not fall back to creating a customer for him.
    expect(listOf(await bob.get('/api/customer/list'))).toEqual([]);
    expect(listOf(await alice.get('/api/customer/list'))).toEqual([wang]);
    expect(data(await alice.get('/api/customer/recordList', { customer_id: String(wang.id) })).total).toBe(1);
    expect(storedFiles()).toHaveLength(1);
  });

  // An id of 0 counts as missing, just like an absent field, while a negative one is reported as
  // out of range.
  it.each([
    ['/api/customer/delete', {}, '缺少客户ID'],
    ['/api/customer/deleteRecord', { id: 0 }, '缺少录音ID'],
    ['/api/customer/deleteRecord', { id: -1 }, '录音ID超出范围'],
  ])('%s refuses %j', async (path, body, msg) => {
    expect((await alice.post(path, body)).body).toEqual({ code: 0, msg, data: null });
  });

  it('signed out, every customer call is answered 401 in the envelope', async () => {
    const anon = client(t);
    for (const r of [await anon.get('/api/customer/list'), await anon.post('/api/customer/save', { name: 'x' }), await anon.get('/api/customer/recordList', { customer_id: '1' })]) {
      // The check reads the code inside the body, not the HTTP status.
      expect(r.body.code).toBe(401);
    }
  });
});

describe('any input', () => {
  it('is answered with an envelope, never an internal error', async () => {
    await save(alice, { name: '王总' });
    const posts = ['/api/customer/save', '/api/customer/delete', '/api/customer/deleteRecord'];
    // All runs share one service and account, so whatever an earlier body changed is still there
    // for the next. The property therefore asks only for the shape of the reply and a status below
    // 500, never for a particular outcome.
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...posts), fc.jsonValue(), async (path, body) => {
        const r = await alice.post(path, body);
        return r.status < 500 && typeof r.body.code === 'number' && typeof r.body.msg === 'string' && 'data' in r.body;
      }),
      { numRuns: 150 },
    );
    await fc.assert(
      fc.asyncProperty(fc.constantFrom('/api/customer/list', '/api/customer/recordList'), fc.dictionary(fc.constantFrom('page', 'page_size', 'grade', 'customer_id'), fc.string()), async (path, query) => {
        // Keys come from the parameters the two lists know and values are arbitrary strings, so
        // most of the strain falls on parsing numbers and grades.
        const r = await alice.get(path, query);
        return r.status < 500 && typeof r.body.code === 'number';
      }),
      { numRuns: 100 },
    );
    // Looks through the service's collected log as well, so a failure that was logged but answered
    // politely still fails the test.
    expect(t.lines.filter((l) => l.includes('failed:'))).toEqual([]);
  });
});
