// The detail page's player. It plays the recording's cloud copy through a local file downloaded
// once per page, because in-app players on the phones seek badly (or not at all) in a streamed
// remote file. Seeking restarts a fresh player at the position, and one more restart follows when
// the player lands more than 2 s away from it. Callbacks of a replaced player are ignored.

import { reactive } from 'vue';
import { createLogger } from '../../config/log';
import type { AudioPlayer, AudioService, HttpClient, UiService, Unsubscribe } from '../../platform/types';
import { progressOf, timeOfSlider } from './detailRules';

/** The page's road to a playable cloud copy. */
export interface PlaybackRoad {
  /** An import or upload runs. */
  isBusy(): boolean;
  /** The whole road (import and upload) is done for this recording on this page. */
  isRoadDone(): boolean;
  hasOggInMemory(): boolean;
  /** The playback address, asked of the service when none is known; "" when none. */
  resolveUrl(): Promise<string>;
  /** Uploads the OGG bytes in memory without toasts. */
  uploadSilently(): Promise<void>;
}

export interface DetailPlayerDeps {
  audio: Pick<AudioService, 'createPlayer'>;
  http: Pick<HttpClient, 'downloadFile'>;
  ui: Pick<UiService, 'showToast'>;
  /** Removes the temporary copy when the page goes. */
  removeFile(path: string): Promise<unknown>;
}

export const POSITION_UPDATE_MS = 1000;
export const CAN_PLAY_READ_MS = 120;
export const REPLAY_AFTER_END_MS = 80;
export const RESTART_SEEK_MS = 180;
export const DRIFT_CHECK_MS = 300;
export const DRIFT_LIMIT_S = 2;
export const ERROR_TOAST_GAP_MS = 600;

const log = createLogger('[file-detail]');

function playbackErrorText(detail: { errMsg?: string; errCode?: number } | undefined): string {
  if (detail?.errCode === -5) return '内置播放器无法解码（可点下方用系统应用打开）';
  if (detail?.errCode === -99) return '音频格式不支持，请稍候重试或重新导入';
  return detail?.errMsg || '未知错误';
}

export class DetailPlayer {
  readonly state = reactive({ isPlaying: false, duration: 0, currentTime: 0, progress: 0, dragging: false });
  private player: AudioPlayer | null = null;
  private offs: Unsubscribe[] = [];
  private sessionId = 0;
  private lastPositionAt = 0;
  private errorToastAt = 0;
  private localCopy = '';
  private localCopyFrom = '';
  private download: { url: string; done: Promise<string> } | null = null;
  private driftTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private pausedByDrag = false;
  /** The person holds the slider's knob (between its move-start and move-end). */
  private knobHeld = false;
  private alive = true;

  constructor(
    private readonly deps: DetailPlayerDeps,
    private readonly road: PlaybackRoad,
  ) {}

  /** The recording's listed length, until a player reports its own. */
  setDuration(seconds: number): void {
    if (seconds > 0) this.state.duration = seconds;
  }

  init(): void {
    this.player = this.deps.audio.createPlayer();
    this.sessionId = Date.now() + Math.floor(Math.random() * 1000);
    this.bind(this.player, this.sessionId);
  }

  destroy(): void {
    this.alive = false;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.cancelDriftCheck();
    this.dropPlayer();
    if (this.localCopy) void this.deps.removeFile(this.localCopy).catch(() => undefined);
    this.localCopy = '';
  }

