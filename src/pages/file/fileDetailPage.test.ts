/*
 * Drives FileDetailPage over fakes, from opening a recording through import, playback, remark,
 * customer and deletion to leaving the page. setup() gives a case its own page, session, event bus
 * and simulated platform, and returns the records the case asserts on: steps in order, players,
 * downloads, removed files, card events and toasts. Time is faked, so waits of the page and the
 * player are stepped by the millisecond. Answers to dialogs are queued before the tap that asks,
 * and a tap that waits on a timer is started first and awaited after time has moved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus, type FileCardDeletedEvent, type FileCardPatchEvent } from '../../config/events';
import { setLogSink } from '../../config/log';
import { createSimPlatform } from '../../platform/sim';
import type { AudioPlayer, AudioService, PlayerEvent } from '../../platform/types';
import type { UploadStatusEntry } from '../../pipeline/deviceImport';
import { fileDetailUrl, ImportSession } from '../../pipeline/importSession';
import { parseQuery } from '../../config/routes';
import { ServiceError } from '../../service';
import { DRIFT_CHECK_MS, RESTART_SEEK_MS } from './detailPlayer';
import { progressOf, timeOfSlider, timeText } from './detailRules';
import { BACK_AFTER_DELETE_MS, FileDetailPage, type FileDetailDeps } from './fileDetailPage';

const MAC = 'C0:53:1A:00:00:01';
const CLOUD_URL = 'http://127.0.0.1:8787/media/abc.ogg';
const TEMP = '_doc/tmp/dl_1.ogg';

/**
 * Records the commands it gets, in order, in `log`. play() and pause() emit their event at once,
 * which is what turns the page player's isPlaying on and off; stop() and seek() emit nothing. It
 * has no clock: a case sets duration and currentTime by hand and emits 'timeupdate', 'ended' or
 * 'error' itself.
 */
class FakePlayer implements AudioPlayer {
  src = '';
  duration = 0;
  currentTime = 0;
  paused = true;
  destroyed = false;
  readonly log: string[] = [];
  private readonly handlers = new Map<PlayerEvent, ((d?: { errMsg?: string; errCode?: number }) => void)[]>();
  play() {
    this.log.push('play');
    this.paused = false;
    this.emit('play');
  }
  pause() {
    this.log.push('pause');
    this.paused = true;
    this.emit('pause');
  }
  stop() {
    this.log.push('stop');
    this.paused = true;
  }
  seek(s: number) {
    this.log.push(`seek:${s}`);
    this.currentTime = s;
  }
  on(event: PlayerEvent, h: (d?: { errMsg?: string; errCode?: number }) => void) {
    // Subscribing and unsubscribing put a new array in the map, so an emit that is under way goes
    // on over the list it started with.
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), h]);
    return () => this.handlers.set(event, (this.handlers.get(event) ?? []).filter((x) => x !== h));
  }
  emit(event: PlayerEvent, detail?: { errMsg?: string; errCode?: number }) {
    for (const h of this.handlers.get(event) ?? []) h(detail);
  }
  destroy() {
    this.destroyed = true;
    this.handlers.clear();
  }
}

/**
 * A recording the service already holds. Its 200 s make slider values easy to follow: 1 % is 2 s,
 * so 50 stands for 100 s. `extra` is spread last and replaces whole top-level fields, `raw`
 * included.
 */
function cloudCard(extra: Record<string, unknown> = {}) {
  return {
    id: 'cloud_41',
    title: 'REC0301.opus',
    statusLabel: '分析完成',
    cloudUrl: CLOUD_URL,
    category: 'cloud',
    raw: { filename: 'REC0301.opus', duration: 200, size: 6120 },
    transcriptionId: 41,
    idempotencyKey: 'rec_41',
    lastAnalysisId: 7,
    lastScenarioCode: 'field_sales',
    ...extra,
  };
}

/**
 * A recording that is still on the recorder: no transcription id, no key and no cloud address.
 */
function deviceCard(extra: Record<string, unknown> = {}) {
  return { id: 'REC0302.opus_12_3200', title: 'REC0302.opus', statusLabel: '未上传', category: 'device', raw: { filename: 'REC0302.opus', size: 3200, duration: 12 }, ...extra };
}

/** The page's options as the router hands them over: the card payload's URL, decoded once. */
function optionsOf(card: unknown, fromTab: 'device' | 'cloud', extra: Record<string, string> = {}) {
  // The real URL builder and query parser are used, so a change in how the payload is encoded
  // shows up here. `extra` comes last and wins over the built options.
  return { ...parseQuery(fileDetailUrl(card, undefined, { fromTab }).split('?')[1]), ...extra };
}

/**
 * Builds one page with its fakes. Without a `deviceId` the id follows `linkReady`: the MAC when
 * the link is up, null when not. Giving the MAC without `linkReady` makes a recorder that is known
 * but not connected.
 */
