// What one analysis record (from the create reply or a status reply, with the transcript record
// when one came) means for the panel: the ids and statuses it carries, the step to show, and
// whether the run goes on, has failed, or is done with a result to show.

import type { FileCardPatchEvent } from '../config/events';
import { ANALYSIS_MESSAGES, mapAnalysisError } from './errors';
import { ANALYSIS_STATUS, TRANSCRIPT_STATUS, analysisStep, isAnalysisSettled, type AnalysisStep } from './status';
import { parseUtterances, type Utterance } from './utterances';
import { field, isRecord, readFlag, readNumber, scalarText, toWholeNumber } from './values';

/** After this many replies in a row with a finished but empty transcript, the run ends. */
export const EMPTY_TRANSCRIPT_POLL_LIMIT = 3;

/** The transcript record's text (`transcript_text`, else `transcript`); "" when none. */
export function extractTranscriptText(transcript: unknown): string {
  for (const key of ['transcript_text', 'transcript']) {
    const text = field(transcript, key);
    if (typeof text === 'string' && text.trim() !== '') return text;
  }
  return '';
}

/** The transcript record says it holds no text. Without a record nothing is said. */
export function isTranscriptContentEmpty(transcript: unknown): boolean {
  if (!isRecord(transcript)) return false;
  const has = readFlag(field(transcript, 'has_transcript'));
  return has === false || (has !== true && extractTranscriptText(transcript) === '');
}

/**
 * The analysis result with the transcript text added as `fullText`. A text result that is not
 * JSON becomes the summary; a JSON text is read first.
 */
export function mergeResultWithTranscript(result: unknown, transcriptText: string): unknown {
  if (transcriptText === '') return result;
  let value = result;
  if (typeof result === 'string') {
    try {
      value = JSON.parse(result);
    } catch {
      return { summary: result, fullText: transcriptText };
    }
  }
  return isRecord(value) ? { ...value, fullText: transcriptText } : { fullText: transcriptText };
}

export type AnalysisOutcome =
  | { kind: 'pending' }
  | { kind: 'failed'; message: string; failure: 'empty_transcript' | 'transcript' | 'analysis'; serviceError: string }
  /** `result` is what to show; null when the record brought nothing to show. */
  | { kind: 'done'; result: unknown };

export interface AnalysisRecordReading {
  /** Above 0 when the record names its analysis; 0 otherwise. */
  analysisId: number;
  transcriptionId: number;
  /** The record's scenario, when it names one. */
  scenarioCode: string | null;
  transcriptStatus: number;
  analysisStatus: number;
  step: AnalysisStep;
  /** Parsed from a finished transcript's text; empty when there is none to show. */
  utterances: Utterance[];
  /** The new count of replies in a row with a finished, empty transcript. */
  emptyTranscriptPolls: number;
  outcome: AnalysisOutcome;
}

/**
 * Reads a record given the count of empty-transcript replies so far. The order of the checks is
 * the contract: an empty transcript first, then a failed transcription, a failed analysis, done.
 */
export function readAnalysisRecord(record: unknown, transcript: unknown, emptyTranscriptPolls: number): AnalysisRecordReading | null {
  if (!isRecord(record)) return null;
  const hasTranscriptRecord = isRecord(transcript);
  const transcriptStatus = readNumber(hasTranscriptRecord ? field(transcript, 'transcript_status') : field(record, 'transcript_status'));
  const analysisStatus = readNumber(field(record, 'analysis_status'));
  const transcriptText = extractTranscriptText(transcript);
  const scenario = scalarText(field(record, 'scenario_code')).trim();
  const base = {
    analysisId: Math.max(0, toWholeNumber(field(record, 'analysis_id'))),
    transcriptionId: Math.max(0, toWholeNumber(field(record, 'transcription_id'))),
    scenarioCode: scenario === '' ? null : scenario,
    transcriptStatus,
    analysisStatus,
    step: analysisStep(transcriptStatus, analysisStatus),
    utterances: transcriptText !== '' && transcriptStatus >= TRANSCRIPT_STATUS.done ? parseUtterances(transcriptText) : [],
  };
  const emptyNow = transcriptStatus === TRANSCRIPT_STATUS.done && !isAnalysisSettled(analysisStatus) && isTranscriptContentEmpty(transcript);
  const polls = emptyNow ? emptyTranscriptPolls + 1 : 0;
  const read = (outcome: AnalysisOutcome): AnalysisRecordReading => ({ ...base, emptyTranscriptPolls: polls, outcome });

  if (emptyNow && polls >= EMPTY_TRANSCRIPT_POLL_LIMIT) {
    return read({ kind: 'failed', failure: 'empty_transcript', message: ANALYSIS_MESSAGES.emptyTranscript, serviceError: '' });
  }
  if (transcriptStatus === TRANSCRIPT_STATUS.failed) {
    const serviceError = scalarText(field(transcript, 'transcript_error'));
    return read({ kind: 'failed', failure: 'transcript', message: mapAnalysisError('transcript', serviceError), serviceError });
  }
  if (analysisStatus === ANALYSIS_STATUS.failed) {
    const serviceError = scalarText(field(record, 'analysis_error'));
    return read({ kind: 'failed', failure: 'analysis', message: mapAnalysisError('analysis', serviceError), serviceError });
  }
  if (analysisStatus === ANALYSIS_STATUS.done) {
    const merged = mergeResultWithTranscript(field(record, 'result'), transcriptText);
    const shown = merged !== undefined && merged !== null && merged !== '' ? merged : transcriptText !== '' ? { fullText: transcriptText } : null;
    return read({ kind: 'done', result: shown });
  }
  return read({ kind: 'pending' });
}

export interface CardPatchInput {
  transcriptionId: number;
  idempotencyKey: string;
  analysisId: number;
  transcriptStatus: unknown;
  analysisStatus: unknown;
}

/** The home list's patch for an applied record; null when it names no recording. */
export function buildAnalysisCardPatch(input: CardPatchInput): FileCardPatchEvent | null {
  const transcriptionId = Math.max(0, toWholeNumber(input.transcriptionId));
  const idempotencyKey = typeof input.idempotencyKey === 'string' ? input.idempotencyKey : '';
  const lastAnalysisId = Math.max(0, toWholeNumber(input.analysisId));
  if (lastAnalysisId === 0 && transcriptionId === 0 && idempotencyKey === '') return null;
  const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  return {
    transcriptionId,
    idempotencyKey,
    lastAnalysisId,
    transcriptStatus: number(input.transcriptStatus),
    lastAnalysisStatus: number(input.analysisStatus),
  };
}
