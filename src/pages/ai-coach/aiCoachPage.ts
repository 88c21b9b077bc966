// The AI coach chat: the stored conversation, a question typed or spoken, the coach's answer
// revealed two characters every 32 ms. A spoken question is a clip from the phone's one recorder
// (held down to talk, slid up to cancel, at most 120 s), turned into text by the service and then
// sent like a typed one. The recorder is shared with the capture page: this page handles only the
// recorder events of a recording it started.

import { reactive } from 'vue';
import { createLogger } from '../../config/log';
import { KEY_PREFIX, KEYS, isPlainObject, type AppStorage, type JsonRecord } from '../../config/storageKeys';
import type { AudioRecorder, KeyboardService, RecorderEventDetail, UiService, Unsubscribe } from '../../platform/types';
import { buildCoachMessages, type CoachRequestMessage } from '../../service/coach';
import { failureText, serviceFailureText } from '../../components/failureText';
import { LoadingMask } from '../loadingMask';
import { formatTime, highestId, sanitizeChatHistory, type ChatMessage } from './chatHistory';
import { Typewriter } from './typewriter';

export interface AiCoachDeps {
  coach: {
    requestCoachReply(messages: readonly CoachRequestMessage[]): Promise<string>;
    speechToText(filePath: string): Promise<string>;
  };
  storage: AppStorage;
  ui: UiService;
  /** The app's one recorder; null where the phone cannot record. */
  recorder: AudioRecorder | null;
  keyboard?: KeyboardService;
  /** Deletes a clip once it has been sent or dropped. */
  removeFile(path: string): Promise<unknown>;
}

export const WELCOME = ['你好，我是你的 AI 销售教练。', '你可以问我销售话术、客户跟进、异议处理等问题，也可以直接点下面常见问题开始聊。'] as const;
export const QUICK_QUESTIONS = ['如何提高电话销售的成交率？', '客户说"太贵了"该怎么回应？', '如何快速建立客户信任？', '给我一些有效的开场白话术'] as const;

export interface FollowUpQuestion {
  icon: string;
  text: string;
}

export const MAX_RECORD_SECONDS = 120;
/** The finger must slide up more than this to cancel a clip. */
export const CANCEL_SLIDE_PX = 80;
export const SCROLL_DELAY_MS = 100;
export const RECORD_OPTIONS = { duration: MAX_RECORD_SECONDS * 1000, sampleRate: 16000, numberOfChannels: 1, encodeBitRate: 48000, format: 'mp3' } as const;

const PERMISSION_WORDS = ['permission', 'auth', '授权', '权限', 'denied'];
const log = createLogger('[ai-coach]');

/** The chips an analysis suggests, in this order; the last is always there. */
export function generateFollowUpQuestions(analysis: JsonRecord): FollowUpQuestion[] {
  const out: FollowUpQuestion[] = [];
  if (analysis.customerIntent) out.push({ icon: '🎯', text: '客户意向这么高，下一步怎么跟进？' });
  if (Array.isArray(analysis.objections) && analysis.objections.length > 0) out.push({ icon: '💬', text: '客户说"太贵了"，我该怎么回应？' });
  if (analysis.competitorMentioned) out.push({ icon: '🏆', text: '客户对比竞品，我要怎么突出优势？' });
  out.push({ icon: '📞', text: '给我一个有效的跟进话术' });
  return out;
}

export function recorderErrorText(errMsg: unknown): string {
  const text = String(errMsg ?? '').toLowerCase();
  return PERMISSION_WORDS.some((w) => text.includes(w)) ? '需要录音权限，请在设置中开启' : '录音失败';
}

export function createCoachState() {
  return {
    messages: [] as ChatMessage[],
    inputValue: '',
    /** A question was sent and its answer has not arrived. */
    isTyping: false,
    messageId: 0,
    analysisContext: null as JsonRecord | null,
    followUpQuestions: [] as FollowUpQuestion[],
    isVoiceMode: false,
    isRecording: false,
    isRecognizing: false,
    recordCancel: false,
    recordStartY: 0,
    recordDuration: 0,
    maxRecordDuration: MAX_RECORD_SECONDS,
    /** Grows each time the list should scroll to its end. */
    scrollTick: 0,
    /** Height of the soft keyboard over the page; the page shrinks by it. */
    keyboardHeight: 0,
  };
}

