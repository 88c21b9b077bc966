/*
 * Drives ConnectDevicePage on a simulated platform and checks its scan list, ownership check,
 * binding, connection, toasts and navigation. `setup` wires the page to a fake recorder and inline
 * service stubs that append to one shared log, so tests can assert the order of steps across
 * collaborators. A `Script` picks the step at which a connection attempt fails. Scans and
 * connections end only when a test advances the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStorage } from '../../config/storageKeys';
import { createSimPlatform } from '../../platform/sim';
import { platformError } from '../../platform/types';
import { ConnectDevicePage, type ConnectRecorder, type ConnectResult, type ScanCandidate } from './connectDevicePage';

/**
 * The lower-case, dashed id lets tests tell the raw device id, which goes to the recorder, from
 * the normalized MAC, which goes to the service.
 */
const REC: ScanCandidate = { deviceId: 'c0-53-1a-00-00-01', name: 'VoxRec A', RSSI: -61 };
/**
 * Drives the fallbacks. NaN passes a `typeof` number check, so the row shows '--' only because
 * `rssiText` also demands a finite value.
 */
const NAMELESS: ScanCandidate = { deviceId: 'C0:53:1A:00:00:02', name: '', RSSI: Number.NaN };

class FakeRecorder implements ConnectRecorder {
  deviceId: string | null = null;
  ready = false;
  /** Lists reported while scanning, one every second; the last one is the result. */
  sightings: ScanCandidate[][] = [[REC], [REC, NAMELESS]];
  /**
   * Any truthy value, even `{}`, makes the scan reject at its timeout; the sightings before that
   * are still reported.
   */
  scanError: unknown = null;
  /**
   * An Error is thrown by `connect` after its delay; any other value is returned as the result.
   */
  connectAnswer: ConnectResult | Error = { connected: true, syncTimeOk: true, syncTimeErrorMessage: '' };
  scans: { timeout?: number }[] = [];
  connects: { deviceId: string; name?: string }[] = [];
  constructor(private readonly log: string[]) {}
  isLinkReady = () => this.ready;
  disconnect = async () => true;
  scanDevices(options: { timeout?: number; onFound?: (list: ScanCandidate[]) => void }): Promise<ScanCandidate[]> {
    this.scans.push({ timeout: options.timeout });
    return new Promise((resolve, reject) => {
      // List `i` arrives at 1000 * (i + 1) ms, so the two default lists come at 1 s and 2 s.
      // Entries are copied so that a page changing its rows cannot alter the shared fixtures.
      this.sightings.forEach((list, i) => setTimeout(() => options.onFound?.(list.map((d) => ({ ...d }))), 1000 * (i + 1)));
      // Error and final list are read when the timer fires, so a test may still change them during
      // the scan. Without sightings the scan resolves to an empty list.
      setTimeout(() => (this.scanError ? reject(this.scanError) : resolve((this.sightings.at(-1) ?? []).map((d) => ({ ...d })))), options.timeout);
    });
  }
  async connect(deviceId: string, options: { name?: string }): Promise<ConnectResult> {
    // Logged before the delay, so a failed attempt also leaves 'connect' in the log.
    this.log.push('connect');
    this.connects.push({ deviceId, name: options.name });
    await new Promise((r) => setTimeout(r, 500));
    if (this.connectAnswer instanceof Error) throw this.connectAnswer;
    this.deviceId = deviceId;
    this.ready = true;
    return this.connectAnswer;
  }
}

/**
 * Outcome of each step in a connection attempt. Leaving out every field gives the path where the
 * recorder already belongs to the account and everything succeeds.
 */
interface Script {
  /** What checkBindOwner answers: resolves when undefined. */
  owner?: unknown;
  /** Whether the bind dialog is accepted. */
  accept?: boolean;
  bindError?: unknown;
  boundError?: unknown;
}

