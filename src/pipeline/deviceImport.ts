// The road of one device recording to the service on the user's request: ask the service first,
// download over BLE only when it lacks the recording, wrap to OGG in memory, upload, and report
// every step through the ImportSession. A page mixes this model in and binds to its state.

import { reactive } from 'vue';
import { createLogger } from '../config/log';
import type { EventBus } from '../config/events';
import type { NavService, UiService } from '../platform/types';
import { normalizeMac, strictMac } from '../service/mac';
import type { NormaliseImport, PartFiles, RecorderDownloads } from './engineParts';
import type { FilePayload } from './fileCard';
import {
  buildImportKey,
  type ImportRecord,
  type ImportSession,
  openImportProgress,
  showImportBusyDialog,
} from './importSession';

/**
 * The reply is loosely typed: flags and ids may arrive as numbers or strings. They are read
 * through truthy, present and num instead of being compared directly.
 */
export interface UploadStatusEntry {
  uploaded?: unknown;
  oss_url?: string;
  transcription_id?: number | string;
  idempotency_key?: string;
  last_analysis_id?: number | string;
  last_scenario_code?: string;
}

export interface RawUploadReply {
  id?: number | string;
  oss_url?: string;
  idempotency_key?: string;
  already_uploaded?: boolean;
  last_analysis_id?: number | string;
  [key: string]: unknown;
}

export interface DeviceImportDeps {
  recorder: RecorderDownloads;
  session: ImportSession;
  events: EventBus;
  ui: UiService;
  nav: NavService;
  parts: PartFiles;
  normaliseImport: NormaliseImport;
  files: {
    deleteLocalFile(path: string): Promise<boolean>;
    /** The cached OGG path of a name in the current sandbox, "" when there is none. */
    cachedOggPath(name: string): Promise<string> | string;
    removeCacheIndexEntry(importKey: string): void;
  };
  api: {
    recordUploadStatusBatch(body: {
      device_mac: string;
      files: { file_name: string; duration: number; size: number }[];
    }): Promise<{ status_map?: Record<string, UploadStatusEntry | undefined> } | null | undefined>;
    uploadDeviceRecordRaw(payload: {
      device_id: number;
      device_mac: string;
      file_name: string;
      duration: number;
      size: number;
      arrayBuffer: Uint8Array;
    }): Promise<RawUploadReply>;
  };
}

export type LocalStatus = '未导入' | '待连接设备' | '导入中' | '导入成功' | '导入失败' | '云端可用';
export type UploadStatusText = '未上传' | '上传中' | '已上传' | '上传失败';

export interface DeviceImportState {
  file: FilePayload | null;
  fileId: string;
  fileKey: string;
  localPath: string;
  /**
   * Filled when wrapping succeeds and set to null by cleanupUploadStagingFile. While it holds
   * bytes and cloudUploaded is false, prepareCache resends them instead of downloading again.
   */
  uploadOggBuffer: Uint8Array | null;
  cacheStatusText: string;
  cloudUploadStatusText: string;
  importing: boolean;
  importBytesReceived: number;
  importBytesTotal: number;
  importStage: 'idle' | 'ble' | 'upload';
  cloudUploading: boolean;
  cloudUploaded: boolean;
  cloudUrl: string;
  transcriptionId: number;
  idempotencyKey: string;
  lastAnalysisId: number;
  scenarioCode: string;
  remarkName: string;
}

const importLog = createLogger('[IMPORT]');
const cloudLog = createLogger('[CLOUD]');
const uploadLog = createLogger('[UPLOAD]');

/**
 * Reads loose input as a finite number: "12" gives 12, while undefined, "abc" and Infinity all
 * give 0. Callers therefore treat 0 as "not known".
 */
function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Zero and false count as present, so a 0 from the service replaces the held value, while null,
 * undefined and "" leave it as it was.
 */
function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/**
 * Accepts just these four spellings; "TRUE" or 2 reads as false.
 */
