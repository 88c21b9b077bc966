/*
 * Checks the standalone analysis page in two halves: how a query becomes panel inputs, and what a
 * real AnalysisPanel does once it is mounted with them. The second half hands the page's inputs to
 * the panel over a stubbed request that records each path, so the number of create calls shows
 * whether an analysis began.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { EventBus } from '../../config/events';
import { createSimPlatform } from '../../platform/sim';
import { AnalysisPanel } from '../../components/analysisPanel';
import { analysisInputsFromQuery, FileAnalysisPage } from './fileAnalysisPage';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the standalone analysis page', () => {
  it('reads its query: defaults, whole ids, decoded texts, and texts that do not decode kept as they are', () => {
    expect(analysisInputsFromQuery({})).toMatchObject({ embedded: false, initScenarioCode: 'meeting', initTranscriptionId: 0, initAutoStart: false, initCloudUrl: '' });
    // "41.9" is cut to the whole id 41, and "_doc%2Frec%201.ogg" decodes to "_doc/rec 1.ogg".
    // "100%" is a broken escape, so decodeURIComponent throws and the text is kept.
    expect(
      analysisInputsFromQuery({
        scenario_code: 'live',
        transcription_id: '41.9',
        idempotency_key: 'rec_1',
        file_path: '_doc%2Frec%201.ogg',
        file_name: '100%',
        cloud_url: 'http%3A%2F%2F127.0.0.1%2Fmedia%2Fa.ogg',
        auto_start: '1',
      }),
    ).toMatchObject({
      initScenarioCode: 'live',
      initTranscriptionId: 41,
      initIdempotencyKey: 'rec_1',
      initLocalFilePath: '_doc/rec 1.ogg',
      initDisplayFileName: '100%',
      initCloudUrl: 'http://127.0.0.1/media/a.ogg',
      initAutoStart: true,
    });
    // The query flag is compared with exactly '1'; the word "true" leaves auto start off.
    expect(analysisInputsFromQuery({ auto_start: 'true' }).initAutoStart).toBe(false);
  });

  it.each([
    ['starts at once with auto_start and an id', { auto_start: '1', transcription_id: '41' }, 1, null],
    ['without an id or key waits with the start button disabled', { auto_start: '1' }, 0, { enabled: false, text: '开始智能分析', hint: '请先上传云端后再分析' }],
  ])('%s', async (_n, query, creates, action) => {
    const page = new FileAnalysisPage();
    page.onLoad(query);
    const platform = createSimPlatform();
    const sent: string[] = [];
    const request = async (path: string) => {
      sent.push(path);
      return { analysis_id: 7, analysis_status: 2, transcript_status: 2, result: '摘要' };
    };
    const panel = new AnalysisPanel({ request, ui: platform.ui, events: new EventBus(), audio: platform.audio }, reactive(page.state.inputs), {
      lastAnalysisId: () => undefined,
      switchScenario: () => undefined,
      importUpload: () => undefined,
    });
    panel.mount();
    // Advancing by 0 ms lets the promises started by mount() settle before the requests are
    // counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.filter((p) => p.endsWith('/create'))).toHaveLength(creates);
    if (action) expect(panel.startAction).toEqual(action);
    else expect(panel.state.summaryContent.summary).toBe('摘要');
  });
});
