// Whether the connected recorder may stay connected: bound to the signed-in account, asked of the
// service when online and of the bound-device cache when offline. A recorder that fails the
// check is disconnected, forgotten and its stored facts cleared, so nothing reconnects to it on
// its own.

import type { EventBus } from '../config/events';
import { isPlainObject, KEYS, type AppStorage, type BoundDeviceCacheEntry } from '../config/storageKeys';
import type { SystemService } from '../platform/types';
import { ServiceError } from './apiClient';
import type { BoundDevice } from './deviceApi';
import { normalizeMac } from './mac';

export { normalizeMac } from './mac';

export const NETWORK_QUERY_LIMIT_MS = 1200;
export const MSG_SIGN_IN_FIRST = '请先登录后再连接设备';
export const MSG_OFFLINE_UNKNOWN = '当前离线且本地无该设备绑定缓存，请联网后重试';

/** What the check needs of the recorder link: a disconnect that forgets the saved recorder. */
export interface RecorderLinkControl {
  disconnect(options: { forgetSavedDevice: boolean }): Promise<unknown> | unknown;
}

export interface BindOwnerChecker {
  checkBindOwner(params: { mac: string }): Promise<Partial<BoundDevice> | null | undefined>;
}

export interface DeviceBindingDeps {
  storage: AppStorage;
  events: EventBus;
  system: Pick<SystemService, 'getNetworkType'>;
  deviceApi: BindOwnerChecker;
}

const RESET_ORDER: readonly { key: string; value?: false }[] = [
  { key: KEYS.lastBleDeviceId },
  { key: KEYS.deviceName },
  { key: KEYS.deviceConnected, value: false },
  { key: KEYS.deviceBattery },
  { key: KEYS.deviceBatteryCharging },
  { key: KEYS.syncTimeOkAt },
];

function matches(entry: BoundDeviceCacheEntry, deviceId: number, mac: string): boolean {
  return (deviceId !== 0 && Number(entry.device_id) === deviceId) || (mac !== '' && normalizeMac(entry.mac) === mac);
}

export class DeviceBinding {
  /** The running check of each MAC, shared by checks that overlap. */
  private readonly inFlight = new Map<string, Promise<Partial<BoundDevice> | null | undefined>>();

  constructor(private readonly deps: DeviceBindingDeps) {}

  readBoundDevicesCache(): BoundDeviceCacheEntry[] {
    return this.deps.storage.getBoundDevicesCache();
  }

  writeBoundDevicesCache(list: unknown): void {
    this.deps.storage.setBoundDevicesCache(Array.isArray(list) ? (list.filter(isPlainObject) as unknown as BoundDeviceCacheEntry[]) : []);
  }

  rememberBoundDevice(deviceId: unknown, mac: unknown): void {
    const id = Number(deviceId) || 0;
    const m = normalizeMac(mac);
    if (!id && !m) return;
    const kept = this.readBoundDevicesCache().filter((e) => !matches(e, id, m));
    this.writeBoundDevicesCache([...kept, { device_id: id, mac: m, updated_at: Date.now() }]);
  }

  forgetBoundDevice(deviceId: unknown, mac: unknown): void {
    const id = Number(deviceId) || 0;
    const m = normalizeMac(mac);
    if (!id && !m) return;
    this.writeBoundDevicesCache(this.readBoundDevicesCache().filter((e) => !matches(e, id, m)));
  }

  /** Clears every stored fact of the last recorder; a storage failure ends it silently. */
  resetStoredDeviceState(): void {
    const { storage } = this.deps;
    for (const step of RESET_ORDER) {
      const done = step.value === undefined ? storage.remove(step.key) : storage.set(step.key, step.value);
      if (!done) return;
    }
  }

  /** True when the recorder may stay connected; otherwise it is dropped and the check fails. */
  async ensureDeviceBoundToAccount(link: RecorderLinkControl, deviceId: string): Promise<true> {
    const { storage, events } = this.deps;
    if (!storage.isSignedIn()) {
      await this.dropRecorder(link);
      events.emit('vox_ble_ui_refresh', { reason: 'no_token' });
      throw new ServiceError(MSG_SIGN_IN_FIRST);
    }
    const mac = normalizeMac(deviceId);
    const networkType = await this.networkType();
    if (networkType === 'none') {
      if (mac !== '' && this.readBoundDevicesCache().some((e) => normalizeMac(e.mac) === mac)) return true;
      await this.dropRecorder(link);
      throw new ServiceError(MSG_OFFLINE_UNKNOWN);
    }
    let reply: Partial<BoundDevice> | null | undefined;
    try {
      reply = await this.sharedCheck(mac);
    } catch (err) {
      await this.dropRecorder(link);
      events.emit('vox_ble_ui_refresh', { reason: 'cloud_bind_denied' });
      throw err;
    }
    this.rememberBoundDevice(reply?.device_id ?? 0, reply?.mac || mac);
    return true;
  }

  private sharedCheck(mac: string): Promise<Partial<BoundDevice> | null | undefined> {
    const running = this.inFlight.get(mac);
    if (running) return running;
    const started = this.deps.deviceApi.checkBindOwner({ mac });
    this.inFlight.set(mac, started);
    const settle = () => {
      if (this.inFlight.get(mac) === started) this.inFlight.delete(mac);
    };
    started.then(settle, settle);
    return started;
  }

  /** The network type, or "unknown" when the phone does not answer in time or fails. */
  private networkType(): Promise<string> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve('unknown'), NETWORK_QUERY_LIMIT_MS);
      const done = (type: string) => {
        clearTimeout(timer);
        resolve(type);
      };
      let query: Promise<{ networkType: string }>;
      try {
        query = this.deps.system.getNetworkType();
      } catch {
        done('unknown');
        return;
      }
      query.then(
        (r) => done(typeof r?.networkType === 'string' ? r.networkType : 'unknown'),
        () => done('unknown'),
      );
    });
  }

  private async dropRecorder(link: RecorderLinkControl): Promise<void> {
    try {
      await link.disconnect({ forgetSavedDevice: true });
    } catch {
      // The recorder is forgotten below whatever the link says.
    }
    this.resetStoredDeviceState();
  }
}