function truthy(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

/**
 * A string is passed through as it is. Otherwise the first non-empty text among message, errMsg
 * and msg wins, then up to 200 characters of JSON. An Error with an empty message serialises to
 * "{}" and so gets the fixed text.
 */
export function formatImportError(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  const rec = failure as { message?: unknown; errMsg?: unknown; msg?: unknown } | null;
  for (const v of [rec?.message, rec?.errMsg, rec?.msg]) if (typeof v === 'string' && v) return v;
  if (failure !== null && failure !== undefined) {
    try {
      // JSON.stringify throws on circular objects, and this runs inside catch blocks, so a second
      // exception here would hide the first failure.
      const json = JSON.stringify(failure);
      if (json && json !== '{}') return json.slice(0, 200);
    } catch {
      // not serialisable
    }
  }
  return '导入录音失败';
}

/**
 * Builds a new object on each call, so two models never share one state by accident.
 */
export function initialDeviceImportState(): DeviceImportState {
  return {
    file: null,
    fileId: '',
    fileKey: '',
    localPath: '',
    uploadOggBuffer: null,
    cacheStatusText: '未导入',
    cloudUploadStatusText: '未上传',
    importing: false,
    importBytesReceived: 0,
    importBytesTotal: 0,
    importStage: 'idle',
    cloudUploading: false,
    cloudUploaded: false,
    cloudUrl: '',
    transcriptionId: 0,
    idempotencyKey: '',
    lastAnalysisId: 0,
    scenarioCode: 'meeting',
    remarkName: '',
  };
}

/**
 * Works on one recording at a time, set by open, which must come first because the import key and
 * the metadata derive from it. All progress is written to state; the private fields only guard
 * against running or finishing the same work twice.
 */
export class DeviceImport {
  readonly state: DeviceImportState;
  /**
   * The run in flight, shared by concurrent prepareCache callers. It also makes the model busy
   * during stretches where neither importing nor cloudUploading is set, such as while the busy
   * dialog is open.
   */
  private pendingRun: Promise<void> | null = null;
  /**
   * Stores the finished key, not a flag: opening a recording with another key makes the done test
   * false without any reset.
   */
  private doneForKey = '';
  private unsubscribe: (() => void) | null = null;
  private alive = true;
  /** Why the last upload did not happen, "" after one that did. */
  private lastUploadFailure = '';

  constructor(
    private readonly deps: DeviceImportDeps,
    state?: DeviceImportState,
  ) {
    // A state passed in is used as it stands, so a caller that wants bindings to update must pass
    // a reactive one. Every write goes through this.state, since Vue does not notice writes to the
    // raw object.
    this.state = state ?? reactive(initialDeviceImportState());
  }

  /** Sets the recording this model works on. */
  open(file: FilePayload, fileId?: string): void {
    const s = this.state;
    s.file = file;
    s.fileId = fileId || file.id;
    // This key ties the model to its session record; notices carrying another key are ignored.
    s.fileKey = buildImportKey(file);
    s.remarkName = file.remarkName || '';
    s.transcriptionId = num(file.transcriptionId);
    s.idempotencyKey = file.idempotencyKey || '';
    s.lastAnalysisId = num(file.lastAnalysisId);
    s.cloudUrl = file.cloudUrl || '';
    // Without a scenario in the payload the current one stays, which is "meeting" in a fresh
    // state.
    if (file.lastScenarioCode) s.scenarioCode = file.lastScenarioCode;
  }

  /** The page is going away: stop following the session. */
  close(): void {
    // Nothing sets this back to true, so a closed model no longer reacts to session notices. An
    // import already running is not cancelled by closing.
    this.alive = false;
    this.detachImportSession();
  }

  // -- the recording's identities -------------------------------------------------------------

  buildBleDownloadMeta() {
    const raw = this.state.file?.raw ?? null;
    // Trimming comes first so that trailing dots are really at the end: "REC001.. " becomes
    // "REC001". The upload payload trims but keeps such dots.
    const filename = String(raw?.filename || this.state.file?.title || '').trim().replace(/\.+$/, '');
    const listSize = num(raw?.size);
    const duration = num(raw?.duration);
    const deviceMac = normalizeMac(this.deps.recorder.deviceId);
    return {
      filename,
      listSize,
      duration,
      deviceMac,
      fileKey: this.deps.parts.buildDownloadKey(deviceMac, filename, duration, listSize),
      expectedBytes: this.deps.parts.completeBytesFromListSize(listSize),
    };
  }

  /**
   * Computed afresh on each call because the size can change: when the device list gave no size,
   * the byte total of the finished download takes its place.
   */
  buildCloudUploadPayload() {
    const raw = this.state.file?.raw ?? null;
    return {
      file_name: String(raw?.filename || this.state.file?.title || '').trim(),
      duration: num(raw?.duration),
      size: num(raw?.size) || this.state.importBytesTotal || 0,
      device_mac: strictMac(this.deps.recorder.deviceId),
      device_id: 0,
    };
  }

  /**
   * Must have the form under which the service files its answer in status_map, for example
   * "R1.opus|12|3200". It uses the same payload as the request so that name, duration and size
   * agree.
   */
  buildCloudStatusFileKey(): string {
    const p = this.buildCloudUploadPayload();
    return `${p.file_name}|${p.duration}|${p.size}`;
  }

  hasCloudPlaybackUrl(): boolean {
    return this.state.cloudUrl.trim() !== '';
  }

  isImportPipelineDoneForCurrentFile(): boolean {
    // The first test matters: doneForKey starts as "", so a model with no recording opened would
    // otherwise count as done.
    return !!this.state.fileKey && this.doneForKey === this.state.fileKey;
  }

  isAudioPipelineBusy(): boolean {
    return this.state.importing || this.state.cloudUploading || this.pendingRun !== null;
  }

  // -- the service's view -----------------------------------------------------------------------

  async checkCloudUploadedStatus(): Promise<UploadStatusEntry | null> {
    const p = this.buildCloudUploadPayload();
    // Without a name or a usable device address no request is sent. The null looks like a miss to
    // callers, so takeCloudCopy still reports the question as answered.
    if (!p.file_name || !p.device_mac) return null;
    const reply = await this.deps.api.recordUploadStatusBatch({
      device_mac: p.device_mac,
      files: [{ file_name: p.file_name, duration: p.duration, size: p.size }],
    });
    return reply?.status_map?.[this.buildCloudStatusFileKey()] ?? null;
  }

  /**
   * Takes the entry only when it is flagged as uploaded and also carries a non-blank address;
   * otherwise it changes nothing and answers false. Absent ids leave the held ones in place.
   */
  applyCloudStatusFromServer(entry: UploadStatusEntry | null | undefined): boolean {
    if (!entry || !truthy(entry.uploaded) || !String(entry.oss_url ?? '').trim()) return false;
    const s = this.state;
    s.cloudUploaded = true;
    s.cloudUrl = String(entry.oss_url);
    s.cloudUploadStatusText = '已上传';
    s.cacheStatusText = '云端可用';
    if (present(entry.transcription_id)) s.transcriptionId = num(entry.transcription_id);
    if (present(entry.idempotency_key)) s.idempotencyKey = String(entry.idempotency_key);
    if (present(entry.last_analysis_id)) s.lastAnalysisId = num(entry.last_analysis_id);
    if (present(entry.last_scenario_code)) s.scenarioCode = String(entry.last_scenario_code);
    // Comes after the fields above are set, because it copies the address and ids from the state
    // into the file payload.
    this.markImportPipelineDone();
    return true;
  }

  /**
   * Closes the road for the current key and writes the result back into the opened payload, so
   * code holding that object sees the cloud copy too. Empty values do not overwrite what the
   * payload already has.
   */
  markImportPipelineDone(): void {
    const s = this.state;
    if (!s.fileKey) return;
    this.doneForKey = s.fileKey;
    s.cacheStatusText = '云端可用';
    if (s.file) {
      s.file.cloudUrl = s.cloudUrl || s.file.cloudUrl;
      (s.file as FilePayload & { cloudUploaded?: boolean }).cloudUploaded = true;
      if (s.transcriptionId) s.file.transcriptionId = s.transcriptionId;
      if (s.idempotencyKey) s.file.idempotencyKey = s.idempotencyKey;
    }
  }

  /**
   * A failed request is logged and answered with "", so callers need no error handling and just
   * test for an empty address.
   */
  async refreshCloudUrlFromServer(): Promise<string> {
    if (this.hasCloudPlaybackUrl()) return this.state.cloudUrl;
    try {
      if (this.applyCloudStatusFromServer(await this.checkCloudUploadedStatus())) {
        cloudLog.log('[CLOUD] 已从服务端补全 cloudUrl', this.state.cloudUrl.slice(0, 96));
        return this.state.cloudUrl;
      }
    } catch (err) {
      cloudLog.warn('[CLOUD] 补全 cloudUrl 失败', formatImportError(err));
    }
    return '';
  }

  async resolveCloudPlaybackUrl(options: { refresh?: boolean } = {}): Promise<string> {
    if (this.hasCloudPlaybackUrl()) return this.state.cloudUrl;
    const s = this.state;
    // Asks the service only when something suggests it holds the recording, or when the caller
    // insists. A recording with none of these signs gets "" without a request.
    if (options.refresh || s.cloudUploaded || this.isImportPipelineDoneForCurrentFile() || s.transcriptionId > 0 || s.idempotencyKey) {
      const url = await this.refreshCloudUrlFromServer();
      if (url) return url;
    }
    return '';
  }

  /**
   * Asks the service for the recording and takes its copy when it holds one. Answers whether it
   * did, and whether the question got an answer at all.
   */
  private async takeCloudCopy(failureLog: string, hitLog: string): Promise<{ taken: boolean; answered: boolean }> {
    // Stays null when the request fails, so a failure and a miss take the same path below and
    // differ only in answered.
    let entry: UploadStatusEntry | null = null;
    let answered = true;
    try {
      entry = await this.checkCloudUploadedStatus();
    } catch (err) {
      answered = false;
      cloudLog.warn(failureLog, formatImportError(err));
    }
    if (!this.applyCloudStatusFromServer(entry)) return { taken: false, answered };
    cloudLog.log(hitLog);
    // The service has the recording, so held bytes and local copies are dropped. The empty path
    // adds no candidate of its own.
    await this.cleanupUploadStagingFile('');
    return { taken: true, answered };
  }

  async initCloudStatusOnly(): Promise<void> {
    const { taken, answered: ok } = await this.takeCloudCopy('[CLOUD] 查询云端状态失败', '[CLOUD] 命中云端已上传');
    if (taken) return;
    // A miss or a failed query must not put "未导入" over a recording this model has already finished
    // or has an address for.
    if (this.isImportPipelineDoneForCurrentFile() || this.hasCloudPlaybackUrl()) return;
    if (this.deps.recorder.isLinkReady()) {
      // After a failed query the previous text stays, since nothing was learned about the
      // recording.
      if (ok) this.state.cacheStatusText = '未导入';
      return;
    }
    this.state.cacheStatusText = '待连接设备';
    cloudLog.log('[CLOUD] 仅查云：设备未连接');
  }

  async initCloudFirstFlow(): Promise<void> {
    const { taken, answered: ok } = await this.takeCloudCopy('[CLOUD] 查询云端状态失败，等待后续条件判定', '[CLOUD] 命中云端已上传，跳过 BLE 导入');
    if (taken) return;
    if (this.isImportPipelineDoneForCurrentFile() || this.hasCloudPlaybackUrl()) {
      cloudLog.log('[CLOUD] 本页已完成导入上传，跳过重复 BLE 导入');
      return;
    }
    // The link matters only once the service has been asked, so a recording already in the cloud
    // opens without the device.
    if (!this.deps.recorder.isLinkReady()) {
      this.state.cacheStatusText = '待连接设备';
      cloudLog.log('[CLOUD] 跳过本地导入：设备未连接');
      return;
    }
    cloudLog.log(ok ? '[CLOUD] 云端未命中，进入 BLE 导入流程（不使用本地索引缓存）' : '[CLOUD] 云端状态未知但设备已连接，进入 BLE 导入流程');
    // The session may be importing this key on behalf of another model. Following it shows that
    // progress without starting a second download.
    if (this.deps.session.isImportingKey(this.state.fileKey)) {
      cloudLog.log('[CLOUD] 同一文件正在导入，跳过重复 prepareCache');
      this.attachImportSession();
      return;
    }
    await this.prepareCache();
  }

  // -- the import -------------------------------------------------------------------------------

  prepareCache(): Promise<void> {
    // Callers that arrive during a run get the same promise, and therefore the same outcome,
    // including its rejection.
    if (this.pendingRun) return this.pendingRun;
    // The finally callback runs in a later microtask, after pendingRun has been assigned below, so
    // even a run that ends at once is cleared. The identity check keeps it from clearing a
    // different run.
    const run = this._prepareCacheRun().finally(() => {
      if (this.pendingRun === run) this.pendingRun = null;
    });
    this.pendingRun = run;
    return run;
  }

  /**
   * The checks go from cheapest outcome to dearest: already done, address known, same key
   * importing, another import in the way, bytes held. Only when none applies does a BLE download
   * begin.
   */
  async _prepareCacheRun(): Promise<void> {
    const s = this.state;
    const session = this.deps.session;
    if (this.isImportPipelineDoneForCurrentFile()) {
      importLog.log('[IMPORT] 本页流程已完成，跳过重复 BLE 导入');
      return;
    }
    if (this.hasCloudPlaybackUrl()) {
      importLog.log('[IMPORT] 已有云端地址，跳过 BLE 导入');
      this.markImportPipelineDone();
      return;
    }
    if (session.isImportingKey(s.fileKey)) {
      this.attachImportSession();
      return;
    }
    if (session.isBlockedByOtherImport(s.file, s.fileKey)) {
      const record = session.getImportSession();
      // The import in the way goes on untouched. This call just waits for the dialog and then ends
      // without error, and a failed page change is swallowed because nothing depends on it.
      await showImportBusyDialog(this.deps.ui, record, () => void openImportProgress(this.deps.nav, record).catch(() => undefined));
      return;
    }
    if (s.uploadOggBuffer?.byteLength && !s.cloudUploaded) {
      // The recording came over already and only its upload failed: send the bytes held.
      await this.retryHeldUpload();
      return;
    }
    s.cacheStatusText = '导入中';
    s.importing = true;
    s.importStage = 'ble';
    // Reset before runImport, which seeds the new session record with this count.
    s.importBytesReceived = 0;
    const meta = this.buildBleDownloadMeta();
    const expected = meta.expectedBytes;
    try {
      try {
        const partPath = await this.deps.parts.resolvePartPath(meta.fileKey);
        if (partPath) await this.deps.parts.deletePartFile(partPath);
      } catch {
        // Starting from the first byte matters; a missing part file is fine.
      }
      importLog.log('[IMPORT] 开始导入 key=', s.fileKey, { downloadKey: meta.fileKey, file: meta.filename, listSize: meta.listSize, expected });
      if (!this.deps.recorder.isLinkReady()) {
        s.cacheStatusText = '待连接设备';
        s.importStage = 'idle';
        s.importing = false;
        importLog.log('[IMPORT] 跳过导入：设备未连接');
        return;
      }
      try {
        await this.runImport(meta);
      } catch (err) {
        const message = formatImportError(err);
        // The busy case is recognised by this text alone, so the wording is part of the contract
        // with whatever throws it. It ends the run quietly, while every other failure is rethrown
        // to the caller of prepareCache.
        if (message.includes('导入进行中')) {
          // Nothing began: the session this run opened must not stay active, or every later
          // import (and the car edition) would wait on it until the app restarts.
          session.releaseImportSession(s.fileKey);
          s.cacheStatusText = '未导入';
          s.importStage = 'idle';
          importLog.warn('[IMPORT] 其它任务正在导入，当前等待', message);
          return;
        }
        s.cacheStatusText = '导入失败';
        s.importStage = 'idle';
        // A failed cleanup is only logged, so the session and the caller still get the original
        // error.
        try {
          const path = await this.deps.parts.resolvePartPath(meta.fileKey);
          if (path) await this.deps.parts.deletePartFile(path);
        } catch (cleanupErr) {
          importLog.warn('[IMPORT] 清理 part 失败', formatImportError(cleanupErr));
        }
        session.failImportSession(message);
        importLog.error('[IMPORT] 失败', message);
        throw err;
      }
    } finally {
      s.importing = false;
    }
  }

  /**
   * Runs download, wrapping and upload in order under one session record. Errors from the first
   * two propagate to _prepareCacheRun; an upload failure is settled in uploadAndSettle, because by
   * then the recording is in memory.
   */
  private async runImport(meta: ReturnType<DeviceImport['buildBleDownloadMeta']>): Promise<void> {
    const s = this.state;
    const session = this.deps.session;
    // Kept for the whole run: the state can be pointed at another recording during an await, and
    // updates must still carry the key the session was started with.
    const key = s.fileKey;
    const expected = meta.expectedBytes;
    session.startImportSession({
      fileKey: key,
      fileId: s.file?.id || s.fileId,
      title: s.file?.title || meta.filename || '录音',
      receivedBytes: s.importBytesReceived,
      totalBytes: expected,
      phase: 'ble',
      filePayload: s.file,
    });
    // Attached after the start because attaching copies the current record into the state, and
    // that must already be this import's record.
    this.attachImportSession();
    await this.deps.recorder.recoverStaleDownload(45000);
    const result = await this.deps.recorder.downloadFileFromDevice(
      { filename: meta.filename, size: meta.listSize, duration: meta.duration },
      {
        fileKey: meta.fileKey,
        deviceMac: meta.deviceMac,
        listSize: meta.listSize,
        expectedBytes: expected,
        onProgress: (p) => {
          const received = num(p?.receivedBytes);
          // The total never falls below what has arrived: expected 1000 with 1200 received reports
          // 1200. With an unknown size of 0 the total simply follows the received count.
          session.updateImportSession({ fileKey: key, receivedBytes: received, totalBytes: Math.max(expected, received), phase: 'ble' });
        },
      },
    );
    // The download's type also allows bare bytes. The steps below need a part path, so a result
    // without one is treated as a failed import.
    if (result instanceof Uint8Array || !result?.partPath) throw new Error('导入结果格式异常，请重试');
    const received = num(result.byteLength);
    const complete = num(result.completeBytes) || expected;
    const memory = result.memoryBuffer instanceof Uint8Array ? result.memoryBuffer : null;
    s.importBytesReceived = received;
    // With 900 bytes received, no completeBytes and 1000 expected, the total is 1000. The received
    // count is used only when neither size is known.
    s.importBytesTotal = complete || received;
    s.importStage = 'upload';
    // The sub-progress starts at 10, takes the values reported while wrapping, is set to 60 before
    // the upload and to 100 at the end. The session ignores a lower value within the upload phase,
    // so it does not step back.
    session.updateImportSession({ fileKey: key, phase: 'upload', receivedBytes: received, totalBytes: received || s.importBytesTotal, subProgress: 10 });
    importLog.log('[IMPORT] BLE 传输结束，part=', result.partPath, { bytes: received });
    const ogg = await this.deps.normaliseImport(result.partPath, `${key}.ogg`, {
      expectedBytes: complete || expected,
      arrayBuffer: memory,
      onProgress: (p) => session.updateImportSession({ fileKey: key, phase: 'upload', subProgress: num(p) }),
    });
    // From here a failure no longer costs a BLE transfer, since the next prepareCache finds these
    // bytes and sends them.
    s.uploadOggBuffer = ogg.arrayBuffer;
    s.localPath = '';
    importLog.log('[IMPORT] 收尾完成', { size: ogg.arrayBuffer.byteLength, ext: ogg.ext ?? 'ogg', format: ogg.format ?? 'ogg', bleBytes: received });
    s.cacheStatusText = '导入成功';
    s.importStage = 'upload';
    session.updateImportSession({ fileKey: key, phase: 'upload', subProgress: 60 });
    await this.uploadAndSettle(key);
  }

  /** Uploads the OGG bytes held and ends the session by the outcome: done, or failed with the bytes kept. */
  private async uploadAndSettle(key: string): Promise<void> {
    const s = this.state;
    const session = this.deps.session;
    try {
      // Silent because this method shows its own toast. A failed request does not throw out of
      // uploadCloud, so the outcome is read from cloudUploaded below.
      await this.uploadCloud({ silent: true });
    } catch (err) {
      uploadLog.error('[UPLOAD] 导入完成后自动上传失败', formatImportError(err));
    }
    // A successful upload has marked the road done already.
    s.importStage = 'idle';
    if (!s.cloudUploaded) {
      const message = `上传失败：${this.lastUploadFailure || '请重试'}`;
      session.failImportSession(message);
      importLog.warn('[IMPORT] 上传未完成，录音保留待重试 key=', key);
      this.deps.ui.showToast({ title: message, icon: 'none', duration: 3500 });
      return;
    }
    session.updateImportSession({ fileKey: key, phase: 'upload', subProgress: 100 });
    session.finishImportSession();
    importLog.log('[IMPORT] 全流程成功 key=', key);
    this.deps.ui.showToast({ title: '导入完成', icon: 'none' });
  }

  /**
   * Enters the session directly in the upload phase at 60, the point a fresh import reaches after
   * wrapping, so neither the device nor the link is needed to download again.
   */
  private async retryHeldUpload(): Promise<void> {
    const s = this.state;
    s.importing = true;
    s.importStage = 'upload';
    this.deps.session.startImportSession({
      fileKey: s.fileKey,
      fileId: s.file?.id || s.fileId,
      title: s.file?.title || '录音',
      receivedBytes: s.importBytesReceived,
      totalBytes: s.importBytesTotal,
      phase: 'upload',
      subProgress: 60,
      filePayload: s.file,
    });
    this.attachImportSession();
    importLog.log('[IMPORT] 重试上传内存中的录音 key=', s.fileKey);
    try {
      await this.uploadAndSettle(s.fileKey);
    } finally {
      s.importing = false;
    }
  }

  // -- the upload -------------------------------------------------------------------------------

  async uploadCloud(options: { silent?: boolean } = {}): Promise<void> {
    const silent = options.silent ?? true;
    const s = this.state;
    const toast = (title: string, duration?: number) => {
      if (!silent) this.deps.ui.showToast(duration ? { title, icon: 'none', duration } : { title, icon: 'none' });
    };
    // Records the reason even when silent, so uploadAndSettle can show it, for example
    // "上传失败：文件名无效，无法上传".
    const refused = (title: string) => {
      this.lastUploadFailure = title;
      toast(title);
    };
    // Returns before the failure text is cleared, leaving the upload in progress with its own
    // record.
    if (s.cloudUploading) return;
    this.lastUploadFailure = '';
    // Nothing is sent again. The address is fetched if missing, local copies go, and the road is
    // marked done only once an address is known.
    if (s.cloudUploaded) {
      if (!this.hasCloudPlaybackUrl()) await this.refreshCloudUrlFromServer();
      await this.cleanupUploadStagingFile('');
      if (this.hasCloudPlaybackUrl()) this.markImportPipelineDone();
      toast('该录音已上传');
      return;
    }
    if (!s.uploadOggBuffer || !s.uploadOggBuffer.byteLength) {
      refused('录音尚未导入完成');
      uploadLog.warn('[UPLOAD] 跳过上传：内存 OGG 为空');
      return;
    }
    const payload = this.buildCloudUploadPayload();
    if (!payload.file_name) return refused('文件名无效，无法上传');
    if (!payload.device_mac) return refused('设备标识无效，请重连设备后重试');
    // No await lies between the check at the top and this line on the sending path, so a second
    // call cannot slip past. The refusals above return earlier and have no flag to undo.
    s.cloudUploading = true;
    s.cloudUploadStatusText = '上传中';
    try {
      uploadLog.log('[UPLOAD] 准备内存直传云端', { size: s.uploadOggBuffer.byteLength, payload });
      const reply = await this.deps.api.uploadDeviceRecordRaw({ ...payload, arrayBuffer: s.uploadOggBuffer });
      s.cloudUploaded = true;
      s.cloudUrl = String(reply?.oss_url ?? '');
      s.cloudUploadStatusText = '已上传';
      s.transcriptionId = num(reply?.id);
      s.idempotencyKey = String(reply?.idempotency_key ?? '');
      // The transcription id and idempotency key are replaced even when the reply lacks them; the
      // analysis id is kept in that case.
      if (present(reply?.last_analysis_id)) s.lastAnalysisId = num(reply?.last_analysis_id);
      uploadLog.log('[UPLOAD] 上传成功', { url: s.cloudUrl, already_uploaded: !!reply?.already_uploaded });
      // A reply may confirm the upload without an address, so the status request is used to fill
      // it in.
      if (!this.hasCloudPlaybackUrl()) await this.refreshCloudUrlFromServer();
      this.markImportPipelineDone();
      // Runs only after a successful upload, because it drops the bytes that a retry would need.
      await this.cleanupUploadStagingFile('');
      if (s.transcriptionId || s.idempotencyKey) {
        this.deps.events.emit('vox_file_card_patch', {
          transcriptionId: s.transcriptionId,
          idempotencyKey: s.idempotencyKey,
          remarkName: s.remarkName,
        });
      }
      toast(reply?.already_uploaded ? '已在云端' : '上传成功');
    } catch (err) {
      // The error ends here and goes on as lastUploadFailure. The held bytes are untouched, so the
      // upload can be repeated.
      s.cloudUploadStatusText = '上传失败';
      this.lastUploadFailure = formatImportError(err);
      uploadLog.error('[UPLOAD] 上传失败', formatImportError(err));
      toast(formatImportError(err), 2500);
    } finally {
      s.cloudUploading = false;
    }
  }

  /**
   * Gathers every place where a local copy may lie, deletes what it can, then clears the held
   * bytes and the index entry whether or not a deletion succeeded.
   */
  async cleanupUploadStagingFile(path: string): Promise<void> {
    const s = this.state;
    const candidates: string[] = [];
    const add = (p: string) => {
      const clean = String(p ?? '').replace(/^file:\/\//i, '');
      if (clean && !candidates.includes(clean)) candidates.push(clean);
    };
    add(path);
    add(s.localPath);
    if (s.fileKey) {
      try {
        add(await this.deps.files.cachedOggPath(`${s.fileKey}.ogg`));
      } catch {
        // no sandbox path
      }
    }
    let deleted = 0;
    for (const p of candidates) {
      if (await this.deps.files.deleteLocalFile(p).catch(() => false)) {
        deleted++;
        uploadLog.log('[UPLOAD] 已删除上传暂存', p.slice(-56));
      }
    }
    if (candidates.length && !deleted) uploadLog.warn('[UPLOAD] 上传暂存删除未确认成功', candidates.map((p) => p.slice(-48)));
    s.localPath = '';
    s.uploadOggBuffer = null;
    if (s.fileKey) {
      try {
        this.deps.files.removeCacheIndexEntry(s.fileKey);
      } catch {
        // the index is a cache
      }
    }
  }

  // -- following the session ----------------------------------------------------------------------

  attachImportSession(): void {
    // One subscription serves the model's whole life, so the several paths that attach can each
    // call this without doubling the notices.
    if (this.unsubscribe) return;
    const session = this.deps.session;
    const current = session.getImportSession();
    if (!current.fileKey || current.fileKey === this.state.fileKey) this.syncImportSessionToPage(current);
    let first = true;
    this.unsubscribe = session.subscribeImportSession((record) => {
      // The subscription answers at once with the record just synced.
      if (first) {
        first = false;
        return;
      }
      if (!this.alive) return;
      // Notices about other recordings stop here. A record with an empty key passes, but
      // syncImportSessionToPage drops it unless the state has no key either.
      if (record.fileKey && record.fileKey !== this.state.fileKey) return;
      this.syncImportSessionToPage(record);
      if (record.phase === 'done') {
        this.state.importing = false;
        this.state.importStage = 'idle';
        this.state.cacheStatusText = this.hasCloudPlaybackUrl() ? '云端可用' : '导入成功';
      } else if (record.phase === 'failed') {
        this.state.importing = false;
        this.state.importStage = 'idle';
        // A failed upload keeps the imported bytes: the import itself stands.
        this.state.cacheStatusText = this.state.uploadOggBuffer?.byteLength ? '导入成功' : '导入失败';
      }
    });
  }

  /**
   * Calling it again does nothing, and a later attach can subscribe anew.
   */
  detachImportSession(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  syncImportSessionToPage(record: ImportRecord): void {
    const s = this.state;
    if (record.fileKey !== s.fileKey) return;
    // Idle and failed records are skipped, so the last byte counts stay in the state; the
    // subscriber sets the final texts for a failure itself.
    if (!record.active && record.phase !== 'upload' && record.phase !== 'done') return;
    s.importing = record.active || record.phase === 'upload';
    s.importBytesReceived = record.receivedBytes;
    s.importBytesTotal = record.totalBytes;
    // An upload record gives "upload", an active BLE record gives "ble", and a finished one gives
    // "idle".
    s.importStage = record.phase === 'upload' ? 'upload' : record.active ? 'ble' : 'idle';
    if (record.active || record.phase === 'upload') s.cacheStatusText = '导入中';
  }
}