export type CoachState = ReturnType<typeof createCoachState>;

export class AiCoachPage {
  readonly state: CoachState = reactive(createCoachState());
  private readonly _typewriter = new Typewriter(2, 32);
  private readonly mask: LoadingMask;
  private readonly recorderOffs: Unsubscribe[] = [];
  private keyboardOff: Unsubscribe | null = null;
  private recordTimer: ReturnType<typeof setInterval> | null = null;
  private scrollTimer: ReturnType<typeof setTimeout> | null = null;
  /** This page started the recorder and has not yet had its stop or error. */
  private ownsRecording = false;
  /** The finger is still on the hold button. */
  private holding = false;
  private closed = false;

  constructor(private readonly deps: AiCoachDeps) {
    this.mask = new LoadingMask(deps.ui);
  }

  // -- what the view shows ----------------------------------------------------------------------

  get isReplying(): boolean {
    return this.state.isTyping || this.state.messages.some((m) => m.streaming);
  }

  get showWelcome(): boolean {
    const s = this.state;
    return s.messages.length === 0 && !s.isTyping && s.followUpQuestions.length === 0;
  }

  get canSend(): boolean {
    return this.state.inputValue.trim() !== '';
  }

  get holdButtonText(): string {
    const s = this.state;
    if (!s.isRecording) return '按住说话';
    return s.recordCancel ? '松开手指，取消发送' : '松开发送，上滑取消';
  }

  get recordHint(): string {
    return this.state.recordCancel ? '松开手指，取消发送' : '松开发送，上滑取消';
  }

  // -- page lifecycle ---------------------------------------------------------------------------

  onLoad(query: Record<string, string> = {}): void {
    const s = this.state;
    const stored = this.deps.storage.getCoachMessages();
    const messages = sanitizeChatHistory(stored);
    const storedCount = Array.isArray(stored) ? stored.length : stored === undefined || stored === null ? 0 : 1;
    if (storedCount !== messages.length) this.deps.storage.setCoachMessages(messages);
    s.messages = messages;
    s.messageId = highestId(messages);
    if (query.analysisId) this.loadAnalysisContext(query.analysisId);
    this.initRecorderManager();
    this.keyboardOff = this.deps.keyboard?.onHeightChange((h) => {
      s.keyboardHeight = h;
      if (h > 0) this.scrollToBottom();
    }) ?? null;
  }

  onShow(): void {
    this.scrollToBottom();
  }

  /** Leaving for another page drops a clip being recorded. */
  onHide(): void {
    this.cancelRecording();
  }

  onUnload(): void {
    this.closed = true;
    this._typewriter.stop();
    this.clearRecordTimer();
    if (this.scrollTimer) clearTimeout(this.scrollTimer);
    this.scrollTimer = null;
    this.keyboardOff?.();
    this.keyboardOff = null;
    this.mask.hide();
    // The stop of a running clip is still awaited, to delete the clip; then the listeners go.
    if (this.ownsRecording) this.cancelRecording();
    else this.releaseRecorder();
  }

  // -- the conversation -------------------------------------------------------------------------

  loadAnalysisContext(analysisId: string): void {
    const s = this.state;
    let value = this.deps.storage.raw(KEY_PREFIX.analysisContext + analysisId);
    if (typeof value === 'string') {
      try {
        value = JSON.parse(value);
      } catch (err) {
        log.warn('[ai-coach] loadAnalysisContext failed', err);
        return;
      }
    }
    if (!isPlainObject(value)) return;
    s.analysisContext = value;
    s.followUpQuestions = generateFollowUpQuestions(value);
  }

  saveChatHistory(list: readonly ChatMessage[]): void {
    const clean = sanitizeChatHistory(list);
    this.deps.storage.setCoachMessages(clean);
    this.state.messages = clean;
  }

