// Everything the recorder sends passes through one listener: link activity stamps, the record
// keys (answered and raised as "ble-record-key"), and the hand-over of replies to the waiting
// requests. Also the battery query, the clock sync and the UI refresh event.
//
// The listener filters neither by characteristic nor (except for the activity stamp) by device:
// AEB2 and AEB3 carry the same frames, and every waiter looks only for its own reply.

import type { BleUiRefreshReason, RecordKeyType } from '../config/events';
import { EVENTS } from '../config/events';
import { clampBattery, KEYS } from '../config/storageKeys';
import { copyBytes } from '../platform/bytes';
import type { BleValueChange } from '../platform/types';
import type { BleManager, BleTraceOptions, ConnectOptions, ReplyWaiter, SyncTimePhaseResult } from './bleManager';
import { bleError, errorText, sleep } from './common';
import { sameDevice } from './deviceName';
import {
  BleProtocol,
  Cmd,
  DataType,
  GattUuids,
  isRecordKeyCmd,
  parseReply,
  sameUuid,
  toHex,
  type BatteryInfo,
  type ParsedFrame,
  type RecordKeyCmd,
} from './protocol';
import { beginLongOp, endLongOp } from './writePath';

/**
 * Applies to identical bytes from one device on one characteristic. A repeat at 179 ms is dropped
 * in the listener, one at 180 ms goes on to the command window.
 */
export const KEY_REPEAT_WINDOW_MS = 180;
/**
 * Applies per key command, whatever the bytes or the characteristic, and is counted from the last
 * accepted key. It catches the same key arriving on both AEB2 and AEB3.
 */
export const KEY_COMMAND_WINDOW_MS = 600;
export const KEY_END_SUSPEND_MS = 10000;
/**
 * Runs from the sending of the request, which follows a 50 ms pause, so a caller waits up to 6050
 * ms.
 */
export const BATTERY_TIMEOUT_MS = 6000;
/**
 * Limits the log line only; the audio stamps are renewed with each frame.
 */
const AUDIO_SUSPEND_LOG_EVERY_MS = 8000;
const FIRST_NOTIFY_POLL_MS = 80;
/**
 * Looked at only between polls of 80 ms, so a silent recorder costs 1520 ms: at 1440 the limit is
 * not reached, and the next look comes 80 ms later.
 */
const FIRST_NOTIFY_WAIT_MS = 1500;
const EMPTY = new Uint8Array(0);

/**
 * Typed as a full record, so a command added to RecordKeyCmd does not compile until it has an
 * event type here.
 */
const KEY_TYPES: Record<RecordKeyCmd, RecordKeyType> = { 1: 'start', 3: 'end', 5: 'pause', 7: 'resume' };

/**
 * These texts reach callers as error messages. syncWriteFailed is a prefix: the cause is appended
 * to it.
 */
export const NOTIFY_MESSAGES = {
  batteryNotConnected: '设备未连接',
  batteryPending: '电量查询进行中',
  batteryTimeout: '获取电量超时',
  linkGone: '连接已断开',
  syncNotConnected: '设备未连接，无法同步时间',
  syncWriteFailed: '同步时间写入失败: ',
  deleteFailed: '删除失败',
  deleteAllFailed: '清空失败',
} as const;

/**
 * A timer callback runs after the listener has returned, so the remaining steps for the same
 * notification come first.
 */
function nextTurn(fn: () => void): void {
  setTimeout(fn, 0);
}

/**
 * The data type has to be checked along with the command, because command numbers repeat between
 * types: 3 is the end key here and the battery request in type 0.
 */
function isRecordKeyFrame(frame: ParsedFrame | null): frame is ParsedFrame {
  return !!frame && frame.dataType === DataType.TYPE_RECORD && isRecordKeyCmd(frame.content[0]);
}

/**
 * Includes the characteristic, so one key sent on AEB2 and AEB3 yields two fingerprints and is
 * left to the command window. Only the first 12 bytes take part.
 */
function fingerprint(event: BleValueChange, value: Uint8Array): string {
  return `${event.deviceId}|${event.characteristicId}|${Array.from(value.subarray(0, 12)).join(',')}`;
}

function isFromCurrentDevice(manager: BleManager, deviceId: unknown): boolean {
  // The extra truth test keeps two missing ids from counting as equal in the direct comparison.
  return (deviceId === manager.deviceId && !!deviceId) || sameDevice(deviceId, manager.deviceId);
}

/**
 * Keeps an exception in one step from stopping the steps after it, so a throwing subscriber or
 * waiter costs a warning and not the rest of the notification.
 */
