// Small steps shared by the browser journeys.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { settled, type AppUnderTest } from './harness';

/** Calls the local service as the app would; resolves with the envelope's data. */
export async function callService(app: AppUnderTest, path: string, body: unknown, token = ''): Promise<Record<string, unknown>> {
  const res = await fetch(app.url + path, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) });
  const envelope = (await res.json()) as { code: number; msg: string; data: Record<string, unknown> };
  if (envelope.code !== 1) throw new Error(`${path}: ${envelope.msg}`);
  return envelope.data;
}

/** Signs a number in with the service's fixed code; answers the token and the user record. */
export async function signIn(app: AppUnderTest, mobile: string): Promise<{ token: string; userinfo: Record<string, unknown> }> {
  await callService(app, '/api/sms/send', { mobile, event: 'mobilelogin' });
  const data = await callService(app, '/api/user/mobilelogin', { mobile, captcha: app.smsCode });
  const userinfo = data.userinfo as Record<string, unknown>;
  return { token: String(userinfo.token), userinfo };
}

/**
 * Signs a number in, binds a recorder to it when asked, and opens the home page with that
 * session stored, as after a sign-in on the phone.
 */
export async function openSignedIn(
  app: AppUnderTest,
  page: Page,
  mobile: string,
  options: { bindMac?: string; bindName?: string } = {},
): Promise<{ token: string; userinfo: Record<string, unknown> }> {
  const session = await signIn(app, mobile);
  if (options.bindMac) await callService(app, '/api/device/bind', { mac: options.bindMac, ble_name: options.bindName ?? 'VOX-R1' }, session.token);
  await page.goto(`${app.url}/pages/home/home`);
  await storeSession(page, session);
  await page.reload();
  await whenAppReady(page);
  return session;
}

/** Waits for the demo's test hooks: they appear once the app is mounted, after its first screen. */
export async function whenAppReady(page: Page): Promise<void> {
  await page.waitForFunction(() => !!(window as unknown as { __vox?: unknown }).__vox);
}

/** Counts the page's requests to a service path from now on. */
export function countRequests(page: Page, path: string): { readonly count: number } {
  const counter = { count: 0 };
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === path) counter.count++;
  });
  return counter;
}

/** Puts a session into the page's storage as the app keeps it (JSON values). */
export async function storeSession(page: Page, session: { token: string; userinfo: Record<string, unknown> }): Promise<void> {
  await page.evaluate((s) => {
    localStorage.setItem('token', JSON.stringify(s.token));
    localStorage.setItem('userInfo', JSON.stringify(s.userinfo));
  }, session);
}

export async function toastTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...document.querySelectorAll('ion-toast')].map((t) => t.shadowRoot?.textContent?.trim() ?? ''));
}

/** Waits for a toast; toasts replace each other, so the text is watched as it comes. */
export async function waitForToast(page: Page, text: string, timeout = 20000): Promise<void> {
  await expect.poll(async () => (await toastTexts(page)).join('|'), { timeout, interval: 100 }).toContain(text);
}

/** An element of the page on top (not of a page hidden under it). */
export function onTop(page: Page, selector: string) {
  return page.locator(`.ion-page:not(.ion-page-hidden) ${selector}`).last();
}

/** A finger pulling the page down from the top of the element, as on a phone. */
export async function pullDown(page: Page, selector: string | Locator, distance = 320, stepMs = 8): Promise<void> {
  const box = await (typeof selector === 'string' ? page.locator(selector) : selector).boundingBox();
  if (!box) throw new Error(`nothing to pull: ${selector}`);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  const x = box.x + box.width / 2;
  const y = box.y + 12;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let d = 10; d <= distance; d += 10) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + d }] });
    await page.waitForTimeout(stepMs);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Every toast that has come on screen since the page loaded, in order (each showing counts). */
export function toastLog(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { __e2eToasts?: string[] }).__e2eToasts ?? [])]);
}

/** Forgets the toasts shown so far, so that `toastLog` holds only those that come next. */
export async function clearToastLog(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __e2eToasts?: string[] }).__e2eToasts?.splice(0));
}

/** Whether a pull-down's spinner still shows on the page on top (Ionic's refresher not back at rest). */
export function refresherActive(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    [...document.querySelectorAll('ion-refresher')].some((r) => !r.closest('.ion-page-hidden') && r.classList.contains('refresher-active')),
  );
}

/**
 * Pulls the page on top down `times` times, one after another; each pull's spinner must end.
 * `slow`: a finger that takes over a second to pull, long after a quick reply has come.
 */
export async function pullDownTimes(page: Page, times: number, onEach?: (pull: number) => Promise<void>, slow = false): Promise<void> {
  const content = page.locator('.ion-page:not(.ion-page-hidden) ion-content').filter({ visible: true }).last();
  for (let pull = 1; pull <= times; pull++) {
    await settled(page);
    await pullDown(page, content, 320, slow ? 40 : 8);
    await expect.poll(() => refresherActive(page), { timeout: 8000, message: `pull ${pull}: the spinner ends` }).toBe(false);
    await onEach?.(pull);
  }
}

