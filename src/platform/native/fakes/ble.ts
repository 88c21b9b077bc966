// A fake of the BLE plugin's client, for the contract tests: it implements the plugin's published
// interface and answers as the plugin's Android side does (its rejection texts included).

import type {
  BleCharacteristicProperties,
  BleClientInterface,
  BleDevice,
  BleService,
  ConnectionPriority,
  InitializeOptions,
  RequestBleDeviceOptions,
  ScanResult,
  TimeoutOptions,
} from '@capacitor-community/bluetooth-le';
import type { PermissionState } from '@capacitor/core';
import type { AliasPermissions } from '../plugins';
import { PluginError, unimplemented } from './pluginError';

/**
 * Plays a phone's Bluetooth stack in memory. A test adds peripherals, sets switches such as
 * `enabled` or `silent`, and raises radio events by hand, while the code under test uses the
 * plugin calls. One map of connected ids decides whether GATT calls succeed, so `connect` has to
 * come before them, and a scan has to run before `advertise` delivers anything. Writes and
 * priority requests are recorded for the test to read back. A second, separate class does the same
 * for permission dialogs.
 */
export interface FakePeripheral {
  deviceId: string;
  name?: string;
  rssi?: number;
  services: BleService[];
  /** What the phone's stack negotiated while connecting. */
  mtu?: number;
  /** How long a connection takes to come up. */
  connectDelayMs?: number;
  /**
   * `add` fills in true when the key is left out; an undefined given explicitly overrides that and
   * counts as out of range.
   */
  inRange?: boolean;
}

export interface FakeWrite {
  deviceId: string;
  service: string;
  characteristic: string;
  bytes: Uint8Array;
  withResponse: boolean;
}

/**
 * The given flags are spread last and win over the defaults: `{ notify: true }` yields a
 * characteristic that notifies and declares nothing else.
 */
export function characteristicProps(props: Partial<BleCharacteristicProperties>): BleCharacteristicProperties {
  return { broadcast: false, read: false, writeWithoutResponse: false, write: false, notify: false, indicate: false, authenticatedSignedWrites: false, ...props };
}

/**
 * In milliseconds; used when the caller of `connect` gives no time-out.
 */
const DEFAULT_CONNECT_TIMEOUT = 10000;

export class FakeBleClient implements BleClientInterface {
  readonly peripherals = new Map<string, FakePeripheral>();
  readonly writes: FakeWrite[] = [];
  readonly priorities: { deviceId: string; priority: ConnectionPriority }[] = [];
  enabled = true;
  /** What `initialize` finds: the user's answer to the permission dialog, or no BLE at all. */
  initializeOutcome: 'ok' | 'permission-denied' | 'no-ble' = 'ok';
  /** Devices whose link answers nothing any more (an RSSI read times out). */
  readonly silent = new Set<string>();
  initializeCalls = 0;

  /**
   * There is one slot, so a second scan takes over from the first.
   */
  private scanCallback: ((result: ScanResult) => void) | null = null;
  private enabledCallback: ((value: boolean) => void) | null = null;
  /**
   * Having the key is what means connected. The value may be undefined, as the disconnect callback
   * is optional, so test with `has` and not with `get`.
   */
  private readonly connected = new Map<string, ((deviceId: string) => void) | undefined>();
  /**
   * Keyed "device|service|characteristic", both uuids in lower case and the device id exactly as
   * given.
   */
  private readonly notifications = new Map<string, (value: DataView) => void>();

  add(peripheral: FakePeripheral): FakePeripheral {
    // The map holds a shallow copy: to change a peripheral later, such as its range, use the
    // returned object, not the one passed in.
    this.peripherals.set(peripheral.deviceId, { inRange: true, ...peripheral });
    return this.peripherals.get(peripheral.deviceId)!;
  }

  /** The recorder sends a notification on a characteristic the app subscribed to. */
  notify(deviceId: string, characteristic: string, bytes: Uint8Array): boolean {
    // The caller names no service, so the key is matched by its two ends. Where two services share
    // a characteristic uuid, the earliest subscription still held gets the value.
    const callback = [...this.notifications].find(([k]) => k.startsWith(`${deviceId}|`) && k.endsWith(`|${characteristic.toLowerCase()}`))?.[1];
    if (!callback || !this.connected.has(deviceId)) return false;
    // A view into a larger buffer, as the plugin's conversion hands out.
    const buffer = new Uint8Array(bytes.length + 8);
    // Three bytes sit at offsets 4 to 6 of an 11-byte buffer, so a receiver that reads the whole
    // buffer and ignores the view's offset and length gets padding zeros too.
    buffer.set(bytes, 4);
    callback(new DataView(buffer.buffer, 4, bytes.length));
    return true;
  }

  /** The link is lost; the plugin calls the connect call's disconnect callback. */
  dropLink(deviceId: string): void {
    // Fetched before `forget` deletes it, and called afterwards, so the callback already finds the
    // device disconnected.
    const onDisconnect = this.connected.get(deviceId);
    this.forget(deviceId);
    onDisconnect?.(deviceId);
  }

