// The detail page of a phone recording (a microphone recording or a picked file). Until its first
// upload the recording exists only on the phone: a customer chosen before goes with the upload,
// a remark given before stays on the page. The upload happens when the user picks a scenario;
// a failed upload returns to "local" and the local file stays for the next try.

import { reactive } from 'vue';
import { isContentUri, phoneAudioLog, type PhoneAudioFiles } from '../../audio/phoneFiles';
import { SCENARIOS } from '../../analysis';
import type { AnalysisPanelInputs } from '../../components/analysisPanel';
import { serviceFailureText } from '../../components/failureText';
import type { CustomerPickedEvent, EventBus } from '../../config/events';
import type { AudioService, NavService, UiService } from '../../platform/types';
import type { PhoneUploadApi } from '../../service/phoneUpload';
import { CustomerPickWait } from '../customerPick';
import { progressOf, timeOfSlider, timeText } from '../file/detailRules';
import type { RecordEditsApi } from '../file/fileDetailPage';
import { LoadingMask } from '../loadingMask';
import { PhoneLocalPlayer } from './phoneLocalPlayer';

export interface PhoneDetailDeps {
  files: Pick<PhoneAudioFiles, 'inspectLocalFile' | 'stabilizePickedAudio' | 'prepareContentUriUpload' | 'probeLocalDuration' | 'toInAppAudioSrc' | 'toPlayableFileUrl'>;
  upload: Pick<PhoneUploadApi, 'uploadPhoneRecord'>;
  api: RecordEditsApi;
  audio: Pick<AudioService, 'createPlayer' | 'createNativePlayer'>;
  events: Pick<EventBus, 'emit' | 'once'>;
  ui: UiService;
  nav: Pick<NavService, 'navigateTo' | 'navigateBack'>;
}

/**
 * Counted in UTF-16 units, since confirmRemarkModal cuts with slice: of a 75-unit remark the first
 * 60 stay.
 */
export const REMARK_MAX = 60;
export const BACK_AFTER_DELETE_MS = 260;
export const PHONE_SCENARIOS = SCENARIOS.map((s) => ({ code: s.code, name: s.name, icon: s.mark, description: s.description }));

/** The screen's time texts: h:mm:ss from an hour on, else m:ss. */
export const formatTime = timeText;

/**
 * A function rather than a shared constant, so that each page instance wraps its own fresh object.
 * PhoneDetailState is derived from it, and the local player reads and writes some of these fields
 * directly, so renaming one here also touches PlayerFields.
 */
function initialState() {
  return {
    localPath: '',
    fileName: '',
    displayTitle: '',
    fileNameFallback: '',
    duration: 0,
    fileSize: 0,
    contentUri: '',
    sourceType: '',
    customerId: 0,
    customerName: '',
    customerGrade: '',
    scenarioCode: 'meeting',
    currentTime: 0,
    progress: 0,
    dragging: false,
    isPlaying: false,
    transcriptionId: 0,
    idempotencyKey: '',
    cloudUrl: '',
    cloudUploaded: false,
    cloudUploading: false,
    lastAnalysisId: 0,
    embedAnalysisAutoStart: false,
    analysisPanelKey: 0,
    showScenarioModal: false,
    showRemarkModal: false,
    remarkModalDraft: '',
    recordRemark: '',
    deletingRecord: false,
    preparedUploadPath: '',
  };
}

export type PhoneDetailState = ReturnType<typeof initialState>;

/**
 * Turns a query text into a number of at least 0: "12.5" gives 12.5, while "-5", "abc", an empty
 * text and a missing value all give 0.
 */
const nonNegative = (v: string | undefined) => Math.max(0, Number(v) || 0);

export class PhoneDetailPage {
  readonly state: PhoneDetailState = reactive(initialState());
  player: PhoneLocalPlayer | null = null;
  private readonly customerWait: CustomerPickWait;
  private readonly loading: LoadingMask;
  /**
   * Timeouts still waiting to fire. They are kept so that onUnload can cancel them.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /**
   * Turns false in onUnload and stays false. Work resumed after an await checks it before it
   * builds a player or starts an analysis.
   */
  private alive = true;
  /** The page's preparation of the local file; play and upload wait for it. */
  private prepared: Promise<void> = Promise.resolve();

  constructor(private readonly deps: PhoneDetailDeps) {
    this.customerWait = new CustomerPickWait(deps);
    this.loading = new LoadingMask(deps.ui);
  }

  // -- derived values ---------------------------------------------------------------------------

