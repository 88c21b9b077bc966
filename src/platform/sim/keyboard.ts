/*
 * Keeps a keyboard height and passes each value given to `setHeight`, even an unchanged one, to
 * the registered handlers; `hide` counts the request and then reports height 0 the same way.
 */
import type { KeyboardService, Unsubscribe } from '../types';

/** A soft keyboard a test opens and closes. */
export class SimKeyboard implements KeyboardService {
  height = 0;
  hides = 0;
  private readonly handlers = new Set<(height: number) => void>();

  onHeightChange(handler: (height: number) => void): Unsubscribe {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  hide(): void {
    this.hides++;
    this.setHeight(0);
  }

  setHeight(height: number): void {
    this.height = height;
    for (const h of [...this.handlers]) h(height);
  }

  get listeners(): number {
    return this.handlers.size;
  }
}