function guarded(manager: BleManager, step: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    manager.warn(`notify step ${step} failed`, errorText(err));
  }
}

/** Settles a reply waiter from one value, when the value is its reply. */
function serveStatusWaiter(
  manager: BleManager,
  value: Uint8Array,
  field: '_deleteFileWaiter' | '_deleteAllFilesWaiter',
  parser: (frame: ParsedFrame | null) => { ok: boolean } | null,
  failure: string,
): void {
  const waiter = manager[field];
  if (!waiter) return;
  const reply = parseReply(value, parser);
  // Another command's reply leaves the waiter and its timer as they were, and the wait goes on.
  if (!reply) return;
  if (waiter.timer) clearTimeout(waiter.timer);
  // The slot is freed before the promise settles, so whoever awaits it can start the next deletion
  // immediately.
  if (manager[field] === waiter) manager[field] = null;
  if (reply.ok) waiter.resolve(true);
  else waiter.reject(bleError(failure));
}

export function handleValueChange(manager: BleManager, event: BleValueChange): void {
  // The bytes are read in place: every step here is done with them when it returns, and what is
  // kept past this call (a key answered on the next turn, the raw subscriber's event) gets its
  // own copy. A download chunk is thus copied once, into the part writer.
  const value = event.value ?? EMPTY;
  // One clock reading serves all stamps of this notification, which keeps them equal to each
  // other.
  const now = Date.now();
  const frame = BleProtocol.parsePacket(value, false);
  // Frames of another device must not make this link look alive. runSyncTimePhase also relies on
  // this stamp to learn that the recorder has spoken.
  if (frame && isFromCurrentDevice(manager, event.deviceId)) manager._lastValidNotifyAt = now;

  if (frame?.dataType === DataType.TYPE_AUDIO) {
    manager._lastAudioNotifyAt = now;
    // Each frame moves the end of the pause forward, so probing stays off throughout a live stream
    // and for the whole span after its last frame.
    manager._suspendProbeUntil = now + manager._highTrafficSuspendMs;
    if (manager.debug && now - manager._lastAudioSuspendLogAt >= AUDIO_SUSPEND_LOG_EVERY_MS) {
      manager._lastAudioSuspendLogAt = now;
      manager.log('live audio: link probing paused', { untilMs: manager._highTrafficSuspendMs });
    }
  }

  if (manager.autoAckDeviceRecordKeys && manager.connected && manager.deviceId && isRecordKeyFrame(frame)) {
    const kept = copyBytes(value);
    // A verified parse is a key only when the unverified one is, so only keys pay for the CRC.
    const checked = BleProtocol.parsePacket(kept, true);
    // A wrong CRC does not disqualify a key; the unverified parse is used then. It cannot be null,
    // since the same bytes were parsed that way above.
    const key = isRecordKeyFrame(checked) && checked.crcOk ? checked : BleProtocol.parsePacket(kept, false)!;
    const fp = fingerprint(event, kept);
    // Dropped repeats do not renew the stamp, so the window is counted from the first arrival.
    // With copies at 0, 100 and 200 ms, the second is dropped and the third passes on to the
    // command window.
    if (fp === manager._lastAckNotifyFp && now - manager._lastAckNotifyAt < KEY_REPEAT_WINDOW_MS) {
      manager.log('record key repeat dropped', { cmd: key.content[0], characteristicId: event.characteristicId });
    } else {
      manager._lastAckNotifyFp = fp;
      manager._lastAckNotifyAt = now;
      nextTurn(() => {
        // The link can go down between the two turns, so the connection is checked again before
        // anything is written.
        if (manager.connected && manager.deviceId) void manager._autoAckDeviceRecordIfNeeded(key);
      });
    }
  }

  if (manager.debug) {
    try {
      debugLogNotify(manager, event, frame);
    } catch (err) {
      manager.warn('notify step trace failed', errorText(err));
    }
  }

  const battery = manager._batteryWaiter;
  if (battery) {
    const info = parseReply(value, BleProtocol.parseBatteryReply);
    // Resolving clears the manager's battery slot at once, so steps further down, the subscriber
    // included, already see no pending query.
    if (info) battery.resolve(info);
  }
  // There is no early return after a match: each registered waiter is offered the value, and its
  // parser decides whether the reply is its own.
  if (manager._deleteAllFilesWaiter) {
    guarded(manager, 'deleteAll', () =>
      serveStatusWaiter(manager, value, '_deleteAllFilesWaiter', BleProtocol.parseDeleteAllFilesReply, NOTIFY_MESSAGES.deleteAllFailed),
    );
  }
  if (manager._deleteFileWaiter) {
    guarded(manager, 'delete', () =>
      serveStatusWaiter(manager, value, '_deleteFileWaiter', BleProtocol.parseDeleteFileReply, NOTIFY_MESSAGES.deleteFailed),
    );
  }
  const fileList = manager._fileListWaiter;
  if (fileList) guarded(manager, 'fileList', () => fileList.onNotify(value, event, frame));
  const download = manager._downloadWaiter;
  if (download) {
    try {
      // The value is valid only during this call; a handler that keeps bytes has to copy them.
      download.onNotify(value, event, frame);
    } catch (err) {
      manager.warn('notify step download failed', errorText(err));
    }
  }
  // Comes last and gets a copy, so a subscriber may keep or change the bytes without affecting the
  // waiters.
  const subscriber = manager._onNotify;
  if (subscriber) guarded(manager, 'subscriber', () => subscriber({ ...event, value: copyBytes(value) }));
}

