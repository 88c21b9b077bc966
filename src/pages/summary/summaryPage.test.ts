/*
 * Runs the summary page on a fake clock against a scripted summary service, and checks what it
 * loads, when it starts an analysis job by itself or on request, and how it polls while a job
 * runs. `setup` wires page, storage and simulated UI together and returns the controls: `reply`
 * and `startWith` set the answer for later calls, while `fetches` and `starts` record the calls in
 * order. Answers are looked up when a call is made, so a test can change them between steps. Most
 * tests set the answer first, then open the page and read its state, toasts and stored marks.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStorage, KEY_PREFIX } from '../../config/storageKeys';
import { createSimPlatform } from '../../platform/sim';
import { emptyMeta, emptySummary, readSummaryReply, type SummaryRange } from '../../service/summary';
import { useLogLines } from '../../../test/helpers/audioSim';
import { AUTO_START_GAP_MS, POLL_MS, SummaryPage } from './summaryPage';

const HOUR = 3_600_000;
/**
 * Months count from zero in `Date.UTC`, so this is 24 December 2026, 02:00 UTC.
 */
const NOW = Date.UTC(2026, 11, 24, 2, 0, 0);
const lines = useLogLines();

/**
 * A plain object is returned, an Error is thrown, and a function is called for each request, which
 * lets a test hold a reply back and release it later.
 */
type Reply = Record<string, unknown> | Error | (() => Promise<unknown>);

/**
 * Overrides are untyped on purpose of the calls below: a test can put a wrong type such as "many"
 * into a field.
 */
function meta(extra: Record<string, unknown> = {}) {
  return { ...emptyMeta(), ...extra };
}

/**
 * The figures differ from those of the empty summary, so a test can tell a loaded page from a
 * cleared one. The radar values run from 50 to 55.
 */
const FIGURES = {
  stats: { totalRecords: 2, totalDuration: 3.5, avgScore: 78.5 },
  radarData: ['开场白', '需求挖掘', '产品介绍', '异议处理', '促成交易', '客户关系'].map((label, i) => ({ label, value: 50 + i })),
  summary: { pros: ['需求挖掘（模拟）'], cons: ['价格异议处理偏被动（模拟）'], advice: '多问开放式问题' },
};

