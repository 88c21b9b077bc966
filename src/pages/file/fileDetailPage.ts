// The recording detail page: one recording from the recorder or the cloud list, its way to the
// service (the import pipeline, only on the user's request), its player, its remark, customer
// and deletion, and the embedded analysis panel under a chosen scenario.

import { reactive } from 'vue';
import { SCENARIOS, scenarioFromTemplateType } from '../../analysis';
import { createLogger } from '../../config/log';
import type { CustomerPickedEvent } from '../../config/events';
import { DeviceImport, formatImportError, initialDeviceImportState, type DeviceImportDeps } from '../../pipeline/deviceImport';
import { buildFilePayloadForNav, isCloudStatusLabel, openImportProgress, showImportBusyDialog } from '../../pipeline/importSession';
import type { AnalysisPanelInputs } from '../../components/analysisPanel';
import { serviceFailureText } from '../../components/failureText';
import { CustomerPickWait } from '../customerPick';
import { DetailPlayer, type DetailPlayerDeps } from './detailPlayer';
import { customerOfCard, fallbackNameOf, importProgressLine, readFileOption, recordFlowStatusText, timeText } from './detailRules';

/** What the page needs of the recorder link, besides what the import needs. */
export interface DetailRecorder extends Readonly<DeviceImportDeps['recorder']> {
  deleteFile(filename: string): Promise<unknown>;
}

/**
 * A record can be known by its number, its key, or both. An id of 0 or an empty key means that
 * half is not known, and requests still carry both fields.
 */
interface RecordRef {
  transcription_id: number;
  idempotency_key: string;
}

export interface RecordEditsApi {
  updateRecordRemark(params: RecordRef & { remark_name: string }): Promise<{ remark_name?: string } | null | undefined>;
  bindRecordCustomer(params: RecordRef & { customer_id: number }): Promise<unknown>;
  deleteRecord(params: RecordRef): Promise<unknown>;
}

/**
 * One object serves the page, the importer and the customer picker wait, so `recorder` and `api`
 * are narrowed here to the import's needs plus the page's own calls.
 */
export interface FileDetailDeps extends DeviceImportDeps {
  recorder: DetailRecorder;
  api: DeviceImportDeps['api'] & RecordEditsApi;
  player: DetailPlayerDeps;
}

/**
 * Milliseconds between the success toast and the step back to the previous page.
 */
export const BACK_AFTER_DELETE_MS = 260;
/**
 * Longer remarks are cut, not refused: 65 characters after trimming are saved as the first 60.
 */
export const REMARK_MAX = 60;

/** Opened from the cloud list, delete removes the cloud copy; else the file on the recorder. */
const DELETE_DIALOGS = {
  cloud: {
    title: '删除云端记录',
    content: '仅删除云端录音及分析数据，录音设备内文件不受影响，是否继续？',
    confirmText: '删除云端数据',
    done: '云端记录已删除',
  },
  device: {
    title: '删除录音设备内文件',
    content: '仅从录音设备中删除该录音，云端数据不受影响，是否继续？',
    confirmText: '删除录音设备内文件',
    done: '录音设备内文件已删除',
  },
} as const;

export const DETAIL_SCENARIOS = SCENARIOS.map((s) => ({ code: s.code, name: s.name, icon: s.mark, description: s.description }));

/**
 * A function, so each page instance gets its own fresh object. It is spread after the import
 * fields, so a field with the same name in both would take its value from here.
 */
function detailFields() {
  return {
    fileId: '',
    entryFromTab: 'device' as 'device' | 'cloud',
    fileNameFallback: '',
    /** The shown name: the remark, else the file name, else "未命名录音". */
    title: '',
    customerId: 0,
    customerName: '',
    customerGrade: '',
    showScenarioModal: false,
    showRemarkModal: false,
    remarkModalDraft: '',
    embedAnalysisAutoStart: false,
    analysisPanelKey: 0,
    showAnalysisHandle: false,
    deletingRecord: false,
    pageAlive: true,
  };
}

export type FileDetailState = ReturnType<typeof initialDeviceImportState> & ReturnType<typeof detailFields>;

const cloudLog = createLogger('[CLOUD]');
const log = createLogger('[file-detail]');

