// The "mine" tab: who is signed in, the recorder's link line (kept current by the link events
// while the page exists), a few entries, the storage used with its cache clearing, and logout.

import { reactive } from 'vue';
import type { EventBus } from '../../config/events';
import { PAGES, routeOf } from '../../config/routes';
import { CLEARABLE_CACHE_PREFIXES, KEYS, type AppStorage } from '../../config/storageKeys';
import type { NavService, UiService } from '../../platform/types';
import { resolveDeviceDisplayName } from '../deviceIdentity';

/** What the page needs of the recorder link. */
export interface MineRecorder {
  readonly deviceId: string | null;
  readonly deviceInfo: { name?: string } | null;
  /**
   * True before the link is ready as well, so on its own it shows as connecting, not as connected.
   */
  readonly connected: boolean;
  isLinkReady(): boolean;
  /** A connect flow is running. */
  isConnectFlowBusy(): boolean;
}

export interface MineDeps {
  recorder: MineRecorder;
  events: EventBus;
  storage: AppStorage;
  ui: UiService;
  nav: NavService;
}

export const APP_VERSION = '1.0.0';
export const SLOGAN = '专业录音 · 极速传输 · 安全可靠';

/**
 * A new key needs an entry in MENU to be shown and a case in tapMenu to act; without the case a
 * tap ends silently.
 */
export type MineMenuKey = 'device' | 'summary' | 'agent' | 'guide' | 'feedback' | 'service' | 'about' | 'cache';

export interface MineMenuItem {
  key: MineMenuKey;
  title: string;
  /** The text at the right end of the entry. */
  value: string;
  highlight: boolean;
}

/**
 * The order here is the order of the entries in the view. The titles of agent and guide are also
 * read by tapMenu for its toast.
 */
const MENU: readonly { key: MineMenuKey; title: string }[] = [
  { key: 'device', title: '设备管理' },
  { key: 'summary', title: '个人总结' },
  { key: 'agent', title: '智能体' },
  { key: 'guide', title: '使用说明' },
  { key: 'feedback', title: '意见反馈' },
  { key: 'service', title: '客服' },
  { key: 'about', title: '关于' },
  { key: 'cache', title: '清理缓存' },
];

/** Kilobytes as shown: from 1024 in MB with two decimals, below in KB with one; unknown "0 KB". */
export function formatStorageUsed(kb: number | null | undefined): string {
  // Catches null, undefined, NaN and the infinities before toFixed is reached.
  if (typeof kb !== 'number' || !Number.isFinite(kb)) return '0 KB';
  return kb >= 1024 ? `${(kb / 1024).toFixed(2)} MB` : `${kb.toFixed(1)} KB`;
}

export function isClearableCacheKey(key: string): boolean {
  return CLEARABLE_CACHE_PREFIXES.some((p) => key.startsWith(p));
}

/** The link line and whether it shows as connected. */
export function linkLine(recorder: MineRecorder, storedName: string): { bleConnected: boolean; bleStatusText: string } {
  // Readiness is asked first and wins over a running connect flow.
  if (recorder.isLinkReady()) {
    // Without a device id there is nothing to resolve, so the stored name steps in; with neither,
    // the line is just 已连接.
    const resolved = recorder.deviceId ? resolveDeviceDisplayName(recorder.deviceInfo, recorder.deviceId) : '';
    const name = resolved || storedName;
    return { bleConnected: true, bleStatusText: name ? `${name} · 已连接` : '已连接' };
  }
  const connecting = recorder.isConnectFlowBusy() || recorder.connected;
  return { bleConnected: false, bleStatusText: connecting ? '连接中…' : '未连接' };
}

/**
 * A new object for each page, holding the signed-out, link-down texts so that the view has
 * something valid before onShow. The two link fields carry the same names as the result of
 * linkLine, which is merged in by name.
 */
export function createMineState() {
  return {
    tabPageActive: false,
    isLoggedIn: false,
    nickName: '用户',
    avatarUrl: '',
    appVersion: APP_VERSION,
    storageUsed: '0 KB',
    bleConnected: false,
    bleStatusText: '未连接',
  };
}

export type MineState = ReturnType<typeof createMineState>;

export class MinePage {
  /**
   * The getters below read this reactive object, so a write to it redraws what depends on it.
   * Writes have to go through `this.state`.
   */
  readonly state: MineState = reactive(createMineState());
  private readonly offs: (() => void)[] = [];

  constructor(private readonly deps: MineDeps) {}

  // -- what the view shows ----------------------------------------------------------------------

  get userTitle(): string {
    return this.state.isLoggedIn ? this.state.nickName : '点击登录';
  }

  get userSubtitle(): string {
    return this.state.isLoggedIn ? '欢迎使用Voxmate' : '登录后享受更多服务';
  }

  /** The user block leads to the login page only when signed out, and says so with "›". */
  get showUserArrow(): boolean {
    return !this.state.isLoggedIn;
  }

  /**
   * Builds new items on each read and leaves MENU untouched; only the device and cache entries
   * carry a value.
   */
  get menu(): MineMenuItem[] {
    const s = this.state;
    return MENU.map((m) => ({
      ...m,
      value: m.key === 'device' ? s.bleStatusText : m.key === 'cache' ? s.storageUsed : '',
      highlight: m.key === 'device' && s.bleConnected,
    }));
  }