function setup(options: { linkReady?: boolean; deviceId?: string | null; status?: Record<string, UploadStatusEntry> } = {}) {
  const platform = createSimPlatform();
  const session = new ImportSession();
  const events = new EventBus();
  const patches: FileCardPatchEvent[] = [];
  const deleted: FileCardDeletedEvent[] = [];
  events.on('vox_file_card_patch', (p) => patches.push(p));
  events.on('vox_file_card_deleted', (p) => deleted.push(p));
  // The recorder's steps, the upload status questions and the uploads, in the order they happen.
  // Remark, customer and cloud delete calls are not written here; they are checked on their own
  // mocks.
  const calls: string[] = [];
  const players: FakePlayer[] = [];
  const audio: Pick<AudioService, 'createPlayer'> = {
    createPlayer: () => {
      const p = new FakePlayer();
      players.push(p);
      return p;
    },
  };
  // Read anew by isLinkReady() at each call, so connect() can bring the link up in the middle of a
  // case. `deviceId` below is worked out once and does not follow it.
  let ready = options.linkReady ?? false;
  const recorder = {
    deviceId: options.deviceId === undefined ? (ready ? MAC : null) : options.deviceId,
    isLinkReady: () => ready,
    recoverStaleDownload: () => calls.push('recover'),
    // Takes 400 ms of faked time in two halves, with 500 of the 1000 bytes reported in between. A
    // case can therefore look at the page while the import is half done.
    downloadFileFromDevice: async (_f: unknown, o: { onProgress: (p: { receivedBytes: number }) => void }) => {
      calls.push('download');
      await new Promise((r) => setTimeout(r, 200));
      o.onProgress({ receivedBytes: 500 });
      await new Promise((r) => setTimeout(r, 200));
      return { partPath: '_doc/vox_audio_cache/dl_1.part', completeBytes: 1000, byteLength: 1000, memoryBuffer: null };
    },
    deleteFile: vi.fn(async (name: string) => {
      calls.push(`deleteFile:${name}`);
      return true;
    }),
  };
  const api = {
    recordUploadStatusBatch: vi.fn(async () => {
      calls.push('status');
      return { status_map: options.status ?? {} };
    }),
    uploadDeviceRecordRaw: vi.fn(async () => {
      calls.push('upload');
      return { id: 52, oss_url: 'http://127.0.0.1:8787/media/new.ogg', idempotency_key: 'rec_52' };
    }),
    updateRecordRemark: vi.fn(async (p: { remark_name: string }) => ({ remark_name: p.remark_name })),
    bindRecordCustomer: vi.fn(async () => ({})),
    deleteRecord: vi.fn(async () => ({ deleted: true })),
  };
  const downloads: string[] = [];
  const removed: string[] = [];
  // Looked up at each download, so setDownloadReply() can swap in a failing or a held-back reply
  // after the page has been built.
  let downloadReply: () => Promise<{ statusCode: number; tempFilePath: string }> = async () => ({ statusCode: 200, tempFilePath: TEMP });
  const deps: FileDetailDeps = {
    recorder,
    session,
    events,
    ui: platform.ui,
    nav: platform.nav,
    parts: {
      buildDownloadKey: (mac, name, d, s) => `${mac}|${name}|${d}|${s}`,
      // The same 1000 that the fake download returns as completeBytes and byteLength; change them
      // together.
      completeBytesFromListSize: () => 1000,
      resolvePartPath: async () => '_doc/vox_audio_cache/dl_1.part',
      deletePartFile: async () => undefined,
    },
    normaliseImport: async (_p, _n, o) => {
      o.onProgress?.(50);
      return { arrayBuffer: new Uint8Array([0x4f, 0x67, 0x67, 0x53]) };
    },
    files: { deleteLocalFile: async () => true, cachedOggPath: () => '', removeCacheIndexEntry: () => undefined },
    api,
    player: {
      audio,
      ui: platform.ui,
      http: {
        downloadFile: async (req) => {
          downloads.push(req.url);
          return downloadReply();
        },
      },
      removeFile: async (path) => removed.push(path),
    },
  };
  const page = new FileDetailPage(deps);
  return {
    platform,
    session,
    events,
    page,
    calls,
    api,
    recorder,
    players,
    // The newest player. A seek replaces the player, so a case that needs the earlier one takes it
    // from `players` by index.
    player: () => players.at(-1)!,
    patches,
    deleted,
    downloads,
    removed,
    connect: () => (ready = true),
    setDownloadReply: (f: typeof downloadReply) => (downloadReply = f),
    toasts: () => platform.ui.toastTitles(),
  };
}

let lines: string[] = [];
beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  // Log lines are collected because some turns of the player, such as falling back to the remote
  // address or a second restart, show no toast.
  setLogSink((_l, line) => lines.push(line));
});
afterEach(() => {
  vi.useRealTimers();
  setLogSink(null);
});

