// Launch, show and hide of the whole app: the car edition's manager, the three app-wide
// handlers that turn recorder and upload events into short notices, the silent reconnect to the
// last recorder with its binding check, and the background reconnect loop.

import { createLogger } from '../config/log';
import type { AutoUploadStatusEvent, BleUiRefreshEvent, EventBus, RecordKeyEvent } from '../config/events';
import type { AppStorage } from '../config/storageKeys';
import type { UiService } from '../platform/types';

/** What the lifecycle needs of the recorder link. */
export interface LifecycleRecorder {
  /**
   * May be null while no recorder is known to the link; the id saved in storage is used then.
   */
  readonly deviceId: string | null;
  isLinkReady(): boolean;
  canAutoConnectFromLastSession(options: { requireLogin: boolean }): boolean;
  tryAutoConnectFromLastSession(options: { silent: boolean; scanTimeoutMs?: number }): Promise<{ success: boolean }>;
  ensureBackgroundReconnectScheduled(): void;
  stopBackgroundReconnectLoop(): void;
}

/** What the lifecycle needs of the car edition's manager. */
export interface LifecycleAutoUpload {
  start(): void;
  onAppShow(): void;
  onAppHide(): void | Promise<void>;
  shouldKeepWorking(): boolean;
  onRecordKey(event: RecordKeyEvent): void;
  onBleUiRefresh(event: BleUiRefreshEvent): void;
}

export interface LifecycleDeps {
  recorder: LifecycleRecorder;
  autoUpload: LifecycleAutoUpload;
  events: EventBus;
  storage: AppStorage;
  ui: UiService;
  /** Fails with a user-facing message when the recorder is not bound to this account. */
  ensureBound(deviceId: string): Promise<unknown>;
}

export const LAUNCH_CONNECT_DELAY_MS = 800;
export const SHOW_CHECK_DELAY_MS = 500;
export const LINK_TOAST_REPEAT_MS = 1200;

const log = createLogger('[APP]');

/**
 * A type without an entry, such as the empty one, shows no notice.
 */
const RECORD_KEY_TOASTS: Partial<Record<RecordKeyEvent['type'], [string, number]>> = {
  start: ['开始录音', 2000],
  end: ['结束录音', 2000],
  pause: ['录音已暂停', 1800],
  resume: ['继续录音', 1800],
};

/**
 * Accepts whatever was thrown, null included. A missing or non-text message gives "", which lets
 * the caller's || pick its fallback.
 */
function errorMessage(err: unknown): string {
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : '';
}

/**
 * Launch and show each do a small part at once and leave the connecting to a timer. The handlers
 * pass an event to the manager before showing a notice, so the manager's work does not wait on the
 * UI. The two fields remember the last link notice and are used by the refresh handler alone.
 */
export class AppLifecycle {
  /**
   * Null equals neither true nor false, so the first refresh shows a notice whatever the link
   * state.
   */
  lastLinkToastState: boolean | null = null;
  lastLinkToastAt = 0;

  constructor(private readonly deps: LifecycleDeps) {}

  onLaunch(): void {
    log.log('App Launch');
    this.deps.autoUpload.start();
    this.installHandlers();
    setTimeout(() => void this.launchConnect(), LAUNCH_CONNECT_DELAY_MS);
  }

  onShow(): void {
    log.log('App Show');
    this.deps.recorder.ensureBackgroundReconnectScheduled();
    setTimeout(() => void this.showCheck(), SHOW_CHECK_DELAY_MS);
  }

  /**
   * The manager handles the hide first and is asked afterwards whether it still has work, so the
   * answer reflects what the hide changed. While it keeps working, the reconnect loop goes on in
   * the background.
   */
  async onHide(): Promise<void> {
    log.log('App Hide');
    await this.deps.autoUpload.onAppHide();
    if (!this.deps.autoUpload.shouldKeepWorking()) this.deps.recorder.stopBackgroundReconnectLoop();
  }

  /** Replaces any earlier handlers of the three names, so a second launch never doubles them. */
  installHandlers(): void {
    const { events } = this.deps;
    // The handlers are new arrow functions on each call and cannot be removed by reference, so
    // they are taken off by name.
    events.off('ble-record-key');
    events.off('vox_ble_ui_refresh');
    events.off('vox_auto_upload_status');
    events.on('ble-record-key', (e) => this.onRecordKey(e));
    events.on('vox_ble_ui_refresh', (e) => this.onBleUiRefresh(e));
    events.on('vox_auto_upload_status', (e) => this.onAutoUploadStatus(e));
  }

  private toast(title: string, duration?: number): void {
    this.deps.ui.showToast(duration === undefined ? { title, icon: 'none' } : { title, icon: 'none', duration });
  }

