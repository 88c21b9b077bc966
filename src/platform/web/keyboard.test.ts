/*
 * Drives WebKeyboard with a hand-made window instead of a real one. A test changes the fake visual
 * viewport through resize, which calls the registered listeners synchronously, and then reads the
 * reported heights, the number of listeners left and the number of blurs.
 */
import { describe, expect, it } from 'vitest';
import { WebKeyboard } from './keyboard';

function fakeWindow() {
  const listeners = new Map<string, Set<() => void>>();
  const vv = {
    height: 800,
    offsetTop: 0,
    // Adds to the set already kept for this event type, or starts a new one.
    addEventListener: (t: string, l: () => void) => listeners.set(t, (listeners.get(t) ?? new Set()).add(l)),
    removeEventListener: (t: string, l: () => void) => listeners.get(t)?.delete(l),
  };
  let blurred = 0;
  const win = { innerHeight: 800, visualViewport: vv, document: { activeElement: { blur: () => blurred++ } as unknown as Element } };
  return {
    win,
    resize(height: number, offsetTop = 0) {
      vv.height = height;
      vv.offsetTop = offsetTop;
      for (const l of listeners.get('resize') ?? []) l();
    },
    listeners: () => [...listeners.values()].reduce((n, s) => n + s.size, 0),
    blurred: () => blurred,
  };
}

describe('soft keyboard in the browser', () => {
  it('reports the height the keyboard covers, ignores a small change of the address bar, and stops when told', () => {
    const w = fakeWindow();
    const keyboard = new WebKeyboard(w.win);
    const heights: number[] = [];
    const off = keyboard.onHeightChange((h) => heights.push(h));
    // With a window of 800, a viewport of 760 covers 40, below the threshold, and counts as 0. 480
    // covers 320 and is reported once, the repeat is not, and 800 brings it back to 0.
    w.resize(760);
    w.resize(480);
    w.resize(480, 0);
    w.resize(800);
    expect(heights).toEqual([320, 0]);
    off();
    expect(w.listeners()).toBe(0);
    keyboard.hide();
    expect(w.blurred()).toBe(1);
  });

  it('tells nothing where there is no visual viewport', () => {
    const keyboard = new WebKeyboard({ innerHeight: 800, visualViewport: null, document: { activeElement: null } });
    expect(keyboard.height()).toBe(0);
    // The unsubscribe function it returns is called here as well.
    expect(() => keyboard.onHeightChange(() => undefined)()).not.toThrow();
    expect(() => keyboard.hide()).not.toThrow();
  });
});