export class FileDetailPage {
  /**
   * The importer is given this very object, not a copy, so the getters below work on the same
   * fields that the import uses. Replacing the object instead of changing its fields would cut
   * that tie.
   */
  readonly state: FileDetailState = reactive({ ...initialDeviceImportState(), ...detailFields() });
  readonly importer: DeviceImport;
  readonly player: DetailPlayer;
  private readonly customerWait: CustomerPickWait;
  /**
   * Handles of timers that have not fired yet; `later` adds them and `onUnload` cancels them.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly deps: FileDetailDeps) {
    this.customerWait = new CustomerPickWait(deps);
    this.importer = new DeviceImport(deps, this.state);
    const importer = this.importer;
    // The player reaches the import only through these callbacks. Each one asks when it is called,
    // so the player gets the current answer and not the one from construction time.
    this.player = new DetailPlayer(deps.player, {
      isBusy: () => importer.isAudioPipelineBusy(),
      isRoadDone: () => importer.isImportPipelineDoneForCurrentFile(),
      hasOggInMemory: () => (this.state.uploadOggBuffer?.byteLength ?? 0) > 0,
      resolveUrl: () => importer.resolveCloudPlaybackUrl({ refresh: true }),
      uploadSilently: () => importer.uploadCloud({ silent: true }),
    });
  }

  // -- derived values ---------------------------------------------------------------------------

  get customerDisplayName(): string {
    return this.state.customerName || '未知客户';
  }

  /**
   * Both parts are needed: the uploaded flag and something to address the record by. A card
   * labelled as uploaded but with id 0 and an empty key still gives false.
   */
  get canOpenAnalysis(): boolean {
    const s = this.state;
    return s.cloudUploaded && (s.transcriptionId > 0 || s.idempotencyKey !== '');
  }

  get importPipelineBusy(): boolean {
    return this.state.importing || this.state.cloudUploading;
  }

  /** The page is always in manual mode: a recording not yet held by the service waits for the user. */
  get pendingDeviceImport(): boolean {
    return !this.canOpenAnalysis && !this.importPipelineBusy;
  }

  get recordFlowStatusText(): string {
    return recordFlowStatusText(this.state);
  }

  /**
   * The finer progress is read from the shared import session, while the rest comes from the page
   * state.
   */
  get importProgressLine(): string {
    return importProgressLine(this.state, this.deps.session.getImportSession().subProgress);
  }

  get positionText(): string {
    return timeText(this.player.state.currentTime);
  }

  get durationText(): string {
    return timeText(this.player.state.duration);
  }

  get panelInputs(): AnalysisPanelInputs {
    const s = this.state;
    return {
      embedded: true,
      deferredUpload: false,
      pendingDeviceImport: this.pendingDeviceImport,
      importPipelineBusy: this.importPipelineBusy,
      initScenarioCode: s.scenarioCode,
      initTranscriptionId: s.transcriptionId,
      initIdempotencyKey: s.idempotencyKey,
      initLocalFilePath: s.localPath,
      initCloudUrl: s.cloudUrl,
      initDisplayFileName: s.title,
      initAutoStart: s.embedAnalysisAutoStart,
      initAnalysisId: s.lastAnalysisId,
    };
  }

  // -- opening and closing ----------------------------------------------------------------------