  private onRecordKey(event: RecordKeyEvent): void {
    this.deps.autoUpload.onRecordKey(event);
    const toast = RECORD_KEY_TOASTS[event?.type];
    if (toast) this.toast(toast[0], toast[1]);
  }

  private onBleUiRefresh(event: BleUiRefreshEvent): void {
    this.deps.autoUpload.onBleUiRefresh(event);
    // Upload results say nothing about the link, so they leave the remembered state and time
    // untouched.
    if (event?.reason === 'auto_upload_done' || event?.reason === 'auto_upload_failed') return;
    const ready = this.deps.recorder.isLinkReady();
    const now = Date.now();
    // Holds back a repeat of the same state within the interval. A second "connected" 300 ms after
    // the first is dropped, while a change to "disconnected" shows at once. A dropped repeat does
    // not move the remembered time, so frequent refreshes cannot postpone the next notice forever.
    if (ready === this.lastLinkToastState && now - this.lastLinkToastAt < LINK_TOAST_REPEAT_MS) return;
    this.lastLinkToastState = ready;
    this.lastLinkToastAt = now;
    this.toast(ready ? '设备已连接' : '设备已断开', 1800);
  }

  private onAutoUploadStatus(event: AutoUploadStatusEvent): void {
    switch (event?.phase) {
      case 'starting':
        this.toast('发现新录音，正在从设备传输', 2400);
        break;
      case 'upload':
        this.toast('设备传输完成，正在上传云端', 2400);
        break;
      case 'waiting_file': {
        // A missing or unreadable delay counts as 0, and the floor of 1 keeps the text from saying
        // zero seconds: 4400 gives 4, 200 gives 1.
        const n = Math.max(1, Math.round((Number(event.retryAfterMs) || 0) / 1000));
        this.toast(`设备正在生成文件，${n}秒后复查`, 2400);
        break;
      }
      case 'waiting':
        // Other waiting reasons, such as "offline", pass without a notice.
        if (event.reason === 'ble_busy') this.toast('设备正忙，保护结束后自动重试', 2200);
        break;
      case 'record_end_recovered':
        this.toast('已恢复被打断的录音结束任务', 2400);
        break;
      case 'done':
        this.toast('录音已自动上传', 2200);
        break;
      case 'failed':
        this.toast('自动上传失败，稍后重试', 2600);
        break;
      default:
        break;
    }
  }

  private recorderId(): string {
    return this.deps.recorder.deviceId || this.deps.storage.getLastDeviceId();
  }

  /**
   * False means either that no recorder id is known, which stays silent, or that the check failed,
   * which is shown here. The failure is not thrown on, so callers need just the boolean.
   */
  private async checkBinding(fallback: string): Promise<boolean> {
    const id = this.recorderId();
    if (!id) return false;
    try {
      await this.deps.ensureBound(id);
      log.log('binding check ok');
      return true;
    } catch (err) {
      this.toast(errorMessage(err) || fallback);
      return false;
    }
  }

  /**
   * The reconnect loop is scheduled at the end of each path, whether the attempt was refused,
   * failed or succeeded. The catch is what lets a rejected attempt still reach that last call.
   */
  private async launchConnect(): Promise<void> {
    const rec = this.deps.recorder;
    if (!rec.canAutoConnectFromLastSession({ requireLogin: true })) {
      rec.ensureBackgroundReconnectScheduled();
      return;
    }
    try {
      const res = await rec.tryAutoConnectFromLastSession({ scanTimeoutMs: 12000, silent: true });
      if (res?.success) await this.checkBinding('非本人绑定设备');
    } catch (err) {
      log.warn('launch auto-connect failed', err);
    }
    rec.ensureBackgroundReconnectScheduled();
  }

  /**
   * The link state decides the order. With a ready link the manager waits for the binding check,
   * so a recorder bound elsewhere does not wake it.
   */
  private async showCheck(): Promise<void> {
    const rec = this.deps.recorder;
    if (rec.isLinkReady()) {
      if (!this.recorderId()) return;
      if (await this.checkBinding('设备绑定已失效，请重新添加')) this.deps.autoUpload.onAppShow();
      return;
    }
    // Without a link there is no recorder to check yet, so the manager resumes at once, ahead of
    // the reconnect. A binding failure after the reconnect is shown but does not undo this.
    this.deps.autoUpload.onAppShow();
    if (!rec.canAutoConnectFromLastSession({ requireLogin: true })) return;
    try {
      const res = await rec.tryAutoConnectFromLastSession({ silent: true });
      if (res?.success) await this.checkBinding('非本人绑定设备');
    } catch (err) {
      log.warn('show auto-connect failed', err);
    }
  }
}
