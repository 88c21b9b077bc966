// Adapter start, Android runtime permissions, scanning, the connect flow and disconnecting.
// Every wait of the flow is a plain delay; together they give the recorder and the phone's
// BLE stack time to settle, which the recorder needs before it answers reliably.

import { KEYS } from '../config/storageKeys';
import type { BleCharacteristic, BleFoundDevice } from '../platform/types';
import type {
  BleManager,
  ConnectOptions,
  ConnectResult,
  DisconnectOptions,
  PermissionResult,
  ScanCandidate,
  ScanOptions,
} from './bleManager';
import { bleError, errorText, sleep, withTimeout } from './common';
import { normalizeMac, resolveDeviceDisplayName, sameDevice } from './deviceName';
import { emitBleUiRefresh, getBattery, rejectBatteryWaiter, runSyncTimePhase, saveBatteryState } from './notify';
import { GattUuids, sameUuid } from './protocol';
import { resetLinkState } from './supervision';
import { blePropTruthy, GattWriteQueue, logBleGattWriteSnapshot } from './writePath';

/**
 * Used when the caller gives no prefix. Ids are normalised before the comparison, so a prefix must
 * match from the start of the address; an empty prefix passed by the caller switches the filter
 * off.
 */
export const DEFAULT_MAC_PREFIX = 'C0:53:1A';
/**
 * Given to the platform call and to the guard around it, so the flow goes on to fail even when the
 * platform never reports its own time-out.
 */
export const CONNECT_TIMEOUT_MS = 10000;
/** Service and characteristic discovery; a stack that never answers must not hold the flow. */
export const DISCOVERY_TIMEOUT_MS = 8000;
export const DEFAULT_SYNC_TIME_DELAY_MS = 2000;
/**
 * Tried from large to small; the first size the phone accepts ends the negotiation.
 */
const MTU_STEPS = [512, 256, 128] as const;
/** Usable payload assumed where the MTU cannot be negotiated. */
const ASSUMED_PAYLOAD = 160;

export const CONNECT_MESSAGES = {
  emptyId: 'deviceId不能为空',
  timeout: '连接超时',
  noService: '未找到目标服务（SERVICE_UUID不匹配）',
  noWriteChar: '未找到写特征（WRITE_CHAR_UUID不匹配）',
  noNotifyChar: '未找到通知特征（NOTIFY_CHAR_UUID不匹配）',
  lostDuringConnect: '设备连接已断开，请重试',
  discoveryTimeout: '读取设备服务超时，请重试',
} as const;

/**
 * Two pairs for two Android generations: from SDK 31 on the Bluetooth pair is requested, below
 * that the location pair, which scanning depended on there.
 */
const PERMISSIONS = {
  connect: 'android.permission.BLUETOOTH_CONNECT',
  scan: 'android.permission.BLUETOOTH_SCAN',
  fine: 'android.permission.ACCESS_FINE_LOCATION',
  coarse: 'android.permission.ACCESS_COARSE_LOCATION',
} as const;

/**
 * Lower-cased so that callers can compare with plain literals. When the system info cannot be read
 * the result matches no platform name, and callers take their general path.
 */
export function getPlatform(manager: BleManager): string {
  try {
    return String(manager.system.getInfo().platform ?? '').toLowerCase();
  } catch {
    return '';
  }
}

/**
 * Can be called again at no cost, as both scanning and connecting do: an available adapter is not
 * reopened and the state listener registers once. A failure to open the adapter reaches the
 * caller.
 */
export async function init(manager: BleManager): Promise<true> {
  let available = false;
  try {
    available = (await manager._getAdapterState()).available === true;
  } catch {
    // Not initialised yet: open it below.
  }
  if (!available) await manager._openAdapter();
  manager._ensureConnectionStateListener();
  return true;
}

/**
 * The permission reply is untyped platform data; a missing list becomes an empty one and entries
 * that are not strings are dropped, so the matching below can rely on strings.
 */
function names(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((n): n is string => typeof n === 'string') : [];
}

/**
 * Reports the outcome instead of throwing. Other platforms, or a system without the request
 * function, count as ok and skipped; a request that rejects gives ok false with its error.
 */
