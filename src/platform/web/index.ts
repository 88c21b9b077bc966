// The browser platform. What a browser has no real thing for (BLE, the keep-alive service,
// Android permissions) is passed in, which the demo takes from the simulation.

import type { BleCentral, ContactsService, KeepAliveService, PermissionAnswer, Platform, SystemInfo } from '../types';
import { WebApp } from './app';
import { createWebAudio } from './audio';
import { createWebContacts } from './contacts';
import { createWebFiles } from './files';
import { FetchHttpClient } from './http';
import { WebKeyboard } from './keyboard';
import { IonicNav } from './nav';
import { OpfsFileManager } from './opfs';
import { WebStorage } from './storage';
import { WebSystem } from './system';
import { IonicUi, preloadOverlaysWhenIdle } from './ui';

export interface WebPlatformOptions {
  ble: BleCentral;
  keepAlive?: KeepAliveService;
  /** Contacts where the browser has no Contact Picker (the demo's address book). */
  contactsFallback?: ContactsService;
  systemInfo?: Partial<SystemInfo>;
  requestAndroidPermissions?: (names: string[]) => Promise<PermissionAnswer>;
}

export interface WebPlatform extends Platform {
  nav: IonicNav;
}

export function createWebPlatform(options: WebPlatformOptions): WebPlatform {
  const fileManager = new OpfsFileManager();
  preloadOverlaysWhenIdle();
  return {
    ble: options.ble,
    system: new WebSystem({ info: options.systemInfo, requestAndroidPermissions: options.requestAndroidPermissions }),
    storage: new WebStorage(),
    http: new FetchHttpClient({ files: fileManager }),
    files: createWebFiles(fileManager),
    audio: createWebAudio(fileManager),
    contacts: createWebContacts(options.contactsFallback),
    keepAlive: options.keepAlive,
    keyboard: new WebKeyboard(),
    ui: new IonicUi(),
    nav: new IonicNav(),
    app: new WebApp(),
  };
}
