import type { AppPlugin } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppService, Unsubscribe } from '../types';

/** Show and hide from the activity's state, as the app plugin reports it. */
export class NativeApp implements AppService {
  private readonly showHandlers = new Set<() => void>();
  private readonly hideHandlers = new Set<() => void>();
  private listening: Promise<PluginListenerHandle> | null = null;
  private active = true;

  constructor(private readonly plugin: AppPlugin) {}

  onShow(handler: () => void): Unsubscribe {
    this.listen();
    this.showHandlers.add(handler);
    return () => this.showHandlers.delete(handler);
  }

  onHide(handler: () => void): Unsubscribe {
    this.listen();
    this.hideHandlers.add(handler);
    return () => this.hideHandlers.delete(handler);
  }

  private listen(): void {
    this.listening ??= this.plugin.addListener('appStateChange', ({ isActive }) => {
      // The plugin may repeat a state (pause and stop both report inactive); the app hears changes.
      if (isActive === this.active) return;
      this.active = isActive;
      for (const h of [...(isActive ? this.showHandlers : this.hideHandlers)]) h();
    });
    this.listening.catch(() => {
      this.listening = null;
    });
  }
}
