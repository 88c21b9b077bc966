// The BLE central over @capacitor-community/bluetooth-le. Android's device id is the MAC.
//
// What the plugin does differently from the central the app expects, and how it is bridged:
// - it asks for the BLE runtime permissions inside `initialize`, so the first adapter call may
//   show the system dialog; a refusal makes the adapter unavailable, not a crash;
// - it negotiates the largest MTU itself while connecting and only reports it (`getMtu`), so a
//   request for an MTU answers the size the link has, capped at the size asked for;
// - it has one call per write type and checks no properties, so the write type is checked here
//   against the properties found at discovery and refused in the phone's "property not support"
//   form, which the write path probes on;
// - its service list comes from the phone's cache, so listing services reads the RSSI first to
//   touch the link (the link monitor relies on that listing to find a dead link);
// - it reports a lost link through the `connect` call's disconnect callback and Bluetooth being
//   switched off through its adapter-state notifications; both end as one connection-state change.

import type { BleCharacteristic as PluginCharacteristic, BleClientInterface, BleService as PluginService, ConnectionPriority, ScanMode } from '@capacitor-community/bluetooth-le';
import { copyBytes } from '../bytes';
import type {
  BleAdapterState,
  BleCentral,
  BleCharacteristic,
  BleConnectionPriority,
  BleConnectionStateChange,
  BleFoundDevice,
  BleService,
  BleValueChange,
  BleWriteRequest,
} from '../types';
import { platformError } from '../types';
import { pluginText, toPlatformError } from './errors';

// Android's ScanSettings.SCAN_MODE_LOW_LATENCY and BluetoothGatt's CONNECTION_PRIORITY_* values.
const SCAN_MODE_LOW_LATENCY = 2 as ScanMode;
const PRIORITY: Record<BleConnectionPriority, ConnectionPriority> = {
  balanced: 0 as ConnectionPriority,
  high: 1 as ConnectionPriority,
  low: 2 as ConnectionPriority,
};

// The error codes the other platforms give for the same situations.
const NOT_AVAILABLE = 10001;
const CONNECTION_FAILED = 10003;
const NO_SERVICE = 10004;
const NO_CHARACTERISTIC = 10005;
const NO_CONNECTION = 10006;
const PROPERTY_NOT_SUPPORTED = 10007;
const SYSTEM_ERROR = 10008;
const INVALID_DATA = 10013;

/** How long a refused initialisation stands before the plugin (and its dialog) is asked again. */
export const INIT_RETRY_MS = 30000;

const sameUuid = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();
const key = (deviceId: string) => deviceId.toUpperCase();

function emitEach<T>(listeners: Set<(value: T) => void>, value: T): void {
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch {
      // one failing listener must not keep the others from hearing the radio
    }
  }
}

export interface NativeBleOptions {
  /** Connection priority exists on Android only. */
  android: boolean;
}

export class NativeBleCentral implements BleCentral {
  setConnectionPriority?: (deviceId: string, priority: BleConnectionPriority) => Promise<void>;

  private initialising: Promise<void> | null = null;
  private lastFailure: { at: number; error: unknown } | null = null;
  private enabled: boolean | null = null;
  private discovering = false;
  private readonly foundListeners = new Set<(devices: BleFoundDevice[]) => void>();
  private readonly valueListeners = new Set<(change: BleValueChange) => void>();
  private readonly stateListeners = new Set<(change: BleConnectionStateChange) => void>();
  /** Connected devices by upper-case id, with the id as the app gave it. */
  private readonly links = new Map<string, string>();
  /** Connections asked for and not yet made. */
  private readonly connecting = new Set<string>();
  private readonly gatt = new Map<string, PluginService[]>();

  constructor(
    private readonly client: BleClientInterface,
    options: NativeBleOptions,
  ) {
    if (options.android) this.setConnectionPriority = (deviceId, priority) => this.prioritise(deviceId, priority);
  }

  // -- adapter ---------------------------------------------------------------------------------

