// What the templates tab and the phone recording pages are given of the app context.

import type { AppContext } from '../context';
import { RecordCapturePage } from '../../pages/phone/recordCapturePage';
import { PhoneDetailPage } from '../../pages/phone/phoneDetailPage';
import { PhoneForwardPage } from '../../pages/phone/phoneForwardPage';
import { TemplatePage } from '../../pages/template/templatePage';
import { chooseHomeFileAndOpen, openPhoneRecordDetail, openRecordCapture, phoneNavDepsOf } from '../phoneNav';

/**
 * The optional call and the fallback turn a missing getRecorder, or an undefined result, into
 * null, so the page can test for one value.
 */
export function createRecordCapturePageFor(ctx: AppContext): RecordCapturePage {
  const { platform } = ctx;
  return new RecordCapturePage({
    recorder: platform.audio.getRecorder?.() ?? null,
    system: platform.system,
    ui: platform.ui,
    nav: platform.nav,
    // Resolves to false after showing a toast when the path is blank or navigation fails, so the
    // page need not catch an error for these.
    openPhoneRecordDetail: (detail) => openPhoneRecordDetail(platform, detail),
  });
}

export function createPhoneDetailPageFor(ctx: AppContext): PhoneDetailPage {
  const { platform } = ctx;
  return new PhoneDetailPage({
    files: ctx.phoneFiles,
    upload: ctx.phoneUpload,
    api: ctx.deviceApi,
    audio: platform.audio,
    events: ctx.events,
    ui: platform.ui,
    nav: platform.nav,
  });
}

export function createPhoneForwardPageFor(ctx: AppContext): PhoneForwardPage {
  return new PhoneForwardPage({ nav: ctx.platform.nav });
}

export function createTemplatePageFor(ctx: AppContext): TemplatePage {
  // Holds files and phoneFiles besides nav and ui, which the pick below needs; it is built once
  // and shared by both callbacks.
  const nav = phoneNavDepsOf(ctx);
  return new TemplatePage({
    ui: ctx.platform.ui,
    chooseFile: (scenarioCode) => chooseHomeFileAndOpen(nav, scenarioCode),
    // A blank origin becomes 'home' and a blank scenario is left out of the URL.
    openRecordCapture: (from, scenarioCode) => openRecordCapture(nav, from, scenarioCode),
  });
}
