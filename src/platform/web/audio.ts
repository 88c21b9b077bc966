// Playback through HTMLAudioElement; recording through MediaRecorder into the private file system.

import type {
  AudioPlayer,
  AudioRecorder,
  AudioService,
  FileManagerBackend,
  PlayerEvent,
  RecorderEvent,
  RecorderEventDetail,
  RecorderStartOptions,
  Unsubscribe,
} from '../types';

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
  private playRequest = 0;
  get src(): string {
    return this.source;
  }
  set src(value: string) {
    this.source = value;
    this.ready = this.resolveSrc(value).then((url) => {
      if (this.source === value) this.el.src = url;
    });
  }
  get duration(): number {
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
    void this.ready.then(() => (request === this.playRequest ? this.el.play() : undefined)).catch(() => undefined);
  }
  pause(): void {
    this.playRequest++;
    this.el.pause();
  }
  stop(): void {
    this.playRequest++;
    this.el.pause();
    this.el.currentTime = 0;
  }
  seek(seconds: number): void {
    void this.ready.then(() => {
      this.el.currentTime = seconds;
    });
  }
  on(event: PlayerEvent, handler: (detail?: { errMsg?: string; errCode?: number }) => void): Unsubscribe {
    const listener = () =>
      handler(event === 'error' ? { errMsg: this.el.error?.message || 'play:fail', errCode: this.el.error?.code } : undefined);
    this.el.addEventListener(DOM_EVENT[event], listener);
    const off = () => {
      this.el.removeEventListener(DOM_EVENT[event], listener);
      this.offs.delete(off);
    };
    this.offs.add(off);
    return off;
  }
  destroy(): void {
    for (const off of [...this.offs]) off();
    this.el.pause();
    this.el.removeAttribute('src');
    this.el.load();
  }
}

class WebRecorder implements AudioRecorder {
  private rec: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private startedAt = 0;
  private readonly handlers = new Map<RecorderEvent, Set<(d: RecorderEventDetail) => void>>();

  constructor(private readonly files: FileManagerBackend) {}

  private emit(event: RecorderEvent, detail: RecorderEventDetail): void {
    for (const h of [...(this.handlers.get(event) ?? [])]) h(detail);
  }

  start(options: RecorderStartOptions): void {
    void navigator.mediaDevices
      .getUserMedia({ audio: { channelCount: options.numberOfChannels ?? 1, sampleRate: options.sampleRate } })
      .then((stream) => {
        this.chunks = [];
        this.rec = new MediaRecorder(stream);
        this.rec.ondataavailable = (e) => this.chunks.push(e.data);
        this.rec.onstart = () => this.emit('start', {});
        this.rec.onpause = () => this.emit('pause', {});
        this.rec.onresume = () => this.emit('resume', {});
        this.rec.onerror = () => this.emit('error', { errMsg: 'recorder:fail' });
        this.rec.onstop = () => {
          stream.getTracks().forEach((t) => t.stop());
          void this.save();
        };
        this.startedAt = Date.now();
        this.rec.start(1000);
      })
      .catch((err: Error) => this.emit('error', { errMsg: `recorder:fail ${err?.message ?? err}` }));
  }

  private async save(): Promise<void> {
    const blob = new Blob(this.chunks, { type: this.rec?.mimeType || 'audio/webm' });
    const path = `_doc/vox_record_tmp/rec_${Date.now()}.webm`;
    try {
      await this.files.mkdir('_doc/vox_record_tmp', true);
      await this.files.writeFile(path, new Uint8Array(await blob.arrayBuffer()));
      this.emit('stop', { tempFilePath: path, duration: Date.now() - this.startedAt });
    } catch (err) {
      this.emit('error', { errMsg: (err as { errMsg?: string }).errMsg ?? 'recorder:fail save' });
    }
  }

  pause(): void {
    this.rec?.pause();
  }
  resume(): void {
    this.rec?.resume();
  }
  stop(): void {
    if (this.rec && this.rec.state !== 'inactive') this.rec.stop();
  }
  on(event: RecorderEvent, handler: (detail: RecorderEventDetail) => void): Unsubscribe {
    const set = this.handlers.get(event) ?? new Set();
    set.add(handler);
    this.handlers.set(event, set);
    return () => set.delete(handler);
  }
}

export function createWebAudio(files: FileManagerBackend): AudioService {
  const urls = new Map<string, string>();
  // Local files play from object URLs; remote addresses play as they are.
  const resolveSrc = async (src: string): Promise<string> => {
    if (!src || /^(https?:|blob:|data:)/i.test(src)) return src;
    const cached = urls.get(src);
    if (cached) return cached;
    try {
      const bytes = await files.readFile(src);
      const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
      urls.set(src, url);
      return url;
    } catch {
      return src;
    }
  };
  let recorder: WebRecorder | null = null;
  const service: AudioService = { createPlayer: () => new WebPlayer(resolveSrc) };
  if (typeof MediaRecorder !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function') {
    service.getRecorder = () => (recorder ??= new WebRecorder(files));
  }
  return service;
}
