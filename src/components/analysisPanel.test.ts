/*
 * Drives an AnalysisPanel against the simulated platform and a scripted service, under fake
 * timers. setup gives the panel a request function that records calls and answers from two queues,
 * one for create and one for status, and it collects host callbacks and bus patches in arrays.
 * Tests then advance the clock by POLL_INTERVAL_MS and read the panel's state. The first status
 * query follows a create without waiting, so n further intervals make n + 1 queries while the
 * panel keeps following; the expected call counts rest on that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { EventBus, type FileCardPatchEvent } from '../config/events';
import { setLogSink } from '../config/log';
import { createSimPlatform } from '../platform/sim';
import { ServiceError } from '../service';
import { AnalysisPanel, defaultPanelInputs, POLL_INTERVAL_MS, type AnalysisPanelInputs } from './analysisPanel';

/**
 * A union with unknown collapses to unknown for the compiler, so the other two members only
 * document the failure forms. The check inside setup's request tells them apart at run time.
 */
type Reply = unknown | Error | { errMsg: string };
interface Call {
  path: string;
  method: string;
  data: Record<string, unknown>;
  at: number;
}

/**
 * One finished result in the service's shape. speaker_roles renames the speakers of the
 * transcript, so 角色1 is shown as 主持人. Tests pass it both as an object and as JSON text, and the
 * panel has to accept either.
 */
const RESULT = {
  summary: { title: '周会', time: '2025-03-01 09:30:00', location: '会议室', participants: ['甲', '乙'], text: '确认了报价。' },
  actionItems: [{ task: '发报价', owner: '甲' }],
  insights: { risks: ['竞品'] },
  transcript: [{ speaker: '角色1', time: '00:01', text: '开始' }],
  speaker_roles: { 角色1: '主持人' },
};

/**
 * An analysis row as both create and status return it. In these tests status 2 is finished and 3
 * is failed, for the analysis and for the transcript alike. The extra fields are spread last, so
 * they override the defaults, for instance result or scenario_code.
 */
const record = (analysis: number, transcript = 2, extra: Record<string, unknown> = {}) => ({
  analysis_id: 7,
  transcription_id: 41,
  scenario_code: 'meeting',
  analysis_status: analysis,
  analysis_error: '',
  result: null,
  transcript_status: transcript,
  ...extra,
});
/**
 * has_transcript is derived from the text, so transcriptRecord(2, '') stands for a transcript that
 * finished without any words, the case that the empty-transcript limit counts.
 */
const transcriptRecord = (status: number, text = '', extra: Record<string, unknown> = {}) => ({
  id: 41,
  idempotency_key: 'rec_abc',
  transcript_status: status,
  transcript_error: '',
  has_transcript: text !== '',
  transcript_text: text,
  ...extra,
});
/**
 * A status reply holds the two rows side by side, and either may be null: status(null) is a
 * successful reply that knows of no record yet, not a failure.
 */
const status = (analysis: unknown, transcript: unknown = null) => ({ analysis, transcript });

function setup(inputs: Partial<AnalysisPanelInputs> = {}, replies: { create?: Reply[]; status?: Reply[] } = {}) {
  const platform = createSimPlatform();
  const events = new EventBus();
  const patches: FileCardPatchEvent[] = [];
  events.on('vox_file_card_patch', (p) => patches.push(p));
  const calls: Call[] = [];
  // The scripts are copied because shift consumes the queues; the arrays a test passed in stay as
  // they were.
  const queues = { create: [...(replies.create ?? [])], status: [...(replies.status ?? [])] };
  const request = async (path: string, method: string, data: Record<string, unknown>) => {
    // Recorded before the reply is looked up, so a request that goes on to fail still counts in
    // calls.
    calls.push({ path, method, data, at: Date.now() });
    // Any path that does not end in /create draws from the status queue. A queue without a script
    // yields undefined as its reply.
    const queue = path.endsWith('/create') ? queues.create : queues.status;
    // The last reply repeats once the script runs out.
    const reply = queue.length > 1 ? queue.shift() : queue[0];
    await Promise.resolve();
    // A plain object with errMsg is thrown just like an Error, since a request that got no reply
    // fails with such an object. An empty object such as {} has no errMsg and counts as a
    // successful reply.
    if (reply instanceof Error || (typeof reply === 'object' && reply !== null && 'errMsg' in reply)) throw reply;
    return reply;
  };
  const hostEvents: string[] = [];
  // The panel and the test share this one reactive object. A test changes h.inputs and the panel
  // sees the new values, though it is told to look for new ids through onInputsChanged.
  const state = reactive({ ...defaultPanelInputs(), ...inputs });
  const panel = new AnalysisPanel({ request, ui: platform.ui, events, audio: platform.audio }, state, {
    lastAnalysisId: (id) => hostEvents.push(`last-analysis-id:${id}`),
    switchScenario: () => hostEvents.push('switch-scenario'),
    importUpload: () => hostEvents.push('import-upload'),
  });
  return { platform, panel, calls, patches, hostEvents, inputs: state, statusCalls: () => calls.filter((c) => c.path.endsWith('/status')) };
}

