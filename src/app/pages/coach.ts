// What the AI coach and the personal summary are given of the app context.

import type { AppContext } from '../context';
import { CoachApi } from '../../service/coach';
import { SummaryApi } from '../../service/summary';
import { AiCoachPage } from '../../pages/ai-coach/aiCoachPage';
import { SummaryPage } from '../../pages/summary/summaryPage';

/**
 * The recorder is fetched once, at creation, and is null where the platform has no getRecorder or
 * it yields nothing. CoachApi is new for each page, while the API client and storage inside it
 * come from the context.
 */
export function createAiCoachPageFor(ctx: AppContext): AiCoachPage {
  const { platform } = ctx;
  return new AiCoachPage({
    coach: new CoachApi({ api: ctx.api, http: platform.http, storage: ctx.storage, config: ctx.config }),
    storage: ctx.storage,
    ui: platform.ui,
    recorder: platform.audio.getRecorder?.() ?? null,
    keyboard: platform.keyboard,
    // Called through ctx.audioFiles, so the method keeps its receiver and the service is looked up
    // when a file is deleted.
    removeFile: (path) => ctx.audioFiles.deleteLocalFile(path),
  });
}

export function createSummaryPageFor(ctx: AppContext): SummaryPage {
  return new SummaryPage({ summary: new SummaryApi(ctx.api), storage: ctx.storage, ui: ctx.platform.ui });
}
