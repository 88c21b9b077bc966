/*
 * Drives the capture page on a simulated platform under fake timers, so the recorder's events, the
 * seconds counter and the navigation share one controlled clock. `open` puts a fresh platform and
 * page into `p` and `page`, which the small helpers read whenever they are called, so it has to
 * run before them. A test then taps or makes the recorder fail, lets timers and promises run, and
 * compares the visible texts, the toasts and the page stack. The pure functions are checked with
 * tables of border values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPhoneRecordDetail } from '../../app/phoneNav';
import { createSimPlatform, type SimPlatform } from '../../platform/sim';
import { capturedFileName, formatDuration, judgeRecorderError, RecordCapturePage, waveHeights } from './recordCapturePage';

const NOW = 1_767_000_000_000;
let p: SimPlatform;
let page: RecordCapturePage;

/**
 * Navigates before building the page, so that the stack has a capture page for `redirectTo` to
 * replace. Only `from` goes into the URL; the full query reaches the page through `onLoad`. The
 * closing advance by 0 ms lets the permission request made by `onLoad` settle.
 */
async function open(query: Record<string, string> = { from: 'home' }, platformOptions: Parameters<typeof createSimPlatform>[0] = {}): Promise<void> {
  p = createSimPlatform(platformOptions);
  await p.nav.navigateTo(`/pages/customer/record-capture?from=${query.from ?? 'home'}`);
  page = new RecordCapturePage({
    recorder: p.audio.getRecorder?.() ?? null,
    system: p.system,
    ui: p.ui,
    nav: p.nav,
    openPhoneRecordDetail: (d) => openPhoneRecordDetail(p, d),
  });
  page.onLoad(query);
  await vi.advanceTimersByTimeAsync(0);
}

const s = () => page.state;
const rec = () => p.audio.recorder!;
const toasts = () => p.ui.toasts.map((t) => t.title);
/**
 * The handler ends once the command is handed to the recorder; the advance by 0 ms lets the
 * answering event reach the page before anything is compared.
 */
const tap = async () => {
  await page.onRecordBtnTap();
  await vi.advanceTimersByTimeAsync(0);
};
const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/**
 * `reset` follows from a non-empty file path, and `done` carries `isRecording`: it is true during
 * a recording, paused or not.
 */
const view = () => ({ status: s().statusText, time: s().durationText, button: page.mainButtonText, reset: s().tempFilePath !== '', done: s().isRecording });

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => vi.useRealTimers());

describe('recording with the microphone', () => {
  // The clock moves 65 + 30 + 10 = 105 s, which dates the file name, while the 30 paused seconds
  // stay out of the duration: 75 s.
  it('counts only recorded seconds across pauses and hands the file to the detail page, which replaces it', async () => {
    await open({ from: 'template', scenario_code: 'phone_sales', customer_id: '12', name: '王 总' });
    expect(view()).toEqual({ status: '点击开始', time: '00:00', button: '开始', reset: false, done: false });
    expect(p.system.permissionRequests).toEqual([['android.permission.RECORD_AUDIO']]);

    // Not awaited, because "准备录音" shows only between the permission answer and the start event.
    // The two promise turns get past the permission check without running a timer.
    const starting = page.onRecordBtnTap();
    await Promise.resolve();
    await Promise.resolve();
    expect(s().statusText).toBe('准备录音');
    await starting;
    await wait(0);
    expect(view()).toEqual({ status: '录音中', time: '00:00', button: '暂停', reset: false, done: true });
    expect(rec().lastOptions).toEqual({ duration: 3_600_000, sampleRate: 16000, numberOfChannels: 1, encodeBitRate: 64000, format: 'aac' });

    await wait(65_000);
    expect(s().durationText).toBe('01:05');
    await tap();
    expect(view()).toMatchObject({ status: '已暂停', button: '继续' });
    await wait(30_000);
    expect(s().durationText).toBe('01:05');
    await tap();
    expect(view()).toMatchObject({ status: '录音中', button: '暂停' });
    await wait(10_000);
    page.onStopBtnTap();
    await wait(0);

    expect(s().duration).toBe(75);
    expect(page.runningTimers).toBe(0);
    const top = p.nav.getCurrentPages().at(-1)!;
    // The page is still alive when the file arrives, so it passes `replace: true` and the detail
    // page takes its place in the stack.
    expect(p.nav.getCurrentPages().map((pg) => pg.route)).toEqual(['pages/home/home', 'pages/customer/record-detail']);
    expect(top.options).toEqual({
      localPath: '_doc/sim_record/rec_1.wav'.replace('_doc', p.files.volume.docDir),
      fileName: `phone_recording_${NOW + 105_000}.wav`,
      title: `phone_recording_${NOW + 105_000}`,
      duration: '75',
      size: '0',
      scenario_code: 'phone_sales',
      sourceType: 'recorder',
      customer_id: '12',
      customer_name: '王 总',
    });
    expect(rec().recordedDurationMs).toBe(75_000);
  });

  it('opens the detail page once when the recorder reports the stop twice, and at the one-hour limit by itself', async () => {
    // An hour of WAV is 115 MB: this recording's file is a token one.
    await open({}, { produceRecording: () => p.files.volume.seed('_doc/sim_record/hour.wav', new Uint8Array(8)) });
    rec().reportStopTwice = true;
    await tap();
    // Just past the 3,600,000 ms given to the recorder as its limit, with no tap on stop. The
    // second stop report finds `recordStoppedHandled` set and is dropped, hence a single redirect.
    await wait(3_600_005);
    expect(s().durationText).toBe('60:00');
    expect(p.nav.history.filter((h) => h.op === 'redirectTo')).toHaveLength(1);
  });

  it('stays with "录音文件无效" when the stop brings no file, "重录" hidden', async () => {
    await open();
    await tap();
    await wait(2000);
    rec().stopWithoutFile = true;
    page.onStopBtnTap();
    await wait(0);
    // An empty path ends the handling before `saveRecording`, so no detail page opens, though the
    // status still reads as finished.
    expect(view()).toEqual({ status: '录音完成', time: '00:02', button: '开始', reset: false, done: false });
    expect(toasts()).toEqual(['录音文件无效']);
  });

  it('keeps "重录" when the detail page cannot open, and "重录" resets without deleting the file', async () => {
    await open();
    await tap();
    await wait(3000);
    p.nav.failNext('redirectTo:fail', 'redirectTo');
    page.onStopBtnTap();
    await wait(0);
    // `tempFilePath` is set before the save begins, so it outlives the failed navigation and keeps
    // "重录" visible.
    expect(view()).toMatchObject({ status: '录音完成', reset: true });
    expect(toasts()).toEqual(['redirectTo:fail']);
    // Resolved before the reset, which clears the path from the state.
    const file = p.files.volume.resolve(s().tempFilePath);
    page.onResetTap();
    expect(view()).toEqual({ status: '点击开始录音', time: '00:00', button: '开始', reset: false, done: false });
    expect(p.files.volume.exists(file)).toBe(true);
  });
});

