// The recorder's file store: reading the file list and deleting one or all files.
//
// The list arrives in any number of batches and the recorder may or may not end it with a
// completion frame, so a read finishes on the first of: completion seen and 200 ms quiet, no new
// entry for `noNewDataMs`, or the overall time-out (a success when entries arrived).

import type { BleManager, PendingTransfer, ReplyWaiter } from './bleManager';
import { bleError, errorText, sleep } from './common';
import { BleProtocol, type DeviceFileEntry } from './protocol';
import { TRANSFER_ABORT_MESSAGE } from './supervision';
import { beginLongOp, endLongOp } from './writePath';

export const FILE_MESSAGES = {
  notConnected: '设备未连接',
  listPending: '文件列表读取中，请稍后',
  listInterrupted: '读取文件列表已中断',
  listTimeout: '获取文件列表超时',
} as const;

export const FILE_LIST_DEFAULTS = { timeoutMs: 30000, noNewDataMs: 2000 } as const;
/** A pending read younger than this is not replaced unless forced. */
export const LIST_STALE_MS = 15000;
/** No list request within this long of the link becoming ready or of the last good probe. */
export const LIST_COOL_DOWN_MS = 1000;
const CHECK_EVERY_MS = 120;
const DONE_QUIET_MS = 200;

export interface FileListOptions {
  timeoutMs?: number;
  noNewDataMs?: number;
  forceRestart?: boolean;
}

export interface FileListWaiter extends PendingTransfer {
  /** Entries in order of first arrival. */
  list: DeviceFileEntry[];
  /** Entry ids already taken. */
  map: Set<string>;
  lastDataAt: number;
  complete: boolean;
}

