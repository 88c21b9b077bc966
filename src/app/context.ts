// The composition root: the app's long-lived objects around one Platform. Tests and the browser
// build assemble the same app through this function.

import { AudioLocalCache } from '../audio/localFiles';
import { DownloadParts } from '../audio/partWriter';
import { AppConfig, type AppConfigRecord } from '../config/appConfig';
import { EventBus } from '../config/events';
import { AppStorage } from '../config/storageKeys';
import type { Platform } from '../platform/types';

export interface AppContext {
  readonly platform: Platform;
  readonly config: AppConfigRecord;
  readonly storage: AppStorage;
  readonly events: EventBus;
  /** Local recording files over the platform's file back-ends. */
  readonly audioFiles: AudioLocalCache;
  /** Part files of recorder downloads; also what `normaliseImport` takes. */
  readonly downloadParts: DownloadParts;
}

export interface AppContextOptions {
  config?: AppConfigRecord;
}

export function createAppContext(platform: Platform, options: AppContextOptions = {}): AppContext {
  const audioFiles = new AudioLocalCache(platform.files, platform.system);
  return {
    platform,
    config: options.config ?? AppConfig,
    storage: new AppStorage(platform.storage),
    events: new EventBus(),
    audioFiles,
    downloadParts: new DownloadParts(audioFiles),
  };
}
