/*
 * Drives the analysis endpoints as an app would: sign in, bind a device, upload a recording,
 * create an analysis, then poll its status until it is done or has failed. The tests share the
 * service, two signed-in clients and one uploaded recording, which setup replaces, so it has to
 * run before the helpers that read them. Time is moved by hand through the service's clock, except
 * in one test that goes over real HTTP on the real clock. Several checks pass the replies through
 * the app's own parsing functions, which ties the service's output to what the app can read.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildInsightsText, mapAnalysisError, parseUtterances } from '../../src/analysis';
import { resolveCloudStatus } from '../../src/pipeline/importSession';
import { DEFAULT_FAILURE_TEXTS } from '../src/analysisEngine';
import { DEV_NOTICE } from '../src/devAnalysis';
import { readAnalysisSettings } from '../src/settings';
import { client, fixture, makeService, signIn, SMS_CODE, startTestService, wrapOpusFrames, type Reply, type TestService } from './helpers';

const MAC = 'C0:53:1A:AA:BB:CC';
const OGG = wrapOpusFrames(fixture('zh_carsales_3s.raw40'));
/**
 * The file name and record time come back in the meeting result: REC0301.opus becomes the title
 * REC0301, and the time is repeated unchanged.
 */
const FIELDS = { device_id: 0, device_mac: MAC, file_name: 'REC0301.opus', duration: 42, size: 6120, record_time: '2025-03-01 09:30:00', customer_id: 0 };
/**
 * Given to the service as stepMs, so advancing the clock by STEP is one stage. A new recording
 * needs four of them: two for the transcript and two for the analysis.
 */
const STEP = 1000;

type Data = Record<string, unknown>;
/**
 * The cast is unchecked. A refusal carries null here, so reading a field of it throws and fails
 * the test at that spot.
 */
const data = (r: Reply) => r.body.data as Data;

let t: TestService;
let alice: ReturnType<typeof client>;
let bob: ReturnType<typeof client>;
let recording: Data;

/**
 * The argument is spread after stepMs, so a test can add a planned failure and keep the usual
 * pace, or replace the pace as well.
 */
async function setup(analysis = {}) {
  t = await makeService({ analysis: { stepMs: STEP, ...analysis } });
  alice = client(t, await signIn(t, '13800000001'));
  bob = client(t, await signIn(t, '13800000002'));
  await alice.post('/api/device/bind', { mac: MAC });
  // Only alice uploads. Bob is signed in but has no device or recording, which the account
  // separation test relies on.
  recording = data(await alice.upload(FIELDS, OGG));
}

/**
 * The default ref is evaluated at each call, so it names the recording of the current setup.
 * Passing another ref replaces it whole, which lets a test name the recording by its key instead.
 */
const create = (who = alice, scenario = 'meeting', ref: Data = { transcription_id: recording.transcription_id }) =>
  who.post('/api/audioanalysis/create', { scenario_code: scenario, app_version: 'car', ...ref });
const statusById = (analysisId: unknown, who = alice) => who.get('/api/audioanalysis/status', { analysis_id: String(analysisId) });
/**
 * Alice has a single recording in these tests, so the first row is the one under test.
 */
const cloudRow = async () => (data(await alice.get('/api/device/cloudRecordList')).list as Data[])[0];
const label = async () => resolveCloudStatus(await cloudRow()).statusLabel;

// Closes whatever service t holds, including the one the real HTTP test assigns to it.
afterEach(async () => {
  await t.close();
});

