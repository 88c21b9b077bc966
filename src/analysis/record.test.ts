/*
 * Checks how an analysis record and its transcript record are turned into ids, statuses,
 * utterances and an outcome of pending, failed or done. Most cases go through readAnalysisRecord,
 * which keeps no state: the count of empty transcripts goes in as an argument and comes back in
 * the reading, so the caller must hand it on from reply to reply. The later groups test the
 * helpers it relies on for finding the text, judging emptiness and merging the text into the
 * result. The last group covers the patch sent to the home list.
 */
import { describe, expect, it } from 'vitest';
import {
  buildAnalysisCardPatch,
  extractTranscriptText,
  isTranscriptContentEmpty,
  mergeResultWithTranscript,
  readAnalysisRecord,
  type AnalysisRecordReading,
} from './record';

/**
 * A finished transcript with one timed line. `extra` is spread last, so a case can override the
 * status or add an error.
 */
const transcribed = (extra: Record<string, unknown> = {}) => ({ id: 5, transcript_status: 2, has_transcript: true, transcript_text: '[00:01] 角色1：你好', ...extra });
/**
 * Finished like the one above, but both the flag and the text say there is nothing in it.
 */
const emptyTranscript = { id: 5, transcript_status: 2, has_transcript: false, transcript_text: '' };

/** Feeds the same reply n times, carrying the empty-transcript count like the panel does. */
function pollTimes(n: number, record: unknown, transcript: unknown): AnalysisRecordReading[] {
  const readings: AnalysisRecordReading[] = [];
  // The count starts at 0 and lives here, because the reader remembers nothing between calls.
  let polls = 0;
  for (let i = 0; i < n; i += 1) {
    const reading = readAnalysisRecord(record, transcript, polls);
    // Narrows the type for the lines below and stops the test at once if the record was not
    // readable.
    if (!reading) throw new Error('no reading');
    readings.push(reading);
    // Without handing the new count on, each reply would look like the first and the limit would
    // not be reached.
    polls = reading.emptyTranscriptPolls;
  }
  return readings;
}

