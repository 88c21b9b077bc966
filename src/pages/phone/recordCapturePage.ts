// The capture page: a conversation recorded with the phone's microphone. The page follows the
// recorder's events, not its own taps: it shows "recording" when the recorder says it started.
// Some phones answer a pause with an error instead of pausing; an error within 1.5 s of a pause
// request is taken as the pause (the page pauses alone), and one within 1.5 s of "完成" belongs
// to the stop. As soon as the recorder delivers the file, the detail page replaces this one.

import { reactive } from 'vue';
import { phoneAudioLog, extensionOf, ACCEPTED_AUDIO_EXTENSIONS } from '../../audio/phoneFiles';
import { RecorderClient } from '../../audio/sharedRecorder';
import { createLogger } from '../../config/log';
import type { AudioRecorder, NavService, RecorderEventDetail, RecorderStartOptions, SystemService, UiService } from '../../platform/types';
import type { PhoneRecordDetail } from '../../app/phoneNav';

export interface RecordCaptureDeps {
  /** The app's one recorder; null where the platform cannot record. */
  recorder: AudioRecorder | null;
  system: Pick<SystemService, 'requestAndroidPermissions'>;
  ui: Pick<UiService, 'showToast' | 'showModal'>;
  nav: Pick<NavService, 'navigateTo' | 'redirectTo'>;
  openPhoneRecordDetail(detail: PhoneRecordDetail): Promise<boolean>;
}

export const RECORDER_OPTIONS: Readonly<RecorderStartOptions> = {
  duration: 3_600_000,
  sampleRate: 16000,
  numberOfChannels: 1,
  encodeBitRate: 64000,
  format: 'aac',
};
export const RECORD_AUDIO_PERMISSION = 'android.permission.RECORD_AUDIO';
/** An error this soon after "完成" or a pause request belongs to that request. */
export const REQUEST_WINDOW_MS = 1500;
export const COUNTER_MS = 1000;
export const WAVE_MS = 100;
export const BAR_COUNT = 20;
export const BAR_REST = 20;

const log = createLogger('[record-capture]');

/** Seconds as "mm:ss"; minutes do not roll over into hours (3600 reads 60:00). */
export function formatDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(Number(seconds) || 0));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** Heights of the level bars for random numbers r(i) in [0, 1): higher in the middle. */
export function waveHeights(random: () => number = Math.random): number[] {
  return Array.from({ length: BAR_COUNT }, (_, i) => Math.round(15 + 70 * random() * (1 - Math.abs(i - 9.5) / 12)));
}

/** What an error report means, by how long ago a stop or a pause was asked for. */
export function judgeRecorderError(
  now: number,
  s: { recordStoppedHandled: boolean; stopRequestedAt: number; pauseRequestedAt: number },
): 'ignore' | 'pause' | 'fail' {
  if (s.recordStoppedHandled) return 'ignore';
  if (s.stopRequestedAt > 0 && now - s.stopRequestedAt < REQUEST_WINDOW_MS) return 'ignore';
  if (s.pauseRequestedAt > 0 && now - s.pauseRequestedAt < REQUEST_WINDOW_MS) return 'pause';
  return 'fail';
}

/**
 * The captured file's name. The recorder names its file after what it really holds (a browser
 * records Ogg Opus or MP4, not the ".aac" the phone's recorder writes); the name keeps that.
 */
export function capturedFileName(path: string, now = Date.now()): string {
  const ext = extensionOf(path.split('/').pop() ?? '');
  const known = (ACCEPTED_AUDIO_EXTENSIONS as readonly string[]).includes(ext);
  return `phone_recording_${now}.${known ? ext : 'aac'}`;
}

function initialState() {
  return {
    scenarioCode: '',
    customerId: 0,
    customerName: '',
    isRecording: false,
    isPaused: false,
    duration: 0,
    durationText: '00:00',
    tempFilePath: '',
    filePath: '',
    statusText: '点击开始',
    waveHeights: Array<number>(BAR_COUNT).fill(BAR_REST),
    recordStoppedHandled: false,
    stopRequestedAt: 0,
    pauseRequestedAt: 0,
    pauseFallbackActive: false,
    /** The recorder is there (else every tap on the main button does nothing). */
    hasRecorder: false,
  };
}

export type RecordCaptureState = ReturnType<typeof initialState>;

export class RecordCapturePage {
  readonly state: RecordCaptureState = reactive(initialState());
  private client: RecorderClient | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private waveTimer: ReturnType<typeof setInterval> | null = null;
  private starting = false;
  private alive = true;

