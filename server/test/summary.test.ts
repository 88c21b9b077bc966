/*
 * Tests the personal sales summary, mostly through HTTP on a service whose clock the tests move by
 * hand. A typical run uploads recordings and starts their analyses, moves the clock until these
 * are finished, starts a summary job, moves the clock by JOB_MS and reads the statistics. The
 * figures are checked against a separate computation from the database rows. The last two groups
 * call the scoring, figure-building and settings functions directly, without going through HTTP.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEV_NOTICE } from '../src/devAnalysis';
import { buildSummaryFigures, RADAR_LABELS, scoreOf } from '../src/devSummary';
import { readSummarySettings } from '../src/settings';
import { DEFAULT_SUMMARY_FAIL_TEXT } from '../src/summaries';
import { client, fixture, makeService, signIn, wrapOpusFrames, type Reply, type TestService } from './helpers';

const OGG = wrapOpusFrames(fixture('zh_carsales_3s.raw40'));
/**
 * Passed to the service as the analysis step time; settle() counts in the same unit, so the two
 * stay in proportion when this changes.
 */
const STEP = 1000;
const JOB_MS = 3000;
const DAY = 86_400_000;

type Data = Record<string, unknown>;
const data = (r: Reply) => r.body.data as Data;
type Client = ReturnType<typeof client>;

let t: TestService;
let alice: Client;
let bob: Client;
/**
 * Not reset between tests. It goes into both name and size, so every upload counts as a new
 * recording and is not answered as a duplicate.
 */
let uploads = 0;

/**
 * Returns once the analysis has been requested, not when it is finished. Call settle() before
 * expecting the recording to be eligible for a summary.
 */
async function analysed(who: Client, mac: string, scenario: string, duration: number): Promise<number> {
  const fields = { device_mac: mac, file_name: `REC${++uploads}.opus`, duration, size: 6000 + uploads, record_time: '' };
  const row = data(await who.upload(fields, OGG));
  await who.post('/api/audioanalysis/create', { scenario_code: scenario, transcription_id: row.transcription_id });
  return row.transcription_id as number;
}

/** Lets the analyses and summary jobs that are running come due. */
async function settle(who: Client) {
  // Ten steps make 10,000 ms, which is also longer than JOB_MS, so a summary job started earlier
  // comes due as well. The clock belongs to the service, so this moves time for both accounts.
  t.clock.advance(10 * STEP);
  await who.get('/api/device/cloudRecordList');
}

const stats = async (who: Client, range = 'month') => data(await who.get('/api/audioanalysis/summaryStats', { time_range: range }));
/**
 * Force 1, the default here, starts a job even when the figures are current; force 0 starts one
 * only when they are stale. Neither starts a second job while one is running.
 */
const start = async (who: Client, range = 'month', force = 1) => data(await who.post('/api/audioanalysis/startSummary', { time_range: range, force }));

/** The figures computed straight from the database rows of the account's finished analyses. */
function figuresInDb(userMobile: string, sinceMs = 0) {
  // Status 2 selects finished analyses. Sorting by analysis id matters for the next step, where a
  // later row replaces an earlier one of the same recording.
  const rows = t.ctx.db
    .prepare(
      `SELECT r.id, r.duration, a.result FROM recordings r JOIN users u ON u.id = r.user_id
       JOIN analyses a ON a.recording_id = r.id AND a.analysis_status = 2
       WHERE u.mobile = ? AND r.created_at >= ? ORDER BY a.id`,
    )
    .all(userMobile, sinceMs) as { id: number; duration: number; result: string }[];
  // Keeps one row per recording, the one with the highest analysis id, so a recording analysed
  // twice adds its duration once.
  const byRecording = new Map(rows.map((r) => [r.id, r]));
  // Results without a numeric technique score are left out of the average, though their recordings
  // still count in the totals.
  const scores = [...byRecording.values()].map((r) => JSON.parse(r.result)?.salesTechniques?.score).filter((s) => typeof s === 'number');
  return {
    totalRecords: byRecording.size,
    totalDuration: Math.round([...byRecording.values()].reduce((s, r) => s + r.duration, 0) / 6) / 10,
    avgScore: scores.length ? Math.round((scores.reduce((a, b) => a + b, 0) / scores.length) * 10) / 10 : '-',
  };
}