describe('readAnalysisRecord', () => {
  it('gives nothing without a record', () => {
    expect(readAnalysisRecord(null, transcribed(), 0)).toBeNull();
    // A list is not a record, even when it holds one.
    expect(readAnalysisRecord([{ analysis_id: 1 }], null, 0)).toBeNull();
  });

  it('reads ids, scenario, statuses and step; a missing transcript record leaves the record its own status', () => {
    // The string '12' becomes the number 12 and ' live ' is trimmed. With no transcript record,
    // the status 1 comes from the analysis record itself.
    const reading = readAnalysisRecord({ analysis_id: '12', transcription_id: 5, scenario_code: ' live ', analysis_status: 0, transcript_status: 1 }, null, 0);
    expect(reading).toMatchObject({ analysisId: 12, transcriptionId: 5, scenarioCode: 'live', transcriptStatus: 1, analysisStatus: 0, step: 2, outcome: { kind: 'pending' } });
    // Here the two disagree: the record says 0 and the transcript record says 2. The transcript
    // record wins, which moves the step to 4.
    const withTranscript = readAnalysisRecord({ analysis_id: 0, analysis_status: 1, transcript_status: 0 }, transcribed(), 0);
    expect(withTranscript).toMatchObject({ analysisId: 0, scenarioCode: null, transcriptStatus: 2, step: 4 });
  });

  it('parses the transcript into utterances only once it is finished', () => {
    expect(readAnalysisRecord({ analysis_status: 0 }, transcribed(), 0)?.utterances).toEqual([{ time: '00:01', speaker: '角色1', text: '你好' }]);
    // The text is there but the status is still 1, so it is held back.
    expect(readAnalysisRecord({ analysis_status: 0 }, transcribed({ transcript_status: 1 }), 0)?.utterances).toEqual([]);
  });

  it('a create reply that is already done carries the result to show, merged with nothing', () => {
    const reply = { analysis_id: 9, transcription_id: 5, analysis_status: 2, transcript_status: 2, result: '{"summary":"好"}' };
    // With no transcript text the merge returns early, so the JSON string comes out unparsed.
    expect(readAnalysisRecord(reply, null, 0)?.outcome).toEqual({ kind: 'done', result: '{"summary":"好"}' });
    expect(readAnalysisRecord({ ...reply, result: { summary: '好' } }, null, 0)?.outcome).toEqual({ kind: 'done', result: { summary: '好' } });
    // An empty string is nothing to show and becomes null, as there is no transcript text to stand
    // in for it.
    expect(readAnalysisRecord({ ...reply, result: '' }, null, 0)?.outcome).toEqual({ kind: 'done', result: null });
  });

  it('a done status reply merges the transcript text into the result', () => {
    const outcome = readAnalysisRecord({ analysis_status: 2, result: { summary: '好' } }, transcribed(), 0)?.outcome;
    expect(outcome).toEqual({ kind: 'done', result: { summary: '好', fullText: '[00:01] 角色1：你好' } });
    // The record has no result field, so the transcript text alone makes up the result.
    const noResult = readAnalysisRecord({ analysis_status: 2 }, transcribed(), 0)?.outcome;
    expect(noResult).toEqual({ kind: 'done', result: { fullText: '[00:01] 角色1：你好' } });
  });

  it.each([
    ['transcript failed', { analysis_status: 0 }, transcribed({ transcript_status: 3, transcript_error: '转写超时' }), 'transcript', '转写耗时较长未完成，请稍后重试或重新分析', '转写超时'],
    ['transcript failed on the record', { analysis_status: 0, transcript_status: 3 }, null, 'transcript', '语音转写失败', ''],
    ['analysis failed', { analysis_status: 3, analysis_error: 'SQLSTATE[HY000]' }, transcribed(), 'analysis', 'AI分析失败', 'SQLSTATE[HY000]'],
    ['both failed: the transcription wins', { analysis_status: 3, analysis_error: '大模型未配置' }, transcribed({ transcript_status: 3 }), 'transcript', '语音转写失败', ''],
  ])('%s', (_name, record, transcript, failure, message, serviceError) => {
    // In the second row the failure comes from the analysis record and there is no transcript
    // record to read an error from, so serviceError is ''. In the last row the analysis error is
    // dropped, because a failed transcription is checked first.
    expect(readAnalysisRecord(record, transcript, 0)?.outcome).toEqual({ kind: 'failed', failure, message, serviceError });
  });

  it('ends after three replies in a row with a finished but empty transcript', () => {
    // Counts 1 and 2 stay pending; the third reply meets the limit of 3 and ends the run.
    const readings = pollTimes(3, { analysis_status: 1 }, emptyTranscript);
    expect(readings.map((r) => r.emptyTranscriptPolls)).toEqual([1, 2, 3]);
    expect(readings.map((r) => r.outcome.kind)).toEqual(['pending', 'pending', 'failed']);
    expect(readings[2].outcome).toEqual({ kind: 'failed', failure: 'empty_transcript', message: '未识别到有效语音内容，无法分析', serviceError: '' });
  });

  it.each([
    ['a reply with text', transcribed()],
    ['a transcription still running', { ...emptyTranscript, transcript_status: 1 }],
    ['no transcript record', null],
  ])('an empty count goes back to 0 on %s', (_name, transcript) => {
    // Starting at 2, one more empty reply would end the run. A missing reset would therefore show
    // up as a failure here.
    const reading = readAnalysisRecord({ analysis_status: 1 }, transcript, 2);
    expect(reading?.emptyTranscriptPolls).toBe(0);
    expect(reading?.outcome.kind).toBe('pending');
  });

  it('an empty transcript does not hold back a settled analysis', () => {
    // Analysis status 2 is already settled, so the reply does not count as empty in spite of the
    // earlier 2. With no text to merge, the result gets no fullText.
    expect(readAnalysisRecord({ analysis_status: 2, result: { summary: 's' } }, emptyTranscript, 2)?.outcome).toEqual({ kind: 'done', result: { summary: 's' } });
  });
});