let lines: string[] = [];
beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  // The sink reads the variable lines when it is called, so it writes to the array created for the
  // current test.
  setLogSink((_l, line) => lines.push(line));
});
afterEach(() => {
  vi.useRealTimers();
  setLogSink(null);
});

/**
 * With these inputs mount leads to a create request without a tap.
 */
const EMBEDDED_AUTO = { embedded: true, initAutoStart: true, initTranscriptionId: 41 };

describe('starting and following an analysis', () => {
  it('creates on the next turn, polls every 3000 ms through the five steps, shows the result and stops', async () => {
    // The replies lead through steps 2 to 5: transcript 1 gives step 2, transcript 2 gives step 3,
    // analysis 1 gives step 4 and analysis 2 gives step 5. The result comes as JSON text here.
    const h = setup(EMBEDDED_AUTO, {
      create: [record(0, 0)],
      status: [
        status(record(0, 1), transcriptRecord(1)),
        status(record(0, 2), transcriptRecord(2, '[00:01] 角色1：开始')),
        status(record(1, 2), transcriptRecord(2, '[00:01] 角色1：开始')),
        status(record(2, 2, { result: JSON.stringify(RESULT) }), transcriptRecord(2, '[00:01] 角色1：开始')),
      ],
    });
    h.panel.mount();
    // Mounting sends nothing synchronously; the create goes out once the clock is run, even by 0
    // ms, and the first status query follows in that same turn.
    expect(h.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.calls.map((c) => [c.path, c.data])).toEqual([
      ['/api/audioanalysis/create', { scenario_code: 'meeting', app_version: 'car', transcription_id: 41 }],
      ['/api/audioanalysis/status', { analysis_id: 7 }],
    ]);
    expect(h.panel.state).toMatchObject({ running: true, currentStep: 2 });
    expect(h.panel.showRunning).toBe(true);

    const steps: number[] = [];
    for (let i = 0; i < 3; i++) {
      // Stopping 1 ms short and then adding it shows that the query falls exactly on the interval,
      // not merely somewhere within it.
      await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS - 1);
      const before = h.statusCalls().length;
      await vi.advanceTimersByTimeAsync(1);
      expect(h.statusCalls().length).toBe(before + 1);
      steps.push(h.panel.state.currentStep);
    }
    expect(steps).toEqual([3, 4, 5]);
    expect(h.panel.state).toMatchObject({ running: false, polling: false, fatalError: '', statusBanner: '' });
    expect(h.panel.hasResult).toBe(true);
    expect(h.panel.state.summaryContent).toMatchObject({ title: '周会', summary: '确认了报价。' });
    expect(h.panel.state.highlightsContent).toEqual(['【发报价】\n负责人：甲']);
    expect(h.panel.state.transcriptContent).toEqual([{ speaker: '主持人', time: '00:01', text: '开始' }]);
    expect(h.panel.state.insightsHtml).toContain('潜在风险');

    // Three more intervals pass without a query, so the count stays at the four scripted replies.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3);
    expect(h.statusCalls()).toHaveLength(4);
    expect(h.hostEvents.every((e) => e === 'last-analysis-id:7')).toBe(true);
    expect(h.patches.at(-1)).toEqual({ transcriptionId: 41, idempotencyKey: '', lastAnalysisId: 7, transcriptStatus: 2, lastAnalysisStatus: 2 });
    // One patch for the create reply and one for each of the four status replies.
    expect(h.patches).toHaveLength(5);
  });

  it('shows a create reply that is already done at once and never polls', async () => {
    // The result is an object this time, and it is in the create reply itself, so the panel has
    // nothing left to follow.
    const h = setup(EMBEDDED_AUTO, { create: [record(2, 2, { result: RESULT })] });
    h.panel.mount();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 2);
    expect(h.calls.map((c) => c.path)).toEqual(['/api/audioanalysis/create']);
    expect(h.panel.state.running).toBe(false);
    expect(h.panel.state.summaryContent.summary).toBe('确认了报价。');
  });

  it('keeps polling with the banner while the service has no analysis record yet, taking the ids it names', async () => {
    // The create reply names no ids, so the first query can go by the idempotency key alone. Its
    // answer has no analysis row, but its transcript row carries id 55, and the next query uses
    // that id in place of the key.
    const h = setup({ initIdempotencyKey: 'rec_abc', initAutoStart: true }, { create: [{}], status: [status(null, transcriptRecord(0, '', { id: 55 }))] });
    h.panel.mount();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.calls[0].data).toEqual({ scenario_code: 'meeting', app_version: 'car', idempotency_key: 'rec_abc' });
    expect(h.panel.state).toMatchObject({ statusBanner: '已提交，正在处理…', transcriptionId: 55, running: true });
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(h.statusCalls().map((c) => c.data)).toEqual([
      { idempotency_key: 'rec_abc', scenario_code: 'meeting' },
      { transcription_id: 55, scenario_code: 'meeting' },
    ]);
  });

  it.each([
    ['the service sentence', new ServiceError('录音不存在或已删除'), '录音不存在或已删除'],
    ['no reply', { errMsg: 'request:fail timeout' }, '创建分析失败'],
  ])('a failed create shows %s and offers to analyse again', async (_name, failure, shown) => {
    const h = setup({ initTranscriptionId: 41 }, { create: [failure] });
    h.panel.mount();
    // Started directly and awaited, so the outcome is in the state without moving the clock. A
    // ServiceError's own message is shown to the user, while the technical errMsg text gives way
    // to a general sentence.
    await h.panel.startAnalysisFlow();
    expect(h.panel.state).toMatchObject({ running: false, fatalError: shown });
    expect(h.panel.startAction).toEqual({ enabled: true, text: '重新分析', hint: '' });
    expect(h.panel.showStartButton).toBe(true);
  });
});

