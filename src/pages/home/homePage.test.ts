/*
 * Drives HomePage against a scripted recorder, a simulated platform and in-memory service answers,
 * and checks the timing of recorder reads, the two lists, patches, clearing, polling and the hints
 * on an empty list. Each case gets fresh objects from setup, adjusts the recorder, status map or
 * cloud rows, acts on the page, moves the fake clock and looks at what was recorded. Recorder
 * reads finish only when that clock moves, so a case starts a load, advances the time and then
 * awaits it; awaiting first would hang. The log lines and start time are shared by the module and
 * reset before each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../config/events';
import { setLogSink } from '../../config/log';
import { AppStorage, KEYS } from '../../config/storageKeys';
import { createSimPlatform } from '../../platform/sim';
import { ImportSession } from '../../pipeline/importSession';
import type { FileCard } from '../../pipeline/fileCard';
import type { CloudFields, DeviceFileEntryLike } from './cards';
import { HomePage, type HomeRecorder } from './homePage';

const MAC = 'C0:53:1A:00:00:01';

/**
 * A list is returned, an Error is thrown, and 'hang' leaves the read pending for good.
 */
type ListAnswer = DeviceFileEntryLike[] | Error | 'hang';

/**
 * Plays the recorder through plain fields: a case flips them to change the link or the busy state,
 * and reads the logs and counters afterwards.
 */
class FakeRecorder implements HomeRecorder {
  connected = true;
  deviceId: string | null = MAC;
  deviceInfo = { name: 'VoxRec' };
  /**
   * A text marks a long operation in progress, null means idle; the cases set it to 'download' or
   * 'getBattery'.
   */
  _bleLongOpTag: string | null = null;
  ready = true;
  downloading = false;
  connectBusy = false;
  /** Answers of the next list reads, in order; then `files`. */
  answers: ListAnswer[] = [];
  files: DeviceFileEntryLike[] = [];
  reads: { at: number; forceRestart: boolean }[] = [];
  reconnects: number[] = [];
  deleted = 0;
  /**
   * How long a read takes on the fake clock, for a thrown answer as well as for a list.
   */
  readMs = 100;
  /**
   * The methods look at the fields when called, so a case can change the state in the middle of a
   * load.
   */
  isLinkReady = () => this.ready;
  isDownloadActive = () => this.downloading;
  isConnectFlowBusy = () => this.connectBusy;
  recoverStaleDownload = () => undefined;
  ensureBackgroundReconnectScheduled = () => undefined;
  autoConnectable = false;
  canAutoConnectFromLastSession = () => this.autoConnectable;
  async getFileList(options: { forceRestart: boolean }) {
    // Logged before the answer is chosen, so reads that fail or hang are counted too.
    this.reads.push({ at: Date.now(), forceRestart: options.forceRestart });
    const answer = this.answers.length ? this.answers.shift()! : this.files;
    // Nothing settles this promise, so a load waiting on it can end only by the page's own time
    // limit.
    if (answer === 'hang') return new Promise(() => {});
    await new Promise((r) => setTimeout(r, this.readMs));
    if (answer instanceof Error) throw answer;
    // Copies the entries so that changes made by the page do not reach the files set by the case.
    return answer.map((f) => ({ ...f }));
  }
  async disconnect() {
    this.connected = false;
    this.ready = false;
    return true;
  }
  /**
   * Succeeds at once and restores both link flags; the recorded times let a case measure the space
   * between two reconnects.
   */
  async tryAutoConnectFromLastSession() {
    this.reconnects.push(Date.now());
    this.connected = true;
    this.ready = true;
    return { success: true };
  }
  /**
   * Empties the files as well, so a reload after clearing finds no recordings unless a scripted
   * answer is waiting.
   */
  async deleteAllFiles() {
    this.deleted++;
    this.files = [];
    return true;
  }
}

/**
 * With the default size and duration, 'A.opus' has the id 'A.opus_12_3200' and the status key
 * 'A.opus|12|3200'; the cases below rely on both forms.
 */
