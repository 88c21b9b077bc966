// The connect intro page: presents the recorder and leads to the scan page. A recorder that is
// already connected and bound to this account goes straight on to device management.

import { reactive } from 'vue';
import { PAGES, routeOf } from '../../config/routes';
import type { NavService, UiService } from '../../platform/types';
import { serviceFailureText } from '../../components/failureText';

/** What the binding check needs of the recorder link: it drops a recorder that is not this account's. */
export interface BindingCheckRecorder {
  disconnect(options?: { forgetSavedDevice?: boolean; userInitiated?: boolean }): Promise<unknown>;
}

/** The binding check; fails with a message after it has disconnected and forgotten the recorder. */
export interface ConnectBinding {
  ensureDeviceBoundToAccount(bleManager: BindingCheckRecorder, deviceId: string): Promise<boolean>;
}

/** What the page needs of the recorder link (and hands on to the binding check). */
export interface ConnectHardwareRecorder extends BindingCheckRecorder {
  readonly deviceId: string | null;
  isLinkReady(): boolean;
}

export interface ConnectHardwareDeps {
  recorder: ConnectHardwareRecorder;
  binding: ConnectBinding;
  ui: UiService;
  nav: NavService;
}

export const INTRO_TITLE = 'AIVoxmate';
export const INTRO_SLOGAN = '你的全能会议助理';

/** Three rows of two. */
export const INTRO_FEATURES: readonly { mark: string; text: string }[] = [
  { mark: 'U', text: '磁吸卡片设计' },
  { mark: '🔋', text: '20小时录音续航' },
  { mark: '🎙', text: '会议/通话都能录' },
  { mark: '📋', text: '自动总结纪要' },
  { mark: '⚡', text: 'AI闪记标记重点' },
  { mark: '✓', text: 'AI洞察提炼建议' },
];

export class ConnectHardwarePage {
  readonly state = reactive({ checking: false });
  readonly features = INTRO_FEATURES;
  private unloaded = false;

  constructor(private readonly deps: ConnectHardwareDeps) {}

  onLoad(): void {}

  onShow(): Promise<void> {
    return this.goOnWhenBound();
  }

  onHide(): void {}

  onUnload(): void {
    this.unloaded = true;
  }

  /** A ready link whose recorder passes the binding check leaves for device management. */
  async goOnWhenBound(): Promise<void> {
    const { recorder, binding, ui, nav } = this.deps;
    const deviceId = recorder.deviceId;
    // Show fires again when the app returns to the foreground; one check at a time.
    if (this.state.checking || !recorder.isLinkReady() || !deviceId) return;
    this.state.checking = true;
    try {
      await binding.ensureDeviceBoundToAccount(recorder, deviceId);
      if (!this.unloaded) await nav.redirectTo(routeOf(PAGES.deviceList.path)).catch(() => undefined);
    } catch (err) {
      ui.showToast({ title: serviceFailureText(err, '非本人绑定设备'), icon: 'none' });
    } finally {
      this.state.checking = false;
    }
  }

  startAddDevice(): Promise<void> {
    return this.deps.nav.redirectTo(routeOf(PAGES.connectDevice.path)).catch(() => undefined);
  }

  async showBuyDialog(): Promise<void> {
    await this.deps.ui.showModal({
      title: '购买设备',
      content: '请联系客服或前往官方渠道购买AIVoxmate设备',
      confirmText: '知道了',
      showCancel: false,
    });
  }
}
