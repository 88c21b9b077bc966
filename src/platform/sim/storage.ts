import type { KeyValueStorage, StorageInfo } from '../types';

/** Key-value storage in memory. Values are copied in and out, as a real store would. */
export class MemoryStorage implements KeyValueStorage {
  private readonly values = new Map<string, unknown>();
  /** Set to make reads, writes or both throw, as a broken store does. */
  failGet = false;
  failSet = false;

  get(key: string): unknown {
    if (this.failGet) throw new Error('getStorageSync:fail');
    return this.values.has(key) ? structuredClone(this.values.get(key)) : undefined;
  }

  set(key: string, value: unknown): void {
    if (this.failSet) throw new Error('setStorageSync:fail');
    this.values.set(key, structuredClone(value));
  }

  remove(key: string): void {
    if (this.failSet) throw new Error('removeStorageSync:fail');
    this.values.delete(key);
  }

  info(): StorageInfo {
    if (this.failGet) throw new Error('getStorageInfoSync:fail');
    let bytes = 0;
    for (const [k, v] of this.values) bytes += k.length + (JSON.stringify(v)?.length ?? 0);
    return { keys: [...this.values.keys()], currentSize: Math.ceil(bytes / 1024), limitSize: 10240 };
  }

  /** Test view of everything stored. */
  snapshot(): Record<string, unknown> {
    return Object.fromEntries([...this.values].map(([k, v]) => [k, structuredClone(v)]));
  }
}