  private later(ms: number, run: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (this.alive) run();
    }, ms);
    this.timers.add(t);
  }

  private dropPlayer(): void {
    for (const off of this.offs.splice(0)) off();
    const p = this.player;
    this.player = null;
    if (!p) return;
    try {
      p.pause();
      p.stop();
      p.destroy();
    } catch (err) {
      log.warn('[file-detail][audio] player release failed', err);
    }
  }

  private bind(p: AudioPlayer, session: number): void {
    const s = this.state;
    const on = (event: Parameters<AudioPlayer['on']>[0], run: (detail?: { errMsg?: string; errCode?: number }) => void) =>
      this.offs.push(
        p.on(event, (detail) => {
          if (!this.alive || session !== this.sessionId) return;
          try {
            run(detail);
          } catch (err) {
            log.error('audio cb', err);
          }
        }),
      );
    on('play', () => (s.isPlaying = true));
    on('pause', () => (s.isPlaying = false));
    on('stop', () => (s.isPlaying = false));
    on('ended', () => {
      this.lastPositionAt = 0;
      s.isPlaying = false;
      s.dragging = false;
      if (p.duration > 0) s.duration = p.duration;
      s.currentTime = p.duration > 0 ? p.duration : s.duration;
      s.progress = 100;
    });
    on('timeupdate', () => {
      if (s.dragging) return;
      const now = Date.now();
      if (now - this.lastPositionAt < POSITION_UPDATE_MS) return;
      this.lastPositionAt = now;
      if (p.duration > 0) s.duration = p.duration;
      s.currentTime = p.currentTime;
      s.progress = progressOf(s.currentTime, s.duration);
      if (s.duration > 0 && s.currentTime >= s.duration - 0.15) s.isPlaying = false;
    });
    on('canplay', () =>
      this.later(CAN_PLAY_READ_MS, () => {
        if (session === this.sessionId && p.duration > 0) s.duration = p.duration;
      }),
    );
    on('error', (detail) => {
      s.isPlaying = false;
      log.error('[file-detail] InnerAudio 错误', detail);
      const now = Date.now();
      if (now - this.errorToastAt < ERROR_TOAST_GAP_MS) return;
      this.errorToastAt = now;
      this.deps.ui.showToast({ title: `播放失败: ${playbackErrorText(detail)}`, icon: 'none', duration: 3000 });
    });
  }

  private toast(title: string, duration?: number): void {
    this.deps.ui.showToast(duration ? { title, icon: 'none', duration } : { title, icon: 'none' });
  }

  // -- play -------------------------------------------------------------------------------------

  async togglePlay(): Promise<void> {
    if (!this.player) return;
    if (this.state.isPlaying) {
      this.player.pause();
      return;
    }
    if (this.road.isBusy()) return this.toast('正在导入或上传，请稍候');
    const url = await this.road.resolveUrl();
    if (url) return this.playCloudUrl(url);
    if (this.road.isRoadDone()) return this.toast('云端地址获取失败，请下拉刷新后重试');
    if (this.road.hasOggInMemory()) return this.playFromCloudOnly();
    // The page never starts an import to play.
    this.toast('请先导入并上传');
  }

  async playFromCloudOnly(): Promise<void> {
    const url = await this.road.resolveUrl();
    if (url) return this.playCloudUrl(url);
    if (!this.road.hasOggInMemory()) return this.toast('暂无录音数据，无法上传后播放');
    await this.road.uploadSilently();
    const uploaded = await this.road.resolveUrl();
    if (uploaded) return this.playCloudUrl(uploaded);
    this.toast('上传未完成，无法云端播放', 2500);
  }

  async playCloudUrl(url: string): Promise<void> {
    const src = await this.getSeekablePlaybackSrc(url);
    const p = this.player;
    if (!this.alive || !p) return;
    if (!src) return this.toast('云端音频加载失败');
    if (p.src !== src) p.src = src;
    const s = this.state;
    if (s.duration > 0 && s.currentTime >= s.duration - 0.35) {
      p.stop();
      s.currentTime = 0;
      s.progress = 0;
      this.later(REPLAY_AFTER_END_MS, () => {
        p.seek(0);
        p.play();
      });
      return;
    }
    p.play();
  }

  /** A local copy of the cloud file, made once per address; the address itself when that fails. */
  async getSeekablePlaybackSrc(url: string): Promise<string> {
    if (!url) return '';
    if (this.localCopy && this.localCopyFrom === url) return this.localCopy;
    if (this.download?.url === url) return this.download.done;
    const done = (async () => {
      log.log('[file-detail][audio] getSeekablePlaybackSrc: downloading cloud file');
      try {
        const res = await this.deps.http.downloadFile({ url });
        if (!this.alive) {
          // The page went while the copy was on its way.
          if (res.tempFilePath) void this.deps.removeFile(res.tempFilePath).catch(() => undefined);
          return '';
        }
        if (res.statusCode === 200 && res.tempFilePath) {
          if (this.localCopy && this.localCopy !== res.tempFilePath) void this.deps.removeFile(this.localCopy).catch(() => undefined);
          this.localCopy = res.tempFilePath;
          this.localCopyFrom = url;
          log.log('[file-detail][audio] getSeekablePlaybackSrc: download ok');
          return res.tempFilePath;
        }
        log.warn('[file-detail][audio] getSeekablePlaybackSrc: download status', res.statusCode);
      } catch (err) {
        log.warn('[file-detail][audio] getSeekablePlaybackSrc: download failed', err);
      }
      return url;
    })();
    this.download = { url, done };
    try {
      return await done;
    } finally {
      if (this.download?.done === done) this.download = null;
    }
  }

  // -- the slider -------------------------------------------------------------------------------

  /** The person takes hold of the slider's knob (or the bar): only now do moves count as a drag. */
  handleDragStart(): void {
    this.knobHeld = true;
  }

  handleDragEnd(): void {
    this.knobHeld = false;
  }

  /**
   * A new value of the slider. The slider reports every change of its value, also the ones the
   * player's own position updates make; only a value the person is dragging is a drag.
   */
  handleProgressChanging(value: number): void {
    if (!this.knobHeld) return;
    const s = this.state;
    if (!s.dragging && s.isPlaying && this.player) {
      this.player.pause();
      this.pausedByDrag = true;
    }
    s.dragging = true;
    s.progress = value;
    s.currentTime = timeOfSlider(value, s.duration);
  }

  async handleProgressChange(value: number): Promise<void> {
    this.knobHeld = false;
    const s = this.state;
    s.progress = value;
    s.dragging = false;
    this.pausedByDrag = false;
    if (!(s.duration > 0)) return;
    const target = timeOfSlider(value, s.duration);
    s.currentTime = target;
    s.progress = progressOf(target, s.duration);
    let restarted = false;
    try {
      restarted = await this.restartAudioFromPosition(target);
    } catch (err) {
      log.warn('[file-detail][audio] restart failed', err);
    }
    if (!restarted) {
      log.warn('[file-detail][audio] restart failed');
      return;
    }
    this.cancelDriftCheck();
    this.driftTimer = setTimeout(() => {
      this.driftTimer = null;
      const p = this.player;
      if (!this.alive || !p || Math.abs(p.currentTime - target) <= DRIFT_LIMIT_S) return;
      log.warn('[file-detail][audio] restart drift detected, restart again');
      void this.restartAudioFromPosition(target).catch((err: unknown) => log.warn('[file-detail][audio] restart failed', err));
    }, DRIFT_CHECK_MS);
  }

  /** Whether the drag paused playback (the release plays from the new position either way). */
  get dragPaused(): boolean {
    return this.pausedByDrag;
  }

  private cancelDriftCheck(): void {
    if (this.driftTimer) clearTimeout(this.driftTimer);
    this.driftTimer = null;
  }

  private async ensurePlayableSource(): Promise<string> {
    const url = await this.road.resolveUrl();
    if (url) return url;
    if (this.road.isRoadDone() || !this.road.hasOggInMemory()) return '';
    await this.road.uploadSilently();
    const uploaded = await this.road.resolveUrl();
    if (!uploaded) log.warn('[file-detail][audio] ensurePlayableSource: no cloud url');
    return uploaded;
  }

  async restartAudioFromPosition(target: number): Promise<boolean> {
    const url = await this.ensurePlayableSource();
    if (!url) return false;
    const src = await this.getSeekablePlaybackSrc(url);
    if (!src || !this.alive) return false;
    this.dropPlayer();
    this.init();
    const p = this.player!;
    p.src = src;
    const s = this.state;
    s.currentTime = target;
    s.progress = progressOf(target, s.duration);
    this.later(RESTART_SEEK_MS, () => {
      try {
        p.seek(target);
        p.play();
      } catch (err) {
        log.warn('[file-detail][audio] seek after restart failed', err);
      }
    });
    return true;
  }
}
