// What every key-value store must do: synchronous, values keep their kind and are copies, and a
// store that cannot be read throws (the app's wrappers turn that into the empty value).

import { describe, expect, it } from 'vitest';
import type { KeyValueStorage } from '../types';

export interface StorageRig {
  storage: KeyValueStorage;
  /** The same stored values seen by a new store, as after a restart; absent where nothing persists. */
  reopen?: () => Promise<KeyValueStorage>;
  /** A new store over a backing store that cannot be read; absent where that cannot happen. */
  unreadable?: () => Promise<KeyValueStorage>;
}

const VALUES: [string, unknown][] = [
  ['text', 'C0:53:1A:00:00:01'],
  ['empty text', ''],
  ['number', 86],
  ['zero', 0],
  ['boolean', false],
  ['null', null],
  ['array', [1, 'two', { three: 3 }]],
  ['object', { lastRunAt: 1766572800000, pendingEmptyScans: 2, nested: { ok: true } }],
];

export function storageContract(name: string, makeRig: () => Promise<StorageRig>): void {
  describe(`storage contract: ${name}`, () => {
    it('gives back every kind of value as it was stored, and undefined for a missing key', async () => {
      const { storage, reopen } = await makeRig();
      for (const [key, value] of VALUES) storage.set(key, value);
      expect(storage.get('missing')).toBeUndefined();
      for (const [key, value] of VALUES) expect(storage.get(key), key).toEqual(value);
      if (reopen) {
        const again = await reopen();
        for (const [key, value] of VALUES) expect(again.get(key), `${key} after a restart`).toEqual(value);
      }
    });

    it('keeps copies: changing a value after set or after get changes nothing stored', async () => {
      const { storage } = await makeRig();
      const value = { list: [1, 2] };
      storage.set('k', value);
      value.list.push(3);
      (storage.get('k') as { list: number[] }).list.push(4);
      expect(storage.get('k')).toEqual({ list: [1, 2] });
    });

    it('removes keys and tells the keys and the size in use', async () => {
      const { storage, reopen } = await makeRig();
      storage.set('a', 'x'.repeat(4096));
      storage.set('b', 1);
      storage.remove('b');
      const info = storage.info();
      expect(info.keys).toContain('a');
      expect(info.keys).not.toContain('b');
      expect(info.currentSize).toBeGreaterThanOrEqual(4);
      if (reopen) expect((await reopen()).get('b')).toBeUndefined();
    });

    it('a store that cannot be read throws on reads instead of answering empty', async () => {
      const { unreadable } = await makeRig();
      if (!unreadable) return;
      const storage = await unreadable();
      expect(() => storage.get('token')).toThrow();
      expect(() => storage.info()).toThrow();
    });
  });
}
