// Every frame to the recorder goes to AEB1 through here. Phones differ in which UUID spelling
// and which write type their BLE stack accepts, so the first write after a connect probes a
// short ordered list of combinations and caches the first that works. Writes are serialised
// through one queue; a failed write does not stop the writes behind it.

import type { BleWriteType } from '../platform/types';
import type { BleManager, GattDiagnosticsResult, LongOpTag } from './bleManager';
import { bleError, errorText, sleep, withTimeout } from './common';
import { copyBytes } from '../platform/bytes';
import { GattUuids, sameUuid } from './protocol';

/**
 * A marker in the candidate list for "send no write type". writePacketCore turns it into undefined
 * before the write, so the text itself is not passed to the platform from there.
 */
export const OMIT_WRITE_TYPE = '__OMIT__';
/** A platform write that has not answered by then has failed; the writes behind it go on. */
export const WRITE_TIMEOUT_MS = 5000;
export const WRITE_TIMEOUT_MESSAGE = '写入设备超时，请重试';

/**
 * Marks timeout errors by identity, so telling them apart does not depend on their text. A timeout
 * must be rethrown as the same object: a new error wrapped around it would no longer be
 * recognised. Being weak, the set keeps no error alive.
 */
const timedOut = new WeakSet<object>();

function writeTimeout(): Error {
  const err = bleError(WRITE_TIMEOUT_MESSAGE);
  timedOut.add(err);
  return err;
}

/** A write the stack never answered: no other UUID spelling or write type would fare better. */
export function isWriteTimeout(err: unknown): boolean {
  // A thrown value can be anything, including a plain object with an errMsg. Whatever writeTimeout
  // did not create counts as an ordinary failure and lets probing go on.
  return typeof err === 'object' && err !== null && timedOut.has(err);
}

/**
 * The keys getFileList, download and getBattery are also the tags of long operations, so
 * beginLongOp can look up the message by the holder's tag. A tag without an entry gets "other".
 */
export const BUSY_MESSAGES = {
  connecting: '设备连接建立中，请稍后再试',
  notReady: '设备未连接或未就绪',
  getFileList: '正在读取设备文件列表，请稍后再试',
  download: '正在从设备导入文件，请稍后再试',
  getBattery: '正在查询设备电量，请稍后再试',
  other: '设备忙，请稍后再试',
} as const;

/** The queue of writes with one in flight. Each caller gets its own outcome. */
export class GattWriteQueue {
  /**
   * Settles when the last queued write has ended, and never rejects. It starts resolved, so the
   * first write does not wait for another.
   */
  private tail: Promise<unknown> = Promise.resolve();
  /** Tag of the write in flight, null when idle. */
  inFlight: string | null = null;
  /** Writes queued or in flight. */
  pending = 0;

  /**
   * Chains the job behind the current tail and returns the job's own promise, so the caller sees
   * its value or error while the queue sees only that it ended. A job must not await another run
   * on the same queue: that one would wait for the job to end, and neither would finish.
   */
  run<T>(tag: string, job: () => Promise<T>): Promise<T> {
    // Counted at the call and not at the start, so a write still waiting its turn is included.
    this.pending++;
    const result = this.tail.then(() => {
      this.inFlight = tag;
      return job();
    });
    // Runs before the next job starts, because that job is chained to the new tail. inFlight
    // therefore goes back to null before it takes the next tag.
    const settle = () => {
      this.pending--;
      this.inFlight = null;
    };
    // settle handles both outcomes. Without the second handler one failure would reject the tail,
    // and the writes behind it would be rejected without having run.
    this.tail = result.then(settle, settle);
    return result;
  }
}

export interface WriteProbePolicy {
  /**
   * The number of combinations one call may try. An attempt with the cached combination comes
   * before these and is not counted.
   */
  maxProbe: number;
  /** Wait after the n-th failed attempt (1-based). */
  waitAfterFailure(attempt: number): number;
}

const SYNC_TIME_STEPS = [90, 160, 240];

/**
 * Chooses by tag alone. A file-list write gets one try without a wait; clock writes get three with
 * growing waits, 490 ms in total; others get five with 70 ms after each, so a write that fails
 * throughout spends 5 × 70 = 350 ms waiting.
 */
