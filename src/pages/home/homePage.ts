// The home page: the service's and the recorder's recordings. Reading the recorder's list must
// never collide with other BLE work, so every reload goes through one queue that merges
// requests, spaces automatic loads, holds a lock with a stuck-lock release, defers while a
// download or long operation runs, retries on a bounded schedule, and numbers its requests so
// that late results are harmless.

import { reactive } from 'vue';
import { failureText } from '../../components/failureText';
import { createLogger } from '../../config/log';
import { strictMac } from '../../service/mac';
import type { BleUiRefreshEvent, EventBus, FileCardDeletedEvent, FileCardPatchEvent } from '../../config/events';
import { KEYS, type AppStorage } from '../../config/storageKeys';
import type { NavService, UiService } from '../../platform/types';
import type { FileCard } from '../../pipeline/fileCard';
import {
  buildImportKey,
  type ImportSession,
  openFileDetail,
  openImportProgress,
  showImportBusyDialog,
} from '../../pipeline/importSession';
import {
  applyCardPatch,
  applyUploadStatus,
  buildStatusFileKey,
  cardMatches,
  type CloudFields,
  type DeviceFileEntryLike,
  type Formatters,
  isCardAnalysing,
  mapCloudRowToCard,
  mapDeviceFileToCard,
  patchCarries,
} from './cards';
import { sortDeviceCardsByLatest } from './fileTimes';

/** What the page needs of the recorder link. */
export interface HomeRecorder {
  /**
   * The page treats the recorder as usable only when isLinkReady() is true. It reads this flag
   * only in fastReconnect, to see when the old connection has dropped.
   */
  readonly connected: boolean;
  readonly deviceId: string | null;
  readonly deviceInfo: { name?: string } | null;
  /**
   * Any non-empty tag counts as busy: automatic list loads are put off and clearing the device is
   * refused until it is null again.
   */
  readonly _bleLongOpTag: string | null;
  isLinkReady(): boolean;
  isDownloadActive(): boolean;
  isConnectFlowBusy(): boolean;
  recoverStaleDownload(idleMs: number): unknown;
  getFileList(options: { timeoutMs: number; noNewDataMs: number; forceRestart: boolean }): Promise<unknown>;
  disconnect(options?: { forgetSavedDevice?: boolean; userInitiated?: boolean }): Promise<unknown>;
  tryAutoConnectFromLastSession(options: {
    silent: boolean;
    scanTimeoutMs?: number;
    connectOptions?: { syncTimeDelayMs?: number };
  }): Promise<{ success: boolean }>;
  ensureBackgroundReconnectScheduled(): void;
  canAutoConnectFromLastSession(options: { requireLogin: boolean }): boolean;
  deleteAllFiles(): Promise<unknown>;
}

export interface HomeApi {
  /**
   * The keys of status_map are built with buildStatusFileKey from name, duration and size, so the
   * values sent here must be the same ones used for the lookup afterwards.
   */
  recordUploadStatusBatch(body: {
    device_mac: string;
    files: { file_name: string; duration: number; size: number }[];
  }): Promise<{ status_map?: Record<string, CloudFields | undefined> } | null | undefined>;
  cloudRecordList(query: { page: number; page_size: number }): Promise<{ list?: CloudFields[] } | null | undefined>;
}

export interface HomeDeps extends Formatters {
  recorder: HomeRecorder;
  api: HomeApi;
  session: ImportSession;
  events: EventBus;
  storage: AppStorage;
  ui: UiService;
  nav: NavService;
  resolveDeviceDisplayName(info: unknown, fallbackId: string): string;
}

/**
 * Describes one requested load of the device list. silent suppresses toasts, fromPullDown marks a
 * user's gesture that passes the busy and spacing gates, and forceRestart passes the spacing gate
 * and asks the recorder for a new read.
 */
export interface LoadIntent {
  silent: boolean;
  showLoading: boolean;
  fromPullDown: boolean;
  forceRestart: boolean;
}

export interface CloudIntent {
  silent: boolean;
  fromPullDown: boolean;
}

/** What the list says when it has nothing to show, and the step it offers next. */
export interface EmptyState {
  title: string;
  hint: string;
  action: { label: string; run: 'login' | 'connect' } | null;
}

/**
 * Shortest distance between the starts of two plain automatic loads. Pull-downs and forced
 * restarts are exempt.
 */
export const MIN_AUTO_GAP_MS = 650;
/**
 * Age after which a held load lock may be taken over. A single read may last up to 50000 ms, so
 * the old load can still finish after its lock was taken, which is why results are checked by
 * request number.
 */
export const LOCK_STUCK_MS = 20000;
/**
 * Kept above the 45000 ms passed to getFileList, so the recorder's own timeout has 5000 ms to
 * report first and this one only catches a read that never settles.
 */
export const PAGE_LIST_LIMIT_MS = 50000;
export const CONNECTING_RETRY_MS = 520;
export const FAST_RECONNECT_SPACING_MS = 1200;
export const MAX_RETRIES = 8;
export const IMPORT_DEFER_MS = 1200;
/**
 * Pause before each status poll. The device poll counts it from the end of the previous refresh,
 * so slow replies don't make polls overlap.
 */
export const STATUS_POLL_MS = 4000;
export const RERUN_DELAY_MS = 80;
export const FRESH_LINK_RECHECK_MS = 450;

/**
 * These are matched as substrings of the recorder's error text. If that wording changes without
 * this list, a busy recorder is treated as an ordinary failure, which shows a toast or starts the
 * retry schedule.
 */
const BUSY_PATTERNS = ['正在从设备导入文件', '正在读取设备文件列表', '正在查询设备电量'];

const log = createLogger('[HOME]');

function isBusyMessage(message: string): boolean {
  return BUSY_PATTERNS.some((p) => message.includes(p)) || message.startsWith('设备忙');
}