  sendMessage(): Promise<void> {
    const s = this.state;
    const text = s.inputValue.trim();
    if (!text || this.isReplying) return Promise.resolve();
    s.inputValue = '';
    return this.submitUserMessage(text);
  }

  onQuickQuestion(text: string): Promise<void> {
    this.state.inputValue = text;
    return this.sendMessage();
  }

  onFollowUp(question: FollowUpQuestion): Promise<void> {
    return this.onQuickQuestion(question.text);
  }

  /** Resolves once the answer has arrived (its reveal runs on) or the request failed. */
  async submitUserMessage(text: string): Promise<void> {
    const s = this.state;
    if (!text || this.isReplying || this.closed) return;
    s.messages.push({ id: ++s.messageId, role: 'user', content: text, time: formatTime() });
    s.isTyping = true;
    this.scrollToBottom();
    this.saveChatHistory(s.messages);
    await this.callAICoach();
  }

  async callAICoach(): Promise<void> {
    const s = this.state;
    let reply: string;
    try {
      reply = await this.deps.coach.requestCoachReply(buildCoachMessages(s.messages, s.analysisContext ?? undefined));
    } catch (err) {
      log.warn('[ai-coach] send failed', err);
      s.isTyping = false;
      this._typewriter.stop();
      if (!this.closed) this.deps.ui.showToast({ title: serviceFailureText(err, '请求失败，请重试'), icon: 'none' });
      return;
    }
    // An answer that arrives after the page closed is neither shown nor stored.
    if (this.closed) return;
    s.isTyping = false;
    const id = ++s.messageId;
    s.messages.push({ id, role: 'assistant', content: '', time: formatTime(), streaming: true });
    this.scrollToBottom();
    this._typewriter.start(
      reply,
      ({ shown, done }) => {
        const message = s.messages.find((m) => m.id === id);
        if (!message) return;
        message.content = shown;
        if (done) delete message.streaming;
        this.scrollToBottom();
      },
      () => {
        if (s.messages.some((m) => m.id === id)) this.saveChatHistory(s.messages);
      },
    );
  }

  async clearChatHistory(): Promise<void> {
    if (this.isReplying) return;
    const answer = await this.deps.ui.showModal({ title: '清除记录', content: '确定清除当前对话记录吗？', confirmText: '清除', destructive: true });
    // A spoken question may have gone out while the dialog was open.
    if (!answer.confirm || this.isReplying) return;
    const s = this.state;
    this._typewriter.stop();
    s.messages = [];
    s.messageId = 0;
    s.isTyping = false;
    s.followUpQuestions = [];
    s.analysisContext = null;
    this.deps.storage.remove(KEYS.aiCoachMessages);
  }

  scrollToBottom(): void {
    if (this.scrollTimer || this.closed) return;
    this.scrollTimer = setTimeout(() => {
      this.scrollTimer = null;
      this.state.scrollTick++;
    }, SCROLL_DELAY_MS);
  }

  // -- voice ------------------------------------------------------------------------------------

  toggleVoiceMode(): void {
    const s = this.state;
    if (this.isReplying || s.isRecognizing) return;
    s.isVoiceMode = !s.isVoiceMode;
    if (s.isVoiceMode) this.deps.keyboard?.hide();
  }

  initRecorderManager(): void {
    const { recorder } = this.deps;
    if (!recorder || this.recorderOffs.length) return;
    this.recorderOffs.push(
      recorder.on('start', () => this.onRecorderStart()),
      recorder.on('stop', (detail) => this.onRecorderStop(detail)),
      recorder.on('error', (detail) => this.onRecorderError(detail)),
    );
  }

  /** Finger down on "按住说话" at the vertical position `y`. */
  startRecord(y: number): void {
    const s = this.state;
    if (this.isReplying || s.isRecognizing || s.isRecording || this.ownsRecording) return;
    s.recordStartY = y;
    s.recordCancel = false;
    this.holding = true;
    this.ownsRecording = true;
    try {
      if (!this.deps.recorder) throw new Error('recorder unavailable');
      this.deps.recorder.start({ ...RECORD_OPTIONS });
    } catch (err) {
      this.onRecorderError({ errMsg: err instanceof Error ? err.message : String(err) });
    }
  }