export async function autoAckDeviceRecordIfNeeded(manager: BleManager, frame: ParsedFrame | null): Promise<void> {
  if (!isRecordKeyFrame(frame)) return;
  const cmd = frame.content[0] as RecordKeyCmd;
  const now = Date.now();
  const last = manager._lastDevKeyAckAt[cmd];
  // A command with no earlier stamp is accepted. Ignored presses do not move the stamp: with an
  // accepted key at 0 and another at 500 ms, one at 700 ms is answered again.
  if (last !== undefined && now - last < KEY_COMMAND_WINDOW_MS) {
    manager.log('record key ignored inside its window', { cmd, sinceMs: now - last });
    return;
  }
  // Stamped before the await. Otherwise the same key arriving on the second characteristic during
  // the write would find no stamp and be answered twice.
  manager._lastDevKeyAckAt[cmd] = now;
  if (cmd === Cmd.KEY_START) manager._suspendProbeUntil = now + manager._highTrafficSuspendMs;
  const ack = manager.protocol.buildRecordKeyResponse(cmd, true);
  try {
    await manager._writePacket(ack, `devKeyAck-${cmd}`);
  } catch (err) {
    manager.warn('record key response not written', { cmd, error: errorText(err) });
    // Without a written response there is neither an event nor the shorter pause of the end key.
    return;
  }
  // Reads the clock again because the write took time, and replaces the long pause left by the
  // start key or the audio with 10 s.
  if (cmd === Cmd.KEY_END) manager._suspendProbeUntil = Date.now() + KEY_END_SUSPEND_MS;
  manager.log('record key answered', { cmd, type: KEY_TYPES[cmd], ack: toHex(ack) });
  nextTurn(() => manager._emitRecordKeyGlobalHint(cmd));
}

export function emitRecordKeyGlobalHint(manager: BleManager, cmd: RecordKeyCmd): void {
  manager.events.emit(EVENTS.recordKey, { type: KEY_TYPES[cmd] ?? '', devCmd: cmd });
}

export function emitBleUiRefresh(manager: BleManager, reason: BleUiRefreshReason): void {
  // Listeners run inside emit, so an exception of theirs would otherwise surface in
  // saveBatteryState or another caller.
  try {
    manager.events.emit(EVENTS.bleUiRefresh, { reason });
  } catch {
    // a screen's failure is not the link's
  }
}

/**
 * Failures reach the caller as a rejected promise, including the checks made before anything is
 * sent. After the pause the waiter is registered and the request written; then a reply, the
 * timeout, a write error or rejectBatteryWaiter ends the query, whichever comes first.
 */