/**
 * Joins a new request with the one still queued so that neither loses its needs: the result is
 * silent only if both are, while every other flag is set if either sets it. A queued silent forced
 * reload joined by a pull-down with a loading box becomes not silent, with showLoading,
 * fromPullDown and forceRestart all true. An omitted silent counts as true.
 */
export function mergeLoadIntent(a: LoadIntent | null, b: Partial<LoadIntent>): LoadIntent {
  const next: LoadIntent = {
    silent: b.silent ?? true,
    showLoading: !!b.showLoading,
    fromPullDown: !!b.fromPullDown,
    forceRestart: !!b.forceRestart,
  };
  if (!a) return next;
  return {
    silent: a.silent && next.silent,
    showLoading: a.showLoading || next.showLoading,
    fromPullDown: a.fromPullDown || next.fromPullDown,
    forceRestart: a.forceRestart || next.forceRestart,
  };
}

function mergeCloudIntent(a: CloudIntent | null, b: Partial<CloudIntent>): CloudIntent {
  const next = { silent: b.silent ?? true, fromPullDown: !!b.fromPullDown };
  return a ? { silent: a.silent && next.silent, fromPullDown: a.fromPullDown || next.fromPullDown } : next;
}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Races the operation against a limit that fails with the message. */
function withLimit<T>(op: Promise<T>, ms: number, message: string): Promise<T> {
  // The timer is created inside the promise executor, which runs synchronously, so it is set by
  // the time finally looks at it.
  let timer: ReturnType<typeof setTimeout> | null = null;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([op, limit]).finally(() => {
    if (timer) clearTimeout(timer);
  });
}

/**
 * A factory rather than a shared constant, so that each page instance gets its own arrays and
 * counters.
 */
export function createHomePageState() {
  return {
    tabPageActive: false,
    isConnected: false,
    deviceName: '',
    deviceBattery: -1,
    deviceBatteryCharging: false,
    /** Not connected, but a recorder is saved and the background loop is bringing it back. */
    reconnecting: false,
    signedIn: false,
    activeTabIndex: 0,
    tabsBase: [
      { label: '云端', value: 'cloud' as const },
      { label: '设备中', value: 'device' as const },
    ],
    cloudFiles: [] as FileCard[],
    loadingCloudFiles: false,
    deviceFiles: [] as FileCard[],
    loadingFiles: false,
    loadingSince: 0,
    loadReqId: 0,
    clearingDeviceFiles: false,
  };
}

export type HomePageState = ReturnType<typeof createHomePageState>;

/**
 * Device loads go through enqueueLoadDeviceFiles, runLoadLoop and loadDeviceFiles; cloud loads
 * take a parallel path with flags of their own. Lifecycle hooks, bus events, timers and taps
 * mostly just enqueue. The view reads the reactive state, while timers and queue slots stay
 * private outside it.
 */
export class HomePage {
  readonly state: HomePageState = reactive(createHomePageState());

  /**
   * One slot, not a list: requests arriving before the loop takes it are merged into it. Null
   * means nothing is waiting.
   */
  private nextLoadIntent: LoadIntent | null = null;
  private loadOrchestratorRunning = false;
  private loadOrchestratorScheduled = false;
  /**
   * Holds a load that came while another was in progress. The finally block of loadDeviceFiles
   * takes it and enqueues it again after RERUN_DELAY_MS.
   */
  private pendingLoadAfterCurrent: LoadIntent | null = null;
  private lastLoadDispatchAt = 0;
  /**
   * Counts failed reads in a row. It returns to zero on a successful load or once a deferred
   * import wait ends. At MAX_RETRIES a further failure schedules nothing.
   */
  private retryStreak = 0;
  private retryLoadTimer: ReturnType<typeof setTimeout> | null = null;
  private lastFastReconnectAt = 0;
  private loadAfterImportTimer: ReturnType<typeof setTimeout> | null = null;
  private nextCloudLoadIntent: CloudIntent | null = null;
  private cloudLoadOrchestratorRunning = false;
  private cloudLoadOrchestratorScheduled = false;
  private deviceListStatusPollTimer: ReturnType<typeof setTimeout> | null = null;
  private cloudListStatusPollTimer: ReturnType<typeof setTimeout> | null = null;
  private retryEmptyFilesTimer: ReturnType<typeof setTimeout> | null = null;
  private retryEmptyCloudFilesTimer: ReturnType<typeof setTimeout> | null = null;
  private bleUiRefreshRetryTimer: ReturnType<typeof setTimeout> | null = null;
  private rerunTimer: ReturnType<typeof setTimeout> | null = null;
  private loadingShown = false;
  /**
   * Set once and never reset, so a page object cannot be used again after onUnload. Both enqueue
   * methods return early on it, which also makes late callbacks start no new load.
   */
  private unloaded = false;
  private readonly offs: (() => void)[] = [];

  constructor(private readonly deps: HomeDeps) {}

  get activeTab(): 'cloud' | 'device' {
    // An index outside the tabs falls back to the cloud tab, which needs no recorder.
    return this.state.tabsBase[this.state.activeTabIndex]?.value ?? 'cloud';
  }

  /** The list shown: the device list only while connected. */
  get visibleFiles(): FileCard[] {
    // While disconnected, deviceFiles may still hold cards from the cache. They are kept in state
    // for the next connection but not shown.
    if (this.activeTab === 'device') return this.state.isConnected ? this.state.deviceFiles : [];
    return this.state.cloudFiles;
  }

