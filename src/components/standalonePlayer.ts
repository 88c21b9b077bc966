// The small player of the standalone analysis page (and of the phone recording pages): one
// in-app player made at the first tap, whole-second times, and a wave that moves while playing.

import { reactive } from 'vue';
import { fmtClock, INITIAL_WAVE_HEIGHTS, nextWaveHeights, WAVE_TICK_MS } from '../analysis';
import type { AudioPlayer, AudioService, UiService, Unsubscribe } from '../platform/types';

export interface StandalonePlayerState {
  isPlaying: boolean;
  currentTimeStr: string;
  totalTimeStr: string;
  waveHeights: number[];
}

/**
 * togglePlay() only gives the player orders; isPlaying, the times and the wave follow from the
 * player's events. release() drops the player, and the next tap creates a new one with the address
 * known by then.
 */
export class StandalonePlayer {
  readonly state: StandalonePlayerState = reactive({
    isPlaying: false,
    currentTimeStr: '00:00',
    totalTimeStr: '00:00',
    waveHeights: [...INITIAL_WAVE_HEIGHTS],
  });
  private player: AudioPlayer | null = null;
  /**
   * Filled by create() and emptied by release(), so that no handler outlives its player.
   */
  private offs: Unsubscribe[] = [];
  private waveTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly audio: Pick<AudioService, 'createPlayer'>,
    private readonly ui: Pick<UiService, 'showToast'>,
    /** The local path, else the cloud address; "" when neither is known. */
    private readonly source: () => string,
    private readonly random: () => number = Math.random,
  ) {}

  togglePlay(): void {
    const src = this.source();
    if (!src) {
      this.ui.showToast({ title: '音频不可用', icon: 'none' });
      return;
    }
    // The address goes only to a newly created player; an existing one keeps its own until
    // release().
    const player = this.player ?? this.create(src);
    if (this.state.isPlaying) player.pause();
    else player.play();
  }

  /**
   * The handlers come off before stop(), so a "stop" event no longer reaches halt(); the wave and
   * isPlaying are therefore reset here directly. With no player, or on a second call, there is
   * nothing left to stop.
   */
  release(): void {
    this.stopWave();
    for (const off of this.offs.splice(0)) off();
    if (this.player) {
      this.player.stop();
      this.player.destroy();
      this.player = null;
    }
    this.state.isPlaying = false;
  }

  private create(src: string): AudioPlayer {
    const p = this.audio.createPlayer();
    const s = this.state;
    // The handlers are attached before src is set, so an event fired by the loading itself is not
    // missed.
    this.offs = [
      p.on('canplay', () => (s.totalTimeStr = fmtClock(p.duration))),
      p.on('play', () => {
        s.isPlaying = true;
        this.startWave();
      }),
      p.on('pause', () => this.halt()),
      p.on('stop', () => this.halt()),
      p.on('timeupdate', () => {
        s.currentTimeStr = fmtClock(p.currentTime);
        s.totalTimeStr = fmtClock(p.duration);
      }),
      p.on('ended', () => {
        // Unlike a pause, which keeps the reached time on show, the end sets it back to the start.
        this.halt();
        s.currentTimeStr = '00:00';
      }),
      p.on('error', () => this.halt()),
    ];
    p.src = src;
    this.player = p;
    return p;
  }

  private halt(): void {
    this.state.isPlaying = false;
    this.stopWave();
  }

  private startWave(): void {
    // A repeated "play" event keeps the running timer. A second one would overwrite the handle,
    // and the first could no longer be cleared.
    if (this.waveTimer) return;
    this.waveTimer = setInterval(() => (this.state.waveHeights = nextWaveHeights(this.random)), WAVE_TICK_MS);
  }

  private stopWave(): void {
    if (this.waveTimer) clearInterval(this.waveTimer);
    this.waveTimer = null;
  }
}
