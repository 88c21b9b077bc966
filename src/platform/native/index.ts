// The Android platform over Capacitor's plugins. What the app reads synchronously (the stored
// values, the phone's facts, the document directory) is loaded here, before the app starts; a
// part that cannot be loaded is reported in `problems` and the app starts without it.

import type { DeviceInfo } from '@capacitor/device';
import type { Platform, PlatformError } from '../types';
import { IonicNav } from '../web/nav';
import { IonicUi } from '../web/ui';
import { NativeApp } from './app';
import { createNativeAudio } from './audio';
import { NativeBleCentral } from './ble';
import { createNativeContacts } from './contacts';
import { toPlatformError } from './errors';
import { CapacitorFileManager, createNativeFiles, dataDirectoryOf } from './files';
import { NativeHttpClient } from './http';
import { ForegroundKeepAlive } from './keepAlive';
import { NativeKeyboard } from './keyboard';
import type { NativePlugins } from './plugins';
import { PreferencesStorage } from './storage';
import { NativeSystem, systemInfoOf } from './system';

export interface NativePlatform extends Platform {
  nav: IonicNav;
  storage: PreferencesStorage;
}

export interface NativeBoot {
  platform: NativePlatform;
  /** What could not be loaded at start, in the platform's error form. */
  problems: PlatformError[];
}

const UNKNOWN_DEVICE: DeviceInfo = {
  platform: 'android',
  operatingSystem: 'android',
  osVersion: '',
  model: '',
  manufacturer: '',
  isVirtual: false,
  webViewVersion: '',
};

export async function createNativePlatform(plugins: NativePlugins, options: { appVersion?: string } = {}): Promise<NativeBoot> {
  const problems: PlatformError[] = [];
  const storage = new PreferencesStorage(plugins.preferences);
  const [loadError, device, dataDirectory, appVersion] = await Promise.all([
    storage.load(),
    plugins.device.getInfo().catch((err: unknown) => {
      problems.push(toPlatformError('getSystemInfo', err));
      return UNKNOWN_DEVICE;
    }),
    dataDirectoryOf(plugins.filesystem).catch((err: unknown) => {
      problems.push(toPlatformError('getDocDirectory', err));
      return '';
    }),
    options.appVersion !== undefined ? Promise.resolve(options.appVersion) : plugins.app.getInfo().then((a) => a.version, () => ''),
  ]);
  if (loadError) problems.push(loadError);

  const info = systemInfoOf(device, appVersion);
  const android = info.platform === 'android';
  // Without the data folder every file operation fails with the platform's text; the app runs on.
  const fileManager = new CapacitorFileManager(plugins.filesystem, dataDirectory || '/data/unavailable', plugins.convertFileSrc);
  const files = createNativeFiles({ fileManager, filePicker: plugins.filePicker, filesystem: plugins.filesystem });
  if (!dataDirectory) {
    delete files.docDirectory;
    delete files.userDataPath;
    delete files.androidFilesDir;
  }

  const ble = new NativeBleCentral(plugins.ble, { android });
  const platform: NativePlatform = {
    ble,
    system: new NativeSystem(info, plugins, () => ble.permissionsChanged()),
    storage,
    http: new NativeHttpClient(plugins.http, plugins.filesystem, fileManager),
    files,
    audio: createNativeAudio(plugins.recorder, fileManager),
    contacts: createNativeContacts(plugins.contacts, plugins.app),
    keyboard: new NativeKeyboard(plugins.keyboard, plugins.viewportHeight),
    ui: new IonicUi(),
    nav: new IonicNav(),
    app: new NativeApp(plugins.app),
  };
  if (android) {
    platform.keepAlive = new ForegroundKeepAlive(plugins.foregroundService, async () => {
      if ((info.androidSdkInt ?? 0) < 34) return null;
      const states = await plugins.blePermissions.checkPermissions();
      return states.BLUETOOTH_CONNECT === 'granted' ? null : '未授予蓝牙连接权限，无法启动后台守护';
    });
  }
  return { platform, problems };
}

