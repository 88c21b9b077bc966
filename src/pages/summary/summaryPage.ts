// The personal summary: the figures, the skill radar, strengths, improvements and advice of a
// time range, as the service's summary job last worked them out. The page starts a job by itself
// when the service says the summary is stale (for month and all at most once every three days),
// lets the user start one, and polls every 5 s while one runs, with at most one poll pending.

import { reactive } from 'vue';
import { createLogger } from '../../config/log';
import type { AppStorage } from '../../config/storageKeys';
import type { UiService } from '../../platform/types';
import {
  emptyMeta,
  emptySummary,
  normalizeTimeRange,
  readSummaryReply,
  type SummaryContent,
  type SummaryMeta,
  type SummaryRange,
} from '../../service/summary';
import { serviceFailureText } from '../../components/failureText';
import { ReanalyzeCache } from './reanalyzeCache';

export interface SummaryPageDeps {
  summary: {
    fetchSummary(range: SummaryRange): Promise<unknown>;
    startSummary(range: SummaryRange, force: 0 | 1): Promise<{ empty: boolean }>;
  };
  storage: AppStorage;
  ui: UiService;
}

export const POLL_MS = 5000;
export { AUTO_START_GAP_MS } from './reanalyzeCache';

export const RANGES: readonly { range: SummaryRange; text: string }[] = [
  { range: 'week', text: '本周' },
  { range: 'month', text: '本月' },
  { range: 'all', text: '全部' },
];

const RANGE_TEXT: Record<SummaryRange, string> = { week: '最近7天', month: '最近30天', all: '全部录音' };
const EMPTY_TEXT: Record<SummaryRange, string> = { week: '本周暂无可分析的录音', month: '本月暂无可分析的录音', all: '暂无可分析的录音' };

const log = createLogger('[summary]');

export interface LoadOptions {
  skipAutoStart?: boolean;
  /** A poll: no loading line, and a failure shows nothing. */
  silent?: boolean;
}

export function createSummaryState() {
  return {
    timeRange: 'month' as SummaryRange,
    loading: false,
    /** A start request is running. */
    reanalyzing: false,
    meta: emptyMeta() as SummaryMeta,
    ...emptySummary(),
  };
}

export type SummaryState = ReturnType<typeof createSummaryState>;

export class SummaryPage {
  readonly state: SummaryState = reactive(createSummaryState());
  private pollTimer: ReturnType<typeof setTimeout> | null = null;
  /** Shown and not closed: only then may a poll be scheduled. */
  private visible = false;
  /** The confirmation of a start by hand is open. */
  private asking = false;
  private readonly marks: ReanalyzeCache;

  constructor(private readonly deps: SummaryPageDeps) {
    this.marks = new ReanalyzeCache(deps.storage);
  }

  // -- what the view shows ----------------------------------------------------------------------

  get showLoadingLine(): boolean {
    const { loading, meta } = this.state;
    return loading && !meta.is_analyzing && !meta.no_data;
  }

  get jobErrorLine(): string {
    const { meta } = this.state;
    return meta.job_status === 'failed' ? meta.job_error : '';
  }

  get reanalyzeText(): string {
    if (this.state.reanalyzing) return '正在重新分析…';
    return normalizeTimeRange(this.state.timeRange) === 'week' ? '重新分析' : '每 3 天自动更新；也可点击此处立即重新分析';
  }

  /** Whether a poll is waiting to run (at most one ever is). */
  get pollPending(): boolean {
    return this.pollTimer !== null;
  }

  // -- page lifecycle ---------------------------------------------------------------------------

  // Loading happens on show, which always follows the load: loading on both would only send the
  // same request twice.
  onLoad(): void {}

  onShow(): void {
    this.visible = true;
    void this.loadSummaryData();
  }

  onHide(): void {
    this.visible = false;
    this.stopSummaryPoll();
  }

  onUnload(): void {
    this.onHide();
  }

  // -- loading ----------------------------------------------------------------------------------

