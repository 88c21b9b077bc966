// The one object that owns the link to the recorder, for the whole run of the app. This file
// holds its state and a thin public surface; each concern lives in its own module as functions
// over the manager: connect.ts (adapter, permissions, scan, connect, disconnect), writePath.ts
// (queue, cache, probing, busy guard), notify.ts (the listener, keys, battery, clock),
// supervision.ts (the link monitor, link loss, the per-connection reset), reconnect.ts
// (auto-connect, the reconnect loop, the user's lock), fileCommands.ts (list, delete) and
// download.ts (one recording to the phone).
//
// Readiness: `isLinkReady()` is the one test other code makes before talking to the recorder,
// never `connected` alone (it is true during the clock step already).

import type { EventBus } from '../config/events';
import { createLogger } from '../config/log';
import type { AppStorage } from '../config/storageKeys';
import type {
  BleCentral,
  BleCharacteristic,
  BleCharacteristicProperties,
  BleFoundDevice,
  BleService,
  BleValueChange,
  BleWriteType,
  SystemService,
  UiService,
} from '../platform/types';
import * as connectFlow from './connect';
import { normalizeMac, resolveDeviceDisplayName } from './deviceName';
import * as download from './download';
import type { DownloadFile, DownloadOptions, DownloadPartStore, DownloadResult, DownloadWaiter } from './download';
import * as fileCommands from './fileCommands';
import type { FileListOptions, FileListWaiter } from './fileCommands';
import * as notify from './notify';
import { BleProtocol, GattUuids, type BatteryInfo, type DeviceFileEntry, type ParsedFrame, type RecordKeyCmd } from './protocol';
import * as reconnect from './reconnect';
import type { AutoConnectOptions, AutoConnectResult } from './reconnect';
import * as supervision from './supervision';
import * as writePath from './writePath';

export interface BleManagerDeps {
  ble: BleCentral;
  system: SystemService;
  storage: AppStorage;
  events: EventBus;
  /** Where downloads put their bytes; without it a download fails before anything is asked. */
  parts?: DownloadPartStore;
  /** For the toast of a non-silent auto-connect. */
  ui?: Pick<UiService, 'showToast'>;
}

export interface ConnectOptions {
  /** Display name, kept in `deviceInfo`. */
  name?: string;
  enableKeyNotify?: boolean;
  requestHighConnectionPriority?: boolean;
  batteryProbeEveryNTicks?: number;
  /** Wait before the clock frame; a finite number is clamped to 0 and up, anything else is 0. */
  syncTimeDelayMs?: unknown;
  linkMonitorIntervalMs?: number;
}

export interface ConnectResult {
  connected: true;
  syncTimeOk: boolean;
  syncTimeErrorMessage: string;
}

export interface SyncTimePhaseResult {
  syncTimeOk: boolean;
  syncTimeErrorMessage: string;
}

export interface ScanCandidate {
  deviceId: string;
  name: string;
  RSSI: number | undefined;
}

export interface ScanOptions {
  timeout?: number;
  onFound?: (candidates: ScanCandidate[]) => void;
  macPrefix?: string;
}

export interface PermissionResult {
  ok: boolean;
  skipped?: boolean;
  granted?: string[];
  deniedPresent?: string[];
  deniedAlways?: string[];
  err?: unknown;
}

export interface DisconnectOptions {
  userInitiated?: boolean;
  forgetSavedDevice?: boolean;
}

export interface LinkHealth {
  connected: boolean;
  gattReady: boolean;
  syncConnectPhaseDone: boolean;
  connectFlowRunning: boolean;
  deviceId: string | null;
  lastGattOkAt: number;
  lastBatteryOkAt: number;
}

export interface ConnectionState {
  connected: boolean;
  reason: string;
}

export type ConnectionStateCallback = (state: ConnectionState) => void;

/** The write combination that last worked; an absent write type means none was passed. */
export interface WriteGattCache {
  serviceId: string;
  characteristicId: string;
  writeType?: BleWriteType;
}

export type LongOpTag = 'getFileList' | 'download' | 'getBattery';

export type LinkLostReason = 'gatt_probe_failed' | 'system_ble_disconnected' | '';

/** One pending request of a kind (battery, delete one, delete all); settles once. */
export interface ReplyWaiter<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * A pending file-list read or download. It sees every notification while registered and is
 * ended through `abort` when the link goes.
 */
