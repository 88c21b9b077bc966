// The analysis panel as a model: it starts an analysis, follows it by polling the service every
// 3 s until it settles, turns failures into the short sentences of analysis/, tells the home
// lists through "vox_file_card_patch", and holds what the four result tabs show. The host (a
// detail page or the standalone analysis page) owns the inputs and hears three events.

import { reactive } from 'vue';
import {
  ANALYSIS_MESSAGES,
  analysisStepsView,
  buildAnalysisCardPatch,
  buildCreateBody,
  buildResultView,
  buildStatusQuery,
  canStartAnalysis,
  hasAnalysisResult,
  isAnalysisUnderWay,
  normalizeScenarioCode,
  readAnalysisRecord,
  readStatusReply,
  scenarioDisplayName,
  scenarioTabs,
  startActionView,
  startTapAction,
  summarySectionTitle,
  switchScenarioDialog,
  toWholeNumber,
  transcriptIds,
  UPLOAD_FIRST_TOAST,
  type AnalysisStep,
  type AnalysisTab,
  type FallbackCard,
  type SummaryRecord,
  type Utterance,
} from '../analysis';
import { API } from '../config/appConfig';
import type { EventBus } from '../config/events';
import { createLogger } from '../config/log';
import type { AudioService, UiService } from '../platform/types';
import { serviceFailureText } from './failureText';
import { StandalonePlayer } from './standalonePlayer';

/**
 * The wait between the end of one status request and the start of the next, since the timer is set
 * only after the reply is handled; a slow reply therefore stretches the cycle.
 */
export const POLL_INTERVAL_MS = 3000;
/**
 * Counts failures in a row, because a readable reply sets the counter back to 0. Twelve failures
 * have eleven waits between them, so a run gives up after about 33 s plus the time the requests
 * take.
 */
export const POLL_FAILURE_LIMIT = 12;

export interface AnalysisPanelInputs {
  /** Inside a detail page (true) or on the standalone analysis page (false). */
  embedded: boolean;
  /** The host uploads the recording when an analysis is asked for (phone recordings). */
  deferredUpload: boolean;
  /** The device recording must be imported and uploaded first. */
  pendingDeviceImport: boolean;
  importPipelineBusy: boolean;
  initScenarioCode: string;
  initTranscriptionId: number;
  initIdempotencyKey: string;
  initLocalFilePath: string;
  initCloudUrl: string;
  initDisplayFileName: string;
  initAutoStart: boolean;
  initAnalysisId: number;
}

export function defaultPanelInputs(): AnalysisPanelInputs {
  return {
    embedded: false,
    deferredUpload: false,
    pendingDeviceImport: false,
    importPipelineBusy: false,
    initScenarioCode: 'meeting',
    initTranscriptionId: 0,
    initIdempotencyKey: '',
    initLocalFilePath: '',
    initCloudUrl: '',
    initDisplayFileName: '',
    initAutoStart: false,
    initAnalysisId: 0,
  };
}

/** What the panel tells its host. */
export interface AnalysisPanelHost {
  /**
   * Called for each applied record with a positive id, so polling repeats the same id and the host
   * must put up with duplicates.
   */
  lastAnalysisId(id: number): void;
  switchScenario(): void;
  importUpload(): void;
}

export interface AnalysisPanelDeps {
  /** The service's JSON request: resolves with the envelope's data. */
  request(path: string, method: 'GET' | 'POST', data: Record<string, unknown>): Promise<unknown>;
  ui: Pick<UiService, 'showToast' | 'showModal'>;
  events: Pick<EventBus, 'emit'>;
  audio: Pick<AudioService, 'createPlayer'>;
}

function emptySummary(): SummaryRecord {
  return { title: '', time: '', location: '', participants: '', summary: '' };
}

/**
 * A function rather than a constant, so each panel gets its own arrays and summary object. The two
 * statuses start at -1 and keep that value until a first record is applied.
 */
