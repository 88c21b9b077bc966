/*
 * Runs the coach page against a simulated platform, with the page's own logic, state and
 * typewriter real and only the coach service scripted. `setup` seeds storage, builds the page,
 * opens it and returns handles on everything the page touches, so a test drives page methods and
 * then reads state, toasts, stored messages, requests and deleted clips. Time is faked: the
 * reveal, the scroll delay, the recording seconds and the recorder's events advance only when a
 * test moves the clock. An expectation therefore often depends on the clock step just before it.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStorage, KEYS } from '../../config/storageKeys';
import { createSimPlatform } from '../../platform/sim';
import { SimAudioRecorder } from '../../platform/sim/audio';
import { platformError } from '../../platform/types';
import { COACH_INSTRUCTION, type CoachRequestMessage } from '../../service/coach';
import { useLogLines } from '../../../test/helpers/audioSim';
import { AiCoachPage, QUICK_QUESTIONS } from './aiCoachPage';
import { sanitizeChatHistory, type ChatMessage } from './chatHistory';

/**
 * Failures are checked twice in these tests: by the toast the user sees and by the log line,
 * searched here by its level and prefix.
 */
const lines = useLogLines();

/**
 * The default content carries the id (`m4` for id 4), so a test can tell from the texts alone
 * which messages were kept or sent.
 */
const msg = (id: number, role: 'user' | 'assistant', content = `m${id}`): ChatMessage => ({ id, role, content, time: '09:30' });
/**
 * Ids start at 1 and roles alternate from the user: odd ids are questions, even ids are answers.
 * `conversation(12)` thus ends with the answer `m12`.
 */
const conversation = (n: number) => Array.from({ length: n }, (_, i) => msg(i + 1, i % 2 ? 'assistant' : 'user'));

/**
 * A text is a successful result and a function supplies its own promise, such as one that never
 * settles. Anything else is thrown, which lets a test fail with a bare `{}` as well as with an
 * Error.
 */
type Answer = string | Error | Record<string, unknown> | (() => Promise<string>);

/**
 * An option left out keeps its storage key absent, which the page treats differently from a stored
 * value it cannot use. `recorder: false` gives the page a null recorder; `noClip` makes a
 * recording end with an empty path.
 */
function setup(options: { stored?: unknown; query?: Record<string, string>; analysis?: unknown; recorder?: boolean; noClip?: boolean } = {}) {
  const platform = createSimPlatform();
  const storage = new AppStorage(platform.storage);
  if (options.stored !== undefined) platform.storage.set(KEYS.aiCoachMessages, options.stored);
  if (options.analysis !== undefined) platform.storage.set('analysis_7', options.analysis);
  const requests: CoachRequestMessage[][] = [];
  const clips: string[] = [];
  let answer: Answer = '先问清楚客户在和谁比。你平时怎么回？';
  let heard: Answer = '客户说太贵了怎么办';
  // The function check comes first because a function is neither a text to return nor a failure to
  // throw.
  const settle = async (a: Answer) => {
    if (typeof a === 'function') return a();
    if (typeof a === 'string') return a;
    throw a;
  };
  const coach = {
    requestCoachReply: vi.fn(async (messages: readonly CoachRequestMessage[]) => {
      // Copied into a new array, so that each entry shows the list as it was at the moment of the
      // request.
      requests.push([...messages]);
      return settle(answer);
    }),
    speechToText: vi.fn(async (path: string) => {
      clips.push(path);
      return settle(heard);
    }),
  };
  let n = 0;
  // The counter gives every clip a path of its own, so deletions can be matched to clips one by
  // one.
  const recorder = new SimAudioRecorder(() => (options.noClip ? '' : platform.files.volume.seed(`_doc/vox_record_tmp/clip_${++n}.webm`, new Uint8Array([1, 2, 3]))));
  // Counts the page's listeners on the shared recorder.
  const listeners = { live: 0 };
  // Bound before `on` is replaced below; calling `recorder.on` from inside the replacement would
  // call itself without end.
  const on = recorder.on.bind(recorder);
  recorder.on = (event, handler) => {
    listeners.live++;
    const off = on(event, handler);
    // The count falls on every call of the returned function. It stays right because the page
    // empties its list of unsubscribers while calling them, so each runs once.
    return () => {
      listeners.live--;
      off();
    };
  };
  const removed: string[] = [];
  const page = new AiCoachPage({
    coach,
    storage,
    ui: platform.ui,
    recorder: options.recorder === false ? null : recorder,
    keyboard: platform.keyboard,
    // Has to return a promise, because the page attaches a `catch` to the result. The paths are
    // only noted here.
    removeFile: async (path) => removed.push(path),
  });
  // Same order as a real opening: loading reads the seeded storage and subscribes to the recorder
  // and keyboard, and showing schedules a scroll. A fresh page therefore already has one timer
  // pending.
  page.onLoad(options.query ?? {});
  page.onShow();
  return {
    page,
    s: page.state,
    ui: platform.ui,
    mem: platform.storage,
    keyboard: platform.keyboard,
    recorder,
    listeners,
    coach,
    requests,
    clips,
    removed,
    // The variable is read when a request is made, so a test can change the outcome between two
    // questions on the same page.
    answer(a: Answer) {
      answer = a;
    },
    hear(a: Answer) {
      heard = a;
    },
    // Reads the platform's storage directly, so it shows what was really written and not what the
    // page holds in its state.
    stored: () => platform.storage.get(KEYS.aiCoachMessages) as ChatMessage[] | undefined,
  };
}