export interface PendingTransfer {
  createdAt: number;
  /** `frame`: the listener's unverified parse of `value` (null when it is not a frame). */
  onNotify(value: Uint8Array, event: BleValueChange, frame: ParsedFrame | null): void;
  abort?(error?: Error): void;
  timer?: ReturnType<typeof setTimeout> | null;
  checkTimer?: ReturnType<typeof setInterval> | null;
}

export interface BleTraceOptions {
  bleTraceNotifyLine?: boolean;
  bleTraceNotifyMaxLines?: number;
  bleTraceAudioEveryN?: number;
}

export interface GattDiagnosticsResult {
  ok: boolean;
  reason?: 'no_deviceId' | 'not_connected';
  env?: Record<string, unknown>;
  serviceUuids?: string[];
  targetServiceId?: string;
  characteristics?: { uuid: string; properties: BleCharacteristicProperties }[];
  probeSyncTimeOk?: boolean;
  probeError?: string;
}

const logger = createLogger('[BLE]');

export class BleManager {
  readonly ble: BleCentral;
  readonly system: SystemService;
  readonly storage: AppStorage;
  readonly events: EventBus;
  readonly parts: DownloadPartStore | null;
  readonly ui: Pick<UiService, 'showToast'> | null;

  readonly protocol = new BleProtocol();
  deviceId: string | null = null;
  deviceInfo: ConnectOptions | null = null;
  serviceId: string = GattUuids.SERVICE;
  connected = false;
  _gattReady = false;
  _syncConnectPhaseDone = false;
  _connectFlowRunning = false;
  negotiatedMTU = 17;
  _isScanning = false;
  _notifyEnabled = false;
  _keyNotifyEnabled = false;
  _valueChangeListenerRegistered = false;
  _hasKeyNotify = false;
  _enableKeyNotify = true;
  _requestHighConnPriority = true;
  _connectionStateCallback: ConnectionStateCallback | null = null;
  _connectionStateListenerRegistered = false;
  /** Notify characteristics as the recorder reported them (AEB2, AEB3). */
  _notifyCharIdFromDevice = '';
  _keyNotifyCharIdFromDevice = '';

  // write path
  _writeCharIdFromDevice = '';
  _writeCharPropsSnapshot: BleCharacteristicProperties | null = null;
  _writeTypePreferred = '';
  _writeGattCache: WriteGattCache | null = null;
  _gattWriteQueue = new writePath.GattWriteQueue();
  _bleLongOpTag: LongOpTag | null = null;

  // waiters
  _batteryWaiter: ReplyWaiter<BatteryInfo> | null = null;
  _deleteFileWaiter: ReplyWaiter<boolean> | null = null;
  _deleteAllFilesWaiter: ReplyWaiter<boolean> | null = null;
  _fileListWaiter: FileListWaiter | null = null;
  _downloadWaiter: DownloadWaiter | null = null;
  _downloadActive = false;
  _downloadMonitorWasRunning = false;

  // supervision
  _linkMonitorTimer: ReturnType<typeof setInterval> | null = null;
  _linkMonitorTickCount = 0;
  _linkMonitorRunning = false;
  _linkMonitorIntervalMs = 20000;
  _batteryProbeEveryNTicks = 3;
  _suspendProbeUntil = 0;
  _linkLostHandling = false;
  _lastGattOkAt = 0;
  _lastBatteryOkAt = 0;
  _autoConnectRunning = false;
  _autoConnectAttempt: Promise<AutoConnectResult> | null = null;
  /** Moves on at every reset of the link state, so that late answers about an old link are told apart. */
  _linkGeneration = 0;
  _backgroundReconnectTimer: ReturnType<typeof setInterval> | null = null;

  // notifications
  _lastValidNotifyAt = 0;
  _lastAudioNotifyAt = 0;
  _lastAckNotifyFp = '';
  _lastAckNotifyAt = 0;
  _lastDevKeyAckAt: Partial<Record<RecordKeyCmd, number>> = {};
  _highTrafficSuspendMs = 90000;
  autoAckDeviceRecordKeys = true;
  _onNotify: ((event: BleValueChange) => void) | null = null;

  // diagnostics
  debug = true;
  bleTraceNotifyLine = true;
  bleTraceNotifyMaxLines = 3;
  bleTraceAudioEveryN = 10;
  _bleTraceNotifyPrinted = 0;
  _dbgAudioNotifyCount = 0;
  _lastAudioSuspendLogAt = 0;

  /** Registered once with the platform; the same function is removed on disconnect. */
  readonly _bleValueChangeHandler = (event: BleValueChange): void => notify.handleValueChange(this, event);