  /** Bluetooth switched off in the system settings. */
  switchOff(): void {
    this.enabled = false;
    // The links go without their disconnect callbacks; the adapter notification below is the only
    // signal, and the central has to derive the lost connections from it.
    for (const id of [...this.connected.keys()]) this.forget(id);
    this.enabledCallback?.(false);
  }

  advertise(deviceId: string): void {
    const p = this.peripherals.get(deviceId);
    // Silent for an unknown or out-of-range device, and while no scan is running.
    if (!p?.inRange || !this.scanCallback) return;
    this.scanCallback({ device: { deviceId: p.deviceId, name: p.name }, localName: p.name, rssi: p.rssi ?? -60, uuids: p.services.map((s) => s.uuid) });
  }

  isConnected(deviceId: string): boolean {
    return this.connected.has(deviceId);
  }

  async initialize(_options?: InitializeOptions): Promise<void> {
    // Counted before the outcome is looked at, so refused attempts show up too and a test can see
    // whether a retry was held back.
    this.initializeCalls++;
    if (this.initializeOutcome === 'permission-denied') throw new PluginError('Permission denied.');
    if (this.initializeOutcome === 'no-ble') throw new PluginError('BLE is not supported.');
  }

  async isEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async startEnabledNotifications(callback: (value: boolean) => void): Promise<void> {
    // Only stores the callback; the present state is not reported on subscribing.
    this.enabledCallback = callback;
  }

  async stopEnabledNotifications(): Promise<void> {
    this.enabledCallback = null;
  }

  async requestLEScan(_options: RequestBleDeviceOptions, callback: (result: ScanResult) => void): Promise<void> {
    if (!this.enabled) throw new PluginError('Bluetooth not enabled.');
    this.scanCallback = callback;
    // Peripherals already added are reported before the returned promise settles; one added during
    // the scan needs its own `advertise`.
    for (const id of this.peripherals.keys()) this.advertise(id);
  }

  async stopLEScan(): Promise<void> {
    this.scanCallback = null;
  }

  connect(deviceId: string, onDisconnect?: (deviceId: string) => void, options?: TimeoutOptions): Promise<void> {
    // The first connection's callback stays in place; the one passed here is dropped.
    if (this.connected.has(deviceId)) return Promise.resolve();
    const p = this.peripherals.get(deviceId);
    if (!this.enabled) return Promise.reject(new PluginError('Bluetooth not enabled.'));
    if (!p?.inRange) {
      // Android connects to any address and waits for the device until the time-out.
      return new Promise((_, reject) => setTimeout(() => reject(new PluginError('Connection timeout.')), options?.timeout ?? DEFAULT_CONNECT_TIMEOUT));
    }
    const delay = p.connectDelayMs ?? 0;
    if (!delay) {
      this.connected.set(deviceId, onDisconnect);
      return Promise.resolve();
    }
    // The link is registered only when the timer fires. A `disconnect` before that finds nothing
    // to end and the link still comes up, which is the late link the central must let go after a
    // close while connecting.
    return new Promise((resolve) =>
      setTimeout(() => {
        this.connected.set(deviceId, onDisconnect);
        resolve();
      }, delay),
    );
  }

  async disconnect(deviceId: string): Promise<void> {
    const onDisconnect = this.connected.get(deviceId);
    // Disconnecting an unconnected device resolves quietly, so clean-up after a failed connect
    // does no harm. Otherwise the callback runs before the promise resolves, and the central hears
    // of the end twice.
    if (!this.connected.has(deviceId)) return;
    this.forget(deviceId);
    onDisconnect?.(deviceId);
  }

  async getServices(deviceId: string): Promise<BleService[]> {
    return this.peripheral(deviceId).services;
  }

  async getMtu(deviceId: string): Promise<number> {
    // 23 is the default ATT MTU of Bluetooth LE.
    return this.peripheral(deviceId).mtu ?? 23;
  }

  async requestConnectionPriority(deviceId: string, connectionPriority: ConnectionPriority): Promise<void> {
    // Called for its check alone: it throws when there is no link, and nothing is recorded.
    this.peripheral(deviceId);
    this.priorities.push({ deviceId, priority: connectionPriority });
  }

  async readRssi(deviceId: string): Promise<number> {
    const p = this.peripheral(deviceId);
    // The device still counts as connected here, and `getServices` would still answer. Only this
    // read exposes the dead link.
    if (this.silent.has(deviceId)) throw new PluginError('Reading RSSI timeout.');
    return p.rssi ?? -60;
  }

  write(deviceId: string, service: string, characteristic: string, value: DataView): Promise<void> {
    // Both write calls end in `record` and differ in the flag alone. Declared properties are not
    // checked, so the log shows which mode the caller chose.
    return this.record(deviceId, service, characteristic, value, true);
  }