export function writeProbePolicy(tag: string): WriteProbePolicy {
  if (tag === 'getFileList') return { maxProbe: 1, waitAfterFailure: () => 0 };
  if (tag === 'syncTime' || tag === 'diag-probe-syncTime') {
    return { maxProbe: 3, waitAfterFailure: (n) => SYNC_TIME_STEPS[n - 1] ?? 55 };
  }
  return { maxProbe: 5, waitAfterFailure: () => 70 };
}

/**
 * Accepts true, 1 and their text forms, since a property flag may arrive in any of them.
 * Everything else, such as "false" or undefined, counts as not set.
 */
export function blePropTruthy(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

/**
 * Appends to the given list and keeps its order, with the spelling as given first. "AEB1" adds
 * "AEB1" and "aeb1", while a mixed "Aeb1" adds three entries. An empty UUID adds nothing.
 */
export function pushUuidCaseVariants(list: string[], uuid: string): void {
  if (!uuid) return;
  for (const v of [uuid, uuid.toUpperCase(), uuid.toLowerCase()]) if (!list.includes(v)) list.push(v);
}

/**
 * The service id the manager holds comes first and the built-in one is the fallback. If both are
 * the same UUID, the built-in one adds no further case variants; if the manager has none yet, it
 * is the only source.
 */
export function buildWriteServiceIdCandidates(manager: BleManager): string[] {
  const list: string[] = [];
  pushUuidCaseVariants(list, manager.serviceId);
  pushUuidCaseVariants(list, GattUuids.SERVICE);
  return list;
}

/**
 * Built like the service list: the characteristic found on the device goes first, then the
 * built-in one.
 */
export function buildWriteCharIdCandidates(manager: BleManager): string[] {
  const list: string[] = [];
  pushUuidCaseVariants(list, manager._writeCharIdFromDevice);
  pushUuidCaseVariants(list, GattUuids.WRITE_CHAR);
  return list;
}

/**
 * The preferred type leads, its counterpart follows, then the omitted type. With "write" preferred
 * on Android this gives write, writeNoResponse, omitted, 1, 2; other platforms stop after the
 * third.
 */
export function buildWriteTypeCandidates(manager: BleManager): BleWriteType[] {
  const preferred = manager._writeTypePreferred || 'writeNoResponse';
  const list: BleWriteType[] = [preferred, preferred === 'write' ? 'writeNoResponse' : 'write', OMIT_WRITE_TYPE];
  // Android's numeric write types: 1 without response, 2 default.
  if (manager._getPlatform() === 'android') list.push(1, 2);
  return list;
}

export function writeRawBleValue(
  manager: BleManager,
  value: Uint8Array,
  serviceId: string,
  characteristicId: string,
  writeType?: BleWriteType,
): Promise<void> {
  if (!manager.deviceId) return Promise.reject(bleError('deviceId 无效'));
  const request = { deviceId: manager.deviceId, serviceId, characteristicId, value };
  // Without a write type the key is left out of the request instead of being set to undefined, so
  // the platform sees no type at all. The time limit ensures that an unanswered write ends and
  // cannot hold the queue for good.
  return withTimeout(() => manager.ble.write(writeType === undefined ? request : { ...request, writeType }), WRITE_TIMEOUT_MS, writeTimeout);
}

/**
 * Shortens "0000aeb1-..." to "AEB1" for the log; a UUID of another shape is returned unchanged.
 */
function shortUuid(uuid: string): string {
  const m = /^0000([0-9a-f]{4})-/i.exec(uuid);
  return m ? m[1].toUpperCase() : uuid;
}

function describeCombo(serviceId: string, characteristicId: string, writeType: BleWriteType | undefined): string {
  // The case shown is that of the service id only, and a mixed-case id reads as "lower".
  return `${shortUuid(serviceId)}(${serviceId === serviceId.toUpperCase() ? 'upper' : 'lower'})/${shortUuid(characteristicId)}/${writeType ?? 'no-type'}`;
}

/**
 * The value is read only when this write's turn comes, so a caller must leave its buffer unchanged
 * until then. An error in one write goes to its own caller only.
 */
export function writePacket(manager: BleManager, value: Uint8Array, tag = 'write'): Promise<true> {
  return manager._gattWriteQueue.run(tag, () => manager._writePacketCore(value, tag));
}

/**
 * Tries the cached combination, then probes. It is meant to run as a job of the queue: called
 * directly, it could overlap another write and both would change the cache.
 */
export async function writePacketCore(manager: BleManager, value: Uint8Array, tag = 'write'): Promise<true> {
  // Checked when the write's turn comes and not when it was queued, so a write whose device id was
  // cleared in the meantime fails here.
  if (!manager.deviceId) throw bleError('deviceId 无效');
  const bytes = copyBytes(value);
  const cache = manager._writeGattCache;
  if (cache) {
    try {
      await manager._writeRawBleValue(bytes, cache.serviceId, cache.characteristicId, cache.writeType);
      manager.log('write ok (cached)', tag, describeCombo(cache.serviceId, cache.characteristicId, cache.writeType));
      return true;
    } catch (err) {
      // No answer is not a refusal: the cache stays, and no other combination is tried.
      if (isWriteTimeout(err)) throw err;
      manager.warn('cached write failed, probing again', tag, errorText(err));
      // Cleared before probing, so if the probe fails too, the next write does not begin with a
      // combination known to fail.
      manager._writeGattCache = null;
    }
  }
  const policy = writeProbePolicy(tag);
  const writeTypes = buildWriteTypeCandidates(manager);
  let attempts = 0;
  let lastError: unknown;
  for (const serviceId of manager._buildWriteServiceIdCandidates()) {
    for (const characteristicId of manager._buildWriteCharIdCandidates()) {
      for (const candidate of writeTypes) {
        // This leaves only the innermost loop. The outer loops run on, but stop here again at once
        // because the count does not go down. With three write types and five attempts, the fourth
        // and fifth use the next characteristic spelling.
        if (attempts >= policy.maxProbe) break;
        attempts++;
        const writeType = candidate === OMIT_WRITE_TYPE ? undefined : candidate;
        try {
          await manager._writeRawBleValue(bytes, serviceId, characteristicId, writeType);
          // The omitted type is stored by leaving the key out, so the next cached write passes
          // undefined and again sends no type.
          manager._writeGattCache = writeType === undefined ? { serviceId, characteristicId } : { serviceId, characteristicId, writeType };
          manager.log('write ok', tag, `probe ${attempts}`, describeCombo(serviceId, characteristicId, writeType));
          return true;
        } catch (err) {
          // Going on could cost another 5 s for each combination, up to 25 s for five, with the
          // writes behind held up all that time.
          if (isWriteTimeout(err)) throw err;
          lastError = err;
          manager.log('write attempt failed', tag, `probe ${attempts}/${policy.maxProbe}`, describeCombo(serviceId, characteristicId, writeType), errorText(err));
          // The wait also follows the last failure, before the error is thrown. The queue stays
          // occupied meanwhile, so the next write starts only after it.
          const wait = policy.waitAfterFailure(attempts);
          if (wait > 0) await sleep(wait);
        }
      }
    }
  }
  if (manager.debug) manager._analyzeBleWriteFailure(tag, lastError, manager._bleWriteBizDesc(tag));
  // The text of the last failure becomes the message, so callers see the platform's own words. The
  // fallback covers an empty text, and the original error is passed along.
  throw bleError((attempts > 0 && errorText(lastError)) || 'unknown error', lastError);
}

const TAG_DESCRIPTIONS: Record<string, string> = {
  syncTime: '同步时间（type=0 cmd=0，7字节北京时间，写AEB1）',
  'diag-probe-syncTime': '诊断探测：同步时间（type=0 cmd=0，7字节北京时间，写AEB1）',
  getBattery: '查询电量（type=0 cmd=3，无数据，写AEB1，回复type=0 cmd=4）',
  getFileList: '读取文件列表（type=2 cmd=0，无数据，写AEB1，回复type=2 cmd=1/18）',
  deleteFile: '删除单个文件（type=2 cmd=8，4字节0+24字节文件名，写AEB1）',
  deleteAllFiles: '清空文件（type=2 cmd=9，无数据，写AEB1）',
  downloadFile: '请求下载（type=2 cmd=2，4字节偏移+24字节文件名，写AEB1）',
  downloadAck: '传输ACK（type=2 cmd=3，无数据，写AEB1）',
  'devKeyAck-1': '应答录音开始键（type=3 cmd=2，1字节结果，写AEB1）',
  'devKeyAck-3': '应答录音结束键（type=3 cmd=4，1字节结果，写AEB1）',
  'devKeyAck-5': '应答录音暂停键（type=3 cmd=6，1字节结果，写AEB1）',
  'devKeyAck-7': '应答录音继续键（type=3 cmd=8，1字节结果，写AEB1）',
};

/**
 * Used for the log only. The tag itself decides the probing, so a tag without a description is
 * still written normally.
 */
export function bleWriteBizDesc(tag: string): string {
  if (!tag || tag === 'write') return '写AEB1（未命名业务tag）';
  return TAG_DESCRIPTIONS[tag] ?? `写AEB1（tag=${tag}）`;
}

/**
 * Gathers what the log and the diagnostics report say about the phone. If reading the system info
 * throws, the result still has the platform and whatever was collected before.
 */
export function collectAndroidBleEnv(manager: BleManager): Record<string, unknown> {
  const env: Record<string, unknown> = { platform: manager._getPlatform() };
  try {
    const info = manager.system.getInfo();
    const keep = (key: string, value: unknown) => {
      // Leaves out empty values so the report shows only what is known; 0 and false are kept.
      if (value !== undefined && value !== null && value !== '') env[key] = value;
    };
    keep('osName', info.osName);
    keep('osVersion', info.osVersion);
    keep('appVersion', info.appVersion);
    keep('appWgtVersion', info.appWgtVersion);
    keep('uniPlatform', info.uniPlatform);
    keep('uniCompilerVersion', info.uniCompilerVersion);
    if (env.platform === 'android') {
      keep('androidSdkInt', info.androidSdkInt);
      keep('manufacturer', info.manufacturer);
      keep('model', info.model);
    }
  } catch {
    // what could be read stands
  }
  return env;
}

function writeFacts(manager: BleManager): Record<string, unknown> {
  return {
    serviceId: manager.serviceId,
    writeCharId: manager._writeCharIdFromDevice || GattUuids.WRITE_CHAR,
    writeProps: manager._writeCharPropsSnapshot,
    writeTypePreferred: manager._writeTypePreferred,
    writeCache: manager._writeGattCache,
  };
}

export function logBleGattWriteSnapshot(manager: BleManager, title: string): void {
  if (!manager.debug) return;
  manager.log(`GATT write snapshot (${title})`, { env: collectAndroidBleEnv(manager), ...writeFacts(manager) });
}

export function analyzeBleWriteFailure(manager: BleManager, tag: string, lastError: unknown, description: string): void {
  // Checked here as well, because the diagnostics call this without looking at the debug flag
  // first.
  if (!manager.debug) return;
  const props = manager._writeCharPropsSnapshot ?? {};
  const lastText = lastError === undefined ? 'unknown error' : errorText(lastError);
  // The no-response property can appear under either of two names, so both must be unset before
  // the characteristic counts as write-only.
  const onlyWrite = blePropTruthy(props.write) && !blePropTruthy(props.writeNoResponse) && !blePropTruthy(props.writeWithoutResponse);
  // True, for example, for { write: true } with an error that contains "property not support".
  // Without a snapshot the properties are empty and this is false.
  const mappingFault = onlyWrite && lastText.includes('property not support');
  const lines = [
    '┌──── AEB1 写入失败分析 ────',
    `│ tag=${tag || 'write'} 业务=${description}`,
    `│ env=${JSON.stringify(collectAndroidBleEnv(manager))}`,
    `│ serviceId=${manager.serviceId}`,
    `│ writeCharId=${manager._writeCharIdFromDevice || GattUuids.WRITE_CHAR}`,
    `│ 发现时的属性=${JSON.stringify(props)}`,
    `│ 最后错误=${lastText}`,
    `│ 提示1：特征只声明 write 而每次仍报 property not support 时，是手机平台对写入调用的映射有误${mappingFault ? '（当前正是这种情况）' : ''}`,
    '│ 提示2：用通用 BLE 调试工具查看该特征的真实属性并与上面对比，可判断录音笔的 GATT 声明是否有误',
    '│ 提示3：录音笔迟迟等不到 App 的 ACK 或对时写入时，会按自身超时主动断开连接',
    '└────────────────────────',
  ];
  for (const line of lines) manager.warn(line);
}

/**
 * Gathers the report step by step. A failed listing is logged and leaves its list empty, so the
 * later steps still run; only a missing device id or connection ends it early.
 */
export async function runBleGattDiagnostics(manager: BleManager): Promise<GattDiagnosticsResult> {
  const deviceId = manager.deviceId;
  if (!deviceId) return { ok: false, reason: 'no_deviceId' };
  if (!manager.connected) return { ok: false, reason: 'not_connected' };
  const env = collectAndroidBleEnv(manager);
  manager.log('GATT diagnostics env', env);
  let serviceUuids: string[] = [];
  try {
    serviceUuids = (await manager.ble.getServices(deviceId)).map((s) => s.uuid);
  } catch (err) {
    manager.warn('GATT diagnostics: services not listed', errorText(err));
  }
  manager.log('GATT diagnostics services', serviceUuids);
  // Uses the spelling the phone listed, whatever its case. If the service is not in the list or
  // the listing failed, the manager's own id is used.
  const targetServiceId = serviceUuids.find((u) => sameUuid(u, GattUuids.SERVICE)) ?? manager.serviceId;
  let characteristics: GattDiagnosticsResult['characteristics'] = [];
  try {
    characteristics = (await manager.ble.getCharacteristics(deviceId, targetServiceId)).map((c) => ({ uuid: c.uuid, properties: { ...c.properties } }));
  } catch (err) {
    manager.warn('GATT diagnostics: characteristics not listed', errorText(err));
  }
  for (const c of characteristics) manager.log('GATT diagnostics characteristic', c.uuid, c.properties);
  const result: GattDiagnosticsResult = { ok: true, env, serviceUuids, targetServiceId, characteristics, probeSyncTimeOk: false };
  try {
    // A real clock write that goes through the normal queue and cache, so it tests the path other
    // writes take and does set the recorder's clock. Its tag has the three-attempt policy of a
    // clock write.
    await manager._writePacket(manager.protocol.buildSyncTimeRequest(), 'diag-probe-syncTime');
    result.probeSyncTimeOk = true;
  } catch (err) {
    // Set only on failure, so a report of a successful probe has no probeError key.
    result.probeError = errorText(err);
    manager._analyzeBleWriteFailure('diag-probe-syncTime', err, bleWriteBizDesc('diag-probe-syncTime'));
  }
  return result;
}

/** Takes the device-busy tag or fails with the fixed message of what holds the recorder. */
export function beginLongOp(manager: BleManager, tag: LongOpTag): void {
  // The order decides which message is given when several reasons hold. Nothing here waits, so no
  // other operation can take the tag between the check and the assignment. The caller has to
  // release it with endLongOp on failure too, or later operations are refused.
  if (manager._connectFlowRunning) throw bleError(BUSY_MESSAGES.connecting);
  if (!manager.isLinkReady()) throw bleError(BUSY_MESSAGES.notReady);
  const holder = manager._bleLongOpTag;
  if (holder) throw bleError(BUSY_MESSAGES[holder] ?? BUSY_MESSAGES.other);
  manager._bleLongOpTag = tag;
}

/** Releases the tag only when this operation still holds it. */
export function endLongOp(manager: BleManager, tag: LongOpTag): void {
  // An operation that ends late cannot free a tag that another kind of operation has taken since.
  // Calling it without holding the tag does nothing.
  if (manager._bleLongOpTag === tag) manager._bleLongOpTag = null;
}
