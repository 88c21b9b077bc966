import type { PermissionAnswer, SystemInfo, SystemService } from '../types';
import { platformError } from '../types';

export type PermissionScript = (names: string[]) => PermissionAnswer | Promise<PermissionAnswer>;

/** A scriptable phone: platform name, SDK level, permission answers and network type. */
export class SimSystem implements SystemService {
  info: SystemInfo;
  networkType = 'wifi';
  /** Milliseconds before the network type is answered; null never answers. */
  networkDelayMs: number | null = 0;
  readonly permissionRequests: string[][] = [];
  /** How permission requests are answered; by default everything is granted. */
  permissions: PermissionScript | 'fail' = (names) => ({ granted: [...names], deniedPresent: [], deniedAlways: [] });
  requestAndroidPermissions?: (names: string[]) => Promise<PermissionAnswer>;

  constructor(info: Partial<SystemInfo> = {}) {
    this.info = { platform: 'android', osName: 'android', osVersion: '14', androidSdkInt: 34, ...info };
    this.syncPermissionApi();
  }

  /** Changes what the phone reports; the permission API exists only on Android. */
  setInfo(info: Partial<SystemInfo>): void {
    this.info = { ...this.info, ...info };
    this.syncPermissionApi();
  }

  getInfo(): SystemInfo {
    return { ...this.info };
  }

  getNetworkType(): Promise<{ networkType: string }> {
    const delay = this.networkDelayMs;
    if (delay === null) return new Promise(() => {});
    const answer = { networkType: this.networkType };
    return delay > 0 ? new Promise((r) => setTimeout(() => r(answer), delay)) : Promise.resolve(answer);
  }

  private syncPermissionApi(): void {
    const android = this.info.platform.toLowerCase() === 'android';
    this.requestAndroidPermissions = android
      ? async (names) => {
          this.permissionRequests.push([...names]);
          if (this.permissions === 'fail') throw platformError('requestPermissions:fail');
          return this.permissions(names);
        }
      : undefined;
  }
}
