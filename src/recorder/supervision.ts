// Link loss and the reset of all per-connection state. The link monitor and the background
// reconnect loop are seams here: starting the monitor records its interval and stopping clears
// its timer, and the reconnect loop only keeps its timer slot, until the monitor's ticks and
// the reconnect attempts are built on top of them.

import { KEYS } from '../config/storageKeys';
import type { BleManager, LinkLostReason } from './bleManager';
import { bleError, errorText } from './common';
import { emitBleUiRefresh, rejectBatteryWaiter } from './notify';
import { GattWriteQueue } from './writePath';

export const TRANSFER_ABORT_MESSAGE = '设备连接已断开，请重试';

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
    }
    if (manager[field] === waiter) manager[field] = null;
  }
}

/** Clears every per-connection field. Battery and delete waiters are left to their owners. */
export function resetLinkState(manager: BleManager): void {
  abortPendingTransfers(manager);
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

export function startConnectionMonitor(manager: BleManager, ms: number): void {
  stopConnectionMonitor(manager);
  manager._linkMonitorIntervalMs = ms;
  manager._linkMonitorTickCount = 0;
}

export function stopConnectionMonitor(manager: BleManager): void {
  if (manager._linkMonitorTimer) clearInterval(manager._linkMonitorTimer);
  manager._linkMonitorTimer = null;
}

export function ensureBackgroundReconnectScheduled(_manager: BleManager): void {
  // The reconnect attempts come with auto-connect.
}

export function stopBackgroundReconnectLoop(manager: BleManager): void {
  if (manager._backgroundReconnectTimer) clearInterval(manager._backgroundReconnectTimer);
  manager._backgroundReconnectTimer = null;
}
