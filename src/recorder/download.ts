// One recording from the recorder to the phone: the request, the transfer frames, the part
// writer, the transfer ACKs that pace the recorder, and the deadlines that keep a stalled or dead
// transfer from hanging (overall, idle, and the tail rule that finishes a transfer the recorder
// leaves a few bytes short). Finishing is idempotent: an end frame, a time-out and an abort that
// race end the download once.
//
// The chunk path runs for every notification at the link's full speed; it copies the bytes once
// (into the writer), updates counters and decides on an ACK. Progress reports are coalesced and
// the running diagnostic line is rate-limited, so the path stays a few microseconds long.

import { createLogger } from '../config/log';
import type { BleManager, PendingTransfer } from './bleManager';
import { bleError, errorText } from './common';
import { normalizeMac } from './deviceName';
import { BleProtocol, Cmd, DataType, type ParsedFrame } from './protocol';
import { abortPendingTransfers, beginDownloadActivity, endDownloadActivity, TRANSFER_ABORT_MESSAGE } from './supervision';
import { beginLongOp, endLongOp } from './writePath';

/** The writer of one part file (the audio layer's PartWriter fits). */
export interface DownloadPartWriter {
  /** Every byte accepted so far, counted at once, before it reaches the disk. */
  readonly length: number;
  /** Takes a copy of the bytes; fails with a stored disk failure. */
  append(bytes: Uint8Array): number;
  flush(): Promise<number>;
  /** Cuts the part to `completeBytes` and answers the resulting length. */
  close(completeBytes: number): Promise<number>;
  /** The disk's failure once an append failed; the bytes counted in `length` may then be fewer. */
  readonly failure: Error | null;
  exportMemoryBuffer(limit: number): Uint8Array | undefined;
}

/** Where downloads put their bytes (the audio layer's DownloadParts fits). */
export interface DownloadPartStore {
  /** Deletes an earlier part of the key and opens a writer from byte 0. */
  prepareDownloadPart(downloadKey: string, listSize: number): Promise<{ partPath: string; writer: DownloadPartWriter }>;
  /** Never fails. */
  deletePartFile(partPath: string): Promise<void>;
}

export interface DownloadFile {
  filename: string;
  /** The listed size (16 times the bytes the transfer delivers). */
  size?: number;
  duration?: number;
}

export interface DownloadProgress {
  receivedBytes: number;
  /** The total to show; it stays ahead of the received count until the end. */
  expectedBytes: number;
  packetCount: number;
  speedKbps: number;
  resumeOffset: 0;
  phase: 'ble' | 'ble_done';
}

export interface DownloadOptions {
  deviceMac?: string;
  /** Used when `file.size` is 0. */
  listSize?: number;
  fileKey?: string;
  expectedBytes?: number;
  minSpeedBps?: number;
  minTimeoutMs?: number;
  maxTimeoutMs?: number;
  idleTimeoutMs?: number;
  timeoutMs?: number;
  noDataTimeoutMs?: number;
  onProgress?: (progress: DownloadProgress) => void;
}

export interface DownloadResult {
  partPath: string;
  /** What the writer's close reported. */
  byteLength: number;
  completeBytes: number;
  memoryBuffer: Uint8Array | undefined;
  resumeOffset: 0;
}

export const DOWNLOAD_MESSAGES = {
  notConnected: '设备未连接',
  alreadyRunning: '设备文件导入进行中，请稍后',
  badName: '文件名无效',
  noStore: '本机无法保存设备文件',
  failedPrefix: '从设备导入失败：',
  retry: '，请重试',
  idle: '导入中断，请重试',
  timeout: '从设备导入超时，请重试',
  aborted: '设备文件传输已中断',
  chunkFailed: '传输数据处理失败',
} as const;

const END_REASONS: Record<number, string> = {
  1: '设备报告文件不存在',
  2: '续传偏移过大',
  3: '传输结束（其它原因）',
};