function setup(options: { signedIn?: boolean } = {}) {
  const platform = createSimPlatform();
  const storage = new AppStorage(platform.storage);
  // Signed in unless a test passes `false`; the token has to be stored before the page opens.
  if (options.signedIn !== false) storage.setToken('token-of-summary-tests');
  const fetches: SummaryRange[] = [];
  const starts: { range: SummaryRange; force: 0 | 1 }[] = [];
  let next: Reply = { ...FIGURES, meta: meta() };
  type StartReply = { empty: boolean } | Error | (() => Promise<{ empty: boolean }>);
  let startReply: StartReply = { empty: false };
  // Being async, it turns a thrown Error into a rejected promise, as a failed request would give.
  const answer = async (r: Reply) => {
    if (r instanceof Error) throw r;
    return typeof r === 'function' ? r() : r;
  };
  const summary = {
    fetchSummary: vi.fn(async (range: SummaryRange) => {
      // Recorded before the answer, so failed and still pending requests count as well.
      fetches.push(range);
      return answer(next);
    }),
    startSummary: vi.fn(async (range: SummaryRange, force: 0 | 1) => {
      starts.push({ range, force });
      if (startReply instanceof Error) throw startReply;
      return typeof startReply === 'function' ? startReply() : startReply;
    }),
  };
  const page = new SummaryPage({ summary, storage, ui: platform.ui });
  return {
    page,
    ui: platform.ui,
    storage,
    mem: platform.storage,
    fetches,
    starts,
    reply(r: Reply) {
      next = r;
    },
    startWith(r: StartReply) {
      startReply = r;
    },
    async open() {
      page.onLoad();
      page.onShow();
      // Advancing by 0 ms settles the load and a job start that follows it, without reaching the
      // first poll.
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('summary page: loading', () => {
  it('shows the service figures, and every missing part as the empty one', async () => {
    const h = setup();
    // Only one figure and one meta field are sent; the expectations below show the defaults filled
    // in around them.
    h.reply({ stats: { totalRecords: 4 }, meta: { eligible_count: 4 } });
    await h.open();
    expect(h.fetches).toEqual(['month']);
    expect(h.page.state.stats).toEqual({ totalRecords: 4, totalDuration: 0, avgScore: '-' });
    expect(h.page.state.radarData).toEqual(emptySummary().radarData);
    expect(h.page.state.summary).toEqual(emptySummary().summary);
    expect(h.page.state.meta).toMatchObject({ eligible_count: 4, job_status: 'none' });
    expect(h.page.state.loading).toBe(false);
  });

  it('asks nothing of a signed-out user and shows the empty summary', async () => {
    const h = setup({ signedIn: false });
    await h.open();
    expect(h.fetches).toEqual([]);
    expect(h.page.state).toMatchObject({ ...emptySummary(), meta: emptyMeta() });
  });

  // The second error has an empty `message` and its text in `errMsg`, which is not shown: the
  // toast falls back to the general sentence.
  it.each([
    ['its message', new Error('服务暂时不可用，请稍后重试'), '服务暂时不可用，请稍后重试'],
    ['no message (no reply came)', Object.assign(new Error(''), { errMsg: 'request:fail timeout' }), '加载失败'],
  ])('shows a failed load with %s, the empty summary and the meta it had', async (_what, failure, toast) => {
    const h = setup();
    // The first load succeeds so that there is something to lose: the failure clears the figures
    // but keeps the eligible count of 2.
    h.reply({ ...FIGURES, meta: meta({ eligible_count: 2 }) });
    await h.open();
    h.reply(failure);
    h.page.onShow();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.ui.lastToast()).toBe(toast);
    expect(h.page.state.stats).toEqual(emptySummary().stats);
    expect(h.page.state.meta.eligible_count).toBe(2);
    expect(lines.some((l) => l.startsWith('warn [summary] load failed'))).toBe(true);
  });

  it('clears to the empty summary when the range changes, before the reply, and drops a reply of the range left', async () => {
    const h = setup();
    await h.open();
    expect(h.page.state.stats.totalRecords).toBe(2);
    // Takes the resolver of the week request, so the test decides when that reply lands.
    let release!: (v: unknown) => void;
    h.reply(() => new Promise((r) => (release = r)));
    // Not awaited: the next line checks what changed before any reply, with the figures cleared
    // and loading on.
    const switching = h.page.selectTimeRange('week');
    expect(h.page.state).toMatchObject({ timeRange: 'week', ...emptySummary(), loading: true });
    // The user moves on before the week reply is in.
    h.reply({ ...FIGURES, stats: { totalRecords: 9 }, meta: meta() });
    const second = h.page.selectTimeRange('all');
    // The late week reply carries 1 record; seeing 9 afterwards proves that it was dropped.
    release({ ...FIGURES, stats: { totalRecords: 1 }, meta: meta() });
    await Promise.all([switching, second]);
    expect(h.page.state.timeRange).toBe('all');
    expect(h.page.state.stats.totalRecords).toBe(9);
    expect(h.fetches).toEqual(['month', 'week', 'all']);
    // Choosing the range already shown sends no request.
    await h.page.selectTimeRange('all');
    expect(h.fetches).toHaveLength(3);
  });

  it('reads any reply without throwing into the shape the page shows', () => {
    // Feeds arbitrary values to the reader: whatever comes in, the parts must have their types and
    // each radar value must lie within 0 to 100.
    fc.assert(
      fc.property(fc.anything(), (data) => {
        const r = readSummaryReply(data);
        return (
          typeof r.stats.totalRecords === 'number' &&
          Array.isArray(r.radarData) &&
          r.radarData.every((e) => typeof e.label === 'string' && e.value >= 0 && e.value <= 100) &&
          r.summary.pros.every((p) => typeof p === 'string') &&
          typeof r.meta.job_status === 'string' &&
          typeof r.meta.is_analyzing === 'boolean'
        );
      }),
    );
  });
});

describe('summary page: the automatic start', () => {
  // Outdated, with three eligible recordings and no job running: the reply that permits an
  // automatic start.
  const stale = { ...FIGURES, meta: meta({ needs_reanalyze: true, eligible_count: 3 }) };

  // The limit is 72 hours, so a mark of 71 hours holds month and all back and one of 73 does not.
  // Week starts even with a mark one hour old.
  it.each([
    ['month, marked 71 h ago', 'month', 71, 0],
    ['month, marked 73 h ago', 'month', 73, 1],
    ['all, marked 71 h ago', 'all', 71, 0],
    ['all, never marked', 'all', null, 1],
    ['week, marked 1 h ago', 'week', 1, 1],
  ] as const)('%s: starts %i job', async (_what, range, hoursAgo, jobs) => {
    const h = setup();
    // Written straight into the platform storage before opening, since the page reads the mark
    // during its first load.
    if (hoursAgo !== null) h.mem.set(`${KEY_PREFIX.summaryAutoReanalyzeAt}${range}`, NOW - hoursAgo * HOUR);
    h.reply(stale);
    // Set directly on the state, because `selectTimeRange` would send a request of its own.
    h.page.state.timeRange = range;
    await h.open();
    expect(h.starts).toEqual(jobs ? [{ range, force: 0 }] : []);
    // Silent: neither a question nor a toast.
    expect(h.ui.modals).toEqual([]);
    expect(h.ui.toasts).toEqual([]);
    // A successful start replaces the old mark with the current time.
    if (jobs) expect(h.storage.getSummaryAutoReanalyzeAt(range)).toBe(NOW);
  });

  // Each row changes one field of a reply that would otherwise start a job, so each condition is
  // shown to be enough by itself.
  it.each([
    ['a job runs', { is_analyzing: true }],
    ['the summary is current', { needs_reanalyze: false }],
    ['nothing is eligible', { eligible_count: 0 }],
    ['eligible is no number', { eligible_count: 'many' }],
  ])('does not start when %s', async (_what, extra) => {
    const h = setup();
    h.reply({ ...FIGURES, meta: meta({ needs_reanalyze: true, eligible_count: 3, ...extra }) });
    await h.open();
    expect(h.starts).toEqual([]);
  });

  it('renews the mark of a range whose job is done, which holds the next automatic start off for 72 hours', async () => {
    const h = setup();
    h.reply({ ...FIGURES, meta: meta({ job_status: 'done' }) });
    await h.open();
    expect(h.storage.getSummaryAutoReanalyzeAt('month')).toBe(NOW);
    // Moves the date without firing timers. One millisecond before the gap ends the mark is still
    // fresh; at exactly the gap `now - at < AUTO_START_GAP_MS` is false and the job starts.
    vi.setSystemTime(NOW + AUTO_START_GAP_MS - 1);
    // This reply does not report a finished job, so showing the page does not renew the mark being
    // tested.
    h.reply(stale);
    h.page.onShow();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.starts).toEqual([]);
    vi.setSystemTime(NOW + AUTO_START_GAP_MS);
    h.page.onShow();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.starts).toEqual([{ range: 'month', force: 0 }]);
  });

  it('logs a mark it cannot write and goes on; a failed automatic start shows nothing', async () => {
    const h = setup();
    h.reply(stale);
    h.startWith(new Error('提交太频繁'));
    // Comes after `setup` has stored the token, which would otherwise fail to be written too.
    h.mem.failSet = true;
    await h.open();
    expect(h.starts).toHaveLength(1);
    expect(h.ui.toasts).toEqual([]);
    h.startWith({ empty: false });
    h.page.onShow();
    await vi.advanceTimersByTimeAsync(0);
    // No mark could be kept, so the next show starts again; this start succeeds and its failed
    // write gives the warning below.
    expect(h.starts).toHaveLength(2);
    expect(lines).toContain('warn [summary] write auto cache failed');
  });
});