describe('the limits of following', () => {
  it.each([
    ['its message', new ServiceError('服务繁忙'), '服务繁忙'],
    ['the fallback', { errMsg: 'request:fail timeout' }, '查询状态失败'],
  ])('ends at the 12th failed status query in a row with %s, a success in between starting the count again', async (_n, failure, shown) => {
    // The last failure repeats for as long as the test polls. The success in third place has to
    // clear the two failures before it: otherwise the 12th failure in total would come at query 13
    // and end the run too early.
    const h = setup(EMBEDDED_AUTO, { create: [record(0, 0)], status: [failure, failure, status(record(0, 1)), failure] });
    h.panel.mount();
    await vi.advanceTimersByTimeAsync(0);
    // Failures 1 and 2, a success, then failures 1 to 11 of the next run: still following.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 13);
    // Query 1 at once plus 13 intervals makes 14; less the first three replies, that leaves 11
    // failures in a row. The next interval brings query 15 and the 12th failure.
    expect(h.statusCalls()).toHaveLength(14);
    expect(h.panel.state).toMatchObject({ running: true, pollRetries: 11, fatalError: '' });
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(h.panel.state).toMatchObject({ running: false, polling: false, fatalError: shown });
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 5);
    expect(h.statusCalls()).toHaveLength(15);
  });

  it('ends after three replies in a row with a finished but empty transcript; a reply with text resets the count', async () => {
    const empty = status(record(1, 2), transcriptRecord(2, ''));
    const spoken = status(record(1, 2), transcriptRecord(2, '[00:01] 角色1：你好'));
    // The count runs 1, 2, back to 0 at the spoken reply, then 1, 2, 3. Three intervals bring the
    // fourth reply, hence a count of 1, and the sixth reply ends the run although the analysis
    // status still says 1.
    const h = setup(EMBEDDED_AUTO, { create: [record(0, 0)], status: [empty, empty, spoken, empty, empty, empty] });
    h.panel.mount();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3);
    expect(h.panel.state).toMatchObject({ running: true, emptyTranscriptStuckPolls: 1 });
    // The text of the third reply is still on show: the empty reply after it did not wipe the
    // transcript.
    expect(h.panel.state.transcriptContent).toEqual([{ time: '00:01', speaker: '角色1', text: '你好' }]);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(h.panel.state.running).toBe(true);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(h.panel.state).toMatchObject({ running: false, fatalError: '未识别到有效语音内容，无法分析' });
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 2);
    expect(h.statusCalls()).toHaveLength(6);
  });

  it.each([
    ['transcript', status(record(0, 3), transcriptRecord(3, '', { transcript_error: '转写超时' })), '转写耗时较长未完成，请稍后重试或重新分析', '[ANALYSIS] transcript_error 转写超时'],
    ['analysis', status(record(3, 2, { analysis_error: 'SQLSTATE[HY000] gone away' })), 'AI分析失败', '[ANALYSIS] analysis_error SQLSTATE[HY000] gone away'],
  ])('a failed %s shows the mapped sentence, logs the service text and stops', async (_n, reply, shown, logged) => {
    // Either row can end the run with status 3. The raw service text goes to the log, and the user
    // sees a sentence chosen for it; the SQLSTATE text, for example, appears only as a general
    // failure.
    const h = setup(EMBEDDED_AUTO, { create: [record(0, 0)], status: [reply] });
    h.panel.mount();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3);
    expect(h.statusCalls()).toHaveLength(1);
    expect(h.panel.state).toMatchObject({ running: false, fatalError: shown });
    expect(lines).toContain(logged);
    expect(h.panel.startAction.text).toBe('重新分析');
  });

  it('stops polling when unmounted', async () => {
    const h = setup(EMBEDDED_AUTO, { create: [record(0, 0)], status: [status(record(0, 1))] });
    h.panel.mount();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    h.panel.unmount();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 4);
    // One query at once and one after the first interval; none follows the unmount, and no timer
    // is left pending.
    expect(h.statusCalls()).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the first status query of an embedded panel', () => {
  it('follows an analysis that is under way, and shows a settled one without polling', async () => {
    // No transcript row comes with this reply, so step 4 is worked out from the analysis row
    // alone, whose own transcript_status is 2.
    const running = setup({ embedded: true, initTranscriptionId: 41, initScenarioCode: 'live' }, { status: [status(record(1, 2, { scenario_code: 'live' }))] });
    running.panel.mount();
    // Read before the clock moves, while the first query is still unanswered.
    expect(running.panel.showBootstrapping).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(running.statusCalls()[0].data).toEqual({ transcription_id: 41, scenario_code: 'live' });
    expect(running.panel.state).toMatchObject({ running: true, statusBootstrapping: false, currentStep: 4 });
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    // The first reply named analysis 7, so the later queries go by that id alone. There are two of
    // them within one interval because following starts with a query of its own straight away.
    expect(running.statusCalls().slice(1).map((c) => c.data)).toEqual([{ analysis_id: 7 }, { analysis_id: 7 }]);

    // The result is plain text and not JSON: the whole text becomes the summary, and the location
    // it lacks is filled with 无.
    const done = setup({ embedded: true, initTranscriptionId: 41, initAnalysisId: 7 }, { status: [status(record(2, 2, { result: '会议主要讨论了报价' }))] });
    done.panel.mount();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 2);
    expect(done.statusCalls()).toHaveLength(1);
    expect(done.panel.state.running).toBe(false);
    expect(done.panel.state.summaryContent).toMatchObject({ summary: '会议主要讨论了报价', location: '无' });
    expect(done.panel.showFooter).toBe(true);
  });

  it('asks once per query; a failed one is forgotten and asked again when the ids change', async () => {
    const h = setup({ embedded: true, initTranscriptionId: 41 }, { status: [{ errMsg: 'request:fail timeout' }, status(null)] });
    h.panel.mount();
    await vi.advanceTimersByTimeAsync(0);
    // The failure clears the remembered query key, which is what allows the same ids to be asked
    // about again.
    expect(h.panel.state).toMatchObject({ statusBootstrapping: false, statusBootstrapQueryKey: '', running: false });
    expect(h.panel.showStartButton).toBe(true);
    // The ids are unchanged here, yet the query is repeated because the first one failed. This
    // time the reply succeeds, though it holds no rows, so the next onInputsChanged with the same
    // ids sends nothing.
    h.panel.onInputsChanged();
    await vi.advanceTimersByTimeAsync(0);
    h.panel.onInputsChanged();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.statusCalls()).toHaveLength(2);
    // A new id makes a different query, and the analysis id takes the place of the transcription
    // id and scenario in it.
    h.inputs.initAnalysisId = 9;
    h.panel.onInputsChanged();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.statusCalls().map((c) => c.data)).toEqual([{ transcription_id: 41, scenario_code: 'meeting' }, { transcription_id: 41, scenario_code: 'meeting' }, { analysis_id: 9 }]);
  });

  it('without an id or key asks nothing; the start button waits for an upload or an import', async () => {
    const h = setup({ embedded: true });
    h.panel.mount();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(h.calls).toEqual([]);
    expect(h.panel.startAction).toEqual({ enabled: false, text: '开始智能分析', hint: '请先上传云端后再分析' });
    expect(h.panel.showFooter).toBe(false);
    // startAction reads the inputs when asked, so the change shows without a call to
    // onInputsChanged.
    h.inputs.pendingDeviceImport = true;
    expect(h.panel.startAction).toEqual({ enabled: true, text: '导入并上传', hint: '从录音设备导入并同步到云端后可分析' });
    h.panel.onStartTap();
    h.inputs.importPipelineBusy = true;
    expect(h.panel.startAction).toEqual({ enabled: false, text: '导入中…', hint: '正在从录音设备导入并上传，请稍候…' });
    // The button is disabled while the import runs, so this tap does nothing and the host hears of
    // one import, from the first tap.
    h.panel.onStartTap();
    expect(h.hostEvents).toEqual(['import-upload']);
  });
});