  get footerText(): string {
    return `版本 ${this.state.appVersion}`;
  }

  // -- page lifecycle ---------------------------------------------------------------------------

  onLoad(): void {
    // Stays subscribed while the tab is hidden, so the line is already current when the page
    // returns.
    this.offs.push(this.deps.events.on('vox_ble_ui_refresh', () => this.refreshLinkLine()));
  }

  onShow(): void {
    this.state.tabPageActive = true;
    // User, link and size are read again on each show, which picks up a login or a device name
    // stored while another page was open.
    this.loadUser();
    this.refreshLinkLine();
    this.loadStorageText();
  }

  onHide(): void {
    this.state.tabPageActive = false;
  }

  onUnload(): void {
    // splice(0) empties the list before the calls, so a second onUnload finds nothing to undo.
    for (const off of this.offs.splice(0)) off();
  }

  loadUser(): void {
    const { storage } = this.deps;
    const s = this.state;
    s.isLoggedIn = storage.isSignedIn();
    const info = storage.getUserInfo();
    // A value that is not text becomes an empty string, which lets `||` go on to the next
    // spelling: avatarUrl missing and avatar 42 give no avatar.
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    s.nickName = text(info.nickName) || text(info.nickname) || '用户';
    const avatar = text(info.avatarUrl) || text(info.avatar);
    // "http" also covers https; a local path such as /static/a.png is dropped.
    s.avatarUrl = avatar.startsWith('http') ? avatar : '';
  }

  refreshLinkLine(): void {
    Object.assign(this.state, linkLine(this.deps.recorder, this.deps.storage.getDeviceName()));
  }

  loadStorageText(): void {
    // When the store cannot be read the size is undefined, which the formatter turns into "0 KB".
    this.state.storageUsed = formatStorageUsed(this.deps.storage.readInfo()?.currentSize);
  }

  // -- taps -------------------------------------------------------------------------------------

  async tapUserBlock(): Promise<void> {
    // Uses the state last loaded by loadUser, whereas the summary entry asks the store at the
    // moment of the tap.
    if (this.state.isLoggedIn) return;
    await this.open(routeOf(PAGES.login.path));
  }

  async tapMenu(key: MineMenuKey): Promise<void> {
    const { ui, storage } = this.deps;
    switch (key) {
      case 'device':
        return this.open(routeOf(PAGES.deviceList.path));
      case 'summary': {
        const summary = routeOf(PAGES.summary.path);
        // The target is encoded so that its slashes travel as one query value:
        // /pages/summary/summary becomes %2Fpages%2Fsummary%2Fsummary.
        return this.open(storage.isSignedIn() ? summary : `${routeOf(PAGES.login.path)}?redirect=${encodeURIComponent(summary)}`);
      }
      case 'agent':
      case 'guide':
        // The `!` holds because both keys have an entry in MENU; removing one there would make
        // this throw.
        ui.showToast({ title: `${MENU.find((m) => m.key === key)!.title}功能开发中`, icon: 'none' });
        return;
      case 'service':
        ui.showToast({ title: '客服功能开发中', icon: 'none' });
        return;
      case 'feedback':
        // Awaited so that the tap settles once the dialog closes; the answer itself is not used.
        await ui.showModal({ title: '意见反馈', content: '如有问题或建议，请联系我们', confirmText: '好的', showCancel: false });
        return;
      case 'about':
        await ui.showModal({
          title: '关于AIVoxmate',
          content: `版本 ${this.state.appVersion}\n\n${SLOGAN}`,
          confirmText: '知道了',
          showCancel: false,
        });
        return;
      case 'cache':
        return this.clearCache();
    }
  }

  /** Removes only the keys of the two cache prefixes; the app's own state stays. */
  async clearCache(): Promise<void> {
    const { storage, ui } = this.deps;
    const answer = await ui.showModal({ title: '确认清理', content: '确定要清理缓存数据吗？', destructive: true });
    if (!answer.confirm) return;
    const info = storage.readInfo();
    // map tries each matching key even after one has failed, and keeps the results for the check
    // below. A test that stops early would leave later keys in place.
    const removed = info ? info.keys.filter(isClearableCacheKey).map((k) => storage.remove(k)) : [];
    // Read again before the toast, and after a partial failure too, so the size matches what is
    // left.
    this.loadStorageText();
    // With no cache keys the result list is empty and contains no false, so an empty cache counts
    // as cleared.
    if (!info || removed.includes(false)) ui.showToast({ title: '清理失败', icon: 'none' });
    else ui.showToast({ title: '清理完成', icon: 'success' });
  }

  /** Signs out only: the recorder link and the saved recorder stay. */
  async logout(): Promise<void> {
    const { storage, ui } = this.deps;
    const answer = await ui.showModal({ title: '退出登录', content: '确定要退出登录吗？', destructive: true });
    if (!answer.confirm) return;
    storage.remove(KEYS.token);
    storage.remove(KEYS.userInfo);
    // Has to follow both removals, because it takes the signed-in state and the name from the
    // store.
    this.loadUser();
    ui.showToast({ title: '已退出登录', icon: 'success' });
  }

  /**
   * A rejected navigation is swallowed here, so a tap does not fail because of it; callers cannot
   * tell whether the page opened.
   */
  private open(url: string): Promise<void> {
    return this.deps.nav.navigateTo(url).catch(() => undefined);
  }
}
