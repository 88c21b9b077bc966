// Bringing the link back: auto-connect to the last recorder (directly, else after a scan), the
// background loop that retries it every 8 s while a recorder is saved, the lock that a user's
// disconnect sets so that none of this undoes it, and the saved recorder's display name.

import { KEYS } from '../config/storageKeys';
import type { BleManager, ConnectOptions, ScanCandidate } from './bleManager';
import { errorText } from './common';
import { resolveDeviceDisplayName } from './deviceName';
import { emitBleUiRefresh } from './notify';

export const RECONNECT_INTERVAL_MS = 8000;
/**
 * Longer than the 8 s retry interval, so a loop tick can come due during a scan; reconnectAttempt
 * skips such ticks.
 */
export const AUTO_CONNECT_SCAN_MS = 12000;
export const AUTO_CONNECTED_TOAST = '已自动连接设备';

/**
 * already_connected, direct and after_scan go with success. connect_failed also covers an adapter
 * that did not open, and scan_failed means the scan itself broke, whereas device_not_found means
 * it ran without a match.
 */
export type AutoConnectReason =
  | 'manual_disconnect_lock'
  | 'busy'
  | 'already_connected'
  | 'no_saved_device'
  | 'direct'
  | 'after_scan'
  | 'scan_failed'
  | 'device_not_found'
  | 'connect_failed';

export interface AutoConnectResult {
  success: boolean;
  reason: AutoConnectReason;
  /** The cause, for failures that have one. */
  error?: unknown;
}

/**
 * silent counts as true unless it is exactly false. A name in connectOptions beats the saved one
 * for the direct attempt, but gives way to the scanned name after a scan.
 */
export interface AutoConnectOptions {
  silent?: boolean;
  scanTimeoutMs?: number;
  connectOptions?: ConnectOptions;
}

export function saveDeviceName(manager: BleManager, name: string): void {
  manager.storage.setDeviceName(name);
}

export function loadDeviceName(manager: BleManager): string {
  return manager.storage.getDeviceName();
}

/** Only the number 1 locks; anything else, or a read error, leaves it open. */
export function isManualDisconnectLocked(manager: BleManager): boolean {
  return manager.storage.raw(KEYS.manualDisconnectLock) === 1;
}

/**
 * Removes the key instead of writing another value; an absent key reads as unlocked.
 */
export function clearManualDisconnectLock(manager: BleManager): void {
  manager.storage.remove(KEYS.manualDisconnectLock);
}

/**
 * An id of blanks becomes '', which callers treat as nothing saved.
 */
function savedDeviceId(manager: BleManager): string {
  return manager.storage.getLastDeviceId().trim();
}

/**
 * Answers from storage alone and starts nothing. The login check is made only here:
 * tryAutoConnectFromLastSession looks at the lock and the saved id but not at the token, so a
 * caller that needs a signed-in user has to ask this first.
 */
export function canAutoConnectFromLastSession(manager: BleManager, options: { requireLogin?: boolean } = {}): boolean {
  if (isManualDisconnectLocked(manager)) return false;
  if (options.requireLogin !== false && !manager.storage.getToken()) return false;
  return savedDeviceId(manager) !== '';
}

/** Never fails: the outcome is in `success` and `reason`. Concurrent callers share one attempt. */
export function tryAutoConnectFromLastSession(manager: BleManager, options: AutoConnectOptions = {}): Promise<AutoConnectResult> {
  if (isManualDisconnectLocked(manager)) return Promise.resolve({ success: false, reason: 'manual_disconnect_lock' });
  // Tested before isLinkReady, so a caller arriving during an attempt gets that attempt's result.
  // busy is left for when the flag is set but no promise is stored.
  if (manager._autoConnectRunning) {
    return manager._autoConnectAttempt ?? Promise.resolve({ success: false, reason: 'busy' });
  }
  if (manager.isLinkReady()) return Promise.resolve({ success: true, reason: 'already_connected' });
  const savedId = savedDeviceId(manager);
  if (!savedId) return Promise.resolve({ success: false, reason: 'no_saved_device' });
  const savedName = loadDeviceName(manager);
  // The order of the spread lets a caller's name replace the saved one; the resolved name is used
  // only when nothing is saved.
  const connectOptions: ConnectOptions = { name: savedName || resolveDeviceDisplayName(null, savedId), ...options.connectOptions };
  const run = {
    savedId,
    savedName,
    connectOptions,
    silent: options.silent !== false,
    scanTimeoutMs: options.scanTimeoutMs ?? AUTO_CONNECT_SCAN_MS,
  };
  // Set before autoConnect is called, because that function runs synchronously up to its first
  // await and a call made from inside it must already see the flag.
  manager._autoConnectRunning = true;
  // Runs on any outcome, so one failed attempt cannot block the next. The callback runs later than
  // the assignment below, so it cannot clear the field too early and leave a finished promise
  // there.
  const attempt = autoConnect(manager, run).finally(() => {
    manager._autoConnectRunning = false;
    manager._autoConnectAttempt = null;
  });
  manager._autoConnectAttempt = attempt;
  return attempt;
}

interface AutoConnectRun {
  savedId: string;
  savedName: string;
  connectOptions: ConnectOptions;
  silent: boolean;
  scanTimeoutMs: number;
}