describe('the microphone permission', () => {
  // Columns: the platform's answer, the toast expected, the number of dialogs. A refusal gives two
  // dialogs, one from `onLoad` and one from the tap, but one toast, since `onLoad` swallows its
  // failure. A request that itself fails never reaches the dialog.
  it.each([
    ['granted', { granted: ['android.permission.RECORD_AUDIO'], deniedPresent: [], deniedAlways: [] }, null, 0],
    ['reported as nothing (some phones)', { granted: [], deniedPresent: [], deniedAlways: [] }, null, 0],
    ['denied', { granted: [], deniedPresent: ['android.permission.RECORD_AUDIO'], deniedAlways: [] }, '未授予麦克风权限', 2],
    ['denied for good', { granted: [], deniedPresent: [], deniedAlways: ['android.permission.RECORD_AUDIO'] }, '未授予麦克风权限', 2],
    ['a failing request', 'fail', '无法使用麦克风', 0],
  ] as const)('%s', async (_case, answer, refusal, dialogs) => {
    await open({}, {});
    // Set after `open`, whose page has already asked; the second page built below is the one that
    // meets this answer. The arrays are copied because `as const` makes them readonly.
    p.system.permissions = answer === 'fail' ? 'fail' : () => ({ ...answer, granted: [...answer.granted], deniedPresent: [...answer.deniedPresent], deniedAlways: [...answer.deniedAlways] });
    page = new RecordCapturePage({ recorder: p.audio.getRecorder!(), system: p.system, ui: p.ui, nav: p.nav, openPhoneRecordDetail: (d) => openPhoneRecordDetail(p, d) });
    page.onLoad({});
    await wait(0);
    await tap();
    expect(s().isRecording).toBe(!refusal);
    expect(toasts()).toEqual(refusal ? [refusal] : []);
    expect(p.ui.modals.filter((m) => m.title === '需要麦克风权限')).toHaveLength(dialogs);
    if (dialogs) expect(p.ui.modals[0]).toMatchObject({ content: '请在系统设置中允许本应用使用麦克风，否则无法录音。', showCancel: false });
  });

  it('asks nothing where the platform has no runtime permissions; does nothing without a recorder', async () => {
    await open({}, { system: { platform: 'ios', osName: 'iOS' } });
    await tap();
    expect(s().isRecording).toBe(true);
    p = createSimPlatform();
    // Without a recorder no client is made, so the tap returns at once and the single toast is the
    // one from loading.
    page = new RecordCapturePage({ recorder: null, system: p.system, ui: p.ui, nav: p.nav, openPhoneRecordDetail: async () => true });
    page.onLoad({});
    await page.onRecordBtnTap();
    expect(toasts()).toEqual(['当前环境不支持录音']);
    expect(s().statusText).toBe('点击开始');
  });
});

