// Playback through HTMLAudioElement; recording through MediaRecorder into the private file system.

/** What a person is told when the audio element gives up, by MediaError code. */
const MEDIA_ERROR_TEXT: Record<number, string> = {
  1: '播放已中止',
  2: '网络错误，音频加载失败',
  3: '音频解码失败，文件可能已损坏',
  4: '当前浏览器无法播放该音频格式',
};

import type {
  AudioPlayer,
  AudioRecorder,
  AudioService,
  PlayerEvent,
  RecorderEvent,
  RecorderEventDetail,
  RecorderStartOptions,
  RecorderState,
  Unsubscribe,
} from '../types';
import type { OpfsFileManager, OpfsWriter } from './opfs';
import { WebmOpusToOgg } from './webmToOgg';

const DOM_EVENT: Record<PlayerEvent, string> = {
  canplay: 'canplay',
  play: 'play',
  pause: 'pause',
  stop: 'emptied',
  ended: 'ended',
  error: 'error',
  timeupdate: 'timeupdate',
  waiting: 'waiting',
  seeked: 'seeked',
};

/** The audio element; `resolveSrc` turns a local path into an address the element can load. */
export class WebPlayer implements AudioPlayer {
  private readonly el = new Audio();
  private readonly offs = new Set<() => void>();

  constructor(private readonly resolveSrc: (src: string) => Promise<string>) {
    this.el.preload = 'auto';
  }

  private source = '';
  // The element gets its address only once a local path has been read; a play or seek asked for
  // before that waits for it (an element told to play without a source drops the request).
  private ready: Promise<void> = Promise.resolve();
  /**
   * Number of the latest playback command. play() takes a new number, while pause() and stop()
   * only raise it, so a play still waiting for its address can tell that it was overtaken.
   */
  private playRequest = 0;
  get src(): string {
    return this.source;
  }
  set src(value: string) {
    this.source = value;
    // Resolving may finish after another source was set; the comparison drops such a late address.
    // Set A, then B: when A's address arrives, `source` is already B and the element is left
    // alone.
    this.ready = this.resolveSrc(value).then((url) => {
      if (this.source === value) this.el.src = url;
    });
  }
  get duration(): number {
    // The element reports NaN until it knows the length and Infinity for an endless stream; both
    // become 0.
    return Number.isFinite(this.el.duration) ? this.el.duration : 0;
  }
  get currentTime(): number {
    return this.el.currentTime;
  }
  get paused(): boolean {
    return this.el.paused;
  }
  play(): void {
    const request = ++this.playRequest;
    // With play() as request 1 and a pause() before the address is ready, the counter stands at 2,
    // so the element is never started. The catch swallows the rejection browsers give when they
    // refuse playback or when a pause interrupts it.
    void this.ready.then(() => (request === this.playRequest ? this.el.play() : undefined)).catch(() => undefined);
  }
  pause(): void {
    this.playRequest++;
    this.el.pause();
  }
  stop(): void {
    // An audio element has no stop of its own, so this cancels a waiting play, pauses and rewinds.
    // The source stays set, and a later play() begins at 0.
    this.playRequest++;
    this.el.pause();
    this.el.currentTime = 0;
  }
  seek(seconds: number): void {
    // Waits on the same promise as play(), so a seek followed by a play before the address is
    // ready is carried out in that order.
    void this.ready.then(() => {
      this.el.currentTime = seconds;
    });
  }
  on(event: PlayerEvent, handler: (detail?: { errMsg?: string; errCode?: number }) => void): Unsubscribe {
    const listener = () => {
      if (event !== 'error') return handler(undefined);
      const code = this.el.error?.code ?? 0;
      // Without an error object the code is 0, which has no entry in the table; the text then
      // falls through to "play:fail".
      handler({ errMsg: MEDIA_ERROR_TEXT[code] || this.el.error?.message || 'play:fail', errCode: code });
    };
    this.el.addEventListener(DOM_EVENT[event], listener);
    const off = () => {
      this.el.removeEventListener(DOM_EVENT[event], listener);
      this.offs.delete(off);
    };
    this.offs.add(off);
    return off;
  }
  destroy(): void {
    // Handlers go first, so that the events caused by the teardown below reach nobody. Removing
    // the address and calling load() makes the element let go of its media.
    for (const off of [...this.offs]) off();
    this.el.pause();
    this.el.removeAttribute('src');
    this.el.load();
  }
}

