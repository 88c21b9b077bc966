// The phone recording's player. The in-app player plays most files; on Android the native media
// player takes the formats the in-app one handles badly (Ogg, Opus, FLAC, ...) from the start,
// and any file on which the in-app player reports decoder error −5. Android's native player
// reports its position late and sometimes jumps back, so its position is checked against a clock
// of its own (NativeAudioPlayer).

import { prefersNativePlayer, type LocalFileInspection } from '../../audio/phoneFiles';
import { createLogger } from '../../config/log';
import type { AudioPlayer, AudioService, NativeAudioHandle, UiService, Unsubscribe } from '../../platform/types';
import { progressOf } from '../file/detailRules';

const log = createLogger('[phone-audio]');

export const TIME_UPDATE_MS = 1000;
export const CAN_PLAY_READ_MS = 120;
export const NATIVE_TICK_MS = 1000;
export const NATIVE_PROBE_MS = 250;
/**
 * With NATIVE_PROBE_MS this bounds the quick probing to 12 × 250 ms, or 3 seconds.
 */
export const NATIVE_PROBES = 12;
/** A native position this far below the last trusted one is a jump back, not a seek. */
export const NATIVE_JUMP_BACK_S = 3;
const NATIVE_ERROR = -5;

/** The page's fields the player reads and writes. */
export interface PlayerFields {
  /**
   * PhoneLocalPlayer reads these again on each use, so a path changed by the page takes effect at
   * the next play of the in-app player. Times are in seconds, and progress runs up to 100.
   */
  localPath: string;
  fileName: string;
  duration: number;
  currentTime: number;
  progress: number;
  isPlaying: boolean;
  dragging: boolean;
}

export interface PhoneLocalPlayerDeps {
  audio: Pick<AudioService, 'createPlayer' | 'createNativePlayer'>;
  ui: Pick<UiService, 'showToast'>;
  files: {
    inspectLocalFile(path: string): Promise<LocalFileInspection>;
    toInAppAudioSrc(path: string): string;
    toPlayableFileUrl(path: string): string;
    probeLocalDuration(localPath: string, fileName: string, contentUri?: string): Promise<number>;
  };
}

/** A time report: the position (and the duration when known) onto the page. */
export function applyTimeReport(s: PlayerFields, position: number, duration: number): void {
  // The whole report is dropped during a drag, the duration included, so the slider's scale does
  // not change under the user's finger.
  if (s.dragging) return;
  // Taken over before progress is computed, which depends on it. Zero, a negative value or NaN
  // means unknown and keeps the old duration.
  if (duration > 0) s.duration = duration;
  s.currentTime = Math.max(0, position);
  s.progress = progressOf(s.currentTime, s.duration);
}

export function applyPlaybackEnd(s: PlayerFields, duration: number): void {
  if (duration > 0) s.duration = duration;
  s.isPlaying = false;
  s.dragging = false;
  // Set to the full length because the last time report may lie up to a second before the end.
  s.currentTime = s.duration;
  s.progress = 100;
}

interface NativeCallbacks {
  onPlay(): void;
  onPause(): void;
  onEnded(duration: number): void;
  onDuration(duration: number): void;
  onTimeUpdate(position: number, duration: number): void;
  onError(error: unknown): void;
}

/** Android's native player with a wall clock beside it, and its duration probed until known. */
export class NativeAudioPlayer {
  playing = false;
  /**
   * The clock's base: at startedAt (milliseconds) the position was basePos (seconds). lastPos is
   * the last position given out, against which the next report is judged.
   */
  startedAt = 0;
  basePos = 0;
  lastPos = 0;
  knownDuration = 0;
  private tick: ReturnType<typeof setInterval> | null = null;
  private probe: ReturnType<typeof setInterval> | null = null;

  private constructor(
    private readonly handle: NativeAudioHandle,
    private readonly url: string,
    private readonly on: NativeCallbacks,
  ) {}

