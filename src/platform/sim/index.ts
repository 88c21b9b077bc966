// The simulated phone: everything in memory and scriptable. Node tests use it whole; the browser
// demo takes its radio, keep-alive and Android permissions.

import type { HttpClient, Platform, SystemInfo } from '../types';
import { SimApp } from './app';
import { SimAudio, type ProduceRecording } from './audio';
import { SimRadio } from './ble';
import { SimContacts } from './contacts';
import { createSimFiles, type SimFiles, type SimFilesOptions } from './files';
import { SimHttp } from './http';
import { SimKeepAlive } from './keepAlive';
import { SimKeyboard } from './keyboard';
import { SimNav } from './nav';
import { MemoryStorage } from './storage';
import { SimSystem } from './system';
import { SimUi } from './ui';
import { toneWav } from './wav';

export interface SimPlatform extends Platform {
  ble: SimRadio;
  system: SimSystem;
  storage: MemoryStorage;
  files: SimFiles;
  audio: SimAudio;
  contacts: SimContacts;
  keepAlive: SimKeepAlive;
  keyboard: SimKeyboard;
  ui: SimUi;
  nav: SimNav;
  app: SimApp;
}

export interface SimPlatformOptions {
  system?: Partial<SystemInfo>;
  files?: SimFilesOptions;
  /** A real client (FetchHttpClient) to reach a running service; a scripted SimHttp otherwise. */
  http?: HttpClient;
  ble?: SimRadio;
  /** Leave out the keep-alive service, as on platforms without it. */
  noKeepAlive?: boolean;
  /** The microphone's recordings (default: a WAV tone of the recorded length on the simulated disk). */
  produceRecording?: ProduceRecording;
}

export function createSimPlatform(options: SimPlatformOptions = {}): SimPlatform {
  const system = new SimSystem(options.system);
  const android = system.info.platform.toLowerCase() === 'android';
  const files = createSimFiles({ android, ...options.files });
  let recordings = 0;
  const audio = new SimAudio(
    options.produceRecording ?? ((durationMs) => files.volume.seed(`_doc/sim_record/rec_${++recordings}.wav`, toneWav(durationMs))),
    { nativePlayer: android && files.native !== undefined },
  );
  const platform: SimPlatform = {
    ble: options.ble ?? new SimRadio(),
    system,
    storage: new MemoryStorage(),
    http: options.http ?? new SimHttp(),
    files,
    audio,
    contacts: new SimContacts(),
    keepAlive: new SimKeepAlive(),
    keyboard: new SimKeyboard(),
    ui: new SimUi(),
    nav: new SimNav(),
    app: new SimApp(),
  };
  if (options.noKeepAlive) delete (platform as Partial<SimPlatform>).keepAlive;
  return platform;
}

export { SimApp, SimAudio, SimContacts, SimHttp, SimKeepAlive, SimKeyboard, SimNav, SimRadio, SimSystem, SimUi, MemoryStorage };
