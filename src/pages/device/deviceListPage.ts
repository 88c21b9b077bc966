// Device management: the recorders bound to this account as the service knows them, which one
// is connected, and disconnecting, unbinding (optionally clearing the recorder first) and adding
// one. A connected recorder that was unbound elsewhere is dropped on the next load.

import { reactive } from 'vue';
import type { EventBus } from '../../config/events';
import { PAGES, routeOf } from '../../config/routes';
import { KEYS, type AppStorage, type BoundDeviceCacheEntry } from '../../config/storageKeys';
import type { NavService, UiService } from '../../platform/types';
import type { ApiRequest } from '../apiRequest';
import { normalizeMac, sameMac } from '../deviceIdentity';
import { LoadingMask } from '../loadingMask';
import { failureText, viaService } from '../../components/failureText';

/** What the page needs of the recorder link. */
export interface DeviceListRecorder {
  /**
   * Compared with the rows' MACs after normalization, so it has to hold the recorder's MAC
   * address.
   */
  readonly deviceId: string | null;
  isLinkReady(): boolean;
  /** Always completes with true. */
  disconnect(options?: { userInitiated?: boolean; forgetSavedDevice?: boolean }): Promise<unknown>;
  deleteAllFiles(): Promise<unknown>;
}

/** The bound-device cache and the reset of the stored recorder facts. */
export interface DeviceListBinding {
  writeBoundDevicesCache(list: BoundDeviceCacheEntry[]): void;
  /** Removes every entry matching the id or the MAC. */
  forgetBoundDevice(deviceId: number, mac: string): void;
  resetStoredDeviceState(): void;
}

export interface DeviceListDeps {
  recorder: DeviceListRecorder;
  binding: DeviceListBinding;
  request: ApiRequest;
  events: EventBus;
  storage: AppStorage;
  ui: UiService;
  nav: NavService;
}

export interface BoundDevice {
  device_id: number;
  mac: string;
  name: string;
}

/**
 * One row as the view draws it, computed from a `BoundDevice` and the page state. `name` is the
 * display name with its fallbacks, while `device` keeps the raw values that the unbind needs.
 */
export interface BoundDeviceRow {
  device: BoundDevice;
  name: string;
  mac: string;
  connected: boolean;
  pillText: '已连接' | '未连接';
  disconnectDisabled: boolean;
  unbinding: boolean;
}

export const BOUND_LIST_PATH = '/api/device/myBoundList';
export const UNBIND_PATH = '/api/device/unbind';

/**
 * Turns one row of the reply into a device without ever throwing. `{ device_id: "12", mac: " AA "
 * }` becomes id 12, MAC "AA" and name ""; null or a non-object gives id 0 and empty texts.
 */
function toBoundDevice(row: unknown): BoundDevice {
  const r = (typeof row === 'object' && row !== null ? row : {}) as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');
  return { device_id: Number(r.device_id) || 0, mac: text(r.mac), name: text(r.name) };
}

export function createDeviceListState() {
  return {
    devices: [] as BoundDevice[],
    loading: false,
    /** The `device_id` being unbound, 0 when none. */
    unbindingId: 0,
    disconnecting: false,
    addingDevice: false,
    /** The connected recorder's MAC, "" while the link is not ready. */
    bleConnectedMac: '',
  };
}

export type DeviceListState = ReturnType<typeof createDeviceListState>;

export class DeviceListPage {
  readonly state: DeviceListState = reactive(createDeviceListState());
  /**
   * Unsubscribe functions collected by `onLoad` and run by `onUnload`.
   */
  private readonly offs: (() => void)[] = [];

  private readonly loading: LoadingMask;

  constructor(private readonly deps: DeviceListDeps) {
    this.loading = new LoadingMask(deps.ui);
  }

  // -- what the view shows ----------------------------------------------------------------------

  isConnectedRow(device: BoundDevice): boolean {
    // Both sides must be non-empty: a row without a MAC is never shown as connected, nor is any
    // row while the link is down.
    return !!device.mac && !!this.state.bleConnectedMac && sameMac(device.mac, this.state.bleConnectedMac);
  }

  displayName(device: BoundDevice): string {
    // Storage keeps one name, that of the connected recorder, so other rows must not take it.
    const stored = this.isConnectedRow(device) ? this.deps.storage.getDeviceName() : '';
    return stored || device.name || device.mac || '未命名设备';
  }

