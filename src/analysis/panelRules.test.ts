/*
 * Checks the pure functions behind the analysis panel: scenario codes and tabs, request bodies and
 * queries, the result view, the start button and the wave bars. The cases pass literal input to
 * the real functions and compare what comes back, so nothing is mocked and no network is touched.
 * The clock and the random source go in as arguments, which makes times and bar heights
 * repeatable. The shared values, a fixed time and an idle button state, are never changed, so the
 * cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { startActionView, startTapAction, switchScenarioDialog, type StartActionState } from './actions';
import { INITIAL_WAVE_HEIGHTS, nextWaveHeights } from './player';
import { buildCreateBody, buildStatusQuery, canStartAnalysis, readStatusReply, transcriptIds } from './requests';
import { buildResultView, hasAnalysisResult } from './result';
import { normalizeScenarioCode, scenarioDisplayName, scenarioFromTemplateType, scenarioTabs, SCENARIOS, summarySectionTitle } from './scenarios';

/**
 * Date.UTC counts months from 0, so 4 is May and this is 2024-05-01 02:30 UTC. The first result
 * case expects 10:30:00, eight hours later.
 */
const NOW = Date.UTC(2024, 4, 1, 2, 30, 0);

describe('scenarios', () => {
  it('lists the five codes in picker order', () => {
    // Joining mark and name pins the order, the icons and the labels in one comparison.
    expect(SCENARIOS.map((s) => `${s.mark}${s.name}`)).toEqual(['☎电话销售', '✦现场销售', '◉试驾分析', '▶直播复盘', '☰会议助理']);
  });

  it.each([
    ['', 'meeting', '会议助理'],
    [null, 'meeting', '会议助理'],
    [' phone_sales ', 'phone_sales', '电话销售'],
    ['Live', 'Live', '当前场景'],
    ['custom', 'custom', '当前场景'],
  ])('%j is %j, shown as %j', (code, normalized, name) => {
    // Codes are trimmed but keep their case, so 'Live' is not taken for 'live' and gets the
    // generic name. Empty and null fall back to meeting.
    expect(normalizeScenarioCode(code)).toBe(normalized);
    expect(scenarioDisplayName(code)).toBe(name);
  });

  it('gives meetings their own tab names and empty texts', () => {
    // An empty code must take the same meeting default here as in the normalizing cases above.
    expect(scenarioTabs('').map((t) => t.name)).toEqual(['总结', '待办', '全文', '核心关键词']);
    expect(scenarioTabs('meeting')[1].emptyText).toBe('暂无待办内容');
    expect(scenarioTabs('live').map((t) => t.name)).toEqual(['总结', '重点', '全文', '洞察']);
    expect(scenarioTabs('live').map((t) => t.emptyText)).toEqual(['', '暂无重点内容', '暂无转写内容', '暂无洞察内容']);
    expect([summarySectionTitle('meeting'), summarySectionTitle('test_drive')]).toEqual(['会议内容', '纪要正文']);
  });

  it.each([
    ['LIVE_FRAMEWORK', 'live'],
    [' Phone_Sales ', 'phone_sales'],
    ['meeting', 'meeting'],
    ['more', null],
    [undefined, null],
  ])('templateType %j opens %j', (type, code) => {
    // Case and outer spaces do not matter for a template type, unlike for a scenario code, and an
    // unknown type gives null instead of the meeting default.
    expect(scenarioFromTemplateType(type)).toBe(code);
  });
});