function setup(script: Script = {}) {
  const platform = createSimPlatform();
  const storage = new AppStorage(platform.storage);
  // Without a token `handleConnect` turns to the login page before it calls any of the stubs.
  storage.setToken('token-for-connect-tests');
  const log: string[] = [];
  const recorder = new FakeRecorder(log);
  const owners: unknown[] = [];
  const requests: { path: string; method?: string; data?: unknown }[] = [];
  if (script.accept !== undefined) platform.ui.answerModals(script.accept);
  const page = new ConnectDevicePage({
    recorder,
    api: {
      checkBindOwner: async (body) => {
        log.push('checkBindOwner');
        // Recorded before the possible throw, so refused checks can be inspected too.
        owners.push(body);
        if (script.owner !== undefined) throw script.owner;
        return { device_id: 7, mac: body.mac };
      },
    },
    request: async (path, method, data) => {
      log.push('bind');
      requests.push({ path, method, data });
      if (script.bindError) throw script.bindError;
      return {};
    },
    binding: {
      ensureDeviceBoundToAccount: async (manager, deviceId) => {
        log.push(`bound-check ${deviceId}`);
        // A mismatch throws inside `handleConnect`, which catches it; the test then fails on its
        // later toast or route assertions.
        expect(manager).toBe(recorder);
        if (script.boundError) throw script.boundError;
        return true;
      },
    },
    storage,
    ui: platform.ui,
    nav: platform.nav,
  });
  // Gives the attempt a starting route, so `top()` still reports this page when no redirect
  // happens.
  platform.nav.navigateTo('/pages/connect/connect-device');
  return { platform, storage, recorder, page, log, owners, requests, top: () => platform.nav.topRoute() };
}

beforeEach(() => {
  // Must run before a test starts a scan or connection, because the fake recorder schedules
  // everything with `setTimeout`.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('scan page: scanning', () => {
  it('scans for 10 s on first show, showing each growing list, and settles the radar after', async () => {
    const h = setup();
    h.page.onShow();
    // `handleScan` runs synchronously up to its first await, so the scan and the busy texts are
    // visible before the clock moves.
    expect(h.recorder.scans).toEqual([{ timeout: 10000 }]);
    expect(h.page).toMatchObject({ radarActive: true, scanStatusText: '搜索中...', scanButtonText: '搜索中...', scanButtonDisabled: true, emptyText: '正在搜索附近设备...' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.page.rows.map((r) => r.name)).toEqual(['VoxRec A']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.page.rows).toEqual([
      { deviceId: REC.deviceId, name: 'VoxRec A', rssiText: '-61dBm', connectDisabled: false },
      { deviceId: NAMELESS.deviceId, name: '未知设备', rssiText: '--', connectDisabled: false },
    ]);
    // 1000 + 1000 + 7999 = 9999 ms, one short of the 10000 ms timeout, so the scan must still be
    // running.
    await vi.advanceTimersByTimeAsync(7999);
    expect(h.page.state.scanning).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.page).toMatchObject({ radarActive: false, scanStatusText: '搜索完成，点击下方重新搜索', scanButtonText: '重新搜索', scanButtonDisabled: false });
  });

  it('does not rescan on a later show with recorders listed; "重新搜索" empties the list and scans again', async () => {
    const h = setup();
    h.page.onShow();
    await vi.advanceTimersByTimeAsync(10000);
    h.page.onShow();
    expect(h.recorder.scans).toHaveLength(1);
    const again = h.page.handleScan();
    expect(h.page.state.devices).toEqual([]);
    // This call returns at once because a scan is running, which is why the total below is 2 and
    // not 3.
    void h.page.handleScan();
    await vi.advanceTimersByTimeAsync(10000);
    await again;
    expect(h.recorder.scans).toHaveLength(2);
    expect(h.page.state.devices).toHaveLength(2);
  });

  it.each([
    ['its message', platformError('startBluetoothDevicesDiscovery:fail location off'), 'startBluetoothDevicesDiscovery:fail location off'],
    ['"扫描失败" without one', {}, '扫描失败'],
  ])('tells a failed scan with %s and can scan again', async (_what, error, toast) => {
    const h = setup();
    h.recorder.sightings = [];
    h.recorder.scanError = error;
    h.page.onShow();
    await vi.advanceTimersByTimeAsync(10000);
    expect(h.platform.ui.lastToast()).toBe(toast);
    // The flag has to be cleared on failure as well, or `handleScan` would refuse every later
    // scan.
    expect(h.page.state.scanning).toBe(false);
    expect(h.page.emptyText).toBe('暂无可连接设备');
  });
});