  /**
   * Built anew from the reactive state on each read, so a change of link, unbinding id or
   * disconnect flag reaches the rows without being copied into them. Every row's disconnect button
   * is disabled while one disconnect runs.
   */
  get rows(): BoundDeviceRow[] {
    const s = this.state;
    return s.devices.map((device) => {
      const connected = this.isConnectedRow(device);
      return {
        device,
        name: this.displayName(device),
        mac: device.mac,
        connected,
        pillText: connected ? '已连接' : '未连接',
        disconnectDisabled: s.disconnecting,
        unbinding: s.unbindingId !== 0 && s.unbindingId === device.device_id,
      };
    });
  }

  get addButtonText(): string {
    return this.state.addingDevice ? '准备扫描...' : '+ 添加设备';
  }

  // -- page lifecycle ---------------------------------------------------------------------------

  onLoad(): void {
    // Link changes only move the "已连接" pill.
    this.offs.push(this.deps.events.on('vox_ble_ui_refresh', () => this.refreshBleConnectedMac()));
  }

  /**
   * The pill is refreshed first, so the old list is already right about the link while the new one
   * loads.
   */
  onShow(): Promise<void> {
    this.refreshBleConnectedMac();
    return this.loadMyDevices();
  }

  onHide(): void {}

  onUnload(): void {
    // `splice(0)` empties the list as it goes, so a second unload has nothing left to call.
    for (const off of this.offs.splice(0)) off();
    this.loading.hide();
  }

  refreshBleConnectedMac(): void {
    const rec = this.deps.recorder;
    this.state.bleConnectedMac = rec.isLinkReady() ? normalizeMac(rec.deviceId) : '';
  }

  // -- the list ---------------------------------------------------------------------------------

  async loadMyDevices(): Promise<void> {
    const s = this.state;
    s.loading = true;
    try {
      const data = await viaService(this.deps.request(BOUND_LIST_PATH, 'GET'));
      // A reply that is not an array counts as an empty list.
      const list = (Array.isArray(data) ? data : []).map(toBoundDevice);
      s.devices = list;
      // Read once after the reply, so all entries of this load share one time.
      const now = Date.now();
      // Rows with neither id nor MAC are left out, since nothing could match them later. MACs are
      // stored normalized, the form `forgetBoundDevice` is given.
      this.deps.binding.writeBoundDevicesCache(
        list.filter((d) => d.device_id || d.mac).map((d) => ({ device_id: d.device_id, mac: normalizeMac(d.mac), updated_at: now })),
      );
      // Runs after the list and the cache are replaced, so both stay updated even if the
      // disconnect fails.
      await this.dropStaleConnection(list);
    } catch (err) {
      this.deps.ui.showToast({ title: failureText(err, '加载失败'), icon: 'none' });
    } finally {
      s.loading = false;
    }
  }

  /** The connected recorder is no longer bound to this account: drop and forget it. */
  private async dropStaleConnection(list: BoundDevice[]): Promise<void> {
    const rec = this.deps.recorder;
    if (!rec.isLinkReady()) return;
    const mac = normalizeMac(rec.deviceId);
    // One matching row is enough to keep the link.
    if (list.some((d) => sameMac(d.mac, mac))) return;
    // The link goes down before the stored facts are reset, and the pill is read again only after
    // both.
    await rec.disconnect({ forgetSavedDevice: true });
    this.deps.binding.resetStoredDeviceState();
    this.clearManualDisconnectLock();
    this.refreshBleConnectedMac();
    this.deps.ui.showToast({ title: '设备已在后台解绑，可重新添加', icon: 'none' });
  }

  // -- taps -------------------------------------------------------------------------------------

  async goToAddDevice(): Promise<void> {
    const s = this.state;
    if (s.addingDevice) return;
    s.addingDevice = true;
    try {
      const rec = this.deps.recorder;
      // A failed disconnect is ignored: the user asked to add a recorder, and the scan page should
      // still open.
      if (rec.isLinkReady()) await rec.disconnect({ forgetSavedDevice: true }).catch(() => undefined);
      this.deps.binding.resetStoredDeviceState();
      this.clearManualDisconnectLock();
      await this.deps.nav.navigateTo(routeOf(PAGES.connectDevice.path)).catch(() => undefined);
    } finally {
      s.addingDevice = false;
    }
  }

