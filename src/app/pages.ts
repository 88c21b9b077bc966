// The wiring of each page's (and the analysis panel's) dependencies from the app context, one
// small function per page, so that a view is `usePageModel((ctx) => createXxxPageFor(ctx))`.

import { buildCurrentSandboxCachePathByFileName, getCacheIndex, normaliseImport, saveCacheIndex } from '../audio/importNormalise';
import { buildDownloadKey, completeBytesFromListSize } from '../audio/partWriter';
import type { AnalysisPanelDeps } from '../components/analysisPanel';
import { FileAnalysisPage } from '../pages/file/fileAnalysisPage';
import { FileDetailPage, type DetailRecorder, type FileDetailDeps } from '../pages/file/fileDetailPage';
import type { BleManager } from '../recorder/bleManager';
import type { DeviceApi } from '../service';
import type { AppContext } from './context';

type FileCommands = Pick<DetailRecorder, 'recoverStaleDownload' | 'downloadFileFromDevice' | 'deleteFile'>;

/** The recorder link as the detail page sees it; the file commands are those of the link when it has them. */
export function detailRecorderOf(ble: BleManager): DetailRecorder {
  const link = ble as BleManager & Partial<FileCommands>;
  const missing = () => Promise.reject(new Error('录音设备文件功能暂不可用'));
  return {
    get deviceId() {
      return ble.deviceId;
    },
    isLinkReady: () => ble.isLinkReady(),
    recoverStaleDownload: (idleMs) => link.recoverStaleDownload?.(idleMs),
    downloadFileFromDevice: (file, options) => (link.downloadFileFromDevice ? link.downloadFileFromDevice(file, options) : missing()),
    deleteFile: (name) => (link.deleteFile ? link.deleteFile(name) : missing()),
  };
}

function removeCacheIndexEntry(ctx: AppContext, importKey: string): void {
  const index = getCacheIndex(ctx.platform.storage);
  if (!(importKey in index)) return;
  delete index[importKey];
  saveCacheIndex(ctx.platform.storage, index);
}

/** The device API as the import sees it: status entries are loose records of the service. */
function importApiOf(api: DeviceApi): FileDetailDeps['api'] {
  return {
    recordUploadStatusBatch: async (body) => {
      const reply = await api.recordUploadStatusBatch(body);
      return { status_map: Object.fromEntries(Object.entries(reply?.status_map ?? {}).map(([key, entry]) => [key, { ...entry }])) };
    },
    uploadDeviceRecordRaw: (payload) => api.uploadDeviceRecordRaw(payload),
    updateRecordRemark: (params) => api.updateRecordRemark(params),
    bindRecordCustomer: (params) => api.bindRecordCustomer(params),
    deleteRecord: (params) => api.deleteRecord(params),
  };
}

function fileDetailDeps(ctx: AppContext): FileDetailDeps {
  const { platform, downloadParts, audioFiles } = ctx;
  return {
    recorder: detailRecorderOf(ctx.ble),
    session: ctx.session,
    events: ctx.events,
    ui: platform.ui,
    nav: platform.nav,
    parts: {
      buildDownloadKey,
      completeBytesFromListSize,
      resolvePartPath: (key) => downloadParts.resolvePartPath(key),
      deletePartFile: (path) => downloadParts.deletePartFile(path),
    },
    normaliseImport: (path, name, options) => normaliseImport(downloadParts, path, name, options),
    files: {
      deleteLocalFile: (path) => audioFiles.deleteLocalFile(path),
      cachedOggPath: (name) => buildCurrentSandboxCachePathByFileName(audioFiles, name),
      removeCacheIndexEntry: (key) => removeCacheIndexEntry(ctx, key),
    },
    api: importApiOf(ctx.deviceApi),
    player: { audio: platform.audio, http: platform.http, ui: platform.ui, removeFile: (path) => audioFiles.deleteLocalFile(path) },
  };
}

export function createFileDetailPageFor(ctx: AppContext): FileDetailPage {
  return new FileDetailPage(fileDetailDeps(ctx));
}

export function createFileAnalysisPageFor(_ctx: AppContext): FileAnalysisPage {
  return new FileAnalysisPage();
}

export function analysisPanelDepsFor(ctx: AppContext): AnalysisPanelDeps {
  return {
    request: (path, method, data) => ctx.api.request(path, method, data),
    ui: ctx.platform.ui,
    events: ctx.events,
    audio: ctx.platform.audio,
  };
}