describe('opening a recording', () => {
  it('from the cloud list with a result: uploaded, plays the local copy of the cloud file, without BLE work', async () => {
    const h = setup();
    await h.page.onLoad(optionsOf(cloudCard(), 'cloud'));
    expect(h.page.recordFlowStatusText).toBe('已上传云端');
    expect(h.page.canOpenAnalysis).toBe(true);
    expect(h.page.state).toMatchObject({ entryFromTab: 'cloud', title: 'REC0301.opus', scenarioCode: 'field_sales', cacheStatusText: '云端可用' });
    expect(h.page.panelInputs).toMatchObject({ embedded: true, pendingDeviceImport: false, initTranscriptionId: 41, initAnalysisId: 7, initCloudUrl: CLOUD_URL });
    // The raw duration of 200 s gives 3 whole minutes and 20 s.
    expect(h.page.durationText).toBe('3:20');

    await h.page.togglePlay();
    expect(h.downloads).toEqual([CLOUD_URL]);
    expect(h.player()).toMatchObject({ src: TEMP, log: ['play'] });
    expect(h.page.player.state.isPlaying).toBe(true);
    // This tap pauses and the next one plays. The second play asks for the address again, but the
    // local copy was made from that same address, so the download count stays at 1.
    await h.page.togglePlay();
    await h.page.togglePlay();
    expect(h.downloads).toHaveLength(1);
    // Neither the recorder nor the upload status was asked anything for a card that came from the
    // cloud with its address.
    expect(h.calls).toEqual([]);

    h.platform.ui.answerModals(false);
    await h.page.onDeleteRecordTap();
    expect(h.platform.ui.modals.at(-1)).toMatchObject({ title: '删除云端记录', confirmText: '删除云端数据', destructive: true });
  });

  // A status other than 200 does not throw: getSeekablePlaybackSrc logs it and returns the address
  // it was given. No local copy is kept, so a later play would try the download again.
  it('plays the address itself when the local copy cannot be made', async () => {
    const h = setup();
    h.setDownloadReply(async () => ({ statusCode: 404, tempFilePath: '' }));
    await h.page.onLoad(optionsOf(cloudCard(), 'cloud'));
    await h.page.togglePlay();
    expect(h.player().src).toBe(CLOUD_URL);
    expect(lines).toContain('[file-detail][audio] getSeekablePlaybackSrc: download status 404');
  });

  it('from the recorder list with no recorder connected waits for one and says so on import', async () => {
    const h = setup();
    await h.page.onLoad(optionsOf(deviceCard(), 'device'));
    expect(h.page.recordFlowStatusText).toBe('待连接录音设备');
    expect(h.page.pendingDeviceImport).toBe(true);
    expect(h.calls).toEqual([]);
    await h.page.onImportAndUploadTap();
    expect(h.toasts()).toEqual(['请先连接录音设备']);
    // The connection is checked before the confirm dialog, so a person without a recorder is not
    // asked to confirm an import that cannot start.
    expect(h.platform.ui.modals).toEqual([]);
  });

  it('never imports to play: before an import it says to import and upload first', async () => {
    const h = setup({ linkReady: true });
    await h.page.onLoad(optionsOf(deviceCard(), 'device'));
    expect(h.page.recordFlowStatusText).toBe('未导入');
    // With no address, an unfinished road and no OGG bytes in memory, togglePlay() falls through
    // all its branches to the last toast.
    await h.page.togglePlay();
    expect(h.toasts()).toEqual(['请先导入并上传']);
    expect(h.calls).not.toContain('download');
    expect(h.downloads).toEqual([]);
  });

  // Case and surrounding blanks do not matter, and "LIVE_FRAMEWORK" maps to "live". The unknown
  // "sales" ends as the default "meeting". The last row shows the order: the card's own
  // lastScenarioCode wins over the templateType of the query.
  it.each([
    ['LIVE_FRAMEWORK', {}, 'live'],
    [' Test_Drive ', {}, 'test_drive'],
    ['sales', {}, 'meeting'],
    ['live', { lastScenarioCode: 'phone_sales' }, 'phone_sales'],
  ])('takes templateType %j with the card %j as scenario %s', async (templateType, card, scenario) => {
    const h = setup();
    await h.page.onLoad(optionsOf(deviceCard(card), 'device', { templateType }));
    expect(h.page.state.scenarioCode).toBe(scenario);
  });

  // The rows go down the order of preference: a remark beats the card's title, an empty title
  // gives way to the raw file name, and a payload that is not JSON leaves just the fileId of the
  // query.
  it.each([
    ['a remark', { remarkName: '张总拜访' }, '张总拜访'],
    ['the raw file name', { title: '' }, 'REC0302.opus'],
    ['nothing readable', 'not json', 'f-9'],
  ])('titles the page with %s', async (_n, card, title) => {
    const h = setup();
    const query = typeof card === 'string' ? { fileId: 'f-9', file: card } : optionsOf(deviceCard(card), 'device');
    await h.page.onLoad(query);
    expect(h.page.state.title).toBe(title);
  });

  it("reads the customer from the card's own fields, else from its customer record", async () => {
    const h = setup();
    const card = cloudCard({ customer: { customer_id: 5, customer_name: '李先生', customer_grade: 'B' } });
    // Built by hand so that the payload is still URI-encoded when it reaches the page. Parsing it
    // as it stands fails; decoded once, it is valid JSON. The card has no customer fields of its
    // own, so the `customer` record is used.
    await h.page.onLoad({ fileId: card.id, fromTab: 'cloud', file: encodeURIComponent(JSON.stringify(card)) });
    expect(h.page.state).toMatchObject({ customerId: 5, customerName: '李先生', customerGrade: 'B' });
    const none = setup();
    await none.page.onLoad(optionsOf(cloudCard(), 'cloud'));
    expect(none.page.customerDisplayName).toBe('未知客户');
  });

  it("shows the busy dialog for a device card while another recording imports, and follows this card's own import", async () => {
    const other = setup();
    // A session for a key that is not this card's. The dialog is answered with a refusal, and the
    // empty `calls` shows that neither the recorder nor the service was asked anything.
    other.session.startImportSession({ fileKey: 'OTHER_1_1', fileId: 'o', title: 'OTHER', totalBytes: 1000 });
    other.platform.ui.answerModals(false);
    await other.page.onLoad(optionsOf(deviceCard(), 'device'));
    expect(other.platform.ui.modals[0]).toMatchObject({ title: '正在导入', confirmText: '查看进度' });
    expect(other.calls).toEqual([]);

    const same = setup({ linkReady: true });
    // The key is the name without its extension, then the size, then the duration: 3200 and 12
    // from deviceCard(). The card's id has these two numbers the other way round. The session's
    // fileId "x" differs from the card's on purpose, so the match cannot rest on it.
    same.session.startImportSession({ fileKey: 'REC0302_3200_12', fileId: 'x', title: 'REC0302', totalBytes: 1000 });
    await same.page.onLoad(optionsOf(deviceCard(), 'device'));
    same.session.updateImportSession({ fileKey: 'REC0302_3200_12', receivedBytes: 500, phase: 'ble' });
    await vi.advanceTimersByTimeAsync(100);
    expect(same.page.state.importing).toBe(true);
    expect(same.page.importProgressLine).toBe('46.00%');
    expect(same.page.recordFlowStatusText).toBe('导入中');
  });
});