  async getAdapterState(): Promise<BleAdapterState> {
    try {
      await this.initialise();
    } catch {
      return { available: false, discovering: false };
    }
    return { available: await this.isEnabled(), discovering: this.discovering };
  }

  async openAdapter(): Promise<void> {
    await this.ready('openBluetoothAdapter');
  }

  /**
   * The plugin initialised and Bluetooth on. Never asks the user to switch Bluetooth on: this
   * runs from background reconnects too.
   */
  private async ready(api: string): Promise<void> {
    try {
      await this.initialise();
    } catch (err) {
      throw toPlatformError(api, err, NOT_AVAILABLE);
    }
    if (!(await this.isEnabled())) throw platformError(`${api}:fail not available`, NOT_AVAILABLE);
  }

  /**
   * Settles once. A failure (permission refused, no BLE) is kept for a while before the plugin is
   * asked again: its `initialize` shows the permission dialog, and the background reconnect loop
   * calls here every few seconds. A permission granted meanwhile ends the wait (`permissionsChanged`).
   */
  private initialise(): Promise<void> {
    if (!this.initialising) {
      const failure = this.lastFailure;
      if (failure && Date.now() - failure.at < INIT_RETRY_MS) return Promise.reject(failure.error);
      this.initialising = this.client
        .initialize({ androidNeverForLocation: true })
        .then(() => {
          this.lastFailure = null;
          return this.watchAdapter();
        })
        .catch((err: unknown) => {
          this.initialising = null;
          this.lastFailure = { at: Date.now(), error: err };
          throw err;
        });
    }
    return this.initialising;
  }

  /** The BLE permissions were granted elsewhere: the next adapter call initialises at once. */
  permissionsChanged(): void {
    this.lastFailure = null;
  }

  private async watchAdapter(): Promise<void> {
    try {
      await this.client.startEnabledNotifications((enabled) => {
        this.enabled = enabled;
        if (enabled) return;
        this.discovering = false;
        for (const deviceId of [...this.links.values()]) this.linkLost(deviceId);
      });
    } catch {
      // without the notifications the state is asked for on every adapter call
    }
  }

  private async isEnabled(): Promise<boolean> {
    try {
      this.enabled = await this.client.isEnabled();
    } catch {
      this.enabled = false;
    }
    return this.enabled;
  }

  // -- discovery -------------------------------------------------------------------------------

  async startDiscovery(options: { allowDuplicatesKey: boolean }): Promise<void> {
    const api = 'startBluetoothDevicesDiscovery';
    await this.ready(api);
    try {
      await this.client.requestLEScan({ allowDuplicates: options.allowDuplicatesKey, scanMode: SCAN_MODE_LOW_LATENCY }, (result) => {
        const name = result.device.name ?? result.localName;
        const device: BleFoundDevice = { deviceId: result.device.deviceId };
        if (name !== undefined) device.name = name;
        if (result.localName !== undefined) device.localName = result.localName;
        if (result.rssi !== undefined) device.RSSI = result.rssi;
        if (result.uuids) device.advertisServiceUUIDs = [...result.uuids];
        emitEach(this.foundListeners, [device]);
      });
    } catch (err) {
      throw toPlatformError(api, err, SYSTEM_ERROR);
    }
    this.discovering = true;
  }

  async stopDiscovery(): Promise<void> {
    try {
      await this.client.stopLEScan();
    } catch (err) {
      throw toPlatformError('stopBluetoothDevicesDiscovery', err, SYSTEM_ERROR);
    } finally {
      this.discovering = false;
    }
  }

  onDeviceFound(listener: (devices: BleFoundDevice[]) => void): void {
    this.foundListeners.add(listener);
  }

  offDeviceFound(listener?: (devices: BleFoundDevice[]) => void): void {
    if (listener) this.foundListeners.delete(listener);
    else this.foundListeners.clear();
  }

  // -- connections -----------------------------------------------------------------------------

