/*
 * Runs DeviceAutoUploadManager on fake timers with a simulated platform, a fake recorder and an
 * in-memory upload service, while storage, event bus and import session are the real classes. A
 * test sets the recorder's files or failures, drives the manager by key, link and app events or by
 * a direct run, and then advances the clock. Results are read from the recorded statuses, uploads
 * and stored state. The service's status map is shared between scans: a successful upload marks
 * its file there, so a later scan finds it already uploaded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus, type AutoUploadStatusEvent, type BleUiRefreshEvent } from '../config/events';
import { AppStorage, KEYS } from '../config/storageKeys';
import { createSimPlatform } from '../platform/sim';
import { platformError } from '../platform/types';
import {
  DeviceAutoUploadManager,
  type AutoUploadDownloadResult,
  type AutoUploadEntry,
  type AutoUploadRecorder,
  fileStatusKey,
} from './autoUpload';
import { ImportSession } from './importSession';

const MAC = 'C0:53:1A:00:00:01';
/**
 * The fixed start of the fake clock. Recorded times are kept as offsets from it, so 5100 means 5.1
 * s into the test.
 */
const T0 = 1_750_000_000_000;

/**
 * Stands in for the recorder: listing answers without a timer, a download takes 100 ms, and every
 * listing, download and reconnect is counted. Tests flip linkReady and reconnectWorks while the
 * manager runs, so both are read at call time.
 */
class FakeRecorder implements AutoUploadRecorder {
  deviceId: string | null = MAC;
  _bleLongOpTag: string | null = null;
  _suspendProbeUntil = 0;
  _lastAudioNotifyAt = 0;
  linkReady = true;
  files: AutoUploadEntry[] = [];
  /** Failures thrown by the next downloads, in order. */
  downloadFailures: unknown[] = [];
  downloads: { name: string; at: number }[] = [];
  reconnects = 0;
  reconnectTimes: number[] = [];
  reconnectWorks = true;
  lists = 0;
  isLinkReady = () => this.linkReady;
  isDownloadActive = () => false;
  recoverStaleDownload = () => undefined;
  async tryAutoConnectFromLastSession() {
    this.reconnects++;
    this.reconnectTimes.push(Date.now() - T0);
    // A failed reconnect leaves linkReady as it was, so the link stays down until a test raises
    // it.
    if (this.reconnectWorks) this.linkReady = true;
    return { success: this.reconnectWorks };
  }
  async getFileList() {
    this.lists++;
    // Copies, so that changes the manager makes to an entry do not reach the test's own list.
    return this.files.map((f) => ({ ...f }));
  }
  async downloadFileFromDevice(
    file: { filename: string; size: number },
    options: { fileKey: string; expectedBytes: number; onProgress: (p: { receivedBytes: number; expectedBytes?: number }) => void },
  ): Promise<AutoUploadDownloadResult> {
    // Thrown before the attempt is recorded: downloads holds only transfers that started with the
    // link up.
    if (!this.linkReady) throw new Error('设备未连接');
    this.downloads.push({ name: file.filename, at: Date.now() - T0 });
    options.onProgress({ receivedBytes: Math.floor(options.expectedBytes / 2), expectedBytes: options.expectedBytes });
    await new Promise((r) => setTimeout(r, 100));
    // A queued failure surfaces after the 100 ms of transfer, so that time is part of the distance
    // between two attempts. An empty queue means success.
    const failure = this.downloadFailures.shift();
    if (failure) throw failure;
    return { partPath: `_doc/vox_audio_cache/${options.fileKey}.part`, completeBytes: options.expectedBytes, byteLength: options.expectedBytes, memoryBuffer: null };
  }
}

/**
 * Defaults give every file the same size and duration, so the name alone tells entries apart, as
 * in the stored key "A.opus|12|3200".
 */
function entry(filename: string, size = 3200, duration = 12): AutoUploadEntry {
  return { id: `${filename}_${duration}_${size}`, filename, size, duration };
}

/**
 * The defaults are Android, a keep-alive service and a signed-in user. Only an explicit false
 * turns off the last two.
 */
