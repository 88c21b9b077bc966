/*
 * Runs `DeviceBinding` on simulated storage, network and HTTP to pin down when an account may use
 * a recorder: online when the service agrees, offline when the cache holds its MAC. `setup` puts
 * the real `ApiClient`, `DeviceApi`, `AppStorage` and `EventBus` on one platform, so a check runs
 * from the network query through the request to the cache. A refused check is followed through its
 * disconnect, the cleared storage and the refresh event, if one is due. Timers are fake in every
 * test, so a time limit passes only when the test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus, type BleUiRefreshEvent } from '../config/events';
import { setLogSink } from '../config/log';
import { AppStorage, KEYS } from '../config/storageKeys';
import { createSimPlatform, type SimHttp } from '../platform/sim';
import type { HttpRequest, HttpResponse, KeyValueStorage } from '../platform/types';
import { platformError } from '../platform/types';
import { ApiClient } from './apiClient';
import { DeviceBinding, normalizeMac } from './binding';
import { DeviceApi } from './deviceApi';

/**
 * The normal form, upper case with colons. Tests pass other spellings of it to show that they
 * count as the same recorder.
 */
const MAC = 'C0:53:1A:AA:BB:CC';
/**
 * Stored by every `setup`, so that a dropped recorder shows as keys that disappear, not as keys
 * that never existed.
 */
const RECORDER_KEYS = {
  [KEYS.lastBleDeviceId]: 'c0-53-1a-aa-bb-cc',
  [KEYS.deviceName]: 'V1',
  [KEYS.deviceConnected]: true,
  [KEYS.deviceBattery]: 80,
  [KEYS.deviceBatteryCharging]: true,
  [KEYS.syncTimeOkAt]: 1700000000000,
};

type Answer = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

function setup(options: { signedIn?: boolean; network?: string; answer?: Answer } = {}) {
  const platform = createSimPlatform();
  platform.system.networkType = options.network ?? 'wifi';
  const requests: HttpRequest[] = [];
  // Held in a variable that the handler reads at each request, which lets `setAnswer` change the
  // reply halfway through a test.
  let answer: Answer = options.answer ?? (() => ({ statusCode: 200, data: { code: 1, data: { device_id: 7, mac: MAC } }, headers: {} }));
  (platform.http as SimHttp).handler.request = (req) => {
    requests.push(req);
    return answer(req);
  };
  const storage = new AppStorage(platform.storage);
  if (options.signedIn ?? true) storage.setToken('tk_92eb5ffee6ae2fec3ad71c777531578f');
  for (const [k, v] of Object.entries(RECORDER_KEYS)) storage.set(k, v);
  const events = new EventBus();
  const refreshes: BleUiRefreshEvent[] = [];
  events.on('vox_ble_ui_refresh', (e) => refreshes.push(e));
  const config = { BASE_URL: 'http://svc.test', TIMEOUT: 30000, UPLOAD_TIMEOUT: 600000 };
  const api = new ApiClient({ http: platform.http, storage, nav: platform.nav, config });
  const deviceApi = new DeviceApi({ api, http: platform.http, storage, config });
  const binding = new DeviceBinding({ storage, events, system: platform.system, deviceApi });
  // `disconnects` gets the options of calls that run this function. A call made to fail with
  // `mockRejectedValueOnce` skips it: the mock counts that call, but the list does not show it.
  const link = { disconnects: [] as unknown[], disconnect: vi.fn(async (o: unknown) => void link.disconnects.push(o)) };
  return {
    platform,
    storage,
    binding,
    link,
    requests,
    refreshes,
    setAnswer: (a: Answer) => (answer = a),
    // A function, so that each use reads the cache as it is at that moment.
    cache: () => storage.getBoundDevicesCache(),
  };
}

/** The recorder was dropped: disconnected forgetting it, and every stored fact of it cleared. */
function expectDropped(s: ReturnType<typeof setup>) {
  // Comparing the whole list also requires exactly one disconnect, so this helper does not suit a
  // test with two callers or a failing disconnect.
  expect(s.link.disconnects).toEqual([{ forgetSavedDevice: true }]);
  const kept = s.platform.storage.snapshot();
  // This key is set to false while the others are removed, so it needs its own check.
  expect(kept[KEYS.deviceConnected]).toBe(false);
  for (const key of [KEYS.lastBleDeviceId, KEYS.deviceName, KEYS.deviceBattery, KEYS.deviceBatteryCharging, KEYS.syncTimeOkAt]) expect(kept).not.toHaveProperty(key);
}

