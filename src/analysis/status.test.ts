/*
 * Tests the status predicates and the step display on literal values, with no mocks. The two
 * predicates take different input: one reads raw card fields and must cope with texts and gaps,
 * the other takes numbers already read. The step cases turn a status pair into a step number, and
 * the view cases start from such a number.
 */
import { describe, expect, it } from 'vitest';
import { analysisStep, analysisStepsView, isAnalysisInProgress, isAnalysisUnderWay } from './status';

describe('isAnalysisInProgress', () => {
  // Passes every check, so a row that changes one field and expects false shows that this field
  // alone decides.
  const base = { uploaded: true, last_analysis_id: 7, transcript_status: 1, last_analysis_status: 0 };

  it.each([
    ['uploaded with an analysis under way', base, true],
    ['transcribed, analysing', { ...base, transcript_status: 2, last_analysis_status: 1 }, true],
    ['numbers as texts, uploaded as 1', { uploaded: 1, last_analysis_id: '7', transcript_status: '2', last_analysis_status: '1' }, true],
    ['missing statuses count as 0', { uploaded: true, last_analysis_id: 7 }, true],
    ['not uploaded', { ...base, uploaded: false }, false],
    ['uploaded missing', { last_analysis_id: 7 }, false],
    ['no analysis created', { ...base, last_analysis_id: 0 }, false],
    ['transcription failed', { ...base, transcript_status: 3 }, false],
    ['analysis done', { ...base, last_analysis_status: 2 }, false],
    ['analysis failed', { ...base, last_analysis_status: 3 }, false],
  ])('%s: %s', (_name, fields, expected) => {
    expect(isAnalysisInProgress(fields)).toBe(expected);
  });

  it('is false without fields', () => {
    expect(isAnalysisInProgress(null)).toBe(false);
  });
});

describe('the five steps', () => {
  it.each([
    [-1, 0, 1],
    [0, 2, 1],
    [1, 0, 2],
    [2, 0, 3],
    [2, 1, 4],
    [2, 2, 5],
    [2, 3, 5],
    [3, 0, 3],
    [2, -1, 5],
  ])('transcript %i and analysis %i show step %i', (transcript, analysis, step) => {
    // Transcription is looked at first: 0 with a finished analysis is still step 1. A failed
    // transcription (3) isn't below 2, so the analysis status picks the step, and an analysis
    // value other than 0 or 1, such as -1, lands on 5.
    expect(analysisStep(transcript, analysis)).toBe(step);
  });

  it('marks the steps before the current one done', () => {
    expect(analysisStepsView(3).map((s) => [s.number, s.state, s.mark])).toEqual([
      ['01', 'done', '✓'],
      ['02', 'done', '✓'],
      ['03', 'current', '03'],
      ['04', 'todo', '04'],
      ['05', 'todo', '05'],
    ]);
    expect(analysisStepsView(1)[0].title).toBe('语音转写并整理文本');
    expect(analysisStepsView(5)[4]).toEqual({ number: '05', title: '给出AI专家建议', state: 'current', mark: '05' });
  });
});

describe('isAnalysisUnderWay (the first status query)', () => {
  it.each([
    [1, 2, true],
    [2, 0, true],
    [2, 1, true],
    [2, 2, false],
    [3, 3, false],
    [3, 1, true],
  ])('transcript %i, analysis %i: %s', (transcript, analysis, expected) => {
    // Transcript 3 with analysis 1 is under way here, whereas isAnalysisInProgress gives false for
    // a failed transcription.
    expect(isAnalysisUnderWay(transcript, analysis)).toBe(expected);
  });
});