// A recorder belongs to one account, so each account binds its own MAC and uploads with that one.
beforeEach(async () => {
  t = await makeService({ analysis: { stepMs: STEP }, summary: { jobMs: JOB_MS } });
  alice = client(t, await signIn(t, '13800000021'));
  bob = client(t, await signIn(t, '13800000022'));
  await alice.post('/api/device/bind', { mac: 'C0:53:1A:00:00:21' });
  await bob.post('/api/device/bind', { mac: 'C0:53:1A:00:00:22' });
});

afterEach(async () => {
  await t.close();
});

describe('the personal summary job', () => {
  it('is stale before the first job, runs on the service clock and then shows the figures the database holds', async () => {
    await analysed(alice, 'C0:53:1A:00:00:21', 'field_sales', 125);
    await analysed(alice, 'C0:53:1A:00:00:21', 'phone_sales', 64);
    await analysed(alice, 'C0:53:1A:00:00:21', 'meeting', 300);
    await settle(alice);

    const before = await stats(alice);
    expect(before.meta).toEqual({ needs_reanalyze: true, eligible_count: 3, is_analyzing: false, job_status: 'none', job_error: '', no_data: false });
    // Three analyses are finished, yet the figures are still zero: they come from the last
    // completed job and are not computed on reading.
    expect(before.stats).toEqual({ totalRecords: 0, totalDuration: 0, avgScore: '-' });
    expect((before.radarData as Data[]).map((r) => r.label)).toEqual([...RADAR_LABELS]);

    expect(await start(alice, 'month', 0)).toEqual({ empty: false, started: true, job_status: 'running' });
    // A second start while it runs starts nothing.
    expect(await start(alice, 'month', 1)).toMatchObject({ started: false, job_status: 'running' });
    // Checks both sides of the boundary: still running after 2999 ms, done at exactly 3000 ms.
    t.clock.advance(JOB_MS - 1);
    expect((await stats(alice)).meta).toMatchObject({ is_analyzing: true, job_status: 'running' });
    t.clock.advance(1);
    const after = await stats(alice);
    expect(after.meta).toMatchObject({ is_analyzing: false, job_status: 'done', needs_reanalyze: false, eligible_count: 3 });
    expect(after.stats).toEqual(figuresInDb('13800000021'));
    // 125 + 64 + 300 is 489 seconds; a sixth of that is 81.5, which rounds to 82 tenths, so 8.2
    // minutes.
    expect(after.stats).toMatchObject({ totalRecords: 3, totalDuration: 8.2 });
    const radar = after.radarData as { label: string; value: number }[];
    expect(radar.map((r) => r.label)).toEqual([...RADAR_LABELS]);
    for (const r of radar) expect(r.value).toBeGreaterThan(0);
    const summary = after.summary as { pros: string[]; cons: string[]; advice: string };
    // Generated text must be recognisable as simulated: the advice opens with the notice, and
    // every strength and weakness ends with the mark checked below.
    expect(summary.advice.startsWith(DEV_NOTICE)).toBe(true);
    expect(summary.pros.length).toBeGreaterThan(0);
    for (const line of [...summary.pros, ...summary.cons]) expect(line).toMatch(/（模拟）$/);

    // Current now: an automatic start does nothing until a new analysis comes in.
    expect(await start(alice, 'month', 0)).toMatchObject({ started: false });
    await analysed(alice, 'C0:53:1A:00:00:21', 'test_drive', 30);
    await settle(alice);
    // A finished job and stale figures can go together: the status describes the last job, while
    // needs_reanalyze reports that a newer analysis is not yet included.
    expect((await stats(alice)).meta).toMatchObject({ needs_reanalyze: true, eligible_count: 4, job_status: 'done' });
    // The figures stay those of the last job until the next one is done.
    expect((await stats(alice)).stats).toMatchObject({ totalRecords: 3 });
  });

  it('counts a week, a month and all by the rolling windows', async () => {
    await analysed(alice, 'C0:53:1A:00:00:21', 'field_sales', 60);
    t.clock.advance(40 * DAY);
    // Sessions last 30 days.
    alice = client(t, await signIn(t, '13800000021'));
    await analysed(alice, 'C0:53:1A:00:00:21', 'field_sales', 60);
    t.clock.advance(10 * DAY);
    await analysed(alice, 'C0:53:1A:00:00:21', 'field_sales', 60);
    // The three recordings are now about 50, 10 and 0 days old. The week therefore holds one, the
    // month two and the full range all three.
    await settle(alice);
    const counts: Record<string, unknown> = {};
    for (const range of ['week', 'month', 'all']) {
      await start(alice, range);
      t.clock.advance(JOB_MS);
      // Read with the same range the job was started for, so each count comes from its own window.
      counts[range] = ((await stats(alice, range)).stats as Data).totalRecords;
    }
    expect(counts).toEqual({ week: 1, month: 2, all: 3 });
    expect((await stats(alice, 'all')).stats).toEqual(figuresInDb('13800000021'));
  });

  it('keeps accounts apart: figures, eligible recordings and jobs', async () => {
    await analysed(alice, 'C0:53:1A:00:00:21', 'field_sales', 60);
    await analysed(alice, 'C0:53:1A:00:00:21', 'field_sales', 90);
    await analysed(bob, 'C0:53:1A:00:00:22', 'phone_sales', 30);
    // Settling through alice also brings bob's analysis to its end, as they share the clock.
    await settle(alice);
    await start(bob);
    // Checked while bob's job is still running, so a job state shared between accounts would show
    // up here.
    expect((await stats(alice)).meta).toMatchObject({ eligible_count: 2, job_status: 'none', is_analyzing: false });
    t.clock.advance(JOB_MS);
    expect((await stats(bob)).stats).toEqual(figuresInDb('13800000022'));
    expect((await stats(bob)).stats).toMatchObject({ totalRecords: 1, totalDuration: 0.5 });
    // Alice has two eligible recordings but started no job, so her figures stay at zero even after
    // bob's job is done.
    expect((await stats(alice)).stats).toMatchObject({ totalRecords: 0 });
  });

  it('answers empty when there is nothing to analyse, and no_data when there is no recording', async () => {
    // Even a forced start creates no job when there is nothing to summarise, and the status stays
    // 'none'.
    expect(await start(alice, 'week')).toEqual({ empty: true, started: false, job_status: 'none' });
    expect((await stats(alice, 'week')).meta).toMatchObject({ no_data: true, eligible_count: 0, needs_reanalyze: false });
    // Uploaded but not analysed: there is data, but nothing a summary could use.
    await alice.upload({ device_mac: 'C0:53:1A:00:00:21', file_name: 'RAW.opus', duration: 5, size: 10 }, OGG);
    expect((await stats(alice, 'week')).meta).toMatchObject({ no_data: false, eligible_count: 0 });
    expect(await start(alice, 'week')).toMatchObject({ empty: true });
  });

  it('fails a job planned to fail with the service text and keeps the last good figures', async () => {
    await analysed(alice, 'C0:53:1A:00:00:21', 'field_sales', 60);
    await settle(alice);
    await start(alice);
    t.clock.advance(JOB_MS);
    const good = (await stats(alice)).stats;
    // Changes the settings object of the running service, so jobs from here on fail. The next test
    // gets a new service, so the change does not carry over.
    t.summary.settings.fail = true;
    await start(alice, 'month', 1);
    t.clock.advance(JOB_MS);
    const failed = await stats(alice);
    expect(failed.meta).toMatchObject({ job_status: 'failed', job_error: DEFAULT_SUMMARY_FAIL_TEXT, is_analyzing: false });
    // A failed job must not overwrite the figures of the last good one; just the status and the
    // error text change.
    expect(failed.stats).toEqual(good);
    t.summary.settings.failText = '总结服务繁忙，请稍后再试';
    await start(alice, 'month', 1);
    t.clock.advance(JOB_MS);
    expect((await stats(alice)).meta).toMatchObject({ job_error: '总结服务繁忙，请稍后再试' });
  });

  // The second column picks the endpoint: get reads the statistics, post starts a job. Both must
  // check the range by themselves.
  it.each([
    ['an unknown range', 'get', { time_range: 'year' }, '不支持的时间范围'],
    ['an unknown range', 'post', { time_range: 'year', force: 1 }, '不支持的时间范围'],
    ['a force other than 0 or 1', 'post', { time_range: 'week', force: 2 }, '强制分析超出范围'],
    ['a list as the body', 'post', [1], '请求格式不正确'],
  ] as const)('refuses %s (%s)', async (_what, method, body, msg) => {
    const reply = method === 'get' ? await alice.get('/api/audioanalysis/summaryStats', body as Record<string, string>) : await alice.post('/api/audioanalysis/startSummary', body);
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ code: 0, msg, data: null });
  });

  it('refuses a signed-out request', async () => {
    // A client made without a token is signed out. The check is on the `code` field of the
    // envelope, not on the HTTP status.
    expect((await client(t).get('/api/audioanalysis/summaryStats')).body.code).toBe(401);
    expect((await client(t).post('/api/audioanalysis/startSummary', { time_range: 'week', force: 1 })).body.code).toBe(401);
  });
});

