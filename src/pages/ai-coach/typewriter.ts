// Reveals a text a few characters at a time. One reveal at a time: starting a new one stops the
// one before, so two answers never grow into each other.

export interface TypewriterStep {
  shown: string;
  done: boolean;
}

export class Typewriter {
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    readonly charsPerTick = 2,
    readonly tickMs = 32,
  ) {}

  get running(): boolean {
    return this.timer !== null;
  }

  /** Each tick hands the text grown by `charsPerTick` UTF-16 units; the last step has `done`. */
  start(text: string, onStep: (step: TypewriterStep) => void, onDone?: () => void): void {
    this.stop();
    let length = 0;
    const tick = () => {
      length = Math.min(text.length, length + this.charsPerTick);
      const done = length >= text.length;
      if (done) this.stop();
      onStep({ shown: text.slice(0, length), done });
      if (done) onDone?.();
    };
    if (text.length === 0) {
      onStep({ shown: '', done: true });
      onDone?.();
      return;
    }
    this.timer = setInterval(tick, this.tickMs);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