describe('transcript records', () => {
  it.each([
    [{ transcript_text: 'a', transcript: 'b' }, 'a'],
    [{ transcript_text: '  ', transcript: 'b' }, 'b'],
    [{ transcript: ['x'] }, ''],
    [null, ''],
  ])('the text of %j is %j', (record, text) => {
    // A blank first field is passed over for the second one, and a value that is not a string is
    // ignored.
    expect(extractTranscriptText(record)).toBe(text);
  });

  it.each([
    [{ has_transcript: false, transcript_text: '有字' }, true],
    [{ has_transcript: 0 }, true],
    [{ has_transcript: true, transcript_text: '' }, false],
    [{ has_transcript: '1' }, false],
    [{ transcript_text: '' }, true],
    [{ transcript: '有字' }, false],
    [null, false],
  ])('%j says it is empty: %s', (record, empty) => {
    // A readable flag beats the text both ways: false with text is empty, true with blank text is
    // not. The text decides when the flag is missing, and null says nothing, so it is not called
    // empty.
    expect(isTranscriptContentEmpty(record)).toBe(empty);
  });
});

describe('mergeResultWithTranscript', () => {
  it.each([
    ['no text: unchanged', 'plain', '', 'plain'],
    ['a text that is not JSON becomes the summary', '会议纪要', 'T', { summary: '会议纪要', fullText: 'T' }],
    ['a JSON text is read first', '{"summary":"s","fullText":"old"}', 'T', { summary: 's', fullText: 'T' }],
    ['a record gets fullText', { summary: 's' }, 'T', { summary: 's', fullText: 'T' }],
    ['a JSON list gives fullText alone', '[1,2]', 'T', { fullText: 'T' }],
    ['none gives fullText alone', null, 'T', { fullText: 'T' }],
  ])('%s', (_name, result, text, merged) => {
    // An existing fullText is replaced by the new one. A parsed list has no fields to keep, so its
    // content is left out.
    expect(mergeResultWithTranscript(result, text)).toEqual(merged);
  });

  it('leaves the service record unchanged', () => {
    // Keeping the object in a variable lets the check see whether the merge wrote to its input
    // instead of to a copy.
    const result = { summary: 's' };
    mergeResultWithTranscript(result, 'T');
    expect(result).toEqual({ summary: 's' });
  });
});

describe('buildAnalysisCardPatch', () => {
  it('carries the analysis state with 0 for what is not a number', () => {
    // Statuses must already be numbers: the string '1' becomes 0 and is not converted.
    expect(buildAnalysisCardPatch({ transcriptionId: 5, idempotencyKey: '', analysisId: 9, transcriptStatus: 2, analysisStatus: '1' })).toEqual({
      transcriptionId: 5,
      idempotencyKey: '',
      lastAnalysisId: 9,
      transcriptStatus: 2,
      lastAnalysisStatus: 0,
    });
  });

  it.each([
    [{ transcriptionId: 0, idempotencyKey: '', analysisId: 0 }, false],
    [{ transcriptionId: 0, idempotencyKey: 'k', analysisId: 0 }, true],
    [{ transcriptionId: 3, idempotencyKey: '', analysisId: 0 }, true],
    [{ transcriptionId: 0, idempotencyKey: '', analysisId: 4 }, true],
  ])('is raised for %j: %s', (ids, raised) => {
    // One known id or key is enough to name the recording; null comes back when all three are
    // missing.
    expect(buildAnalysisCardPatch({ ...ids, transcriptStatus: 0, analysisStatus: 0 }) !== null).toBe(raised);
  });
});