  /** Shown instead of the list when it is empty: what to do next rather than a bare "no files". */
  get emptyState(): EmptyState {
    const s = this.state;
    if (this.activeTab === 'device') return { title: '录音设备内暂无文件', hint: '用录音笔录音后，录音会出现在这里', action: null };
    // The order of the cloud cases matters. Signed out comes first because no cloud load runs
    // then, loading comes next so that an unfinished load is not described as an empty list, and
    // only then does the link decide which step is offered.
    if (!s.signedIn) return { title: '登录后查看云端录音', hint: '登录后可绑定录音笔，录音上传后在这里查看', action: { label: '去登录', run: 'login' } };
    if (s.loadingCloudFiles) return { title: '加载中...', hint: '', action: null };
    if (!s.isConnected) {
      return { title: '暂无云端录音', hint: '连接录音笔后查看设备文件，上传后的录音在这里查看', action: { label: '连接录音笔', run: 'connect' } };
    }
    return { title: '暂无云端录音', hint: '在「设备中」打开录音并上传，完成后在这里查看', action: null };
  }

  runEmptyAction(): Promise<void> {
    const action = this.emptyState.action;
    // The buttons run through the same emptyState the view shows, so the step taken matches the
    // state at the time of the tap. A failed navigation is swallowed.
    if (action?.run === 'login') return this.deps.nav.navigateTo('/pages/login/login').catch(() => undefined);
    if (action?.run === 'connect') return this.handleConnectClick();
    return Promise.resolve();
  }

  // -- page lifecycle ---------------------------------------------------------------------------

  onLoad(): void {
    const { events, session } = this.deps;
    this.offs.push(events.on('vox_ble_ui_refresh', (e) => this.handleBleUiRefresh(e)));
    this.offs.push(events.on('vox_file_card_patch', (e) => this.handleFileCardPatch(e)));
    this.offs.push(events.on('vox_file_card_deleted', (e) => this.handleFileCardDeleted(e)));
    // Remembering the previous phase makes the handler react to the change into done and not to
    // every later notice in that phase. Starting from the current phase means an import finished
    // before the page loaded triggers nothing.
    let lastPhase = session.getImportSession().phase;
    this.offs.push(
      session.subscribeImportSession((r) => {
        if (r.phase === 'done' && lastPhase !== 'done') {
          // The recorder's list waits for the link; the service already knows this recording,
          // so its card changes now and not after the last one of a run.
          void this.refreshDeviceUploadStatus();
          this.enqueueCloudLoad({ silent: true });
          this.scheduleLoadAfterImportDone();
        }
        lastPhase = r.phase;
      }),
    );
    this.enqueueCloudLoad({ silent: true });
  }

  async onShow(): Promise<void> {
    const s = this.state;
    s.tabPageActive = true;
    this.loadBleUiFromSession();
    if (s.activeTabIndex < 0 || s.activeTabIndex >= s.tabsBase.length) s.activeTabIndex = 0;
    this.showCachedDeviceList();
    // Queued before the reconnect attempt, since the cloud list needs no recorder and should not
    // wait for a scan.
    this.enqueueCloudLoad({ silent: true });
    await this.ensureAutoReconnectOnHome();
    // The reconnect attempt can outlast the page. Without this check the two timers below would be
    // started after onUnload had cleared them.
    if (this.unloaded) return;
    this.enqueueLoadDeviceFiles({ silent: true });
    this.clearTimer('retryEmptyFilesTimer');
    // A second chance for a list still empty 1600 ms later. It is forced so that the spacing gate
    // cannot hold it back, and it is skipped if a load is already running.
    this.retryEmptyFilesTimer = setTimeout(() => {
      this.retryEmptyFilesTimer = null;
      if (this.deps.recorder.isLinkReady() && !s.loadingFiles && !s.deviceFiles.length) {
        this.enqueueLoadDeviceFiles({ silent: true, forceRestart: true });
      }
    }, 1600);
    this.clearTimer('retryEmptyCloudFilesTimer');
    this.retryEmptyCloudFilesTimer = setTimeout(() => {
      this.retryEmptyCloudFilesTimer = null;
      if (this.deps.storage.isSignedIn() && !s.loadingCloudFiles && !s.cloudFiles.length) this.enqueueCloudLoad({ silent: true });
      // Leaves the device tab if no link came up in time, because that tab shows no files while
      // disconnected.
      if (!s.isConnected && this.activeTab === 'device') s.activeTabIndex = 0;
    }, 1200);
  }

  onHide(): void {
    this.state.tabPageActive = false;
    this.stopDevicePoll();
    this.stopCloudPoll();
  }

  onUnload(): void {
    this.unloaded = true;
    // splice(0) empties the list while handing over its contents, so a repeated unload calls no
    // unsubscribe function twice.
    for (const off of this.offs.splice(0)) off();
    this.stopDevicePoll();
    this.stopCloudPoll();
    for (const t of [
      'retryLoadTimer',
      'loadAfterImportTimer',
      'retryEmptyFilesTimer',
      'retryEmptyCloudFilesTimer',
      'bleUiRefreshRetryTimer',
      'rerunTimer',
    ] as const) {
      this.clearTimer(t);
    }
    // Empty slots make a loop that is still awaiting a load stop at its next check instead of
    // starting another one.
    this.pendingLoadAfterCurrent = null;
    this.nextLoadIntent = null;
    this.nextCloudLoadIntent = null;
    this.loadOrchestratorScheduled = false;
    this.loadOrchestratorRunning = false;
    this.cloudLoadOrchestratorScheduled = false;
    this.cloudLoadOrchestratorRunning = false;
    this.lastLoadDispatchAt = 0;
    this.state.loadingFiles = false;
    this.hideLoading();
    this.deps.ui.stopPullDownRefresh();
  }

  onPullDownRefresh(): void {
    if (this.activeTab === 'device') this.enqueueLoadDeviceFiles({ silent: false, showLoading: true, fromPullDown: true });
    else this.enqueueCloudLoad({ silent: false, fromPullDown: true });
  }

  // -- link state -------------------------------------------------------------------------------