  async loadSummaryData(options: LoadOptions = {}): Promise<void> {
    const s = this.state;
    const { storage, summary, ui } = this.deps;
    if (!storage.isSignedIn()) {
      this.showContent(emptySummary());
      s.meta = emptyMeta();
      return;
    }
    const range = s.timeRange;
    if (!options.silent) s.loading = true;
    try {
      const data = await summary.fetchSummary(range);
      // A reply for a range the user has since left would show its figures under the wrong button.
      if (s.timeRange !== range) return;
      if (data !== null && data !== undefined) {
        const reply = readSummaryReply(data);
        this.showContent(reply);
        s.meta = reply.meta;
        if (reply.meta.is_analyzing) this.ensurePolling();
        else {
          this.stopSummaryPoll();
          if (reply.meta.job_status === 'done') this.marks.write(range);
        }
      }
      if (!options.skipAutoStart) await this.maybeAutoStartSummary();
    } catch (err) {
      log.warn('[summary] load failed', err);
      if (s.timeRange !== range) return;
      if (!options.silent) {
        this.showContent(emptySummary());
        ui.showToast({ title: serviceFailureText(err, '加载失败'), icon: 'none' });
      } else if (s.meta.is_analyzing) {
        this.ensurePolling();
      }
    } finally {
      if (!options.silent) s.loading = false;
    }
  }

  async maybeAutoStartSummary(): Promise<void> {
    const range = normalizeTimeRange(this.state.timeRange);
    const { meta } = this.state;
    if (range !== 'week' && this.marks.isFresh(range)) return;
    if (meta.is_analyzing || !meta.needs_reanalyze) return;
    if (!(Number(meta.eligible_count) > 0)) return;
    await this.runStartSummary(true, { force: 0 });
  }

  /** 1 started, 0 nothing to analyse, −1 refused, cancelled or failed. */
  async runStartSummary(silent: boolean, options: { force?: number } = {}): Promise<1 | 0 | -1> {
    const s = this.state;
    const { summary, ui } = this.deps;
    if (s.reanalyzing || this.asking) return -1;
    const range = normalizeTimeRange(s.timeRange);
    const force = options.force === 1 ? 1 : 0;
    if (!silent) {
      this.asking = true;
      const answer = await ui.showModal({ title: '重新分析', content: `将重新分析${RANGE_TEXT[range]}内的录音总结，是否继续？` }).finally(() => {
        this.asking = false;
      });
      if (!answer.confirm || s.reanalyzing) return -1;
    }
    s.reanalyzing = true;
    try {
      const { empty } = await summary.startSummary(range, force);
      if (empty) {
        if (!silent) ui.showToast({ title: EMPTY_TEXT[range], icon: 'none' });
        await this.loadSummaryData({ skipAutoStart: true });
        return 0;
      }
      if (!silent) ui.showToast({ title: '已提交分析', icon: 'none' });
      this.marks.write(range);
      await this.loadSummaryData({ skipAutoStart: true });
      return 1;
    } catch (err) {
      log.warn('[summary] start failed', err);
      if (!silent) ui.showToast({ title: serviceFailureText(err, '提交失败'), icon: 'none' });
      return -1;
    } finally {
      s.reanalyzing = false;
    }
  }

  onReanalyzeTap(): Promise<1 | 0 | -1> {
    return this.runStartSummary(false, { force: 1 });
  }

  selectTimeRange(range: SummaryRange): Promise<void> {
    const s = this.state;
    if (s.timeRange === range) return Promise.resolve();
    this.stopSummaryPoll();
    s.timeRange = range;
    this.showContent(emptySummary());
    return this.loadSummaryData();
  }

  // -- polling ----------------------------------------------------------------------------------

  /** Cancels a pending poll and schedules one 5 s later. */
  startSummaryPoll(): void {
    this.stopSummaryPoll();
    if (!this.visible) return;
    this.pollTimer = setTimeout(() => {
      this.pollTimer = null;
      void this.loadSummaryData({ skipAutoStart: true, silent: true });
    }, POLL_MS);
  }

  stopSummaryPoll(): void {
    if (this.pollTimer) clearTimeout(this.pollTimer);
    this.pollTimer = null;
  }

  /** A poll is pending, or one is scheduled now; never a second. */
  private ensurePolling(): void {
    if (!this.pollTimer) this.startSummaryPoll();
  }

  // -- helpers ----------------------------------------------------------------------------------

  private showContent(content: SummaryContent): void {
    Object.assign(this.state, { stats: content.stats, radarData: content.radarData, summary: content.summary });
  }
}
