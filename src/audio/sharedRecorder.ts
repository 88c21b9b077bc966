// The phone has one audio recorder for the whole app (the capture page and the AI coach's voice
// input share it). Each page holds a RecorderClient on it: a client hears the recorder's events
// only for a recording it started itself, so a page never acts on another page's recording, and a
// client cannot start while another client's recording runs.

import type { AudioRecorder, RecorderEvent, RecorderEventDetail, RecorderStartOptions, Unsubscribe } from '../platform/types';

interface Claim {
  owner: RecorderClient | null;
}

const claims = new WeakMap<AudioRecorder, Claim>();

export class RecorderClient {
  private readonly offs: Unsubscribe[] = [];
  private readonly claim: Claim;
  /** This client asked for a start the recorder has not answered yet. */
  private awaitingStart = false;

  constructor(
    readonly recorder: AudioRecorder,
    /** For the log: who holds the recorder ("record-capture", "ai-coach"). */
    readonly name: string,
  ) {
    let claim = claims.get(recorder);
    if (!claim) {
      claim = { owner: null };
      claims.set(recorder, claim);
    }
    this.claim = claim;
    // A start nobody asked for through a client (a page on the bare recorder) is not this
    // client's recording, though it had the one before.
    this.offs.push(
      recorder.on('start', () => {
        if (!this.owns) return;
        if (this.awaitingStart) this.awaitingStart = false;
        else this.claim.owner = null;
      }),
      recorder.on('error', () => {
        if (this.owns) this.awaitingStart = false;
      }),
    );
  }

  /** This client started the recording the recorder is on, or was last on. */
  get owns(): boolean {
    return this.claim.owner === this;
  }

  /** Another client's recording runs (as far as the platform tells its state). */
  get busyElsewhere(): boolean {
    const state = this.recorder.state;
    return this.claim.owner !== null && !this.owns && state !== undefined && state !== 'idle';
  }

  /** Starts a recording of this client's own; false (and nothing done) while another's runs. */
  start(options: RecorderStartOptions): boolean {
    if (this.busyElsewhere) return false;
    this.claim.owner = this;
    this.awaitingStart = true;
    this.recorder.start(options);
    return true;
  }

  pause(): void {
    if (this.owns) this.recorder.pause();
  }

  resume(): void {
    if (this.owns) this.recorder.resume();
  }

  stop(): void {
    if (this.owns) this.recorder.stop();
  }

  on(event: RecorderEvent, handler: (detail: RecorderEventDetail) => void): Unsubscribe {
    const off = this.recorder.on(event, (detail) => {
      if (this.owns) handler(detail);
    });
    this.offs.push(off);
    return off;
  }

  /** Removes this client's handlers and gives up its claim (the page is going). */
  release(): void {
    for (const off of this.offs.splice(0)) off();
    if (this.owns) this.claim.owner = null;
  }
}