  loadBleUiFromSession(): void {
    const s = this.state;
    const { recorder, storage } = this.deps;
    s.isConnected = recorder.isLinkReady();
    s.signedIn = storage.isSignedIn();
    // True only while disconnected, either because a connect is under way or because a saved
    // recorder can be reconnected with the user signed in.
    s.reconnecting = !s.isConnected && (recorder.isConnectFlowBusy() || recorder.canAutoConnectFromLastSession({ requireLogin: true }));
    if (!s.isConnected) {
      this.showCachedDeviceList();
      // Corrects a stored flag left from an earlier session, so that storage does not go on
      // claiming a connection that is not there.
      if (storage.bool(KEYS.deviceConnected)) storage.set(KEYS.deviceConnected, false);
    }
    let name = storage.getDeviceName();
    // A name resolved from the live recorder wins over the stored one. If both are empty, the name
    // already shown stays.
    if (s.isConnected) name = this.deps.resolveDeviceDisplayName(recorder.deviceInfo, recorder.deviceId ?? '') || name;
    if (name) s.deviceName = name;
    s.deviceBatteryCharging = storage.isBatteryCharging();
    const battery = storage.raw(KEYS.deviceBattery);
    // A finite number is shown as it is. A missing value resets to -1 only while disconnected;
    // while connected, the last known level is kept until a new reading arrives.
    if (typeof battery === 'number' && Number.isFinite(battery)) s.deviceBattery = battery;
    else if ((battery === undefined || battery === null) && !s.isConnected) s.deviceBattery = -1;
  }

  /**
   * Prefers the current recorder's id and falls back to the last saved one, so that the cache can
   * be found while disconnected. An empty result means there is no usable address, and the callers
   * then skip the cache.
   */
  private cacheMac(): string {
    return strictMac(this.deps.recorder.deviceId || this.deps.storage.getLastDeviceId());
  }

  private showCachedDeviceList(): void {
    const mac = this.cacheMac();
    if (!mac) return;
    const cached = this.deps.storage.getHomeDeviceFilesCache<FileCard>(mac);
    // An empty cache leaves the present list alone, so a missing entry does not wipe cards already
    // on screen.
    if (cached.length) this.state.deviceFiles = cached;
  }

  private writeDeviceCache(): void {
    const mac = this.cacheMac();
    // A JSON copy: the cards are plain data, and the view's proxies must not reach storage.
    if (mac) this.deps.storage.setHomeDeviceFilesCache(mac, JSON.parse(JSON.stringify(this.state.deviceFiles)) as FileCard[]);
  }

  async ensureAutoReconnectOnHome(): Promise<void> {
    const rec = this.deps.recorder;
    rec.ensureBackgroundReconnectScheduled();
    // Returns without touching the state when the link is already up or when no automatic
    // connection is possible. The background loop has been scheduled by then in either case.
    if (rec.isLinkReady() || !rec.canAutoConnectFromLastSession({ requireLogin: true })) return;
    try {
      await rec.tryAutoConnectFromLastSession({ silent: true });
    } catch {
      // The loop tries again.
    }
    this.loadBleUiFromSession();
  }

  /**
   * Turns a link event into a reload. A new link forces a restart of the read, because a list read
   * over the previous link says nothing about this one; other reasons ask for a plain load.
   */
  handleBleUiRefresh(event: BleUiRefreshEvent): void {
    const reason = event?.reason;
    const fresh = reason === 'link_ready' || reason === 'auto_connect';
    this.loadBleUiFromSession();
    const rec = this.deps.recorder;
    if (!rec.isLinkReady()) return;
    if (rec.isDownloadActive()) {
      log.log('[HOME] skip ble ui refresh load: download in progress');
      this.scheduleLoadAfterImportDone();
      return;
    }
    if (rec._bleLongOpTag) {
      log.log('[HOME] skip ble ui refresh load: long op busy', rec._bleLongOpTag);
      return;
    }
    const intent = { silent: true, showLoading: false, forceRestart: fresh };
    // A load that began before the link came up may be about to fail or finish, so the page looks
    // again after FRESH_LINK_RECHECK_MS and enqueues only if the lock is free by then. Clearing
    // the timer first turns a burst of link events into one recheck.
    if (this.state.loadingFiles && fresh) {
      this.clearTimer('bleUiRefreshRetryTimer');
      this.bleUiRefreshRetryTimer = setTimeout(() => {
        this.bleUiRefreshRetryTimer = null;
        this.loadBleUiFromSession();
        if (this.deps.recorder.isLinkReady() && !this.state.loadingFiles) this.enqueueLoadDeviceFiles(intent);
      }, FRESH_LINK_RECHECK_MS);
      return;
    }
    this.enqueueLoadDeviceFiles(intent);
  }

  // -- the device list --------------------------------------------------------------------------

  enqueueLoadDeviceFiles(intent: Partial<LoadIntent>): void {
    if (this.unloaded) return;
    this.nextLoadIntent = mergeLoadIntent(this.nextLoadIntent, intent);
    if (this.loadOrchestratorScheduled) return;
    this.loadOrchestratorScheduled = true;
    // The zero delay lets all requests made in the same turn merge into one load. If the loop is
    // already running, the callback leaves the merged request in the slot, and the loop picks it
    // up when its current load ends.
    setTimeout(() => {
      this.loadOrchestratorScheduled = false;
      if (this.loadOrchestratorRunning || this.unloaded) return;
      void this.runLoadLoop();
    }, 0);
  }

  private async runLoadLoop(): Promise<void> {
    this.loadOrchestratorRunning = true;
    try {
      // Nothing is awaited between the last look at the slot and the clearing of the running flag,
      // so a request cannot fall between the two and be lost.
      while (this.nextLoadIntent && !this.unloaded) {
        const intent = this.nextLoadIntent;
        this.nextLoadIntent = null;
        await this.loadDeviceFiles(intent);
      }
    } finally {
      this.loadOrchestratorRunning = false;
    }
  }