describe('import and upload', () => {
  it('asks, then downloads, uploads and opens a new panel, with the progress line on the way', async () => {
    const h = setup({ linkReady: true });
    await h.page.onLoad(optionsOf(deviceCard(), 'device'));
    h.platform.ui.answerModals(true);
    // Not awaited yet: the fake download waits on faked timers, so awaiting the tap here would
    // hang until the test times out.
    const run = h.page.onImportAndUploadTap();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.platform.ui.modals[0]).toMatchObject({ title: '导入并上传', confirmText: '确定导入', cancelText: '取消' });
    expect(h.page.importPipelineBusy).toBe(true);
    expect(h.page.panelInputs).toMatchObject({ importPipelineBusy: true, pendingDeviceImport: false });
    // 250 ms lies between the two halves of the download. 500 of 1000 bytes have been reported,
    // which the line shows as 46.00%, not as 50.
    await vi.advanceTimersByTimeAsync(250);
    expect(h.page.importProgressLine).toBe('46.00%');
    expect(h.page.recordFlowStatusText).toBe('导入中');
    // A tap during a running import returns without a second dialog; the count of modals stays at
    // 1.
    await h.page.onImportAndUploadTap();
    expect(h.platform.ui.modals).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    await run;
    // The cloud is asked on opening and again before the import.
    expect(h.calls).toEqual(['status', 'status', 'recover', 'download', 'upload']);
    expect(h.page.recordFlowStatusText).toBe('已上传云端');
    // 52 is the id from the upload's reply. The panel key goes from 0 to 1, which stands for a new
    // panel made for the uploaded recording.
    expect(h.page.state).toMatchObject({ analysisPanelKey: 1, transcriptionId: 52, importing: false });
    expect(h.toasts()).toContain('导入完成');
    await h.page.onImportAndUploadTap();
    expect(h.toasts().at(-1)).toBe('该录音已上传云端');
  });

  // The second message is the one that tells of an import already running; it is swallowed.
  // Another failure's message is shown as it is, for 3500 ms.
  it.each([
    ['shows a failure for 3500 ms', '设备连接已断开，请重试', [{ title: '设备连接已断开，请重试', icon: 'none', duration: 3500 }]],
    ['stays quiet while another import runs', '设备文件导入进行中，请稍后', []],
  ])('%s', async (_n, message, toasts) => {
    const h = setup({ linkReady: true });
    h.recorder.downloadFileFromDevice = async () => {
      throw new Error(message);
    };
    await h.page.onLoad(optionsOf(deviceCard(), 'device'));
    h.platform.ui.answerModals(true);
    const run = h.page.onImportAndUploadTap();
    await vi.runAllTimersAsync();
    await run;
    // Keeps the toasts that carry the message or last 3500 ms, and drops `at`, the time of
    // showing, so that the rest can be compared exactly.
    expect(h.platform.ui.toasts.filter((t) => t.duration === 3500 || t.title === message).map(({ at: _at, ...t }) => t)).toEqual(toasts);
  });
});

