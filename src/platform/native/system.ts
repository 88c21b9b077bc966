// The phone's facts (read once at start), its network type, and Android's runtime permissions.
//
// Capacitor has no one call for any permission: each plugin asks for the permissions it declares
// and answers one state per alias. A name is routed to the plugin that owns it; the states become
// the three lists the app reads: "granted"; "prompt-with-rationale" (refused this time) and
// "prompt" as denied for now; "denied" (Capacitor's "never ask again") as denied for good. A name
// no plugin owns cannot be granted by this app and counts as denied for good.

import type { DeviceInfo } from '@capacitor/device';
import type { PermissionState } from '@capacitor/core';
import type { PermissionAnswer, SystemInfo, SystemService } from '../types';
import { toPlatformError } from './errors';
import type { NativePlugins } from './plugins';

const PREFIX = 'android.permission.';
const BLE_ALIASES = new Set(['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION']);

type Owner = 'ble' | 'recorder' | 'contacts' | 'notifications';

function ownerOf(shortName: string): Owner | null {
  if (BLE_ALIASES.has(shortName)) return 'ble';
  if (shortName === 'RECORD_AUDIO') return 'recorder';
  if (shortName === 'READ_CONTACTS' || shortName === 'WRITE_CONTACTS') return 'contacts';
  if (shortName === 'POST_NOTIFICATIONS') return 'notifications';
  return null;
}

export type PermissionPlugins = Pick<NativePlugins, 'blePermissions' | 'recorder' | 'contacts' | 'foregroundService'>;

/** One request per plugin; each requested name gets the state of its alias. */
async function askOwner(plugins: PermissionPlugins, owner: Owner, shortNames: string[]): Promise<Map<string, PermissionState | 'limited'>> {
  const states = new Map<string, PermissionState | 'limited'>();
  if (owner === 'ble') {
    const answer = await plugins.blePermissions.requestPermissions({ permissions: shortNames });
    for (const n of shortNames) states.set(n, answer?.[n] ?? 'denied');
  } else if (owner === 'recorder') {
    const answer = await plugins.recorder.requestPermissions();
    for (const n of shortNames) states.set(n, answer.recordAudio);
  } else if (owner === 'contacts') {
    const answer = await plugins.contacts.requestPermissions();
    for (const n of shortNames) states.set(n, answer.contacts);
  } else {
    const answer = await plugins.foregroundService.requestPermissions();
    for (const n of shortNames) states.set(n, answer.display);
  }
  return states;
}

export async function requestPermissions(plugins: PermissionPlugins, names: string[], onBleGranted?: () => void): Promise<PermissionAnswer> {
  const answer: PermissionAnswer = { granted: [], deniedPresent: [], deniedAlways: [] };
  const byOwner = new Map<Owner, string[]>();
  const shortOf = (name: string) => (name.startsWith(PREFIX) ? name.slice(PREFIX.length) : name);
  for (const name of names) {
    const owner = ownerOf(shortOf(name));
    if (!owner) continue;
    byOwner.set(owner, [...(byOwner.get(owner) ?? []), shortOf(name)]);
  }
  const states = new Map<string, PermissionState | 'limited'>();
  try {
    for (const [owner, shortNames] of byOwner) {
      for (const [n, s] of await askOwner(plugins, owner, shortNames)) states.set(n, s);
    }
  } catch (err) {
    throw toPlatformError('requestPermissions', err);
  }
  if ([...states].some(([n, st]) => BLE_ALIASES.has(n) && st === 'granted')) onBleGranted?.();
  for (const name of names) {
    const state = states.get(shortOf(name));
    if (state === 'granted' || state === 'limited') answer.granted.push(name);
    else if (state === 'prompt' || state === 'prompt-with-rationale') answer.deniedPresent.push(name);
    else answer.deniedAlways.push(name);
  }
  return answer;
}

export function systemInfoOf(device: DeviceInfo, appVersion: string): SystemInfo {
  const info: SystemInfo = {
    platform: device.platform,
    osName: device.operatingSystem === 'android' ? 'android' : device.operatingSystem === 'ios' ? 'ios' : '',
    osVersion: device.osVersion,
    appVersion,
    uniPlatform: 'app',
    manufacturer: device.manufacturer,
    model: device.model,
  };
  if (device.androidSDKVersion !== undefined) info.androidSdkInt = device.androidSDKVersion;
  return info;
}

export class NativeSystem implements SystemService {
  requestAndroidPermissions?: (names: string[]) => Promise<PermissionAnswer>;

  constructor(
    private readonly info: SystemInfo,
    private readonly plugins: PermissionPlugins & Pick<NativePlugins, 'network'>,
    /** A BLE permission was granted. */
    onBleGranted?: () => void,
  ) {
    if (info.platform === 'android') this.requestAndroidPermissions = (names) => requestPermissions(this.plugins, names, onBleGranted);
  }

  getInfo(): SystemInfo {
    return { ...this.info };
  }

  async getNetworkType(): Promise<{ networkType: string }> {
    try {
      const status = await this.plugins.network.getStatus();
      // The plugin tells Wi-Fi from cellular but not the cellular generation.
      if (!status.connected || status.connectionType === 'none') return { networkType: 'none' };
      return { networkType: status.connectionType };
    } catch (err) {
      throw toPlatformError('getNetworkType', err);
    }
  }
}
