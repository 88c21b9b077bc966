// The service's status numbers of a recording's transcription and analysis, and what the app
// reads from them. Missing or unreadable numbers count as 0.

import { readFlag, readNumber } from './values';

/** `transcript_status`: below 2 still running (0 or below, then 1). */
export const TRANSCRIPT_STATUS = { done: 2, failed: 3 } as const;
/** `analysis_status` / `last_analysis_status`: 0 and 1 still running. */
export const ANALYSIS_STATUS = { queued: 0, running: 1, done: 2, failed: 3 } as const;

export interface RecordingAnalysisFields {
  uploaded?: unknown;
  last_analysis_id?: unknown;
  transcript_status?: unknown;
  last_analysis_status?: unknown;
}

export function isAnalysisSettled(analysisStatus: number): boolean {
  return analysisStatus === ANALYSIS_STATUS.done || analysisStatus === ANALYSIS_STATUS.failed;
}

/** The home lists poll while a card is in this state, and label it "分析中". */
export function isAnalysisInProgress(fields: RecordingAnalysisFields | null | undefined): boolean {
  if (!fields || readFlag(fields.uploaded) !== true) return false;
  return (
    readNumber(fields.last_analysis_id) > 0 &&
    readNumber(fields.transcript_status) !== TRANSCRIPT_STATUS.failed &&
    !isAnalysisSettled(readNumber(fields.last_analysis_status))
  );
}

/** A status reply that still needs following: transcription unfinished or analysis unsettled. */
export function isAnalysisUnderWay(transcriptStatus: number, analysisStatus: number): boolean {
  return transcriptStatus < TRANSCRIPT_STATUS.done || !isAnalysisSettled(analysisStatus);
}

export type AnalysisStep = 1 | 2 | 3 | 4 | 5;

export function analysisStep(transcriptStatus: number, analysisStatus: number): AnalysisStep {
  if (transcriptStatus <= 0) return 1;
  if (transcriptStatus < TRANSCRIPT_STATUS.done) return 2;
  if (analysisStatus === ANALYSIS_STATUS.queued) return 3;
  if (analysisStatus === ANALYSIS_STATUS.running) return 4;
  return 5;
}

export const ANALYSIS_STEP_TITLES = [
  '语音转写并整理文本',
  '自动识别内容类型及专业领域',
  '尝试优化专有名词',
  '智能输出关键摘要、待办事项',
  '给出AI专家建议',
] as const;

export interface AnalysisStepView {
  /** "01" to "05". */
  number: string;
  title: string;
  state: 'done' | 'current' | 'todo';
  /** "✓" for a finished step, else its number. */
  mark: string;
}

export function analysisStepsView(currentStep: number): AnalysisStepView[] {
  return ANALYSIS_STEP_TITLES.map((title, index) => {
    const step = index + 1;
    const number = String(step).padStart(2, '0');
    const state = step < currentStep ? 'done' : step === currentStep ? 'current' : 'todo';
    return { number, title, state, mark: state === 'done' ? '✓' : number };
  });
}