  /** Uploaded, as far as remark, customer and delete are concerned. */
  get hasCloudIdentity(): boolean {
    // Either identifier is enough, because the server calls for remark, customer and delete send
    // both, with 0 or an empty text for the one that is unknown.
    return this.state.transcriptionId !== 0 || this.state.idempotencyKey !== '';
  }

  /**
   * The running upload is tested first, then the finished one; a failed upload sets neither flag,
   * so the chip falls back to the local text.
   */
  get statusChip(): string {
    const s = this.state;
    return s.cloudUploading ? '上传云端中' : s.cloudUploaded ? '已上传云端' : '本地文件';
  }

  get maskText(): string {
    const s = this.state;
    return s.cloudUploading ? '正在上传云端...' : s.deletingRecord ? '正在删除...' : '';
  }

  get shownTitle(): string {
    return this.state.displayTitle || '手机录音';
  }

  get customerDisplayName(): string {
    return this.state.customerName || '未知客户';
  }

  get timeLine(): string {
    return `${formatTime(this.state.currentTime)} / ${formatTime(this.state.duration)}`;
  }

  /**
   * Built anew from the state on each read, so the panel sees the identifiers and the auto-start
   * flag as they stand at that moment. confirmScenarioAndAnalyze relies on this when it sets the
   * flag just before changing the panel key.
   */
  get panelInputs(): AnalysisPanelInputs {
    const s = this.state;
    return {
      embedded: true,
      deferredUpload: true,
      pendingDeviceImport: false,
      importPipelineBusy: false,
      initScenarioCode: s.scenarioCode,
      initTranscriptionId: s.transcriptionId,
      initIdempotencyKey: s.idempotencyKey,
      initLocalFilePath: s.localPath,
      initCloudUrl: s.cloudUrl,
      initDisplayFileName: s.displayTitle,
      initAutoStart: s.embedAnalysisAutoStart,
      initAnalysisId: s.lastAnalysisId,
    };
  }

  // -- opening and closing ----------------------------------------------------------------------

  onLoad(query: Record<string, string>): Promise<void> {
    const s = this.state;
    // The navigation hands the options over decoded (a text that does not decode as it came);
    // decoding again would spoil a content URI's own escapes.
    const q = (name: string) => query[name] ?? '';
    // Two spellings of the path and of the name are accepted; the first non-empty one wins.
    s.localPath = q('url') || q('localPath');
    s.fileName = q('fileName') || q('name');
    s.displayTitle = q('title');
    s.duration = nonNegative(query.duration);
    s.fileSize = Math.floor(nonNegative(query.size));
    s.contentUri = q('contentUri');
    s.sourceType = q('sourceType');
    s.customerId = Math.floor(nonNegative(query.customer_id));
    // A blank or missing code keeps the default from initialState.
    if (q('scenario_code').trim()) s.scenarioCode = q('scenario_code').trim();
    s.customerName = q('customer_name');
    // Kept apart from displayTitle because clearing a remark later has to bring a title back. With
    // no file name it takes the given title, and with neither the generic one.
    s.fileNameFallback = s.fileName || s.displayTitle || '手机录音';
    if (!s.displayTitle) s.displayTitle = s.fileNameFallback;
    // A content URI may arrive in the path field alone. Copying it to contentUri lets the duration
    // probe and the upload find it there, whichever field the navigation used.
    if (!s.contentUri && isContentUri(s.localPath)) {
      s.contentUri = s.localPath;
      s.sourceType = 'contentUri';
    }
    phoneAudioLog('log', 'detail:onLoad', { localPath: s.localPath, fileName: s.fileName, sourceType: s.sourceType, scenarioCode: s.scenarioCode });
    // The order matters: preparation may replace localPath, and a native player is bound to the
    // path it is created with, so the player comes after it. The duration probe in turn needs the
    // player. The whole chain is stored so that togglePlay and the upload can wait for all of it.
    this.prepared = this.prepareLocalAudioFile().then(async () => {
      // The page may have closed while the file was being copied; a player created now would never
      // be destroyed.
      if (!this.alive) return;
      this.initAudio();
      await this.probeAudioDuration();
      phoneAudioLog('log', 'detail:ready', { localPath: s.localPath, duration: s.duration, fileSize: s.fileSize });
    });
    return this.prepared;
  }

  /** The picker has closed when the page shows again. */
  onShow(): void {
    this.customerWait.end();
  }

  /**
   * Only pauses: the player and its position stay, so the user can go on when the page shows
   * again.
   */
  onHide(): void {
    if (this.state.isPlaying) this.player?.pause();
  }

