// Which platform the browser build runs on. "demo" (the default of the start command) puts the
// simulated recorder in the page and reports itself as an Android phone so that the car
// edition runs; "web" is a plain browser without a recorder.

import { createWebPlatform, type WebPlatform } from '../platform/web';
import { SimRadio } from '../platform/sim/ble';
import { SimKeepAlive } from '../platform/sim/keepAlive';

export type BrowserPlatformKind = 'demo' | 'web';

const setting = (import.meta.env.VITE_PLATFORM ?? '').trim();
export const PLATFORM_KIND: BrowserPlatformKind = setting === 'web' ? 'web' : 'demo';

export function createBrowserPlatform(kind: BrowserPlatformKind): WebPlatform {
  if (kind === 'web') return createWebPlatform({ ble: new SimRadio() });
  return createWebPlatform({
    ble: new SimRadio(),
    keepAlive: new SimKeepAlive(),
    systemInfo: { platform: 'android', osName: 'android', osVersion: '14', androidSdkInt: 34, model: 'Voxmate demo' },
    requestAndroidPermissions: async (names) => ({ granted: [...names], deniedPresent: [], deniedAlways: [] }),
  });
}