  private isBleLongOpBusy(): boolean {
    return !!this.deps.recorder._bleLongOpTag;
  }

  async loadDeviceFiles(intent: LoadIntent): Promise<void> {
    const s = this.state;
    const rec = this.deps.recorder;
    log.log('[HOME] loadDeviceFiles start', intent);
    // A pull-down goes past this gate even when the recorder is busy, so that the user gets an
    // answer; a busy error from the read is then handled in onLoadFailure.
    if (!intent.fromPullDown && (rec.isDownloadActive() || this.isBleLongOpBusy())) {
      log.log('[HOME] loadDeviceFiles skip: BLE 导入/长操作进行中');
      this.scheduleLoadAfterImportDone();
      return;
    }
    const now = Date.now();
    // Only plain automatic loads are spaced. After a start at 1000 ms, one at 1500 has a gap of
    // 500 and is held back, while one at 1650 passes because 650 is not below the limit. A stamp
    // of zero means no load has started yet.
    if (!intent.fromPullDown && !intent.forceRestart && this.lastLoadDispatchAt && now - this.lastLoadDispatchAt < MIN_AUTO_GAP_MS) {
      this.pendingLoadAfterCurrent = { silent: true, showLoading: false, fromPullDown: false, forceRestart: false };
      log.log('[HOME] loadDeviceFiles gate by min-gap, queue one rerun', { minAutoGapMs: MIN_AUTO_GAP_MS, gap: now - this.lastLoadDispatchAt });
      return;
    }
    this.lastLoadDispatchAt = now;
    // This load takes the place of any scheduled retry, which would otherwise read the same list
    // again shortly afterwards.
    this.clearTimer('retryLoadTimer');
    this.loadBleUiFromSession();
    if (!s.isConnected) {
      if (!intent.silent) this.deps.ui.showToast({ title: '请先连接录音设备', icon: 'none' });
      this.deps.ui.stopPullDownRefresh();
      log.log('[HOME] loadDeviceFiles abort: not connected');
      return;
    }
    if (s.loadingFiles && now - s.loadingSince > LOCK_STUCK_MS) {
      log.warn('[HOME] load lock stuck, force unlock', { stuckMs: now - s.loadingSince });
      s.loadingFiles = false;
      this.hideLoading();
    }
    if (s.loadingFiles) {
      this.pendingLoadAfterCurrent = { ...intent, forceRestart: true };
      log.log('[HOME] loadDeviceFiles merge: loadingFiles=true, queue next run');
      return;
    }
    // Each load that takes the lock gets the next number. A load whose number is no longer the
    // latest must not change the list, show an error or release the lock, since these now belong
    // to its successor.
    const reqId = ++s.loadReqId;
    s.loadingFiles = true;
    s.loadingSince = now;
    const showLoading = intent.showLoading;
    if (showLoading) this.showLoading('读取文件中...');
    const stale = () => reqId !== s.loadReqId;
    try {
      // Runs under the lock and before the read, passing 45000 ms as the idle limit.
      await rec.recoverStaleDownload(45000);
      const entries = await this.readFileList(intent.fromPullDown || intent.forceRestart);
      if (stale()) {
        log.log('[HOME] loadDeviceFiles ignore stale result');
        return;
      }
      const list = (Array.isArray(entries) ? entries : []) as DeviceFileEntryLike[];
      // Upload status is added before the cards are published, so the list does not first appear
      // without it. The request may take a while, hence the second stale check after it.
      const cards = await this.patchDeviceFilesUploadStatus(list.map(mapDeviceFileToCard));
      if (stale()) {
        log.log('[HOME] loadDeviceFiles ignore stale result');
        return;
      }
      s.deviceFiles = sortDeviceCardsByLatest(cards);
      this.writeDeviceCache();
      this.retryStreak = 0;
      this.syncDeviceListStatusPoll();
      log.log('[HOME] loadDeviceFiles success, count=', s.deviceFiles.length);
      if (intent.fromPullDown && !intent.silent) this.deps.ui.showToast({ title: '刷新完成', icon: 'none' });
    } catch (err) {
      if (stale()) {
        log.log('[HOME] loadDeviceFiles ignore stale error');
        return;
      }
      this.onLoadFailure(intent, err);
    } finally {
      // A stale load leaves everything alone here. Clearing loadingFiles would open the lock while
      // the newer load is still reading.
      if (stale()) {
        log.log('[HOME] loadDeviceFiles skip stale finally');
      } else {
        if (showLoading) this.hideLoading();
        this.deps.ui.stopPullDownRefresh();
        s.loadingFiles = false;
        log.log('[HOME] loadDeviceFiles end');
        const rerun = this.pendingLoadAfterCurrent;
        if (rerun && !this.unloaded) {
          this.pendingLoadAfterCurrent = null;
          this.clearTimer('rerunTimer');
          // The rerun goes through the queue after a short pause, so it can merge with other
          // requests and starts only after the lock has been released.
          this.rerunTimer = setTimeout(() => {
            this.rerunTimer = null;
            this.enqueueLoadDeviceFiles(rerun);
          }, RERUN_DELAY_MS);
        }
      }
    }
  }