function initialState() {
  return {
    scenarioCode: 'meeting',
    transcriptionId: 0,
    idempotencyKey: '',
    analysisId: 0,
    localFilePath: '',
    cloudUrl: '',
    displayFileName: '',
    autoStartInternal: false,
    running: false,
    fatalError: '',
    statusBanner: '',
    currentStep: 1 as AnalysisStep,
    lastTranscriptStatus: -1,
    lastAnalysisStatus: -1,
    polling: false,
    pollRetries: 0,
    emptyTranscriptStuckPolls: 0,
    tabs: scenarioTabs('meeting') as readonly AnalysisTab[],
    currentTabIndex: 0,
    summaryContent: emptySummary(),
    highlightsContent: [] as string[],
    transcriptContent: [] as Utterance[],
    insightsHtml: '',
    editableTitle: '',
    cards: [] as FallbackCard[],
    statusBootstrapping: false,
    statusBootstrapQueryKey: '',
  };
}

export type AnalysisPanelState = ReturnType<typeof initialState>;

const log = createLogger('[ANALYSIS]');

export class AnalysisPanel {
  readonly state: AnalysisPanelState = reactive(initialState());
  readonly player: StandalonePlayer;
  /**
   * Goes false in unmount and is never set back, so a panel cannot be mounted again. Code that
   * resumes after an await or a timer tests it before acting.
   */
  private alive = true;
  private pollTimer: ReturnType<typeof setTimeout> | null = null;
  /** A poll step re-arms only while it belongs to the latest poll. */
  private pollRun = 0;
  /**
   * One slot shared by the automatic start and the first status query; scheduling either one
   * cancels the other if it is still waiting.
   */
  private turnTimer: ReturnType<typeof setTimeout> | null = null;
  private bootstrapsRunning = 0;

  constructor(
    private readonly deps: AnalysisPanelDeps,
    readonly inputs: Readonly<AnalysisPanelInputs>,
    private readonly host: AnalysisPanelHost,
  ) {
    // The source is a function, so ids and paths applied after construction are still picked up.
    // The local file wins over the cloud URL when both are set.
    this.player = new StandalonePlayer(deps.audio, deps.ui, () => this.state.localFilePath || this.state.cloudUrl);
  }

  // -- derived values ---------------------------------------------------------------------------

  get canStart(): boolean {
    return canStartAnalysis(this.state.transcriptionId, this.state.idempotencyKey);
  }

  get hasResult(): boolean {
    const s = this.state;
    return hasAnalysisResult({ cards: s.cards, summaryText: s.summaryContent.summary, highlights: s.highlightsContent, utterances: s.transcriptContent, insightsHtml: s.insightsHtml });
  }

  get showTabs(): boolean {
    return this.state.running || this.hasResult;
  }

  get showPlayer(): boolean {
    return !this.inputs.embedded && (this.state.localFilePath !== '' || this.state.cloudUrl !== '');
  }

  /**
   * Shared by the button's look and by the tap handler, so what the button shows and what a tap
   * does are decided from the same facts.
   */
  private actionState() {
    const i = this.inputs;
    return { importPipelineBusy: i.importPipelineBusy, pendingDeviceImport: i.pendingDeviceImport, deferredUpload: i.deferredUpload, canStart: this.canStart };
  }

  get startAction() {
    return startActionView({ ...this.actionState(), failed: this.state.fatalError !== '' });
  }

  get scenarioDisplayName(): string {
    return scenarioDisplayName(this.state.scenarioCode);
  }

  get steps() {
    return analysisStepsView(this.state.currentStep);
  }

  get showBootstrapping(): boolean {
    return this.state.statusBootstrapping && this.state.fatalError === '';
  }

  get showRunning(): boolean {
    return this.state.running && this.state.fatalError === '';
  }

  /**
   * A failed run sets running to false, so the button comes back for another try unless some
   * result is already held.
   */
  get showStartButton(): boolean {
    return !this.state.running && !this.hasResult && !this.state.statusBootstrapping;
  }

  get canSwitchScenario(): boolean {
    return this.canStart || this.inputs.deferredUpload;
  }

  /** The AI notice and the scenario switch under an embedded panel. */
  get showFooter(): boolean {
    return this.inputs.embedded && (this.hasResult || (!this.state.statusBootstrapping && this.canSwitchScenario));
  }

  get summarySectionTitle(): string {
    return summarySectionTitle(this.state.scenarioCode);
  }

  // -- life -------------------------------------------------------------------------------------