function entry(filename: string, size = 3200, duration = 12): DeviceFileEntryLike {
  return { id: `${filename}_${duration}_${size}`, filename, size, duration, sizeText: `${size} B`, durationText: `0:${duration}` };
}

function setup() {
  const platform = createSimPlatform();
  const storage = new AppStorage(platform.storage);
  // Every case starts signed in with a remembered recorder; those about a signed-out person remove
  // the token again.
  storage.setToken('token-for-home-tests');
  storage.set(KEYS.lastBleDeviceId, MAC);
  const events = new EventBus();
  const session = new ImportSession();
  const recorder = new FakeRecorder();
  // Edited in place by the cases, unlike cloudRows, which setCloud replaces as a whole.
  const statusMap: Record<string, CloudFields> = {};
  let cloudRows: CloudFields[] = [];
  const statusQueries: number[] = [];
  const cloudQueries: number[] = [];
  const page = new HomePage({
    recorder,
    api: {
      recordUploadStatusBatch: async () => {
        statusQueries.push(Date.now());
        // Answers with a snapshot, so later edits to the map show up only after the page asks
        // again.
        return { status_map: structuredClone(statusMap) };
      },
      cloudRecordList: async () => {
        cloudQueries.push(Date.now());
        return { list: structuredClone(cloudRows) };
      },
    },
    session,
    events,
    storage,
    ui: platform.ui,
    nav: platform.nav,
    resolveDeviceDisplayName: (info) => (info as { name?: string })?.name ?? '',
    formatDuration: (s) => `0:${s}`,
    formatFileSize: (b) => `${b} B`,
  });
  return {
    platform,
    storage,
    events,
    session,
    recorder,
    page,
    statusMap,
    statusQueries,
    cloudQueries,
    // The list answer reads the variable at the time of the query, so new rows are seen by the
    // next load.
    setCloud: (rows: CloudFields[]) => (cloudRows = rows),
    titles: (list: FileCard[]) => list.map((c) => c.title),
  };
}

let T0 = 0;
let lines: string[] = [];
beforeEach(() => {
  // The fake clock must be installed before the time is set and T0 is taken; T0 then serves as
  // zero for the read times.
  vi.useFakeTimers();
  vi.setSystemTime(1_760_000_000_000);
  T0 = Date.now();
  lines = [];
  setLogSink((_l, line) => lines.push(line));
});
// Puts the real clock and the normal log sink back, so that neither leaks into other tests.
afterEach(() => {
  vi.useRealTimers();
  setLogSink(null);
});