describe('the player', () => {
  // 96 of 100 s is exactly the 0.96 that counts as the end, while 95 is still plain rounding.
  // 99.74 of 200 s is 49.87 %, rounded to 50. An unknown length of 0 gives 0 and avoids a division
  // by zero.
  it.each([
    [96, 100, 100],
    [95, 100, 95],
    [99.8, 100, 100],
    [99.74, 200, 50],
    [5, 0, 0],
  ])('a position of %s s in %s s shows progress %s', (t, d, p) => {
    expect(progressOf(t, d)).toBe(p);
  });

  // Half of 200 s is 100 s. A value above 100 is held at the recording's length, and without a
  // length the position is 0.
  it.each([
    [50, 200, 100],
    [100, 200, 200],
    [120, 200, 200],
    [30, 0, 0],
  ])('slider %s of %s s is %s s', (p, d, t) => {
    expect(timeOfSlider(p, d)).toBe(t);
  });

  // 65.9 s is cut to 65, not rounded up to 66. 3599 s is the last value without an hour part; 3725
  // s is 3600 + 2 × 60 + 5, and with hours the minutes get two digits.
  it.each([
    [0, '0:00'],
    [65.9, '1:05'],
    [3599, '59:59'],
    [3725, '1:02:05'],
  ])('time text of %s s is %s', (s, text) => {
    expect(timeText(s)).toBe(text);
  });

  // A page in which the cloud recording is playing from its local copy: one player, whose log
  // holds a single 'play', and one download made.
  async function playing() {
    const h = setup();
    await h.page.onLoad(optionsOf(cloudCard(), 'cloud'));
    await h.page.togglePlay();
    return h;
  }

  it('restarts a fresh player at the released position, and once more when it lands over 2 s away', async () => {
    const h = await playing();
    h.page.player.handleDragStart();
    // The first move of a held knob pauses the player and shows 40 % of 200 s, which is 80 s.
    // Nothing is sought until the release.
    h.page.player.handleProgressChanging(40);
    expect(h.players[0].log).toEqual(['play', 'pause']);
    expect(h.page.player.state).toMatchObject({ dragging: true, currentTime: 80 });
    await h.page.player.handleProgressChange(50);
    expect(h.players).toHaveLength(2);
    expect(h.players[0].destroyed).toBe(true);
    const restarted = h.players[1];
    expect(restarted.src).toBe(TEMP);
    expect(h.page.player.state).toMatchObject({ dragging: false, currentTime: 100, progress: 50 });
    // The new player gets its source at once but is sought and started only after 180 ms; one
    // millisecond earlier its log is still empty.
    await vi.advanceTimersByTimeAsync(RESTART_SEEK_MS - 1);
    expect(restarted.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(restarted.log).toEqual(['seek:100', 'play']);
    // The seek had set the position to 100, so this puts the landing 3 s off, over the limit of 2.
    // The check runs 300 ms after the restart; 180 have passed, so the next step of 120 ms reaches
    // it.
    restarted.currentTime = 103;
    await vi.advanceTimersByTimeAsync(DRIFT_CHECK_MS - RESTART_SEEK_MS);
    expect(h.players).toHaveLength(3);
    expect(lines).toContain('[file-detail][audio] restart drift detected, restart again');
    await vi.advanceTimersByTimeAsync(RESTART_SEEK_MS);
    expect(h.players[2].log).toEqual(['seek:100', 'play']);
    // Even 10 s off brings no fourth player. handleProgressChange() sets the drift check, not the
    // restart itself, so the second restart is not checked again and the player cannot end in a
    // loop of restarts.
    h.players[2].currentTime = 110;
    await vi.advanceTimersByTimeAsync(DRIFT_CHECK_MS * 3);
    expect(h.players).toHaveLength(3);
    expect(h.downloads).toHaveLength(1);
  });

  it('keeps playing when the slider reports the value the position update gave it: that is no drag', async () => {
    const h = await playing();
    const p = h.player();
    p.duration = 200;
    // Steps of a full second let each position update through the limit of one a second. The echo
    // is rounded: 5 s of 200 is 2.5 %, shown as 3, which as a drag would mean 6 s. Without the
    // held-knob rule, playback would pause and the position would jump at such an echo.
    for (const at of [1, 2, 3, 4, 5]) {
      await vi.advanceTimersByTimeAsync(1000);
      p.currentTime = at;
      p.emit('timeupdate');
      // The slider follows the page and echoes the new value, as Ionic's range does.
      h.page.player.handleProgressChanging(h.page.player.state.progress);
    }
    expect(p.log).toEqual(['play']);
    expect(h.page.player.state).toMatchObject({ dragging: false, currentTime: 5, isPlaying: true });
    // The same call after the knob is taken counts as a drag, and so it pauses.
    h.page.player.handleDragStart();
    h.page.player.handleProgressChanging(60);
    expect(p.log).toEqual(['play', 'pause']);
  });

  it('accepts a landing within 2 s', async () => {
    const h = await playing();
    await h.page.player.handleProgressChange(50);
    await vi.advanceTimersByTimeAsync(RESTART_SEEK_MS);
    // 1.5 s from the target of 100 s is within the limit, so the check ends without a restart and
    // the second player stays.
    h.player().currentTime = 101.5;
    await vi.advanceTimersByTimeAsync(DRIFT_CHECK_MS);
    expect(h.players).toHaveLength(2);
  });

  it('ignores callbacks of a replaced player and reads positions at most once a second', async () => {
    const h = await playing();
    const first = h.players[0];
    first.duration = 200;
    first.currentTime = 10;
    first.emit('timeupdate');
    // No time has passed since the update at 10 s, so this one is dropped. After 1000 ms the next
    // is read: 10.5 of 200 s is 5.25 %, shown as 5.
    first.currentTime = 10.5;
    first.emit('timeupdate');
    expect(h.page.player.state.currentTime).toBe(10);
    await vi.advanceTimersByTimeAsync(1000);
    first.emit('timeupdate');
    expect(h.page.player.state).toMatchObject({ currentTime: 10.5, progress: 5 });
    await h.page.player.handleProgressChange(50);
    // The release has replaced this player and taken its handlers off. If they still worked, its
    // 'ended' would set the progress to 100 in the middle of the new playback.
    first.currentTime = 150;
    first.emit('timeupdate');
    first.emit('ended');
    expect(h.page.player.state).toMatchObject({ currentTime: 100, progress: 50 });
  });

  it('shows at most one playback error a 600 ms, in the words for the codes', async () => {
    const h = await playing();
    const p = h.player();
    p.emit('error', { errCode: -5, errMsg: 'decode' });
    // At 599 ms the second error is dropped, and a dropped error does not restart the gap. So 1 ms
    // later, at 600, the next one is shown. Five errors make four toasts.
    await vi.advanceTimersByTimeAsync(599);
    p.emit('error', { errCode: -99 });
    await vi.advanceTimersByTimeAsync(1);
    p.emit('error', { errCode: -99 });
    await vi.advanceTimersByTimeAsync(600);
    p.emit('error', { errMsg: 'MEDIA_ERR_NETWORK' });
    await vi.advanceTimersByTimeAsync(600);
    p.emit('error', {});
    expect(h.platform.ui.toasts.map((t) => [t.title, t.duration])).toEqual([
      ['播放失败: 内置播放器无法解码（可点下方用系统应用打开）', 3000],
      ['播放失败: 音频格式不支持，请稍候重试或重新导入', 3000],
      ['播放失败: MEDIA_ERR_NETWORK', 3000],
      ['播放失败: 未知错误', 3000],
    ]);
    expect(h.page.player.state.isPlaying).toBe(false);
  });

  it('plays again from the start after the end', async () => {
    const h = await playing();
    const p = h.player();
    p.duration = 200;
    p.emit('ended');
    expect(h.page.player.state).toMatchObject({ isPlaying: false, currentTime: 200, progress: 100 });
    // Clears the 'play' of the first start, so that the log holds just the steps of the replay.
    p.log.length = 0;
    // The position of 200 s is within 0.35 s of the end, so play stops the player and resets the
    // position at once. The seek to 0 and the start follow 80 ms later.
    await h.page.togglePlay();
    expect(p.log).toEqual(['stop']);
    expect(h.page.player.state.progress).toBe(0);
    await vi.advanceTimersByTimeAsync(80);
    expect(p.log).toEqual(['stop', 'seek:0', 'play']);
  });

  it('uploads the OGG bytes kept after a failed upload, then plays', async () => {
    const h = setup({ linkReady: true });
    // Only the first upload fails; the mock's normal reply with the new address is back for the
    // second.
    h.api.uploadDeviceRecordRaw.mockRejectedValueOnce(new ServiceError('网络不可用'));
    await h.page.onLoad(optionsOf(deviceCard(), 'device'));
    h.platform.ui.answerModals(true);
    const run = h.page.onImportAndUploadTap();
    await vi.runAllTimersAsync();
    await run;
    expect(h.page.recordFlowStatusText).toBe('已导入待上传');
    // There is no address yet but the OGG bytes are still in memory, so togglePlay() uploads them
    // silently, asks for the address again and plays it. The recorder is not needed a second time.
    await h.page.togglePlay();
    expect(h.api.uploadDeviceRecordRaw).toHaveBeenCalledTimes(2);
    expect(h.player()).toMatchObject({ src: TEMP, log: ['play'] });
    expect(h.downloads).toEqual(['http://127.0.0.1:8787/media/new.ogg']);
  });
});

describe('the remark', () => {
  // Opens the card as if from the cloud list, also when a recorder card is passed in to stand for
  // a recording without an upload.
  async function opened(card: Record<string, unknown> = cloudCard()) {
    const h = setup();
    await h.page.onLoad(optionsOf(card, 'cloud'));
    return h;
  }

  it('opens prefilled, and saving it unchanged sends nothing', async () => {
    const h = await opened();
    h.page.onEditRemarkTap();
    expect(h.page.state).toMatchObject({ showRemarkModal: true, remarkModalDraft: 'REC0301.opus' });
    await h.page.confirmRemarkModal();
    expect(h.page.state.showRemarkModal).toBe(false);
    expect(h.api.updateRecordRemark).not.toHaveBeenCalled();
  });

  it('saves a new remark, retitles the page and the home card; blanks fall back to the file name', async () => {
    const h = await opened();
    await h.page.saveRecordRemark('  张总拜访 ');
    expect(h.api.updateRecordRemark).toHaveBeenLastCalledWith({ transcription_id: 41, idempotency_key: 'rec_41', remark_name: '张总拜访' });
    expect(h.page.state.title).toBe('张总拜访');
    expect(h.patches).toEqual([{ transcriptionId: 41, idempotencyKey: 'rec_41', remarkName: '张总拜访' }]);
    expect(h.toasts()).toEqual(['备注已更新']);
    // Blanks are trimmed to an empty remark. It is still sent, since that clears the stored one,
    // and the page and its card take the raw file name as their title again.
    await h.page.saveRecordRemark('   ');
    expect(h.api.updateRecordRemark).toHaveBeenLastCalledWith({ transcription_id: 41, idempotency_key: 'rec_41', remark_name: '' });
    expect(h.page.state.title).toBe('REC0301.opus');
    expect(h.page.state.file?.title).toBe('REC0301.opus');
  });

  // The first row needs no failing reply: without an id or key the page refuses by itself. A
  // ServiceError's message is shown to the person, while a bare transport error gets the fixed
  // text.
  it.each([
    ['before the upload', deviceCard(), undefined, '录音尚未上传，暂无法备注'],
    ['with the service refusing', cloudCard(), new ServiceError('备注不能超过100个字符'), '备注不能超过100个字符'],
    ['without a reply', cloudCard(), { errMsg: 'request:fail timeout' }, '备注更新失败'],
  ])('says so %s', async (_n, card, failure, toast) => {
    const h = await opened(card);
    if (failure) h.api.updateRecordRemark.mockRejectedValueOnce(failure);
    await h.page.saveRecordRemark('新名字');
    expect(h.toasts()).toEqual([toast]);
    expect(h.page.state.title).not.toBe('新名字');
  });
});

describe('the customer', () => {
  it('waits for one pick from the picker it opened and binds it', async () => {
    const h = setup();
    await h.page.onLoad(optionsOf(cloudCard({ customerId: 3, customerName: '王', customerGrade: 'C' }), 'cloud'));
    await h.page.onChooseCustomerTap();
    expect(h.platform.nav.history.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/customer/picker?current_id=3' });
    // The pick arrives without a name, so the placeholder text is used both on the page and in the
    // patch for the home card.
    h.events.emit('vox_customer_picked', { id: 9, name: '', grade: 'A' });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.api.bindRecordCustomer).toHaveBeenCalledWith({ customer_id: 9, transcription_id: 41, idempotency_key: 'rec_41' });
    expect(h.page.state).toMatchObject({ customerId: 9, customerName: '未知客户', customerGrade: 'A' });
    expect(h.patches).toEqual([{ transcriptionId: 41, idempotencyKey: 'rec_41', customerName: '未知客户', customerGrade: 'A' }]);
    expect(h.toasts()).toEqual(['客户已绑定']);
    // The wait ended with the first pick, so a second one does not bind again.
    h.events.emit('vox_customer_picked', { id: 10, name: '赵', grade: 'B' });
    expect(h.api.bindRecordCustomer).toHaveBeenCalledTimes(1);
  });

  it('stops waiting when the picker closes without a pick, so a later pick elsewhere never reaches this recording', async () => {
    const h = setup();
    await h.page.onLoad(optionsOf(cloudCard(), 'cloud'));
    await h.page.onChooseCustomerTap();
    expect(h.events.listenerCount('vox_customer_picked')).toBe(1);
    // Coming back into view without a pick ends the wait. A listener left over would bind this
    // recording to a customer picked for something else.
    h.page.onShow();
    h.events.emit('vox_customer_picked', { id: 9, name: '赵', grade: 'B' });
    expect(h.api.bindRecordCustomer).not.toHaveBeenCalled();
    expect(h.events.listenerCount('vox_customer_picked')).toBe(0);
  });

  // A pick with id 0 is dropped without a word. A real pick for a recording that is not uploaded
  // gets a toast, since there is no record to bind it to. In both rows the page's customer id
  // stays 0.
  it.each([
    ['a pick without an id', cloudCard(), { id: 0, name: '', grade: '' }, []],
    ['a pick before the upload', deviceCard(), { id: 9, name: '赵', grade: 'B' }, ['录音尚未上传，暂无法绑定']],
  ])('ignores %s', async (_n, card, pick, toasts) => {
    const h = setup();
    await h.page.onLoad(optionsOf(card, 'device'));
    await h.page.onChooseCustomerTap();
    expect(h.platform.nav.history.at(-1)?.url).toBe('/pages/customer/picker?current_id=0');
    h.events.emit('vox_customer_picked', pick);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.api.bindRecordCustomer).not.toHaveBeenCalled();
    expect(h.toasts()).toEqual(toasts);
    expect(h.page.state.customerId).toBe(0);
  });

  it('stops waiting when the picker cannot be opened', async () => {
    const h = setup();
    await h.page.onLoad(optionsOf(cloudCard(), 'cloud'));
    // The picker does not open, so no pick can come from it; the listener has to go as well as the
    // toast be shown.
    h.platform.nav.failNext('navigateTo:fail page limit');
    await h.page.onChooseCustomerTap();
    expect(h.toasts()).toEqual(['打开客户列表失败']);
    expect(h.events.listenerCount('vox_customer_picked')).toBe(0);
  });
});

