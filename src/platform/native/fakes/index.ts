// Every plugin faked at once, wired as the real ones are (the recorder and the picker write to
// the same disk as the file plugin).

import type { NativePlugins } from '../plugins';
import { FakeAliasPermissions, FakeBleClient } from './ble';
import { FakeFilesystem } from './filesystem';
import { FakeApp, FakeAudioRecorder, FakeContacts, FakeDevice, FakeFilePicker, FakeForegroundService, FakeHttp, FakeKeyboard, FakeNetwork, FakePreferences } from './plugins';

/**
 * Builds one connected set of plugin fakes and types each member as its fake class, so a test can
 * reach the extra switches and records without casts. The file system is created first and handed
 * to the picker and the recorder, so a file either of them writes can be read back through the
 * file plugin.
 */
export interface FakePlugins extends NativePlugins {
  ble: FakeBleClient;
  blePermissions: FakeAliasPermissions;
  preferences: FakePreferences;
  filesystem: FakeFilesystem;
  http: FakeHttp;
  app: FakeApp;
  network: FakeNetwork;
  device: FakeDevice;
  filePicker: FakeFilePicker;
  recorder: FakeAudioRecorder;
  contacts: FakeContacts;
  foregroundService: FakeForegroundService;
  keyboard: FakeKeyboard;
}

/**
 * Each call gives a fresh set with its own disk and state, so tests that call it separately do not
 * affect each other.
 */
export function createFakePlugins(): FakePlugins {
  const filesystem = new FakeFilesystem();
  const keyboard = new FakeKeyboard();
  return {
    ble: new FakeBleClient(),
    blePermissions: new FakeAliasPermissions(),
    preferences: new FakePreferences(),
    filesystem,
    http: new FakeHttp(),
    app: new FakeApp(),
    network: new FakeNetwork(),
    device: new FakeDevice(),
    filePicker: new FakeFilePicker(filesystem),
    recorder: new FakeAudioRecorder(filesystem),
    contacts: new FakeContacts(),
    foregroundService: new FakeForegroundService(),
    keyboard,
    // Reads the keyboard's height at the time of the call, so it follows open and close; a copied
    // number would stay at the starting height.
    viewportHeight: () => keyboard.viewport,
    convertFileSrc: (path) => `https://localhost/_capacitor_file_${path}`,
  };
}

export { FakeAliasPermissions, FakeBleClient, characteristicProps } from './ble';
export { FAKE_DATA_DIR, FakeFilesystem } from './filesystem';
export { FAKE_CACHE_DIR } from './plugins';
