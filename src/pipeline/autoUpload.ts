// The car edition's automatic upload: after the recorder's record-end key (and once a minute as a
// fallback) it downloads the recordings the service does not hold yet and uploads them, with
// the app's keep-alive service running whenever a recorder is known. Android only.
//
// It does no BLE, file or network work itself; it drives the engines through the small
// interfaces below, and reports each transfer through the ImportSession like a manual import.

import { createLogger } from '../config/log';
import type { AutoUploadStatusEvent, AutoUploadWaitingFiles, AutoUploadWaitingReason, BleUiRefreshEvent, EventBus, RecordKeyEvent } from '../config/events';
import { autoUploadStateKey, KEYS, type AppStorage, type AutoUploadBackoff, type AutoUploadPersistedState } from '../config/storageKeys';
import type { KeepAliveService, SystemService } from '../platform/types';
import type { NormaliseImport, PartFiles, RecorderDownloadFile, RecorderDownloadOptions, RecorderDownloadResult, RecorderDownloads } from './engineParts';
import { buildFilePayloadForNav, buildImportKey, type ImportSession } from './importSession';
import type { FileCard } from './fileCard';

/**
 * Spacing between unforced runs. It is both the delay of the fallback timer set at the end of a
 * quiet run and the limit the gate checks against lastRunAt. Forced runs ignore it.
 */
export const AUTO_UPLOAD_INTERVAL_MS = 60000;
/**
 * Waits between repeated scans when a recording has ended but no new file shows up. The stored
 * pendingEmptyScans counter indexes this list, so its length also limits how many extra scans one
 * record end can cause.
 */
export const POST_RECORD_VERIFY_DELAYS_MS = [15000, 30000, 60000] as const;
/**
 * Used twice by the idle test: a recording must be at least this old, and its audio must have been
 * silent for at least this long.
 */
export const RECORD_AUDIO_IDLE_MS = 35000;
/**
 * Wait after a failed run, and also the wait after a closed gate when gateWait has no better
 * figure.
 */
export const AUTO_UPLOAD_RETRY_MS = 120000;

const RECORD_END_DELAY_MS = 12000;
const LINK_READY_DELAY_MS = 3000;
const APP_SHOW_DELAY_MS = 5000;
/**
 * The watchdog looks at the audio stream this often, so an idle recording is noticed up to one
 * period after the idle limit is reached.
 */
const WATCHDOG_PERIOD_MS = 5000;
const ALREADY_RUNNING_DELAY_MS = 10000;
const NETWORK_QUERY_LIMIT_MS = 2500;
/**
 * Keeps a single run short. Files beyond this number are counted as remaining and bring on a
 * backlog run after BACKLOG_DELAY_MS.
 */
const MAX_FILES_PER_RUN = 3;
const BACKLOG_DELAY_MS = 180000;
const RECONNECT_ATTEMPTS = 3;
const DOWNLOAD_ATTEMPTS = 3;
const DOWNLOAD_RETRY_PAUSE_MS = 1500;
/** A recording is left alone after this many failed runs in a row, ... */
export const BACKOFF_AFTER_FAILURES = 2;
/** ... first for 30 minutes, then twice as long each time, ... */
export const BACKOFF_FIRST_MS = 30 * 60000;
/** ... up to 6 hours. */
export const BACKOFF_MAX_MS = 6 * 3600000;
const WAITING_REASON_MAX = 40;

export const GUARD_TEXT = {
  default: '正在保持设备连接并自动上传录音',
  foreground: '设备守护中，录音结束后将自动上传',
  background: '后台守护中，录音结束后将自动上传',
  recording: '设备正在录音，结束后将自动上传',
  paused: '设备录音已暂停，后台连接保持中',
  recordEnd: '录音已结束，正在准备自动上传',
  linkLost: '设备暂时断开，正在后台自动重连',
  connected: '设备已连接，等待录音并自动上传',
  transferring: '正在从录音设备传输文件',
  uploading: '设备传输完成，正在上传云端',
} as const;

/** One entry of the recorder's file list, as the manager reads it. */
export interface AutoUploadEntry {
  id?: string;
  filename: string;
  /** Seconds. */
  duration: number;
  /** Bytes, as listed. */
  size: number;
  [key: string]: unknown;
}

export type AutoUploadDownloadResult = RecorderDownloadResult;

/** What the manager needs of the recorder link. */
export interface AutoUploadRecorder extends Omit<RecorderDownloads, 'downloadFileFromDevice'> {
  /**
   * Any non-empty tag counts as a busy link in isBleBusy.
   */
  readonly _bleLongOpTag: string | null;
  /**
   * Epoch milliseconds, compared with Date.now(). While it lies in the future the gate reports
   * ble_busy, and gateWait uses it to compute when to try again.
   */
  readonly _suspendProbeUntil: number;
  readonly _lastAudioNotifyAt: number;
  isDownloadActive(): boolean;
  tryAutoConnectFromLastSession(options: { silent: boolean; scanTimeoutMs: number }): Promise<{ success: boolean }>;
  /**
   * The result is typed unknown because run checks it itself: anything that is not an array is
   * treated as an empty list.
   */
  getFileList(options: { timeoutMs: number; noNewDataMs: number; forceRestart: boolean }): Promise<unknown>;
  downloadFileFromDevice(file: RecorderDownloadFile, options: RecorderDownloadOptions): Promise<RecorderDownloadResult>;
}