describe('an analysis on the service clock', () => {
  // Wrapped in an arrow function because vitest passes its test context to the hook, and setup
  // would take that as analysis settings.
  beforeEach(() => setup());

  it('moves through transcription 0, 1, 2 and analysis 0, 1, 2, with the list following', async () => {
    expect(await label()).toBe('待分析');
    const created = data(await create());
    expect(created).toMatchObject({ transcription_id: recording.transcription_id, scenario_code: 'meeting', analysis_status: 0, transcript_status: 0, result: null });
    const id = created.analysis_id;
    const seen: [unknown, unknown][] = [];
    // Each round polls first and advances afterwards, so round i sees the state at i * STEP: round
    // 1 at 1000 ms gives [1, 0], round 3 at 3000 ms gives [2, 1].
    for (let i = 0; i < 5; i++) {
      const reply = data(await statusById(id));
      const a = reply.analysis as Data;
      seen.push([(reply.transcript as Data).transcript_status, a.analysis_status]);
      if (i === 1) expect(await label()).toBe('分析中');
      t.clock.advance(STEP);
    }
    expect(seen).toEqual([
      [0, 0],
      [1, 0],
      [2, 0],
      [2, 1],
      [2, 2],
    ]);
    // The last round advanced the clock too, so 5000 ms have passed, one step beyond completion,
    // and the finished state holds.
    expect(await label()).toBe('分析完成');
    expect(await cloudRow()).toMatchObject({ last_analysis_id: id, last_analysis_status: 2, last_scenario_code: 'meeting', transcript_status: 2 });
  });

  it('stores a transcript of speakers and a meeting result in the shapes the app reads, labelled as development output', async () => {
    const id = data(await create()).analysis_id;
    t.clock.advance(4 * STEP);
    const reply = data(await statusById(id));
    const transcript = reply.transcript as Data;
    expect(transcript).toMatchObject({ id: recording.transcription_id, idempotency_key: recording.idempotency_key, has_transcript: true, transcript_error: '' });
    const lines = parseUtterances(transcript.transcript_text);
    expect(lines.length).toBeGreaterThanOrEqual(4);
    expect(lines.every((u) => /^角色[12]$/.test(u.speaker) && /^\d{2}:\d{2}$/.test(u.time))).toBe(true);
    // The notice must open the very first line, so that a reader of the transcript meets it before
    // any made-up speech.
    expect(lines[0].text.startsWith(DEV_NOTICE)).toBe(true);

    const result = (reply.analysis as Data).result as Data;
    expect(result.summary).toMatchObject({ title: 'REC0301', time: '2025-03-01 09:30:00' });
    expect(String((result.summary as Data).text)).toContain(DEV_NOTICE);
    expect((result.actionItems as Data[]).every((item) => typeof item.task === 'string' && item.owner)).toBe(true);
    // Object.keys keeps insertion order, so this fixes the order of the sections as well as their
    // names.
    expect(Object.keys(result.insights as Data)).toEqual(['effectiveness', 'decision', 'risks', 'suggestions', 'followUp']);
    expect(buildInsightsText(result)).toContain('## 会议效率');
    // The result carries its own copy of the transcript, already in the form parseUtterances makes
    // from the stored text; the two must agree.
    expect(result.transcript).toEqual(lines);
    expect(result.speaker_roles).toEqual({ 角色1: '主持人', 角色2: '参会人' });
  });

  it.each(['phone_sales', 'field_sales', 'test_drive', 'live'])('gives %s the sales sections, the same for the same recording', async (scenario) => {
    const id = data(await create(alice, scenario)).analysis_id;
    t.clock.advance(4 * STEP);
    const result = (data(await statusById(id)).analysis as Data).result as Data;
    for (const key of ['salesTechniques', 'customerIntent', 'salesStrategy', 'grade', 'followUpPlan', 'objections']) expect(result).toHaveProperty(key);
    expect(String(result.summary)).toContain(DEV_NOTICE);
    const insights = buildInsightsText(result);
    for (const heading of ['1. 战况评价', '2. 客户意图与跟进', '3. 销售策略建议']) expect(insights).toContain(heading);

    // Another account's upload of the same recording: the engine hears nothing, so the same facts read the same.
    await bob.post('/api/device/bind', { mac: 'C0:53:1A:00:00:09' });
    // Only the account and the device address differ from alice's upload. The equality check below
    // therefore fails if either of them, or a row id, finds its way into the result.
    const other = data(await bob.upload({ ...FIELDS, device_mac: 'C0:53:1A:00:00:09' }, OGG));
    const otherId = data(await create(bob, scenario, { transcription_id: other.transcription_id })).analysis_id;
    // Bob's recording starts without a transcript of its own, so it needs the full four steps
    // again.
    t.clock.advance(4 * STEP);
    expect((data(await statusById(otherId, bob)).analysis as Data).result).toEqual(result);
  });

  it('answers a create for a running or finished analysis with that analysis; another scenario reuses the transcript', async () => {
    const first = data(await create());
    t.clock.advance(STEP);
    // Names the same recording by its key while the analysis is still running; both ways of naming
    // it must lead to the same analysis.
    expect(data(await create(alice, 'meeting', { idempotency_key: recording.idempotency_key })).analysis_id).toBe(first.analysis_id);
    // With the step above this makes four, so the next create meets a finished analysis and gets
    // its result at once.
    t.clock.advance(3 * STEP);
    const again = data(await create());
    expect(again).toMatchObject({ analysis_id: first.analysis_id, analysis_status: 2 });
    expect((again.result as Data).summary).toBeTruthy();

    const live = data(await create(alice, 'live'));
    expect(live.analysis_id).not.toBe(first.analysis_id);
    expect(live).toMatchObject({ analysis_status: 0, transcript_status: 2 });
    // Two steps are enough here: the transcript is already at 2, so only the analysis stages
    // remain.
    t.clock.advance(2 * STEP);
    expect((data(await statusById(live.analysis_id)).analysis as Data).analysis_status).toBe(2);
    expect(await cloudRow()).toMatchObject({ last_analysis_id: live.analysis_id, last_scenario_code: 'live' });
    // Asking for the meeting again makes it the recording's last analysis once more.
    await create();
    // The older analysis is last again although the live one has the higher claim by age, so the
    // list follows the latest request and not the latest creation.
    expect(await cloudRow()).toMatchObject({ last_analysis_id: first.analysis_id, last_scenario_code: 'meeting' });
  });

  it('answers the status by recording and scenario: none yet, then the latest', async () => {
    const byRecording = (scenario: string) =>
      alice.get('/api/audioanalysis/status', { transcription_id: String(recording.transcription_id), scenario_code: scenario });
    // Before any create the recording is still found: its transcript is described at status 0 and
    // only the analysis is null.
    const before = data(await byRecording('meeting'));
    expect(before).toMatchObject({ analysis: null, transcript: { id: recording.transcription_id, transcript_status: 0, has_transcript: false } });
    const id = data(await create()).analysis_id;
    expect((data(await byRecording('meeting')).analysis as Data).analysis_id).toBe(id);
    expect(data(await byRecording('live')).analysis).toBeNull();
    const byKey = data(await alice.get('/api/audioanalysis/status', { idempotency_key: String(recording.idempotency_key), scenario_code: '' }));
    expect((byKey.analysis as Data).analysis_id).toBe(id);
  });

  it('keeps every account to its own recordings and analyses', async () => {
    const id = data(await create()).analysis_id;
    // Bob uses real ids and the real key, so each request is well formed and is turned down for
    // ownership alone.
    const refusals = [
      await create(bob),
      await create(bob, 'meeting', { idempotency_key: recording.idempotency_key }),
      await statusById(id, bob),
      await bob.get('/api/audioanalysis/status', { transcription_id: String(recording.transcription_id), scenario_code: 'meeting' }),
    ];
    // The refusals are HTTP 200 with code 0, and the texts say the item does not exist. Asking for
    // a deleted recording's analysis gives the same words, so the reply does not reveal that
    // another account owns it.
    expect(refusals.map((r) => [r.status, r.body.code, r.body.msg])).toEqual([
      [200, 0, '录音不存在或已删除'],
      [200, 0, '录音不存在或已删除'],
      [200, 0, '分析记录不存在'],
      [200, 0, '录音不存在或已删除'],
    ]);
    expect(data(await bob.get('/api/device/cloudRecordList')).list).toEqual([]);
  });

  it('forgets the analyses of a deleted recording', async () => {
    const id = data(await create()).analysis_id;
    // Deleted while the analysis is still waiting. The clock then passes the time it would have
    // finished, to show that it does not come back.
    await alice.post('/api/device/deleteRecord', { transcription_id: recording.transcription_id });
    t.clock.advance(4 * STEP);
    expect((await statusById(id)).body).toMatchObject({ code: 0, msg: '分析记录不存在' });
  });

  it.each([
    ['no recording named', { scenario_code: 'meeting' }, '缺少录音ID'],
    ['an unknown scenario', { scenario_code: 'sales; DROP TABLE analyses', transcription_id: 1 }, '不支持的分析场景'],
    ['a fractional id', { transcription_id: 1.5 }, '录音ID格式不正确'],
    ['a negative id', { transcription_id: -3 }, '录音ID超出范围'],
    ['a record as the key', { idempotency_key: { $ne: '' } }, '录音标识格式不正确'],
  ])('refuses a create with %s', async (_name, body, msg) => {
    const r = await alice.post('/api/audioanalysis/create', body);
    // Malformed input gets HTTP 400, unlike a well-formed reference to something not found, which
    // gets 200 with code 0.
    expect([r.status, r.body]).toEqual([400, { code: 0, msg, data: null }]);
  });

  it('answers whatever it is sent with an envelope and never an internal error', async () => {
    // Mixes the real id, key and scenario names into arbitrary JSON, so that some requests can get
    // past validation and reach the code behind it.
    const value = fc.oneof(fc.jsonValue(), fc.constant(recording.transcription_id), fc.constant(recording.idempotency_key), fc.constantFrom('meeting', 'live', ''));
    const body = fc.oneof(fc.jsonValue(), fc.dictionary(fc.constantFrom('scenario_code', 'transcription_id', 'idempotency_key', 'app_version'), value));
    await fc.assert(
      fc.asyncProperty(body, async (b) => {
        const r = await alice.post('/api/audioanalysis/create', b);
        return r.status < 500 && typeof r.body.code === 'number' && typeof r.body.msg === 'string' && 'data' in r.body;
      }),
      { numRuns: 150 },
    );
    const query = fc.dictionary(fc.constantFrom('analysis_id', 'transcription_id', 'idempotency_key', 'scenario_code'), fc.oneof(fc.string(), fc.constantFrom('1', '-1', '1e3', String(recording.transcription_id))));
    await fc.assert(
      fc.asyncProperty(query, async (q) => {
        const r = await alice.get('/api/audioanalysis/status', q);
        // Moves time between queries, so analyses created by the first property can change stage
        // while they are being polled.
        t.clock.advance(STEP);
        return r.status < 500 && typeof r.body.code === 'number' && 'data' in r.body;
      }),
      { numRuns: 150 },
    );
    // Looks at the service's log as well, since the replies alone would not show a failure that
    // was logged there.
    expect(t.lines.filter((l) => l.includes('failed:'))).toEqual([]);
  });

  it('refuses malformed status queries and anyone signed out', async () => {
    // A number followed by other text is refused as a whole and not read as 1.
    const bad = await alice.get('/api/audioanalysis/status', { analysis_id: '1 OR 1=1' });
    expect([bad.status, bad.body.msg]).toEqual([400, '分析ID格式不正确']);
    // Valid JSON, but a list and not an object of fields, so it is refused before any field is
    // looked at.
    const array = await alice.post('/api/audioanalysis/create', [1, 2]);
    expect([array.status, array.body.msg]).toEqual([400, '请求格式不正确']);
    const anon = client(t);
    expect((await anon.post('/api/audioanalysis/create', { transcription_id: 1 })).body.code).toBe(401);
    expect((await anon.get('/api/audioanalysis/status', { analysis_id: '1' })).body.code).toBe(401);
  });
});