describe('requests', () => {
  it('creates by transcription id when known, else by idempotency key', () => {
    // Both ids are present and the transcription id wins; sending the key 'k' as well would fail
    // the comparison. In the next case id 0 counts as unknown, so the key goes out instead.
    expect(buildCreateBody({ scenarioCode: '', transcriptionId: 5, idempotencyKey: 'k' })).toEqual({ scenario_code: 'meeting', app_version: 'car', transcription_id: 5 });
    expect(buildCreateBody({ scenarioCode: 'live', transcriptionId: 0, idempotencyKey: 'k' })).toEqual({ scenario_code: 'live', app_version: 'car', idempotency_key: 'k' });
  });

  it.each([
    [{ analysisId: 9, transcriptionId: 5, idempotencyKey: 'k' }, { analysis_id: 9 }],
    [{ analysisId: 0, transcriptionId: 5, idempotencyKey: 'k' }, { transcription_id: 5, scenario_code: 'field_sales' }],
    [{ transcriptionId: 0, idempotencyKey: 'k' }, { idempotency_key: 'k', scenario_code: 'field_sales' }],
  ])('asks for the status of %j with %j', (ids, query) => {
    // The rows step down through the ids: analysis id 9 needs no scenario, 0 or a missing analysis
    // id falls to transcription 5, and with that at 0 too the key is used.
    expect(buildStatusQuery({ scenarioCode: 'field_sales', ...ids })).toEqual(query);
  });

  it.each([
    [5, '', true],
    [0, 'k', true],
    ['7', '', true],
    [0, '', false],
    [-1, '', false],
    [Number.NaN, undefined, false],
  ])('transcription %j and key %j can start: %s', (id, key, can) => {
    // A numeric string such as '7' counts as an id, while 0, -1 and NaN do not.
    expect(canStartAnalysis(id, key)).toBe(can);
  });

  it('reads a status reply and the ids a reply without analysis still gives', () => {
    expect(readStatusReply({ analysis: null, transcript: { id: 3 } })).toEqual({ analysis: null, transcript: { id: 3 } });
    // A reply that is not a record must read as two nulls and not throw.
    expect(readStatusReply('oops')).toEqual({ analysis: null, transcript: null });
    expect(transcriptIds({ id: '3', idempotency_key: 'k' })).toEqual({ transcriptionId: 3, idempotencyKey: 'k' });
    // Id 0 and an empty key name no recording, so neither may be reported.
    expect(transcriptIds({ id: 0, idempotency_key: '' })).toEqual({});
  });
});

describe('buildResultView', () => {
  it('a plain-text result shows as the summary titled by the recording', () => {
    // The text is not JSON, so it is wrapped as a summary. With no location in it, the card shows
    // '无'.
    const view = buildResultView('客户想下周试驾', { displayFileName: '录音A', now: NOW });
    expect(view.sections.summaryContent).toEqual({ title: '录音A', time: '2024/05/01 10:30:00', location: '无', participants: '', summary: '客户想下周试驾' });
    expect(view.fallbackCard).toBeNull();
  });

  it('a summary text beats the result title with the recording name, and keeps the built fields', () => {
    const view = buildResultView({ summary: '纪要', title: '模型的标题', location: '门店', participants: ['甲'] }, { displayFileName: '录音B', now: NOW });
    expect(view.sections.summaryContent).toMatchObject({ title: '录音B', location: '门店', participants: '甲', summary: '纪要' });
    // Without a recording name the title from the result is kept.
    expect(buildResultView({ summary: '纪要', title: '模型的标题' }, { now: NOW }).sections.summaryContent.title).toBe('模型的标题');
  });

  it('a record without summary text gets the fallback card with its JSON text', () => {
    // The JSON text parses to a record with no summary, which is what raises the card. Its grade
    // must still reach the insights.
    const view = buildResultView('{"grade":{"level":"B"}}', { now: NOW });
    expect(view.fallbackCard).toEqual({ title: '结果', content: '{\n  "grade": {\n    "level": "B"\n  }\n}' });
    expect(view.sections.insightsHtml).toContain('拜访评级');
    // A list is not a record, so it gets no card although it has no summary either.
    expect(buildResultView('[1]', { now: NOW }).fallbackCard).toBeNull();
  });

  it('keeps the utterances already shown when the result has none', () => {
    const shown = [{ speaker: '', time: '', text: '旧的' }];
    expect(buildResultView({ summary: 's' }, { existingTranscript: shown, now: NOW }).sections.transcriptContent).toEqual(shown);
  });

  it.each([
    [{ cards: [{ title: '结果', content: '{}' }] }, true],
    [{ summaryText: '  ' }, false],
    [{ summaryText: 'x' }, true],
    [{ highlights: ['x'] }, true],
    [{ utterances: [{ speaker: '', time: '', text: '' }] }, true],
    [{ insightsHtml: ' ' }, false],
    [{ insightsHtml: '<br/>' }, true],
  ])('has a result with %j: %s', (fields, expected) => {
    // The row's fields overwrite an empty base. Texts are trimmed before the check but lists are
    // judged by length, so an utterance with blank text still counts, and so does '<br/>'.
    expect(hasAnalysisResult({ cards: [], summaryText: '', highlights: [], utterances: [], insightsHtml: '', ...fields })).toBe(expected);
  });
});