export interface AutoUploadDeps {
  recorder: AutoUploadRecorder;
  session: ImportSession;
  storage: AppStorage;
  events: EventBus;
  system: SystemService;
  /**
   * Without this service backgroundGuardActive never becomes true, so work stops whenever the app
   * is hidden.
   */
  keepAlive?: KeepAliveService;
  /** Fails when the recorder is not bound to the signed-in account. */
  ensureBound(deviceId: string): Promise<unknown>;
  parts: PartFiles;
  normaliseImport: NormaliseImport;
  api: {
    /**
     * The reply is looked up by fileStatusKey, so its keys must have the form name|duration|size,
     * built from the values sent here.
     */
    recordUploadStatusBatch(body: {
      device_mac: string;
      files: { file_name: string; duration: number; size: number }[];
    }): Promise<{ status_map?: Record<string, { uploaded?: unknown } | undefined> } | null | undefined>;
    uploadDeviceRecordRaw(payload: {
      device_id: number;
      device_mac: string;
      file_name: string;
      duration: number;
      size: number;
      arrayBuffer: Uint8Array;
    }): Promise<unknown>;
  };
}

/** The gate's reasons are those of the "waiting" status. */
export type GateReason = AutoUploadWaitingReason;

/**
 * Inferring E first makes the inner conditional run separately for each member of a union. A plain
 * Omit on a union would keep just the keys that its members share, losing the fields that belong
 * to one phase.
 */
type StatusPayload = AutoUploadStatusEvent extends infer E ? (E extends { at: number } ? Omit<E, 'at'> : never) : never;

interface Identity {
  mac: string;
}

const log = createLogger('[AUTO-UPLOAD]');

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function messageOf(err: unknown, fallback: string): string {
  // A non-empty string is its own message. Otherwise the first non-empty string among message,
  // errMsg and msg wins, and an empty one is passed over so that the fallback can apply.
  if (typeof err === 'string' && err) return err;
  const rec = err as { message?: unknown; errMsg?: unknown; msg?: unknown } | null;
  for (const v of [rec?.message, rec?.errMsg, rec?.msg]) if (typeof v === 'string' && v) return v;
  return fallback;
}