beforeEach(() => {
  // The 1200 ms limit on the network query and the `updated_at` stamps both depend on the clock,
  // which the tests set or advance themselves.
  vi.useFakeTimers();
  setLogSink(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  setLogSink(null);
});

describe('normalizeMac', () => {
  // Trims, turns dashes into colons and raises the case, but does not check the shape: an
  // identifier in three uneven groups comes out converted in the same way, and empty text stays
  // empty.
  it.each([
    [' c0-53-1a-aa-bb-cc ', MAC],
    ['C0:53:1a:AA-bb-cc', MAC],
    ['', ''],
    ['e3b0c442-98fc-1c14', 'E3B0C442:98FC:1C14'],
  ])('%j gives %j', (input, output) => expect(normalizeMac(input)).toBe(output));
});

describe('ensureDeviceBoundToAccount', () => {
  // The missing token is enough to refuse, so nothing is sent although the network is up.
  it('signed out: drops the recorder, raises "no_token" and fails', async () => {
    const s = setup({ signedIn: false });
    await expect(s.binding.ensureDeviceBoundToAccount(s.link, MAC)).rejects.toThrow('请先登录后再连接设备');
    expectDropped(s);
    expect(s.refreshes).toEqual([{ reason: 'no_token' }]);
    expect(s.requests).toEqual([]);
  });

  it('online: asks the service with the normalised MAC and caches the answer', async () => {
    const s = setup();
    vi.setSystemTime(1750000000000);
    await expect(s.binding.ensureDeviceBoundToAccount(s.link, 'c0-53-1a-aa-bb-cc')).resolves.toBe(true);
    // The body is parsed because `ApiClient` has already turned the record into JSON text.
    expect(s.requests.map((r) => [r.url, JSON.parse(r.data as string)])).toEqual([['http://svc.test/api/device/checkBindOwner', { mac: MAC }]]);
    expect(s.cache()).toEqual([{ device_id: 7, mac: MAC, updated_at: 1750000000000 }]);
    expect(s.link.disconnect).not.toHaveBeenCalled();
    expect(s.refreshes).toEqual([]);
  });

  // The old entry for id 12 goes although its MAC differs, and the new one is appended, so id 3
  // now comes first.
  it('caches the MAC it sent when the answer has none, and replaces an entry of the same id', async () => {
    const s = setup({ answer: () => ({ statusCode: 200, data: { code: 1, data: { device_id: 12 } }, headers: {} }) });
    s.storage.setBoundDevicesCache([
      { device_id: 12, mac: 'AA:AA:AA:AA:AA:AA', updated_at: 1 },
      { device_id: 3, mac: 'BB:BB:BB:BB:BB:BB', updated_at: 2 },
    ]);
    await s.binding.ensureDeviceBoundToAccount(s.link, MAC);
    expect(s.cache().map((e) => [e.device_id, e.mac])).toEqual([
      [3, 'BB:BB:BB:BB:BB:BB'],
      [12, MAC],
    ]);
  });

  // A refusal and a 401 end alike. The 401 has an empty body, so its sentence is the one
  // `ApiClient` supplies.
  it.each([
    ['a refusal', () => ({ statusCode: 200, data: { code: 0, msg: '该设备已被其他账号绑定' }, headers: {} }), '该设备已被其他账号绑定'],
    ['a 401', () => ({ statusCode: 401, data: '', headers: {} }), '登录状态已失效，请重新登录'],
  ])('on %s: drops the recorder, raises "cloud_bind_denied" and fails with the message', async (_name, answer, message) => {
    const s = setup({ answer });
    // A matching entry is in the cache, yet the check still fails: online, the service's answer
    // counts and the cache is no fallback.
    s.storage.setBoundDevicesCache([{ device_id: 7, mac: MAC, updated_at: 1 }]);
    await expect(s.binding.ensureDeviceBoundToAccount(s.link, MAC)).rejects.toThrow(message);
    expectDropped(s);
    expect(s.refreshes).toEqual([{ reason: 'cloud_bind_denied' }]);
  });

  // A missing reply drops the recorder and raises the same event as a refusal. The record passes
  // through every layer unchanged, so the test can compare by identity.
  it('on no network reply: fails with the very failure record', async () => {
    const record = platformError('request:fail timeout');
    const s = setup({ answer: () => Promise.reject(record) });
    await expect(s.binding.ensureDeviceBoundToAccount(s.link, MAC)).rejects.toBe(record);
    expectDropped(s);
    expect(s.refreshes).toEqual([{ reason: 'cloud_bind_denied' }]);
  });

  // Clearing the stored state must not depend on the disconnect succeeding, and the caller must
  // still get the service's sentence, not the Bluetooth error.
  it('drops the recorder even when its disconnect fails', async () => {
    const s = setup({ answer: () => ({ statusCode: 200, data: { code: 0, msg: '该设备未绑定到当前账号' }, headers: {} }) });
    s.link.disconnect.mockRejectedValueOnce(new Error('closeBLEConnection:fail'));
    await expect(s.binding.ensureDeviceBoundToAccount(s.link, MAC)).rejects.toThrow('该设备未绑定到当前账号');
    expect(s.platform.storage.snapshot()[KEYS.lastBleDeviceId]).toBeUndefined();
  });

  describe('offline', () => {
    // The match is made on the normalised MAC, so lower case and an id of 0 do no harm. The entry
    // keeps its spelling and its old `updated_at`, as only an answer from the service renews it.
    it('passes on a cached entry of the same MAC in another case, without a request and without touching the cache', async () => {
      const s = setup({ network: 'none' });
      const cached = [{ device_id: 0, mac: 'c0:53:1a:aa:bb:cc', updated_at: 5 }];
      s.storage.setBoundDevicesCache(cached);
      await expect(s.binding.ensureDeviceBoundToAccount(s.link, MAC)).resolves.toBe(true);
      expect(s.requests).toEqual([]);
      expect(s.cache()).toEqual(cached);
    });

    // Unlike the signed-out case and a refusal by the service, this failure raises no refresh
    // event; the caller learns of it only from the rejection.
    it('with an empty cache: drops the recorder and fails, raising no event', async () => {
      const s = setup({ network: 'none' });
      await expect(s.binding.ensureDeviceBoundToAccount(s.link, MAC)).rejects.toThrow('当前离线且本地无该设备绑定缓存，请联网后重试');
      expectDropped(s);
      expect(s.refreshes).toEqual([]);
      expect(s.requests).toEqual([]);
    });

    // Id 7 is what the simulated service gives for this MAC, but the check receives a MAC only, so
    // an entry with another MAC proves nothing.
    it('an entry matched only by id does not pass', async () => {
      const s = setup({ network: 'none' });
      s.storage.setBoundDevicesCache([{ device_id: 7, mac: 'AA:AA:AA:AA:AA:AA', updated_at: 5 }]);
      await expect(s.binding.ensureDeviceBoundToAccount(s.link, MAC)).rejects.toThrow('当前离线');
    });
  });

  // The query would report "none" after 1500 ms. A request at 1200 ms therefore shows that the
  // late answer was not awaited and that an unknown network is treated as online.
  it('waits at most 1200 ms for the network type, then goes online as "unknown"', async () => {
    const s = setup({ network: 'none' });
    s.platform.system.networkDelayMs = 1500;
    const check = s.binding.ensureDeviceBoundToAccount(s.link, MAC);
    await vi.advanceTimersByTimeAsync(1199);
    expect(s.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.requests).toHaveLength(1);
    await expect(check).resolves.toBe(true);
  });

  // Treating the failure as offline would reject here, since the cache is empty.
  it('a failing network query counts as unknown', async () => {
    const s = setup();
    s.platform.system.getNetworkType = () => Promise.reject(platformError('getNetworkType:fail'));
    await expect(s.binding.ensureDeviceBoundToAccount(s.link, MAC)).resolves.toBe(true);
    expect(s.requests).toHaveLength(1);
  });

  // Sharing goes by the normalised MAC: the first two calls differ only in spelling and make one
  // request, while the third has another MAC and makes its own.
  it('checks of one MAC that overlap share one request; a later one sends its own', async () => {
    const pending: (() => void)[] = [];
    const s = setup();
    const bound = (): HttpResponse => ({ statusCode: 200, data: { code: 1, data: { device_id: 7, mac: MAC } }, headers: {} });
    // Each request stays open until its function in `pending` is called, which keeps the checks
    // overlapping for as long as the test needs.
    s.setAnswer(() => new Promise<HttpResponse>((resolve) => pending.push(() => resolve(bound()))));
    const first = s.binding.ensureDeviceBoundToAccount(s.link, MAC);
    const second = s.binding.ensureDeviceBoundToAccount(s.link, 'c0-53-1a-aa-bb-cc');
    const other = s.binding.ensureDeviceBoundToAccount(s.link, 'DD:DD:DD:DD:DD:DD');
    // Moves the clock by nothing but lets the waiting promise steps run, so that the requests are
    // out before they are counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.requests.map((r) => JSON.parse(r.data as string).mac)).toEqual([MAC, 'DD:DD:DD:DD:DD:DD']);
    for (const release of pending.splice(0)) release();
    await expect(Promise.all([first, second, other])).resolves.toEqual([true, true, true]);
    s.setAnswer(bound);
    // The shared check has settled by now, so this call asks again: two requests before and one
    // now make three. A finished answer is not reused.
    await s.binding.ensureDeviceBoundToAccount(s.link, MAC);
    expect(s.requests).toHaveLength(3);
  });

  // Only the request is shared. Each caller does its own clean-up, so one request leads to two
  // disconnects and two events.
  it('callers sharing a refused check each drop the recorder and get the same failure', async () => {
    // Assigned when the request reaches the handler, so it may be called only after the clock step
    // below has let the request out.
    let refuse!: () => void;
    const s = setup();
    s.setAnswer(() => new Promise<HttpResponse>((resolve) => (refuse = () => resolve({ statusCode: 200, data: { code: 0, msg: '该设备已被其他账号绑定' }, headers: {} }))));
    const both = Promise.allSettled([s.binding.ensureDeviceBoundToAccount(s.link, MAC), s.binding.ensureDeviceBoundToAccount(s.link, MAC)]);
    await vi.advanceTimersByTimeAsync(0);
    refuse();
    const [a, b] = await both;
    expect(s.requests).toHaveLength(1);
    // Compares the reasons by identity: both callers get one and the same error object.
    expect(a.status === 'rejected' && b.status === 'rejected' && a.reason === b.reason).toBe(true);
    expect(s.link.disconnect).toHaveBeenCalledTimes(2);
    expect(s.refreshes).toEqual([{ reason: 'cloud_bind_denied' }, { reason: 'cloud_bind_denied' }]);
  });
});

describe('bound-device cache', () => {
  // A list may also be stored as JSON text and is then parsed. A record, broken text or a missing
  // value reads as an empty list instead of throwing.
  it.each([
    ['a list', [{ device_id: 1, mac: MAC, updated_at: 1 }], [{ device_id: 1, mac: MAC, updated_at: 1 }]],
    ['JSON text of a list', JSON.stringify([{ device_id: 1, mac: MAC, updated_at: 1 }]), [{ device_id: 1, mac: MAC, updated_at: 1 }]],
    ['a record', { device_id: 1 }, []],
    ['broken JSON text', '[{', []],
    ['nothing', undefined, []],
  ])('reads %s as %j', (_name, stored, read) => {
    const s = setup();
    s.storage.set(KEYS.boundDevicesCache, stored);
    expect(s.binding.readBoundDevicesCache()).toEqual(read);
  });

  it('reads a failing storage as empty and ignores a failing write', () => {
    const s = setup();
    s.platform.storage.failGet = true;
    expect(s.binding.readBoundDevicesCache()).toEqual([]);
    // Reading works again from here, so the second half tests a failing write alone.
    s.platform.storage.failGet = false;
    s.platform.storage.failSet = true;
    expect(() => s.binding.rememberBoundDevice(1, MAC)).not.toThrow();
  });

  // `raw` shows what was really stored: reading through the cache would give an empty list for the
  // bad text as well.
  it('writes an empty list for anything that is not a list', () => {
    const s = setup();
    s.binding.writeBoundDevicesCache('nonsense');
    expect(s.storage.raw(KEYS.boundDevicesCache)).toEqual([]);
  });

  // Id 4 matches the first entry and the MAC matches the second in another spelling, so both give
  // way to one new entry at the end. The second call has neither an id nor a MAC and changes
  // nothing.
  it('remembers by replacing every entry of the same id or MAC, and skips an empty recorder', () => {
    const s = setup();
    vi.setSystemTime(2000);
    s.storage.setBoundDevicesCache([
      { device_id: 4, mac: 'AA:AA:AA:AA:AA:AA', updated_at: 1 },
      { device_id: 0, mac: 'c0-53-1a-aa-bb-cc', updated_at: 1 },
      { device_id: 9, mac: 'BB:BB:BB:BB:BB:BB', updated_at: 1 },
    ]);
    s.binding.rememberBoundDevice(4, 'c0:53:1a:aa:bb:cc');
    s.binding.rememberBoundDevice(0, '');
    expect(s.cache()).toEqual([
      { device_id: 9, mac: 'BB:BB:BB:BB:BB:BB', updated_at: 1 },
      { device_id: 4, mac: MAC, updated_at: 2000 },
    ]);
  });

  // The id removes the first entry and the MAC, whatever its case, the second; id 9 matches
  // neither and stays.
  it('forgets every entry of the id or the MAC', () => {
    const s = setup();
    s.storage.setBoundDevicesCache([
      { device_id: 4, mac: 'AA:AA:AA:AA:AA:AA', updated_at: 1 },
      { device_id: 0, mac: MAC.toLowerCase(), updated_at: 1 },
      { device_id: 9, mac: 'BB:BB:BB:BB:BB:BB', updated_at: 1 },
    ]);
    s.binding.forgetBoundDevice(4, MAC);
    expect(s.cache().map((e) => e.device_id)).toEqual([9]);
  });
});

describe('resetStoredDeviceState', () => {
  // Notes each write and removal in order before passing it on. `failAt` is the number of
  // operations that succeed first: a failing one is not noted, so the count stays there and later
  // ones fail too.
  function recordingStorage(failAt?: number) {
    const ops: string[] = [];
    const inner = createSimPlatform().storage;
    const storage: KeyValueStorage = {
      get: (k) => inner.get(k),
      set: (k, v) => {
        if (ops.length === failAt) throw new Error('setStorageSync:fail');
        ops.push(`set ${k}=${JSON.stringify(v)}`);
        inner.set(k, v);
      },
      remove: (k) => {
        if (ops.length === failAt) throw new Error('removeStorageSync:fail');
        ops.push(`remove ${k}`);
        inner.remove(k);
      },
      info: () => inner.info(),
    };
    const s = setup();
    // Built on the recording storage and not on the one `setup` filled, so `ops` holds nothing but
    // the operations of the reset.
    const binding = new DeviceBinding({ storage: new AppStorage(storage), events: new EventBus(), system: s.platform.system, deviceApi: { checkBindOwner: async () => ({}) } });
    return { ops, binding };
  }

  it('clears the recorder keys in their order', () => {
    const { ops, binding } = recordingStorage();
    binding.resetStoredDeviceState();
    // The key names are written out instead of taken from `KEYS`, so renaming a stored key fails
    // here; data already on a device would still be under the old name.
    expect(ops).toEqual([
      'remove vox_last_ble_device_id',
      'remove vox_device_name',
      'set vox_device_connected=false',
      'remove vox_device_battery',
      'remove vox_device_battery_charging',
      'remove vox_sync_time_ok_at',
    ]);
  });

  // With `failAt` 2 the first two removals go through and the third operation, setting the
  // connected flag, throws. The error is swallowed, and what was already removed is not put back.
  it('stops silently at a storage failure', () => {
    const { ops, binding } = recordingStorage(2);
    expect(() => binding.resetStoredDeviceState()).not.toThrow();
    expect(ops).toEqual(['remove vox_last_ble_device_id', 'remove vox_device_name']);
  });
});