  mount(): void {
    this.applyInitFromProps();
    if (this.state.autoStartInternal && this.canStart) this.nextTurn(() => void this.startAnalysisFlow());
    else if (this.inputs.embedded && this.canStart) this.bootstrapOnNextTurn();
  }

  /** The host changed the recording's ids (embedded panels that were not told to start). */
  onInputsChanged(): void {
    // Tests the flag left by the previous inputs. It is tested again below because the copy may
    // just have turned it on, and then no status query is scheduled.
    if (!this.alive || !this.inputs.embedded || this.state.autoStartInternal) return;
    this.applyInitFromProps();
    if (!this.state.running && !this.hasResult && !this.state.autoStartInternal && this.canStart) this.bootstrapOnNextTurn();
  }

  /**
   * Stopping the poll also makes a status reply still on its way count as outdated. The
   * bootstrapping flag is cleared by hand because a cancelled turn never reaches the code that
   * would clear it.
   */
  unmount(): void {
    this.alive = false;
    this.stopPoll();
    if (this.turnTimer) clearTimeout(this.turnTimer);
    this.turnTimer = null;
    this.player.release();
    this.state.statusBootstrapping = false;
  }

  /**
   * Only the identity of the recording and the scenario are replaced; results, errors and the
   * running flag stay. Negative ids become 0, and null or undefined strings become empty ones.
   */
  applyInitFromProps(): void {
    const i = this.inputs;
    const s = this.state;
    this.applyScenarioTabs(i.initScenarioCode);
    s.transcriptionId = Math.max(0, toWholeNumber(i.initTranscriptionId));
    s.analysisId = Math.max(0, toWholeNumber(i.initAnalysisId));
    s.idempotencyKey = i.initIdempotencyKey ?? '';
    s.localFilePath = i.initLocalFilePath ?? '';
    s.cloudUrl = i.initCloudUrl ?? '';
    s.displayFileName = i.initDisplayFileName ?? '';
    s.autoStartInternal = !!i.initAutoStart;
  }

  /** The selected tab stays; only the names change. */
  applyScenarioTabs(code: unknown): void {
    // The tabs are built from the normalized code, so this assignment has to come first.
    this.state.scenarioCode = normalizeScenarioCode(code);
    this.state.tabs = scenarioTabs(this.state.scenarioCode);
  }

  /**
   * Defers work by one turn and keeps only the latest request: two input changes in the same turn
   * lead to one status query, made with the newer ids. The slot is emptied before the work runs,
   * so that work may schedule again.
   */
  private nextTurn(run: () => void): void {
    if (this.turnTimer) clearTimeout(this.turnTimer);
    this.turnTimer = setTimeout(() => {
      this.turnTimer = null;
      if (this.alive) run();
    }, 0);
  }

  private bootstrapOnNextTurn(): void {
    // Set at once rather than in the deferred turn, so the start button does not show in the gap
    // before the query.
    this.state.statusBootstrapping = true;
    this.nextTurn(() => {
      // Counted inside the callback because a replaced turn never runs and could not count down.
      // If a second call overlaps the first and returns early on the same query, the count goes 1,
      // 2, 1 and the flag stays on until the first call ends.
      this.bootstrapsRunning++;
      void this.bootstrapStatusOnce().finally(() => {
        if (--this.bootstrapsRunning === 0) this.state.statusBootstrapping = false;
      });
    });
  }

  private target() {
    const s = this.state;
    return { scenarioCode: s.scenarioCode, transcriptionId: s.transcriptionId, idempotencyKey: s.idempotencyKey, analysisId: s.analysisId };
  }

  // -- the first status query, starting, polling ------------------------------------------------