export async function ensureAndroidBleRuntimePermissions(manager: BleManager): Promise<PermissionResult> {
  const request = manager.system.requestAndroidPermissions;
  if (getPlatform(manager) !== 'android' || !request) return { ok: true, skipped: true };
  let sdk: number;
  let pending: Promise<unknown>;
  try {
    // An unreadable SDK number becomes 0 and so selects the location pair.
    sdk = Number(manager.system.getInfo().androidSdkInt) || 0;
    pending = request(sdk >= 31 ? [PERMISSIONS.connect, PERMISSIONS.scan] : [PERMISSIONS.fine, PERMISSIONS.coarse]);
  } catch {
    // The request is started here but awaited further down, so a throw while starting it counts as
    // "cannot ask" and is skipped, while a later rejection counts as a refusal.
    return { ok: true, skipped: true };
  }
  let answer: { granted?: unknown; deniedPresent?: unknown; deniedAlways?: unknown };
  try {
    answer = ((await pending) ?? {}) as typeof answer;
  } catch (err) {
    return { ok: false, err };
  }
  const granted = names(answer.granted);
  const deniedPresent = names(answer.deniedPresent);
  const deniedAlways = names(answer.deniedAlways);
  // From SDK 31 on the connect permission alone decides, although scan is requested too. Below
  // that one of the two location permissions is enough: fine granted and coarse denied for now
  // gives ok, but a permanent denial of either gives not ok.
  const needed = sdk >= 31 ? ['BLUETOOTH_CONNECT'] : ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION'];
  const hit = (name: string) => needed.some((n) => name.includes(n));
  const ok = granted.some(hit) && !deniedAlways.some(hit);
  return { ok, granted, deniedPresent, deniedAlways };
}

/**
 * A refusal is logged and does not stop the connect flow; if the permission was really needed, a
 * later platform call fails with its own error.
 */
async function askPermissions(manager: BleManager): Promise<void> {
  const result = await ensureAndroidBleRuntimePermissions(manager);
  if (!result.ok) manager.warn('permissions not granted, going on', result);
}

/**
 * Collects devices for the whole time-out, with no early end on a match, and resolves with copies
 * in the order of first sighting. Failures to open the adapter or to start discovery reject; a
 * refused permission does not, since its result is not looked at here.
 */
export async function scanDevices(manager: BleManager, options: ScanOptions): Promise<ScanCandidate[]> {
  const timeout = options.timeout ?? 10000;
  // Brought to the same form as the device ids: "c0-53-1a" becomes "C0:53:1A" and then matches.
  const prefix = normalizeMac(options.macPrefix ?? DEFAULT_MAC_PREFIX);
  await manager.init();
  await ensureAndroidBleRuntimePermissions(manager);
  await sleep(120);
  const ble = manager.ble;
  try {
    // A discovery or listener left from before would mix its reports into this scan, so both are
    // cleared first; having nothing to clear is no error.
    await ble.stopDiscovery();
  } catch {
    // nothing was running
  }
  try {
    ble.offDeviceFound();
  } catch {
    // nothing was registered
  }
  manager._isScanning = true;
  const candidates: ScanCandidate[] = [];
  // A device seen again updates its entry in place, so the list holds one entry per id with the
  // latest name and signal strength.
  const onDevices = (devices: BleFoundDevice[]) => {
    for (const device of Array.isArray(devices) ? devices : []) {
      if (!device?.deviceId) continue;
      if (prefix && !normalizeMac(device.deviceId).startsWith(prefix)) continue;
      const name = resolveDeviceDisplayName(device, device.deviceId);
      const known = candidates.find((c) => c.deviceId === device.deviceId);
      if (known) {
        known.name = name;
        known.RSSI = device.RSSI;
      } else {
        candidates.push({ deviceId: device.deviceId, name, RSSI: device.RSSI });
      }
      // Called once per accepted report, so a batch of three matching devices gives three calls.
      // The entries are copied, and a callback that changes them leaves the scan's own list alone.
      options.onFound?.(candidates.map((c) => ({ ...c })));
    }
  };
  // Registered before discovery starts, or the first reports could be missed.
  ble.onDeviceFound(onDevices);
  try {
    await ble.startDiscovery({ allowDuplicatesKey: false });
  } catch (err) {
    // Undoes the flag and the listener before rethrowing; the normal clean-up below is not reached
    // on this path.
    manager._isScanning = false;
    ble.offDeviceFound(onDevices);
    throw err;
  }
  await sleep(timeout);
  manager._isScanning = false;
  try {
    await ble.stopDiscovery();
  } catch {
    // the scan's result stands
  }
  ble.offDeviceFound(onDevices);
  manager.log('scan done', { prefix, found: candidates.map((c) => `${c.deviceId} ${c.name} ${c.RSSI ?? ''}`.trim()) });
  return candidates.map((c) => ({ ...c }));
}