  constructor(private readonly deps: RecordCaptureDeps) {}

  get mainButtonText(): string {
    const s = this.state;
    return !s.isRecording ? '开始' : s.isPaused ? '继续' : '暂停';
  }

  /** "record", "pause" or "play". */
  get mainButtonSymbol(): 'record' | 'pause' | 'play' {
    const s = this.state;
    return !s.isRecording ? 'record' : s.isPaused ? 'play' : 'pause';
  }

  get barsActive(): boolean {
    return this.state.isRecording && !this.state.isPaused;
  }

  onLoad(query: Record<string, string>): void {
    const s = this.state;
    // Options arrive decoded by the navigation.
    s.scenarioCode = (query.scenario_code ?? '').trim();
    s.customerId = Math.max(0, Math.floor(Number(query.customer_id) || 0));
    s.customerName = query.name ?? '';
    log.log('onLoad', { from: query.from ?? '', scenarioCode: s.scenarioCode, customerId: s.customerId });
    this.initRecorder();
    if (this.client) void this.ensureAndroidRecordPermission().catch(() => undefined);
  }

  initRecorder(): void {
    if (!this.deps.recorder) {
      this.deps.ui.showToast({ title: '当前环境不支持录音', icon: 'none' });
      return;
    }
    const client = new RecorderClient(this.deps.recorder, 'record-capture');
    this.client = client;
    this.state.hasRecorder = true;
    client.on('start', () => this.onRecorderStart());
    client.on('pause', () => this.onRecorderPause(false));
    client.on('resume', () => this.onRecorderResume());
    client.on('stop', (detail) => this.handleRecorderStop(detail));
    client.on('error', (detail) => this.onRecorderError(detail));
  }

  /** Granted, or a failure with its sentence (after the dialog, when the user refused). */
  async ensureAndroidRecordPermission(): Promise<void> {
    const request = this.deps.system.requestAndroidPermissions;
    if (!request) return;
    let answer;
    try {
      answer = await request([RECORD_AUDIO_PERMISSION]);
    } catch (err) {
      log.warn('permission request failed', err);
      throw err ?? new Error('申请麦克风权限失败');
    }
    log.log('permission', answer);
    if (answer.granted.length) return;
    if (!answer.deniedPresent.length && !answer.deniedAlways.length) {
      log.log('permission likely granted by ROM fallback');
      return;
    }
    void this.deps.ui.showModal({ title: '需要麦克风权限', content: '请在系统设置中允许本应用使用麦克风，否则无法录音。', showCancel: false });
    throw new Error('未授予麦克风权限');
  }

  async onRecordBtnTap(): Promise<void> {
    const s = this.state;
    const client = this.client;
    if (!client) return;
    if (!s.isRecording) return this.startRecording(client);
    if (!s.isPaused) {
      s.pauseRequestedAt = Date.now();
      client.pause();
      return;
    }
    s.pauseRequestedAt = 0;
    if (s.pauseFallbackActive) {
      // The recorder never paused: only the page resumes.
      this.onRecorderResume();
      return;
    }
    client.resume();
  }

  private async startRecording(client: RecorderClient): Promise<void> {
    if (this.starting) return;
    this.starting = true;
    try {
      await this.ensureAndroidRecordPermission();
    } catch (err) {
      this.starting = false;
      this.deps.ui.showToast({ title: (err as { message?: string })?.message || '无法使用麦克风', icon: 'none' });
      return;
    }
    const s = this.state;
    Object.assign(s, { duration: 0, durationText: '00:00', tempFilePath: '', filePath: '', statusText: '准备录音' });
    log.log('start', RECORDER_OPTIONS);
    if (!client.start({ ...RECORDER_OPTIONS })) {
      this.starting = false;
      s.statusText = '点击开始';
      this.deps.ui.showToast({ title: '麦克风正被其他功能使用，请稍后再试', icon: 'none' });
    }
  }

  onStopBtnTap(): void {
    const s = this.state;
    if (!s.isRecording) return;
    s.stopRequestedAt = Date.now();
    this.client?.stop();
  }

  onResetTap(): void {
    Object.assign(this.state, { duration: 0, durationText: '00:00', filePath: '', tempFilePath: '', statusText: '点击开始录音' });
  }

  // -- the recorder's reports -------------------------------------------------------------------