describe('home page: the device-list queue', () => {
  it('merges requests made while a load runs into one load after it', async () => {
    const h = setup();
    h.recorder.files = [entry('A.opus')];
    h.page.enqueueLoadDeviceFiles({ silent: true });
    await vi.advanceTimersByTimeAsync(10);
    // Both requests fall into the first read, which lasts 100 ms. They become one load, and it
    // restarts because one of the two asked for it.
    h.page.enqueueLoadDeviceFiles({ silent: true });
    h.page.enqueueLoadDeviceFiles({ silent: true, forceRestart: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.recorder.reads.map((r) => r.forceRestart)).toEqual([false, true]);
  });

  it('holds back an automatic load within 650 ms of the last one and runs it 80 ms after the next load', async () => {
    const h = setup();
    // With the link down the first load makes no read, yet it still counts as the last load, so
    // the next request one millisecond later is held back.
    h.recorder.ready = false;
    h.page.enqueueLoadDeviceFiles({ silent: true });
    await vi.advanceTimersByTimeAsync(1);
    h.page.enqueueLoadDeviceFiles({ silent: true });
    await vi.advanceTimersByTimeAsync(1);
    expect(lines).toContain('[HOME] loadDeviceFiles gate by min-gap, queue one rerun {"minAutoGapMs":650,"gap":1}');
    h.recorder.ready = true;
    // Longer than the 650 ms gap, so the held-back load is no longer too early when this one ends.
    // The reads then start 700 + 80 ms apart, with less than 5 ms of slack allowed.
    h.recorder.readMs = 700;
    h.page.enqueueLoadDeviceFiles({ silent: true, forceRestart: true });
    await vi.advanceTimersByTimeAsync(700);
    expect(h.recorder.reads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.recorder.reads).toHaveLength(2);
    const gap = h.recorder.reads[1].at - h.recorder.reads[0].at;
    expect(gap).toBeGreaterThanOrEqual(700 + 80);
    expect(gap).toBeLessThan(700 + 80 + 5);
  });

  it('reads once more 520 ms after a refusal while the link is still being set up', async () => {
    const h = setup();
    // The refusal arrives after the 100 ms read, and 520 ms later the second read starts: 100 +
    // 520 = 620. That one restarts the listing.
    h.recorder.answers = [new Error('设备连接建立中，请稍后再试'), [entry('A.opus')]];
    h.page.enqueueLoadDeviceFiles({ silent: true });
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.recorder.reads.map((r) => [r.at - T0, r.forceRestart])).toEqual([
      [0, false],
      [620, true],
    ]);
    expect(h.titles(h.page.state.deviceFiles)).toEqual(['A.opus']);
  });

  it('reconnects quickly on "property not support", spacing two reconnects 1200 ms apart', async () => {
    const h = setup();
    h.recorder.readMs = 10;
    // Each error is paired with an empty list for the read that follows its reconnect. The two
    // spellings show that letter case does not matter.
    h.recorder.answers = [new Error('writeBLECharacteristicValue:fail property not support'), [], new Error('Property Not Support'), []];
    h.page.enqueueLoadDeviceFiles({ silent: true, forceRestart: true });
    await vi.advanceTimersByTimeAsync(100);
    // The second failure comes about a tenth of a second after the first, far inside the 1200 ms,
    // so its reconnect has to wait.
    h.page.enqueueLoadDeviceFiles({ silent: true, forceRestart: true });
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.recorder.reconnects).toHaveLength(2);
    expect(h.recorder.reconnects[1] - h.recorder.reconnects[0]).toBeGreaterThanOrEqual(1200);
    expect(lines.filter((l) => l.includes('write 通道异常'))).toHaveLength(2);
  });

  it('does not reconnect on "property not support" while a connect flow runs', async () => {
    const h = setup();
    h.recorder.connectBusy = true;
    h.recorder.answers = [new Error('property not support')];
    // Calls the load directly and not silently, so the error has to end up in a toast.
    const load = h.page.loadDeviceFiles({ silent: false, showLoading: false, fromPullDown: true, forceRestart: false });
    await vi.advanceTimersByTimeAsync(200);
    await load;
    expect(h.recorder.reconnects).toEqual([]);
    expect(h.platform.ui.lastToast()).toBe('property not support');
  });

  it('retries failed loads after 450, 765, 1300.5, 2210.85 and then 2600 ms, eight times at most', async () => {
    const h = setup();
    h.recorder.readMs = 0;
    // More errors than the page will use, so no read can succeed by falling back to files.
    h.recorder.answers = Array.from({ length: 20 }, () => new Error('读取失败'));
    h.page.enqueueLoadDeviceFiles({ silent: true });
    await vi.advanceTimersByTimeAsync(60_000);
    // Each delay is 1.7 times the one before: 450, 765, 1300.5, 2210.85. The next would be about
    // 3758 and is held at 2600. Rounding removes floating-point noise from the comparison.
    const delays = lines.filter((l) => l.includes('schedule retry')).map((l) => JSON.parse(l.slice(l.indexOf('{'))).delay);
    expect(delays.map((d: number) => Math.round(d * 100) / 100)).toEqual([450, 765, 1300.5, 2210.85, 2600, 2600, 2600, 2600]);
    // One first read plus eight retries.
    expect(h.recorder.reads).toHaveLength(9);
    expect(lines).toContain('[HOME] loadDeviceFiles give up after max retries {"max":8}');
    // A silent load shows no message even when it gives up.
    expect(h.platform.ui.toasts).toEqual([]);
  });

  it('gives up a read after the page limit of 50 s', async () => {
    const h = setup();
    // The read stays pending, so the page's limit is what ends the load; the loading flag and the
    // loading display must be cleared then as well.
    h.recorder.answers = ['hang'];
    const load = h.page.loadDeviceFiles({ silent: false, showLoading: true, fromPullDown: true, forceRestart: false });
    await vi.advanceTimersByTimeAsync(50_000);
    await load;
    expect(h.platform.ui.lastToast()).toBe('读取设备文件超时（页面兜底超时）');
    expect(h.page.state.loadingFiles).toBe(false);
    expect(h.platform.ui.loading).toBeNull();
  });

  it('ignores the late result of a load overtaken after a stuck lock', async () => {
    const h = setup();
    h.recorder.answers = ['hang'];
    // Not awaited, because this load is still stuck when the second one starts.
    void h.page.loadDeviceFiles({ silent: true, showLoading: false, fromPullDown: true, forceRestart: false });
    // One millisecond past 20 s, after which a new load may take over the lock; the log line
    // repeats the 20001.
    await vi.advanceTimersByTimeAsync(20_001);
    h.recorder.files = [entry('B.opus')];
    const second = h.page.loadDeviceFiles({ silent: true, showLoading: false, fromPullDown: true, forceRestart: false });
    await vi.advanceTimersByTimeAsync(200);
    await second;
    expect(lines).toContain('[HOME] load lock stuck, force unlock {"stuckMs":20001}');
    expect(h.titles(h.page.state.deviceFiles)).toEqual(['B.opus']);
    // Carries the clock to about 60 s, past the 50 s limit of the first load. Its late timeout
    // must not change the list shown by the second.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(lines).toContain('[HOME] loadDeviceFiles ignore stale error');
    expect(h.titles(h.page.state.deviceFiles)).toEqual(['B.opus']);
  });

  it('a pull-down during a download fails quietly on the busy guard and reloads when the download ends', async () => {
    const h = setup();
    h.recorder.downloading = true;
    h.recorder._bleLongOpTag = 'download';
    h.recorder.answers = [new Error('正在从设备导入文件，请稍后再试')];
    // Has to come before the tab change, because the device tab stays closed until the page knows
    // the link is up.
    h.page.loadBleUiFromSession();
    h.page.handleTabChange(1);
    h.page.onPullDownRefresh();
    await vi.advanceTimersByTimeAsync(500);
    expect(h.recorder.reads).toHaveLength(1);
    expect(h.platform.ui.toasts).toEqual([]);
    // While the download lasts, waiting longer must not cause another read.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.recorder.reads).toHaveLength(1);
    h.recorder.downloading = false;
    h.recorder._bleLongOpTag = null;
    h.recorder.files = [entry('A.opus')];
    // Once the download has ended, the pending reload runs within this time and restarts the
    // listing.
    await vi.advanceTimersByTimeAsync(1300);
    expect(h.recorder.reads).toHaveLength(2);
    expect(h.recorder.reads[1].forceRestart).toBe(true);
  });
});