export const DOWNLOAD_DEFAULTS = {
  minSpeedBps: 8192,
  minTimeoutMs: 1800000,
  maxTimeoutMs: 5400000,
  idleTimeoutMs: 45000,
} as const;

export const PROBE_SUSPEND_DURING_DOWNLOAD_MS = 21600000;
const CHECK_EVERY_MS = 160;
const PROGRESS_EVERY_MS = 48;
const DIAG_EVERY_MS = 3000;
const STALL_DATA_MS = 1800;
const STALL_ACK_MS = 1500;
const ACK_EVERY = 32;
const ACK_EVERY_LATE = 8;
const LATE_FRACTION = 0.82;
const TAIL_FRACTION = 0.99;
const TAIL_MAX_MISSING = 49152;
const CODE2_ACCEPT_FRACTION = 0.98;
const END_UNKNOWN = 255;
const END_CHUNK_FAILED = 254;
const UNKNOWN_COMPLETE_BYTES = 524288;

const diagLog = createLogger('[BLE][DL-DIAG]');

/** The bytes a transfer delivers: a sixteenth of the listed size, at least 64 (the part store's rule too). */
export function completeBytesFromListSize(listSize: unknown): number {
  const n = Number(listSize);
  if (!Number.isFinite(n) || n <= 0) return UNKNOWN_COMPLETE_BYTES;
  return Math.max(64, Math.ceil(n / 16));
}

/** MAC | name | duration | listed size, as the part store names part files. */
export function buildDownloadKey(mac: string, fileName: string, duration: unknown, size: unknown): string {
  const num = (v: unknown) => {
    const n = Number(v ?? 0);
    return String(Number.isFinite(n) ? n : 0);
  };
  return [String(mac ?? '').trim().toUpperCase(), String(fileName ?? '').trim(), num(duration), num(size)].join('|');
}

export interface DownloadWaiter extends PendingTransfer {
  filename: string;
  fileKey: string;
  deviceMac: string;
  listSize: number;
  completeBytes: number;
  expectedBytes: number;
  progressTotalBytes: number;
  resumeOffset: 0;
  partPath: string;
  partWriter: DownloadPartWriter;
  totalBytes: number;
  packetCount: number;
  started: boolean;
  ended: boolean;
  endCode: number;
  startedAt: number;
  lastDataAt: number;
  lastChunkAt: number;
  lastAckAt: number;
  _tailPhaseAt: number;
  _tailForced: boolean;
  idleTimeoutMs: number;
  onProgress: DownloadOptions['onProgress'];
  _pendingProgress: DownloadProgress | null;
  _progressTimer: ReturnType<typeof setTimeout> | null;
  _finalizing: boolean;
  /** Completes the caller's promise; set once the waiter exists. */
  _complete: (outcome: DownloadOutcome) => void;
  transferError: Error | null;
  _diagChunkBytes: number;
  _diagChunkCount: number;
  _diagAckCount: number;
  _diagLastLogAt: number;
  _diagMaxPayload: number;
}

