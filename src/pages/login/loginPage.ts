// Sign-in by mobile number and SMS code. On success the token and the user record are stored and
// the user goes back where they came from: the page below, else the `redirect` of the route.

import { reactive } from 'vue';
import { registerSecret } from '../../config/log';
import { ENTRY_PAGE, PAGES, findPage, isTabPage, pagePathOf, routeOf } from '../../config/routes';
import { KEYS, isPlainObject, type AppStorage, type JsonRecord } from '../../config/storageKeys';
import type { NavService, UiService } from '../../platform/types';
import type { ApiRequest, ApiRequestOptions } from '../apiRequest';
import { serviceFailureText } from '../../components/failureText';

/**
 * The page reaches requests, storage, messages and navigation only through these, so a simulated
 * platform can stand in for them.
 */
export interface LoginDeps {
  request: ApiRequest;
  storage: AppStorage;
  ui: UiService;
  nav: NavService;
}

export const SMS_SEND_PATH = '/api/sms/send';
export const MOBILE_LOGIN_PATH = '/api/user/mobilelogin';
export const COUNTDOWN_SECONDS = 120;
/**
 * Time between the success toast and leaving; unloading the page within it cancels the departure.
 */
export const LEAVE_DELAY_MS = 250;
export const MOBILE_MAX_LENGTH = 11;
export const CAPTCHA_MAX_LENGTH = 6;

/** Signed-out requests: no token, and a 401 must not open this page again. */
const SIGNED_OUT: ApiRequestOptions = { withToken: false, skipAuthRedirect: true };

const HOME_ROUTE = routeOf(ENTRY_PAGE);

/**
 * Exactly eleven ASCII digits starting with 1. Nothing is trimmed, so a number with a space is
 * refused.
 */
export function isValidMobile(mobile: unknown): boolean {
  return typeof mobile === 'string' && /^1\d{10}$/.test(mobile);
}

/**
 * The way back from the route's `redirect` option, decoded exactly once. Navigation hands page
 * options over decoded already; a value that still begins with an escaped "/" was not, and is
 * decoded here. Decoding twice would break a way back whose own query holds escaped values.
 * Only the app's own pages (other than this one) are accepted.
 */
export function readRedirect(value: unknown): string {
  let text = typeof value === 'string' ? value.trim() : '';
  if (/^%2F/i.test(text)) {
    try {
      // Throws on a malformed escape such as "%2Fpages%2", which then counts as no way back.
      text = decodeURIComponent(text);
    } catch {
      return '';
    }
  }
  if (!text) return '';
  const page = findPage(text);
  // The query stays part of the result. The login page is refused because signing in would
  // otherwise lead back to it.
  return page && page.path !== PAGES.login.path ? routeOf(text) : '';
}

/**
 * A new object for each page, so that no typed number or code carries over. An empty redirect
 * means there is no way back.
 */
export function createLoginState() {
  return {
    mobile: '',
    captcha: '',
    sending: false,
    submitting: false,
    countdown: 0,
    redirect: '',
    agreedToTerms: false,
  };
}

export type LoginState = ReturnType<typeof createLoginState>;

/**
 * Two flows share the state. sendCode requests a code and starts the countdown; handleLogin checks
 * the form, doLogin signs in, and a timer then calls leaveAfterLogin. The flags sending and
 * submitting serve as locks against repeated taps as well as driving the button texts.
 */
