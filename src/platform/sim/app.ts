/*
 * Holds show and hide handlers and calls them synchronously, after `visible` has been updated.
 * Each round walks a copy of its set, so a handler may unsubscribe itself or add another without
 * disturbing that round.
 */
import type { AppService, Unsubscribe } from '../types';

/** App show / hide, raised by a test or the demo. */
export class SimApp implements AppService {
  private readonly showHandlers = new Set<() => void>();
  private readonly hideHandlers = new Set<() => void>();
  visible = true;

  onShow(handler: () => void): Unsubscribe {
    this.showHandlers.add(handler);
    return () => this.showHandlers.delete(handler);
  }

  onHide(handler: () => void): Unsubscribe {
    this.hideHandlers.add(handler);
    return () => this.hideHandlers.delete(handler);
  }

  show(): void {
    this.visible = true;
    for (const h of [...this.showHandlers]) h();
  }

  hide(): void {
    this.visible = false;
    for (const h of [...this.hideHandlers]) h();
  }
}