describe('the start button', () => {
  // With everything off, a row needs to name just the flags it is about.
  const idle: StartActionState = { importPipelineBusy: false, pendingDeviceImport: false, deferredUpload: false, canStart: false, failed: false };

  it.each([
    ['busy importing', { importPipelineBusy: true, pendingDeviceImport: true, canStart: true }, false, '导入中…', '正在从录音设备导入并上传，请稍候…'],
    ['waiting for the import', { pendingDeviceImport: true }, true, '导入并上传', '从录音设备导入并同步到云端后可分析'],
    ['after a failure', { canStart: true, failed: true }, true, '重新分析', ''],
    ['ready', { canStart: true }, true, '开始智能分析', ''],
    ['deferred upload', { deferredUpload: true }, true, '开始智能分析', ''],
    ['nothing uploaded', {}, false, '开始智能分析', '请先上传云端后再分析'],
  ])('%s', (_name, state, enabled, text, hint) => {
    // The first row sets three flags at once to show that a running import outranks a waiting one
    // and a possible start.
    expect(startActionView({ ...idle, ...state })).toEqual({ enabled, text, hint });
  });

  it.each([
    [{ importPipelineBusy: true, pendingDeviceImport: true }, 'none'],
    [{ pendingDeviceImport: true, canStart: true }, 'import-upload'],
    [{ embedded: true, deferredUpload: true }, 'switch-scenario'],
    [{ embedded: false, deferredUpload: true }, 'upload-first'],
    [{ embedded: true, canStart: true }, 'switch-scenario'],
    [{ embedded: false, canStart: true }, 'start'],
    [{ embedded: true }, 'upload-first'],
  ])('a tap with %j does %s', (state, action) => {
    // The row is spread last, so its `embedded` replaces the default false. A waiting device
    // import comes before the embedded check, and a deferred upload leads to different actions in
    // the two modes.
    expect(startTapAction({ ...idle, embedded: false, ...state })).toBe(action);
  });

  it('asks before switching the scenario', () => {
    expect(switchScenarioDialog('test_drive')).toEqual({
      title: '切换分析场景',
      content: '当前场景：试驾分析\n确定要切换场景并重新分析吗？',
      confirmText: '继续切换',
      cancelText: '取消',
    });
  });
});

describe('the wave', () => {
  it('starts from the fixed heights and moves the middle bars most', () => {
    expect(INITIAL_WAVE_HEIGHTS).toHaveLength(30);
    // Just under 1 is the top of the random range, so these are the greatest heights.
    const loud = nextWaveHeights(() => 0.999999);
    expect(loud).toHaveLength(30);
    // Bar 0 is 14.5 from the centre: 15 + 45 × (1 − 14.5/18) = 23.75, rounded to 24. Bar 14 is 0.5
    // away: 58.75, rounded to 59. Bars 15 and 29 mirror them.
    expect([loud[0], loud[14], loud[15], loud[29]]).toEqual([24, 59, 59, 24]);
    // A random value of 0 cancels the position factor, leaving the floor of 15 for every bar.
    expect(nextWaveHeights(() => 0).every((h) => h === 15)).toBe(true);
  });
});