function setup(options: { os?: string; keepAlive?: boolean; signedIn?: boolean } = {}) {
  const os = options.os ?? 'android';
  const platform = createSimPlatform({ system: { platform: os, osName: os }, noKeepAlive: options.keepAlive === false });
  const storage = new AppStorage(platform.storage);
  if (options.signedIn !== false) storage.setToken('token-for-tests-0001');
  // The remembered device makes a recorder known from the start; the guard test has to remove it
  // as well as the live deviceId.
  storage.set(KEYS.lastBleDeviceId, MAC);
  const events = new EventBus();
  const session = new ImportSession();
  const recorder = new FakeRecorder();
  const statusMap: Record<string, { uploaded: boolean }> = {};
  const uploads: string[] = [];
  const deletedParts: { path: string; at: number }[] = [];
  let omitStatusMap = false;
  let uploadFailure: ((name: string) => unknown) | null = null;
  const manager = new DeviceAutoUploadManager({
    recorder,
    session,
    storage,
    events,
    system: platform.system,
    keepAlive: platform.keepAlive,
    ensureBound: async () => ({ ok: true }),
    parts: {
      buildDownloadKey: (mac, name, duration, size) => `${mac}|${name}|${duration}|${size}`,
      resolvePartPath: async (key) => `_doc/vox_audio_cache/${key}.part`,
      deletePartFile: async (path) => deletedParts.push({ path, at: Date.now() - T0 }),
      // An example of the size rule used here: a listed 3200 gives 200 bytes, 100 gives the
      // minimum of 64, and 0 gives 524288.
      completeBytesFromListSize: (n) => (n === 0 ? 524288 : Math.max(64, Math.ceil(n / 16))),
    },
    normaliseImport: async (_path, _name, opts) => {
      // Reports the wrapping as finished in one step, which is where the single value of 75 in the
      // upload progress test comes from.
      opts.onProgress?.(100);
      return { arrayBuffer: new Uint8Array(16) };
    },
    api: {
      // The clone freezes the reply at the time of the request; without it, an upload later in the
      // same run would change a map the manager already holds.
      recordUploadStatusBatch: async () => (omitStatusMap ? {} : { status_map: structuredClone(statusMap) }),
      uploadDeviceRecordRaw: async (p) => {
        const failure = uploadFailure?.(p.file_name);
        // Thrown before the file is recorded or marked, so a refused file stays new for the next
        // scan. A null from the test's function means the upload succeeds.
        if (failure) throw failure;
        uploads.push(p.file_name);
        // Built with the manager's own key function, so the entry matches what the manager looks
        // up for the same name, duration and size.
        statusMap[fileStatusKey({ filename: p.file_name, duration: p.duration, size: p.size })] = { uploaded: true };
        return { id: uploads.length };
      },
    },
  });
  const statuses: (AutoUploadStatusEvent & { t: number })[] = [];
  const refreshes: BleUiRefreshEvent[] = [];
  // Subscribed before the manager is returned, so statuses from its very first call are caught.
  // The extra t is the time since T0.
  events.on('vox_auto_upload_status', (s) => statuses.push({ ...s, t: s.at - T0 }));
  events.on('vox_ble_ui_refresh', (e) => refreshes.push(e));
  return {
    platform,
    storage,
    session,
    recorder,
    manager,
    uploads,
    deletedParts,
    statuses,
    refreshes,
    statusMap,
    omitStatusMap: () => (omitStatusMap = true),
    failUpload: (f: (name: string) => unknown) => (uploadFailure = f),
    state: () => storage.getAutoUploadState(MAC),
    phases: () => statuses.map((s) => s.phase),
  };
}

/** A shown app that has been told about the fresh link and let its first run pass. */
async function shownAndIdle(h: ReturnType<typeof setup>, ms = 6000) {
  // The first run is due 5000 ms after the app is shown and each download takes 100 ms, so three
  // files are finished at 5300. The default of 6000 ms leaves room for that without reaching the
  // next run.
  h.manager.start();
  h.manager.onAppShow();
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  vi.useFakeTimers();
  // The clock is set again for each test, because offsets and stored times are compared with T0
  // exactly.
  vi.setSystemTime(T0);
});
// Real timers are restored so that the fake clock does not leak out of a test.
afterEach(() => vi.useRealTimers());

