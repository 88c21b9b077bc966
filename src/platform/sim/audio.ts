import type {
  AudioPlayer,
  AudioRecorder,
  AudioService,
  PlayerEvent,
  RecorderEvent,
  RecorderEventDetail,
  RecorderStartOptions,
  RecorderState,
  NativeAudioHandle,
  Unsubscribe,
} from '../types';

type Handler<D> = (detail: D) => void;

class Emitter<E extends string, D> {
  private readonly map = new Map<E, Set<Handler<D>>>();
  on(event: E, handler: Handler<D>): Unsubscribe {
    const set = this.map.get(event) ?? new Set();
    set.add(handler);
    this.map.set(event, set);
    return () => set.delete(handler);
  }
  emit(event: E, detail: D): void {
    for (const h of [...(this.map.get(event) ?? [])]) h(detail);
  }
  clear(): void {
    this.map.clear();
  }
}

const TICK_MS = 250;

/** A player whose clock runs on timers, so fake timers drive playback. */
export class SimAudioPlayer implements AudioPlayer {
  private source = '';
  private position = 0;
  private playing = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly events = new Emitter<PlayerEvent, { errMsg?: string; errCode?: number } | undefined>();
  destroyed = false;

  constructor(private readonly service: SimAudio) {}

  get src(): string {
    return this.source;
  }

  set src(value: string) {
    this.stopTimer();
    this.source = value;
    this.position = 0;
    this.playing = false;
    if (value && !this.service.unplayable.has(value)) setTimeout(() => this.events.emit('canplay', undefined), 0);
  }

  get duration(): number {
    return this.service.durations.get(this.source) ?? 0;
  }

  get currentTime(): number {
    return this.position;
  }

  get paused(): boolean {
    return !this.playing;
  }

  play(): void {
    if (!this.source) return;
    if (this.service.unplayable.has(this.source)) {
      this.events.emit('error', { errMsg: 'play:fail unsupported source', errCode: this.service.playErrorCodes.get(this.source) ?? 10004 });
      return;
    }
    if (this.playing) return;
    this.playing = true;
    this.events.emit('play', undefined);
    this.schedule();
  }

  pause(): void {
    if (!this.playing) return;
    this.playing = false;
    this.stopTimer();
    this.events.emit('pause', undefined);
  }

  stop(): void {
    this.playing = false;
    this.stopTimer();
    this.position = 0;
    this.events.emit('stop', undefined);
  }

  seek(seconds: number): void {
    this.position = Math.max(0, Math.min(this.duration || seconds, seconds));
    this.events.emit('seeked', undefined);
  }

  on(event: PlayerEvent, handler: (detail?: { errMsg?: string; errCode?: number }) => void): Unsubscribe {
    return this.events.on(event, handler);
  }

  destroy(): void {
    this.stopTimer();
    this.playing = false;
    this.destroyed = true;
    this.events.clear();
  }

  private schedule(): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.playing) return;
      this.position += TICK_MS / 1000;
      const d = this.duration;
      if (d > 0 && this.position >= d) {
        this.position = d;
        this.playing = false;
        this.events.emit('timeupdate', undefined);
        this.events.emit('ended', undefined);
        return;
      }
      this.events.emit('timeupdate', undefined);
      this.schedule();
    }, TICK_MS);
  }

  private stopTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** Makes the finished file of a recording of `durationMs` recorded milliseconds; answers its path. */
export type ProduceRecording = (durationMs: number) => string;

/**
 * The phone's one microphone recorder, scripted by a test. It follows the platform's contract:
 * commands answer through events a turn later, a command out of place is ignored, a failure is an
 * "error" event. Recorded time counts only while recording (not paused), on the timers, so fake
 * timers drive it; at the start option `duration` it stops by itself, as phones do.
 */
