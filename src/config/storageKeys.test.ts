/*
 * Checks what the storage readers return when the stored data is well formed, of the wrong kind,
 * or cannot be read at all. Values are planted straight into an in-memory store and then read
 * through `AppStorage`, so the cases can hold data its own setters would not write. The key
 * builders are tested as well, since a reader and a writer meet only if both normalise a MAC
 * alike.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../platform/sim/storage';
import { AppStorage, homeDeviceFilesCacheKey, KEYS, normalizeCacheMac } from './storageKeys';

/**
 * Returns the raw store beside the wrapper, so a case can change values or switch on failures
 * after setup.
 */
function storeWith(values: Record<string, unknown>) {
  const mem = new MemoryStorage();
  for (const [k, v] of Object.entries(values)) mem.set(k, v);
  return { mem, store: new AppStorage(mem) };
}

describe('stored values', () => {
  it.each([
    ['an array', [{ device_id: 1, mac: 'AA' }], 1],
    ['its JSON text', JSON.stringify([{ device_id: 1, mac: 'AA' }, { device_id: 2, mac: 'BB' }]), 2],
    ['JSON text of an object', '{"device_id":1}', 0],
    ['text that is not JSON', '[{', 0],
    ['a number', 7, 0],
    ['an object', { device_id: 1 }, 0],
    ['nothing', undefined, 0],
  ])('the bound-device cache stored as %s reads %i entries', (_what, value, n) => {
    // For undefined the key is left out altogether, which tests a missing value and not a stored
    // undefined.
    const { store } = storeWith(value === undefined ? {} : { [KEYS.boundDevicesCache]: value });
    expect(store.getBoundDevicesCache()).toHaveLength(n);
  });

  it('reads the home file cache and the auto-upload state from JSON text, and only objects as objects', () => {
    // Built from the dashed lower-case form and read back below with colons and capitals; both
    // normalise to one key.
    const key = homeDeviceFilesCacheKey('c0-53-1a-00-00-01');
    const { store, mem } = storeWith({ [key]: '[{"name":"a.opus"}]', 'vox_car_android_auto_upload_v1:C0:53:1A:00:00:01': '{"lastRunAt":5}' });
    expect(store.getHomeDeviceFilesCache('C0:53:1A:00:00:01')).toEqual([{ name: 'a.opus' }]);
    // This key is only trimmed and upper-cased, not regrouped, so the separators must already
    // match.
    expect(store.getAutoUploadState(' c0:53:1a:00:00:01 ')).toEqual({ lastRunAt: 5 });
    // "X" is no MAC, yet it makes a valid state key; the file cache would refuse it.
    mem.set('vox_car_android_auto_upload_v1:X', '[1,2]');
    expect(store.getAutoUploadState('x')).toEqual({});
    mem.set(KEYS.userInfo, ['not', 'a', 'record']);
    expect(store.getUserInfo()).toEqual({});
  });

  it('merges the auto-upload state field by field and keeps the error short', () => {
    const { store } = storeWith({});
    store.mergeAutoUploadState('aa', { lastRunAt: 1, lastError: 'x'.repeat(400) });
    // "aa" and "AA" share one key, and a patch without `lastError` leaves the stored 180
    // characters as they were.
    const next = store.mergeAutoUploadState('AA', { lastSuccessCount: 2 });
    expect(next).toEqual({ lastRunAt: 1, lastError: 'x'.repeat(180), lastSuccessCount: 2 });
  });

  it.each([
    ['c0-53-1a-aa-bb-cc', 'C0:53:1A:AA:BB:CC'],
    [' C0531AAABBCC ', 'C0:53:1A:AA:BB:CC'],
    ['c0:53:1a:aa:bb', ''],
    ['G0:53:1A:AA:BB:CC', ''],
    [42, ''],
  ])('normalises the cache MAC %j to %j', (mac, out) => {
    expect(normalizeCacheMac(mac)).toBe(out);
    // A bad MAC gives an empty key and not the bare prefix, which would make all bad MACs share
    // one cache entry.
    expect(homeDeviceFilesCacheKey(mac)).toBe(out ? `vox_home_device_files_cache_v1:${out}` : '');
  });

  it('reads wrong kinds as empty and survives a failing store', () => {
    // Each value is off in its own way: a numeric token, "true" as text, a battery level above 100
    // and a padded name.
    const { store, mem } = storeWith({ token: 12345, vox_device_connected: 'true', vox_device_battery: 250, vox_device_name: '  Rec 1 ' });
    expect(store.getToken()).toBe('');
    expect(store.bool(KEYS.deviceConnected)).toBe(false);
    expect(store.getBattery()).toBe(100);
    expect(store.getDeviceName()).toBe('Rec 1');
    mem.failGet = true;
    mem.failSet = true;
    expect(store.getDeviceName()).toBe('');
    expect(store.getBoundDevicesCache()).toEqual([]);
    // `info` hides the failure behind an empty result, while `readInfo` reports it as null.
    expect(store.info()).toEqual({ keys: [], currentSize: 0 });
    expect(store.readInfo()).toBeNull();
    expect(store.setToken('abcdef')).toBe(false);
    expect(store.remove(KEYS.token)).toBe(false);
  });

  it('keeps the newest 100 coach messages and never stores an empty device name', () => {
    const { store, mem } = storeWith({});
    const msgs = Array.from({ length: 130 }, (_, i) => ({ id: i, role: 'user' as const, content: `m${i}`, time: '09:30' }));
    store.setCoachMessages(msgs);
    const kept = store.getCoachMessages() as typeof msgs;
    expect(kept).toHaveLength(100);
    // Of ids 0 to 129 the last 100 stay, so the first one kept is 130 - 100 = 30.
    expect(kept[0].id).toBe(30);
    expect(store.setDeviceName('   ')).toBe(false);
    expect(mem.get(KEYS.deviceName)).toBeUndefined();
  });
});