describe('deleting', () => {
  it('in the cloud: after the red confirm, under the mask, tells the home list and goes back 260 ms later', async () => {
    const h = setup();
    // Puts the detail page on top of the home page, so that going back has a page to return to and
    // topRoute() can show when it happens.
    h.platform.nav.stack.apply('navigateTo', '/pages/file/file-detail?fileId=cloud_41');
    await h.page.onLoad(optionsOf(cloudCard(), 'cloud'));
    let masked = false;
    // Reads the mask's flag while the service call is running; after the tap has ended it is
    // already off again.
    h.api.deleteRecord.mockImplementationOnce(async () => {
      masked = h.page.state.deletingRecord;
      return { deleted: true };
    });
    h.platform.ui.answerModals(true);
    await h.page.onDeleteRecordTap();
    expect(h.platform.ui.modals[0]).toEqual({
      title: '删除云端记录',
      content: '仅删除云端录音及分析数据，录音设备内文件不受影响，是否继续？',
      confirmText: '删除云端数据',
      cancelText: '取消',
      destructive: true,
    });
    expect(masked).toBe(true);
    expect(h.page.state.deletingRecord).toBe(false);
    expect(h.api.deleteRecord).toHaveBeenCalledWith({ transcription_id: 41, idempotency_key: 'rec_41' });
    expect(h.deleted).toEqual([{ scope: 'cloud', transcriptionId: 41, idempotencyKey: 'rec_41', fileId: 'cloud_41' }]);
    expect(h.toasts()).toEqual(['云端记录已删除']);
    // One millisecond before the delay is over the page is still there. The pause leaves the toast
    // time to be seen before the page goes back.
    await vi.advanceTimersByTimeAsync(BACK_AFTER_DELETE_MS - 1);
    expect(h.platform.nav.topRoute()).toBe('pages/file/file-detail');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.platform.nav.topRoute()).toBe('pages/home/home');
    expect(h.calls).toEqual([]);
  });

  it('on the recorder: refuses while it is not connected, then deletes the raw file name', async () => {
    // The recorder's MAC is known but its link is not up.
    const h = setup({ deviceId: MAC });
    await h.page.onLoad(optionsOf(deviceCard(), 'device'));
    // Two answers for two taps: the connection is checked after the confirm, so the first tap uses
    // up an answer although it deletes nothing.
    h.platform.ui.answerModals(true, true);
    await h.page.onDeleteRecordTap();
    expect(h.platform.ui.modals[0]).toMatchObject({ title: '删除录音设备内文件', confirmText: '删除录音设备内文件', destructive: true });
    expect(h.toasts()).toEqual(['录音设备未连接，请先连接录音设备后再删除']);
    expect(h.recorder.deleteFile).not.toHaveBeenCalled();
    h.connect();
    await h.page.onDeleteRecordTap();
    expect(h.recorder.deleteFile).toHaveBeenCalledWith('REC0302.opus');
    expect(h.deleted).toEqual([{ scope: 'device', transcriptionId: 0, idempotencyKey: '', fileId: 'REC0302.opus_12_3200' }]);
    expect(h.toasts().at(-1)).toBe('录音设备内文件已删除');
  });

  // Checked before the confirm: there is a toast but no dialog. `as const` keeps the tab as the
  // literal type that optionsOf() asks for.
  it.each([
    ['a cloud record without an id', 'cloud', deviceCard(), '无云端记录可删除'],
    ['a recorder file without a name', 'device', { id: '', title: '' }, '未找到录音设备文件名'],
  ] as const)('has nothing to delete for %s', async (_n, tab, card, toast) => {
    const h = setup();
    await h.page.onLoad(optionsOf(card, tab));
    await h.page.onDeleteRecordTap();
    expect(h.toasts()).toEqual([toast]);
    expect(h.platform.ui.modals).toEqual([]);
  });

  it('a cancelled confirm deletes nothing; a failure says why and stays', async () => {
    const h = setup();
    await h.page.onLoad(optionsOf(cloudCard(), 'cloud'));
    // One answer a tap: the first is refused, the second is confirmed and meets the failing
    // service.
    h.platform.ui.answerModals(false, true);
    await h.page.onDeleteRecordTap();
    expect(h.api.deleteRecord).not.toHaveBeenCalled();
    h.api.deleteRecord.mockRejectedValueOnce({ errMsg: 'request:fail timeout' });
    await h.page.onDeleteRecordTap();
    expect(h.toasts()).toEqual(['删除失败']);
    expect(h.deleted).toEqual([]);
    expect(h.page.state.deletingRecord).toBe(false);
    // Twice the delay passes without a step back, so a failed delete leaves the person on the page
    // to try again.
    await vi.advanceTimersByTimeAsync(BACK_AFTER_DELETE_MS * 2);
    expect(h.platform.nav.history.filter((e) => e.op === 'navigateBack')).toEqual([]);
  });
});