describe('the summary figures', () => {
  // The rows also fix the conversions: a numeric string counts as a number, a grade letter works
  // in lower case, 140 is capped at 100, and null means "no score", which is different from a
  // score of 0.
  it.each([
    ['the technique score', { salesTechniques: { score: 81 } }, 81],
    ['the intent score', { customerIntent: { intentScore: '74' } }, 74],
    ['the visit grade', { grade: { level: 'b' } }, 78],
    ['nothing scored', { summary: '会议' }, null],
    ['a score out of range', { salesTechniques: { score: 140 } }, 100],
  ])('scores an analysis by %s', (_what, result, score) => {
    expect(scoreOf(result)).toBe(score);
  });

  it('gives empty axes and no advice without recordings, and a stated "-" average without scores', () => {
    expect(buildSummaryFigures([])).toEqual({
      stats: { totalRecords: 0, totalDuration: 0, avgScore: '-' },
      radarData: RADAR_LABELS.map((label) => ({ label, value: 0 })),
      summary: { pros: [], cons: [], advice: '' },
    });
    // A recording without a score still counts and adds its 1.5 minutes, but the average stays "-"
    // instead of dropping to 0. The advice then says that no scored analysis exists.
    const meetings = buildSummaryFigures([{ duration: 90, result: { summary: 'x' } }]);
    expect(meetings.stats).toEqual({ totalRecords: 1, totalDuration: 1.5, avgScore: '-' });
    expect(meetings.summary.advice).toContain('没有带评分的销售分析');
  });

  it('moves the skill that the analyses name: objections pull down 异议处理, intent signals lift 客户关系', () => {
    // Both sides of each comparison share this score, so a difference in the axis can come only
    // from the added objections or signals. The tests check the direction and leave the amount
    // open.
    const base = { salesTechniques: { score: 70 } };
    const value = (result: unknown, label: string) => buildSummaryFigures([{ duration: 1, result }]).radarData.find((r) => r.label === label)!.value;
    expect(value({ ...base, objections: ['贵', '慢', '远'] }, '异议处理')).toBeLessThan(value(base, '异议处理'));
    expect(value({ ...base, customerIntent: { intentSignals: ['a', 'b', 'c'] } }, '客户关系')).toBeGreaterThan(value(base, '客户关系'));
  });
});

describe('summary settings', () => {
  it('reads how long a job runs and a planned failure, and refuses nonsense', () => {
    expect(readSummarySettings({})).toEqual({ jobMs: 4000, fail: false, failText: '' });
    // The flag is given as '1' and the failure text is trimmed.
    expect(readSummarySettings({ VOX_SUMMARY_JOB_MS: '1500', VOX_SUMMARY_FAIL: '1', VOX_SUMMARY_FAIL_TEXT: ' 总结失败 ' })).toEqual({ jobMs: 1500, fail: true, failText: '总结失败' });
    // A bad value throws instead of falling back to the default, and the message must name the
    // variable so that the wrong setting can be found.
    expect(() => readSummarySettings({ VOX_SUMMARY_JOB_MS: 'soon' })).toThrow(/VOX_SUMMARY_JOB_MS/);
    expect(() => readSummarySettings({ VOX_SUMMARY_FAIL: 'yes' })).toThrow(/VOX_SUMMARY_FAIL/);
  });
});
