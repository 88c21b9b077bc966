// Each screen's dependencies, taken from the app context. Views create their model through
// these, so that a page model never reaches for anything it was not given.

import type { AppContext } from './context';
import type { ApiRequest } from '../pages/apiRequest';
import { LoginPage } from '../pages/login/loginPage';
import { MinePage } from '../pages/mine/minePage';
import { ConnectHardwarePage } from '../pages/connect/connectHardwarePage';
import { ConnectDevicePage } from '../pages/connect/connectDevicePage';
import { DeviceListPage } from '../pages/device/deviceListPage';
import { HomePage } from '../pages/home/homePage';
import { BleProtocol } from '../recorder/protocol';
import type { AnalysisPanelDeps } from '../components/analysisPanel';
import { FileAnalysisPage } from '../pages/file/fileAnalysisPage';
import { FileDetailPage, type FileDetailDeps } from '../pages/file/fileDetailPage';
import { deviceImportDepsFor } from './engines';
import { RecordCapturePage } from '../pages/phone/recordCapturePage';
import { PhoneDetailPage } from '../pages/phone/phoneDetailPage';
import { PhoneForwardPage } from '../pages/phone/phoneForwardPage';
import { TemplatePage } from '../pages/template/templatePage';
import { chooseHomeFileAndOpen, openPhoneRecordDetail, openRecordCapture, phoneNavDepsOf, pickPhoneAudioFile } from './phoneNav';
import { CustomerListPage } from '../pages/customer/customerListPage';
import { CustomerPickerPage } from '../pages/customer/customerPickerPage';
import { CustomerRecordsPage } from '../pages/customer/customerRecordsPage';
import type { RecordingChooserDeps } from '../pages/customer/recordingChooser';
import { CoachApi } from '../service/coach';
import { SummaryApi } from '../service/summary';
import { AiCoachPage } from '../pages/ai-coach/aiCoachPage';
import { SummaryPage } from '../pages/summary/summaryPage';

/**
 * The wrapper reads ctx.api at each call and invokes request as its method, so the client stays
 * the receiver. All four arguments pass through, options included.
 */
export function apiRequestOf(ctx: AppContext): ApiRequest {
  return (path, method, data, options) => ctx.api.request(path, method, data, options);
}

export function createLoginPageFor(ctx: AppContext): LoginPage {
  return new LoginPage({ request: apiRequestOf(ctx), storage: ctx.storage, ui: ctx.platform.ui, nav: ctx.platform.nav });
}

/**
 * The recorder here is ctx.ble. In the capture and coach pages the same field name carries the
 * platform's audio recorder instead, so the two are not interchangeable.
 */
export function createMinePageFor(ctx: AppContext): MinePage {
  return new MinePage({ recorder: ctx.ble, events: ctx.events, storage: ctx.storage, ui: ctx.platform.ui, nav: ctx.platform.nav });
}

export function createConnectHardwarePageFor(ctx: AppContext): ConnectHardwarePage {
  return new ConnectHardwarePage({ recorder: ctx.ble, binding: ctx.binding, ui: ctx.platform.ui, nav: ctx.platform.nav });
}

/**
 * The services are read from the context once, at creation, so one replaced on ctx later does not
 * reach a page that already exists. The request function is the exception, since it looks up
 * ctx.api per call.
 */
export function createConnectDevicePageFor(ctx: AppContext): ConnectDevicePage {
  return new ConnectDevicePage({
    recorder: ctx.ble,
    api: ctx.deviceApi,
    request: apiRequestOf(ctx),
    binding: ctx.binding,
    storage: ctx.storage,
    ui: ctx.platform.ui,
    nav: ctx.platform.nav,
  });
}

export function createDeviceListPageFor(ctx: AppContext): DeviceListPage {
  return new DeviceListPage({
    recorder: ctx.ble,
    binding: ctx.binding,
    request: apiRequestOf(ctx),
    events: ctx.events,
    storage: ctx.storage,
    ui: ctx.platform.ui,
    nav: ctx.platform.nav,
  });
}

export function createHomePageFor(ctx: AppContext): HomePage {
  return new HomePage({
    recorder: ctx.ble,
    api: ctx.deviceApi,
    session: ctx.session,
    events: ctx.events,
    storage: ctx.storage,
    ui: ctx.platform.ui,
    nav: ctx.platform.nav,
    // The cast to never only satisfies the type checker: info reaches the resolver unchanged and
    // unchecked at run time. Calling through ctx.ble keeps the method's receiver.
    resolveDeviceDisplayName: (info, id) => ctx.ble.resolveDeviceDisplayName(info as never, id),
    // Wrapped rather than passed bare, so the static method keeps BleProtocol as its receiver and
    // gets just the one argument.
    formatDuration: (s) => BleProtocol.formatDuration(s),
    formatFileSize: (b) => BleProtocol.formatFileSize(b),
  });
}