describe('auto-upload: enabling and the guard', () => {
  it('stays off on iOS: no guard, no run, no run state; a record end still marks the recorder', async () => {
    const h = setup({ os: 'ios' });
    h.recorder.files = [entry('A.opus')];
    h.manager.start();
    h.manager.onAppShow();
    h.manager.onRecordKey({ type: 'start' });
    expect(h.manager.recording).toBe(true);
    h.manager.onRecordKey({ type: 'end' });
    h.manager.onBleUiRefresh({ reason: 'link_ready' });
    // Ten minutes pass without a listing, which rules out a delayed run as well as an immediate
    // one.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(h.manager.enabled).toBe(false);
    expect(h.platform.keepAlive.calls).toEqual([]);
    expect(h.recorder.lists).toBe(0);
    // The clock does not move between the two keys, so the record end is stored as exactly T0.
    expect(h.state()).toEqual({ pendingRecordEndAt: T0, pendingEmptyScans: 0 });
  });

  it('keeps the guard running with the texts of what it does, and stops it when no recorder is known', async () => {
    const h = setup();
    h.manager.start();
    h.manager.onAppShow();
    h.manager.onRecordKey({ type: 'start' });
    h.manager.onRecordKey({ type: 'pause' });
    h.manager.onRecordKey({ type: 'end' });
    // One millisecond lets pending promise callbacks finish, so that the guard calls are complete
    // before they are read.
    await vi.advanceTimersByTimeAsync(1);
    const texts = h.platform.keepAlive.calls.map((c) => (c.op === 'start' ? c.text : 'stop'));
    expect(texts).toEqual(['设备守护中，录音结束后将自动上传', '设备正在录音，结束后将自动上传', '设备录音已暂停，后台连接保持中', '录音已结束，正在准备自动上传']);
    h.recorder.deviceId = null;
    h.storage.remove(KEYS.lastBleDeviceId);
    h.manager.onBleUiRefresh({ reason: 'user_disconnect' });
    await vi.advanceTimersByTimeAsync(1);
    expect(h.platform.keepAlive.calls.at(-1)).toEqual({ op: 'stop' });
    expect(h.manager.backgroundGuardActive).toBe(false);
  });
});