/** What the browser records into, best first: AAC in MP4, else Opus (rewritten from WebM into Ogg). */
const RECORDING_FORMATS = [
  { mimeType: 'audio/mp4;codecs=mp4a.40.2', extension: 'm4a', fileType: 'audio/mp4', remux: false },
  { mimeType: 'audio/webm;codecs=opus', extension: 'ogg', fileType: 'audio/ogg', remux: true },
  { mimeType: 'audio/ogg;codecs=opus', extension: 'ogg', fileType: 'audio/ogg', remux: false },
] as const;

type RecordingFormat = (typeof RECORDING_FORMATS)[number];

export function pickRecordingFormat(isTypeSupported: (type: string) => boolean): RecordingFormat | null {
  // The first supported entry wins, so the order of the table is the preference. Null means none
  // can be recorded, which start() reports as an error event.
  return RECORDING_FORMATS.find((f) => isTypeSupported(f.mimeType)) ?? null;
}

/** The microphone failures a person can act on, in their words; the browser's own name stays in the log. */
function microphoneErrorText(err: unknown): string {
  const name = (err as { name?: string })?.name ?? '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return '未授予麦克风权限';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return '未找到可用的麦克风';
  if (name === 'NotReadableError' || name === 'AbortError') return '麦克风被占用或无法使用';
  return '无法使用麦克风';
}

const RECORD_DIR = '_doc/vox_record_tmp';
const TIMESLICE_MS = 1000;

/**
 * The browser's microphone through getUserMedia and MediaRecorder. The recording goes to the
 * private file system as it is made (one piece a second), so an hour of audio is never held in
 * memory; the file appears when the recording stops.
 */
class WebRecorder implements AudioRecorder {
  state: RecorderState = 'idle';
  private rec: MediaRecorder | null = null;
  private stream: MediaStream | null = null;
  private writer: OpfsWriter | null = null;
  private remux: WebmOpusToOgg | null = null;
  private path = '';
  private format: RecordingFormat | null = null;
  /**
   * Tail of the write queue: take() chains each piece onto it, and finish() waits for it before
   * closing the file.
   */
  private writes: Promise<void> = Promise.resolve();
  private writeError: unknown = null;
  /**
   * Milliseconds of the completed stretches; the current one counts from `runningSince` and is
   * added by settle(). Recording 3 s, pausing 10 s and recording 2 s more gives 5000.
   */
  private recordedMs = 0;
  private runningSince = 0;
  private limitTimer: ReturnType<typeof setTimeout> | null = null;
  private limitMs = 0;
  private readonly handlers = new Map<RecorderEvent, Set<(d: RecorderEventDetail) => void>>();

  constructor(private readonly files: OpfsFileManager) {}

  private emit(event: RecorderEvent, detail: RecorderEventDetail): void {
    // Goes through a copy, so a handler that subscribes or unsubscribes during the event does not
    // change who hears this round.
    for (const h of [...(this.handlers.get(event) ?? [])]) h(detail);
  }

  private fail(errMsg: string): void {
    void this.release(true);
    this.emit('error', { errMsg });
  }

