// The scan page: finds recorders, and on a tap checks with the service who owns the recorder,
// offers to bind an unbound one, connects, re-checks the binding and reports the clock sync.
// A scan and a connection never overlap here: each refuses to start while the other runs.

import { reactive } from 'vue';
import { PAGES, routeOf } from '../../config/routes';
import type { AppStorage } from '../../config/storageKeys';
import type { NavService, UiService } from '../../platform/types';
import type { ApiRequest } from '../apiRequest';
import { normalizeMac, resolveDeviceDisplayName } from '../deviceIdentity';
import { LoadingMask } from '../loadingMask';
import { failureText, serviceFailureText, viaService } from '../../components/failureText';
import type { BindingCheckRecorder, ConnectBinding } from './connectHardwarePage';

export interface ScanCandidate {
  deviceId: string;
  /** Already the display name. */
  name?: string;
  RSSI?: number;
}

export interface ConnectResult {
  connected?: boolean;
  syncTimeOk?: boolean;
  syncTimeErrorMessage?: string;
}

/** What the page needs of the recorder link (and hands on to the binding check). */
export interface ConnectRecorder extends BindingCheckRecorder {
  readonly deviceId: string | null;
  isLinkReady(): boolean;
  /** `onFound` gets the whole list found so far; resolves to the final list. */
  scanDevices(options: { timeout?: number; onFound?: (list: ScanCandidate[]) => void; macPrefix?: string }): Promise<ScanCandidate[]>;
  connect(deviceId: string, options: { name?: string }): Promise<ConnectResult>;
}

export interface ConnectDeviceApi {
  /** Succeeds when the recorder is bound to the signed-in account. */
  checkBindOwner(body: { mac: string; ble_name?: string }): Promise<unknown>;
}

export interface ConnectDeviceDeps {
  recorder: ConnectRecorder;
  api: ConnectDeviceApi;
  request: ApiRequest;
  binding: ConnectBinding;
  storage: AppStorage;
  ui: UiService;
  nav: NavService;
}

export const SCAN_TIMEOUT_MS = 10000;
export const SYNC_FAILED_TOAST_MS = 3000;
export const BIND_PATH = '/api/device/bind';
/** The user's own "no" to binding: ends the attempt without a notice. */
export const BIND_DECLINED = '已取消绑定';

export const TROUBLESHOOT_LINES = ['1. 确保设备已开机', '2. 确保手机蓝牙已开启', '3. 将设备靠近手机', '4. 尝试重启设备后再试'] as const;

export interface DeviceRow {
  deviceId: string;
  name: string;
  rssiText: string;
  connectDisabled: boolean;
}

export function rssiText(rssi: unknown): string {
  return typeof rssi === 'number' && Number.isFinite(rssi) ? `${rssi}dBm` : '--';
}

/** The toast after a connection, by whether the recorder's clock was set. */
export function connectedToastText(result: ConnectResult | null | undefined): string {
  if (result?.syncTimeOk) return '连接成功（已同步时间）';
  const detail = String(result?.syncTimeErrorMessage ?? '');
  return `连接成功（时间同步失败${detail ? `：${detail}` : ''}）`;
}

export function createConnectDeviceState() {
  return {
    devices: [] as ScanCandidate[],
    scanning: false,
    connecting: false,
  };
}

export type ConnectDeviceState = ReturnType<typeof createConnectDeviceState>;

export class ConnectDevicePage {
  readonly state: ConnectDeviceState = reactive(createConnectDeviceState());
  private unloaded = false;

  private readonly loading: LoadingMask;

  constructor(private readonly deps: ConnectDeviceDeps) {
    this.loading = new LoadingMask(deps.ui);
  }

  // -- what the view shows ----------------------------------------------------------------------

  /** The radar's waves move only while scanning. */
  get radarActive(): boolean {
    return this.state.scanning;
  }

  get scanStatusText(): string {
    return this.state.scanning ? '搜索中...' : '搜索完成，点击下方重新搜索';
  }

  get emptyText(): string {
    return this.state.scanning ? '正在搜索附近设备...' : '暂无可连接设备';
  }

  get scanButtonText(): string {
    return this.state.scanning ? '搜索中...' : '重新搜索';
  }

