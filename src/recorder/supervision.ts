// Keeping the link honest: the link monitor (a GATT probe at a fixed interval, the battery now and
// then, paused while the recorder streams or a download runs), the one path that handles a lost
// link, and the reset of all per-connection state. Reconnecting lives in reconnect.ts.
//
// A link can die without the phone's stack saying so, and the recorder drops a link on which it
// waits in vain for the app; a probe that fails or gets no answer is the monitor's only verdict.

import { KEYS } from '../config/storageKeys';
import type { BleManager, LinkLostReason } from './bleManager';
import { bleError, errorText, withTimeout } from './common';
import { emitBleUiRefresh, rejectBatteryWaiter, saveBatteryState } from './notify';
import { GattWriteQueue } from './writePath';

export const TRANSFER_ABORT_MESSAGE = '设备连接已断开，请重试';
export const DEFAULT_MONITOR_INTERVAL_MS = 20000;
export const PROBE_TIMEOUT_MS = 4000;
/** Interval of a monitor restarted after a download when none is known. */
const RESTART_INTERVAL_MS = 12000;

/** Ends a pending file-list read and download. */
export function abortPendingTransfers(manager: BleManager): void {
  for (const field of ['_fileListWaiter', '_downloadWaiter'] as const) {
    const waiter = manager[field];
    if (!waiter) continue;
    if (waiter.abort) {
      waiter.abort(bleError(TRANSFER_ABORT_MESSAGE));
    } else {
      if (waiter.timer) clearTimeout(waiter.timer);
      if (waiter.checkTimer) clearInterval(waiter.checkTimer);
      if (field === '_downloadWaiter') endDownloadActivity(manager);
    }
    if (manager[field] === waiter) manager[field] = null;
  }
}

/**
 * Clears every per-connection field. Battery and delete waiters are left to their owners. The
 * fields go first, so that the aborted transfers already see the link gone (a download must not
 * restart the monitor on its way out).
 */
export function resetLinkState(manager: BleManager): void {
  manager._linkGeneration++;
  manager.deviceId = null;
  manager.connected = false;
  manager._gattReady = false;
  manager._syncConnectPhaseDone = false;
  manager._connectFlowRunning = false;
  manager._notifyEnabled = false;
  manager._keyNotifyEnabled = false;
  manager._valueChangeListenerRegistered = false;
  manager._bleLongOpTag = null;
  manager._writeCharIdFromDevice = '';
  manager._writeTypePreferred = '';
  manager._writeCharPropsSnapshot = null;
  manager._writeGattCache = null;
  manager._gattWriteQueue = new GattWriteQueue();
  manager._lastAckNotifyFp = '';
  manager._lastAckNotifyAt = 0;
  manager._lastValidNotifyAt = 0;
  abortPendingTransfers(manager);
}

/** The single link-loss path; runs once at a time, whoever reports the loss. */
export async function handleLinkLost(manager: BleManager, reason: LinkLostReason): Promise<void> {
  if (manager._linkLostHandling) return;
  if (!manager.deviceId && !manager.connected) return;
  manager._linkLostHandling = true;
  try {
    manager.warn('link lost', { reason: reason || 'link_lost', deviceId: manager.deviceId });
    manager.stopConnectionMonitor();
    manager._suspendProbeUntil = 0;
    rejectBatteryWaiter(manager, '连接已断开');
    const deviceId = manager.deviceId;
    resetLinkState(manager);
    manager.storage.set(KEYS.deviceConnected, false);
    emitBleUiRefresh(manager, reason || 'link_lost');
    try {
      manager.ble.offValueChange(manager._bleValueChangeHandler);
    } catch {
      // already gone
    }
    // After a system report the link is already down; closing it again only costs time.
    if (deviceId && reason !== 'system_ble_disconnected') {
      try {
        await manager.ble.closeConnection(deviceId);
      } catch (err) {
        manager.log('close after link loss failed (ignored)', errorText(err));
      }
    }
    try {
      manager._connectionStateCallback?.({ connected: false, reason });
    } catch (err) {
      manager.warn('connection-state callback failed', errorText(err));
    }
    manager.ensureBackgroundReconnectScheduled();
  } finally {
    manager._linkLostHandling = false;
  }
}

