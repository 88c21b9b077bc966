// The pipeline's objects wired to the app context's engines.

import { buildCurrentSandboxCachePathByFileName, getCacheIndex, normaliseImport, saveCacheIndex } from '../audio/importNormalise';

import { buildDownloadKey, completeBytesFromListSize } from '../audio/partWriter';
import { DeviceAutoUploadManager, type AutoUploadDeps } from '../pipeline/autoUpload';
import type { DeviceImportDeps } from '../pipeline/deviceImport';
import { AppLifecycle } from './lifecycle';
import type { AppContext } from './context';

/**
 * Shared by the automatic upload and the manual import, so both find part files through the same
 * DownloadParts the recorder link was given. The two path methods are wrapped in arrows to keep
 * their object as "this"; the imported functions need no such wrapping.
 */
function partsOf(ctx: AppContext): AutoUploadDeps['parts'] {
  return {
    buildDownloadKey,
    completeBytesFromListSize,
    resolvePartPath: (key) => ctx.downloadParts.resolvePartPath(key),
    deletePartFile: (path) => ctx.downloadParts.deletePartFile(path),
  };
}

/**
 * Fixes the context's DownloadParts as the first argument, leaving path, name and options to the
 * caller.
 */
function normaliseOf(ctx: AppContext): AutoUploadDeps['normaliseImport'] {
  return (path, name, options) => normaliseImport(ctx.downloadParts, path, name, options);
}

function ensureBoundOf(ctx: AppContext): (deviceId: string) => Promise<unknown> {
  return (deviceId) => ctx.binding.ensureDeviceBoundToAccount(ctx.ble, deviceId);
}

/**
 * Takes the context's session, the same object deviceImportDepsFor hands out, so automatic and
 * manual imports see one shared import state.
 */
export function createAutoUploadFor(ctx: AppContext): DeviceAutoUploadManager {
  return new DeviceAutoUploadManager({
    recorder: ctx.ble,
    session: ctx.session,
    storage: ctx.storage,
    events: ctx.events,
    system: ctx.platform.system,
    keepAlive: ctx.platform.keepAlive,
    ensureBound: ensureBoundOf(ctx),
    parts: partsOf(ctx),
    normaliseImport: normaliseOf(ctx),
    api: ctx.deviceApi,
  });
}

export function deviceImportDepsFor(ctx: AppContext): DeviceImportDeps {
  return {
    recorder: ctx.ble,
    session: ctx.session,
    events: ctx.events,
    ui: ctx.platform.ui,
    nav: ctx.platform.nav,
    parts: partsOf(ctx),
    normaliseImport: normaliseOf(ctx),
    files: {
      deleteLocalFile: (path) => ctx.audioFiles.deleteLocalFile(path),
      cachedOggPath: (name) => buildCurrentSandboxCachePathByFileName(ctx.audioFiles, name),
      // Reads the index anew on each call and writes it back only when the key was there, so an
      // unknown key causes no storage write.
      removeCacheIndexEntry: (key) => {
        const index = getCacheIndex(ctx.platform.storage);
        if (key in index) {
          delete index[key];
          saveCacheIndex(ctx.platform.storage, index);
        }
      },
    },
    api: ctx.deviceApi,
  };
}

export interface RunningApp {
  autoUpload: DeviceAutoUploadManager;
  lifecycle: AppLifecycle;
  /** Stops following the platform's show and hide. */
  stop(): void;
}

/**
 * Starts the app's long-lived work around a context: the car edition's manager, the lifecycle
 * with its three handlers, and the platform's show and hide driving them. The platform's first
 * show is the launch's own, so it is run here.
 */
export function startApp(ctx: AppContext): RunningApp {
  const autoUpload = createAutoUploadFor(ctx);
  const lifecycle = new AppLifecycle({
    recorder: ctx.ble,
    autoUpload,
    events: ctx.events,
    storage: ctx.storage,
    ui: ctx.platform.ui,
    ensureBound: ensureBoundOf(ctx),
  });
  // Launch goes first so that the manager is started and the handlers are installed before show
  // begins. Their delayed parts run the other way round: the show check after 500 ms, the launch
  // connect after 800 ms.
  lifecycle.onLaunch();
  lifecycle.onShow();
  const offShow = ctx.platform.app.onShow(() => lifecycle.onShow());
  const offHide = ctx.platform.app.onHide(() => void lifecycle.onHide());
  return {
    autoUpload,
    lifecycle,
    // Ends just the two platform subscriptions; timers already set and the event bus handlers stay
    // in place.
    stop: () => {
      offShow();
      offHide();
    },
  };
}
