// The soft keyboard over @capacitor/keyboard, which reports the keyboard's height (from the
// window's bottom) as it opens and closes. Whether the web view shrinks for it depends on the
// phone: up to Android 14 the activity resizes it, so the keyboard covers nothing of the page;
// Android 15 lays the app out edge to edge and the keyboard lies over the page. The height told
// to the app is what it covers: the keyboard's, unless the web view shrank by at least half of it.

import type { KeyboardPlugin } from '@capacitor/keyboard';
import type { PluginListenerHandle } from '@capacitor/core';
import type { KeyboardService, Unsubscribe } from '../types';

export class NativeKeyboard implements KeyboardService {
  private readonly handlers = new Set<(height: number) => void>();
  private listening: Promise<PluginListenerHandle[]> | null = null;
  private heightBefore = 0;
  private covered = 0;

  constructor(
    private readonly plugin: KeyboardPlugin,
    /** The web view's height in CSS px now (window.innerHeight). */
    private readonly viewportHeight: () => number,
  ) {}

  onHeightChange(handler: (height: number) => void): Unsubscribe {
    this.listen();
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  hide(): void {
    void this.plugin.hide().catch(() => undefined);
  }

  private listen(): void {
    this.listening ??= Promise.all([
      this.plugin.addListener('keyboardWillShow', () => {
        // Taken before the layout changes, unless the keyboard was open already.
        if (this.covered === 0) this.heightBefore = this.viewportHeight();
      }),
      this.plugin.addListener('keyboardDidShow', ({ keyboardHeight }) => {
        const shrunk = Math.max(0, this.heightBefore - this.viewportHeight());
        this.tell(shrunk >= keyboardHeight / 2 ? 0 : Math.max(0, Math.round(keyboardHeight)));
      }),
      this.plugin.addListener('keyboardDidHide', () => this.tell(0)),
    ]);
    this.listening.catch(() => {
      this.listening = null;
    });
  }

  private tell(height: number): void {
    if (height === this.covered) return;
    this.covered = height;
    for (const h of [...this.handlers]) h(height);
  }
}