  constructor(deps: BleManagerDeps) {
    this.ble = deps.ble;
    this.system = deps.system;
    this.storage = deps.storage;
    this.events = deps.events;
    this.parts = deps.parts ?? null;
    this.ui = deps.ui ?? null;
  }

  // -- session (connect.ts) ---------------------------------------------------------------------

  init(): Promise<true> {
    return connectFlow.init(this);
  }

  ensureAndroidBleRuntimePermissions(): Promise<PermissionResult> {
    return connectFlow.ensureAndroidBleRuntimePermissions(this);
  }

  scanDevices(options: ScanOptions = {}): Promise<ScanCandidate[]> {
    return connectFlow.scanDevices(this, options);
  }

  connect(deviceId: string, options: ConnectOptions = {}): Promise<ConnectResult> {
    return connectFlow.connect(this, deviceId, options);
  }

  disconnect(options: DisconnectOptions = {}): Promise<true> {
    return connectFlow.disconnect(this, options);
  }

  isLinkReady(): boolean {
    return this.connected && !!this.deviceId && this._gattReady && this._syncConnectPhaseDone;
  }

  isConnectFlowBusy(): boolean {
    return this._connectFlowRunning;
  }

  getLinkHealth(): LinkHealth {
    return {
      connected: this.connected,
      gattReady: this._gattReady,
      syncConnectPhaseDone: this._syncConnectPhaseDone,
      connectFlowRunning: this._connectFlowRunning,
      deviceId: this.deviceId,
      lastGattOkAt: this._lastGattOkAt,
      lastBatteryOkAt: this._lastBatteryOkAt,
    };
  }

  /** The single subscriber; a new one replaces the last. */
  onConnectionStateChange(callback: ConnectionStateCallback | null): void {
    this._connectionStateCallback = callback;
  }

  resolveDeviceDisplayName(device: BleFoundDevice | string | null | undefined, fallbackId?: string | null): string {
    return resolveDeviceDisplayName(device, fallbackId);
  }

  normalizeMac(mac: unknown): string {
    return normalizeMac(mac);
  }

  setDebug(flag: boolean): void {
    this.debug = !!flag;
  }

  /** Diagnostic line, written only while `debug` is on. */
  log(...args: unknown[]): void {
    if (this.debug) logger.log(...args);
  }

  /** Warnings too: with debug off the link writes nothing to the log. */
  warn(...args: unknown[]): void {
    if (this.debug) logger.warn(...args);
  }

  _getPlatform(): string {
    return connectFlow.getPlatform(this);
  }

  _openAdapter(): Promise<void> {
    return this.ble.openAdapter();
  }

  _getAdapterState(): Promise<{ available: boolean; discovering: boolean }> {
    return this.ble.getAdapterState();
  }

  _getDeviceServices(): Promise<BleService[]> {
    return this.deviceId ? this.ble.getServices(this.deviceId) : Promise.resolve([]);
  }

  _getCharacteristicsAndCheck(): Promise<BleCharacteristic[]> {
    return connectFlow.getCharacteristicsAndCheck(this);
  }

  _enableNotify(): Promise<void> {
    return connectFlow.enableNotify(this);
  }

  _negotiateMTU(deviceId: string): Promise<number> {
    return connectFlow.negotiateMTU(this, deviceId);
  }

  _requestHighConnectionPriority(deviceId: string): Promise<boolean> {
    return connectFlow.requestHighConnectionPriority(this, deviceId);
  }

  _ensureConnectionStateListener(): void {
    connectFlow.ensureConnectionStateListener(this);
  }

  // -- write path (writePath.ts) ----------------------------------------------------------------

  _writePacket(value: Uint8Array, tag = 'write'): Promise<true> {
    return writePath.writePacket(this, value, tag);
  }

  _writePacketCore(value: Uint8Array, tag = 'write'): Promise<true> {
    return writePath.writePacketCore(this, value, tag);
  }

  _writeRawBleValue(value: Uint8Array, serviceId: string, characteristicId: string, writeType?: BleWriteType): Promise<void> {
    return writePath.writeRawBleValue(this, value, serviceId, characteristicId, writeType);
  }

  _buildWriteServiceIdCandidates(): string[] {
    return writePath.buildWriteServiceIdCandidates(this);
  }

  _buildWriteCharIdCandidates(): string[] {
    return writePath.buildWriteCharIdCandidates(this);
  }

  _pushUuidCaseVariants(list: string[], uuid: string): void {
    writePath.pushUuidCaseVariants(list, uuid);
  }