describe('auto-upload: scheduling', () => {
  it('the earliest due time wins, the force flag sticks and the latest reason names the run', async () => {
    const h = setup();
    h.manager.start();
    // Set directly because onAppShow would also schedule a run at 5000 ms, and that earlier time
    // would win over the longer delays under test.
    h.manager.appActive = true;
    // Replacing run keeps the test to scheduling: what counts is when it is called and with which
    // arguments.
    const run = vi.spyOn(h.manager, 'run').mockResolvedValue();
    // The three requests merge into one: due at 3000 ms from the second, forced because of the
    // first, and named connected_fallback by the third.
    h.manager.requestRun({ delayMs: 12000, force: true, reason: 'record_end' });
    h.manager.requestRun({ delayMs: 3000, force: false, reason: 'link_ready' });
    h.manager.requestRun({ delayMs: 60000, reason: 'connected_fallback' });
    await vi.advanceTimersByTimeAsync(2999);
    expect(run).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(run).toHaveBeenCalledTimes(1);
    expect(run).toHaveBeenCalledWith({ force: true, reason: 'connected_fallback' });
    // Two more minutes cover the 12 s and 60 s delays, proving that the merged requests left no
    // timers of their own.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(run).toHaveBeenCalledTimes(1);
  });

  // Columns are the refresh reason, the delay in ms, the force flag and the reason given to the
  // run. Fresh links are forced after 3 s; a battery refresh waits 12 s unforced, and an empty
  // reason is reported as ble_ready.
  it.each([
    ['link_ready', 3000, true, 'link_ready'],
    ['auto_connect', 3000, true, 'auto_connect'],
    ['battery', 12000, false, 'battery'],
    ['', 12000, false, 'ble_ready'],
  ] as const)('a link refresh "%s" asks for a run %i ms later, forced %s', async (reason, wait, force, runReason) => {
    const h = setup();
    h.manager.start();
    h.manager.appActive = true;
    const run = vi.spyOn(h.manager, 'run').mockResolvedValue();
    h.manager.onBleUiRefresh({ reason: reason as never });
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(run).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(run).toHaveBeenCalledWith({ force, reason: runReason });
  });

  it('waits at most 2500 ms for the network type, then runs as online', async () => {
    const h = setup();
    h.recorder.files = [entry('A.opus')];
    h.manager.start();
    h.manager.appActive = true;
    // A network query that never settles, so only the manager's own time limit can let the run go
    // on.
    h.platform.system.getNetworkType = () => new Promise(() => undefined);
    // Not awaited yet: the run waits on fake timers, so awaiting it before the clock is advanced
    // would hang the test.
    const run = h.manager.run({ force: true, reason: 'x' });
    await vi.advanceTimersByTimeAsync(2499);
    expect(h.recorder.lists).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.recorder.lists).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    expect(h.uploads).toEqual(['A.opus']);
  });

  // The last column is the wait before the next try. For a run that is not due it completes 60 s
  // since the last one: 60 − 20 = 40 s, and a last run 30 s in the future gives 60 + 30 = 90 s.
  // Suspended probing waits for the remaining 30 s plus 1 s; busy without a suspension waits 10 s.
  it.each([
    ['not due 20 s after the last run', { lastRunAgoMs: 20_000 }, 'not_due', 40_000],
    ['a last run in the future', { lastRunAgoMs: -30_000 }, 'not_due', 90_000],
    ['busy with probing suspended 30 s more', { suspendMs: 30_000 }, 'ble_busy', 31_000],
    ['busy without suspension', { longOp: 'download' }, 'ble_busy', 10_000],
    ['busy with an import of the user', { userImport: true }, 'ble_busy', 10_000],
    ['recording', { recording: true }, 'recording', 120_000],
    ['signed out', { signedOut: true }, 'not_logged_in', 120_000],
    ['link down', { linkDown: true }, 'ble_disconnected', 120_000],
    ['offline', { offline: true }, 'offline', 120_000],
  ])('a run that is %s is skipped and asks again later', async (_what, c, reason, wait) => {
    const h = setup({ signedIn: !('signedOut' in c) });
    h.manager.start();
    h.manager.appActive = true;
    if ('lastRunAgoMs' in c) h.storage.mergeAutoUploadState(MAC, { lastRunAt: T0 - c.lastRunAgoMs });
    if ('suspendMs' in c) h.recorder._suspendProbeUntil = T0 + c.suspendMs;
    if ('longOp' in c) h.recorder._bleLongOpTag = c.longOp;
    // An import session opened outside the manager counts as the user's, and the automatic run has
    // to yield to it.
    if ('userImport' in c) h.session.startImportSession({ fileKey: 'REC9_100_2', fileId: 'r9', title: 'REC9' });
    if ('recording' in c) h.manager.recording = true;
    if ('linkDown' in c) h.recorder.linkReady = false;
    if ('offline' in c) h.platform.system.networkType = 'none';
    // Unforced, since the not_due rows depend on the time of the last run.
    await h.manager.run({ force: false, reason: 'scheduled' });
    expect(h.statuses).toEqual([{ phase: 'waiting', reason, trigger: 'scheduled', retryAfterMs: wait, at: T0, t: 0 }]);
    expect(h.manager.timerAt - T0).toBe(wait);
    // The skip comes before the recorder is asked for its list, so a busy or recording device is
    // left alone.
    expect(h.recorder.lists).toBe(0);
    expect(h.platform.storage.get(KEYS.autoUploadLastStatus)).toMatchObject({ phase: 'waiting', reason });
  });

  // Without keep-alive there is no guard, so hiding the app ends the manager's permission to work.
  // The stray run stands for a timer callback that was already on its way.
  it('a hidden app without a guard drops its schedule, and a run that fires anyway schedules nothing', async () => {
    const h = setup({ keepAlive: false });
    h.manager.start();
    h.manager.onAppShow();
    expect(h.manager.timer).not.toBeNull();
    await h.manager.onAppHide();
    expect(h.manager.timer).toBeNull();
    expect(h.manager.shouldKeepWorking()).toBe(false);
    await h.manager.run({ force: true, reason: 'stray' });
    // Statuses other than waiting would appear as false here, so the single reason also shows that
    // nothing else was emitted.
    expect(h.statuses.map((s) => s.phase === 'waiting' && s.reason)).toEqual(['app_hidden']);
    expect(h.manager.timer).toBeNull();
  });

  it('a guarded hidden app keeps its schedule', async () => {
    const h = setup();
    h.manager.start();
    h.manager.onAppShow();
    await h.manager.onAppHide();
    expect(h.manager.shouldKeepWorking()).toBe(true);
    // Still the 5000 ms set on show: hiding neither cancels nor moves the run.
    expect(h.manager.timerAt - T0).toBe(5000);
    expect(h.platform.keepAlive.text).toBe('后台守护中，录音结束后将自动上传');
  });

  it('a run asked for while one runs comes back 10 s later', async () => {
    const h = setup();
    h.manager.start();
    h.manager.appActive = true;
    // Set by hand to stand for a run in progress, so no real one has to be held open.
    h.manager.running = true;
    await h.manager.run({ force: true, reason: 'x' });
    expect(h.manager.timerAt - T0).toBe(10_000);
    expect(h.manager.pendingReason).toBe('already_running');
    // The force flag of the refused call survives into the retry.
    expect(h.manager.pendingForce).toBe(true);
  });
});