  async bootstrapStatusOnce(): Promise<void> {
    if (!this.canStart) return;
    const s = this.state;
    const query = buildStatusQuery(this.target());
    const key = JSON.stringify(query);
    if (key === s.statusBootstrapQueryKey) return;
    // Stored before the await, so a second call with the same ids returns early. On failure the
    // key is compared first, since a later call for other ids may have stored its own.
    s.statusBootstrapQueryKey = key;
    s.fatalError = '';
    let reply;
    try {
      reply = readStatusReply(await this.deps.request(API.AUDIOANALYSIS_STATUS, 'GET', { ...query }));
    } catch (err) {
      // Forgotten, so that the next trigger asks again.
      if (s.statusBootstrapQueryKey === key) s.statusBootstrapQueryKey = '';
      log.warn('status bootstrap failed', serviceFailureText(err, ''));
      return;
    }
    if (!this.alive || !reply.analysis) return;
    // Read here only to decide whether to poll. The empty-transcript counter is not stored at this
    // point, so when applyAnalysisRow reads the same record again the poll is not counted twice.
    const reading = readAnalysisRecord(reply.analysis, reply.transcript, s.emptyTranscriptStuckPolls);
    if (reading && isAnalysisUnderWay(reading.transcriptStatus, reading.analysisStatus)) {
      // Must come before the record is applied: applying may settle the run and set this to false,
      // and a later assignment would revive it. In that case the first poll step sees running as
      // false and stops without a request.
      s.running = true;
      this.applyAnalysisRow(reply.analysis, reply.transcript);
      this.startPoll();
    } else {
      this.applyAnalysisRow(reply.analysis, reply.transcript);
    }
  }

  async startAnalysisFlow(): Promise<void> {
    const s = this.state;
    // Because running is set before the request is sent, a second tap during the create call ends
    // here and creates nothing.
    if (!this.canStart || s.running) return;
    s.fatalError = '';
    s.statusBanner = '';
    s.running = true;
    s.pollRetries = 0;
    s.emptyTranscriptStuckPolls = 0;
    let record: unknown;
    try {
      record = await this.deps.request(API.AUDIOANALYSIS_CREATE, 'POST', { ...buildCreateBody(this.target()) });
    } catch (err) {
      s.running = false;
      s.fatalError = serviceFailureText(err, ANALYSIS_MESSAGES.createFailed);
      return;
    }
    if (!this.alive) return;
    // The create call brings no transcript, hence null. If the record cannot be read nothing is
    // applied, yet polling still starts with the ids already known.
    this.applyAnalysisRow(record, null);
    this.startPoll();
  }

  startPoll(): void {
    this.stopPoll();
    this.state.polling = true;
    // The first query goes out immediately, not after an interval. With pollRun at 4, stopPoll
    // makes it 5 and this step gets 6, so steps of earlier runs no longer match.
    void this.pollStep(++this.pollRun);
  }

  stopPoll(): void {
    // Clearing the timer cannot recall a request already sent; the new number makes its reply be
    // dropped.
    this.pollRun++;
    if (this.pollTimer) clearTimeout(this.pollTimer);
    this.pollTimer = null;
    this.state.polling = false;
  }

  private async pollStep(run: number): Promise<void> {
    const s = this.state;
    if (!s.running || !this.alive) {
      this.stopPoll();
      return;
    }
    try {
      const reply = readStatusReply(await this.deps.request(API.AUDIOANALYSIS_STATUS, 'GET', { ...buildStatusQuery(this.target()) }));
      // Tested before any state is touched, so a late reply from a stopped or replaced run changes
      // nothing.
      if (run !== this.pollRun) return;
      s.pollRetries = 0;
      if (!reply.analysis) {
        s.statusBanner = ANALYSIS_MESSAGES.processing;
        const ids = transcriptIds(reply.transcript);
        // Ids found on the transcript are kept for the next query; missing ones do not erase those
        // already known.
        if (ids.transcriptionId) s.transcriptionId = ids.transcriptionId;
        if (ids.idempotencyKey) s.idempotencyKey = ids.idempotencyKey;
      } else {
        this.applyAnalysisRow(reply.analysis, reply.transcript);
      }
    } catch (err) {
      if (run !== this.pollRun) return;
      s.pollRetries++;
      // Failures 1 to 11 show nothing and fall through to the next timer; the twelfth ends the run
      // with a message.
      if (s.pollRetries >= POLL_FAILURE_LIMIT) {
        this.stopPoll();
        s.running = false;
        s.fatalError = serviceFailureText(err, ANALYSIS_MESSAGES.statusFailed);
        return;
      }
    }
    // Settling a record calls stopPoll, which changes pollRun, so this test fails and no timer is
    // left behind. Arming only after the reply keeps requests of one run from overlapping.
    if (run === this.pollRun && s.running && this.alive) this.pollTimer = setTimeout(() => void this.pollStep(run), POLL_INTERVAL_MS);
  }

