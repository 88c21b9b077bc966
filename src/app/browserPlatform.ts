// Which platform the browser build runs on. "demo" (the default of the start command) puts the
// simulated recorder in the page and reports itself as an Android phone so that the car
// edition runs; "web" is a plain browser without a recorder.

import { createWebPlatform, type WebPlatform } from '../platform/web';
import { browserPermissionAnswer } from '../platform/web/system';
import { SimRadio } from '../platform/sim/ble';
import { SimKeepAlive } from '../platform/sim/keepAlive';

export type BrowserPlatformKind = 'demo' | 'web';

const setting = (import.meta.env.VITE_PLATFORM ?? '').trim();
export const PLATFORM_KIND: BrowserPlatformKind = setting === 'web' ? 'web' : 'demo';

export interface BrowserPlatform {
  platform: WebPlatform;
  /** The demo's radio, on which the simulated recorder is placed. */
  radio: SimRadio;
  keepAlive: SimKeepAlive | null;
}

export function createBrowserPlatform(kind: BrowserPlatformKind): BrowserPlatform {
  const radio = new SimRadio();
  if (kind === 'web') return { platform: createWebPlatform({ ble: radio }), radio, keepAlive: null };
  const keepAlive = new SimKeepAlive();
  const platform = createWebPlatform({
    ble: radio,
    keepAlive,
    systemInfo: { platform: 'android', osName: 'android', osVersion: '14', androidSdkInt: 34, model: 'Voxmate demo' },
    requestAndroidPermissions: browserPermissionAnswer,
  });
  return { platform, radio, keepAlive };
}