/**
 * The import dependencies are spread first, so recorder, api and player written after them win
 * over any field of the same name. Moving the spread to the end would reverse that.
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
 * Takes the context like the other factories but reads nothing from it, since the page's
 * constructor is given no dependencies.
 */
export function createFileAnalysisPageFor(_ctx: AppContext): FileAnalysisPage {
  return new FileAnalysisPage();
}

export function analysisPanelDepsFor(ctx: AppContext): AnalysisPanelDeps {
  return {
    // Only path, method and data are forwarded; unlike with apiRequestOf, a fourth options
    // argument would not reach the client.
    request: (path, method, data) => ctx.api.request(path, method, data),
    ui: ctx.platform.ui,
    events: ctx.events,
    audio: ctx.platform.audio,
  };
}

/**
 * The recorder is asked for when the page is created, not when recording starts. A platform
 * without getRecorder, or one whose call yields undefined, gives null, so the page model has to
 * cope with having no recorder.
 */
export function createRecordCapturePageFor(ctx: AppContext): RecordCapturePage {
  const { platform } = ctx;
  return new RecordCapturePage({
    recorder: platform.audio.getRecorder?.() ?? null,
    system: platform.system,
    ui: platform.ui,
    nav: platform.nav,
    // The platform itself serves as the dependencies, because only its nav and ui are needed. A
    // failed opening shows its own toast and resolves to false.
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
  // This is the bundle of nav, ui, files and phoneFiles, not the navigation service alone. Both
  // callbacks share it, and picking needs files and phoneFiles to decide between the document
  // picker and the file chooser.
  const nav = phoneNavDepsOf(ctx);
  return new TemplatePage({
    ui: ctx.platform.ui,
    // Covers picking and opening together: a cancelled or refused pick resolves without opening a
    // page, so the caller gets no result to check.
    chooseFile: (scenarioCode) => chooseHomeFileAndOpen(nav, scenarioCode),
    openRecordCapture: (from, scenarioCode) => openRecordCapture(nav, from, scenarioCode),
  });
}

export function createSummaryPageFor(ctx: AppContext): SummaryPage {
  return new SummaryPage({ summary: new SummaryApi(ctx.api), storage: ctx.storage, ui: ctx.platform.ui });
}

/**
 * Each page gets its own CoachApi, built around the context's API client, storage and config and
 * the platform's HTTP service. As on the capture page, the recorder may be null.
 */
export function createAiCoachPageFor(ctx: AppContext): AiCoachPage {
  const { platform } = ctx;
  return new AiCoachPage({
    coach: new CoachApi({ api: ctx.api, http: platform.http, storage: ctx.storage, config: ctx.config }),
    storage: ctx.storage,
    ui: platform.ui,
    recorder: platform.audio.getRecorder?.() ?? null,
    keyboard: platform.keyboard,
    removeFile: (path) => ctx.audioFiles.deleteLocalFile(path),
  });
}

/**
 * Gives the customer list and the customer records page the same way to choose a recording, as a
 * new object per page.
 */
function recordingChooserDeps(ctx: AppContext): RecordingChooserDeps {
  const { platform } = ctx;
  return {
    ui: platform.ui,
    nav: platform.nav,
    // The bundle is built afresh at each pick. The promise resolves to null after a cancelled or
    // refused pick, with any notice already shown, so null means that there is nothing to open.
    pickPhoneAudioFile: () => pickPhoneAudioFile(phoneNavDepsOf(ctx)),
    openPhoneRecordDetail: (input) => openPhoneRecordDetail(platform, input),
  };
}

export function createCustomerListPageFor(ctx: AppContext): CustomerListPage {
  const { platform } = ctx;
  return new CustomerListPage({
    customers: ctx.customerApi,
    contacts: platform.contacts,
    chooser: recordingChooserDeps(ctx),
    storage: ctx.storage,
    ui: platform.ui,
    nav: platform.nav,
  });
}

export function createCustomerPickerPageFor(ctx: AppContext): CustomerPickerPage {
  return new CustomerPickerPage({ customers: ctx.customerApi, events: ctx.events, ui: ctx.platform.ui, nav: ctx.platform.nav });
}

export function createCustomerRecordsPageFor(ctx: AppContext): CustomerRecordsPage {
  const { platform } = ctx;
  return new CustomerRecordsPage({ customers: ctx.customerApi, chooser: recordingChooserDeps(ctx), audio: platform.audio, ui: platform.ui, nav: platform.nav });
}