  start(options: RecorderStartOptions): void {
    if (this.state !== 'idle') return;
    const format = pickRecordingFormat((t) => MediaRecorder.isTypeSupported(t));
    if (!format) {
      this.emit('error', { errMsg: '当前浏览器不支持录音' });
      return;
    }
    this.state = 'starting';
    this.format = format;
    // Milliseconds; 0 when no duration is given, which armLimit() takes as no limit.
    this.limitMs = options.duration ?? 0;
    const audio: MediaTrackConstraints = { channelCount: options.numberOfChannels ?? 1, echoCancellation: true, noiseSuppression: true };
    // Given as a wish: an "ideal" value does not make the browser refuse a microphone that lacks
    // this rate.
    if (options.sampleRate) audio.sampleRate = { ideal: options.sampleRate };
    void navigator.mediaDevices
      .getUserMedia({ audio })
      .then((stream) => this.begin(stream, format, options))
      .catch((err: unknown) => {
        console.warn('[record] getUserMedia failed', (err as Error)?.name, (err as Error)?.message);
        this.fail(microphoneErrorText(err));
      });
  }

  private async begin(stream: MediaStream, format: RecordingFormat, options: RecorderStartOptions): Promise<void> {
    this.stream = stream;
    if (this.state !== 'starting') {
      // Stopped while the browser was still asking for the microphone.
      await this.release(true);
      this.emit('stop', {});
      return;
    }
    try {
      this.path = `${RECORD_DIR}/rec_${Date.now()}.${format.extension}`;
      await this.files.mkdir(RECORD_DIR, true);
      // The writer has to exist before the recorder starts, because take() drops pieces that find
      // none.
      this.writer = await this.files.openWriter(this.path);
      this.remux = format.remux ? new WebmOpusToOgg() : null;
      this.writeError = null;
      const rec = new MediaRecorder(stream, { mimeType: format.mimeType, audioBitsPerSecond: options.encodeBitRate });
      this.rec = rec;
      rec.ondataavailable = (e) => this.take(e.data);
      rec.onstart = () => {
        this.state = 'recording';
        this.recordedMs = 0;
        // The clock starts with the recorder's own start event, so the time spent on the
        // permission prompt and on opening the file is not counted.
        this.runningSince = Date.now();
        this.armLimit();
        this.emit('start', {});
      };
      rec.onpause = () => this.emit('pause', {});
      rec.onresume = () => this.emit('resume', {});
      rec.onerror = (e) => {
        console.warn('[record] MediaRecorder error', (e as unknown as { error?: Error }).error?.message);
        this.fail('录音失败，请重试');
      };
      rec.onstop = () => void this.finish();
      rec.start(TIMESLICE_MS);
    } catch (err) {
      console.warn('[record] start failed', err);
      this.fail('录音失败，请重试');
    }
  }

  /** Pieces are written in order, one after another. */
  private take(piece: Blob): void {
    this.writes = this.writes.then(async () => {
      // After one failed write the remaining pieces are skipped. The error is kept instead of
      // thrown, so the queue stays usable and finish() can report it.
      if (this.writeError || !this.writer || !piece.size) return;
      try {
        const bytes = new Uint8Array(await piece.arrayBuffer());
        const out = this.remux ? this.remux.push(bytes) : bytes;
        if (out.length) await this.writer.write(out);
      } catch (err) {
        this.writeError = err;
      }
    });
  }

  private async finish(): Promise<void> {
    // MediaRecorder delivers its last piece before the stop event, so that piece is already in the
    // queue when this wait begins.
    await this.writes;
    const writer = this.writer;
    // Taken out of the field so that finish() alone closes or aborts it; the release(true) inside
    // fail() then finds no writer to abort a second time.
    this.writer = null;
    try {
      if (this.writeError) throw this.writeError;
      if (!writer) throw new Error('no file');
      // The rewriter may still hold data back; its remainder must be written before close(), which
      // yields the final size.
      const tail = this.remux?.finish();
      if (tail?.length) await writer.write(tail);
      const fileSize = await writer.close();
      const duration = this.recordedMs;
      await this.release(false);
      this.emit('stop', { tempFilePath: this.path, duration, fileSize, mimeType: this.format?.fileType });
    } catch (err) {
      console.warn('[record] saving failed', err);
      await writer?.abort();
      this.fail('录音文件保存失败');
    }
  }

