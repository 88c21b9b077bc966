// What the recording detail page, the analysis page and the analysis panel are given of the app context.

import type { AppContext } from '../context';
import type { AnalysisPanelDeps } from '../../components/analysisPanel';
import { FileAnalysisPage } from '../../pages/file/fileAnalysisPage';
import { FileDetailPage, type FileDetailDeps } from '../../pages/file/fileDetailPage';
import { deviceImportDepsFor } from '../engines';

/**
 * Order matters in the returned object: recorder, api and player follow the spread and so replace
 * fields of the same name from the import dependencies.
 */
function fileDetailDeps(ctx: AppContext): FileDetailDeps {
  const { platform, audioFiles } = ctx;
  return {
    ...deviceImportDepsFor(ctx),
    recorder: ctx.ble,
    api: ctx.deviceApi,
    player: { audio: platform.audio, http: platform.http, ui: platform.ui, removeFile: (path) => audioFiles.deleteLocalFile(path) },
  };
}

export function createFileDetailPageFor(ctx: AppContext): FileDetailPage {
  return new FileDetailPage(fileDetailDeps(ctx));
}

/**
 * The context is accepted but not read, because the page model is constructed without
 * dependencies.
 */
export function createFileAnalysisPageFor(_ctx: AppContext): FileAnalysisPage {
  return new FileAnalysisPage();
}

export function analysisPanelDepsFor(ctx: AppContext): AnalysisPanelDeps {
  return {
    // Passes on three arguments only, so request options given by the panel would be dropped here.
    // The client is looked up on ctx at each call.
    request: (path, method, data) => ctx.api.request(path, method, data),
    ui: ctx.platform.ui,
    events: ctx.events,
    audio: ctx.platform.audio,
  };
}
