// Page-stack rules shared by the simulated and the browser navigation: pushes and replaces
// refuse tab pages, switchTab accepts only them and leaves that tab alone on the stack, and
// back never pops the bottom page.

import { findPage, pagePathOf, parseQuery } from '../config/routes';
import type { PageEntry } from './types';
import { platformError } from './types';

export type StackOp = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'navigateBack' | 'switchTab';

export interface StackEntry extends PageEntry {
  /** Unique per opened page, so that hosts can tell two openings of one route apart. */
  key: number;
}

export interface StackChange {
  op: StackOp;
  /** Entries that left the stack, top first. */
  removed: StackEntry[];
  /** Entry that was added, if any. */
  added: StackEntry | null;
  top: StackEntry | null;
}

let nextKey = 1;

export class PageStack {
  private entries: StackEntry[] = [];

  pages(): PageEntry[] {
    return this.entries.map(({ route, options }) => ({ route, options: { ...options } }));
  }

  top(): StackEntry | null {
    return this.entries.at(-1) ?? null;
  }

  all(): readonly StackEntry[] {
    return this.entries;
  }

  /** Checks the URL for the operation and applies it; throws a PlatformError when refused. */
  apply(op: StackOp, url: string, delta = 1): StackChange {
    if (op === 'navigateBack') return this.back(delta);
    const entry = this.entryFor(op, url);
    const removed: StackEntry[] = [];
    switch (op) {
      case 'navigateTo':
        break;
      case 'redirectTo':
        if (this.entries.length) removed.push(this.entries.pop()!);
        break;
      case 'reLaunch':
      case 'switchTab':
        while (this.entries.length) removed.push(this.entries.pop()!);
        break;
    }
    this.entries.push(entry);
    return { op, removed, added: entry, top: entry };
  }

  private back(delta: number): StackChange {
    const removed: StackEntry[] = [];
    const n = Math.max(1, Math.floor(delta) || 1);
    for (let i = 0; i < n && this.entries.length > 1; i++) removed.push(this.entries.pop()!);
    if (!removed.length) throw platformError('navigateBack:fail cannot navigate back at first page.');
    return { op: 'navigateBack', removed, added: null, top: this.top() };
  }

  private entryFor(op: StackOp, url: string): StackEntry {
    const path = pagePathOf(String(url ?? ''));
    const page = findPage(path);
    if (!page) throw platformError(`${op}:fail page "${path}" is not found`);
    const isTab = page.tab !== undefined;
    if (op === 'switchTab' && !isTab) throw platformError(`switchTab:fail can not switch to no-tabBar page`);
    if ((op === 'navigateTo' || op === 'redirectTo') && isTab) {
      throw platformError(`${op}:fail can not ${op} a tabbar page`);
    }
    const q = String(url).indexOf('?');
    // A tab page keeps no query when switched to.
    const options = q >= 0 && op !== 'switchTab' ? parseQuery(String(url).slice(q + 1)) : {};
    return { route: page.path, options, key: nextKey++ };
  }
}
