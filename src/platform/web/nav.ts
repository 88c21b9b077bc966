// Navigation over Ionic's router. The page stack keeps the app's rules; the router only shows it.
// Navigations the app did not start (the tab bar, the browser's back button) are folded into
// the stack when they land.

import type { Router } from 'vue-router';
import type { UseIonRouterResult } from '@ionic/vue';
import { ENTRY_PAGE, findPage, routeOf } from '../../config/routes';
import { PageStack, type StackChange, type StackOp } from '../pageStack';
import type { NavService, PageEntry } from '../types';
import { platformError } from '../types';

export class IonicNav implements NavService {
  readonly stack = new PageStack();
  private ion: UseIonRouterResult | null = null;
  private router: Router | null = null;
  private own = 0;
  private readonly listeners = new Set<(change: StackChange) => void>();

  /** Binds to the router once the app is mounted; `entryUrl` is where the browser landed. */
  attach(router: Router, ion: UseIonRouterResult, entryUrl: string): void {
    this.router = router;
    this.ion = ion;
    const landed = findPage(entryUrl) ? entryUrl : routeOf(ENTRY_PAGE);
    try {
      this.stack.apply(findPage(landed)?.tab !== undefined ? 'switchTab' : 'reLaunch', landed);
    } catch {
      this.stack.apply('reLaunch', routeOf(ENTRY_PAGE));
    }
    // afterEach also runs for refused and duplicate navigations, so our own count stays exact.
    router.afterEach((to, _from, failure) => {
      if (this.own > 0) {
        this.own--;
        return;
      }
      if (!failure) this.follow(to.fullPath);
    });
  }

  onChange(listener: (change: StackChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  navigateTo(url: string): Promise<void> {
    return this.run('navigateTo', url, () => this.ion!.push(url));
  }

  redirectTo(url: string): Promise<void> {
    return this.run('redirectTo', url, () => this.ion!.replace(url));
  }

  reLaunch(url: string): Promise<void> {
    return this.run('reLaunch', url, () => this.ion!.navigate(url, 'root', 'replace'));
  }

  switchTab(url: string): Promise<void> {
    return this.run('switchTab', url.split('?')[0], () => this.ion!.navigate(url.split('?')[0], 'root', 'replace'));
  }

  navigateBack(delta = 1): Promise<void> {
    return this.run('navigateBack', '', () => {
      const n = Math.max(1, Math.floor(delta) || 1);
      if (n === 1) this.ion!.back();
      else this.router!.go(-n);
    }, delta);
  }

  getCurrentPages(): PageEntry[] {
    return this.stack.pages();
  }

  private async run(op: StackOp, url: string, go: () => void, delta?: number): Promise<void> {
    if (!this.ion || !this.router) throw platformError(`${op}:fail router not ready`);
    const change = this.stack.apply(op, url, delta);
    this.own++;
    try {
      go();
    } catch (err) {
      this.own--;
      throw platformError(`${op}:fail ${String((err as Error)?.message ?? err)}`);
    }
    this.notify(change);
  }

  private follow(fullPath: string): void {
    const page = findPage(fullPath);
    if (!page) return;
    const entries = this.stack.all();
    try {
      let change: StackChange;
      if (page.tab !== undefined) change = this.stack.apply('switchTab', fullPath);
      else if (entries.length > 1 && entries[entries.length - 2].route === page.path) change = this.stack.apply('navigateBack', '', 1);
      else change = this.stack.apply('navigateTo', fullPath);
      this.notify(change);
    } catch {
      // A route the stack refuses stays out of it.
    }
  }

  private notify(change: StackChange): void {
    for (const l of [...this.listeners]) l(change);
  }
}