function num(v: unknown): number {
  // Numeric strings are parsed, while undefined, NaN and infinite values become 0, so sums,
  // comparisons and keys built from the result stay well defined.
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** The status-map key of a listed file. */
export function fileStatusKey(entry: Pick<AutoUploadEntry, 'filename' | 'duration' | 'size'>): string {
  // A file named " rec1 " with duration "12" and size 3400 gives "rec1|12|3400". The request body
  // in run trims and converts in the same way, and the backoff records use the same key, so
  // changing one place alone would break the matching.
  return `${String(entry.filename ?? '').trim()}|${num(entry.duration)}|${num(entry.size)}`;
}

function isUploaded(statusMap: Record<string, { uploaded?: unknown } | undefined>, entry: AutoUploadEntry): boolean {
  // A file missing from the map counts as not uploaded. Only the four spellings of true below are
  // accepted, so 0, "0" and "false" do not pass as truthy values.
  const u = statusMap[fileStatusKey(entry)]?.uploaded;
  return u === true || u === 1 || u === '1' || u === 'true';
}

/** A recording's failure noted: the next run may try it again, or after enough of them it waits. */
export function noteFailure(before: AutoUploadBackoff | undefined, fileName: string, reason: string, now: number): AutoUploadBackoff {
  const failures = (before?.failures ?? 0) + 1;
  // The first failure gives no wait. The second gives 30 minutes, then 60, 120 and 240; the sixth
  // would give 480 and is cut to the 360-minute maximum.
  const wait = failures < BACKOFF_AFTER_FAILURES ? 0 : Math.min(BACKOFF_MAX_MS, BACKOFF_FIRST_MS * 2 ** (failures - BACKOFF_AFTER_FAILURES));
  // A retryAt of 0 means the next run may take the file at once. The run counts such files in
  // retrySoon to bring that run forward.
  return { fileName, failures, retryAt: wait ? now + wait : 0, reason: reason.slice(0, 180), failedAt: now };
}

/** The recordings waiting for their retry at `now`; null when none. */
export function waitingFiles(backoff: Record<string, AutoUploadBackoff> | undefined, now: number): AutoUploadWaitingFiles | null {
  // An entry whose retryAt equals now is already due and is not reported. The run's selection
  // draws the line at the same point, so no file is both waiting and selected. The check on b
  // skips empty stored entries.
  const waiting = Object.values(backoff ?? {}).filter((b) => b && b.retryAt > now);
  if (!waiting.length) return null;
  // The most recent failure supplies the reason shown. On equal times the later entry wins.
  const latest = waiting.reduce((a, b) => (b.failedAt >= a.failedAt ? b : a));
  return {
    count: waiting.length,
    reason: latest.reason,
    nextRetryAt: Math.min(...waiting.map((b) => b.retryAt)),
    fileNames: waiting.map((b) => b.fileName).sort((a, b) => a.localeCompare(b)),
  };
}

/** The notification text with the waiting recordings and why, so that a glance tells. */
export function withWaitingText(text: string, waiting: AutoUploadWaitingFiles | null): string {
  if (!waiting) return text;
  // Only the notification text is shortened; the status event carries the stored reason in full.
  const reason = waiting.reason.length > WAITING_REASON_MAX ? `${waiting.reason.slice(0, WAITING_REASON_MAX)}…` : waiting.reason;
  return `${text}（${waiting.count} 条录音上传失败，稍后重试：${reason}）`;
}

/** Not yet uploaded, named, by file name, at most three. */
export function selectFilesToUpload(
  entries: readonly AutoUploadEntry[],
  statusMap: Record<string, { uploaded?: unknown } | undefined>,
): AutoUploadEntry[] {
  // The filter makes a new array, so the sort does not reorder the caller's list. The cut comes
  // last, so the files taken are the first ones by name among those still missing.
  return entries
    .filter((e) => String(e.filename ?? '').trim() !== '' && !isUploaded(statusMap, e))
    .sort((a, b) => String(a.filename).localeCompare(String(b.filename)))
    .slice(0, MAX_FILES_PER_RUN);
}

/**
 * Shows, link changes and record keys do not start a run directly. They call requestRun, which
 * holds one timer, and when it fires run checks the gate, transfers files one by one and schedules
 * its own successor. Flags in memory describe the app, the recording and the guard, while retry
 * times and the record-end mark are stored per recorder address.
 */
export class DeviceAutoUploadManager {
  enabled = false;
  started = false;
  appActive = false;
  recording = false;
  recordingPaused = false;
  /**
   * Epoch milliseconds of the start key, or 0 when none is known. With 0 the idle test cannot
   * succeed.
   */
  recordingStartedAt = 0;
  recordWatchdogTimer: ReturnType<typeof setTimeout> | null = null;
  running = false;
  timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Due time of the pending timer, kept so that requestRun can tell whether a new request is
   * earlier. It is 0 when no timer is set.
   */
  timerAt = 0;
  /**
   * Stays set until a timer fires, so a forced request is not lost when it joins a timer that an
   * unforced one had set.
   */
  pendingForce = false;
  pendingReason = '';
  /**
   * True once the keep-alive service has confirmed a start. It then permits work while the app is
   * hidden.
   */
  backgroundGuardActive = false;

  constructor(private readonly deps: AutoUploadDeps) {}

  // -- lifecycle --------------------------------------------------------------------------------

  start(): void {
    // onAppShow calls this every time, so the platform test must run just once.
    if (this.started) return;
    this.started = true;
    this.enabled = this.detectAndroid();
    if (this.enabled) log.log('[AUTO-UPLOAD] 汽车版已启用：连接期间原生守护 + 结束 12 秒后上传 + 每分钟兜底扫描');
    else log.log('[AUTO-UPLOAD] 非 Android 运行环境，不启用汽车版设备自动上传');
  }

  onAppShow(): void {
    // This must come first: the guard and requestRun both do nothing until the platform test has
    // set enabled.
    this.start();
    this.appActive = true;
    if (this.getIdentity().mac) void this.startBackgroundGuard(GUARD_TEXT.foreground);
    // The watchdog stops re-arming itself once the app is hidden without a guard, so a recording
    // still in progress needs it started again here.
    if (this.recording) this.scheduleRecordWatchdog();
    this.requestRun({ delayMs: APP_SHOW_DELAY_MS, force: true, reason: 'app_show_recovery' });
  }

  /** The guard text is asked for before the schedule is judged, so a guard that starts keeps it. */
  async onAppHide(): Promise<void> {
    this.appActive = false;
    // Awaited because the next line depends on the outcome. Checking the flag before the guard had
    // answered would drop the timer although the guard was about to start.
    if (this.getIdentity().mac) await this.startBackgroundGuard(GUARD_TEXT.background);
    if (!this.backgroundGuardActive) this.clearTimer();
  }

  shouldKeepWorking(): boolean {
    return this.appActive || this.backgroundGuardActive;
  }

  onRecordKey(event: Pick<RecordKeyEvent, 'type'>): void {
    switch (event?.type) {
      case 'start':
        this.recording = true;
        this.recordingPaused = false;
        this.recordingStartedAt = Date.now();
        void this.startBackgroundGuard(GUARD_TEXT.recording);
        // No run may disturb the recorder while it records. clearTimer leaves pendingForce alone,
        // so a forced request made earlier still counts once the next timer fires.
        this.clearTimer();
        this.scheduleRecordWatchdog();
        break;
      case 'pause':
        // The recording flag is left set, so the gate stays closed during a pause. The idle test
        // is off meanwhile, since silence is expected.
        this.recordingPaused = true;
        void this.startBackgroundGuard(GUARD_TEXT.paused);
        break;
      case 'resume':
        // Set again in case the start key was never received.
        this.recording = true;
        this.recordingPaused = false;
        void this.startBackgroundGuard(GUARD_TEXT.recording);
        this.scheduleRecordWatchdog();
        break;
      case 'end':
        this.finishRecordSession('record_end');
        break;
      default:
        break;
    }
  }

  onBleUiRefresh(event: Pick<BleUiRefreshEvent, 'reason'>): void {
    const reason = event?.reason ?? '';
    // These two reasons are the ones run itself sends through emitRefresh. Reacting to them would
    // make each upload or failure ask for another run.
    if (!this.enabled || reason === 'auto_upload_done' || reason === 'auto_upload_failed') return;
    if (!this.getIdentity().mac) {
      void this.stopBackgroundGuard();
      return;
    }
    if (!this.deps.recorder.isLinkReady()) {
      // The guard is kept while the link is down, but no run is requested; a later refresh with
      // the link ready does that.
      void this.startBackgroundGuard(GUARD_TEXT.linkLost);
      return;
    }
    void this.startBackgroundGuard(this.recording ? GUARD_TEXT.recording : GUARD_TEXT.connected);
    if (!this.shouldKeepWorking()) return;
    // A newly made link earns a forced run after 3 seconds. Other refreshes wait 12 seconds and
    // are unforced, so frequent ones cannot beat the one-minute spacing.
    const fresh = reason === 'link_ready' || reason === 'auto_connect';
    this.requestRun({ delayMs: fresh ? LINK_READY_DELAY_MS : RECORD_END_DELAY_MS, force: fresh, reason: reason || 'ble_ready' });
  }

  // -- keep-alive guard -------------------------------------------------------------------------

  async startBackgroundGuard(text: string): Promise<boolean> {
    if (!this.enabled) return false;
    const guard = this.deps.keepAlive;
    if (!guard) return this.backgroundGuardActive;
    try {
      // A call while the guard is already running serves to change its text. The flag is raised
      // only on a confirmed start, and a refusal or an error leaves its earlier value, so a failed
      // text change does not end background work.
      if (await guard.startAutoUploadGuard(withWaitingText(text || GUARD_TEXT.default, this.waiting()))) this.backgroundGuardActive = true;
    } catch (err) {
      log.warn('[AUTO-UPLOAD] Android 前台服务启动失败', messageOf(err, ''));
    }
    return this.backgroundGuardActive;
  }

  async stopBackgroundGuard(): Promise<void> {
    if (!this.backgroundGuardActive) return;
    try {
      await this.deps.keepAlive?.stopAutoUploadGuard();
    } catch (err) {
      log.warn('[AUTO-UPLOAD] Android 前台服务停止失败', messageOf(err, ''));
    }
    // Cleared even when the stop call failed. From here on, work continues only while the app is
    // visible.
    this.backgroundGuardActive = false;
  }

  // -- recording and its watchdog ---------------------------------------------------------------

  finishRecordSession(reason: string): void {
    this.recording = false;
    this.recordingPaused = false;
    this.recordingStartedAt = 0;
    this.clearRecordWatchdog();
    const { mac } = this.getIdentity();
    // The mark tells later runs that a new file is expected, so an empty scan is repeated instead
    // of believed. The counter goes back to 0 so that each record end gets the full series of
    // waits.
    if (mac) this.writeState(mac, { pendingRecordEndAt: Date.now(), pendingEmptyScans: 0 });
    void this.startBackgroundGuard(GUARD_TEXT.recordEnd);
    this.requestRun({ delayMs: RECORD_END_DELAY_MS, force: true, reason });
  }

  scheduleRecordWatchdog(): void {
    // Clearing first keeps a single watchdog chain when start and resume both call this.
    this.clearRecordWatchdog();
    if (!this.recording || !this.shouldKeepWorking()) return;
    this.recordWatchdogTimer = setTimeout(() => {
      this.recordWatchdogTimer = null;
      if (this.isRecordingAudioIdle()) {
        log.warn('[AUTO-UPLOAD] 未收到录音结束键，按音频流空闲状态自动恢复扫描', RECORD_AUDIO_IDLE_MS);
        this.emitStatus({ phase: 'record_end_recovered' });
        // Takes the same path as the end key, so the mark, the guard text and the forced run are
        // identical and only the reason differs.
        this.finishRecordSession('record_end_watchdog');
        return;
      }
      this.scheduleRecordWatchdog();
    }, WATCHDOG_PERIOD_MS);
  }

  clearRecordWatchdog(): void {
    if (this.recordWatchdogTimer) clearTimeout(this.recordWatchdogTimer);
    this.recordWatchdogTimer = null;
  }

  /**
   * Silence is measured from the later of the start key and the last audio packet. With audio last
   * seen 20 seconds into a recording, it counts as idle at 55 seconds; with none at all, at 35.
   * Packets from before the start do not count against it. The link must be up, because silence on
   * a lost link says nothing about the recorder.
   */
  isRecordingAudioIdle(): boolean {
    const now = Date.now();
    const rec = this.deps.recorder;
    return (
      this.recording &&
      !this.recordingPaused &&
      rec.isLinkReady() &&
      this.recordingStartedAt !== 0 &&
      now - this.recordingStartedAt >= RECORD_AUDIO_IDLE_MS &&
      now - Math.max(this.recordingStartedAt, num(rec._lastAudioNotifyAt)) >= RECORD_AUDIO_IDLE_MS
    );
  }

  // -- scheduling -------------------------------------------------------------------------------

  requestRun(options: { delayMs?: number; force?: boolean; reason?: string } = {}): void {
    if (!this.enabled) return;
    const delayMs = Math.max(0, num(options.delayMs));
    const reason = options.reason ?? 'scheduled';
    // Force and reason are noted before the checks below, so they survive even when no timer is
    // set now or an earlier one is kept.
    if (options.force) this.pendingForce = true;
    if (reason) this.pendingReason = reason;
    if (!this.shouldKeepWorking()) return;
    const due = Date.now() + delayMs;
    // The earlier timer wins. With one due in 5 seconds, a request for 60 seconds changes nothing
    // but the pending flags, while a request for 3 seconds replaces it.
    if (this.timer && this.timerAt <= due) return;
    this.clearTimer();
    this.timerAt = due;
    this.timer = setTimeout(() => {
      // The timer fields are reset before the run starts, so that the run can schedule the next
      // one without mistaking this fired timer for a pending one.
      this.timer = null;
      this.timerAt = 0;
      // Read when the timer fires, not when it was set, so requests that joined in the meantime
      // are included.
      const force = this.pendingForce;
      const runReason = this.pendingReason || reason;
      this.pendingForce = false;
      this.pendingReason = '';
      this.run({ force, reason: runReason }).catch((err) => log.error('[AUTO-UPLOAD] 调度执行失败', messageOf(err, '')));
    }, delayMs);
  }

  clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.timerAt = 0;
  }

  // -- the run ----------------------------------------------------------------------------------

  evaluateRunGate(force: boolean, networkType: string, lastRunAt: number): GateReason | null {
    const { mac } = this.getIdentity();
    if (!this.enabled) return 'disabled';
    if (!this.shouldKeepWorking()) return 'app_hidden';
    if (!this.deps.storage.isSignedIn()) return 'not_logged_in';
    if (!mac || !this.deps.recorder.isLinkReady()) return 'ble_disconnected';
    if (this.recording) return 'recording';
    if (this.isBleBusy()) return 'ble_busy';
    if (networkType === 'none') return 'offline';
    // A lastRunAt of 0 means no run is on record, and the first one is not held back.
    if (!force && lastRunAt > 0 && Date.now() - lastRunAt < AUTO_UPLOAD_INTERVAL_MS) return 'not_due';
    return null;
  }

  async run(options: { force?: boolean; reason?: string } = {}): Promise<void> {
    const force = options.force ?? false;
    const reason = options.reason ?? 'scheduled';
    if (this.running) {
      // The request is put off for 10 seconds rather than dropped, and keeps its force.
      this.requestRun({ delayMs: ALREADY_RUNNING_DELAY_MS, force, reason: 'already_running' });
      return;
    }
    // Taken once, so the listing, uploads and stored state of this run all use the same address
    // even if the recorder changes midway.
    const identity = this.getIdentity();
    const state = this.readState(identity.mac);
    // Asked before the gate is judged, so the answer to the query and the link and recording flags
    // are compared at the same moment.
    const networkType = await this.queryNetworkType();
    const lastRunAt = num(state.lastRunAt);
    const gate = this.evaluateRunGate(force, networkType, lastRunAt);
    if (gate) {
      const wait = this.gateWait(gate, lastRunAt);
      // Force is handed on, so a forced run stopped by a busy link is still forced at its next
      // try. When the app is hidden without a guard nothing is scheduled, but the status is still
      // reported.
      if (this.shouldKeepWorking()) this.requestRun({ delayMs: wait, force, reason: gate });
      this.emitStatus({ phase: 'waiting', reason: gate, trigger: reason, retryAfterMs: wait });
      log.log('[AUTO-UPLOAD] 本轮跳过', { reason: gate, trigger: reason, delayMs: wait });
      return;
    }
    this.running = true;
    log.log('[AUTO-UPLOAD] 开始扫描汽车版录音', { trigger: reason, networkType, mac: identity.mac });
    let uploaded = 0;
    let failed = false;
    let remaining = 0;
    let verifyWait = 0;
    let verifyAgain = false;
    // Failures of single recordings: the run goes on with the next one.
    let retrySoon = 0;
    let fileFailure = '';
    // A copy, since entries are added and deleted below and the object read from storage should
    // not change with them.
    const backoff: Record<string, AutoUploadBackoff> = { ...(state.backoff ?? {}) };
    try {
      const listed = await this.deps.recorder.getFileList({ timeoutMs: 45000, noNewDataMs: 5000, forceRestart: true });
      const entries = (Array.isArray(listed) ? listed : []) as AutoUploadEntry[];
      let statusMap: Record<string, { uploaded?: unknown } | undefined> = {};
      if (entries.length) {
        const files = entries
          .filter((e) => String(e.filename ?? '').trim() !== '')
          .map((e) => ({ file_name: String(e.filename).trim(), duration: num(e.duration), size: num(e.size) }));
        const reply = await this.deps.api.recordUploadStatusBatch({ device_mac: identity.mac, files });
        // Without a usable map every listed file counts as not uploaded.
        statusMap = reply?.status_map && typeof reply.status_map === 'object' ? reply.status_map : {};
      }
      const pendingEntries = entries.filter((e) => !isUploaded(statusMap, e));
      const pendingKeys = new Set(pendingEntries.map(fileStatusKey));
      // Gone from the recorder or held by the service: nothing to wait for.
      for (const key of Object.keys(backoff)) if (!pendingKeys.has(key)) delete backoff[key];
      // Reads the live backoff object on each call. The count after the loop therefore includes
      // files whose wait began in this run.
      const waitsAt = (e: AutoUploadEntry) => backoff[fileStatusKey(e)]?.retryAt ?? 0;
      const startedAt = Date.now();
      const selected = selectFilesToUpload(
        entries.filter((e) => waitsAt(e) <= startedAt),
        statusMap,
      );
      for (let i = 0; i < selected.length; i++) {
        // Checked before each file, so a recording that starts midway stops the run at a file
        // boundary. Leaving the loop is not a failure: the untouched files count as remaining.
        if (!this.shouldKeepWorking() || this.recording) break;
        // The gate has already checked the link for the first file. Throwing here fails the whole
        // run, because no other file could be read either.
        if (i > 0 && !this.deps.recorder.isLinkReady() && !(await this.reconnect())) {
          throw new Error('设备未连接，剩余文件稍后重试');
        }
        const entry = selected[i];
        const key = fileStatusKey(entry);
        try {
          await this.uploadOne(entry, identity);
          uploaded++;
          // Success wipes the history, so only failures in a row add up to a wait.
          delete backoff[key];
        } catch (err) {
          // A lost link is no fault of the recording: the whole run is retried.
          if (!this.deps.recorder.isLinkReady()) throw err;
          const message = messageOf(err, '自动上传失败');
          const noted = noteFailure(backoff[key], String(entry.filename).trim(), message, Date.now());
          backoff[key] = noted;
          fileFailure = message;
          if (!noted.retryAt) retrySoon++;
          // Written at once, before the status is emitted, because emitStatus reads the waiting
          // files back from storage.
          this.writeState(identity.mac, { backoff });
          log.warn('[AUTO-UPLOAD] 单条录音上传失败，继续下一条', { fileName: noted.fileName, failures: noted.failures, retryAt: noted.retryAt, message });
          this.emitStatus({ phase: 'failed', message, fileName: noted.fileName });
        }
      }
      const now = Date.now();
      const waiting = pendingEntries.filter((e) => waitsAt(e) > now).length;
      // Say 6 files are pending and 1 of them already waits. If 2 upload and a third fails for the
      // second time, 2 are waiting, and 6 - 2 - 2 leaves 2 for the backlog run.
      remaining = Math.max(0, pendingEntries.length - uploaded - waiting);
      // Read again: a record end may have been marked while the run was transferring.
      const before = this.readState(identity.mac);
      // Number of empty scans since the record end. Counts 0, 1 and 2 give waits of 15, 30 and 60
      // seconds; at 3 the wait is 0, which ends the series.
      const k = num(before.pendingEmptyScans);
      verifyWait = k < POST_RECORD_VERIFY_DELAYS_MS.length ? POST_RECORD_VERIFY_DELAYS_MS[k] : 0;
      const pendingRecordEndAt = num(before.pendingRecordEndAt);
      // Another look is worthwhile only if a record end is marked and this run found nothing at
      // all to do. An upload, a backlog or a file to retry soon rules it out.
      verifyAgain = pendingRecordEndAt !== 0 && uploaded === 0 && remaining === 0 && retrySoon === 0 && verifyWait > 0;
      // The record-end mark is kept while more scans or a backlog are due and is otherwise reset
      // to 0. The scan counter grows only on a repeat. The error text is emptied by a run without
      // failures, but lastErrorAt is then left out of the patch.
      this.writeState(identity.mac, {
        lastRunAt: now,
        lastSuccessAt: uploaded > 0 ? now : num(before.lastSuccessAt),
        lastSuccessCount: uploaded,
        lastPendingCount: remaining + waiting,
        pendingRecordEndAt: verifyAgain || remaining > 0 ? pendingRecordEndAt : 0,
        pendingEmptyScans: verifyAgain ? k + 1 : 0,
        lastError: fileFailure.slice(0, 180),
        ...(fileFailure ? { lastErrorAt: now } : {}),
        backoff,
      });
      if (uploaded > 0) this.emitRefresh({ reason: 'auto_upload_done', successCount: uploaded });
      if (fileFailure) this.emitRefresh({ reason: 'auto_upload_failed' });
    } catch (err) {
      failed = true;
      const message = messageOf(err, '自动上传失败');
      const now = Date.now();
      // The patch does not mention the record-end mark or its counter, so a failed run does not
      // use up one of the repeated scans. Backoff is included so that files uploaded before the
      // failure lose their entries.
      this.writeState(identity.mac, { lastRunAt: now, lastErrorAt: now, lastError: message.slice(0, 180), lastSuccessCount: uploaded, backoff });
      log.warn('[AUTO-UPLOAD] 本轮失败，稍后重试', message);
      this.emitStatus({ phase: 'failed', message });
      this.emitRefresh({ reason: 'auto_upload_failed' });
    } finally {
      // Released on success and failure alike, and before the next run is requested below. Left
      // set, it would turn every later run into an already_running request.
      this.running = false;
    }
    if (!this.shouldKeepWorking()) return;
    // The order sets the priority: a retry in 2 minutes comes before a backlog run in 3, which
    // comes before the repeated scans.
    if (failed || retrySoon > 0) {
      this.requestRun({ delayMs: AUTO_UPLOAD_RETRY_MS, force: true, reason: 'retry_after_failure' });
    } else if (remaining > 0) {
      this.requestRun({ delayMs: BACKLOG_DELAY_MS, force: true, reason: 'backlog' });
    } else if (verifyAgain) {
      this.emitStatus({ phase: 'waiting_file', retryAfterMs: verifyWait });
      this.requestRun({ delayMs: verifyWait, force: true, reason: 'post_record_verify' });
    } else {
      if (this.getIdentity().mac) {
        // Replaces the transfer text once nothing is left to do. The address is read again because
        // the recorder may have been dropped during the run.
        await this.startBackgroundGuard(this.deps.recorder.isLinkReady() ? GUARD_TEXT.connected : GUARD_TEXT.linkLost);
      } else {
        await this.stopBackgroundGuard();
      }
      this.requestRun({ delayMs: AUTO_UPLOAD_INTERVAL_MS, force: false, reason: 'connected_fallback' });
    }
  }

  isBleBusy(): boolean {
    try {
      const rec = this.deps.recorder;
      // An active import session counts as busy too, so an automatic run does not start on top of
      // a manual import.
      return (
        this.recording ||
        Date.now() < num(rec._suspendProbeUntil) ||
        !!rec._bleLongOpTag ||
        rec.isDownloadActive() ||
        this.deps.session.getImportSession().active
      );
    } catch {
      return false;
    }
  }

  async reconnect(): Promise<boolean> {
    const rec = this.deps.recorder;
    for (let attempt = 1; attempt <= RECONNECT_ATTEMPTS; attempt++) {
      // Checked on each attempt, since the app may be hidden during the scan or the pause.
      if (!this.shouldKeepWorking()) return false;
      // The link may have come back by itself during the pause.
      if (rec.isLinkReady()) return true;
      try {
        const res = await rec.tryAutoConnectFromLastSession({ silent: true, scanTimeoutMs: 12000 });
        if (res?.success && rec.isLinkReady()) {
          await this.deps.ensureBound(rec.deviceId || this.deps.storage.getLastDeviceId());
          return true;
        }
      } catch (err) {
        log.warn('[AUTO-UPLOAD] 自动重连失败', messageOf(err, ''));
      }
      // Pauses of 1.2 and then 2.4 seconds; none follows the last attempt.
      if (attempt < RECONNECT_ATTEMPTS) await delay(1200 * attempt);
    }
    return false;
  }

  async downloadWithReconnectRetry(entry: AutoUploadEntry, identity: Identity, importKey: string): Promise<AutoUploadDownloadResult> {
    const rec = this.deps.recorder;
    const size = num(entry.size);
    const duration = num(entry.duration);
    const filename = String(entry.filename ?? '').trim();
    const expected = this.deps.parts.completeBytesFromListSize(size);
    const downloadKey = this.deps.parts.buildDownloadKey(identity.mac, filename, duration, size);
    let lastError: unknown = null;
    for (let attempt = 1; attempt <= DOWNLOAD_ATTEMPTS; attempt++) {
      // Thrown outside the try block, so a failed reconnect ends the download at once instead of
      // using up the remaining attempts.
      if (!rec.isLinkReady() && !(await this.reconnect())) throw new Error('设备断开且自动重连失败');
      // A leftover part file is removed before each attempt, so the transfer starts from the
      // beginning and cannot append to older bytes.
      await this.removeDownloadPart(downloadKey);
      try {
        await rec.recoverStaleDownload(45000);
        // The await matters: returning the bare promise would let a failed transfer skip the catch
        // block and its retry.
        return await rec.downloadFileFromDevice(
          { filename, size, duration },
          {
            fileKey: downloadKey,
            deviceMac: identity.mac,
            listSize: size,
            expectedBytes: expected,
            onProgress: (p) => {
              const received = num(p?.receivedBytes);
              // The total is never below the bytes received, so progress cannot pass 100 percent.
              // With 1000 expected and 1010 received, the total becomes 1010.
              const total = Math.max(expected, num(p?.expectedBytes), received);
              this.deps.session.updateImportSession({ fileKey: importKey, receivedBytes: received, totalBytes: total, phase: 'ble' });
              this.emitStatus({ phase: 'ble', fileName: filename, receivedBytes: received, totalBytes: total });
            },
          },
        );
      } catch (err) {
        lastError = err;
        await this.removeDownloadPart(downloadKey);
        // The last error goes to the caller unchanged. Retrying also ends early when the app may
        // no longer work in the background.
        if (attempt >= DOWNLOAD_ATTEMPTS || !this.shouldKeepWorking()) throw err;
        log.warn('[AUTO-UPLOAD] 文件传输中断，重连后从头重试', { fileName: filename, attempt });
        await delay(DOWNLOAD_RETRY_PAUSE_MS);
      }
    }
    throw lastError ?? new Error('设备文件传输失败');
  }

  async uploadOne(entry: AutoUploadEntry, identity: Identity): Promise<unknown> {
    const filename = String(entry.filename ?? '').trim();
    const duration = num(entry.duration);
    const size = num(entry.size);
    // The listed file dressed as a card, so the import key and navigation payload are built by the
    // same helpers a file card uses. Without an id, name, duration and size stand in for one.
    const card: FileCard = {
      id: entry.id ? String(entry.id) : `${filename}_${duration}_${size}`,
      title: filename,
      desc: '',
      statusLabel: '未上传',
      statusColor: '#ff9500',
      category: 'device',
      raw: { ...entry, filename, duration, size },
    };
    // Identifies the import session. The download key further down is a separate one that names
    // the files on disk.
    const importKey = buildImportKey(card);
    const session = this.deps.session;
    const expected = this.deps.parts.completeBytesFromListSize(size);
    session.startImportSession({
      fileKey: importKey,
      fileId: card.id,
      title: filename,
      receivedBytes: 0,
      totalBytes: expected,
      phase: 'ble',
      filePayload: buildFilePayloadForNav(card),
    });
    try {
      await this.startBackgroundGuard(GUARD_TEXT.transferring);
      this.emitStatus({ phase: 'starting', fileName: filename });
      const result = await this.downloadWithReconnectRetry(entry, identity, importKey);
      if (!result?.partPath) throw new Error('设备文件导入结果无效');
      // A missing or zero size from the recorder falls back to the size computed from the list,
      // and the received length below falls back to this one in turn.
      const complete = num(result.completeBytes) || expected;
      const got = num(result.byteLength) || complete;
      session.updateImportSession({ fileKey: importKey, phase: 'upload', receivedBytes: got, totalBytes: got, subProgress: 10 });
      const downloadKey = this.deps.parts.buildDownloadKey(identity.mac, filename, duration, size);
      // The output is named after the same key as the download, so the two belong together. The
      // size passed on is the one settled above.
      const ogg = await this.deps.normaliseImport(result.partPath, `${downloadKey}.ogg`, {
        expectedBytes: complete,
        arrayBuffer: result.memoryBuffer ?? null,
        // Conversion fills the stretch between the fixed steps: 50 gives 42.5 and 100 gives 75,
        // just under the 80 set once it is finished.
        onProgress: (p) => session.updateImportSession({ fileKey: importKey, phase: 'upload', subProgress: 10 + 0.65 * num(p) }),
      });
      session.updateImportSession({ fileKey: importKey, phase: 'upload', subProgress: 80 });
      await this.startBackgroundGuard(GUARD_TEXT.uploading);
      this.emitStatus({ phase: 'upload', fileName: filename });
      // Name, duration and size are sent as the recorder listed them, not as measured after
      // conversion, because fileStatusKey is built from those same three values.
      const reply = await this.deps.api.uploadDeviceRecordRaw({
        device_id: 0,
        device_mac: identity.mac,
        file_name: filename,
        duration,
        size,
        arrayBuffer: ogg.arrayBuffer,
      });
      session.updateImportSession({ fileKey: importKey, phase: 'upload', subProgress: 100 });
      session.finishImportSession();
      this.emitStatus({ phase: 'done', fileName: filename });
      return reply ?? {};
    } catch (err) {
      // Closes the session and then passes the error on, since run decides whether the file gets a
      // backoff or the whole run fails.
      session.failImportSession(messageOf(err, '自动上传失败'));
      throw err;
    }
  }

  async removeDownloadPart(downloadKey: string): Promise<void> {
    try {
      const path = await this.deps.parts.resolvePartPath(downloadKey);
      if (path) await this.deps.parts.deletePartFile(path);
    } catch {
      // Nothing to clean up is as good as cleaned up.
    }
  }

  // -- state, identity and reporting ------------------------------------------------------------

  getIdentity(): Identity {
    // The last known recorder stands in when none is connected. A non-empty address therefore does
    // not prove a link, and callers test isLinkReady separately.
    const id = this.deps.recorder.deviceId || this.deps.storage.getLastDeviceId();
    // "aa-bb-cc" becomes "AA:BB:CC", so both spellings reach the same stored state. An empty
    // result means no recorder is known.
    return { mac: String(id ?? '').trim().toUpperCase().replace(/-/g, ':') };
  }

  storageKey(mac: string): string {
    return autoUploadStateKey(mac);
  }

  readState(mac: string): Partial<AutoUploadPersistedState> {
    return mac ? this.deps.storage.getAutoUploadState(mac) : {};
  }

  writeState(mac: string, patch: Partial<AutoUploadPersistedState>): void {
    // State is filed by address, so without one there is nowhere to put it.
    if (!mac) return;
    try {
      this.deps.storage.mergeAutoUploadState(mac, patch);
    } catch {
      // Storage failures are not the run's.
    }
  }

  /** The recordings of the current recorder that wait for their retry. */
  waiting(): AutoUploadWaitingFiles | null {
    try {
      return waitingFiles(this.readState(this.getIdentity().mac).backoff, Date.now());
    } catch {
      return null;
    }
  }

  emitStatus(payload: StatusPayload): void {
    const waiting = this.waiting();
    // The time and the waiting files are added here, so callers pass only what belongs to their
    // phase.
    const full = { ...payload, ...(waiting ? { waiting } : {}), at: Date.now() } as AutoUploadStatusEvent;
    try {
      this.deps.storage.set(KEYS.autoUploadLastStatus, full);
      this.deps.events.emit('vox_auto_upload_status', full);
    } catch {
      // Reporting never stops the work.
    }
  }

  private emitRefresh(event: BleUiRefreshEvent): void {
    try {
      this.deps.events.emit('vox_ble_ui_refresh', event);
    } catch {
      // as above
    }
  }

  private gateWait(gate: GateReason, lastRunAt: number): number {
    // If the last run was 45 seconds ago, the wait is 15. The one-second minimum prevents a rapid
    // series of timers close to the limit.
    if (gate === 'not_due') return Math.max(1000, AUTO_UPLOAD_INTERVAL_MS - (Date.now() - lastRunAt));
    if (gate === 'ble_busy') {
      const until = num(this.deps.recorder._suspendProbeUntil);
      // A suspension ending in 4 seconds gives a wait of 5, one second past its end. Other kinds
      // of busy have no known end and are checked again after 10 seconds.
      return until > Date.now() ? until - Date.now() + 1000 : 10000;
    }
    return AUTO_UPLOAD_RETRY_MS;
  }

  private async queryNetworkType(): Promise<string> {
    let timer: ReturnType<typeof setTimeout> | null = null;
    try {
      // A query that never answers would hold up the run for good, so after 2.5 seconds null wins
      // the race.
      const answer = await Promise.race([
        this.deps.system.getNetworkType(),
        new Promise<null>((resolve) => {
          timer = setTimeout(() => resolve(null), NETWORK_QUERY_LIMIT_MS);
        }),
      ]);
      // Null or a missing type becomes "unknown", which the gate lets through. Only a definite
      // "none" counts as offline.
      return String(answer?.networkType ?? 'unknown').toLowerCase();
    } catch {
      return 'unknown';
    } finally {
      // Stops the limit timer when the query answered first.
      if (timer) clearTimeout(timer);
    }
  }

  private detectAndroid(): boolean {
    try {
      const info = this.deps.system.getInfo();
      const os = String(info.osName ?? '').trim();
      // A reported osName settles the matter, and platform is consulted only when it is empty.
      // With neither, or on an error, the feature stays off.
      if (os) return os.toLowerCase() === 'android';
      const platform = String(info.platform ?? '').trim();
      return platform ? platform.toLowerCase() === 'android' : false;
    } catch {
      return false;
    }
  }
}