  /**
   * Sorts a failure into three outcomes: a busy recorder waits for the work to end, a pull-down or
   * a lost link ends here, and anything else is retried with growing delays. Only a load that is
   * not silent and not busy shows a toast.
   */
  private onLoadFailure(intent: LoadIntent, err: unknown): void {
    const message = failureText(err, '');
    const busy = isBusyMessage(message) || this.isBleLongOpBusy();
    log.warn('[HOME] loadDeviceFiles failed', message, busy ? '(device busy, no retry storm)' : '');
    if (!intent.silent && !busy) this.deps.ui.showToast({ title: message || '读取设备文件失败', icon: 'none' });
    if (busy) {
      this.scheduleLoadAfterImportDone();
      return;
    }
    if (intent.fromPullDown || !this.deps.recorder.isLinkReady()) return;
    if (this.retryStreak >= MAX_RETRIES) {
      log.warn('[HOME] loadDeviceFiles give up after max retries', { max: MAX_RETRIES });
      return;
    }
    // Dropping the pending rerun matters because the finally block would otherwise start it after
    // 80 ms, well ahead of the delay chosen below.
    this.pendingLoadAfterCurrent = null;
    this.retryStreak++;
    // The delays grow by 1.7 from 450 ms: 450, 765, about 1300, about 2211, and then 2600 for the
    // fifth to the eighth, since 450 × 1.7⁴ is already about 3758. All eight together come to
    // roughly 15 seconds, not counting the reads.
    const delay = Math.min(2600, 450 * 1.7 ** (this.retryStreak - 1));
    log.log('[HOME] loadDeviceFiles schedule retry', { count: this.retryStreak, delay });
    this.clearTimer('retryLoadTimer');
    this.retryLoadTimer = setTimeout(() => {
      this.retryLoadTimer = null;
      // Must be forced: the first delay of 450 ms is shorter than MIN_AUTO_GAP_MS, so a plain load
      // could be stopped by the spacing gate.
      this.enqueueLoadDeviceFiles({ silent: true, forceRestart: true });
    }, delay);
  }

  /** The list read with its page limit, the retry while connecting and the quick reconnect. */
  private async readFileList(forceRestart: boolean): Promise<unknown> {
    const rec = this.deps.recorder;
    const read = (force: boolean, message: string) =>
      withLimit(rec.getFileList({ timeoutMs: 45000, noNewDataMs: 5000, forceRestart: force }), PAGE_LIST_LIMIT_MS, message);
    try {
      return await read(forceRestart, '读取设备文件超时（页面兜底超时）');
    } catch (err) {
      const message = failureText(err, '');
      // Recognised by its text. The second read is outside the try block, so its failure goes
      // straight to the caller and one call never reads more than twice.
      if (message.includes('设备连接建立中，请稍后再试')) {
        log.log('[HOME] getFileList 命中连接中互斥，短延迟后快速重试一次');
        await wait(CONNECTING_RETRY_MS);
        return read(true, '连接中重试后读取设备文件超时');
      }
      if (/property not support/i.test(message)) {
        // Disconnecting now would break a connect that is still in progress, so the error is
        // passed on and the normal retry schedule takes over.
        if (rec.isConnectFlowBusy()) {
          log.warn('[HOME] getFileList property not support，但连接流程仍在进行，跳过自动断开重连');
          throw err;
        }
        await this.fastReconnect();
        return read(true, '快速重连后读取设备文件超时');
      }
      throw err;
    }
  }

  private async fastReconnect(): Promise<void> {
    const rec = this.deps.recorder;
    const since = Date.now() - this.lastFastReconnectAt;
    // Keeps reconnects apart. If the last one began 500 ms ago, this one waits the remaining 700
    // ms. Zero means there was none, so the first goes ahead at once.
    if (this.lastFastReconnectAt && since < FAST_RECONNECT_SPACING_MS) await wait(FAST_RECONNECT_SPACING_MS - since);
    this.lastFastReconnectAt = Date.now();
    log.warn('[HOME] write 通道异常，立即快速重连并仅重试一次读取');
    // The saved recorder must be kept, because the reconnect below starts from the last session.
    await withLimit(rec.disconnect({ forgetSavedDevice: false }), 2500, '断开旧连接超时');
    // Waits for the old connection to drop, checking every 80 ms. The last wait starts at 1360, so
    // the total is at most about 1440 ms, after which the reconnect is tried even if the flag is
    // still set.
    for (let waited = 0; rec.connected && waited < 1400; waited += 80) await wait(80);
    const res = await withLimit(
      rec.tryAutoConnectFromLastSession({ silent: true, scanTimeoutMs: 6000, connectOptions: { syncTimeDelayMs: 700 } }),
      12000,
      '快速重连超时',
    );
    // A reported success is not enough: the link must also be ready before the list is read again.
    // The thrown text ends up in onLoadFailure.
    if (!res?.success || !rec.isLinkReady()) throw new Error('自动重连失败，请手动重连设备');
  }

  /**
   * Adds the service's upload status to the cards and returns them in the same order. It falls
   * back to the cards as given when there is no address, when no card has a file name, or when the
   * request fails, so a device list stays usable without the service.
   */
  async patchDeviceFilesUploadStatus(cards: FileCard[]): Promise<FileCard[]> {
    const mac = strictMac(this.deps.recorder.deviceId);
    const named = cards.filter((c) => String(c.raw?.filename ?? '').trim());
    if (!cards.length || !mac || !named.length) return cards;
    try {
      const reply = await this.deps.api.recordUploadStatusBatch({
        device_mac: mac,
        files: named.map((c) => ({
          file_name: String(c.raw?.filename).trim(),
          duration: Number(c.raw?.duration) || 0,
          size: Number(c.raw?.size) || 0,
        })),
      });
      const map = reply?.status_map ?? {};
      return cards.map((c) => {
        const name = String(c.raw?.filename ?? '').trim();
        // Name, duration and size are cleaned exactly as in the request above, with zero for a
        // missing number, or the key would not match. Cards without a name were not sent and pass
        // through unchanged.
        return name ? applyUploadStatus(c, map[buildStatusFileKey(name, Number(c.raw?.duration) || 0, Number(c.raw?.size) || 0)]) : c;
      });
    } catch (err) {
      log.warn('[HOME] 查询上传状态失败', failureText(err, ''));
      return cards;
    }
  }