  _blePropTruthy(value: unknown): boolean {
    return writePath.blePropTruthy(value);
  }

  _bleWriteBizDesc(tag: string): string {
    return writePath.bleWriteBizDesc(tag);
  }

  _analyzeBleWriteFailure(tag: string, lastError: unknown, description: string): void {
    writePath.analyzeBleWriteFailure(this, tag, lastError, description);
  }

  _logBleGattWriteSnapshot(title: string): void {
    writePath.logBleGattWriteSnapshot(this, title);
  }

  _collectAndroidBleEnv(): Record<string, unknown> {
    return writePath.collectAndroidBleEnv(this);
  }

  runBleGattDiagnostics(): Promise<GattDiagnosticsResult> {
    return writePath.runBleGattDiagnostics(this);
  }

  // -- notifications, keys, battery, clock (notify.ts) -----------------------------------------

  /** The single raw subscriber, called with every notification after the manager's handling. */
  onNotify(callback: ((event: BleValueChange) => void) | null): void {
    this._onNotify = callback;
  }

  setBleTrace(options: BleTraceOptions): void {
    notify.setBleTrace(this, options);
  }

  syncTime(): Promise<true> {
    return notify.syncTime(this);
  }

  getBattery(): Promise<BatteryInfo> {
    return notify.getBattery(this);
  }

  _emitBleUiRefresh(reason: Parameters<typeof notify.emitBleUiRefresh>[1]): void {
    notify.emitBleUiRefresh(this, reason);
  }

  _emitRecordKeyGlobalHint(cmd: RecordKeyCmd): void {
    notify.emitRecordKeyGlobalHint(this, cmd);
  }

  _autoAckDeviceRecordIfNeeded(frame: ParsedFrame | null): Promise<void> {
    return notify.autoAckDeviceRecordIfNeeded(this, frame);
  }

  _debugLogNotify(event: BleValueChange): void {
    notify.debugLogNotify(this, event);
  }

  // -- supervision (supervision.ts) ------------------------------------------------------------

  startConnectionMonitor(ms = 20000): void {
    supervision.startConnectionMonitor(this, ms);
  }

  stopConnectionMonitor(): void {
    supervision.stopConnectionMonitor(this);
  }

  _runLinkMonitorTick(): Promise<void> {
    return supervision.runLinkMonitorTick(this);
  }

  _verifyGattLink(): Promise<boolean> {
    return supervision.verifyGattLink(this);
  }

  _handleLinkLost(reason: LinkLostReason): Promise<void> {
    return supervision.handleLinkLost(this, reason);
  }

  // -- reconnection (reconnect.ts) -------------------------------------------------------------

  tryAutoConnectFromLastSession(options: AutoConnectOptions = {}): Promise<AutoConnectResult> {
    return reconnect.tryAutoConnectFromLastSession(this, options);
  }

  canAutoConnectFromLastSession(options: { requireLogin?: boolean } = {}): boolean {
    return reconnect.canAutoConnectFromLastSession(this, options);
  }

  ensureBackgroundReconnectScheduled(): void {
    reconnect.ensureBackgroundReconnectScheduled(this);
  }

  stopBackgroundReconnectLoop(): void {
    reconnect.stopBackgroundReconnectLoop(this);
  }

  isManualDisconnectLocked(): boolean {
    return reconnect.isManualDisconnectLocked(this);
  }

  clearManualDisconnectLock(): void {
    reconnect.clearManualDisconnectLock(this);
  }

  saveDeviceName(name: string): void {
    reconnect.saveDeviceName(this, name);
  }

  loadDeviceName(): string {
    return reconnect.loadDeviceName(this);
  }

  // -- file commands (fileCommands.ts) ---------------------------------------------------------

  getFileList(options: FileListOptions = {}): Promise<DeviceFileEntry[]> {
    return fileCommands.getFileList(this, options);
  }

  deleteFile(name: string): Promise<true> {
    return fileCommands.deleteFile(this, name);
  }

  deleteAllFiles(): Promise<true> {
    return fileCommands.deleteAllFiles(this);
  }

  // -- download (download.ts) ------------------------------------------------------------------

  downloadFileFromDevice(file: DownloadFile, options: DownloadOptions = {}): Promise<DownloadResult> {
    return download.downloadFileFromDevice(this, file, options);
  }

  isDownloadActive(): boolean {
    return download.isDownloadActive(this);
  }

  recoverStaleDownload(idleMs = 45000): boolean {
    return download.recoverStaleDownload(this, idleMs);
  }
}