describe('the scenario sheet and the panel', () => {
  it('opens only for a recording the service holds, and a choice makes a new panel that starts at once', async () => {
    const device = setup();
    await device.page.onLoad(optionsOf(deviceCard(), 'device'));
    device.page.onPanelSwitchScenario();
    expect(device.page.state.showScenarioModal).toBe(false);

    const h = setup();
    await h.page.onLoad(optionsOf(cloudCard(), 'cloud'));
    h.page.onPanelSwitchScenario();
    expect(h.page.state.showScenarioModal).toBe(true);
    h.page.confirmScenarioAndGo('test_drive');
    // The last analysis id goes from 7 to 0, so the new panel starts its own analysis and does not
    // open the earlier result.
    expect(h.page.state).toMatchObject({ showScenarioModal: false, analysisPanelKey: 1, lastAnalysisId: 0 });
    expect(h.page.panelInputs).toMatchObject({ initScenarioCode: 'test_drive', initAutoStart: true, initAnalysisId: 0 });
    // The auto start flag holds just long enough for the new panel to be made with it. If it
    // stayed on, a panel made later would start an analysis nobody asked for.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.page.panelInputs.initAutoStart).toBe(false);
    h.page.onPanelLastAnalysisId(12);
    // A value that is not a number is ignored and the 12 stays.
    h.page.onPanelLastAnalysisId('x');
    expect(h.page.state.lastAnalysisId).toBe(12);
  });

  it('shows the handle once the page is scrolled past 80', async () => {
    const h = setup();
    // 80 itself is not past the limit; the handle appears from 81.
    h.page.onPageScroll(80);
    expect(h.page.state.showAnalysisHandle).toBe(false);
    h.page.onPageScroll(81);
    expect(h.page.state.showAnalysisHandle).toBe(true);
  });
});