  private onRecorderStart(): void {
    this.starting = false;
    const s = this.state;
    this.startTimer();
    this.startWaveAnimation();
    Object.assign(s, { isRecording: true, isPaused: false, statusText: '录音中', recordStoppedHandled: false, stopRequestedAt: 0, pauseRequestedAt: 0, pauseFallbackActive: false });
    log.log('recorder start');
  }

  private onRecorderPause(fallback: boolean): void {
    this.clearTimers();
    Object.assign(this.state, { isPaused: true, statusText: '已暂停', pauseRequestedAt: 0, pauseFallbackActive: fallback });
  }

  private onRecorderResume(): void {
    this.startTimer();
    this.startWaveAnimation();
    Object.assign(this.state, { isPaused: false, statusText: '录音中', pauseRequestedAt: 0, pauseFallbackActive: false });
  }

  private onRecorderError(detail: RecorderEventDetail): void {
    if (!this.alive) {
      this.client?.release();
      return;
    }
    const verdict = judgeRecorderError(Date.now(), this.state);
    log.warn('recorder error', { errMsg: detail?.errMsg, verdict });
    if (verdict === 'ignore') return;
    if (verdict === 'pause') {
      log.warn('pause fallback from onError');
      this.onRecorderPause(true);
      return;
    }
    this.starting = false;
    this.clearTimers();
    this.resetWave();
    Object.assign(this.state, { isRecording: false, isPaused: false, statusText: '录音失败' });
    this.deps.ui.showToast({ title: detail?.errMsg || '录音失败', icon: 'none' });
  }

  handleRecorderStop(detail: RecorderEventDetail): void {
    const s = this.state;
    if (s.recordStoppedHandled) return;
    s.recordStoppedHandled = true;
    this.starting = false;
    this.clearTimers();
    this.resetWave();
    s.isRecording = false;
    s.isPaused = false;
    s.tempFilePath = String(detail?.tempFilePath ?? '');
    s.statusText = '录音完成';
    log.log('stop', { path: s.tempFilePath, duration: s.duration, recorderMs: detail?.duration });
    if (!s.tempFilePath) {
      if (this.alive) this.deps.ui.showToast({ title: '录音文件无效', icon: 'none' });
      else this.client?.release();
      return;
    }
    void this.saveRecording(s.tempFilePath);
  }

  async saveRecording(path: string): Promise<void> {
    const s = this.state;
    try {
      const fileName = capturedFileName(path);
      s.filePath = path;
      phoneAudioLog('log', 'capture:save', { path, fileName, duration: s.duration });
      // A recording that ends after the page was left still reaches its detail page, on top of
      // wherever the user is: it is never dropped.
      await this.deps.openPhoneRecordDetail({
        path,
        fileName,
        duration: s.duration,
        size: 0,
        customerId: s.customerId,
        customerName: s.customerName,
        scenarioCode: s.scenarioCode,
        sourceType: 'recorder',
        replace: this.alive,
      });
    } catch (err) {
      this.deps.ui.showToast({ title: (err as { message?: string })?.message || '保存失败', icon: 'none' });
    } finally {
      if (!this.alive) this.client?.release();
    }
  }

  // -- timers -----------------------------------------------------------------------------------

  startTimer(): void {
    this.stopTimer();
    this.timer = setInterval(() => {
      this.state.duration++;
      this.state.durationText = formatDuration(this.state.duration);
    }, COUNTER_MS);
  }

  stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  startWaveAnimation(): void {
    this.stopWaveAnimation();
    this.waveTimer = setInterval(() => (this.state.waveHeights = waveHeights()), WAVE_MS);
  }

  stopWaveAnimation(): void {
    if (this.waveTimer) clearInterval(this.waveTimer);
    this.waveTimer = null;
  }

  clearTimers(): void {
    this.stopTimer();
    this.stopWaveAnimation();
  }

  resetWave(): void {
    this.state.waveHeights = Array<number>(BAR_COUNT).fill(BAR_REST);
  }

  /** Timers that run now, for the tests' leak checks. */
  get runningTimers(): number {
    return (this.timer ? 1 : 0) + (this.waveTimer ? 1 : 0);
  }

  onUnload(): void {
    this.alive = false;
    this.clearTimers();
    const client = this.client;
    if (!client) return;
    if (this.state.isRecording || this.starting) {
      this.state.stopRequestedAt = Date.now();
      try {
        client.stop();
      } catch {
        // leaving must not fail
      }
      return;
    }
    client.release();
  }
}
