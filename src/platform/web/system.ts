import type { PermissionAnswer, SystemInfo, SystemService } from '../types';

export interface WebSystemOptions {
  /** What the app is told it runs on; the demo says "android" so that the car edition runs. */
  info?: Partial<SystemInfo>;
  /** Android permission answers, where the demo simulates them. */
  requestAndroidPermissions?: (names: string[]) => Promise<PermissionAnswer>;
}

/** The browser as a phone: the network type from navigator.onLine. */
export class WebSystem implements SystemService {
  requestAndroidPermissions?: (names: string[]) => Promise<PermissionAnswer>;
  private readonly info: SystemInfo;

  constructor(options: WebSystemOptions = {}) {
    this.info = {
      platform: 'web',
      osName: '',
      osVersion: '',
      appVersion: '0.1.0',
      uniPlatform: 'web',
      model: typeof navigator !== 'undefined' ? navigator.userAgent : '',
      ...options.info,
    };
    this.requestAndroidPermissions = options.requestAndroidPermissions;
  }

  getInfo(): SystemInfo {
    return { ...this.info };
  }

  async getNetworkType(): Promise<{ networkType: string }> {
    const conn = (navigator as Navigator & { connection?: { effectiveType?: string; type?: string } }).connection;
    if (!navigator.onLine) return { networkType: 'none' };
    const t = conn?.type === 'wifi' ? 'wifi' : conn?.effectiveType;
    return { networkType: t || 'wifi' };
  }
}