  scheduleLoadAfterImportDone(): void {
    // A set timer means a wait is already running, so many deferred loads end in a single refresh.
    if (this.loadAfterImportTimer || this.unloaded) return;
    const check = () => {
      this.loadAfterImportTimer = setTimeout(() => {
        this.loadAfterImportTimer = null;
        const rec = this.deps.recorder;
        if (rec.isDownloadActive() || this.isBleLongOpBusy()) {
          // Starts another full interval while the recorder is still busy, with no upper limit on
          // rounds. The timer field is set again in the same turn, so no second wait can begin in
          // between.
          check();
          return;
        }
        log.log('[HOME] import idle, refresh device and cloud file lists once');
        // Failures from before the wait no longer count, so the refresh that follows has its full
        // number of retries.
        this.retryStreak = 0;
        this.enqueueCloudLoad({ silent: true });
        this.enqueueLoadDeviceFiles({ silent: true, forceRestart: true });
      }, IMPORT_DEFER_MS);
    };
    check();
  }

  // -- the cloud list ---------------------------------------------------------------------------

  enqueueCloudLoad(intent: Partial<CloudIntent>): void {
    if (this.unloaded || !this.deps.storage.isSignedIn()) {
      // Nothing to load, but a pull-down must still end.
      if (intent.fromPullDown) this.deps.ui.stopPullDownRefresh();
      return;
    }
    // Same scheme as for the device list: merge into one slot, start on the next turn, and let a
    // running loop take whatever has been added.
    this.nextCloudLoadIntent = mergeCloudIntent(this.nextCloudLoadIntent, intent);
    if (this.cloudLoadOrchestratorScheduled) return;
    this.cloudLoadOrchestratorScheduled = true;
    setTimeout(() => {
      this.cloudLoadOrchestratorScheduled = false;
      if (this.cloudLoadOrchestratorRunning || this.unloaded) return;
      void this.runCloudLoop();
    }, 0);
  }

  private async runCloudLoop(): Promise<void> {
    this.cloudLoadOrchestratorRunning = true;
    try {
      while (this.nextCloudLoadIntent && !this.unloaded) {
        const intent = this.nextCloudLoadIntent;
        this.nextCloudLoadIntent = null;
        await this.loadCloudFiles(intent);
      }
    } finally {
      this.cloudLoadOrchestratorRunning = false;
    }
  }

  async loadCloudFiles(intent: CloudIntent): Promise<void> {
    const s = this.state;
    if (!this.deps.storage.isSignedIn()) {
      if (intent.fromPullDown) this.deps.ui.stopPullDownRefresh();
      return;
    }
    // A call that finds a load running is dropped rather than queued; calls made through the loop
    // are already one after another.
    if (s.loadingCloudFiles) {
      if (intent.fromPullDown) this.deps.ui.stopPullDownRefresh();
      return;
    }
    s.loadingCloudFiles = true;
    try {
      const reply = await this.deps.api.cloudRecordList({ page: 1, page_size: 50 });
      // One page of up to 50 rows is requested. A reply without a list counts as an empty list and
      // replaces the cards, whereas a failed request leaves the earlier ones in place.
      const rows = Array.isArray(reply?.list) ? reply!.list! : [];
      s.cloudFiles = sortDeviceCardsByLatest(rows.map((r) => mapCloudRowToCard(r, this.deps)));
      this.syncCloudListStatusPoll();
      if (intent.fromPullDown && !intent.silent) this.deps.ui.showToast({ title: '刷新完成', icon: 'none' });
    } catch (err) {
      const message = failureText(err, '');
      if (!intent.silent) this.deps.ui.showToast({ title: message || '加载云端列表失败', icon: 'none' });
      log.warn('[HOME] cloud list failed', message);
    } finally {
      s.loadingCloudFiles = false;
      if (intent.fromPullDown) this.deps.ui.stopPullDownRefresh();
    }
  }

  // -- status polls -----------------------------------------------------------------------------

  syncDeviceListStatusPoll(): void {
    this.stopDevicePoll();
    if (!this.state.tabPageActive || !this.state.deviceFiles.some(isCardAnalysing)) return;
    this.deviceListStatusPollTimer = setTimeout(async () => {
      this.deviceListStatusPollTimer = null;
      if (!this.state.tabPageActive || !this.state.deviceFiles.some(isCardAnalysing)) return;
      await this.refreshDeviceUploadStatus();
      if (!this.unloaded) this.syncDeviceListStatusPoll();
    }, STATUS_POLL_MS);
  }

  /** The service's status of the device cards again, without reading the recorder's list. */
  async refreshDeviceUploadStatus(): Promise<void> {
    const before = this.state.deviceFiles;
    if (!before.length) return;
    try {
      const patched = await this.patchDeviceFilesUploadStatus(before);
      // A list read that ended meanwhile has the newer cards.
      if (this.unloaded || this.state.deviceFiles !== before) return;
      this.state.deviceFiles = sortDeviceCardsByLatest(patched);
      this.writeDeviceCache();
    } catch (err) {
      log.warn('[HOME] device list status poll failed', failureText(err, ''));
    }
  }

  syncCloudListStatusPoll(): void {
    this.stopCloudPoll();
    if (!this.state.tabPageActive || !this.state.cloudFiles.some(isCardAnalysing)) return;
    this.cloudListStatusPollTimer = setTimeout(() => {
      this.cloudListStatusPollTimer = null;
      // The poll goes through the normal cloud queue. A successful load calls
      // syncCloudListStatusPoll again, which arms the next round.
      if (this.state.tabPageActive && this.state.cloudFiles.some(isCardAnalysing)) this.enqueueCloudLoad({ silent: true });
    }, STATUS_POLL_MS);
  }

  private stopDevicePoll(): void {
    this.clearTimer('deviceListStatusPollTimer');
  }