function positive(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

export async function getFileList(manager: BleManager, options: FileListOptions = {}): Promise<DeviceFileEntry[]> {
  if (!manager.connected || !manager.deviceId) throw bleError(FILE_MESSAGES.notConnected);
  const timeoutMs = positive(options.timeoutMs, FILE_LIST_DEFAULTS.timeoutMs);
  const noNewDataMs = positive(options.noNewDataMs, FILE_LIST_DEFAULTS.noNewDataMs);
  const pending = manager._fileListWaiter;
  if (pending) {
    const age = Date.now() - pending.createdAt;
    if (!options.forceRestart && age <= LIST_STALE_MS) throw bleError(FILE_MESSAGES.listPending);
    manager.warn('file list: replacing a pending read', { ageMs: age, forced: !!options.forceRestart });
    pending.abort?.(bleError(FILE_MESSAGES.listInterrupted));
  }
  beginLongOp(manager, 'getFileList');
  const deviceId = manager.deviceId;
  const sinceOk = manager._lastGattOkAt ? Date.now() - manager._lastGattOkAt : LIST_COOL_DOWN_MS;
  if (sinceOk < LIST_COOL_DOWN_MS) {
    manager.log('file list: waiting for the link to settle', { waitMs: LIST_COOL_DOWN_MS - sinceOk });
    await sleep(LIST_COOL_DOWN_MS - sinceOk);
    if (manager.deviceId !== deviceId || !manager.connected) {
      endLongOp(manager, 'getFileList');
      throw bleError(TRANSFER_ABORT_MESSAGE);
    }
  }
  return new Promise<DeviceFileEntry[]>((resolve, reject) => {
    const now = Date.now();
    let settled = false;
    const settle = (complete: () => void) => {
      if (settled) return;
      settled = true;
      endLongOp(manager, 'getFileList');
      if (waiter.timer) clearTimeout(waiter.timer);
      if (waiter.checkTimer) clearInterval(waiter.checkTimer);
      waiter.timer = waiter.checkTimer = null;
      if (manager._fileListWaiter === waiter) manager._fileListWaiter = null;
      complete();
    };
    const succeed = () => settle(() => resolve(waiter.list.slice()));
    const fail = (error: unknown) => settle(() => reject(error));
    const waiter: FileListWaiter = {
      list: [],
      map: new Set(),
      createdAt: now,
      lastDataAt: now,
      complete: false,
      timer: null,
      checkTimer: null,
      onNotify: (value) => takeFileListNotify(waiter, value),
      abort: (error) => fail(error ?? bleError(FILE_MESSAGES.listInterrupted)),
    };
    waiter.timer = setTimeout(() => {
      if (waiter.list.length) succeed();
      else fail(bleError(FILE_MESSAGES.listTimeout));
    }, timeoutMs);
    waiter.checkTimer = setInterval(() => {
      const quiet = Date.now() - waiter.lastDataAt;
      if ((waiter.complete && quiet >= DONE_QUIET_MS) || (waiter.list.length > 0 && quiet >= noNewDataMs)) succeed();
    }, CHECK_EVERY_MS);
    manager._fileListWaiter = waiter;
    manager._writePacket(manager.protocol.buildGetFileListRequest(), 'getFileList').catch((err) => {
      manager.warn('file list request not written', errorText(err));
      fail(err);
    });
  });
}

/** Batches merged without repeats; the completion frame marks the end but is not new data. */
function takeFileListNotify(waiter: FileListWaiter, value: Uint8Array): void {
  // The parsers read type, command and length only, so a frame with a bad CRC still counts.
  const frame = BleProtocol.parsePacket(value, true);
  const batch = BleProtocol.parseFileListReply(frame);
  if (batch?.length) {
    let added = false;
    for (const entry of batch) {
      if (waiter.map.has(entry.id)) continue;
      waiter.map.add(entry.id);
      waiter.list.push(entry);
      added = true;
    }
    if (added) waiter.lastDataAt = Date.now();
  }
  if (BleProtocol.parseFileListCompleteReply(frame)) waiter.complete = true;
}

interface DeleteKind {
  field: '_deleteFileWaiter' | '_deleteAllFilesWaiter';
  tag: 'deleteFile' | 'deleteAllFiles';
  notConnected: string;
  pending: string;
  timeout: string;
  timeoutMs: number;
}

const DELETE_ONE: DeleteKind = {
  field: '_deleteFileWaiter',
  tag: 'deleteFile',
  notConnected: '设备未连接，无法删除',
  pending: '删除处理中，请稍后',
  timeout: '删除超时',
  timeoutMs: 12000,
};

const DELETE_ALL: DeleteKind = {
  field: '_deleteAllFilesWaiter',
  tag: 'deleteAllFiles',
  notConnected: '设备未连接，无法清空',
  pending: '清空处理中，请稍后',
  timeout: '清空超时',
  timeoutMs: 15000,
};

export const EMPTY_DELETE_NAME = '文件名不能为空';

/** The reply (status 0 or not) is served by the listener; here only the request and its deadline. */
function requestDelete(manager: BleManager, kind: DeleteKind, frame: () => Uint8Array, check: () => void = () => undefined): Promise<true> {
  if (!manager.connected || !manager.deviceId) return Promise.reject(bleError(kind.notConnected));
  if (manager[kind.field]) return Promise.reject(bleError(kind.pending));
  try {
    check();
  } catch (err) {
    return Promise.reject(err);
  }
  const request = frame();
  return new Promise<true>((resolve, reject) => {
    const waiter: ReplyWaiter<boolean> = { resolve: () => resolve(true), reject, timer: null };
    const drop = () => {
      if (waiter.timer) clearTimeout(waiter.timer);
      waiter.timer = null;
      if (manager[kind.field] === waiter) manager[kind.field] = null;
    };
    waiter.timer = setTimeout(() => {
      drop();
      reject(bleError(kind.timeout));
    }, kind.timeoutMs);
    manager[kind.field] = waiter;
    manager._writePacket(request, kind.tag).catch((err) => {
      drop();
      reject(err);
    });
  });
}

export function deleteFile(manager: BleManager, name: string): Promise<true> {
  const trimmed = String(name ?? '').trim();
  return requestDelete(
    manager,
    DELETE_ONE,
    () => manager.protocol.buildDeleteFileRequest(trimmed),
    () => {
      if (!trimmed) throw bleError(EMPTY_DELETE_NAME);
    },
  );
}

export function deleteAllFiles(manager: BleManager): Promise<true> {
  return requestDelete(manager, DELETE_ALL, () => manager.protocol.buildDeleteAllFilesRequest());
}
