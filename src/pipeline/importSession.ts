// The one import that may run at a time (the BLE link carries one transfer), its progress, and
// the small rules the pages share around it.

import type { ModalOptions, NavService, UiService } from '../platform/types';
import { isAnalysisInProgress } from '../analysis/status';
import { AUDIO_EXTENSION, type FileCard, type FileCardRaw, type FilePayload } from './fileCard';

/**
 * A started import begins at 'ble' unless told otherwise, and finishing or failing it clears
 * `active` along with setting the phase.
 */
export type ImportPhase = 'idle' | 'ble' | 'upload' | 'done' | 'failed';

export interface ImportRecord {
  active: boolean;
  fileKey: string;
  fileId: string;
  title: string;
  receivedBytes: number;
  totalBytes: number;
  /**
   * Upload percentage from 0 to 100. It is held at 0 during 'ble' and set to 100 when the import
   * finishes.
   */
  subProgress: number;
  phase: ImportPhase;
  filePayload: FilePayload | null;
  errorMsg: string;
  doneAt: number;
  /** When the import failed; 0 unless it did. */
  failedAt: number;
}

export interface ImportStart {
  fileKey: string;
  fileId: string | number;
  title?: string;
  receivedBytes?: number;
  totalBytes?: number;
  subProgress?: number;
  phase?: ImportPhase;
  filePayload?: FilePayload | null;
}

export interface ImportUpdate {
  fileKey?: string;
  receivedBytes?: number;
  totalBytes?: number;
  phase?: ImportPhase;
  subProgress?: number;
}

export type ImportListener = (record: ImportRecord) => void;

/**
 * Shortest gap between throttled notifications; notifications sent at once ignore it.
 */
export const NOTIFY_THROTTLE_MS = 100;
export const DONE_RESET_MS = 2200;
/** How long the float shows a failure. */
export const FAILED_SHOW_MS = 4000;

/**
 * Builds a fresh object on each call because the session changes its record in place, so a shared
 * constant would be altered by the first import.
 */