  onRecordMove(y: number): void {
    const s = this.state;
    if (!s.isRecording) return;
    s.recordCancel = s.recordStartY - y > CANCEL_SLIDE_PX;
  }

  /** Finger up. A release before the recorder reported its start stops it as soon as it does. */
  stopRecord(): void {
    this.holding = false;
    if (this.state.isRecording) this.deps.recorder?.stop();
  }

  startRecordTimer(): void {
    this.clearRecordTimer();
    this.recordTimer = setInterval(() => {
      const s = this.state;
      s.recordDuration++;
      if (s.recordDuration >= s.maxRecordDuration) {
        this.clearRecordTimer();
        this.deps.recorder?.stop();
        this.deps.ui.showToast({ title: '已达到最长录音时间', icon: 'none', duration: 1500 });
      }
    }, 1000);
  }

  clearRecordTimer(): void {
    if (this.recordTimer) clearInterval(this.recordTimer);
    this.recordTimer = null;
  }

  async doRecognizeAndSend(path: string): Promise<void> {
    const s = this.state;
    const { coach, ui } = this.deps;
    s.isRecognizing = true;
    this.mask.show('语音识别中...');
    try {
      const text = (await coach.speechToText(path)).trim();
      this.mask.hide();
      if (this.closed) return;
      if (!text) ui.showToast({ title: '未能识别到语音，请重试', icon: 'none' });
      else await this.submitUserMessage(text);
    } catch (err) {
      this.mask.hide();
      log.warn('[ai-coach] speech to text failed', err);
      if (!this.closed) ui.showToast({ title: failureText(err, '语音识别失败'), icon: 'none' });
    } finally {
      s.isRecognizing = false;
      this.dropClip(path);
    }
  }

  private onRecorderStart(): void {
    if (!this.ownsRecording) return;
    const s = this.state;
    s.isRecording = true;
    s.recordDuration = 0;
    if (this.holding) {
      s.recordCancel = false;
      this.startRecordTimer();
      return;
    }
    // Released, or the page left, before the recorder came up: the clip ends at once.
    this.deps.recorder?.stop();
  }

  private onRecorderStop(detail: RecorderEventDetail): void {
    if (!this.ownsRecording) return;
    const s = this.state;
    const path = detail?.tempFilePath ?? '';
    this.endRecording();
    if (this.closed) {
      this.dropClip(path);
      this.releaseRecorder();
      return;
    }
    const { ui } = this.deps;
    if (s.recordCancel) {
      s.recordCancel = false;
      ui.showToast({ title: '已取消', icon: 'none' });
      this.dropClip(path);
    } else if (s.recordDuration < 1) {
      ui.showToast({ title: '录音时间太短', icon: 'none' });
      this.dropClip(path);
    } else if (path) {
      void this.doRecognizeAndSend(path);
    } else {
      ui.showToast({ title: '录音失败', icon: 'none' });
    }
  }

  private onRecorderError(detail: RecorderEventDetail): void {
    if (!this.ownsRecording) return;
    this.endRecording();
    log.error('[ai-coach] recorder error', detail?.errMsg ?? '');
    if (this.closed) {
      this.releaseRecorder();
      return;
    }
    this.deps.ui.showToast({ title: recorderErrorText(detail?.errMsg), icon: 'none' });
  }

  private endRecording(): void {
    this.ownsRecording = false;
    this.holding = false;
    this.state.isRecording = false;
    this.clearRecordTimer();
  }

  /** Stops a clip of this page so that it is dropped ("已取消"). */
  private cancelRecording(): void {
    if (!this.ownsRecording) return;
    this.holding = false;
    this.state.recordCancel = true;
    if (this.state.isRecording) this.deps.recorder?.stop();
  }

  private releaseRecorder(): void {
    for (const off of this.recorderOffs.splice(0)) off();
  }

  private dropClip(path: string): void {
    if (path) void this.deps.removeFile(path).catch(() => undefined);
  }
}
