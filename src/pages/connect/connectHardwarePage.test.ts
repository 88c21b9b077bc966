/*
 * Drives the connect intro page against the simulated platform, with a hand-made recorder and a
 * binding check that notes the device ids it gets. A case picks the link state and, if wanted, the
 * error the check throws, then fires the show event and reads the outcome from the navigation
 * record, the toasts and the page state. The last case covers the static features, the buying
 * dialog and the way to the scan page.
 */
import { describe, expect, it } from 'vitest';
import { createSimPlatform } from '../../platform/sim';
import { platformError } from '../../platform/types';
import { ConnectHardwarePage } from './connectHardwarePage';

function setup(link: { ready: boolean; deviceId: string | null }, checkError?: unknown) {
  const platform = createSimPlatform();
  const checks: string[] = [];
  const recorder = { deviceId: link.deviceId, isLinkReady: () => link.ready, disconnect: async () => true };
  const page = new ConnectHardwarePage({
    recorder,
    binding: {
      ensureDeviceBoundToAccount: async (_manager, deviceId) => {
        checks.push(deviceId);
        // The id is noted before the throw, so a failing check still counts as made.
        if (checkError) throw checkError;
        return true;
      },
    },
    ui: platform.ui,
    nav: platform.nav,
  });
  // Puts the intro page on the stack, so a later redirectTo has this page to replace and topRoute
  // can show that it stayed.
  void platform.nav.navigateTo('/pages/connect/connect-hardware');
  return { platform, page, checks, top: () => platform.nav.topRoute() };
}

describe('connect intro page', () => {
  it('goes straight on to device management when the connected recorder is this account\'s', async () => {
    const h = setup({ ready: true, deviceId: 'C0:53:1A:00:00:01' });
    await h.page.onShow();
    expect(h.checks).toEqual(['C0:53:1A:00:00:01']);
    expect(h.platform.nav.history.at(-1)).toEqual({ op: 'redirectTo', url: '/pages/device/device-list' });
  });

  // An Error's own sentence reaches the toast, while the platform's "request:fail timeout" gives
  // way to the fallback text.
  it.each([
    ['its message', new Error('请先登录后再连接设备'), '请先登录后再连接设备'],
    ['"非本人绑定设备" without one', platformError('request:fail timeout'), '非本人绑定设备'],
  ])('stays and shows %s when the binding check fails', async (_what, error, toast) => {
    const h = setup({ ready: true, deviceId: 'C0:53:1A:00:00:01' }, error);
    await h.page.onShow();
    expect(h.platform.ui.toastTitles()).toEqual([toast]);
    expect(h.top()).toBe('pages/connect/connect-hardware');
    // The flag has to drop after a failure too, or later shows would return early without
    // checking.
    expect(h.page.state.checking).toBe(false);
  });

  it.each([
    ['the link is not ready', { ready: false, deviceId: 'C0:53:1A:00:00:01' }],
    ['no device id is known', { ready: true, deviceId: null }],
  ])('checks nothing when %s', async (_what, link) => {
    const h = setup(link);
    await h.page.onShow();
    expect(h.checks).toEqual([]);
    expect(h.top()).toBe('pages/connect/connect-hardware');
  });

  it('runs one check when show fires twice', async () => {
    const h = setup({ ready: true, deviceId: 'C0:53:1A:00:00:01' });
    // Both calls start before either is awaited: the first sets `checking` synchronously, so the
    // second finds it set and returns.
    await Promise.all([h.page.onShow(), h.page.onShow()]);
    expect(h.checks).toHaveLength(1);
  });

  it('lists the six features, replaces itself by the scan page and shows the buying dialog', async () => {
    const h = setup({ ready: false, deviceId: null });
    expect(h.page.features.map((f) => `${f.mark} ${f.text}`)).toEqual([
      'U 磁吸卡片设计',
      '🔋 20小时录音续航',
      '🎙 会议/通话都能录',
      '📋 自动总结纪要',
      '⚡ AI闪记标记重点',
      '✓ AI洞察提炼建议',
    ]);
    h.platform.ui.answerModals(true);
    await h.page.showBuyDialog();
    expect(h.platform.ui.modals).toEqual([
      { title: '购买设备', content: '请联系客服或前往官方渠道购买AIVoxmate设备', confirmText: '知道了', showCancel: false },
    ]);
    await h.page.startAddDevice();
    // Home is still below and the intro page is gone, so going back from the scan page skips it.
    expect(h.platform.nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/home/home', 'pages/connect/connect-device']);
  });
});