  private stopCloudPoll(): void {
    this.clearTimer('cloudListStatusPollTimer');
  }

  // -- events from other pages ------------------------------------------------------------------

  handleFileCardPatch(patch: FileCardPatchEvent): void {
    const { any, analysis } = patchCarries(patch);
    if (!any) return;
    // Builds new arrays even when no card matches, so a status refresh still in flight sees that
    // the list was replaced and drops its older result.
    const apply = (list: FileCard[]) => list.map((c) => (cardMatches(c, patch) ? applyCardPatch(c, patch) : c));
    this.state.deviceFiles = apply(this.state.deviceFiles);
    this.state.cloudFiles = apply(this.state.cloudFiles);
    this.writeDeviceCache();
    // An analysis change may have started or ended the need for polling, so both polls are worked
    // out afresh from the patched cards.
    if (analysis) {
      this.syncDeviceListStatusPoll();
      this.syncCloudListStatusPoll();
    }
  }

  handleFileCardDeleted(event: FileCardDeletedEvent): void {
    const keep = (list: FileCard[]) => list.filter((c) => !cardMatches(c, event));
    // The two tests exclude instead of select: scope device touches only the device list, scope
    // cloud only the cloud list, and any other value removes the card from both.
    if (event.scope !== 'cloud') {
      this.state.deviceFiles = keep(this.state.deviceFiles);
      this.writeDeviceCache();
    }
    if (event.scope !== 'device') this.state.cloudFiles = keep(this.state.cloudFiles);
  }

  // -- taps -------------------------------------------------------------------------------------

  handleConnectClick(): Promise<void> {
    const url = this.deps.recorder.isLinkReady() ? '/pages/device/device-list' : '/pages/connect/connect-hardware';
    return this.deps.nav.navigateTo(url).catch(() => undefined);
  }

  handleTabChange(index: number): void {
    const tab = this.state.tabsBase[index];
    if (!tab) return;
    // The device tab cannot be opened while disconnected, in line with onShow, which moves away
    // from it in that state.
    if (tab.value === 'device' && !this.state.isConnected) return;
    this.state.activeTabIndex = index;
    if (tab.value === 'cloud') this.enqueueCloudLoad({ silent: true });
  }

  async handleFileClick(card: FileCard): Promise<void> {
    const { session, ui, nav } = this.deps;
    // While another import blocks this card, the user gets a dialog with a way to that import's
    // progress instead of the detail page.
    if (session.isBlockedByOtherImport(card, buildImportKey(card))) {
      const record = session.getImportSession();
      await showImportBusyDialog(ui, record, () => void openImportProgress(nav, record).catch(() => undefined));
      return;
    }
    await openFileDetail(nav, card, card.id, { fromTab: this.activeTab }).catch(() => undefined);
  }

  async handleClearDeviceFiles(): Promise<void> {
    const s = this.state;
    // Checked before the dialog opens. The busy flag is set only after the user confirms, so
    // cancelling leaves nothing to undo.
    if (s.clearingDeviceFiles || !s.isConnected || !s.deviceFiles.length) return;
    const res = await this.deps.ui.showModal({
      title: '清空设备文件',
      content: `将删除录音笔内的全部 ${s.deviceFiles.length} 个录音文件。云端已上传的录音不会删除，可在「云端」中继续查看。`,
      confirmText: '清空设备',
      cancelText: '取消',
      destructive: true,
    });
    if (!res.confirm) return;
    s.clearingDeviceFiles = true;
    this.showLoading('正在清空...');
    try {
      await this.clearDeviceLocalFilesOnly();
      this.deps.ui.showToast({ title: '设备文件已清空', icon: 'none' });
    } catch (err) {
      this.deps.ui.showToast({ title: failureText(err, '') || '清空失败', icon: 'none' });
    } finally {
      this.hideLoading();
      s.clearingDeviceFiles = false;
    }
  }

  async clearDeviceLocalFilesOnly(): Promise<void> {
    const rec = this.deps.recorder;
    // These checks come after the confirmation dialog because the link may have dropped, or a
    // download may have started, while it was open. The thrown texts are shown as the toast.
    if (!rec.isLinkReady()) throw new Error('请先连接设备');
    if (rec.isDownloadActive()) throw new Error('正在导入文件，请稍后再清空');
    if (rec._bleLongOpTag) throw new Error('设备忙，请稍后再清空');
    await rec.deleteAllFiles();
    // The cards go only after the recorder has reported the deletion; if it fails, the list and
    // cache stay as they were. The empty list is then cached, and a forced read fetches what the
    // recorder really holds.
    this.state.deviceFiles = [];
    this.writeDeviceCache();
    this.stopDevicePoll();
    this.enqueueLoadDeviceFiles({ silent: true, forceRestart: true });
  }

  // -- small helpers ----------------------------------------------------------------------------

  private showLoading(title: string): void {
    this.loadingShown = true;
    this.deps.ui.showLoading({ title, mask: true });
  }

  private hideLoading(): void {
    // The page closes a loading box only if it opened one, so repeated calls from cleanup paths do
    // nothing and a box shown elsewhere is left alone.
    if (!this.loadingShown) return;
    this.loadingShown = false;
    this.deps.ui.hideLoading();
  }

  private clearTimer(
    name:
      | 'retryLoadTimer'
      | 'loadAfterImportTimer'
      | 'retryEmptyFilesTimer'
      | 'retryEmptyCloudFilesTimer'
      | 'bleUiRefreshRetryTimer'
      | 'rerunTimer'
      | 'deviceListStatusPollTimer'
      | 'cloudListStatusPollTimer',
  ): void {
    const t = this[name];
    if (t) clearTimeout(t);
    // Null is what marks a timer as idle: scheduleLoadAfterImportDone would refuse to start again
    // if an old handle stayed here.
    this[name] = null;
  }
}