  // -- applying what the service said -----------------------------------------------------------

  applyAnalysisRow(record: unknown, transcript: unknown): void {
    const s = this.state;
    const r = readAnalysisRecord(record, transcript, s.emptyTranscriptStuckPolls);
    if (!r) return;
    if (r.scenarioCode) this.applyScenarioTabs(r.scenarioCode);
    if (r.analysisId > 0) {
      s.analysisId = r.analysisId;
      this.host.lastAnalysisId(r.analysisId);
    }
    if (r.transcriptionId > 0) s.transcriptionId = r.transcriptionId;
    s.lastTranscriptStatus = r.transcriptStatus;
    s.lastAnalysisStatus = r.analysisStatus;
    s.currentStep = r.step;
    // An empty list does not wipe utterances already shown. This also has to precede applyResult,
    // which hands the stored transcript to buildResultView.
    if (r.utterances.length > 0) s.transcriptContent = r.utterances;
    // Sent before the outcome is examined, so the home lists hear of pending states too. It reads
    // the ids and statuses from the state, which is why they are stored above.
    this.emitHomeListAnalysisPatch();
    s.emptyTranscriptStuckPolls = r.emptyTranscriptPolls;
    const outcome = r.outcome;
    if (outcome.kind === 'pending') return;
    if (outcome.kind === 'failed') {
      if (outcome.failure !== 'empty_transcript' && outcome.serviceError) log.warn(`${outcome.failure}_error`, outcome.serviceError);
      s.fatalError = outcome.message;
    } else {
      // A finished record without a result keeps whatever the tabs already hold.
      if (outcome.result !== null) this.applyResult(outcome.result);
      s.statusBanner = '';
    }
    s.running = false;
    this.stopPoll();
  }

  applyResult(result: unknown): void {
    const s = this.state;
    const view = buildResultView(result, { existingTranscript: s.transcriptContent, displayFileName: s.displayFileName });
    const sections = view.sections;
    s.summaryContent = sections.summaryContent;
    s.highlightsContent = sections.highlightsContent;
    s.transcriptContent = sections.transcriptContent;
    s.insightsHtml = sections.insightsHtml;
    s.editableTitle = sections.editableTitle;
    // Added only while there are no cards, so applying a result again leaves the first card in
    // place.
    if (view.fallbackCard && s.cards.length === 0) s.cards = [view.fallbackCard];
  }

  emitHomeListAnalysisPatch(): void {
    const s = this.state;
    const patch = buildAnalysisCardPatch({
      transcriptionId: s.transcriptionId,
      idempotencyKey: s.idempotencyKey,
      analysisId: s.analysisId,
      transcriptStatus: s.lastTranscriptStatus,
      analysisStatus: s.lastAnalysisStatus,
    });
    if (patch) this.deps.events.emit('vox_file_card_patch', patch);
  }

  // -- taps -------------------------------------------------------------------------------------

  onStartTap(): void {
    const action = startTapAction({ ...this.actionState(), embedded: this.inputs.embedded });
    if (action === 'import-upload') this.host.importUpload();
    else if (action === 'switch-scenario') this.host.switchScenario();
    else if (action === 'start') void this.startAnalysisFlow();
    else if (action === 'upload-first') this.deps.ui.showToast({ title: UPLOAD_FIRST_TOAST, icon: 'none' });
  }

  async onSwitchScenarioTap(): Promise<void> {
    if (!this.canSwitchScenario) return;
    const dialog = switchScenarioDialog(this.state.scenarioCode);
    const answer = await this.deps.ui.showModal(dialog);
    // The dialog may still be open when the panel is unmounted, so alive is tested again after the
    // answer.
    if (answer.confirm && this.alive) this.host.switchScenario();
  }

  switchTab(index: number): void {
    // With four tabs, 0 to 3 are accepted, while -1 and 4 leave the selection as it is.
    if (index >= 0 && index < this.state.tabs.length) this.state.currentTabIndex = index;
  }

  /** The pages were swiped to the page of this index. */
  onSwiperChange(index: number): void {
    this.switchTab(index);
  }

  togglePlay(): void {
    this.player.togglePlay();
  }
}
