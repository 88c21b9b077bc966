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

const MICROPHONE_PERMISSION = 'android.permission.RECORD_AUDIO';

/**
 * Android's permission answers for a browser that plays a phone (the demo): the microphone as the
 * browser's own permission stands (denied for good once the user blocked it), everything else
 * granted.
 */
export async function browserPermissionAnswer(names: string[]): Promise<PermissionAnswer> {
  const answer: PermissionAnswer = { granted: [], deniedPresent: [], deniedAlways: [] };
  for (const name of names) {
    if (name !== MICROPHONE_PERMISSION) {
      answer.granted.push(name);
      continue;
    }
    let state = 'prompt';
    try {
      state = (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state;
    } catch {
      // a browser that cannot tell asks when recording starts
    }
    (state === 'denied' ? answer.deniedAlways : answer.granted).push(name);
  }
  return answer;
}