  async handleDisconnect(): Promise<void> {
    const s = this.state;
    if (s.disconnecting) return;
    const answer = await this.deps.ui.showModal({ title: '断开连接', content: '确定要断开连接吗？', confirmText: '断开', cancelText: '取消' });
    // The flag is set only after the dialog, so two quick taps can open two dialogs; checking
    // again here lets only one of them disconnect.
    if (!answer.confirm || s.disconnecting) return;
    s.disconnecting = true;
    this.loading.show('正在断开...');
    try {
      await this.deps.recorder.disconnect({ userInitiated: true });
      this.refreshBleConnectedMac();
      this.deps.ui.showToast({ title: '已断开蓝牙', icon: 'none' });
    } catch (err) {
      // The link may have gone down even though the call failed, so the pill is read again here
      // too.
      this.refreshBleConnectedMac();
      this.deps.ui.showToast({ title: failureText(err, '断开失败'), icon: 'none' });
    } finally {
      this.loading.hide();
      s.disconnecting = false;
    }
  }

  /** Asks twice (unbind, then whether to clear the recorder first) and unbinds. */
  async confirmUnbind(device: BoundDevice): Promise<void> {
    const { ui } = this.deps;
    const first = await ui.showModal({
      title: '解绑',
      content: `解绑后将无法再次访问该设备内容。\n确定要解绑 ${device.name || device.mac} 吗？`,
      confirmText: '继续',
      cancelText: '取消',
      destructive: true,
    });
    if (!first.confirm) return;
    const second = await ui.showModal({
      title: '清空设备文件',
      content: '将删除录音笔内的全部录音文件，云端已上传的录音不会删除。',
      confirmText: '清空设备',
      cancelText: '不清空',
      destructive: true,
    });
    // Declining the second dialog means "unbind without clearing"; only the first one can cancel
    // the whole action.
    await this.doUnbind(device, second.confirm);
  }

  /**
   * Order matters: clearing needs the link, so it precedes the disconnect, and the cache entry
   * goes only after the service has accepted the unbind. Any failure skips the remaining steps
   * without undoing those done, so a refused unbind leaves the recorder disconnected but still
   * bound.
   */
  async doUnbind(device: BoundDevice, clearFiles: boolean): Promise<void> {
    const s = this.state;
    const { recorder, binding, request, ui } = this.deps;
    // Id 0 stands for "none" in `unbindingId`, so a row without an id can't be unbound. The id is
    // set before the first await, which makes a second call return at once.
    if (!device?.device_id || s.unbindingId) return;
    s.unbindingId = device.device_id;
    try {
      // The link may have changed while the dialogs were open.
      this.refreshBleConnectedMac();
      // Kept for the whole sequence; the disconnect below changes the state it was computed from.
      const connected = this.isConnectedRow(device);
      if (clearFiles) {
        // Thrown before anything has changed; the catch below shows this text as the toast.
        if (!connected) throw new Error('请先连接该设备后再清空数据');
        this.loading.show('正在清空...');
        await recorder.deleteAllFiles();
        this.loading.hide();
      }
      // Another recorder's link is left alone when the row being unbound is not the connected one.
      if (connected) {
        await recorder.disconnect({ forgetSavedDevice: true });
        this.refreshBleConnectedMac();
      }
      await viaService(request(UNBIND_PATH, 'POST', { device_id: device.device_id }));
      binding.forgetBoundDevice(device.device_id, normalizeMac(device.mac));
      ui.showToast({ title: '解绑成功', icon: 'success' });
      // Handles its own errors, so a failed reload shows its own toast and is not reported as a
      // failed unbind. The row stays marked until the reload ends.
      await this.loadMyDevices();
    } catch (err) {
      // Needed when clearing fails, since the hide after `deleteAllFiles` is then skipped.
      this.loading.hide();
      ui.showToast({ title: failureText(err, '解绑失败'), icon: 'none' });
    } finally {
      s.unbindingId = 0;
    }
  }

  // -- small helpers ----------------------------------------------------------------------------

  private clearManualDisconnectLock(): void {
    // Called when the page gives up the current recorder, to add another or because it is no
    // longer bound; a plain disconnect by the user leaves the lock untouched here.
    this.deps.storage.remove(KEYS.manualDisconnectLock);
  }
}