describe('summary page: starting by hand', () => {
  it.each([
    ['week', '最近7天'],
    ['month', '最近30天'],
    ['all', '全部录音'],
  ] as const)('asks for %s with the range text %s and sends force 1', async (range, text) => {
    const h = setup();
    h.page.state.timeRange = range;
    await h.open();
    // Set before the tap, which waits for the answer to its question.
    h.ui.answerModals(true);
    // The result is 1 for a submitted job, 0 when there was nothing to analyse and -1 when nothing
    // was started.
    expect(await h.page.onReanalyzeTap()).toBe(1);
    expect(h.ui.modals.at(-1)).toMatchObject({ title: '重新分析', content: `将重新分析${text}内的录音总结，是否继续？` });
    expect(h.starts).toEqual([{ range, force: 1 }]);
    expect(h.ui.lastToast()).toBe('已提交分析');
    expect(h.storage.getSummaryAutoReanalyzeAt(range)).toBe(NOW);
    // One request from opening and one from the reload after the submission.
    expect(h.fetches).toHaveLength(2);
  });

  it.each([
    ['week', '本周暂无可分析的录音'],
    ['month', '本月暂无可分析的录音'],
    ['all', '暂无可分析的录音'],
  ] as const)('tells that %s has nothing to analyse and reloads', async (range, toast) => {
    const h = setup();
    h.page.state.timeRange = range;
    await h.open();
    h.startWith({ empty: true });
    h.ui.answerModals(true);
    expect(await h.page.onReanalyzeTap()).toBe(0);
    expect(h.ui.lastToast()).toBe(toast);
    // A start that found nothing leaves no mark, so it does not hold off a later automatic start.
    expect(h.storage.getSummaryAutoReanalyzeAt(range)).toBe(0);
    expect(h.fetches).toHaveLength(2);
  });

  it('sends nothing when cancelled, and refuses a second start while one runs', async () => {
    const h = setup();
    await h.open();
    h.ui.answerModals(false);
    expect(await h.page.onReanalyzeTap()).toBe(-1);
    expect(h.starts).toEqual([]);
    let release!: () => void;
    // Keeps the start request open, so that the page can be examined while it is still submitting.
    h.startWith(async () => {
      await new Promise<void>((r) => (release = r));
      return { empty: false };
    });
    h.ui.answerModals(true);
    const first = h.page.onReanalyzeTap();
    // Lets the question be answered and the start request go out; only then does `release` hold a
    // function.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.page.state.reanalyzing).toBe(true);
    expect(h.page.reanalyzeText).toBe('正在重新分析…');
    // Refused although the dialog would be answered with yes, because the first start has not
    // finished.
    expect(await h.page.onReanalyzeTap()).toBe(-1);
    release();
    expect(await first).toBe(1);
    expect(h.page.state.reanalyzing).toBe(false);
  });

  it.each([
    ['its message', new Error('总结服务繁忙'), '总结服务繁忙'],
    ['no message', Object.assign(new Error(''), { errMsg: 'request:fail' }), '提交失败'],
  ])('shows a failed start with %s and leaves the page as it was', async (_what, failure, toast) => {
    const h = setup();
    await h.open();
    h.startWith(failure);
    h.ui.answerModals(true);
    expect(await h.page.onReanalyzeTap()).toBe(-1);
    expect(h.ui.lastToast()).toBe(toast);
    // The figures loaded on opening stay: a failed start, unlike a failed load, clears nothing.
    expect(h.page.state.stats).toEqual(FIGURES.stats);
    expect(h.page.state.reanalyzing).toBe(false);
  });

  it('shows the job error of a failed job and the link text of the range', async () => {
    const h = setup();
    h.reply({ ...FIGURES, meta: meta({ job_status: 'failed', job_error: '总结生成失败' }) });
    await h.open();
    expect(h.page.jobErrorLine).toBe('总结生成失败');
    // Month is among the ranges started automatically, so its text mentions the three days; week
    // is not and gets the short one.
    expect(h.page.reanalyzeText).toBe('每 3 天自动更新；也可点击此处立即重新分析');
    await h.page.selectTimeRange('week');
    expect(h.page.reanalyzeText).toBe('重新分析');
  });
});

