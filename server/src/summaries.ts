// The personal summary of an account over a time range, produced by a background job. A job
// takes the account's analysed recordings of the range when it starts, works out the figures
// (devSummary) and shows them once it is due on the service's clock; like the analyses, there is
// no worker: every summary request settles the jobs that have come due. A setting makes the jobs
// started while it is on fail with a text of the service's kind.

import { parsedResult } from './analyses';
import type { ServiceContext } from './context';
import { buildSummaryFigures, RADAR_LABELS, type AnalysedRecording, type SummaryFigures } from './devSummary';

export const SUMMARY_RANGES = ['week', 'month', 'all'] as const;
export type SummaryRange = (typeof SUMMARY_RANGES)[number];

const DAY_MS = 86_400_000;
/** The rolling windows the app names "最近7天" and "最近30天". */
const RANGE_MS: Record<SummaryRange, number> = { week: 7 * DAY_MS, month: 30 * DAY_MS, all: Number.POSITIVE_INFINITY };

export interface SummarySettings {
  /** How long a job runs. */
  jobMs: number;
  fail: boolean;
  /** The service's error text of a planned failure; "" for the usual one. */
  failText: string;
}

export const DEFAULT_SUMMARY_SETTINGS: SummarySettings = { jobMs: 4000, fail: false, failText: '' };
export const DEFAULT_SUMMARY_FAIL_TEXT = '总结生成失败：大模型未配置，请稍后重试';

interface JobRow {
  id: number;
  status: 'running' | 'done' | 'failed';
  error: string;
  fail_text: string;
  result: string | null;
  source_count: number;
  started_at: number;
  due_at: number;
}

export interface SummaryMeta {
  needs_reanalyze: boolean;
  eligible_count: number;
  is_analyzing: boolean;
  job_status: 'none' | 'running' | 'done' | 'failed';
  job_error: string;
  no_data: boolean;
}

export interface StartOutcome {
  empty: boolean;
  started: boolean;
  job_status: SummaryMeta['job_status'];
}

export type SummaryReply = SummaryFigures & { meta: SummaryMeta; dev_output: true };

export function emptyFigures(): SummaryFigures {
  return {
    stats: { totalRecords: 0, totalDuration: 0, avgScore: '-' },
    radarData: RADAR_LABELS.map((label) => ({ label, value: 0 })),
    summary: { pros: [], cons: [], advice: '' },
  };
}

const JOB_COLUMNS = 'id, status, error, fail_text, result, source_count, started_at, due_at';

export class SummaryEngine {
  readonly settings: SummarySettings;

  constructor(
    private readonly ctx: ServiceContext,
    settings: Partial<SummarySettings> = {},
  ) {
    this.settings = { ...DEFAULT_SUMMARY_SETTINGS, ...settings };
  }

  private since(range: SummaryRange): number {
    const span = RANGE_MS[range];
    return Number.isFinite(span) ? this.ctx.now() - span : Number.MIN_SAFE_INTEGER;
  }

  /** The recordings of the range with a finished analysis, each with its latest one. */
  analysedRecordings(userId: number, range: SummaryRange): (AnalysedRecording & { analysedAt: number })[] {
    const rows = this.ctx.db
      .prepare(
        `SELECT r.id AS recording_id, r.duration, a.result, a.updated_at
         FROM recordings r JOIN analyses a ON a.recording_id = r.id AND a.user_id = r.user_id
         WHERE r.user_id = ? AND r.created_at >= ? AND a.analysis_status = 2
         ORDER BY a.updated_at DESC, a.id DESC`,
      )
      .all(userId, this.since(range)) as { recording_id: number; duration: number; result: string | null; updated_at: number }[];
    const seen = new Set<number>();
    const out: (AnalysedRecording & { analysedAt: number })[] = [];
    for (const row of rows) {
      if (seen.has(row.recording_id)) continue;
      seen.add(row.recording_id);
      out.push({ duration: row.duration, result: parsedResult(row.result), analysedAt: row.updated_at });
    }
    return out;
  }