/** A link lost while the flow waited (the system reported it) must not end as a success. */
function ensureStillConnecting(manager: BleManager, deviceId: string): void {
  // Compares the exact string, which is enough because the flow stored this very id itself. It has
  // to follow each wait of the flow, since the id can be cleared or replaced while the flow is
  // suspended.
  if (manager.deviceId !== deviceId) throw bleError(CONNECT_MESSAGES.lostDuringConnect);
}

/**
 * Runs the stages in a fixed order: adapter and permissions, state reset, GATT connection, MTU,
 * services, priority, characteristics, notifications, clock, then storage and monitoring. Each
 * stage uses what the one before left on the manager. An error in a stage is logged and rethrown;
 * the outcome of the clock step is handed back in the result.
 */
export async function connect(manager: BleManager, deviceId: string, options: ConnectOptions): Promise<ConnectResult> {
  if (!deviceId) throw bleError(CONNECT_MESSAGES.emptyId);
  manager._connectFlowRunning = true;
  const startedAt = Date.now();
  try {
    manager._bleTraceNotifyPrinted = 0;
    manager.log('connect start', { deviceId, name: options.name ?? '', platform: manager._getPlatform() });
    await manager.init();
    await askPermissions(manager);
    await sleep(120);

    // Set before the connection is opened: the state listener ignores events for ids other than
    // this one, and the checks after each wait compare with it.
    manager.deviceId = deviceId;
    manager.deviceInfo = { ...options };
    manager.connected = false;
    manager._gattReady = false;
    manager._syncConnectPhaseDone = false;
    // A new GATT connection starts with notifications off, whatever an earlier attempt enabled.
    manager._notifyEnabled = false;
    manager._keyNotifyEnabled = false;
    manager._writeGattCache = null;
    // Writes of this connection start in a fresh queue, not behind entries of an earlier one.
    manager._gattWriteQueue = new GattWriteQueue();
    manager._lastAckNotifyFp = '';
    manager._lastAckNotifyAt = 0;
    manager._lastValidNotifyAt = 0;
    // Leaving the option out means on; just an explicit false turns it off. The same holds for the
    // priority request below.
    manager._enableKeyNotify = options.enableKeyNotify !== false;
    manager._requestHighConnPriority = options.requestHighConnectionPriority !== false;
    const everyN = Number(options.batteryProbeEveryNTicks);
    // Fractions are cut and 0 is kept: 2.7 gives 2, while -1 or a missing option gives 3.
    manager._batteryProbeEveryNTicks = Number.isFinite(everyN) && everyN >= 0 ? Math.floor(everyN) : 3;
    await sleep(300);
    manager._dbgAudioNotifyCount = 0;
    manager._lastAudioSuspendLogAt = 0;

    await withTimeout(() => manager.ble.createConnection(deviceId, { timeout: CONNECT_TIMEOUT_MS }), CONNECT_TIMEOUT_MS, () =>
      bleError(CONNECT_MESSAGES.timeout),
    );
    ensureStillConnecting(manager, deviceId);
    manager.log('GATT connected', { deviceId, afterMs: Date.now() - startedAt });

    const mtu = await manager._negotiateMTU(deviceId);
    ensureStillConnecting(manager, deviceId);
    manager.log('MTU', { mtu, payload: manager.negotiatedMTU });

    const services = await withTimeout(() => manager.ble.getServices(deviceId), DISCOVERY_TIMEOUT_MS, () => bleError(CONNECT_MESSAGES.discoveryTimeout));
    ensureStillConnecting(manager, deviceId);
    const service = (Array.isArray(services) ? services : []).find((s) => sameUuid(s?.uuid, GattUuids.SERVICE));
    // The GATT connection is already open here, so it is taken down before the error leaves the
    // flow.
    if (!service) {
      manager.warn('service AEB0 not found', { services: (services ?? []).map((s) => s?.uuid) });
      await manager.disconnect();
      throw bleError(CONNECT_MESSAGES.noService);
    }
    manager.serviceId = service.uuid;
    manager.log('service', { serviceId: service.uuid });

    // A refused high priority is just logged. The link check still follows, because the request
    // may include a retry with a pause.
    if (manager._requestHighConnPriority) {
      const high = await manager._requestHighConnectionPriority(deviceId);
      ensureStillConnecting(manager, deviceId);
      manager.log('connection priority high', high ? 'ok' : 'not granted');
    }

    // Must come before notifications are enabled: it stores the characteristic ids and notes
    // whether the key characteristic exists, and _enableNotify reads both.
    await manager._getCharacteristicsAndCheck();
    ensureStillConnecting(manager, deviceId);
    await manager._enableNotify();
    ensureStillConnecting(manager, deviceId);
    await sleep(manager._getPlatform() === 'android' ? 380 : 150);
    ensureStillConnecting(manager, deviceId);

    // Set once notifications are on and the link has survived the pause, and before the clock
    // step, which already talks over the ready link.
    manager.connected = true;
    manager._gattReady = true;
    manager._suspendProbeUntil = 0;
    manager.log('GATT ready, clock step next');

    const sync = await runSyncTimePhase(manager, options, DEFAULT_SYNC_TIME_DELAY_MS);
    ensureStillConnecting(manager, deviceId);
    manager._syncConnectPhaseDone = true;

    // Saved after the last check, so a failed attempt does not replace the remembered recorder.
    // With no name in the options the normalised id is stored as the name.
    manager.saveDeviceName(resolveDeviceDisplayName(manager.deviceInfo?.name ?? null, deviceId));
    manager.storage.set(KEYS.deviceConnected, true);
    manager.storage.set(KEYS.lastBleDeviceId, deviceId);
    manager.clearManualDisconnectLock();

    manager.log('link ready', { deviceId, mtu, syncTimeOk: sync.syncTimeOk, totalMs: Date.now() - startedAt });
    callConnectionState(manager, true, 'link_ready');
    emitBleUiRefresh(manager, 'link_ready');
    manager._lastGattOkAt = Date.now();
    // Zero, negative or unreadable intervals fall back to 20000 ms.
    const interval = Number(options.linkMonitorIntervalMs);
    manager.startConnectionMonitor(Number.isFinite(interval) && interval > 0 ? interval : 20000);
    manager.stopBackgroundReconnectLoop();

    // The flow is over for the busy guard here, or the battery query below would be refused.
    manager._connectFlowRunning = false;
    // Not awaited: the connect result does not wait for the battery, and a failed query ends in a
    // log line.
    getBattery(manager).then(
      (info) => saveBatteryState(manager, info),
      (err) => manager.log('battery after connect failed', errorText(err)),
    );
    return { connected: true, syncTimeOk: sync.syncTimeOk, syncTimeErrorMessage: sync.syncTimeErrorMessage };
  } catch (err) {
    manager.warn('connect failed', { deviceId, error: errorText(err), afterMs: Date.now() - startedAt });
    throw err;
  } finally {
    // Covers the failing paths; after a success the flag is already down and this changes nothing.
    manager._connectFlowRunning = false;
  }
}

