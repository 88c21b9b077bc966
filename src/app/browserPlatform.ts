// Which platform the browser build runs on. "demo" (the default of the start command) puts the
// simulated recorder in the page and reports itself as an Android phone so that the car
// edition runs; "web" is a plain browser without a recorder.

import { createWebPlatform, type WebPlatform } from '../platform/web';
import { browserPermissionAnswer } from '../platform/web/system';
import { SimRadio } from '../platform/sim/ble';
import { SimContacts } from '../platform/sim/contacts';
import { SimKeepAlive } from '../platform/sim/keepAlive';
import type { AddressBookContact } from '../platform/types';

export type BrowserPlatformKind = 'demo' | 'web';

const setting = (import.meta.env.VITE_PLATFORM ?? '').trim();
export const PLATFORM_KIND: BrowserPlatformKind = setting === 'web' ? 'web' : 'demo';

export interface BrowserPlatform {
  platform: WebPlatform;
  /** The demo's radio, on which the simulated recorder is placed. */
  radio: SimRadio;
  keepAlive: SimKeepAlive | null;
}

/** The demo phone's address book, for "从联系人新增" where the browser has no Contact Picker. */
export const DEMO_ADDRESS_BOOK: AddressBookContact[] = [
  { displayName: '王建国', phoneNumbers: [{ value: '139 1234 5678' }] },
  { name: { familyName: '李', givenName: '晓梅' }, phoneNumbers: [{ value: '+86 138-0013-8000' }] },
  { displayName: '张总（4S店）', phoneNumbers: [{ value: '021-6888 1234' }] },
  { displayName: '赵敏', phoneNumbers: [] },
  { displayName: '陈志强', phoneNumbers: [{ value: '13700001111' }] },
  { displayName: '刘洋', phoneNumbers: [{ value: '15900002222' }] },
  { displayName: '周婷', phoneNumbers: [{ value: '18600003333' }] },
  { displayName: '吴磊', phoneNumbers: [{ value: '13500004444' }] },
  { displayName: '郑爽', phoneNumbers: [{ value: '13300005555' }] },
  { displayName: '孙悦', phoneNumbers: [{ value: '13200006666' }] },
];

export function createBrowserPlatform(kind: BrowserPlatformKind): BrowserPlatform {
  const radio = new SimRadio();
  if (kind === 'web') return { platform: createWebPlatform({ ble: radio }), radio, keepAlive: null };
  const keepAlive = new SimKeepAlive();
  const platform = createWebPlatform({
    ble: radio,
    keepAlive,
    contactsFallback: new SimContacts({ chooser: false, addressBook: DEMO_ADDRESS_BOOK }),
    systemInfo: { platform: 'android', osName: 'android', osVersion: '14', androidSdkInt: 34, model: 'Voxmate demo' },
    requestAndroidPermissions: browserPermissionAnswer,
  });
  return { platform, radio, keepAlive };
}