  writeWithoutResponse(deviceId: string, service: string, characteristic: string, value: DataView): Promise<void> {
    return this.record(deviceId, service, characteristic, value, false);
  }

  async startNotifications(deviceId: string, service: string, characteristic: string, callback: (value: DataView) => void): Promise<void> {
    this.characteristic(deviceId, service, characteristic);
    // Subscribing again to the same characteristic replaces the earlier callback.
    this.notifications.set(`${deviceId}|${service.toLowerCase()}|${characteristic.toLowerCase()}`, callback);
  }

  async stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    this.characteristic(deviceId, service, characteristic);
    this.notifications.delete(`${deviceId}|${service.toLowerCase()}|${characteristic.toLowerCase()}`);
  }

  // Not used by the app: they answer as a plugin does for a method its platform lacks.
  requestEnable = (): Promise<void> => unimplemented('requestEnable');
  enable = (): Promise<void> => unimplemented('enable');
  disable = (): Promise<void> => unimplemented('disable');
  isLocationEnabled = (): Promise<boolean> => unimplemented('isLocationEnabled');
  openLocationSettings = (): Promise<void> => unimplemented('openLocationSettings');
  openBluetoothSettings = (): Promise<void> => unimplemented('openBluetoothSettings');
  openAppSettings = (): Promise<void> => unimplemented('openAppSettings');
  setDisplayStrings = (): Promise<void> => unimplemented('setDisplayStrings');
  requestDevice = (): Promise<BleDevice> => unimplemented('requestDevice');
  getDevices = (): Promise<BleDevice[]> => unimplemented('getDevices');
  getBondedDevices = (): Promise<BleDevice[]> => unimplemented('getBondedDevices');
  getConnectedDevices = (): Promise<BleDevice[]> => unimplemented('getConnectedDevices');
  createBond = (): Promise<void> => unimplemented('createBond');
  isBonded = (): Promise<boolean> => unimplemented('isBonded');
  discoverServices = (): Promise<void> => unimplemented('discoverServices');
  read = (): Promise<DataView> => unimplemented('read');
  readDescriptor = (): Promise<DataView> => unimplemented('readDescriptor');
  writeDescriptor = (): Promise<void> => unimplemented('writeDescriptor');

  private forget(deviceId: string): void {
    this.connected.delete(deviceId);
    // The separator belongs to the prefix: without it, forgetting "dev1" would also drop the
    // subscriptions of "dev10".
    for (const k of [...this.notifications.keys()]) if (k.startsWith(`${deviceId}|`)) this.notifications.delete(k);
  }

  private peripheral(deviceId: string): FakePeripheral {
    const p = this.peripherals.get(deviceId);
    // An unknown device and a known one without a link fail with the same text.
    if (!p || !this.connected.has(deviceId)) throw new PluginError('Not connected to device.');
    return p;
  }

  private characteristic(deviceId: string, service: string, characteristic: string) {
    // Only the uuid asked for is lower-cased, so peripherals must declare theirs in lower case to
    // be found.
    const s = this.peripheral(deviceId).services.find((x) => x.uuid === service.toLowerCase());
    const c = s?.characteristics.find((x) => x.uuid === characteristic.toLowerCase());
    if (!c) throw new PluginError('Characteristic not found.');
    return c;
  }

  private async record(deviceId: string, service: string, characteristic: string, value: DataView, withResponse: boolean): Promise<void> {
    this.characteristic(deviceId, service, characteristic);
    // Copies just the bytes the view covers, so a sender reusing its buffer cannot alter the log.
    const bytes = new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
    this.writes.push({ deviceId, service, characteristic, bytes, withResponse });
  }
}

/** Capacitor's per-alias permission calls as the BLE plugin's Android side answers them. */
export class FakeAliasPermissions implements AliasPermissions {
  /**
   * A test may preset answers here. An alias never set is missing from `checkPermissions` and is
   * treated as "prompt" when requested.
   */
  readonly states = new Map<string, PermissionState>();
  /** What the user answers to a dialog for one alias. */
  answer: (alias: string) => PermissionState = () => 'granted';
  requests: string[][] = [];

  async checkPermissions(): Promise<Record<string, PermissionState>> {
    return Object.fromEntries(this.states);
  }

  async requestPermissions(options: { permissions: string[] }): Promise<Record<string, PermissionState>> {
    this.requests.push([...options.permissions]);
    const out: Record<string, PermissionState> = {};
    for (const alias of options.permissions) {
      const now = this.states.get(alias) ?? 'prompt';
      // Android shows no dialog for a permission denied for good.
      const next = now === 'granted' || now === 'denied' ? now : this.answer(alias);
      // Stored so that the answer lasts: after "denied", a later request returns it without
      // calling `answer` again, until a test changes the state.
      this.states.set(alias, next);
      out[alias] = next;
    }
    return out;
  }
}