  get scanButtonDisabled(): boolean {
    return this.state.scanning || this.state.connecting;
  }

  get rows(): DeviceRow[] {
    return this.state.devices.map((d) => ({
      deviceId: d.deviceId,
      name: d.name || '未知设备',
      rssiText: rssiText(d.RSSI),
      connectDisabled: this.state.connecting,
    }));
  }

  // -- page lifecycle ---------------------------------------------------------------------------

  onLoad(): void {}

  onShow(): void {
    if (!this.state.scanning && !this.state.devices.length) void this.handleScan();
  }

  onHide(): void {}

  onUnload(): void {
    this.unloaded = true;
    this.loading.hide();
  }

  // -- taps -------------------------------------------------------------------------------------

  async handleScan(): Promise<void> {
    const s = this.state;
    if (s.scanning || s.connecting) return;
    s.scanning = true;
    s.devices = [];
    try {
      const list = await this.deps.recorder.scanDevices({
        timeout: SCAN_TIMEOUT_MS,
        onFound: (found) => {
          if (!this.unloaded) s.devices = [...found];
        },
      });
      if (!this.unloaded) s.devices = Array.isArray(list) ? [...list] : [];
    } catch (err) {
      this.deps.ui.showToast({ title: failureText(err, '扫描失败'), icon: 'none' });
    } finally {
      s.scanning = false;
    }
  }

  async handleConnect(device: ScanCandidate): Promise<void> {
    const s = this.state;
    const deviceId = device?.deviceId;
    if (!deviceId || s.connecting) return;
    const { recorder, binding, storage, ui, nav } = this.deps;
    if (!storage.isSignedIn()) {
      const back = encodeURIComponent(routeOf(PAGES.connectDevice.path));
      await nav.navigateTo(`${routeOf(PAGES.login.path)}?redirect=${back}`).catch(() => undefined);
      return;
    }
    s.connecting = true;
    this.loading.show('正在连接...');
    try {
      const mac = normalizeMac(deviceId);
      const name = resolveDeviceDisplayName(device.name ?? '', deviceId);
      await this.ensureCanConnect(mac, name);
      const result = await recorder.connect(deviceId, { name });
      await viaService(binding.ensureDeviceBoundToAccount(recorder, deviceId));
      this.loading.hide();
      const title = connectedToastText(result);
      ui.showToast(result?.syncTimeOk ? { title, icon: 'none' } : { title, icon: 'none', duration: SYNC_FAILED_TOAST_MS });
      if (!this.unloaded) await nav.redirectTo(routeOf(PAGES.deviceList.path)).catch(() => undefined);
    } catch (err) {
      this.loading.hide();
      const text = failureText(err, '连接失败');
      if (text !== BIND_DECLINED) ui.showToast({ title: text, icon: 'none' });
    } finally {
      s.connecting = false;
    }
  }

  /** Goes on when the recorder is this account's, or once the user has bound an unbound one. */
  async ensureCanConnect(mac: string, name: string): Promise<void> {
    const { api, request, ui } = this.deps;
    try {
      await api.checkBindOwner({ mac, ble_name: name });
      return;
    } catch (err) {
      const message = serviceFailureText(err, '连接校验失败');
      if (message.includes('已被其他账号绑定')) throw new Error('该设备已被其他账号绑定，无法连接', { cause: err });
      if (!message.includes('未绑定到当前账号')) throw new Error(message, { cause: err });
    }
    const answer = await ui.showModal({
      title: '绑定设备',
      content: `该设备尚未绑定，是否绑定并连接？\n${name || mac}`,
      confirmText: '绑定并连接',
      cancelText: '取消',
    });
    if (!answer.confirm) throw new Error(BIND_DECLINED);
    await viaService(request(BIND_PATH, 'POST', { mac, ble_name: name }));
  }

  showTroubleshootDialog(): Promise<unknown> {
    return this.deps.ui.showModal({
      title: '无法发现设备？',
      content: TROUBLESHOOT_LINES.join('\n'),
      confirmText: '知道了',
      showCancel: false,
    });
  }

  goHome(): Promise<void> {
    return this.deps.nav.reLaunch(routeOf(PAGES.home.path)).catch(() => undefined);
  }
}