/**
 * An error thrown by the app's callback is caught here, so it can break neither a finished connect
 * nor a disconnect half way through.
 */
function callConnectionState(manager: BleManager, connected: boolean, reason: string): void {
  try {
    manager._connectionStateCallback?.({ connected, reason });
  } catch (err) {
    manager.warn('connection-state callback failed', errorText(err));
  }
}

/**
 * Returns the MTU and stores the usable payload in manager.negotiatedMTU, 3 bytes less for the ATT
 * header. Refusals do not throw; after the last one the assumed payload is stored and 163 is
 * returned.
 */
export async function negotiateMTU(manager: BleManager, deviceId: string): Promise<number> {
  if (getPlatform(manager) === 'devtools') {
    manager.negotiatedMTU = 17;
    return 23;
  }
  const setMTU = manager.ble.setMTU;
  if (!setMTU) {
    manager.negotiatedMTU = ASSUMED_PAYLOAD;
    return ASSUMED_PAYLOAD + 3;
  }
  await sleep(400);
  for (const asked of MTU_STEPS) {
    try {
      const reply = await setMTU.call(manager.ble, deviceId, asked);
      const reported = Number(reply?.mtu);
      // A reply without a usable number counts as agreement to the size asked for. A reply of 247
      // to 512 gives a payload of 244, and an empty reply gives 509.
      const mtu = Number.isFinite(reported) && reported > 0 ? reported : asked;
      manager.negotiatedMTU = Math.max(17, mtu - 3);
      return mtu;
    } catch (err) {
      manager.log('MTU refused', { asked, error: errorText(err) });
      await sleep(100);
    }
  }
  manager.negotiatedMTU = ASSUMED_PAYLOAD;
  return ASSUMED_PAYLOAD + 3;
}