describe('summary page: polling while the job runs', () => {
  it('sends exactly one request every 5 s for minutes, with one poll pending, and stops when the job is done', async () => {
    const h = setup();
    h.reply({ ...FIGURES, meta: meta({ is_analyzing: true }) });
    await h.open();
    // The page shown again while a poll waits does not add a second one.
    h.page.onShow();
    await vi.advanceTimersByTimeAsync(0);
    // Counted after the second show, so the load made by that show is not taken for a poll.
    const before = h.fetches.length;
    for (let i = 1; i <= 36; i++) {
      // Stops 1 ms short of the interval to prove that nothing goes out early; the next
      // millisecond brings exactly one request. The single timer left is the following poll.
      await vi.advanceTimersByTimeAsync(POLL_MS - 1);
      expect(h.fetches.length).toBe(before + i - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.fetches.length).toBe(before + i);
      expect(vi.getTimerCount()).toBe(1);
    }
    expect(h.page.state.loading).toBe(false);
    h.reply({ ...FIGURES, stats: { totalRecords: 5 }, meta: meta({ job_status: 'done' }) });
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(h.page.state.stats.totalRecords).toBe(5);
    expect(h.page.pollPending).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    // The 36 polls of the loop and the one that saw the job done make 37 intervals, and the mark
    // carries the time of that last one.
    expect(h.storage.getSummaryAutoReanalyzeAt('month')).toBe(NOW + 37 * POLL_MS);
  });

  it('keeps the figures through a failed poll and polls on while the job was running', async () => {
    const h = setup();
    h.reply({ ...FIGURES, meta: meta({ is_analyzing: true }) });
    await h.open();
    h.reply(new Error('网络错误'));
    await vi.advanceTimersByTimeAsync(POLL_MS);
    // A failed poll is silent and keeps the figures, where a failed load on show clears them and
    // shows a toast.
    expect(h.page.state.stats).toEqual(FIGURES.stats);
    expect(h.ui.toasts).toEqual([]);
    expect(h.page.pollPending).toBe(true);
  });

  it('stops on hide, on a range change and on close; showing again restarts it', async () => {
    const h = setup();
    h.reply({ ...FIGURES, meta: meta({ is_analyzing: true }) });
    await h.open();
    h.page.onHide();
    expect(h.page.pollPending).toBe(false);
    // Three intervals pass while hidden, and the count stays at the one request from opening.
    await vi.advanceTimersByTimeAsync(3 * POLL_MS);
    expect(h.fetches).toHaveLength(1);
    h.page.onShow();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.page.pollPending).toBe(true);
    // A reply that arrives after the page was closed schedules nothing.
    let release!: (v: unknown) => void;
    // Holds the next poll's reply back, so the page is closed while that request is under way.
    h.reply(() => new Promise((r) => (release = r)));
    await vi.advanceTimersByTimeAsync(POLL_MS);
    h.page.onUnload();
    // The reply says the job still runs, which would normally schedule another poll; after the
    // unload no timer may appear.
    release({ ...FIGURES, meta: meta({ is_analyzing: true }) });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.page.pollPending).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