  async createConnection(deviceId: string, options?: { timeout?: number }): Promise<void> {
    const api = 'createBLEConnection';
    await this.ready(api);
    if (this.links.has(key(deviceId))) return;
    this.connecting.add(key(deviceId));
    try {
      const timeout = options?.timeout;
      await this.client.connect(deviceId, (lost) => this.linkLost(lost), timeout ? { timeout } : undefined);
      // Closed while connecting (the caller's own time-out came first): the late link is let go.
      if (!this.connecting.has(key(deviceId))) throw new Error('closed while connecting');
    } catch (err) {
      // A connect that failed half-way (services not found, time-out) may hold a GATT client.
      await this.client.disconnect(deviceId).catch(() => undefined);
      throw toPlatformError(api, err, CONNECTION_FAILED);
    } finally {
      this.connecting.delete(key(deviceId));
    }
    this.links.set(key(deviceId), deviceId);
    this.gatt.delete(key(deviceId));
    emitEach(this.stateListeners, { deviceId, connected: true });
  }

  async closeConnection(deviceId: string): Promise<void> {
    if (this.connecting.delete(key(deviceId))) {
      await this.client.disconnect(deviceId).catch(() => undefined);
      return;
    }
    if (!this.links.has(key(deviceId))) return;
    try {
      await this.client.disconnect(deviceId);
    } catch (err) {
      throw toPlatformError('closeBLEConnection', err, SYSTEM_ERROR);
    } finally {
      // The plugin's disconnect callback reports the end too; the first report wins.
      this.linkLost(deviceId);
    }
  }

  onConnectionStateChange(listener: (change: BleConnectionStateChange) => void): void {
    this.stateListeners.add(listener);
  }

  private linkLost(deviceId: string): void {
    const known = this.links.get(key(deviceId));
    if (known === undefined) return;
    this.links.delete(key(deviceId));
    this.gatt.delete(key(deviceId));
    emitEach(this.stateListeners, { deviceId: known, connected: false });
  }

  private requireLink(api: string, deviceId: string): void {
    if (!this.links.has(key(deviceId))) throw platformError(`${api}:fail no connection`, NO_CONNECTION);
  }

  // -- link parameters -------------------------------------------------------------------------

  async setMTU(deviceId: string, mtu: number): Promise<{ mtu?: number }> {
    const api = 'setBLEMTU';
    this.requireLink(api, deviceId);
    let granted: number;
    try {
      granted = await this.client.getMtu(deviceId);
    } catch (err) {
      throw toPlatformError(api, err, SYSTEM_ERROR);
    }
    if (!Number.isFinite(granted) || granted <= 0) return {};
    return { mtu: Math.min(granted, mtu) };
  }

  private async prioritise(deviceId: string, priority: BleConnectionPriority): Promise<void> {
    const api = 'setBLEConnectionPriority';
    this.requireLink(api, deviceId);
    try {
      await this.client.requestConnectionPriority(deviceId, PRIORITY[priority] ?? PRIORITY.balanced);
    } catch (err) {
      throw toPlatformError(api, err, SYSTEM_ERROR);
    }
  }

  // -- GATT ------------------------------------------------------------------------------------

  /**
   * The plugin answers services from the phone's cache without touching the link, so one RSSI
   * read goes first: the link monitor lists services to find a link that died unnoticed.
   */
  async getServices(deviceId: string): Promise<BleService[]> {
    const api = 'getBLEDeviceServices';
    this.requireLink(api, deviceId);
    try {
      await this.client.readRssi(deviceId);
    } catch (err) {
      throw toPlatformError(api, err, SYSTEM_ERROR);
    }
    const services = await this.discover(api, deviceId, true);
    return services.map((s) => ({ uuid: s.uuid, isPrimary: true }));
  }