describe('auto-upload: runs', () => {
  it('uploads three recordings by name in one run and the other two 180 s later', async () => {
    const h = setup();
    // Listed out of order, so the expected A, B, C comes from sorting by name and not from the
    // recorder's order.
    h.recorder.files = ['E.opus', 'B.opus', 'D.opus', 'A.opus', 'C.opus'].map((n) => entry(n));
    await shownAndIdle(h);
    expect(h.uploads).toEqual(['A.opus', 'B.opus', 'C.opus']);
    expect(h.state()).toMatchObject({ lastSuccessCount: 3, lastPendingCount: 2, lastError: '' });
    expect(h.refreshes).toContainEqual({ reason: 'auto_upload_done', successCount: 3 });
    // The first run ends at 5300, which puts the next at 185300. The clock now reaches 185000,
    // just short of it, and the following two seconds cover both remaining files.
    await vi.advanceTimersByTimeAsync(179_000);
    expect(h.uploads).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(h.uploads).toEqual(['A.opus', 'B.opus', 'C.opus', 'D.opus', 'E.opus']);
    expect(h.session.getImportSession().phase).toBe('done');
    // One done status for each uploaded file, not one for each run.
    expect(h.phases().filter((p) => p === 'done')).toHaveLength(5);
  });

  it('reports the upload phase through the session: 10 after the transfer, 10 + 0.65 of the wrapping, 80 before the upload, 100', async () => {
    const h = setup();
    h.recorder.files = [entry('A.opus')];
    const steps: number[] = [];
    // Keeps only changes of the upload phase: a repeated value is skipped, so the list shows the
    // distinct steps in order.
    h.session.subscribeImportSession((r) => r.phase === 'upload' && steps.at(-1) !== r.subProgress && steps.push(r.subProgress));
    await shownAndIdle(h);
    expect(steps).toEqual([10, 75, 80, 100]);
  });

  it('a start key during a run stops it before the next file; the file in transfer is finished', async () => {
    const h = setup();
    h.recorder.files = ['A.opus', 'B.opus', 'C.opus'].map((n) => entry(n));
    h.manager.start();
    h.manager.onAppShow();
    // The run starts at 5000 and a transfer takes 100 ms, so at 5050 file A is halfway through.
    await vi.advanceTimersByTimeAsync(5050);
    expect(h.recorder.downloads.map((d) => d.name)).toEqual(['A.opus']);
    h.manager.onRecordKey({ type: 'start' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.uploads).toEqual(['A.opus']);
    expect(h.recorder.downloads).toHaveLength(1);
    h.manager.onRecordKey({ type: 'end' });
    // The run after a record end is due 12 s later; the thirteenth second leaves time for B and C.
    await vi.advanceTimersByTimeAsync(13_000);
    expect(h.uploads).toEqual(['A.opus', 'B.opus', 'C.opus']);
  });

  it('reconnects before a download attempt when the link went, and fails the file when it does not come back', async () => {
    const h = setup();
    h.recorder.files = [entry('A.opus')];
    const lost = new Error('设备连接已断开，请重试');
    h.recorder.downloadFailures = [lost];
    // Bound before the method is replaced, otherwise the wrapper would call itself.
    const original = h.recorder.downloadFileFromDevice.bind(h.recorder);
    h.recorder.downloadFileFromDevice = async (f, o) =>
      original(f, o).catch((err: unknown) => {
        // Drops the link only for the queued failure. The reconnect raises it again, so the second
        // attempt goes through.
        if (err === lost) h.recorder.linkReady = false;
        throw err;
      });
    await shownAndIdle(h, 10_000);
    expect(h.recorder.reconnects).toBe(1);
    expect(h.uploads).toEqual(['A.opus']);

    // The same loss with a reconnect that fails: the file ends with the reconnect's message, not
    // with the message of the broken download.
    const g = setup();
    g.recorder.files = [entry('A.opus')];
    g.recorder.reconnectWorks = false;
    g.recorder.downloadFailures = [lost];
    const first = g.recorder.downloadFileFromDevice.bind(g.recorder);
    g.recorder.downloadFileFromDevice = async (f, o) =>
      first(f, o).catch((err: unknown) => {
        g.recorder.linkReady = false;
        throw err;
      });
    await shownAndIdle(g, 15_000);
    expect(g.recorder.downloads).toHaveLength(1);
    expect(g.state().lastError).toBe('设备断开且自动重连失败');
  });

  it('counts every file as new when the status reply has no map', async () => {
    const h = setup();
    h.recorder.files = [entry('A.opus')];
    // Marked as uploaded at the service, so the upload below can only come from the missing map.
    h.statusMap[fileStatusKey(entry('A.opus'))] = { uploaded: true };
    h.omitStatusMap();
    await shownAndIdle(h);
    expect(h.uploads).toEqual(['A.opus']);
  });

  it('re-checks after 15, 30 and 60 s when a record end finds nothing new, then falls back to the minute scan', async () => {
    const h = setup();
    await shownAndIdle(h);
    // Emptied in place, because the event listener and phases() hold this same array.
    h.statuses.length = 0;
    const lists = h.recorder.lists;
    h.manager.onRecordKey({ type: 'start' });
    h.manager.onRecordKey({ type: 'end' });
    await vi.advanceTimersByTimeAsync(12_000);
    // The first scan comes 12 s after the end key, the others after 15, 30 and 60 s more: four
    // listings, of which the first three announce another wait. The fourth clears the pending
    // record end.
    await vi.advanceTimersByTimeAsync(15_000 + 30_000 + 60_000);
    const waits = h.statuses.filter((s) => s.phase === 'waiting_file').map((s) => (s as { retryAfterMs: number }).retryAfterMs);
    expect(waits).toEqual([15_000, 30_000, 60_000]);
    expect(h.recorder.lists - lists).toBe(4);
    expect(h.state()).toMatchObject({ pendingRecordEndAt: 0, pendingEmptyScans: 0 });
    expect(h.manager.pendingReason).toBe('connected_fallback');
    expect(h.manager.timerAt - Date.now()).toBe(60_000);
  });

  it('a file that fails does not stop the others: the count, the failure and a retry 120 s later', async () => {
    const h = setup();
    h.recorder.files = ['A.opus', 'B.opus', 'C.opus'].map((n) => entry(n));
    // A plain object with a message, not an Error: the manager has to take the text from either.
    h.failUpload((name) => (name === 'A.opus' ? { message: '上传失败：服务繁忙' } : null));
    await shownAndIdle(h);
    expect(h.uploads).toEqual(['B.opus', 'C.opus']);
    expect(h.state()).toMatchObject({ lastSuccessCount: 2, lastPendingCount: 1, lastError: '上传失败：服务繁忙', lastErrorAt: T0 + 5300 });
    // A first failure sets no retry time of its own (retryAt 0), so A is tried again with the next
    // run. It failed at 5100, right after its download, while the run went on to 5300 with B and
    // C.
    expect(h.state().backoff).toEqual({ 'A.opus|12|3200': { fileName: 'A.opus', failures: 1, retryAt: 0, reason: '上传失败：服务繁忙', failedAt: T0 + 5100 } });
    expect(h.refreshes.map((r) => r.reason)).toEqual(['auto_upload_done', 'auto_upload_failed']);
    expect(h.statuses.find((s) => s.phase === 'failed')).toMatchObject({ message: '上传失败：服务繁忙', fileName: 'A.opus' });
    expect(h.phases().filter((p) => p === 'done')).toHaveLength(2);
    // Counted from the end of the run, not from the failure: 5300 + 120000.
    expect(h.manager.timerAt - (T0 + 5300)).toBe(120_000);
    expect(h.manager.pendingReason).toBe('retry_after_failure');
  });

  it('a recording the service keeps refusing waits 30 min after its second failure, doubling up to 6 h, and is shown as waiting', async () => {
    const h = setup();
    h.recorder.files = ['A.opus', 'B.opus', 'C.opus', 'D.opus', 'E.opus'].map((n) => entry(n));
    let refusing = true;
    h.failUpload((name) => (name === 'A.opus' && refusing ? { message: '上传失败：服务繁忙' } : null));
    await shownAndIdle(h);
    // The retry is due at 125300 and the clock reaches 131000. A's second attempt with D and E
    // fills the limit of three files for a run.
    await vi.advanceTimersByTimeAsync(125_000);
    // The second run tries A again and takes the two left behind.
    expect(h.uploads).toEqual(['B.opus', 'C.opus', 'D.opus', 'E.opus']);
    const waiting = { count: 1, reason: '上传失败：服务繁忙', fileNames: ['A.opus'] };
    expect(h.state().backoff?.['A.opus|12|3200']).toMatchObject({ failures: 2 });
    const retryAt = h.state().backoff!['A.opus|12|3200'].retryAt;
    expect(retryAt - h.state().backoff!['A.opus|12|3200'].failedAt).toBe(30 * 60_000);
    expect(h.platform.keepAlive.text).toBe('设备已连接，等待录音并自动上传（1 条录音上传失败，稍后重试：上传失败：服务繁忙）');
    // Emitted directly to show that the waiting summary is attached to a status that is not itself
    // about failures.
    h.manager.emitStatus({ phase: 'record_end_recovered' });
    expect(h.statuses.at(-1)).toMatchObject({ waiting: { ...waiting, nextRetryAt: retryAt } });

    // The waits below add up to 1170 minutes, or 19.5 hours, so 20 hours hold all of them, while
    // one more wait of six hours would not fit.
    await vi.advanceTimersByTimeAsync(20 * 3600_000);
    const tries = h.recorder.downloads.filter((d) => d.name === 'A.opus').map((d) => d.at);
    const gaps = tries.slice(1).map((t, i) => t - tries[i]);
    // In minutes. The leading 0 stands for the first failure, which has no wait of its own; then
    // 30 doubles to 240, and 480 is cut to 360.
    const waits = [0, 30, 60, 120, 240, 360, 360].map((m) => m * 60_000);
    expect(gaps).toHaveLength(waits.length);
    // Each retry comes with the first minute scan after its time (the first with the 120 s retry).
    gaps.forEach((gap, i) => {
      expect(gap).toBeGreaterThanOrEqual(i === 0 ? 120_000 : waits[i]);
      // The upper bound allows one minute scan plus 2 s, since a retry starts with a scan and not
      // exactly at its time.
      expect(gap).toBeLessThanOrEqual((i === 0 ? 120_000 : waits[i]) + 62_000);
    });
    // Nothing else was downloaded again.
    expect(h.recorder.downloads.filter((d) => d.name !== 'A.opus')).toHaveLength(4);

    refusing = false;
    // Six hours is the longest wait, so with one more scan the next retry falls inside this span
    // wherever the current wait stands.
    await vi.advanceTimersByTimeAsync(6 * 3600_000 + 62_000);
    expect(h.uploads.at(-1)).toBe('A.opus');
    expect(h.state().backoff).toEqual({});
    expect(h.platform.keepAlive.text).toBe('设备已连接，等待录音并自动上传');
    expect(h.manager.waiting()).toBeNull();
  });

  it('retries a broken download from the first byte, 1500 ms apart, under one import key', async () => {
    const h = setup();
    h.recorder.files = [entry('A.opus')];
    // One platform error and one ordinary Error: both kinds are retried.
    h.recorder.downloadFailures = [platformError('设备连接已断开，请重试'), new Error('设备文件传输超时')];
    const keys = new Set<string>();
    // The set folds repeated reports together, so a second entry would mean that a retry had
    // opened another import.
    h.session.subscribeImportSession((r) => r.fileKey && keys.add(r.fileKey));
    await shownAndIdle(h, 10_000);
    expect(h.uploads).toEqual(['A.opus']);
    const starts = h.recorder.downloads.map((d) => d.at);
    // 100 ms of transfer until the failure, then the pause of 1500 ms.
    expect(starts[1] - starts[0]).toBe(100 + 1500);
    expect(starts[2] - starts[1]).toBe(100 + 1500);
    // Deleted before each attempt and after each failure.
    expect(h.deletedParts.map((d) => d.at)).toEqual([starts[0], starts[0] + 100, starts[1], starts[1] + 100, starts[2]]);
    expect([...keys]).toEqual(['A_3200_12']);
  });

  it('gives up after the third broken download with its message', async () => {
    const h = setup();
    h.recorder.files = [entry('A.opus')];
    // Three different messages, so the stored error shows that the last failure is the one
    // reported.
    h.recorder.downloadFailures = [new Error('一'), new Error('二'), new Error('设备文件传输超时')];
    await shownAndIdle(h, 10_000);
    expect(h.uploads).toEqual([]);
    expect(h.recorder.downloads).toHaveLength(3);
    expect(h.state().lastError).toBe('设备文件传输超时');
    expect(h.session.getImportSession()).toMatchObject({ phase: 'failed', errorMsg: '设备文件传输超时' });
  });

  it('reconnects between files, and fails the run when the link does not come back', async () => {
    const h = setup();
    h.recorder.files = ['A.opus', 'B.opus'].map((n) => entry(n));
    h.recorder.reconnectWorks = false;
    const original = h.manager.uploadOne.bind(h.manager);
    // Takes the link down after each finished upload, so the loss falls between two files and not
    // inside a transfer.
    vi.spyOn(h.manager, 'uploadOne').mockImplementation(async (e, id) => {
      const r = await original(e, id);
      h.recorder.linkReady = false;
      return r;
    });
    h.manager.start();
    h.manager.onAppShow();
    // A ends at 5100, which puts the reconnects at about 5100, 6300 and 8700; the clock stops at
    // 9600, after the third.
    await vi.advanceTimersByTimeAsync(5000 + 1200 + 2400 + 1000);
    expect(h.uploads).toEqual(['A.opus']);
    expect(h.recorder.reconnects).toBe(3);
    // 1200 ms after the first attempt, 2400 ms after the second.
    const [r1, r2, r3] = h.recorder.reconnectTimes;
    expect([r2 - r1, r3 - r2]).toEqual([1200, 2400]);
    expect(h.state()).toMatchObject({ lastError: '设备未连接，剩余文件稍后重试', lastSuccessCount: 1 });
  });
});

describe('auto-upload: the record watchdog', () => {
  it('takes 35 s of recording without live audio for a missed end key', async () => {
    const h = setup();
    await shownAndIdle(h);
    h.statuses.length = 0;
    h.manager.onRecordKey({ type: 'start' });
    // Places the last audio 10 s after the start key. The 35 s count from there: 45 s after the
    // key, not 35, which is why nothing has happened at 40 s.
    h.recorder._lastAudioNotifyAt = Date.now() + 10_000;
    await vi.advanceTimersByTimeAsync(40_000);
    expect(h.phases()).toEqual([]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.phases()).toEqual(['record_end_recovered']);
    expect(h.manager.recording).toBe(false);
    expect(h.manager.pendingReason).toBe('record_end_watchdog');
    // A recovered end gets the 12 s delay, as a real end key does.
    expect(h.manager.timerAt - Date.now()).toBe(12_000);
  });

  it('never fires while the recording is paused', async () => {
    const h = setup();
    await shownAndIdle(h);
    h.statuses.length = 0;
    h.manager.onRecordKey({ type: 'start' });
    h.manager.onRecordKey({ type: 'pause' });
    // Far beyond the 35 s limit: silence is expected during a pause and must not be taken for a
    // missed end key.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(h.phases()).not.toContain('record_end_recovered');
    expect(h.manager.recording).toBe(true);
  });
});