/** Every toast text that shows from now on, in order (a text repeats only after another showed). */
export function recordToasts(page: Page): string[] {
  const seen: string[] = [];
  void (async () => {
    while (!page.isClosed()) {
      for (const t of await toastTexts(page).catch(() => [])) if (t && seen.at(-1) !== t) seen.push(t);
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  return seen;
}

/** A check run in the page: true when the app allows the next tap. */
export type PageCheck = () => boolean | Promise<boolean>;

/** The recorder link is free for a long operation: no download, list read or other one runs. */
export const recorderIdle: PageCheck = () => {
  const ble = (window as unknown as { __vox: { ctx: { ble: { _bleLongOpTag: unknown; isDownloadActive(): boolean } } } }).__vox.ctx.ble;
  return !ble._bleLongOpTag && !ble.isDownloadActive();
};

/**
 * Taps once, when the app allows it: waits until `allowed` holds in the page and the screen has
 * settled (a tap during a page transition is lost), then taps. A test never taps again when the
 * app refused; it waits for the state in which the tap is allowed.
 */
export async function tapWhenAllowed(page: Page, target: Locator, allowed: PageCheck = () => true, timeout = 20000): Promise<void> {
  await target.waitFor({ timeout });
  await page.waitForFunction(allowed, undefined, { timeout, polling: 100 });
  await settled(page);
  await target.click();
}

// -- layout --------------------------------------------------------------------------------------

/**
 * Elements of the shown page that stick out of the screen sideways. What an ancestor clips away
 * (a scrolled row of pages, an ellipsis) does not count: only the part a person could see.
 */
function offScreenElements(): string[] {
  const width = window.innerWidth;
  const out: string[] = [];
  for (const el of document.querySelectorAll('ion-app *')) {
    if (el.closest('.ion-page-hidden, ion-toast, ion-alert, ion-loading, ion-action-sheet')) continue;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || (r.left >= -1 && r.right <= width + 1)) continue;
    let left = r.left;
    let right = r.right;
    for (let a = el.parentElement; a && right > left; a = a.parentElement) {
      if (getComputedStyle(a).overflowX === 'visible') continue;
      const clip = a.getBoundingClientRect();
      left = Math.max(left, clip.left);
      right = Math.min(right, clip.right);
    }
    if (right > left && (left < -1 || right > width + 1)) {
      const name = el.getAttribute('data-test') || el.className || el.tagName;
      out.push(`${String(name).slice(0, 60)} [${Math.round(left)}..${Math.round(right)}]: ${(el.textContent ?? '').trim().slice(0, 30)}`);
    }
  }
  return out;
}

/** Why a person cannot tap the element where it is now: "" when they can. */
function coverOf(el: Element): string {
  const r = el.getBoundingClientRect();
  if (r.width === 0 || r.height === 0) return 'not shown';
  if (r.top < 0 || r.left < 0 || r.bottom > window.innerHeight + 0.5 || r.right > window.innerWidth + 0.5) {
    return `off screen [${Math.round(r.left)},${Math.round(r.top)} .. ${Math.round(r.right)},${Math.round(r.bottom)}]`;
  }
  // Inner points only: rounded corners are not the control's.
  for (const [fx, fy] of [
    [0.5, 0.5],
    [0.25, 0.75],
    [0.75, 0.75],
    [0.5, 0.9],
  ]) {
    const [x, y] = [r.left + r.width * fx, r.top + r.height * fy];
    const hit = document.elementFromPoint(x, y);
    if (hit && !el.contains(hit)) return `covered at ${Math.round(x)},${Math.round(y)} by ${hit.getAttribute('data-test') || hit.className || hit.tagName}`;
  }
  return '';
}

/** Content of the shown page under the demo panel's folded tab (the panel is not part of the app). */
function underDemoTab(): string[] {
  const tab = document.querySelector('#vox-demo-panel .demo')?.getBoundingClientRect();
  if (!tab) return [];
  const out: string[] = [];
  for (const el of document.querySelectorAll('ion-app *')) {
    if (el.closest('.ion-page-hidden')) continue;
    const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
    const control = el.matches('button, a, input, img, ion-icon, ion-button, ion-segment-button, ion-range, [role="button"]');
    if (!own && !control) continue;
    const r = el.getBoundingClientRect();
    if (r.width && r.height && r.left < tab.right - 0.5 && r.right > tab.left + 0.5 && r.top < tab.bottom - 0.5 && r.bottom > tab.top + 0.5) {
      out.push(`${el.getAttribute('data-test') || el.tagName}: ${(el.textContent ?? '').trim().slice(0, 20)}`);
    }
  }
  return out;
}

/**
 * What a person holding this phone gets of the page on top: nothing sticks out of the screen,
 * the demo panel's tab covers nothing, and each main action can be reached and tapped, without
 * scrolling when `scroll` is false. `lastRow`: after scrolling the page to its end, that row
 * (the list's last) is not under a floating button.
 */
export async function expectFitsScreen(page: Page, actions: string[], options: { scroll?: boolean; lastRow?: string } = {}): Promise<void> {
  await settled(page);
  expect(await page.evaluate(offScreenElements), 'elements off the screen').toEqual([]);
  expect(await page.evaluate(underDemoTab), 'page content under the demo tab').toEqual([]);
  for (const selector of actions) {
    const target = onTop(page, selector);
    if (options.scroll !== false) await target.scrollIntoViewIfNeeded();
    expect(await target.evaluate(coverOf), `${selector} within reach`).toBe('');
  }
  const scroll = (to: 'top' | 'bottom') =>
    page.evaluate((end) => {
      const content = [...document.querySelectorAll('ion-content')].filter((c) => !c.closest('.ion-page-hidden')).at(-1) as HTMLIonContentElement | undefined;
      return end === 'top' ? content?.scrollToTop(0) : content?.scrollToBottom(0);
    }, to);
  if (options.lastRow) {
    await scroll('bottom');
    await settled(page);
    expect(await onTop(page, options.lastRow).evaluate(coverOf), 'the last row after scrolling to the end').toBe('');
  }
  // The page as it was found, for what the journey does and shoots next.
  await scroll('top');
  await settled(page);
}