describe('home page: lists, patches and clearing', () => {
  it('joins device cards with their upload status and caches them per recorder', async () => {
    const h = setup();
    h.recorder.files = [entry('20240501_103000.opus'), entry('REC001.opus')];
    // The key is name, duration and size, matching the defaults of entry. The second recording has
    // no entry and must keep its label for a recording not uploaded.
    h.statusMap['20240501_103000.opus|12|3200'] = { uploaded: true, remark_name: '张先生', customer_name: '张三', customer_grade: 'a', transcription_id: 7, last_analysis_id: 2, last_analysis_status: 2 };
    const load = h.page.loadDeviceFiles({ silent: true, showLoading: false, fromPullDown: false, forceRestart: false });
    await vi.advanceTimersByTimeAsync(200);
    await load;
    const [first, second] = h.page.state.deviceFiles;
    expect(first).toMatchObject({ title: '张先生', statusLabel: '分析完成', customerGrade: 'a', transcriptionId: 7, desc: '张三 · 0:12 · 3200 B' });
    expect(second).toMatchObject({ title: 'REC001.opus', statusLabel: '未上传', statusColor: '#ff9500' });
    expect(h.storage.getHomeDeviceFilesCache(MAC)).toHaveLength(2);
  });

  it('patches matching cards in both lists; a remark alone leaves the labels', async () => {
    const h = setup();
    // Both cards carry transcription id 5, so a single patch has to reach the device list and the
    // cloud list.
    h.page.state.deviceFiles = [{ id: 'd1', title: 'A.opus', desc: '', statusLabel: '待分析', statusColor: '#34c759', category: 'device', transcriptionId: 5, raw: { filename: 'A.opus' } }];
    h.page.state.cloudFiles = [{ id: 'cloud_5', title: 'A.opus', desc: '', statusLabel: '待分析', statusColor: '#34c759', category: 'cloud', transcriptionId: 5, raw: { filename: 'A.opus' } }];
    h.page.onLoad();
    h.events.emit('vox_file_card_patch', { transcriptionId: 5, idempotencyKey: '', remarkName: '试驾回访' });
    expect(h.titles(h.page.state.deviceFiles)).toEqual(['试驾回访']);
    expect(h.titles(h.page.state.cloudFiles)).toEqual(['试驾回访']);
    expect(h.page.state.cloudFiles[0].statusLabel).toBe('待分析');
    // Names no recording, having neither an id nor a key, so it must change nothing; the title
    // checked after the next patch would show 'x' otherwise.
    h.events.emit('vox_file_card_patch', { transcriptionId: 0, idempotencyKey: '', remarkName: 'x' });
    // Carries analysis fields, so this time the label is worked out again, while the remark from
    // the first patch stays as the title.
    h.events.emit('vox_file_card_patch', { transcriptionId: 5, idempotencyKey: '', lastAnalysisId: 9, transcriptStatus: 2, lastAnalysisStatus: 1 });
    expect(h.page.state.cloudFiles[0]).toMatchObject({ title: '试驾回访', statusLabel: '分析中', lastAnalysisId: 9 });
    // The scope limits the removal: the device card with the same transcription id remains.
    h.events.emit('vox_file_card_deleted', { scope: 'cloud', transcriptionId: 5, idempotencyKey: '', fileId: '' });
    expect(h.page.state.cloudFiles).toEqual([]);
    expect(h.page.state.deviceFiles).toHaveLength(1);
    // After unloading, the page must leave no listener behind on the bus or on the session.
    h.page.onUnload();
    expect(h.events.listenerCount('vox_file_card_patch')).toBe(0);
    expect(h.session.listenerCount()).toBe(0);
  });

  it('polls the service every 4 s while a cloud card is being analysed', async () => {
    const h = setup();
    h.setCloud([{ file_name: 'A.opus', transcription_id: 1, last_analysis_id: 3, last_analysis_status: 1 }]);
    // Set by hand, since the case runs no page lifecycle method.
    h.page.state.tabPageActive = true;
    h.page.enqueueCloudLoad({ silent: true });
    await vi.advanceTimersByTimeAsync(1);
    expect(h.page.state.cloudFiles[0].statusLabel).toBe('分析中');
    h.setCloud([{ file_name: 'A.opus', transcription_id: 1, last_analysis_id: 3, last_analysis_status: 2 }]);
    // Just past one polling interval, so a single poll has to bring the new status.
    await vi.advanceTimersByTimeAsync(4001);
    expect(h.page.state.cloudFiles[0].statusLabel).toBe('分析完成');
  });

  it('clears the recorder after a red confirm, empties the list and its cache and reloads', async () => {
    const h = setup();
    h.recorder.files = [entry('A.opus'), entry('B.opus')];
    const load = h.page.loadDeviceFiles({ silent: true, showLoading: false, fromPullDown: true, forceRestart: false });
    await vi.advanceTimersByTimeAsync(200);
    await load;
    // The answer must be prepared before the call, because clearing waits for the confirmation.
    h.platform.ui.answerModals(true);
    await h.page.handleClearDeviceFiles();
    // The count of 2 in the text comes from the list loaded above.
    expect(h.platform.ui.modals[0]).toMatchObject({
      title: '清空设备文件',
      content: '将删除录音笔内的全部 2 个录音文件。云端已上传的录音不会删除，可在「云端」中继续查看。',
      confirmText: '清空设备',
      destructive: true,
    });
    expect(h.recorder.deleted).toBe(1);
    expect(h.page.state.deviceFiles).toEqual([]);
    expect(h.storage.getHomeDeviceFilesCache(MAC)).toEqual([]);
    expect(h.platform.ui.lastToast()).toBe('设备文件已清空');
    // Gives the reload after clearing time to start; it has to restart the listing.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.recorder.reads.at(-1)?.forceRestart).toBe(true);
  });

  // The recorder from setup is ready and idle, and each row changes one field, so the refusal can
  // be traced to that field.
  it.each([
    ['link down', (h: ReturnType<typeof setup>) => (h.recorder.ready = false), '请先连接设备'],
    ['a download', (h: ReturnType<typeof setup>) => (h.recorder.downloading = true), '正在导入文件，请稍后再清空'],
    ['a long operation', (h: ReturnType<typeof setup>) => (h.recorder._bleLongOpTag = 'getBattery'), '设备忙，请稍后再清空'],
  ])('refuses to clear during %s', async (_what, arrange, message) => {
    const h = setup();
    arrange(h);
    await expect(h.page.clearDeviceLocalFilesOnly()).rejects.toThrow(message);
    expect(h.recorder.deleted).toBe(0);
  });

  it('keeps the device tab closed while the link is down and shows the cache again on reconnection', async () => {
    const h = setup();
    // Stored under the id of the connected recorder, before the page looks at its state.
    h.storage.setHomeDeviceFilesCache(MAC, [{ id: 'x', title: 'cached.opus' }]);
    h.recorder.ready = false;
    h.page.loadBleUiFromSession();
    h.page.handleTabChange(1);
    expect(h.page.activeTab).toBe('cloud');
    expect(h.storage.bool(KEYS.deviceConnected)).toBe(false);
    // The recorder itself has no files and the clock does not move, so the title seen below can
    // only come from the cache.
    h.recorder.ready = true;
    h.page.loadBleUiFromSession();
    h.page.handleTabChange(1);
    expect(h.page.activeTab).toBe('device');
    expect(h.titles(h.page.visibleFiles)).toEqual(['cached.opus']);
  });

  it('opens a card, or the busy dialog while another recording imports', async () => {
    const h = setup();
    const card: FileCard = { id: 'd1', title: 'A.opus', desc: '', statusLabel: '未上传', statusColor: '', category: 'device', raw: { filename: 'A.opus', size: 1, duration: 1 } };
    // The running import belongs to another recording than the card, so opening the card brings up
    // the dialog and not the detail page.
    h.session.startImportSession({ fileKey: 'B_1_1', fileId: 'b', title: 'B' });
    h.platform.ui.answerModals(false);
    await h.page.handleFileClick(card);
    expect(h.platform.ui.modals[0].title).toBe('正在导入');
    h.session.finishImportSession();
    // With the session finished, the same click opens the page; fromTab is 'cloud' because the
    // case did not change the tab.
    await h.page.handleFileClick(card);
    expect(h.platform.nav.getCurrentPages().at(-1)).toMatchObject({ route: 'pages/file/file-detail', options: { fileId: 'd1', fromTab: 'cloud' } });
  });
});