export class SimAudioRecorder implements AudioRecorder {
  private readonly events = new Emitter<RecorderEvent, RecorderEventDetail>();
  state: RecorderState = 'idle';
  startedAt = 0;
  lastOptions: RecorderStartOptions | null = null;
  /** Starts fail with this text instead of starting (a refused or busy microphone). */
  failStart: string | null = null;
  /** Pauses fail with this text (an "error" event, the recording goes on), as some phones do. */
  failPause: string | null = null;
  /** The next stop delivers no file path. */
  stopWithoutFile = false;
  /** The next stop is reported twice. */
  reportStopTwice = false;
  /** Milliseconds between a command and its event. */
  eventDelayMs = 0;
  /** Every command, in order, for the assertions. */
  readonly commands: string[] = [];
  private recordedMs = 0;
  private runningSince = 0;
  private limitTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly produceFile: ProduceRecording) {}

  /** Recorded milliseconds so far (pauses left out). */
  get recordedDurationMs(): number {
    return this.recordedMs + (this.state === 'recording' ? Date.now() - this.runningSince : 0);
  }

  private later(event: RecorderEvent, detail: RecorderEventDetail, apply?: () => void): void {
    setTimeout(() => {
      apply?.();
      this.events.emit(event, detail);
    }, this.eventDelayMs);
  }

  start(options: RecorderStartOptions): void {
    this.commands.push('start');
    if (this.state !== 'idle') return;
    if (this.failStart) {
      const errMsg = this.failStart;
      this.later('error', { errMsg });
      return;
    }
    this.lastOptions = { ...options };
    this.state = 'starting';
    setTimeout(() => {
      if (this.state === 'stopping') {
        // Stopped before it began: nothing was recorded.
        this.state = 'idle';
        this.events.emit('stop', { duration: 0 });
        return;
      }
      this.state = 'recording';
      this.startedAt = Date.now();
      this.recordedMs = 0;
      this.runningSince = Date.now();
      this.armLimit();
      this.events.emit('start', {});
    }, this.eventDelayMs);
  }

  pause(): void {
    this.commands.push('pause');
    if (this.state !== 'recording') return;
    if (this.failPause) {
      this.later('error', { errMsg: this.failPause });
      return;
    }
    this.settle();
    this.state = 'paused';
    this.later('pause', {});
  }

  resume(): void {
    this.commands.push('resume');
    if (this.state !== 'paused') return;
    this.state = 'recording';
    this.runningSince = Date.now();
    this.armLimit();
    this.later('resume', {});
  }

  stop(): void {
    this.commands.push('stop');
    if (this.state === 'starting') this.state = 'stopping';
    if (this.state !== 'recording' && this.state !== 'paused') return;
    this.finish();
  }

  /** A failure of the microphone while recording: an "error" event and the recording is lost. */
  failNow(errMsg: string): void {
    this.settle();
    this.state = 'idle';
    this.later('error', { errMsg });
  }

  on(event: RecorderEvent, handler: (detail: RecorderEventDetail) => void): Unsubscribe {
    return this.events.on(event, handler);
  }

  private settle(): void {
    if (this.state === 'recording') this.recordedMs += Date.now() - this.runningSince;
    if (this.limitTimer) clearTimeout(this.limitTimer);
    this.limitTimer = null;
  }

  private armLimit(): void {
    const limit = this.lastOptions?.duration ?? 0;
    if (!(limit > 0)) return;
    this.limitTimer = setTimeout(() => {
      this.limitTimer = null;
      if (this.state === 'recording') this.finish();
    }, Math.max(0, limit - this.recordedMs));
  }

  private finish(): void {
    this.settle();
    this.state = 'stopping';
    const durationMs = this.recordedMs;
    const withoutFile = this.stopWithoutFile;
    const twice = this.reportStopTwice;
    this.stopWithoutFile = false;
    this.reportStopTwice = false;
    const tempFilePath = withoutFile ? '' : this.produceFile(durationMs);
    const detail: RecorderEventDetail = withoutFile ? { duration: durationMs } : { tempFilePath, duration: durationMs };
    this.later('stop', detail, () => (this.state = 'idle'));
    if (twice) this.later('stop', detail);
  }
}

/** Android's native player over the simulated clock; `SimAudio.durations` gives lengths by URL. */
export class SimNativePlayer implements NativeAudioHandle {
  position = 0;
  playing = false;
  closed = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private ended: (() => void) | null = null;

  constructor(
    private readonly service: SimAudio,
    readonly url: string,
  ) {}

  play(onEnded: () => void, onError: (error: { code?: number; message?: string }) => void): void {
    if (this.service.unplayable.has(this.url)) {
      setTimeout(() => onError({ code: -1, message: 'MediaPlayer error (1, -1004)' }), 0);
      return;
    }
    this.ended = onEnded;
    if (this.playing) return;
    this.playing = true;
    this.timer = setInterval(() => {
      this.position += TICK_MS / 1000;
      const d = this.getDuration();
      if (d > 0 && this.position >= d) {
        this.position = d;
        this.halt();
        this.ended?.();
      }
    }, TICK_MS);
  }

  pause(): void {
    this.halt();
  }

  stop(): void {
    this.halt();
    this.position = 0;
  }

  seekTo(seconds: number): void {
    this.position = Math.max(0, seconds);
  }

  getDuration(): number {
    return this.service.durations.get(this.url) ?? 0;
  }

  getPosition(): number {
    return this.service.nativePositionOverride?.(this) ?? this.position;
  }

  close(): void {
    this.halt();
    this.closed = true;
  }

  private halt(): void {
    this.playing = false;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

export class SimAudio implements AudioService {
  /** Durations in seconds by source address. */
  readonly durations = new Map<string, number>();
  readonly unplayable = new Set<string>();
  /** The error code an unplayable source reports (10004 when not set; -5 is Android's decoder failure). */
  readonly playErrorCodes = new Map<string, number>();
  readonly players: SimAudioPlayer[] = [];
  readonly systemPlays: string[] = [];
  readonly nativePlayers: SimNativePlayer[] = [];
  /** What the native players report as their position (a phone's player that jumps back). */
  nativePositionOverride: ((player: SimNativePlayer) => number | undefined) | null = null;
  recorder: SimAudioRecorder | null;
  getRecorder?: () => AudioRecorder;
  playWithSystemPlayer?: (path: string) => Promise<void>;
  createNativePlayer?: (url: string) => NativeAudioHandle;

  constructor(produceRecording: ProduceRecording | null, options: { nativePlayer?: boolean } = {}) {
    this.recorder = produceRecording ? new SimAudioRecorder(produceRecording) : null;
    if (this.recorder) {
      const recorder = this.recorder;
      this.getRecorder = () => recorder;
    }
    this.playWithSystemPlayer = async (path) => {
      this.systemPlays.push(path);
    };
    if (options.nativePlayer) {
      this.createNativePlayer = (url) => {
        const p = new SimNativePlayer(this, url);
        this.nativePlayers.push(p);
        return p;
      };
    }
  }

  createPlayer(): AudioPlayer {
    const p = new SimAudioPlayer(this);
    this.players.push(p);
    return p;
  }
}