  /** Null off Android, for an empty path, for a content URI, or when the player cannot be made. */
  static create(audio: Pick<AudioService, 'createNativePlayer'>, url: string, on: NativeCallbacks): NativeAudioPlayer | null {
    // Without the factory there is no native player on this platform. Callers must handle null;
    // PhoneLocalPlayer.play tries once more and then shows a toast.
    if (!audio.createNativePlayer || !url || /^content:/i.test(url)) return null;
    try {
      return new NativeAudioPlayer(audio.createNativePlayer(url), url, on);
    } catch (err) {
      log.error('player:bindNative:failed', err);
      return null;
    }
  }

  /**
   * Asks the player each time but remembers only a finite value above 0, so a length once known
   * survives later zeros and exceptions.
   */
  getDuration(): number {
    try {
      const d = Number(this.handle.getDuration());
      if (Number.isFinite(d) && d > 0) this.knownDuration = d;
    } catch {
      // the last known one stands
    }
    return this.knownDuration;
  }

  private reportedPosition(): number {
    try {
      return Math.max(0, Number(this.handle.getPosition()) || 0);
    } catch {
      return 0;
    }
  }

  /** The position, trusted only when it moves on (or falls back less than 3 s), else estimated. */
  position(): number {
    const reported = this.reportedPosition();
    // With lastPos at 22, a report of 20 is accepted (2 back), while 5 is refused (17 back).
    // Reports up to 0.2 are not trusted either, so a player still answering 0 does not hold the
    // display at the start.
    if (reported > 0.2 && (reported >= this.lastPos || this.lastPos - reported < NATIVE_JUMP_BACK_S)) {
      this.lastPos = reported;
      if (this.playing) {
        // Each trusted report resets the clock, so an estimate covers only the time since then and
        // errors do not add up.
        this.basePos = reported;
        this.startedAt = Date.now();
      }
      return reported;
    }
    if (!this.playing) return this.lastPos;
    // With basePos 10 and 2.5 seconds gone, this gives 12.5. A known duration caps it, so the
    // clock cannot run past the end.
    let estimate = this.basePos + (Date.now() - this.startedAt) / 1000;
    const d = this.knownDuration;
    if (d > 0) estimate = Math.min(estimate, d);
    this.lastPos = estimate;
    return estimate;
  }

  private report(): void {
    // Read before the position, because the estimate is capped by knownDuration.
    const d = this.getDuration();
    if (d > 0) this.on.onDuration(d);
    this.on.onTimeUpdate(this.position(), d);
  }

  private stopTimers(): void {
    if (this.tick) clearInterval(this.tick);
    if (this.probe) clearInterval(this.probe);
    this.tick = null;
    this.probe = null;
  }

  play(): void {
    this.playing = true;
    // Restarts the clock at the held basePos, so time spent paused is not counted as played.
    this.startedAt = Date.now();
    // Calling play while already playing would otherwise leave the old intervals running beside
    // the new ones.
    this.stopTimers();
    this.report();
    this.tick = setInterval(() => this.report(), NATIVE_TICK_MS);
    let probes = 0;
    this.probe = setInterval(() => {
      probes++;
      this.report();
      // The quick probing ends with the first known duration or after the last try; the slower
      // tick goes on and still picks up a duration that comes late.
      if (this.knownDuration > 0 || probes >= NATIVE_PROBES) {
        if (this.probe) clearInterval(this.probe);
        this.probe = null;
      }
    }, NATIVE_PROBE_MS);
    this.on.onPlay();
    try {
      this.handle.play(
        () => {
          this.playing = false;
          // The timers go first, so no late report can overwrite the end state that onEnded puts
          // on the page.
          this.stopTimers();
          this.lastPos = this.knownDuration;
          this.on.onEnded(this.knownDuration);
        },
        (error) => this.failed(error),
      );
    } catch (err) {
      this.failed(err);
    }
  }

  /**
   * The common end for an exception from play and for an error reported later: both stop the
   * timers before the page is told.
   */
  private failed(error: unknown): void {
    this.playing = false;
    this.stopTimers();
    log.error('native:playError', { url: this.url.slice(0, 200), error });
    this.on.onError(error);
  }

