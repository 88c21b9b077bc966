// The soft keyboard of a phone's browser, seen through the visual viewport: a keyboard that
// opens over the page shrinks the visual viewport but not the window. Small differences are the
// address bar or a zoom, not a keyboard.

import type { KeyboardService, Unsubscribe } from '../types';

const MIN_KEYBOARD_PX = 120;

interface ViewportWindow {
  innerHeight: number;
  visualViewport?: { height: number; offsetTop: number; addEventListener(t: string, l: () => void): void; removeEventListener(t: string, l: () => void): void } | null;
  document: { activeElement: Element | null };
}

export class WebKeyboard implements KeyboardService {
  constructor(private readonly win: ViewportWindow = window) {}

  height(): number {
    const vv = this.win.visualViewport;
    if (!vv) return 0;
    const covered = Math.round(this.win.innerHeight - vv.height - vv.offsetTop);
    return covered >= MIN_KEYBOARD_PX ? covered : 0;
  }

  onHeightChange(handler: (height: number) => void): Unsubscribe {
    const vv = this.win.visualViewport;
    if (!vv) return () => undefined;
    let last = this.height();
    const listener = () => {
      const next = this.height();
      if (next === last) return;
      last = next;
      handler(next);
    };
    vv.addEventListener('resize', listener);
    vv.addEventListener('scroll', listener);
    return () => {
      vv.removeEventListener('resize', listener);
      vv.removeEventListener('scroll', listener);
    };
  }

  hide(): void {
    const el = this.win.document.activeElement as (Element & { blur?: () => void }) | null;
    el?.blur?.();
  }
}
