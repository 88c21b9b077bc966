// The composition root: the app's long-lived objects around one Platform. Tests and the browser
// build assemble the same app through this function.

import { AudioLocalCache } from '../audio/localFiles';
import { DownloadParts } from '../audio/partWriter';
import { PhoneAudioFiles } from '../audio/phoneFiles';
import { AppConfig, type AppConfigRecord } from '../config/appConfig';
import { EventBus } from '../config/events';
import { AppStorage } from '../config/storageKeys';
import type { Platform } from '../platform/types';
import { ImportSession } from '../pipeline/importSession';
import { BleManager } from '../recorder/bleManager';
import { createServiceClient, type ApiClient, type CustomerApi, type DeviceApi, type DeviceBinding, type PhoneUploadApi } from '../service';

export interface AppContext {
  readonly platform: Platform;
  readonly config: AppConfigRecord;
  readonly storage: AppStorage;
  readonly events: EventBus;
  /** Local recording files over the platform's file back-ends. */
  readonly audioFiles: AudioLocalCache;
  /** Picked and recorded phone audio: copies, storage, inspection. */
  readonly phoneFiles: PhoneAudioFiles;
  /** Part files of recorder downloads; also what `normaliseImport` takes. */
  readonly downloadParts: DownloadParts;
  /** The service: JSON requests, the device recording endpoints, the binding check, the customers. */
  readonly api: ApiClient;
  readonly deviceApi: DeviceApi;
  readonly binding: DeviceBinding;
  /** The multipart upload of phone recordings. */
  readonly phoneUpload: PhoneUploadApi;
  /** The customer book. */
  readonly customerApi: CustomerApi;
  /** The one import that may run at a time. */
  readonly session: ImportSession;
  /** The one link to the recorder. */
  readonly ble: BleManager;
}

export interface AppContextOptions {
  config?: AppConfigRecord;
}

export function createAppContext(platform: Platform, options: AppContextOptions = {}): AppContext {
  const config = options.config ?? AppConfig;
  const storage = new AppStorage(platform.storage);
  const events = new EventBus();
  const audioFiles = new AudioLocalCache(platform.files, platform.system);
  const service = createServiceClient({ platform, storage, events, config });
  const downloadParts = new DownloadParts(audioFiles);
  return {
    platform,
    config,
    storage,
    events,
    audioFiles,
    phoneFiles: new PhoneAudioFiles({ files: platform.files, system: platform.system, audio: platform.audio, cache: audioFiles }),
    downloadParts,
    ...service,
    session: new ImportSession(),
    ble: new BleManager({ ble: platform.ble, system: platform.system, storage, events, parts: downloadParts, ui: platform.ui }),
  };
}
