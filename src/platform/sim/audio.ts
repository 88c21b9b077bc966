import type {
  AudioPlayer,
  AudioRecorder,
  AudioService,
  PlayerEvent,
  RecorderEvent,
  RecorderEventDetail,
  RecorderStartOptions,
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
      this.events.emit('error', { errMsg: 'play:fail unsupported source', errCode: 10004 });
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

/** A microphone recorder that hands back a file made by `produceFile`. */
export class SimAudioRecorder implements AudioRecorder {
  private readonly events = new Emitter<RecorderEvent, RecorderEventDetail>();
  state: 'idle' | 'recording' | 'paused' = 'idle';
  startedAt = 0;
  lastOptions: RecorderStartOptions | null = null;
  failStart: string | null = null;

  constructor(private readonly produceFile: (durationMs: number) => string) {}

  start(options: RecorderStartOptions): void {
    if (this.failStart) {
      const errMsg = this.failStart;
      setTimeout(() => this.events.emit('error', { errMsg }), 0);
      return;
    }
    this.lastOptions = { ...options };
    this.state = 'recording';
    this.startedAt = Date.now();
    setTimeout(() => this.events.emit('start', {}), 0);
  }

  pause(): void {
    if (this.state !== 'recording') return;
    this.state = 'paused';
    setTimeout(() => this.events.emit('pause', {}), 0);
  }

  resume(): void {
    if (this.state !== 'paused') return;
    this.state = 'recording';
    setTimeout(() => this.events.emit('resume', {}), 0);
  }

  stop(): void {
    if (this.state === 'idle') return;
    const durationMs = Date.now() - this.startedAt;
    this.state = 'idle';
    const tempFilePath = this.produceFile(durationMs);
    setTimeout(() => this.events.emit('stop', { tempFilePath, duration: durationMs }), 0);
  }

  on(event: RecorderEvent, handler: (detail: RecorderEventDetail) => void): Unsubscribe {
    return this.events.on(event, handler);
  }
}

export class SimAudio implements AudioService {
  /** Durations in seconds by source address. */
  readonly durations = new Map<string, number>();
  readonly unplayable = new Set<string>();
  readonly players: SimAudioPlayer[] = [];
  readonly systemPlays: string[] = [];
  recorder: SimAudioRecorder | null;
  getRecorder?: () => AudioRecorder;
  playWithSystemPlayer?: (path: string) => Promise<void>;

  constructor(produceRecording: ((durationMs: number) => string) | null) {
    this.recorder = produceRecording ? new SimAudioRecorder(produceRecording) : null;
    if (this.recorder) {
      const recorder = this.recorder;
      this.getRecorder = () => recorder;
    }
    this.playWithSystemPlayer = async (path) => {
      this.systemPlays.push(path);
    };
  }

  createPlayer(): AudioPlayer {
    const p = new SimAudioPlayer(this);
    this.players.push(p);
    return p;
  }
}