  onUnload(): void {
    // Comes first, so that a preparation or upload still in flight finds the page closed when it
    // resumes.
    this.alive = false;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.customerWait.end();
    this.loading.hide();
    this.destroyLocalPlayer();
  }

  /**
   * A setTimeout bound to the page's life: it removes itself from the set when it fires, and it is
   * cancelled by onUnload.
   */
  private later(ms: number, run: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (this.alive) run();
    }, ms);
    this.timers.add(t);
  }

  private toast(title: string): void {
    this.deps.ui.showToast({ title, icon: 'none' });
  }

  /**
   * Makes localPath a file the page can rely on and refreshes fileSize. An empty path or a content
   * URI is left alone here; ensureUploadableLocalFile copies the latter when the upload needs it.
   */
  async prepareLocalAudioFile(): Promise<void> {
    const s = this.state;
    if (!s.localPath || isContentUri(s.localPath)) return;
    const file = await this.deps.files.inspectLocalFile(s.localPath);
    // A measured size replaces the one from the query; a size of 0 leaves the query's value
    // standing.
    if (file.size > 0) s.fileSize = file.size;
    // A microphone recording is the app's own file already.
    if (s.sourceType === 'recorder') return;
    try {
      const kept = await this.deps.files.stabilizePickedAudio(s.localPath, s.fileName);
      // The path in the state now points at the kept file, so playback, probing and upload all use
      // it from here on.
      s.localPath = kept.path;
      if (kept.size > 0) s.fileSize = kept.size;
    } catch (err) {
      // Failing to keep a copy does not stop the page: localPath is unchanged and the original
      // file is used.
      phoneAudioLog('warn', 'detail:prepare:skipped', serviceFailureText(err, String(err)));
    }
  }

  initAudio(): void {
    this.destroyLocalPlayer();
    // The player receives the reactive state itself, not a copy, so its writes to isPlaying,
    // currentTime, progress and duration show on the screen without further wiring.
    this.player = new PhoneLocalPlayer({ audio: this.deps.audio, ui: this.deps.ui, files: this.deps.files }, this.state);
    this.player.init();
  }

  /**
   * A failed probe is only logged, since the prepared chain must still resolve for play and
   * upload; the duration known before stays.
   */
  async probeAudioDuration(): Promise<void> {
    try {
      await this.player?.probeDuration(this.state.contentUri);
    } catch (err) {
      phoneAudioLog('warn', 'detail:probeDuration:fail', err);
    }
  }

  /**
   * Can be called repeatedly: the reference is cleared, so a second call does nothing.
   */
  destroyLocalPlayer(): void {
    this.player?.destroy();
    this.player = null;
  }

  // -- playback ---------------------------------------------------------------------------------

  async togglePlay(): Promise<void> {
    // A tap during preparation waits until the player exists and localPath is final. Before onLoad
    // the promise is already resolved, and the missing player leads to the toast below.
    await this.prepared;
    const s = this.state;
    if (!this.player || !(s.localPath || s.contentUri)) return this.toast('录音地址无效');
    if (s.isPlaying) return this.player.pause();
    phoneAudioLog('log', 'detail:togglePlay', { localPath: s.localPath });
    await this.player.play();
  }

  handleProgressChanging(value: number): void {
    const s = this.state;
    // Pauses once, on the first change of a drag; later changes find dragging set. While it is
    // set, the player's time reports are dropped and cannot pull the slider back.
    if (!s.dragging && s.isPlaying) this.player?.pause();
    s.dragging = true;
    s.progress = value;
    s.currentTime = timeOfSlider(value, s.duration);
  }

  /** Playback goes on from the released position, also when it was paused before. */
  async handleProgressChange(value: number): Promise<void> {
    const s = this.state;
    s.progress = value;
    // Must be cleared before the seek: the native player reports its position during seek, and
    // reports are ignored while dragging is true.
    s.dragging = false;
    // Without a known duration a slider value cannot be turned into a time, so nothing is sought
    // or played.
    if (!(s.duration > 0) || !this.player) return;
    s.currentTime = timeOfSlider(value, s.duration);
    this.player.seek(s.currentTime);
    // Recomputed from the time after the seek, as the player may have limited the target to the
    // duration.
    s.progress = progressOf(s.currentTime, s.duration);
    await this.player.play();
  }

  // -- upload -----------------------------------------------------------------------------------

  get isUploaded(): boolean {
    // Stricter than hasCloudIdentity: the upload must have finished and must also have yielded an
    // identifier. Only then does ensurePhoneUploaded skip the upload.
    const s = this.state;
    return s.cloudUploaded && (s.transcriptionId > 0 || s.idempotencyKey !== '');
  }

  async ensureUploadableLocalFile(): Promise<{ path: string; size: number }> {
    const s = this.state;
    // Set by an earlier attempt, so a retry after a failed upload reuses the same file and does
    // not copy the content URI again.
    if (s.preparedUploadPath) return { path: s.preparedUploadPath, size: s.fileSize };
    if (isContentUri(s.localPath) || (s.contentUri && !s.localPath)) {
      const copy = this.deps.files.prepareContentUriUpload(s.contentUri || s.localPath, s.fileName);
      s.preparedUploadPath = copy.path;
      // From now on localPath is an ordinary path, which the other methods no longer treat as a
      // content URI.
      s.localPath = copy.path;
      s.fileSize = copy.size;
      return copy;
    }
    s.preparedUploadPath = s.localPath;
    return { path: s.localPath, size: s.fileSize };
  }

  /**
   * Uploads at most once at a time and fills the cloud fields from the reply. It throws on
   * failure, so the caller must not start an analysis unless it resolves.
   */
  async ensurePhoneUploaded(): Promise<void> {
    const s = this.state;
    if (this.isUploaded || s.cloudUploading) return;
    // Raised before the first await, so that a second call during the preparation returns at the
    // check above instead of uploading twice.
    s.cloudUploading = true;
    try {
      // Waits for the final path and also for the probed duration, both of which go into the
      // request.
      await this.prepared;
      const file = await this.ensureUploadableLocalFile();
      const reply = await this.deps.upload.uploadPhoneRecord({
        filePath: file.path,
        file_name: s.fileName,
        duration: s.duration,
        size: file.size || s.fileSize,
        customer_id: s.customerId,
      });
      // Set only after the reply, so a thrown upload leaves the recording local with its path
      // intact.
      s.cloudUploaded = true;
      s.cloudUrl = typeof reply.oss_url === 'string' ? reply.oss_url : '';
      // Reads a number or a numeric text: "42" gives 42, "abc" and -3 give 0. A missing id keeps
      // the present value.
      if (reply.id !== undefined) s.transcriptionId = Math.max(0, Math.floor(Number(reply.id) || 0));
      if (typeof reply.idempotency_key === 'string') s.idempotencyKey = reply.idempotency_key;
      if (reply.last_analysis_id !== undefined) s.lastAnalysisId = Math.max(0, Math.floor(Number(reply.last_analysis_id) || 0));
    } catch (err) {
      phoneAudioLog('warn', 'detail:upload failed', serviceFailureText(err, String(err)));
      // Passed on after logging, because the toast belongs to confirmScenarioAndAnalyze.
      throw err;
    } finally {
      // Runs on both outcomes; left true, it would block each later attempt.
      s.cloudUploading = false;
    }
  }

  // -- analysis ---------------------------------------------------------------------------------

  onAnalysisEntryTap(): void {
    if (this.state.cloudUploading) return this.toast('正在上传，请稍候');
    this.state.showScenarioModal = true;
  }

  closeScenarioModal(): void {
    this.state.showScenarioModal = false;
  }

  /** Uploads when needed, then a new panel (a new key) starts the analysis under the scenario. */
  async confirmScenarioAndAnalyze(code: string): Promise<void> {
    const s = this.state;
    s.scenarioCode = code;
    // The panel takes this as its initial analysis, so an earlier result is dropped for the new
    // scenario. The upload reply may set it again.
    s.lastAnalysisId = 0;
    s.showScenarioModal = false;
    this.loading.show('上传中...');
    try {
      await this.ensurePhoneUploaded();
      if (!this.alive) return;
      // Set before the key changes, so the panel created for the new key finds auto-start on.
      s.embedAnalysisAutoStart = true;
      s.analysisPanelKey++;
      // Vue renders in a microtask, before this timeout fires, so the new panel has already
      // received true. Clearing the flag afterwards keeps it from carrying over to a later panel.
      this.later(0, () => (s.embedAnalysisAutoStart = false));
    } catch (err) {
      this.toast(serviceFailureText(err, '上传失败'));
    } finally {
      this.loading.hide();
    }
  }

  onEmbedLastAnalysisId(id: unknown): void {
    const n = Number(id);
    // Takes positive whole numbers only: "17" is stored as 17, while 0, 1.5, null and "x" leave
    // the last id unchanged.
    if (Number.isInteger(n) && n > 0) this.state.lastAnalysisId = n;
  }

  // -- remark -----------------------------------------------------------------------------------

  onEditRemarkTap(): void {
    this.state.remarkModalDraft = this.state.recordRemark || this.state.displayTitle || '';
    this.state.showRemarkModal = true;
  }

  closeRemarkModal(): void {
    this.state.showRemarkModal = false;
  }

  async confirmRemarkModal(): Promise<void> {
    const s = this.state;
    s.showRemarkModal = false;
    // Trimmed before cutting, so leading blanks do not use up the limit.
    const text = String(s.remarkModalDraft ?? '').trim().slice(0, REMARK_MAX);
    const show = (remark: string) => {
      s.recordRemark = remark;
      // An empty remark is allowed and brings the file name title back.
      s.displayTitle = remark || s.fileNameFallback;
    };
    if (!this.hasCloudIdentity) return show(text);
    try {
      await this.deps.api.updateRecordRemark({ remark_name: text, transcription_id: s.transcriptionId || 0, idempotency_key: s.idempotencyKey || '' });
      // Shown and announced only once the server has accepted it; on failure the old remark and
      // title remain.
      show(text);
      this.deps.events.emit('vox_file_card_patch', { transcriptionId: s.transcriptionId, idempotencyKey: s.idempotencyKey, remarkName: text });
      this.toast('备注已保存');
    } catch (err) {
      this.toast(serviceFailureText(err, '保存失败'));
    }
  }

  // -- customer ---------------------------------------------------------------------------------

  onChooseCustomerTap(): Promise<void> {
    return this.customerWait.open(this.state.customerId, (pick) => void this.onCustomerPicked(pick));
  }

  async onCustomerPicked(pick: CustomerPickedEvent): Promise<void> {
    const s = this.state;
    // Tolerates a missing pick and a numeric text; whatever does not come to at least 1 is
    // ignored, and the present customer stays.
    const id = Math.floor(Number(pick?.id) || 0);
    if (id <= 0) return;
    const raw = pick as CustomerPickedEvent & { customer_grade?: string };
    // Held back as a function because it runs at once before the upload, but only after a
    // successful bind later. A failed bind thus leaves the old customer on the page.
    const take = () => {
      s.customerId = id;
      s.customerName = pick.name || '未知客户';
      s.customerGrade = pick.grade || raw.customer_grade || '';
    };
    // Before the upload the customer goes with it.
    if (!this.hasCloudIdentity) return take();
    try {
      await this.deps.api.bindRecordCustomer({ customer_id: id, transcription_id: s.transcriptionId || 0, idempotency_key: s.idempotencyKey || '' });
      take();
      // Sent after take, since it reads the customer's name and grade from the state.
      this.deps.events.emit('vox_file_card_patch', { transcriptionId: s.transcriptionId, idempotencyKey: s.idempotencyKey, customerName: s.customerName, customerGrade: s.customerGrade });
      this.toast('客户已绑定');
    } catch (err) {
      this.toast(serviceFailureText(err, '绑定失败'));
    }
  }

  // -- delete -----------------------------------------------------------------------------------

  async onDeleteRecordTap(): Promise<void> {
    const s = this.state;
    if (s.deletingRecord) return;
    // With nothing in the cloud there is nothing to delete: the user is only asked whether to
    // leave, and no file is removed here.
    if (!this.hasCloudIdentity) {
      const answer = await this.deps.ui.showModal({ title: '离开页面', content: '该录音尚未上传云端，仅退出当前页面。', confirmText: '退出', cancelText: '取消' });
      if (answer.confirm) await this.deps.nav.navigateBack().catch(() => undefined);
      return;
    }
    const answer = await this.deps.ui.showModal({ title: '确认删除', content: '将删除云端录音及分析数据，是否继续？', confirmText: '删除', cancelText: '取消', destructive: true });
    if (!answer.confirm) return;
    s.deletingRecord = true;
    try {
      await this.deps.api.deleteRecord({ transcription_id: s.transcriptionId || 0, idempotency_key: s.idempotencyKey || '' });
      this.deps.events.emit('vox_file_card_deleted', { scope: 'cloud', transcriptionId: s.transcriptionId, idempotencyKey: s.idempotencyKey, fileId: '' });
      this.toast('已删除');
      // The pause leaves the toast visible for a moment before the page goes back. If the user has
      // left by then, the timer is gone and no second step back happens.
      this.later(BACK_AFTER_DELETE_MS, () => void this.deps.nav.navigateBack().catch(() => undefined));
    } catch (err) {
      this.toast(serviceFailureText(err, '删除失败'));
    } finally {
      s.deletingRecord = false;
    }
  }
}