function positive(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

function mb(bytes: number): string {
  return (bytes / 1048576).toFixed(2);
}

function diag(manager: BleManager, line: string): void {
  if (manager.debug) diagLog.log(line);
}

export function isDownloadActive(manager: BleManager): boolean {
  return manager._downloadActive;
}

/** Budget of a transfer: 3 times its time at the minimum speed, within the limits. */
export function downloadTimeouts(expectedBytes: number, options: DownloadOptions): { overallMs: number; idleMs: number } {
  const minSpeed = positive(options.minSpeedBps, DOWNLOAD_DEFAULTS.minSpeedBps);
  const minMs = positive(options.minTimeoutMs, DOWNLOAD_DEFAULTS.minTimeoutMs);
  const maxMs = positive(options.maxTimeoutMs, DOWNLOAD_DEFAULTS.maxTimeoutMs);
  const nominal = Math.ceil((expectedBytes / minSpeed) * 1000);
  const overallMs = positive(options.timeoutMs, 0) || Math.min(maxMs, Math.max(minMs, 3 * nominal));
  const idleMs = positive(options.noDataTimeoutMs, 0) || positive(options.idleTimeoutMs, DOWNLOAD_DEFAULTS.idleTimeoutMs);
  return { overallMs, idleMs };
}

export async function downloadFileFromDevice(manager: BleManager, file: DownloadFile, options: DownloadOptions = {}): Promise<DownloadResult> {
  const deviceId = manager.deviceId;
  if (!manager.connected || !deviceId) throw bleError(DOWNLOAD_MESSAGES.notConnected);
  // Also while a download prepares its part: its caller's words "导入进行中" mean "wait for it".
  if (manager._downloadWaiter || manager._downloadActive) throw bleError(DOWNLOAD_MESSAGES.alreadyRunning);
  const filename = String(file?.filename ?? '').trim();
  if (!filename) throw bleError(DOWNLOAD_MESSAGES.badName);

  const deviceMac = normalizeMac(options.deviceMac || deviceId);
  const listSize = positive(file.size, 0) || positive(options.listSize, 0);
  const fileKey = options.fileKey || buildDownloadKey(deviceMac, filename, file.duration, listSize);
  const completeBytes = completeBytesFromListSize(listSize);
  const expectedBytes = positive(options.expectedBytes, 0) || completeBytes;
  const { overallMs, idleMs } = downloadTimeouts(expectedBytes, options);

  beginLongOp(manager, 'download');
  beginDownloadActivity(manager, PROBE_SUSPEND_DURING_DOWNLOAD_MS);
  void manager._requestHighConnectionPriority(deviceId).catch(() => false);

  let part: { partPath: string; writer: DownloadPartWriter };
  try {
    if (!manager.parts) throw bleError(DOWNLOAD_MESSAGES.noStore);
    part = await manager.parts.prepareDownloadPart(fileKey, listSize);
  } catch (err) {
    endDownloadActivity(manager);
    endLongOp(manager, 'download');
    throw err;
  }
  if (manager.deviceId !== deviceId || !manager.connected) {
    // The link went while the part was prepared; the reset has already freed the tag.
    endDownloadActivity(manager);
    endLongOp(manager, 'download');
    throw bleError(TRANSFER_ABORT_MESSAGE);
  }

  manager.log('download start', { file: filename, listSize, completeBytes, expectedBytes, overallMs, idleMs, part: part.partPath.slice(-48) });
  const request = manager.protocol.buildDownloadRequest(filename, 0);

  return new Promise<DownloadResult>((resolve, reject) => {
    const now = Date.now();
    const w: DownloadWaiter = {
      createdAt: now,
      filename,
      fileKey,
      deviceMac,
      listSize,
      completeBytes,
      expectedBytes,
      progressTotalBytes: expectedBytes,
      resumeOffset: 0,
      partPath: part.partPath,
      partWriter: part.writer,
      totalBytes: 0,
      packetCount: 0,
      started: false,
      ended: false,
      endCode: END_UNKNOWN,
      startedAt: now,
      lastDataAt: now,
      lastChunkAt: 0,
      lastAckAt: 0,
      _tailPhaseAt: 0,
      _tailForced: false,
      idleTimeoutMs: idleMs,
      onProgress: options.onProgress,
      _pendingProgress: null,
      _progressTimer: null,
      _finalizing: false,
      _complete: () => undefined,
      transferError: null,
      _diagChunkBytes: 0,
      _diagChunkCount: 0,
      _diagAckCount: 0,
      _diagLastLogAt: 0,
      _diagMaxPayload: 0,
      timer: null,
      checkTimer: null,
      onNotify: (value, _event, frame) => handleDownloadNotify(manager, w, frame ?? BleProtocol.parsePacket(value, false)),
      abort: (error) => {
        // A download already finishing keeps its course: a successful one is closing its part.
        if (w._finalizing) return;
        // Not waited for: the link's reset must not wait on the disk. The flush cancels the
        // writer's own timers, which would otherwise write the part again after the delete.
        void flushAndDelete(manager, w);
        finish(w, { error: error ?? bleError(DOWNLOAD_MESSAGES.aborted) });
      },
    };
    w._complete = completer(manager, w, resolve, reject);
    diag(manager, `START file=${filename} listMB=${mb(listSize)} expectedMB=${mb(expectedBytes)} offset=0 mtu≈${manager.negotiatedMTU} ackEvery=${ACK_EVERY}`);
    if (listSize > 0 && expectedBytes > 0) diag(manager, `SIZE listMB=${mb(listSize)} expectedMB=${mb(expectedBytes)} (list/16)`);
    w.timer = setTimeout(() => {
      manager.warn('download timed out', { file: filename, received: w.partWriter.length, completeBytes, overallMs });
      abandon(manager, w, bleError(DOWNLOAD_MESSAGES.timeout));
    }, overallMs);
    w.checkTimer = setInterval(() => runDownloadCheck(manager, w), CHECK_EVERY_MS);
    manager._downloadWaiter = w;
    manager._writePacket(request, 'downloadFile').catch((err) => {
      manager.warn('download request not written', errorText(err));
      finish(w, { error: err });
    });
  });
}

export type DownloadOutcome = { error: unknown } | { ok: true };

/**
 * Finishes once: stops the timers at once, so that nothing else decides, then (after the part's
 * clean-up when there is one) releases the tag and the activity and completes. The tag is held
 * through the clean-up or the close, so that a new download of the same key cannot prepare its
 * part while this one still touches the file.
 */
function finish(w: DownloadWaiter, outcome: DownloadOutcome, cleanup?: Promise<void>): void {
  if (w._finalizing) return;
  w._finalizing = true;
  if (w.timer) clearTimeout(w.timer);
  if (w.checkTimer) clearInterval(w.checkTimer);
  if (w._progressTimer) clearTimeout(w._progressTimer);
  w.timer = w.checkTimer = w._progressTimer = null;
  if (cleanup) void cleanup.then(() => w._complete(outcome));
  else w._complete(outcome);
}

function completer(manager: BleManager, w: DownloadWaiter, resolve: (r: DownloadResult) => void, reject: (e: unknown) => void) {
  const release = () => {
    endLongOp(manager, 'download');
    if (manager._downloadWaiter === w) manager._downloadWaiter = null;
    endDownloadActivity(manager);
  };
  return (outcome: DownloadOutcome): void => {
    if ('error' in outcome) {
      release();
      reject(outcome.error);
      return;
    }
    w.partWriter.close(w.completeBytes).then(
      (byteLength) => {
        const memoryBuffer = w.partWriter.exportMemoryBuffer(w.completeBytes);
        release();
        resolve({ partPath: w.partPath, byteLength, completeBytes: w.completeBytes, memoryBuffer, resumeOffset: 0 });
      },
      (err: unknown) => {
        // Every byte came; the disk did not take them. The closed writer writes nothing more.
        manager.warn('download part not closed', errorText(err));
        void deletePart(manager, w).then(() => {
          release();
          reject(diskFailure(err));
        });
      },
    );
  };
}

function diskFailure(err: unknown): Error {
  return bleError(DOWNLOAD_MESSAGES.failedPrefix + errorText(err) + DOWNLOAD_MESSAGES.retry, err);
}

async function deletePart(manager: BleManager, w: DownloadWaiter): Promise<void> {
  try {
    await manager.parts?.deletePartFile(w.partPath);
  } catch {
    // deleting never fails by contract; a broken store must not stop the finish
  }
}

async function flushAndDelete(manager: BleManager, w: DownloadWaiter): Promise<void> {
  try {
    await w.partWriter.flush();
  } catch (err) {
    manager.warn('flush part 失败', errorText(err));
  }
  await deletePart(manager, w);
}

/** Ends a transfer that will not complete: what arrived is flushed and the part deleted. */
function abandon(manager: BleManager, w: DownloadWaiter, error: Error): void {
  if (w._finalizing) return;
  finish(w, { error }, flushAndDelete(manager, w));
}

export function handleDownloadNotify(manager: BleManager, w: DownloadWaiter, frame: ParsedFrame | null): void {
  // Once finishing has begun nothing more is taken or acknowledged.
  if (w._finalizing || !frame || frame.dataType !== DataType.TYPE_FILE) return;
  const cmd = frame.content[0];
  if (cmd === Cmd.CMD_FILE_DATA) {
    try {
      handleDownloadChunk(manager, w, frame.content.subarray(1));
    } catch (err) {
      w.transferError ??= err instanceof Error ? err : bleError(errorText(err));
      w.ended = true;
      w.endCode = END_CHUNK_FAILED;
    }
  } else if (cmd === Cmd.CMD_TRANSFER_START) {
    if (w.started) return;
    w.started = true;
    w.lastDataAt = Date.now();
    sendTransferAck(manager, w);
  } else if (cmd === Cmd.CMD_TRANSFER_END) {
    if (w.ended) return;
    w.ended = true;
    w.endCode = frame.content.length > 1 ? frame.content[1] : END_UNKNOWN;
    if (w.endCode === 0) {
      w.progressTotalBytes = w.totalBytes;
      emitDownloadProgress(manager, w);
    }
  }
}

export function handleDownloadChunk(manager: BleManager, w: DownloadWaiter, chunk: Uint8Array): void {
  if (!chunk.length || w._finalizing) return;
  const complete = w.completeBytes;
  const before = w.partWriter.length;
  // Nothing past the complete size is ever stored: the recorder may send a few bytes more.
  if (before >= complete) return;
  const bytes = chunk.length > complete - before ? chunk.subarray(0, complete - before) : chunk;
  w.partWriter.append(bytes);
  const now = Date.now();
  const received = w.partWriter.length;
  w.totalBytes = received;
  const count = ++w.packetCount;
  w.lastChunkAt = w.lastDataAt = now;
  if (!w._tailPhaseAt && received >= TAIL_FRACTION * complete) w._tailPhaseAt = now;
  w._diagChunkBytes += bytes.length;
  w._diagChunkCount++;
  if (bytes.length > w._diagMaxPayload) w._diagMaxPayload = bytes.length;

  const late = received >= LATE_FRACTION * Math.max(w.expectedBytes, received, 1);
  if (count % (late ? ACK_EVERY_LATE : ACK_EVERY) === 0) {
    sendTransferAck(manager, w);
  } else if (late ? count % 2 !== 0 : count !== 1 && count % 4 !== 0) {
    return;
  }
  emitDownloadProgress(manager, w);
  logRunning(manager, w, now);
}

export function sendTransferAck(manager: BleManager, w: DownloadWaiter): void {
  w.lastAckAt = Date.now();
  w._diagAckCount++;
  const ack = manager.protocol.buildTransferAck();
  const cache = manager._writeGattCache;
  // Straight to the cached combination, so that no queued write holds the recorder up.
  const written = cache
    ? manager._writeRawBleValue(ack, cache.serviceId, cache.characteristicId, cache.writeType)
    : manager._writePacket(ack, 'downloadAck');
  written.catch(() => undefined);
}

export function emitDownloadProgress(manager: BleManager, w: DownloadWaiter): void {
  if (!w.onProgress) return;
  const received = w.partWriter.length;
  if (!w.ended && received > 0) {
    const base = Math.max(w.progressTotalBytes, w.expectedBytes);
    if (received >= 0.98 * base) w.progressTotalBytes = Math.max(base, Math.ceil(1.02 * received));
  }
  const done = w.ended && w.endCode === 0;
  const now = Date.now();
  const seconds = Math.max(0.001, (now - w.startedAt) / 1000);
  w._pendingProgress = {
    receivedBytes: received,
    expectedBytes: done ? w.totalBytes : Math.max(w.progressTotalBytes, received),
    packetCount: w.packetCount,
    speedKbps: Math.round((received / 1024 / seconds) * 10) / 10,
    resumeOffset: 0,
    phase: done ? 'ble_done' : 'ble',
  };
  if (done) {
    if (w._progressTimer) clearTimeout(w._progressTimer);
    w._progressTimer = null;
    deliverProgress(manager, w);
  } else if (!w._progressTimer) {
    w._progressTimer = setTimeout(() => {
      w._progressTimer = null;
      deliverProgress(manager, w);
    }, PROGRESS_EVERY_MS);
  }
}

function deliverProgress(manager: BleManager, w: DownloadWaiter): void {
  const report = w._pendingProgress;
  w._pendingProgress = null;
  if (!report || !w.onProgress) return;
  try {
    w.onProgress(report);
  } catch (err) {
    manager.warn('download progress callback failed', errorText(err));
  }
}

function logRunning(manager: BleManager, w: DownloadWaiter, now: number): void {
  if (!manager.debug || now - w._diagLastLogAt < DIAG_EVERY_MS) return;
  w._diagLastLogAt = now;
  const received = w.totalBytes;
  const total = Math.max(w.progressTotalBytes, received);
  const seconds = Math.max(0.001, (now - w.startedAt) / 1000);
  const avg = w._diagChunkCount ? Math.round(w._diagChunkBytes / w._diagChunkCount) : 0;
  diagLog.log(
    `file=${w.filename} progress=${((received / Math.max(1, total)) * 100).toFixed(1)}% recv=${mb(received)}MB total=${mb(total)}MB ` +
      `chunks=${w._diagChunkCount} avgChunk=${avg} maxChunk=${w._diagMaxPayload} speed=${(received / 1024 / seconds).toFixed(1)}KB/s ` +
      `mtu≈${manager.negotiatedMTU} acks=${w._diagAckCount} elapsed=${seconds.toFixed(1)}s`,
  );
}

function endReason(w: DownloadWaiter): string {
  if (w.endCode === END_CHUNK_FAILED) return w.transferError?.message || DOWNLOAD_MESSAGES.chunkFailed;
  return END_REASONS[w.endCode] ?? `未知(code=${w.endCode})`;
}

function logDone(manager: BleManager, w: DownloadWaiter): void {
  const seconds = Math.max(0.001, (Date.now() - w.startedAt) / 1000);
  const avg = w._diagChunkCount ? Math.round(w._diagChunkBytes / w._diagChunkCount) : 0;
  diag(
    manager,
    `DONE bytes=${w.totalBytes} chunks=${w._diagChunkCount} avgChunk=${avg} maxChunk=${w._diagMaxPayload} ` +
      `speed=${(w.totalBytes / 1024 / seconds).toFixed(1)}KB/s duration=${seconds.toFixed(1)}s mtu≈${manager.negotiatedMTU} acks=${w._diagAckCount}`,
  );
}

/** The decision once the transfer has ended. */
function decide(manager: BleManager, w: DownloadWaiter): void {
  const complete = w.completeBytes;
  const received = w.partWriter.length;
  const failure = w.partWriter.failure;
  if (failure) {
    // Reported as the disk's, whatever the recorder said: the count on disk is not what came.
    manager.warn('download part not written', { file: w.filename, error: failure.message });
    abandon(manager, w, diskFailure(failure));
    return;
  }
  const code = w.endCode;
  if (code !== 0) {
    const reason = endReason(w);
    manager.warn('download ended by the recorder', { file: w.filename, code, reason, received, complete });
    if (code === 2 && received >= CODE2_ACCEPT_FRACTION * complete) {
      w.endCode = 0;
      w.progressTotalBytes = received;
      emitDownloadProgress(manager, w);
      logDone(manager, w);
      finish(w, { ok: true });
      return;
    }
    const message = DOWNLOAD_MESSAGES.failedPrefix + reason;
    // Settled before the failure is told: the writer's own timers would write the part again.
    const retry = (code === 2 || code === END_CHUNK_FAILED) && w.totalBytes > 0;
    abandon(manager, w, bleError(retry ? message + DOWNLOAD_MESSAGES.retry : message));
    return;
  }
  if (received < TAIL_FRACTION * complete) {
    manager.warn('download ended short', { file: w.filename, received, complete });
    abandon(manager, w, bleError(`传输未完成（${received}/${complete} 字节），请重试`));
    return;
  }
  const seconds = Math.max(0.001, (Date.now() - w.startedAt) / 1000);
  manager.log('download complete', {
    file: w.filename,
    bytes: received,
    listSize: w.listSize,
    chunks: w.packetCount,
    kbps: Math.round((received / 1024 / seconds) * 10) / 10,
    ...(w._tailForced ? { tailForced: 1 } : {}),
  });
  logDone(manager, w);
  w.progressTotalBytes = complete;
  w.totalBytes = received;
  emitDownloadProgress(manager, w);
  finish(w, { ok: true });
}

/** Finishes a transfer stuck just short of its end once its time in the tail phase is up. */
function applyTailRule(manager: BleManager, w: DownloadWaiter, now: number): void {
  const complete = w.completeBytes;
  const received = w.partWriter.length;
  if (!w._tailPhaseAt && received >= TAIL_FRACTION * complete) w._tailPhaseAt = now;
  const missing = complete - received;
  if (received < TAIL_FRACTION * complete || missing > TAIL_MAX_MISSING || !w._tailPhaseAt) return;
  const allowed = missing <= 0 ? 3000 : received >= 0.995 * complete || missing <= 4096 ? 8000 : 12000;
  const inTail = now - w._tailPhaseAt;
  if (inTail < allowed) return;
  manager.warn('尾包停滞主动收尾', { file: w.filename, received, complete, inTailMs: inTail });
  diag(manager, `TAIL_FORCE file=${w.filename} received=${received} complete=${complete} tailMs=${inTail}`);
  w.ended = true;
  w.endCode = 0;
  w._tailForced = true;
  w.progressTotalBytes = complete;
  emitDownloadProgress(manager, w);
}

export function runDownloadCheck(manager: BleManager, w: DownloadWaiter): void {
  if (w._finalizing) return;
  const now = Date.now();
  // Data without a start frame is a transfer all the same.
  const flowing = w.started || w.packetCount > 0;
  if (!w.ended && flowing) applyTailRule(manager, w, now);
  if (w.ended || w.partWriter.failure) {
    if (w.checkTimer) clearInterval(w.checkTimer);
    w.checkTimer = null;
    decide(manager, w);
    return;
  }
  if (flowing && now - w.lastDataAt > STALL_DATA_MS && now - w.lastAckAt > STALL_ACK_MS) {
    sendTransferAck(manager, w);
    emitDownloadProgress(manager, w);
  }
  // From the request on: a recorder that never starts is as idle as one that stopped.
  if (now - (w.lastChunkAt || w.lastDataAt) > w.idleTimeoutMs) {
    manager.warn('download idle', { file: w.filename, received: w.partWriter.length, idleMs: w.idleTimeoutMs });
    abandon(manager, w, bleError(DOWNLOAD_MESSAGES.idle));
  }
}

/** Ends a download that has had no data for `idleMs`; true when it ended one. */
export function recoverStaleDownload(manager: BleManager, idleMs = 45000): boolean {
  const w = manager._downloadWaiter;
  if (!w) return false;
  const quiet = Date.now() - w.lastDataAt;
  if (quiet < idleMs) return false;
  manager.warn('stale download ended', { file: w.filename, quietMs: quiet });
  // The file-list read goes too: after a stall of this length the link itself is suspect.
  abortPendingTransfers(manager);
  return true;
}
