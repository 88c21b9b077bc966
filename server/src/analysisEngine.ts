// The stand-in for the production service's speech recognition and language model. Each
// analysis moves on the service's clock: the recording's transcription goes 0 → 1 → 2 one step
// apart, then the analysis goes 0 → 1 → 2 and stores a made-up result (devAnalysis). There is no
// worker: every signed-in request first settles whatever has come due, so the lists, the status
// query and the tests (which move the clock) all see the same state. A setting makes the
// transcriptions or analyses started while it is on fail with texts of the service's kind.

import type { ServiceContext } from './context';
import {
  findTranscript,
  openAnalyses,
  setAnalysisState,
  setTranscriptState,
  type AnalysisRow,
  type TranscriptRow,
} from './analyses';
import { buildDevResult, buildDevUtterances, devTranscriptText, type RecordingFacts } from './devAnalysis';

export type PlannedFailure = 'none' | 'transcript' | 'analysis';

export interface AnalysisSettings {
  /** Time between two status changes. */
  stepMs: number;
  failure: PlannedFailure;
  /** The service's error text of a planned failure; "" for the stage's usual one. */
  failureText: string;
}

export const DEFAULT_ANALYSIS_SETTINGS: AnalysisSettings = { stepMs: 1500, failure: 'none', failureText: '' };

export const DEFAULT_FAILURE_TEXTS: Record<Exclude<PlannedFailure, 'none'>, string> = {
  transcript: '转写超时，请稍后重试',
  analysis: '大模型未配置，暂时无法生成分析',
};

const TRANSCRIPT = { running: 1, done: 2, failed: 3 } as const;
const ANALYSIS = { running: 1, done: 2, failed: 3 } as const;

function factsOf(t: TranscriptRow): RecordingFacts {
  return { fileName: t.file_name, remarkName: t.remark_name, duration: t.duration, size: t.size, recordTime: t.record_time, createdAt: t.created_at };
}

export class AnalysisEngine {
  readonly settings: AnalysisSettings;

  constructor(
    private readonly ctx: ServiceContext,
    settings: Partial<AnalysisSettings> = {},
  ) {
    this.settings = { ...DEFAULT_ANALYSIS_SETTINGS, ...settings };
  }

  /** The error text a run of the stage started now is planned to fail with; "" when it succeeds. */
  plannedFailureText(stage: 'transcript' | 'analysis'): string {
    if (this.settings.failure !== stage) return '';
    return this.settings.failureText.trim() || DEFAULT_FAILURE_TEXTS[stage];
  }

  /** Settles every transcription and analysis that has come due by the service's clock. */
  advance(): void {
    const open = openAnalyses(this.ctx);
    if (open.length === 0) return;
    this.ctx.db.transaction(() => {
      for (const analysis of open) this.advanceOne(analysis);
    })();
  }

  private advanceOne(a: AnalysisRow): void {
    const step = Math.max(1, this.settings.stepMs);
    const now = this.ctx.now();
    let t = findTranscript(this.ctx, a.recording_id);
    if (!t) return;
    if (t.transcript_status < TRANSCRIPT.done) {
      this.advanceTranscript(t, now, step);
      t = findTranscript(this.ctx, a.recording_id)!;
    }
    if (t.transcript_status === TRANSCRIPT.failed) {
      setAnalysisState(this.ctx, a.id, ANALYSIS.failed, t.transcript_error, null, t.transcript_done_at || now);
      return;
    }
    if (t.transcript_status !== TRANSCRIPT.done) return;
    const start = Math.max(a.created_at, t.transcript_done_at);
    if (now >= start + 2 * step) {
      if (a.fail_text) setAnalysisState(this.ctx, a.id, ANALYSIS.failed, a.fail_text, null, start + 2 * step);
      else this.finishAnalysis(a, t, start + 2 * step);
    } else if (now >= start + step && a.analysis_status < ANALYSIS.running) {
      setAnalysisState(this.ctx, a.id, ANALYSIS.running, '', null, start + step);
    }
  }

  private advanceTranscript(t: TranscriptRow, now: number, step: number): void {
    const doneAt = t.transcript_started_at + 2 * step;
    if (now >= doneAt) {
      if (t.transcript_fail_text) setTranscriptState(this.ctx, t.id, TRANSCRIPT.failed, { error: t.transcript_fail_text, doneAt });
      else setTranscriptState(this.ctx, t.id, TRANSCRIPT.done, { text: devTranscriptText(buildDevUtterances(factsOf(t))), doneAt });
    } else if (now >= t.transcript_started_at + step && t.transcript_status < TRANSCRIPT.running) {
      setTranscriptState(this.ctx, t.id, TRANSCRIPT.running);
    }
  }

  private finishAnalysis(a: AnalysisRow, t: TranscriptRow, at: number): void {
    const facts = factsOf(t);
    const result = buildDevResult(facts, a.scenario_code, buildDevUtterances(facts));
    setAnalysisState(this.ctx, a.id, ANALYSIS.done, '', JSON.stringify(result), at);
  }
}
