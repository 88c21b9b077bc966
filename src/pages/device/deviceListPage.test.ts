/*
 * Runs the device page over simulated storage, UI and navigation, with a fake recorder, a fake
 * binding and a scripted service. The recorder, the binding and the service write to one shared
 * `log`, so the tests can check the order of steps across all three. `setup` starts with recorder
 * A connected and a page that is loaded but not yet shown; `shown` does the first load, which is
 * why many checks skip the log's first entry. Requests and clearing take fake time, so a test must
 * advance the clock for them to finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../config/events';
import { AppStorage, KEYS, type BoundDeviceCacheEntry } from '../../config/storageKeys';
import { createSimPlatform } from '../../platform/sim';
import { platformError } from '../../platform/types';
import { DeviceListPage, type BoundDevice, type DeviceListBinding, type DeviceListRecorder } from './deviceListPage';

/**
 * Lower case with dashes, unlike the recorder's own id, so matching the row to the link depends on
 * MAC normalization.
 */
const A = { device_id: 11, mac: 'c0-53-1a-00-00-0a', name: 'Rec A' };
/**
 * Without a name, this row has to fall back to its MAC.
 */
const B = { device_id: 12, mac: 'C0:53:1A:00:00:0B', name: '' };
/**
 * Neither name nor MAC, so only the fixed fallback text is left; the id alone still earns it a
 * cache entry.
 */
const NOTHING = { device_id: 13, mac: '', name: '' };

class FakeRecorder implements DeviceListRecorder {
  ready = true;
  deviceId: string | null = 'C0:53:1A:00:00:0A';
  deleteError: unknown = null;
  constructor(private readonly log: string[]) {}
  isLinkReady = () => this.ready;
  /**
   * Logs the options as JSON, so tests can tell a user's disconnect from one that forgets the
   * recorder. The link is down as soon as this is called.
   */
  async disconnect(options?: { userInitiated?: boolean; forgetSavedDevice?: boolean }) {
    this.log.push(`disconnect ${JSON.stringify(options ?? {})}`);
    this.ready = false;
    this.deviceId = null;
    return true;
  }
  async deleteAllFiles() {
    this.log.push('deleteAllFiles');
    // The log entry comes before the wait and the failure after it, so a failed clear still
    // appears in the log.
    await new Promise((r) => setTimeout(r, 300));
    if (this.deleteError) throw this.deleteError;
    return true;
  }
}

/** The bound-device cache and reset over real storage, as the binding module keeps them. */
function fakeBinding(storage: AppStorage, log: string[]): DeviceListBinding {
  return {
    writeBoundDevicesCache: (list) => storage.setBoundDevicesCache(list),
    forgetBoundDevice: (id, mac) => {
      log.push(`forget ${id} ${mac}`);
      // An entry survives only if both its id and its MAC differ, so a match on either removes it.
      storage.setBoundDevicesCache(storage.getBoundDevicesCache().filter((e) => e.device_id !== id && e.mac !== mac));
    },
    resetStoredDeviceState: () => {
      log.push('reset');
      // The manual-disconnect lock is left out here; tests that find it gone prove that the page
      // removed it.
      for (const k of [KEYS.lastBleDeviceId, KEYS.deviceName, KEYS.deviceBattery, KEYS.deviceBatteryCharging, KEYS.syncTimeOkAt]) storage.remove(k);
      storage.set(KEYS.deviceConnected, false);
    },
  };
}

function setup() {
  const platform = createSimPlatform();
  const storage = new AppStorage(platform.storage);
  storage.setToken('token-for-device-list-tests');
  storage.setDeviceName('My Recorder');
  storage.set(KEYS.lastBleDeviceId, 'C0:53:1A:00:00:0A');
  // Set from the start, so its absence later shows that it was lifted.
  storage.set(KEYS.manualDisconnectLock, 1);
  const events = new EventBus();
  const log: string[] = [];
  const recorder = new FakeRecorder(log);
  // Typed as unknown so that a test can swap in a malformed reply or an error; the values are read
  // when each request is answered.
  const service = { list: [A, B, NOTHING] as unknown, listError: null as unknown, unbindError: null as unknown };
  const page = new DeviceListPage({
    recorder,
    binding: fakeBinding(storage, log),
    request: async (path, method, data) => {
      // A 50 ms reply leaves time to observe the loading and unbinding flags.
      await new Promise((r) => setTimeout(r, 50));
      if (path === '/api/device/myBoundList' && method === 'GET') {
        log.push('list');
        if (service.listError) throw service.listError;
        // A copy per reply, so the page never holds the fixtures themselves.
        return structuredClone(service.list);
      }
      if (path === '/api/device/unbind' && method === 'POST') {
        log.push(`unbind ${JSON.stringify(data)}`);
        if (service.unbindError) throw service.unbindError;
        return null;
      }
      // A wrong path or method fails loudly instead of passing as an empty reply.
      throw new Error(`unexpected ${method} ${path}`);
    },
    events,
    storage,
    ui: platform.ui,
    nav: platform.nav,
  });
  // Only the event subscription is made here; `onShow` is left to the test, which can change the
  // recorder or service first.
  page.onLoad();
  return { platform, storage, events, recorder, service, page, log, ui: platform.ui };
}

