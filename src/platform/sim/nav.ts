/*
 * Sends the five navigation calls through `run`, which logs the call in `history`, lets a queued
 * failure reject it, and otherwise applies it to the page stack and tells the listeners. The
 * constructor puts the entry page on the stack directly, so it leaves no history entry. Errors
 * thrown on the way come back as rejected promises.
 */
import { ENTRY_PAGE, routeOf } from '../../config/routes';
import { PageStack, type StackChange, type StackOp } from '../pageStack';
import type { NavService, PageEntry } from '../types';
import { platformError } from '../types';

/** Navigation in memory, with the page-stack rules of the real one; starts on the entry page. */
export class SimNav implements NavService {
  readonly stack = new PageStack();
  readonly history: { op: StackOp; url: string }[] = [];
  private failures: { op?: StackOp; errMsg: string }[] = [];
  private readonly listeners = new Set<(change: StackChange) => void>();

  constructor(entry: string | null = routeOf(ENTRY_PAGE)) {
    if (entry) this.stack.apply('reLaunch', entry);
  }

  /** The next navigation (of that kind, if given) fails with the text. */
  failNext(errMsg = 'navigateTo:fail', op?: StackOp): void {
    this.failures.push({ op, errMsg });
  }

  onChange(listener: (change: StackChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  navigateTo(url: string): Promise<void> {
    return this.run('navigateTo', url);
  }

  redirectTo(url: string): Promise<void> {
    return this.run('redirectTo', url);
  }

  reLaunch(url: string): Promise<void> {
    return this.run('reLaunch', url);
  }

  switchTab(url: string): Promise<void> {
    return this.run('switchTab', url);
  }

  navigateBack(delta = 1): Promise<void> {
    return this.run('navigateBack', '', delta);
  }

  getCurrentPages(): PageEntry[] {
    return this.stack.pages();
  }

  topRoute(): string {
    return this.stack.top()?.route ?? '';
  }

  private run(op: StackOp, url: string, delta?: number): Promise<void> {
    this.history.push({ op, url });
    // Takes the oldest failure that fits and uses it up: with one queued for switchTab and then
    // one for any kind, a navigateTo skips the first and consumes the second.
    const i = this.failures.findIndex((f) => !f.op || f.op === op);
    if (i >= 0) {
      const [f] = this.failures.splice(i, 1);
      return Promise.reject(platformError(f.errMsg));
    }
    try {
      const change = this.stack.apply(op, url, delta);
      // The stack has already moved when listeners run, so a listener that throws rejects the call
      // without undoing the move.
      for (const l of [...this.listeners]) l(change);
      return Promise.resolve();
    } catch (err) {
      return Promise.reject(err);
    }
  }
}
