/*
 * Runs a MinePage over the simulated platform, with a plain object in place of the recorder link,
 * and compares page state, navigation history, toasts, dialogs and the raw store. Tests that need
 * a page get a fresh one from the setup helper, which has already called onLoad, so the link
 * listener is attached while the user, link and storage texts still hold their start values until
 * onShow. Dialog answers are given before the tap that opens the dialog, because the page awaits
 * the answer inside that same call.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from '../../config/events';
import { AppStorage, KEYS, KEY_PREFIX } from '../../config/storageKeys';
import { createSimPlatform } from '../../platform/sim';
import { MinePage, formatStorageUsed, type MineRecorder } from './minePage';

function setup() {
  const platform = createSimPlatform();
  const storage = new AppStorage(platform.storage);
  const events = new EventBus();
  // The page keeps this very object, so a test can change ready, flowRunning or the device fields
  // later and the next refresh sees it. Both methods read through `this` for that reason; captured
  // values would freeze the link at its start.
  const recorder: MineRecorder & { ready: boolean; flowRunning: boolean } = {
    deviceId: null,
    deviceInfo: null,
    connected: false,
    ready: false,
    flowRunning: false,
    isLinkReady() {
      return this.ready;
    },
    isConnectFlowBusy() {
      return this.flowRunning;
    },
  };
  const page = new MinePage({ recorder, events, storage, ui: platform.ui, nav: platform.nav });
  // Subscribes to link events only. Nothing is read from the store until onShow, which each test
  // calls itself when it looks at the user, link or storage texts.
  page.onLoad();
  return { platform, storage, events, recorder, page, ui: platform.ui, nav: platform.nav };
}

/**
 * Writes straight to the store, past the page. The user block changes only at the next onShow,
 * while the summary entry asks the store at tap time and needs no onShow.
 */
function signIn(h: ReturnType<typeof setup>, info: Record<string, unknown>) {
  h.storage.setToken('token-for-mine-tests');
  h.storage.setUserInfo({ token: 'token-for-mine-tests', ...info });
}