export function getBattery(manager: BleManager): Promise<BatteryInfo> {
  try {
    if (!manager.connected || !manager.deviceId) throw bleError(NOTIFY_MESSAGES.batteryNotConnected);
    if (manager._batteryWaiter) throw bleError(NOTIFY_MESSAGES.batteryPending);
    // Claimed before the pause, so the operation is already marked while the request has yet to go
    // out.
    beginLongOp(manager, 'getBattery');
  } catch (err) {
    return Promise.reject(err);
  }
  const request = manager.protocol.buildGetBatteryRequest();
  return sleep(50).then(
    () =>
      new Promise<BatteryInfo>((resolve, reject) => {
        let settled = false;
        const waiter: ReplyWaiter<BatteryInfo> = {
          timer: null,
          resolve: (info) => finish(() => resolve(info)),
          reject: (error) => finish(() => reject(error)),
        };
        const finish = (complete: () => void) => {
          // Several endings can arrive for one query, such as a reply followed by a write error.
          // The first one cleans up and settles; later ones do nothing.
          if (settled) return;
          settled = true;
          if (waiter.timer) clearTimeout(waiter.timer);
          // The identity check keeps this query from removing a waiter that is not its own.
          if (manager._batteryWaiter === waiter) manager._batteryWaiter = null;
          endLongOp(manager, 'getBattery');
          complete();
        };
        waiter.timer = setTimeout(() => waiter.reject(bleError(NOTIFY_MESSAGES.batteryTimeout)), BATTERY_TIMEOUT_MS);
        // Registered before the write, because the reply may come in before the write's promise
        // settles.
        manager._batteryWaiter = waiter;
        // A successful write does not end the query; only a failed one does.
        manager._writePacket(request, 'getBattery').catch((err) => waiter.reject(err));
      }),
  );
}

export function saveBatteryState(manager: BleManager, info: BatteryInfo | null | undefined): void {
  if (!info) return;
  const level = clampBattery(info.level);
  manager.storage.set(KEYS.deviceBattery, level);
  // The flag exists only while charging, so an outdated one has to be removed and not left in
  // place.
  if (info.charging) manager.storage.set(KEYS.deviceBatteryCharging, true);
  else manager.storage.remove(KEYS.deviceBatteryCharging);
  manager.log('battery stored', { level, charging: !!info.charging });
  emitBleUiRefresh(manager, 'battery');
}

export function rejectBatteryWaiter(manager: BleManager, message: string = NOTIFY_MESSAGES.linkGone): void {
  const waiter = manager._batteryWaiter;
  if (!waiter) return;
  if (waiter.timer) clearTimeout(waiter.timer);
  manager._batteryWaiter = null;
  // Goes through the waiter's own reject, which also releases the long operation and ignores a
  // query that has already ended.
  waiter.reject(bleError(message));
}

export async function syncTime(manager: BleManager): Promise<true> {
  if (!manager.connected || !manager.deviceId) throw bleError(NOTIFY_MESSAGES.syncNotConnected);
  const frame = manager.protocol.buildSyncTimeRequest();
  if (manager.debug) {
    const d = frame.subarray(8);
    // The year is sent low byte first: 232 and 7 give 232 + 256 * 7 = 2024.
    manager.log('clock frame', toHex(frame), {
      year: d[0] + 256 * d[1],
      month: d[2],
      day: d[3],
      hour: d[4],
      minute: d[5],
      second: d[6],
      source: manager.protocol._lastSyncTimeSource,
    });
  }
  await sleep(250);
  try {
    await manager._writePacket(frame, 'syncTime');
  } catch (err) {
    // Keeps the original error as the second argument and its text in the message, which the
    // connect result passes on.
    throw bleError(NOTIFY_MESSAGES.syncWriteFailed + errorText(err), err);
  }
  return true;
}

function syncDelay(options: ConnectOptions, defaultDelayMs: number): number {
  // An option left out or undefined means the default. A given value that is not a finite number
  // counts as 0, as does a negative one.
  if (!('syncTimeDelayMs' in options) || options.syncTimeDelayMs === undefined) return defaultDelayMs;
  const n = options.syncTimeDelayMs;
  return typeof n === 'number' && Number.isFinite(n) ? Math.max(0, n) : 0;
}

/** The clock step of the connect flow. Never fails; the outcome is in the result. */
export async function runSyncTimePhase(manager: BleManager, options: ConnectOptions, defaultDelayMs: number): Promise<SyncTimePhaseResult> {
  // Any truthy stored value skips the step, waiting included. It is written only after a
  // successful sync, so a failed step is tried again on the next connect.
  if (manager.storage.raw(KEYS.syncTimeOkAt)) {
    manager.log('clock already set once, step skipped');
    return { syncTimeOk: true, syncTimeErrorMessage: '' };
  }
  const delay = syncDelay(options, defaultDelayMs);
  if (delay > 0) await sleep(delay);
  // Taken after the delay: only a frame arriving from this moment on ends the wait early, not one
  // heard during the delay.
  const waitStart = Date.now();
  let heard = false;
  // Stops when the device id is cleared. syncTime then refuses, and the step reports that failure
  // in its result.
  while (manager.deviceId) {
    if (manager._lastValidNotifyAt >= waitStart) {
      heard = true;
      break;
    }
    if (Date.now() - waitStart >= FIRST_NOTIFY_WAIT_MS) break;
    await sleep(FIRST_NOTIFY_POLL_MS);
  }
  manager.log(heard ? 'recorder spoke, setting its clock' : 'recorder silent, setting its clock anyway', { waitedMs: Date.now() - waitStart });
  if (manager._getPlatform() === 'android') await sleep(220);
  try {
    await manager.syncTime();
    // Reached only when the write succeeded; a failure jumps to the catch and leaves the key
    // unset.
    manager.storage.set(KEYS.syncTimeOkAt, Date.now());
    manager.log('clock set');
    return { syncTimeOk: true, syncTimeErrorMessage: '' };
  } catch (err) {
    const message = errorText(err);
    manager.warn('clock not set', message, {
      writeTypePreferred: manager._writeTypePreferred,
      writeCharId: manager._writeCharIdFromDevice,
      writeCache: manager._writeGattCache,
    });
    return { syncTimeOk: false, syncTimeErrorMessage: message };
  }
}