  /** Lets go of the microphone and, when `discard`, of the unfinished file. */
  private async release(discard: boolean): Promise<void> {
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = null;
    if (this.limitTimer) clearTimeout(this.limitTimer);
    this.limitTimer = null;
    const rec = this.rec;
    this.rec = null;
    // Handlers are detached before the recorder is stopped; otherwise its stop event would run
    // finish() on a recording that is being thrown away.
    if (rec) rec.ondataavailable = rec.onstart = rec.onpause = rec.onresume = rec.onerror = rec.onstop = null;
    if (rec && rec.state !== 'inactive') rec.stop();
    if (discard) {
      const writer = this.writer;
      this.writer = null;
      await writer?.abort();
    }
    this.remux = null;
    // Set last, after any wait for the abort, so start() is ignored until the old file has been
    // dealt with.
    this.state = 'idle';
  }

  private settle(): void {
    // Callers must run this before they change `state`: only a stretch still marked as recording
    // is added. Stopping from a pause therefore adds nothing.
    if (this.state === 'recording') this.recordedMs += Date.now() - this.runningSince;
    if (this.limitTimer) clearTimeout(this.limitTimer);
    this.limitTimer = null;
  }

  /** Phones stop a recording at its maximum duration by themselves; so does this one. */
  private armLimit(): void {
    if (!(this.limitMs > 0)) return;
    // Only the remaining time is armed, as pauses do not count. With a limit of 10000 and 4000
    // already recorded, a resume sets the timer to 6000.
    this.limitTimer = setTimeout(() => this.stop(), Math.max(0, this.limitMs - this.recordedMs));
  }

  pause(): void {
    if (this.state !== 'recording' || !this.rec) return;
    this.settle();
    this.state = 'paused';
    this.rec.pause();
  }

  resume(): void {
    if (this.state !== 'paused' || !this.rec) return;
    this.state = 'recording';
    this.runningSince = Date.now();
    this.armLimit();
    this.rec.resume();
  }

  stop(): void {
    if (this.state === 'starting') {
      // There is no recorder to stop yet. begin() sees the changed state once the microphone is
      // granted, releases it and emits "stop" without a file.
      this.state = 'stopping';
      return;
    }
    if ((this.state !== 'recording' && this.state !== 'paused') || !this.rec) return;
    this.settle();
    this.state = 'stopping';
    this.rec.stop();
  }

  on(event: RecorderEvent, handler: (detail: RecorderEventDetail) => void): Unsubscribe {
    const set = this.handlers.get(event) ?? new Set();
    set.add(handler);
    this.handlers.set(event, set);
    // Handlers are kept in a set, so one registered twice for an event is called once, and a
    // single unsubscribe removes it.
    return () => set.delete(handler);
  }
}

export function createWebAudio(files: OpfsFileManager): AudioService {
  // Object URLs by source path, shared by the players of this service, so a path that was opened
  // before is not opened again.
  const urls = new Map<string, string>();
  // Local files play from object URLs of their disk-backed Blobs; remote addresses as they are.
  const resolveSrc = async (src: string): Promise<string> => {
    if (!src || /^(https?:|blob:|data:)/i.test(src)) return src;
    const cached = urls.get(src);
    if (cached) return cached;
    try {
      const url = URL.createObjectURL(await files.openBlob(src.replace(/^file:\/\//i, '')));
      urls.set(src, url);
      return url;
    } catch {
      // A file that cannot be opened does not reject: the element gets the path as it is, and a
      // failure to load it comes out as the player's error event.
      return src;
    }
  };
  let recorder: WebRecorder | null = null;
  const service: AudioService = { createPlayer: () => new WebPlayer(resolveSrc) };
  if (typeof MediaRecorder !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function') {
    // Created at the first call and then reused, so every caller shares one recorder and its
    // state. Browsers lacking MediaRecorder or getUserMedia get no getRecorder at all.
    service.getRecorder = () => (recorder ??= new WebRecorder(files));
  }
  return service;
}
