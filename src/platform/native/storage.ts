// Key-value storage over @capacitor/preferences. The app reads storage synchronously, so every
// value is loaded into a mirror before the app starts; reads come from the mirror and writes go
// to it and on to the plugin, in order, one chain for all of them.
//
// Values are kept as JSON text, so they keep their kind, as in the browser's store.

import type { PreferencesPlugin } from '@capacitor/preferences';
import type { KeyValueStorage, PlatformError, StorageInfo } from '../types';
import { toPlatformError } from './errors';

export interface PreferencesStorageOptions {
  /** A write the plugin refused; the mirror keeps the value for this run. */
  onWriteError?: (error: PlatformError, key: string) => void;
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // Written by something else: hand back the raw text.
    return text;
  }
}

export class PreferencesStorage implements KeyValueStorage {
  private readonly texts = new Map<string, string>();
  /** Why the stored values could not be read at start; reads of keys not written since then throw it. */
  private loadError: PlatformError | null = null;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly plugin: PreferencesPlugin,
    private readonly options: PreferencesStorageOptions = {},
  ) {}

  /** Reads every stored value. A failure is kept, not thrown: the app starts all the same. */
  async load(): Promise<PlatformError | null> {
    try {
      const { keys } = await this.plugin.keys();
      const values = await Promise.all(keys.map(async (key) => [key, (await this.plugin.get({ key })).value] as const));
      for (const [key, value] of values) if (value !== null) this.texts.set(key, value);
      this.loadError = null;
    } catch (err) {
      this.loadError = toPlatformError('getStorage', err);
    }
    return this.loadError;
  }

  /** Settles when every write asked for so far has reached the plugin. */
  flush(): Promise<void> {
    return this.chain;
  }

  get(key: string): unknown {
    const text = this.texts.get(key);
    if (text !== undefined) return parse(text);
    if (this.loadError) throw new Error(this.loadError.errMsg);
    return undefined;
  }

  set(key: string, value: unknown): void {
    const text = JSON.stringify(value === undefined ? null : value);
    this.texts.set(key, text);
    this.enqueue(key, () => this.plugin.set({ key, value: text }));
  }

  remove(key: string): void {
    this.texts.delete(key);
    this.enqueue(key, () => this.plugin.remove({ key }));
  }

  info(): StorageInfo {
    if (this.loadError) throw new Error(this.loadError.errMsg);
    let chars = 0;
    for (const [k, v] of this.texts) chars += k.length + v.length;
    return { keys: [...this.texts.keys()], currentSize: Math.ceil((chars * 2) / 1024) };
  }

  private enqueue(key: string, write: () => Promise<void>): void {
    this.chain = this.chain.then(write).catch((err: unknown) => {
      const error = toPlatformError('setStorage', err);
      if (this.options.onWriteError) this.options.onWriteError(error, key);
      else console.warn('[storage] write failed', key, error.errMsg);
    });
  }
}