export function setBleTrace(manager: BleManager, options: BleTraceOptions): void {
  if (typeof options.bleTraceNotifyLine === 'boolean') manager.bleTraceNotifyLine = options.bleTraceNotifyLine;
  // Negative numbers are accepted on purpose of the check in debugLogNotify, which reads them as
  // no limit.
  if (typeof options.bleTraceNotifyMaxLines === 'number' && Number.isFinite(options.bleTraceNotifyMaxLines)) {
    manager.bleTraceNotifyMaxLines = options.bleTraceNotifyMaxLines;
  }
  // Values below 1 are ignored, which keeps the modulo in debugLogNotify from dividing by 0. 5.9
  // becomes 5.
  if (typeof options.bleTraceAudioEveryN === 'number' && options.bleTraceAudioEveryN >= 1) {
    manager.bleTraceAudioEveryN = Math.floor(options.bleTraceAudioEveryN);
  }
}

function charLabel(uuid: string): string {
  if (sameUuid(uuid, GattUuids.NOTIFY_CHAR)) return 'AEB2';
  if (sameUuid(uuid, GattUuids.KEY_NOTIFY_CHAR)) return 'AEB3';
  return String(uuid ?? '').slice(-12);
}

/** `frame`: the listener's unverified parse of the value, when it has one. */
export function debugLogNotify(manager: BleManager, event: BleValueChange, parsed?: ParsedFrame | null): void {
  if (!manager.debug) return;
  const value = event.value ?? EMPTY;
  const max = manager.bleTraceNotifyMaxLines;
  // 0 is a real limit and prints nothing; a negative or non-finite value lifts the cap.
  const unlimited = typeof max !== 'number' || !Number.isFinite(max) || max < 0;
  if (manager.bleTraceNotifyLine && (unlimited || manager._bleTraceNotifyPrinted < max)) {
    manager._bleTraceNotifyPrinted++;
    const current = isFromCurrentDevice(manager, event.deviceId) ? 'current' : 'other device';
    manager.log('notify', charLabel(event.characteristicId), `len=${value.length}`, toHex(value, 8), current);
  }
  if (value.length < 7) {
    manager.log('notify too short', charLabel(event.characteristicId), toHex(value));
    return;
  }
  // undefined means that the caller did not parse, null that it did and found no frame. Only the
  // first case is parsed here.
  const frame = parsed === undefined ? BleProtocol.parsePacket(value, false) : parsed;
  if (!frame) {
    manager.log('notify not a frame', charLabel(event.characteristicId), toHex(value, 10));
    return;
  }
  // Download chunks come at the link's full speed; they are traced by the download itself.
  if (frame.dataType === DataType.TYPE_FILE && frame.content[0] === Cmd.CMD_FILE_DATA) return;
  const label = charLabel(event.characteristicId);
  if (frame.dataType === DataType.TYPE_AUDIO) {
    const n = ++manager._dbgAudioNotifyCount;
    // With a step of 5 this logs frames 1, 2, 3, 5, 10 and so on. Each hundredth is logged
    // whatever the step.
    if (n <= 3 || n % manager.bleTraceAudioEveryN === 0 || n % 100 === 0) manager.log('audio frame', `#${n}`, label, `len=${value.length}`);
    return;
  }
  // The frame passed in was parsed without verification, so the CRC is computed here, only for
  // frames that get a line.
  const crcOk = BleProtocol.parsePacket(value, true)?.crcOk;
  manager.log('frame', label, `type=${frame.dataType}`, `cmd=${frame.content[0]}`, `crc=${crcOk ? 'ok' : 'bad'}`, toHex(value, 14));
}