/**
 * False means not granted, and callers may go on. A refusal is tried once more after 300 ms;
 * platforms without the call are not asked.
 */
export async function requestHighConnectionPriority(manager: BleManager, deviceId: string): Promise<boolean> {
  const platform = getPlatform(manager);
  const setPriority = manager.ble.setConnectionPriority;
  if (platform === 'ios' || platform === 'devtools' || !setPriority) return false;
  try {
    await setPriority.call(manager.ble, deviceId, 'high');
    return true;
  } catch (err) {
    manager.log('connection priority refused, retrying once', errorText(err));
  }
  await sleep(300);
  try {
    await setPriority.call(manager.ble, deviceId, 'high');
    return true;
  } catch {
    return false;
  }
}

/**
 * Finds the characteristics and stores their ids, the write properties and the preferred write
 * type. A listing that fails or times out goes on as an empty list, so the caller sees the missing
 * write characteristic as the error.
 */
export async function getCharacteristicsAndCheck(manager: BleManager): Promise<BleCharacteristic[]> {
  let list: BleCharacteristic[] = [];
  try {
    const got = await withTimeout(
      () => manager.ble.getCharacteristics(manager.deviceId ?? '', manager.serviceId),
      DISCOVERY_TIMEOUT_MS,
      () => bleError(CONNECT_MESSAGES.discoveryTimeout),
    );
    list = Array.isArray(got) ? got : [];
  } catch (err) {
    manager.warn('characteristics not listed', errorText(err));
  }
  const find = (uuid: string) => list.find((c) => sameUuid(c?.uuid, uuid));
  const write = find(GattUuids.WRITE_CHAR);
  const notifyChar = find(GattUuids.NOTIFY_CHAR);
  const keyChar = find(GattUuids.KEY_NOTIFY_CHAR);
  manager.log('characteristics', list.map((c) => ({ uuid: c.uuid, properties: c.properties })));
  if (!write) throw bleError(CONNECT_MESSAGES.noWriteChar);
  if (!notifyChar) throw bleError(CONNECT_MESSAGES.noNotifyChar);
  // The key characteristic is optional: its absence is recorded and does not fail the connect.
  manager._hasKeyNotify = !!keyChar;
  // The ids are kept as the device reported them, because sameUuid accepted them as equal to the
  // constants and later platform calls use the device's own form.
  manager._notifyCharIdFromDevice = notifyChar.uuid;
  manager._keyNotifyCharIdFromDevice = keyChar?.uuid ?? '';
  manager._writeCharIdFromDevice = write.uuid;
  manager._writeCharPropsSnapshot = { ...(write.properties ?? {}) };
  const props = manager._writeCharPropsSnapshot;
  // Writing without response wins when both kinds are offered and is also the fallback when
  // neither is; plain write is chosen when it is the sole one.
  if (blePropTruthy(props.writeWithoutResponse) || blePropTruthy(props.writeNoResponse)) manager._writeTypePreferred = 'writeNoResponse';
  else if (blePropTruthy(props.write)) manager._writeTypePreferred = 'write';
  else manager._writeTypePreferred = 'writeNoResponse';
  logBleGattWriteSnapshot(manager, 'after discovery');
  return list;
}

