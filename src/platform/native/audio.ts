// Playback through the web view's audio element, local files by Capacitor's file address (read
// in place, with seeking); recording through @capgo/capacitor-audio-recorder, which writes AAC in
// an MPEG-4 file (.m4a) into the app's cache folder at the asked sample and bit rate.
//
// The cache folder is the system's to clear when storage runs low, so a finished recording is
// moved into the document directory ("_doc/vox_record/") before the app hears of it; where that
// fails it stays where the plugin put it.
//
// The plugin reports start, pause, resume and stop as the answers of its calls, not as events;
// they are raised here in the recorder's event form. It has no length limit, so the one given to
// `start` is kept here by a timer that stops the recording as the user's stop would.

import type { CapacitorAudioRecorderPlugin } from '@capgo/capacitor-audio-recorder';
import type { AudioRecorder, AudioService, RecorderEvent, RecorderEventDetail, RecorderStartOptions, RecorderState, Unsubscribe } from '../types';
import { WebPlayer } from '../web/audio';
import { pluginText } from './errors';
import type { CapacitorFileManager } from './files';

export const RECORDING_MIME = 'audio/mp4';

/** A command out of place is ignored; a failure is an "error" event. */
export class NativeRecorder implements AudioRecorder {
  private current: RecorderState = 'idle';
  private limitTimer: ReturnType<typeof setTimeout> | undefined;
  private errorListener: Promise<unknown> | null = null;
  private readonly handlers = new Map<RecorderEvent, Set<(detail: RecorderEventDetail) => void>>();

  constructor(
    private readonly plugin: CapacitorAudioRecorderPlugin,
    /** Moves a finished recording to where it is kept; answers its new path and size. */
    private readonly keep: (path: string) => Promise<{ path: string; size?: number }> = async (path) => ({ path }),
  ) {}

  get state(): RecorderState {
    return this.current;
  }

  start(options: RecorderStartOptions): void {
    if (this.current !== 'idle') return;
    this.listenForErrors();
    this.current = 'starting';
    const settings: { sampleRate?: number; bitRate?: number } = {};
    if (options.sampleRate) settings.sampleRate = options.sampleRate;
    if (options.encodeBitRate) settings.bitRate = options.encodeBitRate;
    this.plugin.startRecording(settings).then(
      () => {
        if (this.current === 'stopping') {
          // Stopped before it began: nothing is kept.
          void this.plugin.cancelRecording().catch(() => undefined);
          this.current = 'idle';
          this.emit('stop', { duration: 0 });
          return;
        }
        this.current = 'recording';
        if (options.duration && options.duration > 0) this.limitTimer = setTimeout(() => this.stop(), options.duration);
        this.emit('start', {});
      },
      (err: unknown) => this.fail('start', err),
    );
  }

  pause(): void {
    if (this.current !== 'recording') return;
    this.plugin.pauseRecording().then(
      () => {
        this.current = 'paused';
        this.emit('pause', {});
      },
      (err: unknown) => this.emit('error', { errMsg: `pause:fail ${pluginText(err)}` }),
    );
  }

  resume(): void {
    if (this.current !== 'paused') return;
    this.plugin.resumeRecording().then(
      () => {
        this.current = 'recording';
        this.emit('resume', {});
      },
      (err: unknown) => this.emit('error', { errMsg: `resume:fail ${pluginText(err)}` }),
    );
  }

  stop(): void {
    if (this.current === 'starting') {
      this.current = 'stopping';
      return;
    }
    if (this.current !== 'recording' && this.current !== 'paused') return;
    this.current = 'stopping';
    clearTimeout(this.limitTimer);
    this.plugin.stopRecording().then(
      async (result) => {
        const recorded = decodeURI(String(result.uri ?? '').replace(/^file:\/\//i, ''));
        const kept = recorded ? await this.keep(recorded).catch(() => ({ path: recorded, size: undefined })) : null;
        this.current = 'idle';
        const detail: RecorderEventDetail = kept ? { tempFilePath: kept.path, mimeType: RECORDING_MIME } : {};
        if (kept?.size !== undefined) detail.fileSize = kept.size;
        // The plugin's length leaves the pauses out.
        if (result.duration !== undefined) detail.duration = result.duration;
        this.emit('stop', detail);
      },
      (err: unknown) => this.fail('stop', err),
    );
  }

  on(event: RecorderEvent, handler: (detail: RecorderEventDetail) => void): Unsubscribe {
    const set = this.handlers.get(event) ?? new Set();
    set.add(handler);
    this.handlers.set(event, set);
    return () => set.delete(handler);
  }

  private listenForErrors(): void {
    this.errorListener ??= this.plugin
      .addListener('recordingError', (event) => {
        if (this.current === 'idle') return;
        this.fail('record', event.message);
      })
      .catch(() => (this.errorListener = null));
  }

  private fail(op: string, err: unknown): void {
    this.current = 'idle';
    clearTimeout(this.limitTimer);
    this.emit('error', { errMsg: `${op}:fail ${pluginText(err)}` });
  }

  private emit(event: RecorderEvent, detail: RecorderEventDetail): void {
    for (const h of [...(this.handlers.get(event) ?? [])]) {
      try {
        h(detail);
      } catch {
        // a page's handler must not stop the others
      }
    }
  }
}

export const RECORDINGS_DIR = '_doc/vox_record';

export function createNativeAudio(recorderPlugin: CapacitorAudioRecorderPlugin, files: CapacitorFileManager): AudioService {
  const recorder = new NativeRecorder(recorderPlugin, async (path) => {
    const destination = `${RECORDINGS_DIR}/${path.split('/').pop()}`;
    await files.mkdir(RECORDINGS_DIR, true);
    await files.rename(path, destination);
    const size = await files.stat(destination).then((s) => s.size, () => undefined);
    return { path: files.absolute(destination), size };
  });
  const localAddress = (path: string) => files.localAddress(path);
  return {
    // An address that cannot be made local is handed to the element as it is, which then reports
    // its error event.
    createPlayer: () =>
      new WebPlayer(async (src) => {
        if (!src || /^(https?:|blob:|data:)/i.test(src)) return src;
        try {
          return localAddress(src);
        } catch {
          return src;
        }
      }),
    getRecorder: () => recorder,
  };
}