describe('home page: what a person meets first', () => {
  // The columns are signed in, tab index and the cloud queries expected over three pulls.
  it.each([
    ['the cloud tab, signed in', true, 0, 3],
    ['the cloud tab, signed out', false, 0, 0],
    ['the device tab', true, 1, 0],
  ] as const)('ends every pull-down on %s, each one reloading what it can', async (_what, signedIn, tab, cloudLoads) => {
    const h = setup();
    if (!signedIn) h.storage.remove(KEYS.token);
    h.recorder.files = [entry('A.opus')];
    h.page.loadBleUiFromSession();
    h.page.handleTabChange(tab);
    await vi.advanceTimersByTimeAsync(100);
    // Taken after the loads caused by opening the tab, so the counts below cover the pulls alone.
    const reads = h.recorder.reads.length;
    const queries = h.cloudQueries.length;
    for (let pull = 1; pull <= 3; pull++) {
      h.page.onPullDownRefresh();
      // Longer than a 100 ms read, so each pull is finished before the next begins; pullDownStops
      // adds up over the loop.
      await vi.advanceTimersByTimeAsync(300);
      expect(h.platform.ui.pullDownStops).toBe(pull);
    }
    expect(h.cloudQueries.length - queries).toBe(cloudLoads);
    expect(h.recorder.reads.length - reads).toBe(tab === 1 ? 3 : 0);
  });

  it('shows a card as uploaded as soon as its import is done, while the recorder is still busy with the next', async () => {
    const h = setup();
    h.recorder.files = [entry('A.opus'), entry('B.opus')];
    h.page.onLoad();
    const load = h.page.loadDeviceFiles({ silent: true, showLoading: false, fromPullDown: true, forceRestart: false });
    await vi.advanceTimersByTimeAsync(200);
    await load;
    // The car edition's run: A is uploaded, B is being downloaded.
    h.recorder.downloading = true;
    h.recorder._bleLongOpTag = 'download';
    h.session.startImportSession({ fileKey: 'A.opus_12_3200', fileId: 'a', title: 'A.opus' });
    // The map must hold the upload before finishImportSession, since finishing is what makes the
    // page ask for the status.
    h.statusMap['A.opus|12|3200'] = { uploaded: true, transcription_id: 4 };
    h.session.finishImportSession();
    await vi.advanceTimersByTimeAsync(50);
    expect(h.page.state.deviceFiles.map((c) => [c.title, c.statusLabel])).toEqual([
      ['A.opus', '待分析'],
      ['B.opus', '未上传'],
    ]);
    // The new label came from the status query alone; the busy recorder was not read a second
    // time.
    expect(h.recorder.reads).toHaveLength(1);
  });

  it.each([
    ['a saved recorder the loop brings back', { autoConnectable: true }, true],
    ['a connect flow running', { connectBusy: true }, true],
    ['no saved recorder, or a disconnect by hand', {}, false],
    ['the link ready', { autoConnectable: true, ready: true }, false],
  ] as const)('tells that it reconnects with %s', (_what, recorder, reconnecting) => {
    const h = setup();
    // The link is down by default here, and the row is applied last so that its ready: true can
    // override that.
    Object.assign(h.recorder, { ready: false }, recorder);
    h.page.loadBleUiFromSession();
    expect(h.page.state.reconnecting).toBe(reconnecting);
  });

  // After the state come the title, the button label and the page it opens; null means the list
  // offers no button.
  it.each([
    ['signed out', { signedIn: false, connected: false, tab: 0 }, '登录后查看云端录音', '去登录', '/pages/login/login'],
    ['signed in without a recorder', { signedIn: true, connected: false, tab: 0 }, '暂无云端录音', '连接录音笔', '/pages/connect/connect-hardware'],
    ['signed in and connected', { signedIn: true, connected: true, tab: 0 }, '暂无云端录音', null, null],
    ['on an empty recorder', { signedIn: true, connected: true, tab: 1 }, '录音设备内暂无文件', null, null],
  ] as const)('says what to do next on an empty list when %s', async (_what, at, title, label, opens) => {
    const h = setup();
    if (!at.signedIn) h.storage.remove(KEYS.token);
    h.recorder.ready = at.connected;
    h.page.loadBleUiFromSession();
    h.page.handleTabChange(at.tab);
    await vi.advanceTimersByTimeAsync(100);
    expect(h.page.emptyState.title).toBe(title);
    expect(h.page.emptyState.action?.label ?? null).toBe(label);
    // Also run where there is no action, in which case the home page must stay on top.
    await h.page.runEmptyAction();
    // The expected paths start with a slash and the routes of the page stack do not, so the first
    // character is dropped.
    expect(h.platform.nav.getCurrentPages().at(-1)?.route).toBe(opens ? opens.slice(1) : 'pages/home/home');
  });
});