  private settle(): void {
    // Cleared before position is read, so an untrusted report yields lastPos rather than a clock
    // estimate. The result becomes the base from which the next play counts on.
    this.playing = false;
    const at = this.position();
    this.basePos = at;
    this.lastPos = at;
    this.startedAt = 0;
  }

  pause(): void {
    this.settle();
    try {
      this.handle.pause();
    } catch {
      // a player that cannot pause has stopped anyway
    }
    this.stopTimers();
    this.on.onPause();
  }

  stop(): void {
    this.settle();
    try {
      this.handle.stop();
    } catch {
      // nothing to stop
    }
    this.stopTimers();
  }

  seek(t: number): void {
    const target = Math.max(0, t);
    this.basePos = target;
    // Without this a seek from 100 s to 10 s would look like a jump back of 90 s, and position
    // would refuse it.
    this.lastPos = target;
    this.startedAt = this.playing ? Date.now() : 0;
    try {
      this.handle.seekTo(target);
    } catch {
      // the page shows the target either way
    }
    // Updates the page at once, also while paused, when no timer is running.
    this.report();
  }

  /**
   * Stops the timers before the handle, and calls none of the callbacks itself.
   */
  destroy(): void {
    this.playing = false;
    this.stopTimers();
    try {
      this.handle.stop();
      this.handle.close();
    } catch {
      // already gone
    }
  }

  get runningTimers(): number {
    return (this.tick ? 1 : 0) + (this.probe ? 1 : 0);
  }
}

export class PhoneLocalPlayer {
  backend: 'inner' | 'native' = 'inner';
  private inner: AudioPlayer | null = null;
  /**
   * The unsubscribe functions of the present in-app player, all called by dropInner.
   */
  private innerOffs: Unsubscribe[] = [];
  private native: NativeAudioPlayer | null = null;
  private lastTimeUpdateAt = 0;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private alive = true;

  constructor(
    private readonly deps: PhoneLocalPlayerDeps,
    private readonly s: PlayerFields,
  ) {}

  private get hasNative(): boolean {
    return !!this.deps.audio.createNativePlayer;
  }

  private toast(title: string): void {
    this.deps.ui.showToast({ title, icon: 'none' });
  }

  init(): void {
    // Both conditions are needed: where no native player exists, the in-app one is used even for
    // formats it handles badly.
    this.backend = this.hasNative && prefersNativePlayer(this.s.fileName, this.s.localPath) ? 'native' : 'inner';
    if (this.backend === 'native') this.bindNative();
    else this.bindInner();
  }

  private bindInner(): void {
    const p = this.deps.audio.createPlayer();
    this.inner = p;
    const s = this.s;
    const on = (event: Parameters<AudioPlayer['on']>[0], run: (detail?: { errMsg?: string; errCode?: number }) => void) =>
      this.innerOffs.push(p.on(event, (d) => this.alive && this.inner === p && run(d)));
    on('play', () => (s.isPlaying = true));
    on('pause', () => (s.isPlaying = false));
    on('stop', () => (s.isPlaying = false));
    // A player without a usable length (0 or NaN) fails the comparison, and the duration known to
    // the page is used.
    on('ended', () => applyPlaybackEnd(s, p.duration > 0 ? p.duration : s.duration));
    on('timeupdate', () => {
      if (s.dragging) return;
      const now = Date.now();
      // At most one update a second: of events at 0, 250, 500, 750 and 1000 ms, only the first and
      // the last pass.
      if (now - this.lastTimeUpdateAt < TIME_UPDATE_MS) return;
      this.lastTimeUpdateAt = now;
      applyTimeReport(s, p.currentTime, p.duration);
    });
    on('canplay', () => {
      const t = setTimeout(() => {
        this.timers.delete(t);
        // The player may have been replaced during the delay; its length would then no longer
        // count.
        if (this.inner === p && p.duration > 0) s.duration = p.duration;
      }, CAN_PLAY_READ_MS);
      this.timers.add(t);
    });
    on('error', (detail) => {
      s.isPlaying = false;
      log.error('player:inner:error', detail);
      if (detail?.errCode === NATIVE_ERROR && this.hasNative) {
        log.warn('player:inner:fallbackNative', { reason: 'MediaError -5' });
        // Removed before the native player takes over, so the two never sound together and no
        // event of the failed one resets isPlaying.
        this.dropInner();
        this.backend = 'native';
        this.bindNative();
        void this.play();
        return;
      }
      this.toast(detail?.errMsg || '播放失败');
    });
  }