describe('planned failures', () => {
  // The pairs are transcript and analysis status. A failed transcript takes the analysis down with
  // it, [3, 3]; a failed analysis leaves the transcript finished, [2, 3].
  it.each([
    ['transcript', [3, 3], 'transcript_error', '转写耗时较长未完成，请稍后重试或重新分析'],
    ['analysis', [2, 3], 'analysis_error', 'AI分析服务暂不可用，请稍后重试'],
  ] as const)('fail the %s with the service kind of text, and a new create after the setting is off succeeds', async (failure, statuses, errorField, shown) => {
    await setup({ failure });
    const id = data(await create()).analysis_id;
    t.clock.advance(4 * STEP);
    const reply = data(await statusById(id));
    const transcript = reply.transcript as Data;
    const analysis = reply.analysis as Data;
    expect([transcript.transcript_status, analysis.analysis_status]).toEqual(statuses);
    // The error text sits on the part that failed, so the row is chosen to match the field.
    const serviceText = (failure === 'transcript' ? transcript : analysis)[errorField];
    expect(serviceText).toBe(DEFAULT_FAILURE_TEXTS[failure]);
    expect(mapAnalysisError(failure, serviceText)).toBe(shown);
    expect(await label()).toBe('分析失败');

    // Changes the settings object of the running service, so the retry uses the same account and
    // recording with the failure switched off.
    t.analysis.settings.failure = 'none';
    const retry = data(await create());
    // A failed analysis is not handed back the way a running or finished one is; the create makes
    // a new one.
    expect(retry.analysis_id).not.toBe(id);
    t.clock.advance(4 * STEP);
    expect((data(await statusById(retry.analysis_id)).analysis as Data).analysis_status).toBe(2);
    expect(await label()).toBe('分析完成');
  });

  it('uses the failure text it is given', async () => {
    await setup({ failure: 'analysis', failureText: 'SQLSTATE[HY000]: General error' });
    const id = data(await create()).analysis_id;
    t.clock.advance(4 * STEP);
    const analysis = data(await statusById(id)).analysis as Data;
    // The service passes the configured text on unchanged. It is the app's mapping, checked next,
    // that replaces a database message with a general one.
    expect(analysis.analysis_error).toBe('SQLSTATE[HY000]: General error');
    expect(mapAnalysisError('analysis', analysis.analysis_error)).toBe('AI分析失败');
  });
});