/** Lets the answer arrive and its reveal run to the end. */
const revealAll = () => vi.advanceTimersByTimeAsync(10_000);

// Must run before `setup`, which already starts a timer. The clock stands at 09:05 local time, the
// time expected on the messages sent below.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 11, 24, 9, 5) });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('coach: the stored conversation', () => {
  // Of the mixed list only the first and last entries survive. A wrong role, a missing content and
  // loose values are dropped; the last entry is repaired instead: id `four` becomes 0, the number
  // 5 becomes the text `5`, the missing time becomes empty and the streaming mark goes.
  it.each([
    ['a text', 'hello', []],
    ['a record', { messages: [] }, []],
    ['nothing', undefined, []],
    [
      'a mixed list',
      [msg(1, 'user'), { id: 2, role: 'system', content: 'x' }, { id: 3, role: 'assistant' }, 'loose', null, { id: 'four', role: 'assistant', content: 5, streaming: true }],
      [msg(1, 'user'), { id: 0, role: 'assistant', content: '5', time: '' }],
    ],
  ])('cleans %s', (_what, stored, expected) => {
    expect(sanitizeChatHistory(stored)).toEqual(expected);
  });

  it('keeps the last 100 of a long list and never throws on anything', () => {
    const kept = sanitizeChatHistory(conversation(205));
    expect(kept).toHaveLength(100);
    // 205 messages less the oldest 105 leave ids 106 to 205.
    expect(kept[0].id).toBe(106);
    fc.assert(fc.property(fc.anything(), (v) => sanitizeChatHistory(v).every((m) => (m.role === 'user' || m.role === 'assistant') && typeof m.content === 'string' && m.content !== '')));
  });

  it('writes the cleaned list back only when cleaning dropped entries, and counts on from the highest id', () => {
    // Four entries are stored and two survive, so the counts differ and the list is written back.
    // The next message would get id 10, which cannot clash with the kept 9.
    const dirty = setup({ stored: [msg(3, 'user'), { role: 'system', content: 'x' }, msg(9, 'assistant'), 42] });
    expect(dirty.stored()).toEqual([msg(3, 'user'), msg(9, 'assistant')]);
    expect(dirty.s.messageId).toBe(9);
    expect(dirty.page.showWelcome).toBe(false);
    // Same count: left as it is, with whatever extra fields it holds.
    const clean = setup({ stored: conversation(4).map((m) => ({ ...m, extra: 1 })) });
    expect(clean.stored()!.every((m) => 'extra' in m)).toBe(true);
    // A stored value that is not a list counts as one entry against none kept, so an empty list
    // replaces it.
    expect(setup({ stored: 'garbage' }).stored()).toEqual([]);
    expect(setup().page.showWelcome).toBe(true);
  });
});