  private recordingCount(userId: number, range: SummaryRange): number {
    return (this.ctx.db.prepare('SELECT COUNT(*) AS n FROM recordings WHERE user_id = ? AND created_at >= ?').get(userId, this.since(range)) as { n: number }).n;
  }

  private lastJob(userId: number, range: SummaryRange, status?: JobRow['status']): JobRow | undefined {
    return this.ctx.db
      .prepare(`SELECT ${JOB_COLUMNS} FROM summary_jobs WHERE user_id = ? AND time_range = ? ${status ? 'AND status = ?' : ''} ORDER BY id DESC LIMIT 1`)
      .get(...[userId, range, ...(status ? [status] : [])]) as JobRow | undefined;
  }

  /** Finishes the account's jobs that have come due. */
  private settle(userId: number): void {
    const now = this.ctx.now();
    const due = this.ctx.db.prepare(`SELECT ${JOB_COLUMNS} FROM summary_jobs WHERE user_id = ? AND status = 'running' AND due_at <= ?`).all(userId, now) as JobRow[];
    const finish = this.ctx.db.prepare('UPDATE summary_jobs SET status = ?, error = ?, finished_at = due_at WHERE id = ?');
    for (const job of due) {
      if (job.fail_text) finish.run('failed', job.fail_text, job.id);
      else finish.run('done', '', job.id);
    }
  }

  private isStale(lastDone: JobRow | undefined, analysed: readonly { analysedAt: number }[]): boolean {
    if (analysed.length === 0) return false;
    if (!lastDone) return true;
    return analysed.length !== lastDone.source_count || analysed.some((a) => a.analysedAt > lastDone.started_at);
  }

  summary(userId: number, range: SummaryRange): SummaryReply {
    this.settle(userId);
    const analysed = this.analysedRecordings(userId, range);
    const last = this.lastJob(userId, range);
    const lastDone = last?.status === 'done' ? last : this.lastJob(userId, range, 'done');
    const figures = lastDone?.result ? (parsedResult(lastDone.result) as SummaryFigures) : emptyFigures();
    return {
      ...figures,
      meta: {
        needs_reanalyze: this.isStale(lastDone, analysed),
        eligible_count: analysed.length,
        is_analyzing: last?.status === 'running',
        job_status: last ? last.status : 'none',
        job_error: last?.status === 'failed' ? last.error : '',
        no_data: this.recordingCount(userId, range) === 0,
      },
      dev_output: true,
    };
  }

  /**
   * Starts a job unless one runs, there is nothing to analyse, or (without `force`) the last
   * summary is still current. `empty` tells the app that nothing could be analysed.
   */
  start(userId: number, range: SummaryRange, force: boolean): StartOutcome {
    return this.ctx.db.transaction((): StartOutcome => {
      this.settle(userId);
      const last = this.lastJob(userId, range);
      if (last?.status === 'running') return { empty: false, started: false, job_status: 'running' };
      const analysed = this.analysedRecordings(userId, range);
      if (analysed.length === 0) return { empty: true, started: false, job_status: last?.status ?? 'none' };
      if (!force && !this.isStale(this.lastJob(userId, range, 'done'), analysed)) return { empty: false, started: false, job_status: last?.status ?? 'none' };
      const now = this.ctx.now();
      const failText = this.settings.fail ? this.settings.failText.trim() || DEFAULT_SUMMARY_FAIL_TEXT : '';
      this.ctx.db
        .prepare(
          `INSERT INTO summary_jobs (user_id, time_range, status, fail_text, result, source_count, started_at, due_at)
           VALUES (?, ?, 'running', ?, ?, ?, ?, ?)`,
        )
        .run(userId, range, failText, failText ? null : JSON.stringify(buildSummaryFigures(analysed)), analysed.length, now, now + Math.max(1, this.settings.jobMs));
      return { empty: false, started: true, job_status: 'running' };
    })();
  }
}
