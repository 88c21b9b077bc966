// Bodies and queries of "/api/audioanalysis/create" and "/api/audioanalysis/status", and the
// reading of a status reply.

import { normalizeScenarioCode } from './scenarios';
import { field, isRecord, toWholeNumber, type JsonRecord } from './values';

/**
 * Id 0 and an empty key mean "not known". Which of the ids is sent depends on the order in which
 * the builders below test them.
 */
export interface AnalysisTarget {
  scenarioCode: string;
  transcriptionId: number;
  idempotencyKey: string;
  analysisId?: number;
}

/** The recording can be analysed: the service knows it by transcription id or idempotency key. */
export function canStartAnalysis(transcriptionId: unknown, idempotencyKey: unknown): boolean {
  // Takes unknown values: '7' counts as an id, while 0, -1 and NaN leave the decision to the key.
  return toWholeNumber(transcriptionId) > 0 || (typeof idempotencyKey === 'string' && idempotencyKey !== '');
}

/**
 * buildCreateBody sets exactly one of the two optional ids, although the type would allow both or
 * neither.
 */
export interface CreateAnalysisBody {
  scenario_code: string;
  app_version: 'car';
  transcription_id?: number;
  idempotency_key?: string;
}

export function buildCreateBody(target: AnalysisTarget): CreateAnalysisBody {
  const body: CreateAnalysisBody = { scenario_code: normalizeScenarioCode(target.scenarioCode), app_version: 'car' };
  const transcriptionId = toWholeNumber(target.transcriptionId);
  // The key is sent even when it is empty, so rule that out with canStartAnalysis first.
  if (transcriptionId > 0) body.transcription_id = transcriptionId;
  else body.idempotency_key = target.idempotencyKey;
  return body;
}

export type StatusQuery =
  | { analysis_id: number }
  | { transcription_id: number; scenario_code: string }
  | { idempotency_key: string; scenario_code: string };

export function buildStatusQuery(target: AnalysisTarget): StatusQuery {
  const analysisId = toWholeNumber(target.analysisId);
  // An analysis id names one run, so the scenario is left out. The weaker ids below name a
  // recording and need the scenario with them.
  if (analysisId > 0) return { analysis_id: analysisId };
  const scenario_code = normalizeScenarioCode(target.scenarioCode);
  const transcriptionId = toWholeNumber(target.transcriptionId);
  if (transcriptionId > 0) return { transcription_id: transcriptionId, scenario_code };
  return { idempotency_key: target.idempotencyKey, scenario_code };
}

export interface StatusReply {
  analysis: JsonRecord | null;
  transcript: JsonRecord | null;
}

/**
 * Anything that is not a record reads as null: the reply 'oops' gives null for both parts.
 */
export function readStatusReply(data: unknown): StatusReply {
  const analysis = field(data, 'analysis');
  const transcript = field(data, 'transcript');
  return { analysis: isRecord(analysis) ? analysis : null, transcript: isRecord(transcript) ? transcript : null };
}

/** The ids a status reply without an analysis record still tells about the recording. */
export function transcriptIds(transcript: JsonRecord | null): { transcriptionId?: number; idempotencyKey?: string } {
  // Unusable ids are left out of the result altogether, so an empty object means the reply named
  // no recording.
  const id = toWholeNumber(field(transcript, 'id'));
  const key = field(transcript, 'idempotency_key');
  return {
    ...(id > 0 ? { transcriptionId: id } : {}),
    ...(typeof key === 'string' && key !== '' ? { idempotencyKey: key } : {}),
  };
}