describe('taps', () => {
  it.each([
    ['standalone with an id starts at once', { initTranscriptionId: 41 }, [], ['/api/audioanalysis/create']],
    ['standalone without ids says to upload first', {}, ['请先上传云端'], []],
    ['embedded with an id asks the host for a scenario', { embedded: true, initTranscriptionId: 41 }, [], []],
    ['embedded with a deferred upload asks the host too', { embedded: true, deferredUpload: true }, [], []],
  ])('%s', async (_n, inputs, toasts, paths) => {
    const h = setup(inputs, { create: [record(2, 2, { result: RESULT })] });
    // applyInitFromProps takes over the ids without the status query that mounting an embedded
    // panel would send, so the requests listed come from the tap alone.
    h.panel.applyInitFromProps();
    h.panel.onStartTap();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.platform.ui.toastTitles()).toEqual(toasts);
    expect(h.calls.map((c) => c.path)).toEqual(paths);
    expect(h.hostEvents.includes('switch-scenario')).toBe(!!(inputs as AnalysisPanelInputs).embedded);
  });

  it('switches the scenario only after the dialog is confirmed, and not without a recording to analyse', async () => {
    const h = setup({ embedded: true, initTranscriptionId: 41, initScenarioCode: 'test_drive' });
    h.panel.applyInitFromProps();
    // The first dialog is declined and the second confirmed, so two taps give one switch-scenario
    // event.
    h.platform.ui.answerModals(false, true);
    await h.panel.onSwitchScenarioTap();
    await h.panel.onSwitchScenarioTap();
    expect(h.platform.ui.modals[0]).toEqual({ title: '切换分析场景', content: '当前场景：试驾分析\n确定要切换场景并重新分析吗？', confirmText: '继续切换', cancelText: '取消' });
    expect(h.hostEvents).toEqual(['switch-scenario']);

    const none = setup({ embedded: true });
    none.panel.applyInitFromProps();
    // Without a recording the tap ends before the dialog, so there is no modal to answer.
    await none.panel.onSwitchScenarioTap();
    expect(none.platform.ui.modals).toEqual([]);
  });

  it('renames the tabs when a record names another scenario, keeping the selected tab', () => {
    const h = setup({ embedded: true, initTranscriptionId: 41 });
    h.panel.applyInitFromProps();
    h.panel.switchTab(1);
    expect(h.panel.state.tabs[1]).toMatchObject({ name: '待办', emptyText: '暂无待办内容' });
    // The row names the scenario live, whose tabs have other names; the tab is kept by its index,
    // so index 1 changes from 待办 to 重点 under the user.
    h.panel.applyAnalysisRow(record(0, 0, { scenario_code: 'live' }), null);
    expect(h.panel.state.tabs.map((t) => t.name)).toEqual(['总结', '重点', '全文', '洞察']);
    expect(h.panel.state.currentTabIndex).toBe(1);
    expect(h.panel.summarySectionTitle).toBe('纪要正文');
  });

  it('holds a fallback card for a record result without a summary', () => {
    const h = setup({ initTranscriptionId: 41 });
    h.panel.applyInitFromProps();
    // With no summary to lay out, the raw result is kept as indented JSON in a single card, and it
    // still counts as a result.
    h.panel.applyAnalysisRow(record(2, 2, { result: { score: 3 } }), null);
    expect(h.panel.state.cards).toEqual([{ title: '结果', content: '{\n  "score": 3\n}' }]);
    expect(h.panel.hasResult).toBe(true);
  });
});