/** A failed connect leaves a half-made connection; the saved recorder stays. */
async function cleanUp(manager: BleManager): Promise<void> {
  // A failing disconnect is only logged: the caller still gets the connect's own error, and the
  // attempt can go on to the scan.
  try {
    await manager.disconnect();
  } catch (err) {
    manager.log('auto-connect: clean-up failed', errorText(err));
  }
}

function connected(manager: BleManager, run: AutoConnectRun, reason: 'direct' | 'after_scan'): AutoConnectResult {
  emitBleUiRefresh(manager, 'auto_connect');
  if (!run.silent) manager.ui?.showToast({ title: AUTO_CONNECTED_TOAST, icon: 'none' });
  manager.log('auto-connect done', { reason, deviceId: manager.deviceId });
  return { success: true, reason };
}

/**
 * Prefers the id wherever it stands in the list, then takes the first candidate whose name matches
 * without regard to case or outer blanks.
 */
function pickCandidate(candidates: ScanCandidate[], savedId: string, savedName: string): ScanCandidate | undefined {
  const byId = candidates.find((c) => c.deviceId === savedId);
  // Without a saved name the search must stop here: a candidate with no name compares as '' and
  // would match an empty wanted name.
  if (byId || !savedName) return byId;
  const wanted = savedName.trim().toLowerCase();
  return candidates.find((c) => String(c.name ?? '').trim().toLowerCase() === wanted);
}

/**
 * Goes through adapter, direct connect, scan and second connect, and returns at the first stage
 * that settles the outcome. Each manager call has its own catch, which turns a rejection into a
 * reason.
 */
async function autoConnect(manager: BleManager, run: AutoConnectRun): Promise<AutoConnectResult> {
  try {
    await manager.init();
  } catch (error) {
    manager.warn('auto-connect: adapter not ready', errorText(error));
    await cleanUp(manager);
    return { success: false, reason: 'connect_failed', error };
  }
  try {
    await manager.connect(run.savedId, run.connectOptions);
    return connected(manager, run, 'direct');
  } catch (err) {
    manager.log('auto-connect: direct attempt failed, scanning', errorText(err));
    // Must finish before the scan, so that the second connect does not start on top of the
    // half-made first one.
    await cleanUp(manager);
  }
  let candidates: ScanCandidate[];
  try {
    candidates = await manager.scanDevices({ timeout: run.scanTimeoutMs });
  } catch (error) {
    manager.warn('auto-connect: scan failed', errorText(error));
    // Needs no clean-up, because the failed direct attempt was already cleaned up above.
    return { success: false, reason: 'scan_failed', error };
  }
  const found = pickCandidate(candidates, run.savedId, run.savedName);
  if (!found) {
    manager.log('auto-connect: saved recorder not found', { savedId: run.savedId, savedName: run.savedName });
    return { success: false, reason: 'device_not_found' };
  }
  const name = resolveDeviceDisplayName(found.name, found.deviceId);
  // Stored before the connect, so the scanned name stays even if that connect fails.
  saveDeviceName(manager, name);
  try {
    // Here name comes last and overrides the one in connectOptions, the reverse of the direct
    // attempt.
    await manager.connect(found.deviceId, { ...run.connectOptions, name });
    return connected(manager, run, 'after_scan');
  } catch (error) {
    manager.warn('auto-connect: connect after scan failed', errorText(error));
    await cleanUp(manager);
    return { success: false, reason: 'connect_failed', error };
  }
}

/**
 * Can be called at any time and repeatedly: it starts the loop, leaves a running one as it is, or
 * stops it when there is nothing to reconnect. handleLinkLost calls it after the link state is
 * reset, since a link that still looked ready would stop the loop.
 */
export function ensureBackgroundReconnectScheduled(manager: BleManager): void {
  if (isManualDisconnectLocked(manager) || manager.isLinkReady() || !savedDeviceId(manager)) {
    stopBackgroundReconnectLoop(manager);
    return;
  }
  if (manager._backgroundReconnectTimer) return;
  manager.log('background reconnect loop started', { everyMs: RECONNECT_INTERVAL_MS });
  manager._backgroundReconnectTimer = setInterval(() => reconnectAttempt(manager), RECONNECT_INTERVAL_MS);
  // Comes after the timer is stored, so that if this first attempt decides to stop the loop, it
  // finds the timer to clear.
  reconnectAttempt(manager);
}

function reconnectAttempt(manager: BleManager): void {
  // Asked again on each tick, because the user may have disconnected or the link may have returned
  // since the last one.
  if (manager.isLinkReady() || !savedDeviceId(manager) || isManualDisconnectLocked(manager)) {
    stopBackgroundReconnectLoop(manager);
    return;
  }
  // A connect the user started is left to finish; two flows on one manager would tear each other down.
  if (manager._autoConnectRunning || manager._connectFlowRunning) return;
  // The result is dropped on purpose: a failure just waits for a later tick, and a success ends
  // the loop through the ready check.
  void manager.tryAutoConnectFromLastSession({ silent: true });
}

/**
 * Prevents further ticks but does not cancel an attempt already under way.
 */
export function stopBackgroundReconnectLoop(manager: BleManager): void {
  if (manager._backgroundReconnectTimer) clearInterval(manager._backgroundReconnectTimer);
  manager._backgroundReconnectTimer = null;
}