export async function enableNotify(manager: BleManager): Promise<void> {
  const deviceId = manager.deviceId ?? '';
  // The listener is in place before notifications are switched on, so the first one finds a
  // receiver.
  if (!manager._valueChangeListenerRegistered) {
    manager.ble.onValueChange(manager._bleValueChangeHandler);
    manager._valueChangeListenerRegistered = true;
  }
  if (!manager._notifyEnabled) {
    await manager.ble.enableNotify(deviceId, manager.serviceId, manager._notifyCharIdFromDevice || GattUuids.NOTIFY_CHAR, true);
    // Set after the platform call succeeded, so a failed attempt is repeated on the next call
    // while a finished one is not.
    manager._notifyEnabled = true;
    manager.log('notify enabled on AEB2');
  }
  if (manager._enableKeyNotify && manager._hasKeyNotify && !manager._keyNotifyEnabled) {
    await manager.ble.enableNotify(deviceId, manager.serviceId, manager._keyNotifyCharIdFromDevice || GattUuids.KEY_NOTIFY_CHAR, true);
    manager._keyNotifyEnabled = true;
    manager.log('notify enabled on AEB3');
  } else if (!manager._hasKeyNotify) {
    manager.log('recorder has no AEB3; keys arrive on AEB2 only');
  }
}

/**
 * Registers once per manager. Events for other devices, or while no device is set, are logged and
 * dropped; a connected event is logged too, since readiness is decided by the connect flow.
 */
export function ensureConnectionStateListener(manager: BleManager): void {
  if (manager._connectionStateListenerRegistered) return;
  manager._connectionStateListenerRegistered = true;
  manager.ble.onConnectionStateChange((change) => {
    if (!manager.deviceId || !sameDevice(change?.deviceId, manager.deviceId)) {
      manager.log('connection state of another device', change);
      return;
    }
    if (change.connected) {
      manager.log('system reports connected', change.deviceId);
      return;
    }
    manager.warn('system reports disconnected', change.deviceId);
    // The platform callback cannot wait for the handling, so a rejection is caught here instead of
    // going unhandled.
    manager._handleLinkLost('system_ble_disconnected').catch((err) => manager.warn('link-loss handling failed', errorText(err)));
  });
}

/**
 * A user's disconnect also forgets the recorder and stops background reconnecting; other
 * disconnects keep the saved id and schedule a reconnect. Errors of the platform while closing are
 * ignored.
 */
export async function disconnect(manager: BleManager, options: DisconnectOptions): Promise<true> {
  const forget = !!(options.forgetSavedDevice || options.userInitiated);
  manager.stopConnectionMonitor();
  manager._suspendProbeUntil = 0;
  // Kept in storage until a successful connect clears it.
  if (options.userInitiated) manager.storage.set(KEYS.manualDisconnectLock, 1);
  if (forget) {
    manager.storage.remove(KEYS.lastBleDeviceId);
    manager.storage.remove(KEYS.deviceName);
    manager.storage.remove(KEYS.deviceBattery);
    manager.storage.remove(KEYS.deviceBatteryCharging);
    manager.stopBackgroundReconnectLoop();
  }
  rejectBatteryWaiter(manager, '用户断开');
  const deviceId = manager.deviceId;
  // With no current device there is no link to close and nobody to notify, but the reconnect
  // schedule is still brought in line.
  if (!deviceId) {
    manager.connected = false;
    if (!forget) manager.ensureBackgroundReconnectScheduled();
    return true;
  }
  manager.log('disconnect', { deviceId, userInitiated: !!options.userInitiated, forget });
  resetLinkState(manager);
  // The app and the UI are told before the platform closes the connection, so a slow or failing
  // close does not hold the news back.
  callConnectionState(manager, false, 'user_disconnect');
  emitBleUiRefresh(manager, 'user_disconnect');
  try {
    manager.ble.offValueChange(manager._bleValueChangeHandler);
  } catch {
    // already gone
  }
  try {
    await manager.ble.closeConnection(deviceId);
  } catch (err) {
    manager.log('close connection failed (ignored)', errorText(err));
  }
  if (!forget) manager.ensureBackgroundReconnectScheduled();
  return true;
}