describe('mine page: the user block', () => {
  it('invites to sign in when signed out and opens the login page without a way back', async () => {
    const h = setup();
    h.page.onShow();
    expect([h.page.userTitle, h.page.userSubtitle, h.page.state.isLoggedIn, h.page.showUserArrow]).toEqual(['点击登录', '登录后享受更多服务', false, true]);
    await h.page.tapUserBlock();
    // The plain login URL, with no redirect query; the summary entry further down is the one that
    // adds it.
    expect(h.nav.history.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/login/login' });
  });

  // The rows walk the fallbacks of loadUser: nickName before nickname, avatarUrl before avatar,
  // and 用户 when neither name is text. An avatar counts only as a string starting with "http", so
  // "/static/a.png" and the number 42 both end as an empty string.
  it.each([
    [{ nickName: '小王', avatarUrl: 'https://cdn/a.png' }, '小王', 'https://cdn/a.png'],
    [{ nickname: 'wang', avatar: 'http://cdn/b.png' }, 'wang', 'http://cdn/b.png'],
    [{ avatarUrl: '/static/a.png' }, '用户', ''],
    [{ avatar: 42 }, '用户', ''],
  ])('reads %j as name %s and avatar %j', async (info, name, avatar) => {
    const h = setup();
    signIn(h, info);
    h.page.onShow();
    expect(h.page.state).toMatchObject({ isLoggedIn: true, nickName: name, avatarUrl: avatar });
    expect([h.page.userTitle, h.page.userSubtitle, h.page.showUserArrow]).toEqual([name, '欢迎使用Voxmate', false]);
    await h.page.tapUserBlock();
    expect(h.nav.history).toEqual([]);
  });
});

describe('mine page: the link line', () => {
  // The second row has device info without a name, so the line is built from the id, and
  // c0-53-1a-00-00-01 appears in capitals with colons. The two middle rows reach the same text by
  // different ways: a running flow, and a connection that is not ready.
  it.each([
    ['ready, with the connect name', { ready: true, deviceId: 'c0-53-1a-00-00-01', deviceInfo: { name: 'VoxRec' } }, true, 'VoxRec · 已连接'],
    ['ready, without name', { ready: true, deviceId: 'c0-53-1a-00-00-01', deviceInfo: {} }, true, 'C0:53:1A:00:00:01 · 已连接'],
    ['in a connect flow', { flowRunning: true, deviceId: 'x' }, false, '连接中…'],
    ['connected, not yet ready', { connected: true, deviceId: 'x' }, false, '连接中…'],
    ['down', {}, false, '未连接'],
  ])('%s', (_what, link, connected, line) => {
    const h = setup();
    Object.assign(h.recorder, link);
    h.page.onShow();
    expect(h.page.state).toMatchObject({ bleConnected: connected, bleStatusText: line });
    expect(h.page.menu[0]).toMatchObject({ title: '设备管理', value: line, highlight: connected });
  });

  it('follows link events until unloaded, and the coach button follows the tab', () => {
    const h = setup();
    Object.assign(h.recorder, { ready: true, deviceId: 'C0:53:1A:00:00:01', deviceInfo: { name: 'VoxRec' } });
    h.page.onShow();
    expect(h.page.state.tabPageActive).toBe(true);
    // Changing the recorder alone leaves the shown text as it was; the event below makes the page
    // read it again. The device id is still set, which shows that the line depends on readiness
    // and not on a remembered id.
    h.recorder.ready = false;
    h.events.emit('vox_ble_ui_refresh', { reason: 'link_lost' });
    expect(h.page.state.bleStatusText).toBe('未连接');
    h.page.onHide();
    expect(h.page.state.tabPageActive).toBe(false);
    h.page.onUnload();
    // Zero proves that the listener added in onLoad was the only one and that onUnload removed it;
    // onHide has to leave it in place.
    expect(h.events.listenerCount('vox_ble_ui_refresh')).toBe(0);
  });
});

describe('mine page: entries', () => {
  it.each([
    ['device', '/pages/device/device-list'],
    ['summary', '/pages/login/login?redirect=%2Fpages%2Fsummary%2Fsummary'],
  ] as const)('%s opens %s when signed out', async (key, url) => {
    const h = setup();
    await h.page.tapMenu(key);
    expect(h.nav.history.at(-1)).toEqual({ op: 'navigateTo', url });
  });

  it('opens the summary when signed in', async () => {
    const h = setup();
    // An empty record is enough, since the summary entry asks only whether the store counts as
    // signed in.
    signIn(h, {});
    await h.page.tapMenu('summary');
    expect(h.nav.topRoute()).toBe('pages/summary/summary');
  });

  // The first two texts are built from the menu titles and the third is written out in the page,
  // so renaming a menu title changes the toast for agent and guide only.
  it.each([
    ['agent', '智能体功能开发中'],
    ['guide', '使用说明功能开发中'],
    ['service', '客服功能开发中'],
  ] as const)('%s tells "%s"', async (key, toast) => {
    const h = setup();
    await h.page.tapMenu(key);
    expect(h.ui.toastTitles()).toEqual([toast]);
  });

  it.each([
    ['feedback', { title: '意见反馈', content: '如有问题或建议，请联系我们', confirmText: '好的', showCancel: false }],
    ['about', { title: '关于AIVoxmate', content: '版本 1.0.0\n\n专业录音 · 极速传输 · 安全可靠', confirmText: '知道了', showCancel: false }],
  ] as const)('%s shows its dialog', async (key, modal) => {
    const h = setup();
    h.ui.answerModals(true);
    await h.page.tapMenu(key);
    expect(h.ui.modals).toEqual([modal]);
    expect(h.page.footerText).toBe('版本 1.0.0');
  });
});

describe('mine page: storage', () => {
  // 0.25 rounds up to 0.3 with one decimal. 1023.9 is the last row below the limit and stays in
  // KB, while 1024 itself already switches to MB and two decimals.
  it.each([
    [512, '512.0 KB'],
    [0.25, '0.3 KB'],
    [1023.9, '1023.9 KB'],
    [1024, '1.00 MB'],
    [2048, '2.00 MB'],
    [null, '0 KB'],
  ])('shows %s KB as %s', (kb, text) => {
    expect(formatStorageUsed(kb)).toBe(text);
  });

  it('shows "0 KB" when the store cannot be read', () => {
    const h = setup();
    h.platform.storage.failGet = true;
    h.page.onShow();
    expect(h.page.state.storageUsed).toBe('0 KB');
  });

  it('clears only the keys of the two cache prefixes and keeps every other key', async () => {
    const h = setup();
    // Holds every fixed key, keys built from other prefixes, and near misses: a missing
    // underscore, a longer word, the prefix in the middle, and capitals. Matching must be exact,
    // case-sensitive and from the first character to keep them all.
    const kept: Record<string, unknown> = {
      ...Object.fromEntries(Object.values(KEYS).map((k) => [k, `v:${k}`])),
      [`${KEY_PREFIX.homeDeviceFilesCache}C0:53:1A:00:00:01`]: [],
      [`${KEY_PREFIX.autoUploadState}C0:53:1A:00:00:01`]: {},
      [`${KEY_PREFIX.summaryAutoReanalyzeAt}week`]: 1,
      [`${KEY_PREFIX.analysisContext}7`]: {},
      vox_cache: 'no underscore',
      vox_cachex: 'other name',
      my_vox_cache_x: 'prefix elsewhere',
      VOX_CACHE_X: 'other case',
    };
    for (const [k, v] of Object.entries(kept)) h.storage.set(k, v);
    // About 4000 characters in each of the two clearable entries make the size text differ after
    // the clearing, even at one decimal.
    h.storage.set('vox_download_a', 'x'.repeat(4000));
    h.storage.set('vox_cache_b', { big: 'y'.repeat(4000) });
    h.page.onShow();
    const before = h.page.state.storageUsed;
    h.ui.answerModals(true);
    await h.page.tapMenu('cache');
    expect(h.ui.modals[0]).toEqual({ title: '确认清理', content: '确定要清理缓存数据吗？', destructive: true });
    // Comparing the whole store catches both mistakes at once: a clearable key left behind and a
    // kept key removed.
    expect(h.platform.storage.snapshot()).toEqual(kept);
    expect(h.ui.toasts).toEqual([expect.objectContaining({ title: '清理完成', icon: 'success' })]);
    expect(h.page.state.storageUsed).not.toBe(before);
  });

  it('removes nothing when the dialog is declined', async () => {
    const h = setup();
    h.storage.set('vox_cache_b', 1);
    h.ui.answerModals(false);
    await h.page.clearCache();
    expect(h.storage.has('vox_cache_b')).toBe(true);
    expect(h.ui.toasts).toEqual([]);
  });

  // The two faults reach the same toast by different branches: with failGet there is no key list
  // at all, with failSet the removal of a listed key reports false.
  it.each([
    ['the keys cannot be listed', 'failGet'],
    ['a key cannot be removed', 'failSet'],
  ] as const)('says "清理失败" when %s', async (_what, fault) => {
    const h = setup();
    h.storage.set('vox_cache_b', 1);
    // Set after the entry is stored, because a failing store could not have taken it.
    h.platform.storage[fault] = true;
    h.ui.answerModals(true);
    await h.page.clearCache();
    expect(h.ui.toastTitles()).toEqual(['清理失败']);
  });
});

describe('mine page: logout', () => {
  it('removes only the token and the user record after the dialog, and shows the signed-out block', async () => {
    const h = setup();
    signIn(h, { nickName: '小王' });
    h.storage.set(KEYS.lastBleDeviceId, 'C0:53:1A:00:00:01');
    h.storage.set(KEYS.deviceName, 'VoxRec');
    h.page.onShow();
    h.ui.answerModals(true);
    await h.page.logout();
    expect(h.ui.modals[0]).toEqual({ title: '退出登录', content: '确定要退出登录吗？', destructive: true });
    // The saved recorder id and name survive, so a logout does not forget the recorder.
    expect(h.platform.storage.snapshot()).toEqual({ [KEYS.lastBleDeviceId]: 'C0:53:1A:00:00:01', [KEYS.deviceName]: 'VoxRec' });
    // No onShow is called in between: logout has to reload the user block itself.
    expect([h.page.userTitle, h.page.userSubtitle, h.page.state.isLoggedIn, h.page.showUserArrow]).toEqual(['点击登录', '登录后享受更多服务', false, true]);
    expect(h.ui.toasts).toEqual([expect.objectContaining({ title: '已退出登录', icon: 'success' })]);
  });

  it('stays signed in when the dialog is declined', async () => {
    const h = setup();
    signIn(h, {});
    h.ui.answerModals(false);
    await h.page.logout();
    // Asks the store and not the page state, which is still signed out here because the page was
    // never shown.
    expect(h.storage.isSignedIn()).toBe(true);
  });
});
