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
export async function openSignedIn(app: AppUnderTest, page: Page, mobile: string, options: { bindMac?: string; bindName?: string } = {}): Promise<void> {
  const session = await signIn(app, mobile);
  if (options.bindMac) await callService(app, '/api/device/bind', { mac: options.bindMac, ble_name: options.bindName ?? 'VOX-R1' }, session.token);
  await page.goto(`${app.url}/pages/home/home`);
  await storeSession(page, session);
  await page.reload();
  await page.waitForFunction(() => !!(window as unknown as { __vox?: unknown }).__vox);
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
export async function pullDown(page: Page, selector: string, distance = 320): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`nothing to pull: ${selector}`);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  const x = box.x + box.width / 2;
  const y = box.y + 12;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let d = 10; d <= distance; d += 10) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + d }] });
    await page.waitForTimeout(8);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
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