/**
 * 100 ms covers the 50 ms list request.
 */
async function shown(h: ReturnType<typeof setup>) {
  const done = h.page.onShow();
  await vi.advanceTimersByTimeAsync(100);
  await done;
}

/**
 * One second covers the longest path: 300 ms of clearing, 50 ms for the unbind and 50 ms for the
 * reload.
 */
async function settle<T>(p: Promise<T>): Promise<T> {
  await vi.advanceTimersByTimeAsync(1000);
  return p;
}

/**
 * Looks the row up afresh on each call, because `rows` is rebuilt by its getter and a kept row
 * would show old flags.
 */
const rowOf = (h: ReturnType<typeof setup>, id: number) => h.page.rows.find((r) => r.device.device_id === id)!;

const T0 = 1_760_000_000_000;
beforeEach(() => {
  vi.useFakeTimers();
  // A fixed clock makes the cache's `updated_at` predictable.
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('device list: loading', () => {
  it('lists the bound recorders, marks the connected one and replaces the bound-device cache', async () => {
    const h = setup();
    // An entry the service doesn't list, to show that the cache is replaced and not merged.
    h.storage.setBoundDevicesCache([{ device_id: 99, mac: 'OLD', updated_at: 1 }]);
    const done = h.page.onShow();
    // Checked before any time passes: the flag is set synchronously, ahead of the request.
    expect(h.page.state.loading).toBe(true);
    await settle(done);
    expect(h.page.state.loading).toBe(false);
    expect(h.page.rows.map((r) => [r.name, r.mac, r.pillText])).toEqual([
      ['My Recorder', 'c0-53-1a-00-00-0a', '已连接'],
      ['C0:53:1A:00:00:0B', 'C0:53:1A:00:00:0B', '未连接'],
      ['未命名设备', '', '未连接'],
    ]);
    // The cache is stamped when the reply arrives, 50 ms after the start, not when the request is
    // sent.
    const repliedAt = T0 + 50;
    expect(h.storage.getBoundDevicesCache()).toEqual<BoundDeviceCacheEntry[]>([
      { device_id: 11, mac: 'C0:53:1A:00:00:0A', updated_at: repliedAt },
      { device_id: 12, mac: 'C0:53:1A:00:00:0B', updated_at: repliedAt },
      { device_id: 13, mac: '', updated_at: repliedAt },
    ]);
    expect(h.ui.toasts).toEqual([]);
  });

  it('names the connected row by its own name when no name is stored', async () => {
    const h = setup();
    h.storage.remove(KEYS.deviceName);
    await shown(h);
    expect(rowOf(h, 11).name).toBe('Rec A');
  });

  it('drops and forgets a connected recorder that the service no longer lists', async () => {
    const h = setup();
    // Recorder A is still connected but missing from the list, which is what triggers the drop.
    h.service.list = [B];
    await shown(h);
    // The list comes first, then the disconnect, and the stored facts are reset only after the
    // link is gone.
    expect(h.log).toEqual(['list', 'disconnect {"forgetSavedDevice":true}', 'reset']);
    expect(h.page.state.bleConnectedMac).toBe('');
    expect(h.storage.has(KEYS.manualDisconnectLock)).toBe(false);
    expect(h.storage.has(KEYS.lastBleDeviceId)).toBe(false);
    expect(h.storage.raw(KEYS.deviceConnected)).toBe(false);
    expect(h.ui.toastTitles()).toEqual(['设备已在后台解绑，可重新添加']);
    expect(h.page.rows.map((r) => r.pillText)).toEqual(['未连接']);
  });

  it.each([
    ['its message', new Error('登录状态已失效，请重新登录'), '登录状态已失效，请重新登录'],
    ['"加载失败" for no reply', platformError('request:fail timeout'), '加载失败'],
  ])('keeps the previous list and shows %s when loading fails', async (_what, error, toast) => {
    const h = setup();
    await shown(h);
    h.service.listError = error;
    await shown(h);
    expect(h.page.state.devices).toHaveLength(3);
    expect(h.ui.toastTitles()).toEqual([toast]);
    // A failed load says nothing about what is bound, so it must not drop the connected recorder.
    expect(h.log).not.toContain('reset');
  });

  it('reads a reply that is not a list as no recorders', async () => {
    const h = setup();
    // With the link down, the empty result can't set off the drop of a connected recorder, and
    // only the parsing is tested.
    h.recorder.ready = false;
    h.service.list = { list: [A] };
    await shown(h);
    expect(h.page.state.devices).toEqual([]);
    expect(h.storage.getBoundDevicesCache()).toEqual([]);
  });

  it('moves the pill on link events until unloaded', async () => {
    const h = setup();
    await shown(h);
    // The recorder changes before the event is sent, because the page reads the link itself and
    // ignores the event's contents.
    h.recorder.ready = false;
    h.events.emit('vox_ble_ui_refresh', { reason: 'link_lost' });
    expect(rowOf(h, 11).pillText).toBe('未连接');
    h.page.onUnload();
    // A listener left behind would keep updating a page that is gone.
    expect(h.events.listenerCount('vox_ble_ui_refresh')).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('device list: disconnect and add', () => {
  it('disconnects as the user\'s own disconnect after the dialog', async () => {
    const h = setup();
    await shown(h);
    h.ui.answerModals(true);
    const done = h.page.handleDisconnect();
    // Advancing by 0 ms only flushes pending promises, enough for the dialog to be recorded.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.ui.modals[0]).toEqual({ title: '断开连接', content: '确定要断开连接吗？', confirmText: '断开', cancelText: '取消' });
    await done;
    expect(h.ui.loadingHistory).toEqual(['正在断开...']);
    expect(h.ui.loading).toBeNull();
    expect(h.log.at(-1)).toBe('disconnect {"userInitiated":true}');
    expect(h.page.state).toMatchObject({ bleConnectedMac: '', disconnecting: false });
    expect(h.ui.lastToast()).toBe('已断开蓝牙');
  });

  it('does nothing when the dialog is declined', async () => {
    const h = setup();
    await shown(h);
    h.ui.answerModals(false);
    await h.page.handleDisconnect();
    expect(h.log).toEqual(['list']);
  });

  it('shows the failure of a disconnect and still refreshes the pill', async () => {
    const h = setup();
    await shown(h);
    // Replaced on this instance alone: the link drops and the call still rejects, with an object
    // that carries no message, so the fallback text has to appear.
    h.recorder.disconnect = async () => {
      h.recorder.ready = false;
      throw {};
    };
    h.ui.answerModals(true);
    await h.page.handleDisconnect();
    expect(h.ui.lastToast()).toBe('断开失败');
    expect(h.page.state.bleConnectedMac).toBe('');
    expect(h.ui.loading).toBeNull();
  });

  it('adds a recorder by dropping the current one, forgetting it, lifting the lock and opening the scan page', async () => {
    const h = setup();
    await shown(h);
    expect(h.page.addButtonText).toBe('+ 添加设备');
    await h.page.goToAddDevice();
    // The first entry is the list request made by `shown`.
    expect(h.log.slice(1)).toEqual(['disconnect {"forgetSavedDevice":true}', 'reset']);
    expect(h.storage.has(KEYS.manualDisconnectLock)).toBe(false);
    expect(h.platform.nav.history.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/connect/connect-device' });
    expect(h.page.state.addingDevice).toBe(false);
  });
});

describe('device list: unbind', () => {
  // The answers are queued in dialog order: unbind first, then clear.
  async function unbind(h: ReturnType<typeof setup>, device: BoundDevice, answers: boolean[]) {
    h.ui.answerModals(...answers);
    await settle(h.page.confirmUnbind(device));
  }

  it('asks with the red unbind dialog and then whether to clear the recorder', async () => {
    const h = setup();
    await shown(h);
    h.recorder.ready = false;
    // Row 12 has no name, so the dialog text must show its MAC.
    await unbind(h, rowOf(h, 12).device, [true, false]);
    expect(h.ui.modals).toEqual([
      {
        title: '解绑',
        content: '解绑后将无法再次访问该设备内容。\n确定要解绑 C0:53:1A:00:00:0B 吗？',
        confirmText: '继续',
        cancelText: '取消',
        destructive: true,
      },
      {
        title: '清空设备文件',
        content: '将删除录音笔内的全部录音文件，云端已上传的录音不会删除。',
        confirmText: '清空设备',
        cancelText: '不清空',
        destructive: true,
      },
    ]);
  });

  // Each case gives the answers and the exact steps expected after the first load. Clearing comes
  // before the disconnect because it needs the link, and the cache entry is forgotten only once
  // the service has accepted the unbind.
  it.each<[string, boolean[], string[]]>([
    ['declined at the first dialog', [false], []],
    ['without clearing', [true, false], ['disconnect {"forgetSavedDevice":true}', 'unbind {"device_id":11}', 'forget 11 C0:53:1A:00:00:0A', 'list']],
    [
      'with clearing',
      [true, true],
      ['deleteAllFiles', 'disconnect {"forgetSavedDevice":true}', 'unbind {"device_id":11}', 'forget 11 C0:53:1A:00:00:0A', 'list'],
    ],
  ])('unbinds the connected recorder %s', async (_what, answers, steps) => {
    const h = setup();
    await shown(h);
    await unbind(h, rowOf(h, 11).device, answers);
    expect(h.log.slice(1)).toEqual(steps);
    if (steps.length) {
      expect(h.ui.toasts).toEqual([expect.objectContaining({ title: '解绑成功', icon: 'success' })]);
      // The scripted service still lists all three, so the reload after the unbind puts 11 back in
      // the cache; the "forget" step shows only in the log.
      expect(h.storage.getBoundDevicesCache().map((e) => e.device_id)).toEqual([11, 12, 13]);
      expect(h.page.state.bleConnectedMac).toBe('');
    }
    expect(h.page.state.unbindingId).toBe(0);
    expect(h.ui.loading).toBeNull();
  });

  it('refuses to clear a recorder that is not connected, before anything changes', async () => {
    const h = setup();
    await shown(h);
    const cache = h.storage.getBoundDevicesCache();
    // Recorder 11 is the connected one, so agreeing to clear 12 must stop before the disconnect
    // and the request.
    await unbind(h, rowOf(h, 12).device, [true, true]);
    expect(h.ui.toastTitles()).toEqual(['请先连接该设备后再清空数据']);
    expect(h.log).toEqual(['list']);
    expect(h.storage.getBoundDevicesCache()).toEqual(cache);
    expect(h.recorder.isLinkReady()).toBe(true);
  });

  it('unbinds a recorder that is not connected, without clearing, leaving the link alone', async () => {
    const h = setup();
    await shown(h);
    await unbind(h, rowOf(h, 12).device, [true, false]);
    expect(h.log.slice(1)).toEqual(['unbind {"device_id":12}', 'forget 12 C0:53:1A:00:00:0B', 'list']);
    expect(h.recorder.isLinkReady()).toBe(true);
  });

  it('keeps the recorder bound and connected when clearing fails', async () => {
    const h = setup();
    await shown(h);
    h.recorder.deleteError = new Error('清空超时');
    await unbind(h, rowOf(h, 11).device, [true, true]);
    // No disconnect and no unbind follow: the failure ends the sequence at its first step.
    expect(h.log.slice(1)).toEqual(['deleteAllFiles']);
    expect(h.ui.loadingHistory).toEqual(['正在清空...']);
    expect(h.ui.loading).toBeNull();
    expect(h.ui.toastTitles()).toEqual(['清空超时']);
    expect(h.recorder.isLinkReady()).toBe(true);
  });

  it.each([
    ['the service\'s message', new Error('设备不存在'), '设备不存在'],
    ['"解绑失败" for no reply', platformError('request:fail'), '解绑失败'],
  ])('leaves the recorder disconnected but bound when the unbind fails with %s', async (_what, error, toast) => {
    const h = setup();
    await shown(h);
    h.service.unbindError = error;
    await unbind(h, rowOf(h, 11).device, [true, false]);
    // The link is dropped before the request, so a refused unbind doesn't bring it back; neither
    // "forget" nor a second "list" is reached.
    expect(h.log.slice(1)).toEqual(['disconnect {"forgetSavedDevice":true}', 'unbind {"device_id":11}']);
    expect(h.ui.toastTitles()).toEqual([toast]);
    expect(h.storage.getBoundDevicesCache().map((e) => e.device_id)).toEqual([11, 12, 13]);
  });

  it('runs one unbind at a time and marks its row', async () => {
    const h = setup();
    await shown(h);
    // Not awaited, so the unbind is still waiting for its 50 ms reply during the next checks.
    const first = h.page.doUnbind(rowOf(h, 12).device, false);
    expect(rowOf(h, 12).unbinding).toBe(true);
    expect(rowOf(h, 11).unbinding).toBe(false);
    // Returns at once because another id is being unbound; it would hang here, with the clock
    // stopped, if it sent a request.
    await h.page.doUnbind(rowOf(h, 11).device, false);
    await settle(first);
    expect(h.log.filter((s) => s.startsWith('unbind'))).toEqual(['unbind {"device_id":12}']);
  });
});