  async getCharacteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]> {
    const api = 'getBLEDeviceCharacteristics';
    const service = await this.service(api, deviceId, serviceId);
    return service.characteristics.map((c) => ({ uuid: c.uuid, properties: { ...c.properties } }));
  }

  async enableNotify(deviceId: string, serviceId: string, characteristicId: string, state: boolean): Promise<void> {
    const api = 'notifyBLECharacteristicValueChange';
    const char = await this.characteristic(api, deviceId, serviceId, characteristicId);
    if (!char.properties.notify && !char.properties.indicate) throw platformError(`${api}:fail property not support`, PROPERTY_NOT_SUPPORTED);
    try {
      if (state) {
        await this.client.startNotifications(deviceId, serviceId, characteristicId, (value) => {
          emitEach(this.valueListeners, { deviceId, serviceId, characteristicId, value: copyBytes(value) });
        });
      } else {
        await this.client.stopNotifications(deviceId, serviceId, characteristicId);
      }
    } catch (err) {
      throw toPlatformError(api, err, SYSTEM_ERROR);
    }
  }

  onValueChange(listener: (change: BleValueChange) => void): void {
    this.valueListeners.add(listener);
  }

  offValueChange(listener?: (change: BleValueChange) => void): void {
    if (listener) this.valueListeners.delete(listener);
    else this.valueListeners.clear();
  }

  async write(request: BleWriteRequest): Promise<void> {
    const api = 'writeBLECharacteristicValue';
    const { deviceId, serviceId, characteristicId } = request;
    const char = await this.characteristic(api, deviceId, serviceId, characteristicId);
    const withResponse = chooseWriteMode(request.writeType, char.properties);
    if (withResponse === 'invalid') throw platformError(`${api}:fail invalid writeType ${String(request.writeType)}`, INVALID_DATA);
    if (withResponse === null) throw platformError(`${api}:fail property not support`, PROPERTY_NOT_SUPPORTED);
    const bytes = copyBytes(request.value);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    try {
      if (withResponse) await this.client.write(deviceId, serviceId, characteristicId, view);
      else await this.client.writeWithoutResponse(deviceId, serviceId, characteristicId, view);
    } catch (err) {
      throw platformError(`${api}:fail ${pluginText(err)}`, SYSTEM_ERROR);
    }
  }

  private async discover(api: string, deviceId: string, fresh: boolean): Promise<PluginService[]> {
    this.requireLink(api, deviceId);
    const cached = this.gatt.get(key(deviceId));
    if (cached && !fresh) return cached;
    try {
      const services = await this.client.getServices(deviceId);
      this.gatt.set(key(deviceId), services);
      return services;
    } catch (err) {
      throw toPlatformError(api, err, SYSTEM_ERROR);
    }
  }

  private async service(api: string, deviceId: string, serviceId: string): Promise<PluginService> {
    const service = (await this.discover(api, deviceId, false)).find((s) => sameUuid(s.uuid, serviceId));
    if (!service) throw platformError(`${api}:fail no service`, NO_SERVICE);
    return service;
  }

  private async characteristic(api: string, deviceId: string, serviceId: string, characteristicId: string): Promise<PluginCharacteristic> {
    const service = await this.service(api, deviceId, serviceId);
    const char = service.characteristics.find((c) => sameUuid(c.uuid, characteristicId));
    if (!char) throw platformError(`${api}:fail no characteristic`, NO_CHARACTERISTIC);
    return char;
  }
}

/**
 * true: write with response, false: without, null: the characteristic does not declare it,
 * 'invalid': not a write type. Android's numbers: 1 without response, 2 default. A write without
 * a type takes the default where the characteristic allows it, as Android's stack does.
 */
export function chooseWriteMode(writeType: BleWriteRequest['writeType'], props: PluginCharacteristic['properties']): boolean | null | 'invalid' {
  if (writeType === undefined) return props.write ? true : props.writeWithoutResponse ? false : null;
  if (writeType === 'write' || writeType === 2) return props.write ? true : null;
  if (writeType === 'writeNoResponse' || writeType === 1) return props.writeWithoutResponse ? false : null;
  return 'invalid';
}
