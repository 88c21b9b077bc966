// Analyses and the transcription of a recording, as rows and as the records the app reads.
// Every lookup by a client's id carries the account.

import type { ServiceContext } from './context';

export interface AnalysisRow {
  id: number;
  user_id: number;
  recording_id: number;
  scenario_code: string;
  /**
   * 0 is waiting, 1 running, 2 done and 3 failed. The queries below rely on this order: under 2 is
   * still open, under 3 has not failed.
   */
  analysis_status: number;
  analysis_error: string;
  result: string | null;
  /**
   * Fixed when the row is inserted and read by the engine only when the analysis comes due; an
   * empty text lets the run succeed.
   */
  fail_text: string;
  created_at: number;
  /**
   * Decides which analysis counts as the latest. The engine times its steps from created_at
   * instead, so a new request does not delay a run.
   */
  requested_at: number;
}

/** The transcription side of a recording, and the facts its made-up content is built from. */
export interface TranscriptRow {
  id: number;
  user_id: number;
  idempotency_key: string;
  file_name: string;
  remark_name: string;
  duration: number;
  size: number;
  record_time: string;
  created_at: number;
  transcript_status: number;
  transcript_error: string;
  transcript_text: string;
  transcript_started_at: number;
  /**
   * The moment the run came due, not when a request noticed it; 0 until it has ended. Analyses
   * waiting on the transcription start counting from here.
   */
  transcript_done_at: number;
  transcript_fail_text: string;
}

/**
 * Must name every field of AnalysisRow: the query results are cast, so a forgotten column would be
 * undefined at run time without a type error.
 */
const ANALYSIS_COLUMNS = 'id, user_id, recording_id, scenario_code, analysis_status, analysis_error, result, fail_text, created_at, requested_at';
const TRANSCRIPT_COLUMNS = `id, user_id, idempotency_key, file_name, remark_name, duration, size, record_time, created_at, transcript_status,
  transcript_error, transcript_text, transcript_started_at, transcript_done_at, transcript_fail_text`;

export function findAnalysis(ctx: ServiceContext, userId: number, analysisId: number): AnalysisRow | undefined {
  return ctx.db.prepare(`SELECT ${ANALYSIS_COLUMNS} FROM analyses WHERE id = ? AND user_id = ?`).get(analysisId, userId) as AnalysisRow | undefined;
}

/** The analysis of the recording under the scenario asked for most recently. */
export function latestAnalysis(ctx: ServiceContext, recordingId: number, scenario: string, usable = false): AnalysisRow | undefined {
  // `usable` skips failed analyses, so a newer failure does not hide an older good one. The id
  // settles ties between requests in the same millisecond.
  return ctx.db
    .prepare(
      `SELECT ${ANALYSIS_COLUMNS} FROM analyses WHERE recording_id = ? AND scenario_code = ? ${usable ? 'AND analysis_status < 3' : ''}
       ORDER BY requested_at DESC, id DESC LIMIT 1`,
    )
    .get(recordingId, scenario) as AnalysisRow | undefined;
}

/**
 * Spans all accounts, since the engine settles whatever is due no matter who is asking.
 */
export function openAnalyses(ctx: ServiceContext): AnalysisRow[] {
  return ctx.db.prepare(`SELECT ${ANALYSIS_COLUMNS} FROM analyses WHERE analysis_status < 2 ORDER BY id`).all() as AnalysisRow[];
}

export function insertAnalysis(ctx: ServiceContext, userId: number, recordingId: number, scenario: string, failText: string): number {
  const now = ctx.now();
  const info = ctx.db
    .prepare(
      `INSERT INTO analyses (user_id, recording_id, scenario_code, analysis_status, fail_text, created_at, updated_at, requested_at)
       VALUES (?, ?, ?, 0, ?, ?, ?, ?)`,
    )
    .run(userId, recordingId, scenario, failText, now, now, now);
  return Number(info.lastInsertRowid);
}

/**
 * Makes an existing analysis the latest again without rerunning it; status and result stay.
 */
export function touchAnalysis(ctx: ServiceContext, analysisId: number): void {
  ctx.db.prepare('UPDATE analyses SET requested_at = ? WHERE id = ?').run(ctx.now(), analysisId);
}

/**
 * Error and result are overwritten on each call, so leaving them out clears them. The engine
 * passes the due time as `at`: with a start of 10000 and steps of 1500, completion is stamped
 * 13000 even if settled at 60000.
 */
export function setAnalysisState(ctx: ServiceContext, analysisId: number, status: number, error = '', result: string | null = null, at = ctx.now()): void {
  ctx.db.prepare('UPDATE analyses SET analysis_status = ?, analysis_error = ?, result = ?, updated_at = ? WHERE id = ?').run(status, error, result, at, analysisId);
}

export function findTranscript(ctx: ServiceContext, recordingId: number): TranscriptRow | undefined {
  return ctx.db.prepare(`SELECT ${TRANSCRIPT_COLUMNS} FROM recordings WHERE id = ?`).get(recordingId) as TranscriptRow | undefined;
}

/** Starts (or restarts, after a failure) the transcription of a recording. */
export function startTranscription(ctx: ServiceContext, recordingId: number, failText: string): void {
  // Clears the previous run's text, error and end time together, so nothing of a failed attempt
  // shows during the new one.
  ctx.db
    .prepare(
      `UPDATE recordings SET transcript_status = 0, transcript_error = '', transcript_text = '', transcript_started_at = ?,
         transcript_done_at = 0, transcript_fail_text = ? WHERE id = ?`,
    )
    .run(ctx.now(), failText, recordingId);
}

/**
 * Fields left out are reset to empty or 0, not kept. The start time and planned failure are
 * untouched, as the engine still needs them after the move to running.
 */
export function setTranscriptState(ctx: ServiceContext, recordingId: number, status: number, fields: { error?: string; text?: string; doneAt?: number } = {}): void {
  ctx.db
    .prepare('UPDATE recordings SET transcript_status = ?, transcript_error = ?, transcript_text = ?, transcript_done_at = ? WHERE id = ?')
    .run(status, fields.error ?? '', fields.text ?? '', fields.doneAt ?? 0, recordingId);
}

/** A stored result: its JSON value, or the text itself when it is none. */
export function parsedResult(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * Both rows must concern the same recording, which is not checked here. The transcription has no
 * id of its own, so the recording's id serves.
 */
export function analysisView(a: AnalysisRow, t: TranscriptRow) {
  return {
    analysis_id: a.id,
    transcription_id: a.recording_id,
    scenario_code: a.scenario_code,
    analysis_status: a.analysis_status,
    analysis_error: a.analysis_error,
    result: parsedResult(a.result),
    transcript_status: t.transcript_status,
    created_at: a.created_at,
  };
}

export function transcriptView(t: TranscriptRow) {
  return {
    id: t.id,
    idempotency_key: t.idempotency_key,
    transcript_status: t.transcript_status,
    transcript_error: t.transcript_error,
    has_transcript: t.transcript_text !== '',
    transcript_text: t.transcript_text,
  };
}