export function startConnectionMonitor(manager: BleManager, ms: number = DEFAULT_MONITOR_INTERVAL_MS): void {
  stopConnectionMonitor(manager);
  const interval = Number.isFinite(ms) && ms > 0 ? ms : DEFAULT_MONITOR_INTERVAL_MS;
  manager._linkMonitorIntervalMs = interval;
  manager._linkMonitorTickCount = 0;
  const tick = () => {
    manager._runLinkMonitorTick().catch((err) => manager.warn('link monitor tick failed', errorText(err)));
  };
  manager._linkMonitorTimer = setInterval(tick, interval);
  tick();
}

export function stopConnectionMonitor(manager: BleManager): void {
  if (manager._linkMonitorTimer) clearInterval(manager._linkMonitorTimer);
  manager._linkMonitorTimer = null;
}

export function isMonitorRunning(manager: BleManager): boolean {
  return manager._linkMonitorTimer !== null;
}

/** One probe: the service list. True on an answer, false on a failure or after 4000 ms; never fails. */
export async function verifyGattLink(manager: BleManager): Promise<boolean> {
  const deviceId = manager.deviceId;
  if (!deviceId) return false;
  try {
    await withTimeout(() => manager.ble.getServices(deviceId), PROBE_TIMEOUT_MS, () => bleError('probe timed out'));
    return true;
  } catch (err) {
    manager.warn('link probe failed', { deviceId, error: errorText(err) });
    return false;
  }
}

export async function runLinkMonitorTick(manager: BleManager): Promise<void> {
  if (!manager.connected || !manager.deviceId || manager._linkMonitorRunning || manager._downloadActive) return;
  const now = Date.now();
  if (now < manager._suspendProbeUntil) {
    manager.log('link monitor: tick skipped inside the protection window', { leftMs: manager._suspendProbeUntil - now });
    return;
  }
  manager._linkMonitorRunning = true;
  // A probe of a link that has since gone (and maybe come back) says nothing about the new one.
  const generation = manager._linkGeneration;
  try {
    const ok = await manager._verifyGattLink();
    if (generation !== manager._linkGeneration) return;
    if (!ok) {
      await manager._handleLinkLost('gatt_probe_failed');
      return;
    }
    manager._lastGattOkAt = Date.now();
    const count = ++manager._linkMonitorTickCount;
    const everyN = manager._batteryProbeEveryNTicks;
    if (everyN > 0 && count % everyN === 0) {
      try {
        const info = await manager.getBattery();
        manager._lastBatteryOkAt = Date.now();
        saveBatteryState(manager, info);
      } catch (err) {
        // A busy recorder or a lost reply is not a lost link.
        manager.log('link monitor: battery read failed', errorText(err));
      }
    }
  } finally {
    manager._linkMonitorRunning = false;
  }
}

/** A download holds the link: the monitor stops and probing pauses until it ends. */
export function beginDownloadActivity(manager: BleManager, suspendMs: number): void {
  manager._downloadActive = true;
  manager._downloadMonitorWasRunning = isMonitorRunning(manager);
  stopConnectionMonitor(manager);
  manager._suspendProbeUntil = Date.now() + suspendMs;
}

export function endDownloadActivity(manager: BleManager): void {
  manager._downloadActive = false;
  manager._suspendProbeUntil = 0;
  if (manager._downloadMonitorWasRunning && manager.connected && manager.deviceId) {
    manager.startConnectionMonitor(manager._linkMonitorIntervalMs || RESTART_INTERVAL_MS);
  }
  manager._downloadMonitorWasRunning = false;
}