  async onLoad(query: Record<string, string>): Promise<void> {
    const s = this.state;
    s.fileId = query.fileId ?? '';
    // Any value but 'cloud', a missing one included, counts as 'device'. This choice later decides
    // which copy the delete button removes.
    s.entryFromTab = query.fromTab === 'cloud' ? 'cloud' : 'device';
    const templateScenario = scenarioFromTemplateType(query.templateType);
    if (templateScenario) s.scenarioCode = templateScenario;

    let card = readFileOption(query.file);
    // Without a usable card, the `fileId` from the query stands in as both id and title, so the
    // payload below is still built from a card with the same shape.
    if (!card.id) card = { id: s.fileId, title: s.fileId, raw: null };
    const payload = buildFilePayloadForNav(card)!;
    // The fallback name has to be set before `retitle` runs, because that is what the title falls
    // back to when there is no remark.
    s.fileNameFallback = fallbackNameOf(card, payload);
    this.importer.open(payload, s.fileId);
    this.retitle();

    // The list's label is enough to show the recording as uploaded before the service is asked.
    // The pipeline is marked done only if a playback address came along too; a blank one leaves
    // that step open.
    if (isCloudStatusLabel(payload.statusLabel)) {
      s.cloudUploaded = true;
      s.cloudUploadStatusText = '已上传';
      s.cloudUrl = payload.cloudUrl;
      if (s.cloudUrl.trim() !== '') this.importer.markImportPipelineDone();
    }
    const customer = customerOfCard(card);
    s.customerId = customer.id;
    s.customerName = customer.name;
    s.customerGrade = customer.grade;
    // A missing or non-numeric duration becomes 0, since `Number` yields NaN and `|| 0` replaces
    // it.
    this.player.setDuration(Number(payload.raw?.duration) || 0);
    if (typeof card.scenarioCode === 'string' && card.scenarioCode.trim()) s.scenarioCode = card.scenarioCode.trim();
    // The last writer wins: the payload's last scenario beats the card's code, which beats the one
    // from the template type. With template A, card B and no last scenario, B is kept; if none is
    // given, the state keeps what it had.
    if (payload.lastScenarioCode) s.scenarioCode = payload.lastScenarioCode;

    // The player is set up before the wait below, so it does not depend on the cloud query having
    // finished.
    this.player.init();
    await this.entryGuard();
  }

  /**
   * Picks one of three ways in: rejoin the running import if it is for this recording, show the
   * busy dialog if another import blocks this one, or else just query the cloud status. None of
   * them starts an import. A failed status query is only logged, so the page still opens.
   */
  private async entryGuard(): Promise<void> {
    const s = this.state;
    const session = this.deps.session;
    const current = session.getImportSession();
    if (current.active && current.fileKey === s.fileKey) {
      // Attaching comes before the status query, so the page has joined the running import even if
      // the query fails.
      this.importer.attachImportSession();
      await this.importer.initCloudStatusOnly().catch((err: unknown) => cloudLog.warn('[CLOUD] 导入进行中重进，查云失败', formatImportError(err)));
      return;
    }
    if (current.active && session.isBlockedByOtherImport(s.file, s.fileKey)) {
      // This way skips the cloud query. The callback opens the progress of the import that is
      // running, and a failed navigation is ignored.
      await showImportBusyDialog(this.deps.ui, current, () => void openImportProgress(this.deps.nav, current).catch(() => undefined));
      return;
    }
    await this.importer.initCloudStatusOnly().catch((err: unknown) => cloudLog.warn('[CLOUD] 初始化云端状态失败', formatImportError(err)));
  }

  /** The picker has closed when the page shows again: a later pick belongs to whoever opens it next. */
  onShow(): void {
    this.customerWait.end();
  }

  onUnload(): void {
    // The flag drops first, so work still waiting on a reply, such as an import started here, can
    // see that the page is gone when it resumes.
    this.state.pageAlive = false;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.customerWait.end();
    this.importer.close();
    this.player.destroy();
  }

  onPageScroll(scrollTop: number): void {
    // The bound is strict: at 80 the handle stays hidden, at 81 it shows.
    this.state.showAnalysisHandle = scrollTop > 80;
  }