describe('coach: asking a question', () => {
  it.each([
    ['without an analysis', {}, null, [COACH_INSTRUCTION]],
    ['with an analysis', { query: { analysisId: '7' }, analysis: { customerIntent: { intentLevel: 'A' } } }, { customerIntent: { intentLevel: 'A' } }, null],
  ])('sends the instruction, %s, then the last 10 messages', async (_what, options, context, systems) => {
    // With the new question there are 13 messages, and the last 10 are `m4` to `m12` plus the
    // question. The window therefore opens with an assistant message.
    const h = setup({ stored: conversation(12), ...options });
    h.s.inputValue = '  新问题  ';
    await h.page.sendMessage();
    const sent = h.requests[0];
    const system = sent.filter((m) => m.role === 'system').map((m) => m.content);
    // A null `systems` means the expected texts are built here, with the analysis as JSON indented
    // by two spaces.
    expect(system).toEqual(systems ?? [COACH_INSTRUCTION, `【分析结果】\n${JSON.stringify(context, null, 2)}\n\n请基于以上分析结果回答用户问题。`]);
    const rest = sent.filter((m) => m.role !== 'system');
    expect(rest).toHaveLength(10);
    expect(rest.map((m) => m.content)).toEqual([...conversation(12).slice(3).map((m) => m.content), '新问题']);
    expect(rest[0]).toEqual({ role: 'assistant', content: 'm4' });
    expect(h.s.inputValue).toBe('');
  });

  it('reveals the answer 2 characters every 32 ms, then stores it', async () => {
    const h = setup();
    h.answer('一二三四五');
    // Not awaited yet: the question is shown and stored synchronously, before the answer can
    // arrive, and the next two checks look at that moment.
    const sending = h.page.onQuickQuestion(QUICK_QUESTIONS[1]);
    expect(h.s.isTyping).toBe(true);
    expect(h.stored()).toEqual([{ id: 1, role: 'user', content: '客户说"太贵了"该怎么回应？', time: '09:05' }]);
    // Resolves when the answer has arrived and its reveal has started, so the reply exists but is
    // still empty.
    await sending;
    const reply = () => h.s.messages[1];
    expect(reply()).toMatchObject({ id: 2, role: 'assistant', content: '', streaming: true });
    expect(h.page.isReplying).toBe(true);
    const steps: string[] = [];
    // Each round looks 1 ms before a step and right at it. Five characters need three steps, 2, 4
    // and 5, the last one showing the single character left.
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(31);
      steps.push(`${reply().content}|`);
      await vi.advanceTimersByTimeAsync(1);
      steps.push(reply().content);
    }
    expect(steps).toEqual(['|', '一二', '一二|', '一二三四', '一二三四|', '一二三四五']);
    expect(reply().streaming).toBeUndefined();
    expect(h.page.isReplying).toBe(false);
    expect(h.stored()!.map((m) => m.content)).toEqual(['客户说"太贵了"该怎么回应？', '一二三四五']);
    expect(h.stored()![1]).not.toHaveProperty('streaming');
    // Scrolling waits 100 ms and requests in between are merged, so the tick needs this extra
    // time.
    await vi.advanceTimersByTimeAsync(200);
    expect(h.s.scrollTick).toBeGreaterThan(0);
  });

  it('sends nothing empty, and nothing while replying', async () => {
    const h = setup();
    h.s.inputValue = '   ';
    await h.page.sendMessage();
    // A promise that never settles keeps the page in its replying state for the rest of the test.
    h.answer(() => new Promise(() => undefined));
    h.s.inputValue = '第一个';
    void h.page.sendMessage();
    h.s.inputValue = '第二个';
    await h.page.sendMessage();
    await h.page.onQuickQuestion(QUICK_QUESTIONS[0]);
    expect(h.requests).toHaveLength(1);
    // A quick question is put into the input before the check that refuses it, so the refused text
    // stays there.
    expect(h.s.inputValue).toBe(QUICK_QUESTIONS[0]);
  });

  it.each([
    ['the service sentence', new Error('登录状态已失效，请重新登录'), '登录状态已失效，请重新登录'],
    ['a time-out without reply', platformError('request:fail timeout'), '请求失败，请重试'],
  ])('keeps the question after a failure with %s, and lets the user ask again', async (_what, failure, toast) => {
    const h = setup();
    h.answer(failure as Error);
    h.s.inputValue = '在吗';
    await h.page.sendMessage();
    expect(h.ui.lastToast()).toBe(toast);
    expect(h.s.messages.map((m) => m.content)).toEqual(['在吗']);
    expect(h.stored()).toHaveLength(1);
    expect([h.s.isTyping, h.page.isReplying]).toEqual([false, false]);
    expect(lines.some((l) => l.startsWith('warn [ai-coach] send failed'))).toBe(true);
    h.answer('好的，你说？');
    h.s.inputValue = '再问一次';
    await h.page.sendMessage();
    await revealAll();
    // An answer takes its id only on arrival, so the failed request used none: the first question
    // has 1, the second 2 and its answer 3.
    expect(h.s.messages.map((m) => m.id)).toEqual([1, 2, 3]);
  });

  it('stores no answer whose reveal a close cut short, and leaves no timer', async () => {
    const h = setup();
    h.answer('很长的回答'.repeat(10));
    h.s.inputValue = '问题';
    await h.page.sendMessage();
    // Two steps have shown 4 of the 50 characters. Only a finished reveal saves the conversation,
    // so the store still holds just the question.
    await vi.advanceTimersByTimeAsync(64);
    h.page.onUnload();
    expect(vi.getTimerCount()).toBe(0);
    expect(h.stored()!.map((m) => m.content)).toEqual(['问题']);
  });

  it('shows follow-up chips from the analysis instead of the welcome; a chip asks its question', async () => {
    // The analysis is stored as JSON text here, which the page parses; other tests store it as an
    // object. `competitorMentioned: false` leaves out its chip, so three of the four remain.
    const h = setup({ query: { analysisId: '7' }, analysis: JSON.stringify({ customerIntent: { level: 'high' }, objections: ['贵'], competitorMentioned: false }) });
    expect(h.s.followUpQuestions).toEqual([
      { icon: '🎯', text: '客户意向这么高，下一步怎么跟进？' },
      { icon: '💬', text: '客户说"太贵了"，我该怎么回应？' },
      { icon: '📞', text: '给我一个有效的跟进话术' },
    ]);
    expect(h.page.showWelcome).toBe(false);
    await h.page.onFollowUp(h.s.followUpQuestions[0]);
    // The reveal has to finish first, since a question asked while an answer is still being
    // revealed is refused.
    await revealAll();
    await h.page.onQuickQuestion('还有呢');
    // Index 1 follows the coach instruction. The analysis goes along with every request, also with
    // a question that did not come from a chip.
    expect(h.requests.every((r) => r[1].content.startsWith('【分析结果】'))).toBe(true);
    expect(h.requests[0].at(-1)).toEqual({ role: 'user', content: '客户意向这么高，下一步怎么跟进？' });
    expect(setup({ query: { analysisId: '7' }, analysis: '{broken' }).s.analysisContext).toBeNull();
    expect(lines.some((l) => l.startsWith('warn [ai-coach] loadAnalysisContext failed'))).toBe(true);
  });

  it('clears after a red confirm, back to the welcome; not while replying, not on cancel', async () => {
    const h = setup({ stored: conversation(3), query: { analysisId: '7' }, analysis: { objections: ['贵'] } });
    h.ui.answerModals(false);
    await h.page.clearChatHistory();
    expect(h.s.messages).toHaveLength(3);
    h.ui.answerModals(true);
    await h.page.clearChatHistory();
    expect(h.ui.modals.at(-1)).toEqual({ title: '清除记录', content: '确定清除当前对话记录吗？', confirmText: '清除', destructive: true });
    expect(h.s).toMatchObject({ messages: [], messageId: 0, followUpQuestions: [], analysisContext: null });
    // The key is removed, not set to an empty list.
    expect(h.mem.get(KEYS.aiCoachMessages)).toBeUndefined();
    expect(h.page.showWelcome).toBe(true);
    h.answer(() => new Promise(() => undefined));
    void h.page.onQuickQuestion('问');
    const dialogs = h.ui.modals.length;
    // Returns before asking, so the number of dialogs stays the same.
    await h.page.clearChatHistory();
    expect(h.ui.modals).toHaveLength(dialogs);
  });

  it('shrinks with the keyboard', () => {
    const h = setup();
    h.keyboard.setHeight(320);
    expect(h.s.keyboardHeight).toBe(320);
    h.page.onUnload();
    expect(h.keyboard.listeners).toBe(0);
  });
});