  private bindNative(): void {
    const s = this.s;
    // The URL is fixed here, from localPath as it stands now. The result may be null, which play
    // handles.
    this.native = NativeAudioPlayer.create(this.deps.audio, this.deps.files.toPlayableFileUrl(s.localPath), {
      onPlay: () => (s.isPlaying = true),
      onPause: () => (s.isPlaying = false),
      onEnded: (d) => applyPlaybackEnd(s, d),
      onDuration: (d) => {
        if (d > 0) s.duration = d;
      },
      onTimeUpdate: (position, d) => applyTimeReport(s, position, d),
      onError: () => {
        s.isPlaying = false;
        this.toast('播放失败');
      },
    });
  }

  private dropInner(): void {
    // Listeners go before destroy, so events fired while the player closes find no receiver.
    // splice also empties the list, which makes a second call harmless.
    for (const off of this.innerOffs.splice(0)) off();
    const p = this.inner;
    this.inner = null;
    try {
      p?.destroy();
    } catch {
      // released either way
    }
  }

  async play(): Promise<void> {
    const s = this.s;
    if (!s.localPath) return this.toast('录音地址无效');
    // Checked on each play, since the file may have disappeared or been emptied since the page
    // opened.
    const file = await this.deps.files.inspectLocalFile(s.localPath);
    // The page may have closed during the inspection; going on would create a player after destroy
    // has run.
    if (!this.alive) return;
    if (!file.exists || !(file.size > 0)) return this.toast('本地文件不可读或为空');
    // Lets the first time event after a start through at once instead of waiting out the interval.
    this.lastTimeUpdateAt = 0;
    if (this.backend === 'native') {
      if (!this.native) this.bindNative();
      if (!this.native) return this.toast('无法创建原生播放器');
      this.native.play();
      return;
    }
    if (!this.inner) this.bindInner();
    const src = this.deps.files.toInAppAudioSrc(s.localPath);
    // Assigned only when it differs, so resuming after a pause keeps the source already set.
    if (this.inner!.src !== src) this.inner!.src = src;
    this.inner!.play();
  }

  pause(): void {
    if (this.backend === 'native') this.native?.pause();
    else this.inner?.pause();
  }

  seek(t: number): void {
    const s = this.s;
    // With a duration of 60, 75 becomes 60 and -3 becomes 0. While the duration is unknown, only
    // the lower bound applies.
    const target = s.duration > 0 ? Math.min(Math.max(0, t), s.duration) : Math.max(0, t);
    s.currentTime = target;
    s.progress = progressOf(target, s.duration);
    if (this.backend === 'native') this.native?.seek(target);
    else this.inner?.seek(target);
  }

  /** The length: the file's own, else what the page knew, else the native player's. */
  async probeDuration(contentUri = ''): Promise<number> {
    const s = this.s;
    const before = s.duration;
    const d = await this.deps.files.probeLocalDuration(s.localPath, s.fileName, contentUri);
    if (d > 0) s.duration = d;
    else if (before > 0) s.duration = before;
    // Comes last, so on the native backend a length above 0 replaces the one found before: 61 from
    // the file and 60.5 from the player leave 60.5.
    if (this.backend === 'native' && this.native) {
      const nd = this.native.getDuration();
      if (nd > 0) s.duration = nd;
    }
    log.log('player:probeDuration:done', { duration: s.duration, probed: d });
    return s.duration;
  }

  destroy(): void {
    // Final: play gives up after its inspection from now on, so the page builds a new
    // PhoneLocalPlayer instead of reusing this one.
    this.alive = false;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.dropInner();
    this.native?.destroy();
    this.native = null;
  }

  get nativePlayer(): NativeAudioPlayer | null {
    return this.native;
  }
}