  /**
   * Runs a step later only if the page is still alive. The handle leaves the set as the timer
   * fires, so the set holds pending timers only.
   */
  private later(ms: number, run: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (this.state.pageAlive) run();
    }, ms);
    this.timers.add(t);
  }

  private retitle(): void {
    const s = this.state;
    // `||` makes an empty remark fall through to the file name. The result is copied to the file
    // object as well, so both carry the same title.
    s.title = s.remarkName || s.fileNameFallback || '未命名录音';
    if (s.file) {
      s.file.title = s.title;
      s.file.remarkName = s.remarkName;
    }
  }

  /**
   * Unlike `canOpenAnalysis`, this ignores the uploaded flag: editing or deleting a record needs
   * only a way to address it.
   */
  private hasCloudIdentity(): boolean {
    return this.state.transcriptionId > 0 || this.state.idempotencyKey !== '';
  }

  private ref(): RecordRef {
    return { transcription_id: this.state.transcriptionId, idempotency_key: this.state.idempotencyKey };
  }

  private toast(title: string, duration?: number): void {
    this.deps.ui.showToast(duration ? { title, icon: 'none', duration } : { title, icon: 'none' });
  }

  togglePlay(): Promise<void> {
    return this.player.togglePlay();
  }

  // -- remark -----------------------------------------------------------------------------------

  onEditRemarkTap(): void {
    this.state.remarkModalDraft = this.state.remarkName || this.state.fileNameFallback;
    this.state.showRemarkModal = true;
  }

  closeRemarkModal(): void {
    this.state.showRemarkModal = false;
  }

  confirmRemarkModal(): Promise<void> {
    this.state.showRemarkModal = false;
    return this.saveRecordRemark(this.state.remarkModalDraft);
  }

  async saveRecordRemark(text: string): Promise<void> {
    const s = this.state;
    // Trimming comes before the cut, so outer spaces do not use up the 60 characters. Clearing an
    // existing remark sends an empty string, and the title then goes back to the file name if the
    // reply is empty too.
    const remark = String(text ?? '').trim().slice(0, REMARK_MAX);
    // The sheet opens with the file name when there is no remark: keeping it changes nothing.
    if (remark === s.remarkName || (s.remarkName === '' && remark === s.fileNameFallback)) return;
    if (!this.hasCloudIdentity()) return this.toast('录音尚未上传，暂无法备注');
    try {
      const reply = await this.deps.api.updateRecordRemark({ ...this.ref(), remark_name: remark });
      // The service's version of the remark wins, even when it is empty; the sent text is used
      // only if the reply holds no string.
      s.remarkName = typeof reply?.remark_name === 'string' ? reply.remark_name : remark;
      this.retitle();
      this.deps.events.emit('vox_file_card_patch', { transcriptionId: s.transcriptionId, idempotencyKey: s.idempotencyKey, remarkName: s.remarkName });
      this.toast('备注已更新');
    } catch (err) {
      this.toast(serviceFailureText(err, '备注更新失败'));
    }
  }

  // -- customer ---------------------------------------------------------------------------------

  onChooseCustomerTap(): Promise<void> {
    return this.customerWait.open(this.state.customerId, (pick) => void this.onCustomerPicked(pick));
  }

  async onCustomerPicked(pick: CustomerPickedEvent): Promise<void> {
    const s = this.state;
    // Anything that is not a positive whole number after truncation is dropped silently: '12.7'
    // gives 12, while 'abc' or a missing pick gives 0 and ends here.
    const id = Math.trunc(Number(pick?.id) || 0);
    if (id <= 0) return;
    if (!this.hasCloudIdentity()) return this.toast('录音尚未上传，暂无法绑定');
    try {
      // The state changes only after the service has accepted, so a failure leaves the former
      // customer on screen.
      await this.deps.api.bindRecordCustomer({ ...this.ref(), customer_id: id });
      const raw = pick as CustomerPickedEvent & { customer_grade?: string };
      s.customerId = id;
      s.customerName = pick.name || '未知客户';
      s.customerGrade = pick.grade || raw.customer_grade || '';
      if (s.file) Object.assign(s.file, { customerId: id, customerName: s.customerName, customerGrade: s.customerGrade });
      this.deps.events.emit('vox_file_card_patch', {
        transcriptionId: s.transcriptionId,
        idempotencyKey: s.idempotencyKey,
        customerName: s.customerName,
        customerGrade: s.customerGrade,
      });
      this.toast('客户已绑定');
    } catch (err) {
      this.toast(serviceFailureText(err, '绑定失败'));
    }
  }

  // -- delete -----------------------------------------------------------------------------------

  async onDeleteRecordTap(): Promise<void> {
    const s = this.state;
    if (s.deletingRecord) return;
    // Taken once, so the dialog, the deletion and the event all speak of the same copy.
    const scope = s.entryFromTab;
    const fileName = String(s.file?.raw?.filename ?? '').trim() || s.fileNameFallback;
    if (scope === 'cloud' && !this.hasCloudIdentity()) return this.toast('无云端记录可删除');
    if (scope === 'device' && !fileName) return this.toast('未找到录音设备文件名');
    const dialog = DELETE_DIALOGS[scope];
    const answer = await this.deps.ui.showModal({ title: dialog.title, content: dialog.content, confirmText: dialog.confirmText, cancelText: '取消', destructive: true });
    if (!answer.confirm) return;
    s.deletingRecord = true;
    try {
      if (scope === 'cloud') await this.deps.api.deleteRecord(this.ref());
      else await this.deleteRecorderFile(fileName);
      this.deps.events.emit('vox_file_card_deleted', { scope, transcriptionId: s.transcriptionId, idempotencyKey: s.idempotencyKey, fileId: s.fileId });
      this.toast(dialog.done);
      this.later(BACK_AFTER_DELETE_MS, () => void this.deps.nav.navigateBack().catch(() => undefined));
    } catch (err) {
      this.toast(serviceFailureText(err, '删除失败'));
    } finally {
      s.deletingRecord = false;
    }
  }

  private async deleteRecorderFile(fileName: string): Promise<void> {
    // The link is checked after the user has confirmed, because it may have dropped while the
    // dialog was open. The error is caught by `onDeleteRecordTap`, which shows it as a toast.
    if (!this.deps.recorder.isLinkReady()) throw new Error('录音设备未连接，请先连接录音设备后再删除');
    await this.deps.recorder.deleteFile(fileName);
  }

  // -- import and upload ------------------------------------------------------------------------

  async onImportAndUploadTap(): Promise<void> {
    if (this.importer.isAudioPipelineBusy()) return;
    if (this.canOpenAnalysis) return this.toast('该录音已上传云端');
    if (!this.deps.recorder.isLinkReady()) return this.toast('请先连接录音设备');
    const answer = await this.deps.ui.showModal({
      title: '导入并上传',
      content: '将从录音设备导入该录音并上传至云端，上传完成后可进行智能分析。是否继续？',
      confirmText: '确定导入',
      cancelText: '取消',
    });
    if (!answer.confirm) return;
    try {
      await this.importer.initCloudFirstFlow();
      // The new key makes a fresh panel that starts with the ids the import has just obtained. The
      // import can outlast the page, hence the check that it is still alive.
      if (this.canOpenAnalysis && this.state.pageAlive) this.state.analysisPanelKey++;
    } catch (err) {
      const message = formatImportError(err);
      // The match is on the message text, so this phrase has to stay in step with what
      // `formatImportError` returns; otherwise a toast would appear for an import that is already
      // running.
      if (!message.includes('导入进行中')) this.toast(message, 3500);
    }
  }

  // -- the panel's events and the scenario sheet ------------------------------------------------

  onPanelLastAnalysisId(id: unknown): void {
    // Text such as '7' is accepted as 7; zero, negatives and non-numbers leave the last known id
    // untouched.
    const n = Math.trunc(Number(id));
    if (Number.isFinite(n) && n > 0) this.state.lastAnalysisId = n;
  }

  onPanelSwitchScenario(): void {
    this.onAnalysisEntryTap();
  }

  onPanelImportUpload(): Promise<void> {
    return this.onImportAndUploadTap();
  }

  onAnalysisEntryTap(): void {
    if (this.canOpenAnalysis) this.state.showScenarioModal = true;
  }

  closeScenarioModal(): void {
    this.state.showScenarioModal = false;
  }

  /** A new panel (a new key) starts the analysis at once; the start flag is for its mounting only. */
  confirmScenarioAndGo(code: string): void {
    const s = this.state;
    s.scenarioCode = code;
    // Cleared so that the new panel is not handed the analysis made under the earlier scenario.
    s.lastAnalysisId = 0;
    s.showScenarioModal = false;
    s.embedAnalysisAutoStart = true;
    s.analysisPanelKey++;
    // Vue renders in a microtask, ahead of this zero timer, so the new panel mounts while the flag
    // is still true. Clearing it directly here would lose the automatic start, and leaving it set
    // would start again at the next remount.
    this.later(0, () => (s.embedAnalysisAutoStart = false));
    log.log('scenario chosen', code);
  }
}