describe('the standalone player', () => {
  it('says the audio is unavailable without a source; with one it plays, waves and resets at the end', async () => {
    const none = setup({});
    none.panel.applyInitFromProps();
    expect(none.panel.showPlayer).toBe(false);
    none.panel.togglePlay();
    expect(none.platform.ui.toastTitles()).toEqual(['音频不可用']);

    const h = setup({ initCloudUrl: 'http://127.0.0.1/media/a.ogg', initDisplayFileName: 'a' });
    // The simulated player takes its length from this map: 65 seconds is shown as 01:05.
    h.platform.audio.durations.set('http://127.0.0.1/media/a.ogg', 65);
    h.panel.applyInitFromProps();
    expect(h.panel.showPlayer).toBe(true);
    h.panel.togglePlay();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.panel.player.state).toMatchObject({ isPlaying: true, totalTimeStr: '01:05' });
    const before = [...h.panel.player.state.waveHeights];
    await vi.advanceTimersByTimeAsync(100);
    expect(h.panel.player.state.waveHeights).not.toEqual(before);
    await vi.advanceTimersByTimeAsync(1000);
    // 1100 ms have been played by now, and the time shown is cut to whole seconds.
    expect(h.panel.player.state.currentTimeStr).toBe('00:01');
    h.panel.togglePlay();
    expect(h.panel.player.state.isPlaying).toBe(false);
    const paused = [...h.panel.player.state.waveHeights];
    // Paused, the bars keep their heights while the clock runs on.
    await vi.advanceTimersByTimeAsync(500);
    expect(h.panel.player.state.waveHeights).toEqual(paused);
    h.panel.togglePlay();
    // Playback had reached about 1.1 of 65 seconds, so another 65 seconds carry it past the end,
    // where the player stops and goes back to zero.
    await vi.advanceTimersByTimeAsync(65_000);
    expect(h.panel.player.state).toMatchObject({ isPlaying: false, currentTimeStr: '00:00' });
    // Pausing and resuming used the same platform player. Unmounting then destroys it and leaves
    // no wave timer running.
    expect(h.platform.audio.players).toHaveLength(1);
    h.panel.unmount();
    expect(h.platform.audio.players[0].destroyed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