describe('scan page: connecting', () => {
  // The attempt is started first and awaited last: awaiting it before advancing would hang on the
  // fake clock. 1000 ms covers the recorder's 500 ms delay.
  async function connect(h: ReturnType<typeof setup>, device = REC) {
    const done = h.page.handleConnect(device);
    await vi.advanceTimersByTimeAsync(1000);
    await done;
  }

  it('connects an own recorder, re-checks the binding, tells the clock sync and opens device management', async () => {
    const h = setup();
    const done = h.page.handleConnect(REC);
    expect(h.platform.ui.loading?.title).toBe('正在连接...');
    expect(h.page.state.connecting).toBe(true);
    expect(h.page.rows).toEqual([]);
    // No scan is running here, so `connecting` alone disables the button.
    expect(h.page.scanButtonDisabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    // Ownership is settled before the link is opened, and the binding is checked again only once
    // connected.
    expect(h.log).toEqual(['checkBindOwner', 'connect', `bound-check ${REC.deviceId}`]);
    expect(h.owners).toEqual([{ mac: 'C0:53:1A:00:00:01', ble_name: 'VoxRec A' }]);
    expect(h.recorder.connects).toEqual([{ deviceId: REC.deviceId, name: 'VoxRec A' }]);
    expect(h.platform.ui.toasts).toEqual([expect.objectContaining({ title: '连接成功（已同步时间）', icon: 'none' })]);
    // Only the failed clock sync passes a duration; success leaves it to the platform.
    expect(h.platform.ui.toasts[0].duration).toBeUndefined();
    expect(h.platform.ui.loading).toBeNull();
    expect(h.page.state.connecting).toBe(false);
    expect(h.top()).toBe('pages/device/device-list');
  });

  it.each([
    ['with its message', '写入超时', '连接成功（时间同步失败：写入超时）'],
    ['without message', '', '连接成功（时间同步失败）'],
  ])('shows a failed clock sync %s for 3 s', async (_what, message, toast) => {
    const h = setup();
    // A failed clock sync does not fail the connection: the wording and duration of the toast
    // change, but the page still redirects. An empty message also drops the colon.
    h.recorder.connectAnswer = { connected: true, syncTimeOk: false, syncTimeErrorMessage: message };
    await connect(h);
    expect(h.platform.ui.toasts).toEqual([expect.objectContaining({ title: toast, duration: 3000 })]);
    expect(h.top()).toBe('pages/device/device-list');
  });

  // Columns are the case name, the script, the steps expected in the log and the toast, where
  // undefined means none. A service refusal shows its own sentence, while a request without reply
  // shows the page's fallback instead of the platform's text.
  it.each<[string, Script, string[], string | undefined]>([
    ['bound to another account', { owner: new Error('该设备已被其他账号绑定') }, ['checkBindOwner'], '该设备已被其他账号绑定，无法连接'],
    ['refused for another reason', { owner: new Error('服务维护中') }, ['checkBindOwner'], '服务维护中'],
    ['checked without reply', { owner: platformError('request:fail timeout') }, ['checkBindOwner'], '连接校验失败'],
    ['unbound, binding declined', { owner: new Error('设备未绑定到当前账号'), accept: false }, ['checkBindOwner'], undefined],
    [
      'unbound, binding refused',
      { owner: new Error('设备未绑定到当前账号'), accept: true, bindError: new Error('设备已停用') },
      ['checkBindOwner', 'bind'],
      '设备已停用',
    ],
    [
      'unbound, bind request without reply',
      { owner: new Error('设备未绑定到当前账号'), accept: true, bindError: platformError('request:fail') },
      ['checkBindOwner', 'bind'],
      '连接失败',
    ],
    [
      'connected but denied by the binding check',
      { boundError: new Error('当前离线且本地无该设备绑定缓存，请联网后重试') },
      ['checkBindOwner', 'connect', `bound-check ${REC.deviceId}`],
      '当前离线且本地无该设备绑定缓存，请联网后重试',
    ],
  ])('a recorder %s is not taken to device management', async (_what, script, steps, toast) => {
    const h = setup(script);
    await connect(h);
    expect(h.log).toEqual(steps);
    // Declining the binding is thrown like a failure, but its text is recognised and kept from the
    // user, so no toast may appear.
    expect(h.platform.ui.toastTitles()).toEqual(toast ? [toast] : []);
    expect(h.platform.ui.loading).toBeNull();
    expect(h.page.state.connecting).toBe(false);
    expect(h.top()).toBe('pages/connect/connect-device');
  });

  it('asks to bind an unbound recorder and on yes binds it by MAC and name, then connects', async () => {
    // The page looks for this phrase within the message, so it matches here as well as in the
    // longer sentence used in the table above.
    const h = setup({ owner: new Error('未绑定到当前账号'), accept: true });
    await connect(h);
    expect(h.platform.ui.modals[0]).toEqual({
      title: '绑定设备',
      content: '该设备尚未绑定，是否绑定并连接？\nVoxRec A',
      confirmText: '绑定并连接',
      cancelText: '取消',
    });
    expect(h.requests).toEqual([{ path: '/api/device/bind', method: 'POST', data: { mac: 'C0:53:1A:00:00:01', ble_name: 'VoxRec A' } }]);
    // After binding, the page goes straight on to connect without asking for the owner a second
    // time.
    expect(h.log).toEqual(['checkBindOwner', 'bind', 'connect', `bound-check ${REC.deviceId}`]);
    expect(h.top()).toBe('pages/device/device-list');
  });

  it('binds and connects a nameless recorder under its MAC', async () => {
    const h = setup({ owner: new Error('未绑定到当前账号'), accept: true });
    await connect(h, NAMELESS);
    // With an empty name the MAC stands in, and the same value is used for the dialog, the bind
    // request and the connection.
    expect(h.platform.ui.modals[0].content).toBe('该设备尚未绑定，是否绑定并连接？\nC0:53:1A:00:00:02');
    expect(h.requests[0].data).toEqual({ mac: 'C0:53:1A:00:00:02', ble_name: 'C0:53:1A:00:00:02' });
    expect(h.recorder.connects).toEqual([{ deviceId: NAMELESS.deviceId, name: 'C0:53:1A:00:00:02' }]);
  });

  it('shows the platform text of a failed connection, and "连接失败" without text', async () => {
    const h = setup();
    h.recorder.connectAnswer = new Error('连接超时');
    await connect(h);
    // The second attempt on the same page works only because the first one reset `connecting` when
    // it failed.
    h.recorder.connectAnswer = new Error('');
    await connect(h);
    expect(h.platform.ui.toastTitles()).toEqual(['连接超时', '连接失败']);
    expect(h.log.filter((s) => s.startsWith('bound-check'))).toEqual([]);
  });

  it('opens the login page with the way back when signed out', async () => {
    const h = setup();
    h.storage.remove('token');
    // No clock advance is needed, since the signed-out path returns before any timer is set.
    await h.page.handleConnect(REC);
    expect(h.platform.nav.history.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/login/login?redirect=%2Fpages%2Fconnect%2Fconnect-device' });
    expect(h.log).toEqual([]);
    expect(h.page.state.connecting).toBe(false);
  });

  it('ignores a second tap and a rescan while connecting', async () => {
    const h = setup();
    const first = h.page.handleConnect(REC);
    // The flag was set synchronously by the first tap, so this call and the rescan resolve at
    // once, without the clock moving.
    await h.page.handleConnect(NAMELESS);
    await h.page.handleScan();
    await vi.advanceTimersByTimeAsync(1000);
    await first;
    expect(h.recorder.connects).toHaveLength(1);
    expect(h.recorder.scans).toHaveLength(0);
  });
});

describe('scan page: the rest', () => {
  it('shows the troubleshooting dialog and goes home by restarting there', async () => {
    const h = setup();
    h.platform.ui.answerModals(true);
    await h.page.showTroubleshootDialog();
    expect(h.platform.ui.modals[0]).toEqual({
      title: '无法发现设备？',
      content: '1. 确保设备已开机\n2. 确保手机蓝牙已开启\n3. 将设备靠近手机\n4. 尝试重启设备后再试',
      confirmText: '知道了',
      showCancel: false,
    });
    // A rejected navigation is swallowed by `goHome`, so the proof lies in the recorded history.
    await h.page.goHome();
    expect(h.platform.nav.history.at(-1)).toEqual({ op: 'reLaunch', url: '/pages/home/home' });
  });

  it('keeps its list still after unload while the scan ends', async () => {
    const h = setup();
    h.page.onShow();
    await vi.advanceTimersByTimeAsync(1000);
    h.page.onUnload();
    await vi.advanceTimersByTimeAsync(9000);
    // One recorder was listed at 1 s. The second sighting at 2 s and the final list at 10 s both
    // hold two, so a length of 1 shows that neither was applied after unload.
    expect(h.page.state.devices).toHaveLength(1);
    expect(h.page.state.scanning).toBe(false);
    // 1 s + 9 s reaches the scan timeout, so the fake recorder's timers have all fired and the
    // page must have left none of its own.
    expect(vi.getTimerCount()).toBe(0);
  });
});