export class LoginPage {
  /**
   * Reactive, so change its fields in place; the view follows this one object.
   */
  readonly state: LoginState = reactive(createLoginState());
  private timer: ReturnType<typeof setInterval> | null = null;
  private leaveTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: LoginDeps) {}

  // -- what the view shows ----------------------------------------------------------------------

  get sendButtonText(): string {
    return this.state.countdown > 0 ? `${this.state.countdown}s` : '发送验证码';
  }

  get sendDisabled(): boolean {
    return this.state.sending || this.state.countdown > 0;
  }

  get loginButtonText(): string {
    return this.state.submitting ? '登录中...' : '登录';
  }

  get agreementMark(): string {
    return this.state.agreedToTerms ? '✓' : '';
  }

  // -- page lifecycle ---------------------------------------------------------------------------

  onLoad(query: Record<string, string> = {}): void {
    // Checked once here, so later navigation can use the stored value without testing it again.
    this.state.redirect = readRedirect(query.redirect);
  }

  onShow(): void {}

  onHide(): void {}

  onUnload(): void {
    this.stopCountdown();
    // A leave timer that outlived the page would navigate away from whatever page is open by then.
    if (this.leaveTimer) clearTimeout(this.leaveTimer);
    this.leaveTimer = null;
  }

  // -- code -------------------------------------------------------------------------------------

  async sendCode(): Promise<void> {
    const s = this.state;
    const { request, ui } = this.deps;
    if (s.sending || s.countdown > 0) return;
    if (!isValidMobile(s.mobile)) {
      ui.showToast({ title: '手机号格式不正确', icon: 'none' });
      return;
    }
    // Set before the first await, so a second tap already finds it.
    s.sending = true;
    try {
      await request(SMS_SEND_PATH, 'POST', { mobile: s.mobile, event: 'mobilelogin' }, SIGNED_OUT);
      // Starts before the finally block clears sending, so the button has no enabled moment in
      // between. A failed request skips it, and the user can retry at once.
      this.startCountdown();
      ui.showToast({ title: '验证码已发送', icon: 'none' });
    } catch (err) {
      ui.showToast({ title: serviceFailureText(err, '发送失败'), icon: 'none' });
    } finally {
      s.sending = false;
    }
  }

  startCountdown(): void {
    // Clears a previous interval first; two running together would count down at double speed.
    this.stopCountdown();
    this.state.countdown = COUNTDOWN_SECONDS;
    this.timer = setInterval(() => {
      // From 120, 119 ticks bring the count to 1, and the 120th sets 0 and ends the interval.
      if (this.state.countdown <= 1) {
        this.state.countdown = 0;
        this.stopCountdown();
      } else {
        this.state.countdown--;
      }
    }, 1000);
  }

  private stopCountdown(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  // -- login ------------------------------------------------------------------------------------

  async handleLogin(): Promise<void> {
    const s = this.state;
    const { ui } = this.deps;
    if (s.submitting) return;
    if (!isValidMobile(s.mobile)) {
      ui.showToast({ title: '手机号格式不正确', icon: 'none' });
      return;
    }
    if (!s.captcha) {
      ui.showToast({ title: '请输入验证码', icon: 'none' });
      return;
    }
    if (!s.agreedToTerms) {
      const answer = await ui.showModal({
        title: '用户协议与隐私政策',
        content: '登录即表示您已阅读并同意《用户协议》和《隐私政策》，是否同意并继续登录？',
        confirmText: '同意',
        cancelText: '取消',
      });
      // Declining leaves the box unticked and sends nothing, so the next tap asks again.
      if (!answer.confirm) return;
      s.agreedToTerms = true;
    }
    await this.doLogin();
  }

  async doLogin(): Promise<void> {
    const s = this.state;
    const { request, storage, ui } = this.deps;
    // Checked again because the agreement dialog may have been open since the check in
    // handleLogin.
    if (s.submitting) return;
    s.submitting = true;
    const captcha = s.captcha;
    // Must come before the request, so that log lines written while it runs are already covered.
    registerSecret(captcha);
    try {
      const data = await request(MOBILE_LOGIN_PATH, 'POST', { mobile: s.mobile, captcha }, SIGNED_OUT);
      // The reply is checked level by level: {} has no user record, and { userinfo: { nickName:
      // 'x' } } passes here but yields an empty token. Both end in the error below.
      const userinfo = isPlainObject(data) && isPlainObject(data.userinfo) ? (data.userinfo as JsonRecord) : null;
      const token = typeof userinfo?.token === 'string' ? userinfo.token : '';
      if (!userinfo || !token) throw new Error('登录失败，请重试');
      // A session that did not reach storage would look signed in until the next request.
      if (!storage.setToken(token) || !storage.setUserInfo(userinfo)) {
        // The token may have been written before the user record failed, so both keys are removed
        // to leave no half session.
        storage.remove(KEYS.token);
        storage.remove(KEYS.userInfo);
        throw new Error('登录失败，请重试');
      }
      ui.showToast({ title: '登录成功', icon: 'success' });
      this.leaveTimer = setTimeout(() => {
        this.leaveTimer = null;
        void this.leaveAfterLogin();
      }, LEAVE_DELAY_MS);
    } catch (err) {
      ui.showToast({ title: serviceFailureText(err, '登录失败'), icon: 'none' });
    } finally {
      s.submitting = false;
    }
  }

  async leaveAfterLogin(): Promise<void> {
    const { nav } = this.deps;
    // A page below takes precedence over the redirect. If going back fails, control drops to the
    // home route at the end.
    if (nav.getCurrentPages().length > 1) {
      if (await succeeded(nav.navigateBack())) return;
    } else if (this.state.redirect) {
      const url = this.state.redirect;
      if (isTabPage(url)) {
        if (await succeeded(nav.switchTab(routeOf(pagePathOf(url))))) return;
      } else if ((await succeeded(nav.redirectTo(url))) || (await succeeded(nav.reLaunch(url)))) {
        return;
      }
    }
    // The last resort. Its rejection is swallowed because the timer callback does not wait for
    // this method and could not handle one.
    await nav.reLaunch(HOME_ROUTE).catch(() => undefined);
  }

  // -- other taps -------------------------------------------------------------------------------

  /** "暂不登录" and "×". */
  async leaveWithoutLogin(): Promise<void> {
    const { nav } = this.deps;
    // The redirect is ignored here, since the user has not signed in.
    if (nav.getCurrentPages().length > 1 && (await succeeded(nav.navigateBack()))) return;
    await nav.reLaunch(HOME_ROUTE).catch(() => undefined);
  }

  toggleAgreement(): void {
    this.state.agreedToTerms = !this.state.agreedToTerms;
  }

  openUserAgreement(): void {
    this.deps.ui.showToast({ title: '用户协议页面即将开放', icon: 'none' });
  }

  openPrivacyPolicy(): void {
    this.deps.ui.showToast({ title: '隐私政策页面即将开放', icon: 'none' });
  }
}

/**
 * Turns a navigation promise into a yes or no that does not reject, so the callers can chain
 * fallbacks with plain conditions.
 */
function succeeded(navigation: Promise<void>): Promise<boolean> {
  return navigation.then(
    () => true,
    () => false,
  );
}