describe('coach: voice', () => {
  /** Holds for `seconds`, sliding up `slide` px, then releases. */
  async function hold(h: ReturnType<typeof setup>, seconds: number, slide = 0) {
    h.page.startRecord(500);
    // Lets the recorder's start event arrive. Until then the page does not count as recording and
    // would ignore the slide that follows.
    await vi.advanceTimersByTimeAsync(0);
    // Positions grow downwards, so sliding up makes the value smaller.
    h.page.onRecordMove(500 - slide);
    await vi.advanceTimersByTimeAsync(seconds * 1000);
    h.page.stopRecord();
    await vi.advanceTimersByTimeAsync(10);
  }

  it('records with the options of a voice question and sends what was heard', async () => {
    const h = setup();
    h.page.toggleVoiceMode();
    expect([h.s.isVoiceMode, h.keyboard.hides]).toEqual([true, 1]);
    h.page.startRecord(500);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.recorder.lastOptions).toEqual({ duration: 120000, sampleRate: 16000, numberOfChannels: 1, encodeBitRate: 48000, format: 'mp3' });
    expect([h.s.isRecording, h.page.holdButtonText]).toEqual([true, '松开发送，上滑取消']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.s.recordDuration).toBe(3);
    h.page.stopRecord();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.ui.loadingHistory).toEqual(['语音识别中...']);
    await revealAll();
    expect(h.ui.loading).toBeNull();
    expect(h.s.messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(h.s.messages[0].content).toBe('客户说太贵了怎么办');
    expect(h.removed).toEqual(h.clips);
    expect(h.s.isRecognizing).toBe(false);
  });

  // The slide must exceed 80 px, so 81 cancels and 80 still sends. Half a second never reaches the
  // first tick of the seconds counter, which leaves the duration at 0. The clip is deleted in all
  // three cases.
  it.each([
    ['slid up 81 px', 3, 81, '已取消', 0],
    ['slid up 80 px', 3, 80, null, 1],
    ['held under a second', 0.5, 0, '录音时间太短', 0],
  ])('%s: %s', async (_what, seconds, slide, toast, sent) => {
    const h = setup();
    await hold(h, seconds, slide);
    await revealAll();
    if (toast) expect(h.ui.toastTitles()).toContain(toast);
    expect(h.coach.speechToText).toHaveBeenCalledTimes(sent);
    expect(h.requests).toHaveLength(sent);
    expect(h.removed).toHaveLength(1);
    expect(h.s.recordCancel).toBe(false);
  });

  it('tells when the finger is past the cancel line', async () => {
    const h = setup();
    h.page.startRecord(500);
    await vi.advanceTimersByTimeAsync(0);
    // 500 - 400 = 100 px is past the line; at 450 the distance is 50 px, so sliding back down
    // takes the cancel away again.
    h.page.onRecordMove(400);
    expect([h.s.recordCancel, h.page.holdButtonText, h.page.recordHint]).toEqual([true, '松开手指，取消发送', '松开手指，取消发送']);
    h.page.onRecordMove(450);
    expect(h.s.recordCancel).toBe(false);
  });

  it('stops by itself at 120 s with its notice, and sends the clip', async () => {
    const h = setup();
    h.page.startRecord(500);
    // One millisecond before the 120th tick the counter stands at 119 and the clip is still
    // running.
    await vi.advanceTimersByTimeAsync(119_999);
    expect(h.s.isRecording).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(h.ui.toasts.find((t) => t.title === '已达到最长录音时间')).toMatchObject({ duration: 1500 });
    expect(h.s.isRecording).toBe(false);
    // The finger lifts after the automatic stop. The page is no longer recording, so this does not
    // stop the recorder again and the clip is sent once.
    h.page.stopRecord();
    await revealAll();
    expect(h.coach.speechToText).toHaveBeenCalledTimes(1);
    expect(h.requests).toHaveLength(1);
  });

  it('ends a clip released before the recorder came up, and sends nothing', async () => {
    const h = setup();
    h.page.startRecord(500);
    // There is no start event yet, so this only notes that the finger is up. When the start
    // arrives the page stops the recorder at once, and the duration of 0 gives the notice below.
    h.page.stopRecord();
    await vi.advanceTimersByTimeAsync(10);
    expect(h.recorder.state).toBe('idle');
    expect(h.ui.lastToast()).toBe('录音时间太短');
    expect(h.coach.speechToText).not.toHaveBeenCalled();
  });

  // The error text is lowercased and searched for permission words, which covers the first three
  // rows. The busy error contains none of them and gets the general text.
  it.each([
    ['operateRecorder:fail auth deny', '需要录音权限，请在设置中开启'],
    ['NotAllowedError: Permission denied', '需要录音权限，请在设置中开启'],
    ['用户拒绝了麦克风权限', '需要录音权限，请在设置中开启'],
    ['recorder:fail busy', '录音失败'],
  ])('shows the recorder error %s as %s', async (errMsg, toast) => {
    const h = setup();
    h.recorder.failStart = errMsg;
    await hold(h, 2);
    expect(h.ui.lastToast()).toBe(toast);
    expect([h.s.isRecording, h.coach.speechToText.mock.calls.length]).toEqual([false, 0]);
    expect(lines.some((l) => l.startsWith('error [ai-coach] recorder error'))).toBe(true);
  });

  it('tells of a stop that brought no clip instead of leaving the user waiting', async () => {
    const h = setup({ noClip: true });
    // Two seconds pass the length check, so it is the empty path that leads to the failure notice.
    await hold(h, 2);
    expect(h.ui.lastToast()).toBe('录音失败');
    expect(h.coach.speechToText).not.toHaveBeenCalled();
  });

  it('says so where the phone cannot record', async () => {
    // With no recorder, starting throws inside the page and is handled like a recorder error, so
    // the button does not stay stuck.
    const h = setup({ recorder: false });
    await hold(h, 2);
    expect(h.ui.lastToast()).toBe('录音失败');
  });

  // Unlike a failed question, a failed recognition shows a technical text such as
  // `uploadFile:fail` as it is; the fallback serves only an error without any text. Blanks alone
  // count as nothing heard.
  it.each([
    ['the service sentence', new Error('登录状态已失效，请重新登录'), '登录状态已失效，请重新登录'],
    ['no sentence', platformError('uploadFile:fail'), 'uploadFile:fail'],
    ['a failure without any text', {}, '语音识别失败'],
    ['nothing heard', '   ', '未能识别到语音，请重试'],
  ])('shows a recognition ending in %s and sends nothing', async (_what, outcome, toast) => {
    const h = setup();
    h.hear(outcome as Answer);
    await hold(h, 2);
    await revealAll();
    expect(h.ui.lastToast()).toBe(toast);
    expect(h.requests).toHaveLength(0);
    expect([h.s.isRecognizing, h.ui.loading]).toEqual([false, null]);
    expect(h.removed).toHaveLength(1);
  });

  it('drops a clip when the user leaves for another page, and cleans up when closed mid-clip', async () => {
    const h = setup();
    h.page.startRecord(500);
    await vi.advanceTimersByTimeAsync(2000);
    // Leaving marks the clip as cancelled and stops the recorder. The toast and the deletion come
    // only with the stop event, hence the clock step after it.
    h.page.onHide();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.ui.lastToast()).toBe('已取消');
    expect(h.coach.speechToText).not.toHaveBeenCalled();
    h.page.onShow();
    h.page.startRecord(500);
    await vi.advanceTimersByTimeAsync(2000);
    // Closing mid-clip keeps the listeners until the stop event brings the path to delete, and
    // only then removes them. Dropping them at once would leave the second clip undeleted.
    h.page.onUnload();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.removed).toHaveLength(2);
    expect(h.listeners.live).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ignores the recorder events of a recording another page started', async () => {
    const h = setup();
    // One listener each for start, stop and error. They hear every recording on the shared
    // recorder, so the page acts only on one it started itself.
    expect(h.listeners.live).toBe(3);
    h.recorder.start({ format: 'aac' });
    await vi.advanceTimersByTimeAsync(3000);
    h.recorder.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect([h.s.isRecording, h.ui.toasts.length, h.coach.speechToText.mock.calls.length]).toEqual([false, 0, 0]);
  });

  it('blocks switching and recording while replying or recognizing', async () => {
    const h = setup();
    // Recognition never ends here, so the page stays in that state while switching and recording
    // are tried.
    h.hear(() => new Promise(() => undefined));
    await hold(h, 2);
    expect(h.s.isRecognizing).toBe(true);
    h.page.toggleVoiceMode();
    expect(h.s.isVoiceMode).toBe(false);
    h.page.startRecord(500);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.s.isRecording).toBe(false);
  });
});
