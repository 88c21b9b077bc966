import type { KeyValueStorage, StorageInfo } from '../types';

/** localStorage, keeping each value's kind by storing it as JSON text. */
export class WebStorage implements KeyValueStorage {
  constructor(private readonly store: Storage = localStorage) {}

  get(key: string): unknown {
    const text = this.store.getItem(key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text);
    } catch {
      // Written by something else: hand back the raw text.
      return text;
    }
  }

  set(key: string, value: unknown): void {
    this.store.setItem(key, JSON.stringify(value === undefined ? null : value));
  }

  remove(key: string): void {
    this.store.removeItem(key);
  }

  info(): StorageInfo {
    const keys: string[] = [];
    let chars = 0;
    for (let i = 0; i < this.store.length; i++) {
      const k = this.store.key(i);
      if (k === null) continue;
      keys.push(k);
      chars += k.length + (this.store.getItem(k)?.length ?? 0);
    }
    // UTF-16 in the browser's store.
    return { keys, currentSize: Math.ceil((chars * 2) / 1024), limitSize: 5120 };
  }
}