describe('recorder errors', () => {
  // The window is half open: 1499 ms after the request still belongs to it, 1500 ms no longer
  // does.
  it.each([
    ['1499 ms after "完成"', 'stop', 1499, 'ignore'],
    ['1500 ms after "完成"', 'stop', 1500, 'fail'],
    ['1499 ms after a pause request', 'pause', 1499, 'pause'],
    ['1500 ms after a pause request', 'pause', 1500, 'fail'],
  ] as const)('an error %s is %s', (_case, request, after, verdict) => {
    const st = { recordStoppedHandled: false, stopRequestedAt: request === 'stop' ? NOW : 0, pauseRequestedAt: request === 'pause' ? NOW : 0 };
    expect(judgeRecorderError(NOW + after, st)).toBe(verdict);
    // A stop already handled outranks both windows, so even the cases that fail above are ignored.
    expect(judgeRecorderError(NOW + after, { ...st, recordStoppedHandled: true })).toBe('ignore');
  });

  it('takes an error right after a pause request as the pause; "继续" then resumes the page alone', async () => {
    await open();
    await tap();
    await wait(4000);
    rec().failPause = 'operateRecorder:fail pause';
    await tap();
    await wait(0);
    expect(view()).toMatchObject({ status: '已暂停', button: '继续', time: '00:04' });
    expect(s().pauseFallbackActive).toBe(true);
    await wait(3000);
    await tap();
    expect(view()).toMatchObject({ status: '录音中', button: '暂停' });
    // No "resume" is sent, because the recorder never paused. The counter goes from 4 s to 6 s,
    // leaving out the 3 s wait.
    expect(rec().commands).toEqual(['start', 'pause']);
    await wait(2000);
    expect(s().durationText).toBe('00:06');
  });

  it('fails a recording on a recorder error, with its text, and leaves no timer', async () => {
    await open();
    await tap();
    await wait(5000);
    rec().failNow('operateRecorder:fail microphone lost');
    await wait(0);
    expect(view()).toEqual({ status: '录音失败', time: '00:05', button: '开始', reset: false, done: false });
    expect(toasts()).toEqual(['operateRecorder:fail microphone lost']);
    expect(page.runningTimers).toBe(0);
    rec().failStart = 'NotReadableError';
    await tap();
    // Starting sets "准备录音" first, so reading the failure text again proves that the new error
    // arrived.
    expect(s().statusText).toBe('录音失败');
  });
});

describe('leaving the page', () => {
  it('stops a running recording, leaves no timer, and still takes the recording to its detail page', async () => {
    await open();
    await tap();
    await wait(8000);
    await p.nav.navigateBack();
    // Called by hand, as the page object is not tied to the simulated navigation. The stop is
    // reported after the page has gone, so the detail page is pushed with `navigateTo` instead of
    // replacing another page.
    page.onUnload();
    await wait(0);
    expect(page.runningTimers).toBe(0);
    expect(rec().state).toBe('idle');
    expect(p.nav.getCurrentPages().map((pg) => pg.route)).toEqual(['pages/home/home', 'pages/customer/record-detail']);
    expect(p.nav.history.at(-1)?.op).toBe('navigateTo');
  });

  it('lets the next page have the recorder once it has gone', async () => {
    await open();
    // An idle page releases its client on unload, so the next page's start is accepted and its
    // event does not touch the old page.
    page.onUnload();
    const next = new RecordCapturePage({ recorder: p.audio.getRecorder!(), system: p.system, ui: p.ui, nav: p.nav, openPhoneRecordDetail: async () => true });
    next.onLoad({});
    await wait(0);
    await next.onRecordBtnTap();
    await wait(0);
    expect(next.state.isRecording).toBe(true);
    expect(s().isRecording).toBe(false);
  });
});

describe('texts of the page', () => {
  it.each([
    [0, '00:00'],
    [65, '01:05'],
    [3600, '60:00'],
    [6001, '100:01'],
  ])('formatDuration(%i) is %s', (sec, text) => {
    expect(formatDuration(sec)).toBe(text);
  });

  it('draws the bars from 15 up, higher in the middle', () => {
    expect(waveHeights(() => 0)).toEqual(Array(20).fill(15));
    const top = waveHeights(() => 0.999999);
    // At almost 1 the middle bars reach 15 + 70 × (1 − 0.5/12) ≈ 82 and the outer ones 15 + 70 ×
    // (1 − 9.5/12) ≈ 30.
    expect([top[9], top[10], top[0], top[19]]).toEqual([82, 82, 30, 30]);
  });

  // An accepted extension is kept; a missing one or an unknown one such as "tmp" becomes "aac".
  it.each([
    ['_doc/vox_record_tmp/rec_1.ogg', 'ogg'],
    ['/opfs/doc/vox_record_tmp/rec_1.m4a', 'm4a'],
    ['/storage/x/tmp.aac', 'aac'],
    ['/storage/x/recording', 'aac'],
    ['/storage/x/rec.tmp', 'aac'],
  ])('names a recording at %s with ".%s"', (path, ext) => {
    expect(capturedFileName(path, 5)).toBe(`phone_recording_5.${ext}`);
  });
});