describe('over real HTTP on the real clock', () => {
  it('finishes an analysis a few steps after it was created', async () => {
    // Replaces the hand-driven clock with real time. Four steps of 25 ms make the analysis due
    // about 100 ms after its creation.
    const s = await startTestService({ now: () => Date.now(), analysis: { stepMs: 25 } });
    t = s as TestService;
    const call = async (path: string, init: RequestInit = {}) => (await (await fetch(s.url + path, init)).json()) as { code: number; data: Data };
    await call('/api/sms/send', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"mobile":"13800000003"}' });
    const login = await call('/api/user/mobilelogin', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile: '13800000003', captcha: SMS_CODE }) });
    const token = (login.data.userinfo as Data).token as string;
    const json = { 'content-type': 'application/json', token };
    await call('/api/device/bind', { method: 'POST', headers: json, body: JSON.stringify({ mac: MAC }) });
    // The recording's details travel in the query because the request body is the raw audio.
    const query = new URLSearchParams({ device_mac: MAC, file_name: 'a.opus', duration: '3', size: '6120' });
    const up = await call(`/api/device/uploadRecordRaw?${query}`, { method: 'POST', headers: { token, 'content-type': 'application/octet-stream' }, body: OGG });
    const created = await call('/api/audioanalysis/create', { method: 'POST', headers: json, body: JSON.stringify({ scenario_code: 'test_drive', transcription_id: up.data.transcription_id }) });
    let status = 0;
    // Up to 200 polls at least 10 ms apart allow about two seconds, well over the 100 ms needed.
    // If the analysis does not finish, the loop ends and the check after it fails.
    for (let i = 0; i < 200 && status !== 2; i++) {
      await new Promise((r) => setTimeout(r, 10));
      status = ((await call(`/api/audioanalysis/status?analysis_id=${created.data.analysis_id}`, { headers: { token } })).data.analysis as Data).analysis_status as number;
    }
    expect(status).toBe(2);
  });
});

describe('analysis settings', () => {
  it('reads the pace and the planned failure, and refuses nonsense', () => {
    expect(readAnalysisSettings({})).toEqual({ stepMs: 1500, failure: 'none', failureText: '' });
    // The spaces around the failure text are there to show that it is trimmed.
    expect(readAnalysisSettings({ VOX_ANALYSIS_STEP_MS: '200', VOX_ANALYSIS_FAIL: 'transcript', VOX_ANALYSIS_FAIL_TEXT: ' 转写超时 ' })).toEqual({
      stepMs: 200,
      failure: 'transcript',
      failureText: '转写超时',
    });
    // Zero is a whole number but lies below the minimum of 1. Matching the variable's name makes
    // sure the error tells which setting is wrong.
    expect(() => readAnalysisSettings({ VOX_ANALYSIS_STEP_MS: '0' })).toThrow(/VOX_ANALYSIS_STEP_MS/);
    expect(() => readAnalysisSettings({ VOX_ANALYSIS_FAIL: 'everything' })).toThrow(/VOX_ANALYSIS_FAIL/);
  });
});