function idleRecord(): ImportRecord {
  return {
    active: false,
    fileKey: '',
    fileId: '',
    title: '',
    receivedBytes: 0,
    totalBytes: 0,
    subProgress: 0,
    phase: 'idle',
    filePayload: null,
    errorMsg: '',
    doneAt: 0,
    failedAt: 0,
  };
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * NaN passes straight through, which is why callers apply `|| 0` before clamping.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Payloads are JSON by nature (they travel in page URLs); a JSON copy also sheds view proxies. */
function jsonCopy<T>(value: T): T {
  // The guard is needed for undefined: JSON.stringify returns undefined for it, and JSON.parse
  // would then throw.
  return value === null || value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/**
 * The spread is enough for the flat fields; the payload is the only nested object and gets its own
 * copy, so receivers cannot change the session's state through it.
 */
function copy(record: ImportRecord): ImportRecord {
  return { ...record, filePayload: jsonCopy(record.filePayload) };
}

export class ImportSession {
  private record = idleRecord();
  private readonly listeners = new Set<ImportListener>();
  /**
   * Minus infinity makes the first throttled notification go out immediately, since the elapsed
   * time is then infinite.
   */
  private lastNotifyAt = -Infinity;
  private throttleTimer: ReturnType<typeof setTimeout> | null = null;
  private resetTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * Replaces the current record whatever its phase. Unusable byte counts become 0, and a
   * subProgress of 150 becomes 100.
   */
  startImportSession(fields: ImportStart): void {
    // A finished import leaves a reset timer running for up to DONE_RESET_MS; if it were not
    // cancelled, it would wipe the new record mid-transfer.
    this.cancelReset();
    this.record = {
      active: true,
      fileKey: String(fields.fileKey ?? ''),
      fileId: String(fields.fileId ?? ''),
      title: fields.title || '录音',
      receivedBytes: Math.max(0, Number(fields.receivedBytes) || 0),
      totalBytes: Math.max(0, Number(fields.totalBytes) || 0),
      subProgress: clamp(Number(fields.subProgress) || 0, 0, 100),
      phase: fields.phase ?? 'ble',
      filePayload: jsonCopy(fields.filePayload ?? null),
      errorMsg: '',
      doneAt: 0,
      failedAt: 0,
    };
    this.notify(true);
  }

  updateImportSession(fields: ImportUpdate): void {
    const r = this.record;
    // After finish, fail or reset the record is inactive and in neither transfer phase, so a late
    // progress report is dropped here and cannot revive it.
    if (!r.active && r.phase !== 'ble' && r.phase !== 'upload') return;
    const key = typeof fields.fileKey === 'string' ? fields.fileKey.trim() : '';
    // A report naming another file is ignored. One without a key is taken to be about the current
    // import.
    if (key && r.fileKey && key !== r.fileKey) return;
    const received = fields.receivedBytes;
    const total = fields.totalBytes;
    const before = r.phase;
    const phase = fields.phase ?? r.phase;
    // Received bytes never go backwards: with 500 stored, a late report of 300 leaves 500.
    if (finite(received) && received >= 0) r.receivedBytes = Math.max(r.receivedBytes, received);
    // The branches test the phase being entered, not the stored one, so an update that switches
    // phase already follows the new phase's rules.
    if (phase === 'ble') {
      if (finite(received) && received > 0) {
        // The total is kept at least as large as what has arrived: a stored total of 1000 with
        // 1200 received becomes 1200.
        r.totalBytes = Math.max(r.totalBytes, received, finite(total) ? total : 0);
      } else if (finite(total) && total > 0) {
        r.totalBytes = Math.max(r.totalBytes, total);
      }
      r.subProgress = 0;
    } else if (phase === 'upload') {
      // On upload the received count replaces the total and may lower it: 1000 announced but 980
      // received gives a total of 980.
      if (finite(received) && received > 0) r.totalBytes = received;
      // The percentage only rises within the upload and is capped: 40 followed by 30 stays 40, and
      // 130 counts as 100.
      if (finite(fields.subProgress) && fields.subProgress >= 0) r.subProgress = Math.max(r.subProgress, Math.min(100, fields.subProgress));
    } else if (finite(total) && total > 0 && r.totalBytes === 0) {
      // In the remaining phases a total only fills an empty one; a known total is left alone.
      r.totalBytes = total;
    }
    if (fields.phase) r.phase = fields.phase;
    // Upload reports, phase changes and any given subProgress skip the throttle. What remains
    // throttled is mainly the stream of byte counts during 'ble'.
    const atOnce = phase === 'upload' || (fields.phase !== undefined && fields.phase !== before) || fields.subProgress !== undefined;
    this.notify(atOnce);
  }

  finishImportSession(): void {
    const r = this.record;
    // Lifts the received count to the total, so a finished record never shows fewer bytes than
    // expected.
    r.receivedBytes = Math.max(r.receivedBytes, r.totalBytes);
    r.subProgress = 100;
    r.phase = 'done';
    r.active = false;
    r.doneAt = Date.now();
    this.notify(true);
    // Finishing twice must not leave two timers; the delay counts from the latest call.
    this.cancelReset();
    this.resetTimer = setTimeout(() => {
      this.resetTimer = null;
      // An error message set before the timer fires outlives the reset, while the other fields
      // return to idle.
      const errorMsg = this.record.errorMsg;
      this.record = { ...idleRecord(), errorMsg };
      this.notify(true);
    }, DONE_RESET_MS);
  }

  /**
   * Starts no reset timer, unlike finishing. A blank message is replaced by the default text; any
   * other is stored untrimmed.
   */
  failImportSession(message?: string): void {
    const r = this.record;
    r.active = false;
    r.phase = 'failed';
    r.errorMsg = String(message ?? '').trim() ? String(message) : '导入失败';
    r.failedAt = Date.now();
    this.notify(true);
  }

  /** An import that never began (the recorder was busy) leaves nothing behind: back to idle. */
  releaseImportSession(fileKey: string): void {
    // The key must match the active import, so releasing one file cannot wipe another's record.
    if (!this.record.active || this.record.fileKey !== fileKey) return;
    this.record = idleRecord();
    this.notify(true);
  }

  getImportSession(): ImportRecord {
    return copy(this.record);
  }

  /**
   * The listener is called once with the current record before this returns. Listeners sit in a
   * Set, so adding the same function twice registers it once, and either returned function removes
   * it.
   */
  subscribeImportSession(listener: ImportListener): () => void {
    if (typeof listener !== 'function') return () => {};
    this.listeners.add(listener);
    this.tell(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  isImportingKey(key: string): boolean {
    const k = String(key ?? '').trim();
    return !!k && this.record.active && this.record.fileKey === k;
  }

  /**
   * Another active import blocks a card only if the service does not already hold its file. A
   * blank key is never blocked.
   */
  isBlockedByOtherImport(card: unknown, key: string): boolean {
    const k = String(key ?? '').trim();
    if (!this.record.active || !k || this.record.fileKey === k) return false;
    return !isHeldByService(card);
  }

  /** Listener count, for leak checks. */
  listenerCount(): number {
    return this.listeners.size;
  }

  private notify(atOnce: boolean): void {
    const now = Date.now();
    if (atOnce || now - this.lastNotifyAt >= NOTIFY_THROTTLE_MS) {
      // A waiting delayed call is dropped because this round already delivers the newest record.
      this.cancelThrottle();
      this.tellAll();
      return;
    }
    // One waiting timer is enough: it reads the record when it fires, so changes made meanwhile
    // are included.
    if (this.throttleTimer) return;
    // Waits only for the rest of the interval: an update 30 ms after the last round is delivered
    // 70 ms later.
    this.throttleTimer = setTimeout(() => {
      this.throttleTimer = null;
      this.tellAll();
    }, NOTIFY_THROTTLE_MS - (now - this.lastNotifyAt));
  }

  private tellAll(): void {
    // Stamped before the calls, so an update made inside a listener is measured against this
    // round.
    this.lastNotifyAt = Date.now();
    // Iterates over a snapshot, so listeners may subscribe or unsubscribe during the round without
    // disturbing it.
    for (const l of [...this.listeners]) this.tell(l);
  }

  private tell(listener: ImportListener): void {
    try {
      listener(copy(this.record));
    } catch {
      // A subscriber's failure is its own.
    }
  }

  private cancelThrottle(): void {
    if (this.throttleTimer) clearTimeout(this.throttleTimer);
    this.throttleTimer = null;
  }

  private cancelReset(): void {
    if (this.resetTimer) clearTimeout(this.resetTimer);
    this.resetTimer = null;
  }
}

// -- percentages ----------------------------------------------------------------------------------

export function importPercent(record: Pick<ImportRecord, 'phase' | 'subProgress' | 'receivedBytes' | 'totalBytes'>): number {
  if (record.phase === 'done') return 100;
  // Upload covers 92 to 99.9, so 100 appears only once the phase is 'done'. A subProgress of 50
  // gives 92 + 3.95 = 95.95.
  if (record.phase === 'upload') return 92 + (clamp(Number(record.subProgress) || 0, 0, 100) / 100) * 7.9;
  const received = Math.max(0, Number(record.receivedBytes) || 0);
  const total = Math.max(0, Number(record.totalBytes) || 0);
  // Bytes received cover 0 to 92: 500 of 1000 gives 46. The divisor is at least 1 and at least the
  // received count, so empty records give 0 and the share cannot pass 92. Idle and failed records
  // also end up here.
  return (Math.min(100, (received / Math.max(total, received, 1)) * 100) / 100) * 92;
}

export function importPercentText(record: Pick<ImportRecord, 'phase' | 'subProgress' | 'receivedBytes' | 'totalBytes'>): string {
  return record.phase === 'done' ? '100.00%' : `${importPercent(record).toFixed(2)}%`;
}

// -- keys, payloads and labels --------------------------------------------------------------------

function rawOf(card: unknown): FileCardRaw | null {
  const raw = (card as { raw?: unknown } | null)?.raw;
  return raw && typeof raw === 'object' ? (raw as FileCardRaw) : null;
}

function text(v: unknown): string {
  // Only null and undefined become empty; 0 turns into '0'.
  return v === null || v === undefined ? '' : String(v);
}

/**
 * Joins name, size and duration, for example 'memo_1000_60'. The raw filename comes before the
 * title, so changing the title of a card that has a filename keeps its key. Missing numbers count
 * as 0.
 */
export function buildImportKey(card: unknown): string {
  const c = (card && typeof card === 'object' ? card : {}) as Partial<FileCard>;
  const raw = rawOf(c);
  const name = text(raw?.filename) || text(c.title) || text(c.id) || 'unknown';
  const base = name.replace(AUDIO_EXTENSION, '');
  return `${base}_${Number(raw?.size) || 0}_${Number(raw?.duration) || 0}`;
}

/**
 * Returns null for anything but a plain object. Otherwise every field is filled, with '' or 0 for
 * missing values, and numeric strings become numbers.
 */
export function buildFilePayloadForNav(card: unknown): FilePayload | null {
  if (!card || typeof card !== 'object' || Array.isArray(card)) return null;
  const c = card as Partial<FileCard>;
  const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
  return {
    id: text(c.id),
    title: text(c.title),
    desc: text(c.desc),
    statusLabel: text(c.statusLabel),
    statusColor: text(c.statusColor),
    cloudUrl: text(c.cloudUrl),
    category: text(c.category),
    raw: jsonCopy(rawOf(c)),
    transcriptionId: num(c.transcriptionId),
    idempotencyKey: text(c.idempotencyKey),
    lastAnalysisId: num(c.lastAnalysisId),
    lastScenarioCode: text(c.lastScenarioCode),
    customerId: num(c.customerId),
    customerName: text(c.customerName),
    customerGrade: text(c.customerGrade),
    remarkName: text(c.remarkName),
  };
}

export interface CloudStatusFields {
  uploaded?: unknown;
  transcript_status?: unknown;
  last_analysis_id?: unknown;
  last_analysis_status?: unknown;
}

export interface CloudStatus {
  statusLabel: string;
  statusColor: string;
}

const n0 = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);

function truthy(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

/**
 * The order of the checks decides: a transcript status of 3 yields the failed label even when an
 * analysis is complete. An analysis status of 2 or 3 counts only with a positive analysis id.
 */
export function resolveCloudStatus(fields: CloudStatusFields): CloudStatus {
  const uploaded = truthy(fields.uploaded);
  const ts = n0(fields.transcript_status);
  const aid = n0(fields.last_analysis_id);
  const as = n0(fields.last_analysis_status);
  if (!uploaded) return { statusLabel: '未上传', statusColor: '#ff9500' };
  if (ts === 3 || (aid > 0 && as === 3)) return { statusLabel: '分析失败', statusColor: '#ff3b30' };
  if (aid > 0 && as === 2) return { statusLabel: '分析完成', statusColor: '#007aff' };
  // `uploaded` is passed as a real true because the incoming field may be 1 or a string.
  if (isAnalysisInProgress({ ...fields, uploaded: true })) return { statusLabel: '分析中', statusColor: '#5856d6' };
  return { statusLabel: '待分析', statusColor: '#34c759' };
}

/**
 * '未上传' is left out, so a card with that label does not count as uploaded on its label alone.
 */
const UPLOADED_LABELS = new Set(['已上传', '待分析', '分析中', '分析完成', '分析失败']);

export function isCloudStatusLabel(label: unknown): boolean {
  return UPLOADED_LABELS.has(text(label).trim());
}

function isHeldByService(card: unknown): boolean {
  if (!card || typeof card !== 'object') return false;
  const c = card as Partial<FileCard>;
  // Any one of the three signs is enough. The flag must be exactly true; 1 does not count.
  return c.cloudUploaded === true || isCloudStatusLabel(c.statusLabel) || text(c.cloudUrl).trim() !== '';
}

// -- dialogs and navigation -----------------------------------------------------------------------

export async function showImportBusyDialog(ui: UiService, record: ImportRecord, onView: () => void): Promise<void> {
  const options: ModalOptions = {
    title: '正在导入',
    content: `「${record.title || '其它录音'}」正在导入中（${importPercentText(record)}），请稍后再操作其它文件。`,
    confirmText: '查看进度',
    cancelText: '知道了',
  };
  const res = await ui.showModal(options);
  if (res.confirm) onView();
}

export function openImportProgress(nav: NavService, record: ImportRecord): Promise<void> {
  // With neither payload nor id there is no file to open, so it resolves without navigating.
  if (!record.filePayload && !record.fileId) return Promise.resolve();
  // Without a stored payload, the id and title are enough to build a minimal one.
  const payload = record.filePayload ?? buildFilePayloadForNav({ id: record.fileId, title: record.title, raw: null });
  return openFileDetail(nav, payload, record.fileId);
}

/**
 * An explicit fileId wins over the card's own id in the query, but the payload keeps its own id.
 */
export function fileDetailUrl(card: unknown, fileId?: string | number, options: { fromTab?: string } = {}): string {
  const payload: unknown = buildFilePayloadForNav(card) ?? card ?? null;
  const given = text(fileId);
  const p = payload && typeof payload === 'object' ? (payload as { id?: unknown }) : null;
  const id = given || text(p?.id);
  // A card that is not an object is replaced by a minimal payload: null with fileId 7 gives id and
  // title '7'.
  const finalPayload = p ? payload : { id, title: id, raw: null };
  let url = `/pages/file/file-detail?fileId=${encodeURIComponent(id)}&file=${encodeURIComponent(JSON.stringify(finalPayload))}`;
  // Any other `fromTab` value is left out of the URL.
  if (options.fromTab === 'device' || options.fromTab === 'cloud') url += `&fromTab=${options.fromTab}`;
  return url;
}

export function openFileDetail(nav: NavService, card: unknown, fileId?: string | number, options: { fromTab?: string } = {}): Promise<void> {
  return nav.navigateTo(fileDetailUrl(card, fileId, options));
}