describe('leaving', () => {
  it('releases the player, the local copy, the session and the customer wait', async () => {
    const h = setup({ linkReady: true });
    await h.page.onLoad(optionsOf(cloudCard(), 'cloud'));
    await h.page.togglePlay();
    await h.page.onChooseCustomerTap();
    h.page.importer.attachImportSession();
    expect(h.session.listenerCount()).toBe(1);
    h.page.onUnload();
    expect(h.player().destroyed).toBe(true);
    expect(h.removed).toEqual([TEMP]);
    expect(h.session.listenerCount()).toBe(0);
    expect(h.events.listenerCount('vox_customer_picked')).toBe(0);
    // Counts all faked timers still waiting, so a delayed seek or drift check that outlived the
    // page would show here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('removes a local copy that arrives after the page has gone, and plays nothing', async () => {
    const h = setup();
    let arrive: (v: { statusCode: number; tempFilePath: string }) => void = () => undefined;
    h.setDownloadReply(() => new Promise((r) => (arrive = r)));
    await h.page.onLoad(optionsOf(cloudCard(), 'cloud'));
    const play = h.page.togglePlay();
    // Lets togglePlay() get as far as the download, which is what sets `arrive`. Without this step
    // the empty default would be called below and the play would not end.
    await vi.advanceTimersByTimeAsync(0);
    h.page.onUnload();
    // The copy comes in after onUnload(), when destroy() has already run and can no longer remove
    // it. The download itself sees that the page has gone, deletes the file and returns no source.
    arrive({ statusCode: 200, tempFilePath: TEMP });
    await play;
    expect(h.removed).toEqual([TEMP]);
    expect(h.player().log).not.toContain('play');
  });
});
