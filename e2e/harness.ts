// Browser test harness: the local service with a fresh database on a free loopback port,
// serving the built app; Debian's Chromium driven by playwright-core; screenshots into
// e2e/screenshots (git-ignored).
//
// How a journey uses it:
//   onEachScreen('the home page', (screen) => {        // once at 390x844, once at 360x640
//     const j = useApp(screen);                        // app and page for this describe
//     it('...', async () => { const { app, page } = j; ...; await app.shot(page, 'home-cloud-list'); });
//   });
// (`startApp({ screen })` and `app.newPage()` in hooks of one's own work the same way.)
// - `app.shot` waits until the screen has settled (no page transition running, every overlay
//   has fired its did-present event, none is fading out) and then takes the screenshot; at a
//   screen other than 390x844 the file name gets the size appended ("home-cloud-list-360x640").
//   `settled(page)` is the same wait on its own, for reading what a person sees.
// - Any uncaught error in a page, or any console line at error level, fails the test during
//   which it happened (checked after each test) and `app.close()`. `app.allowErrors(/re/)`
//   lets through lines that a journey provokes on purpose.
// - Waiting for the state that allows a tap, instead of tapping again: `tapWhenAllowed` in
//   ./journey.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startService, type RunningService } from '../server/src/service';

export const SCREENSHOT_DIR = join(fileURLToPath(new URL('.', import.meta.url)), 'screenshots');
const DIST_DIR = fileURLToPath(new URL('../dist', import.meta.url));
/** Every sign-in code of the service under test. */
export const E2E_SMS_CODE = '246810';

export interface Screen {
  readonly name: string;
  readonly width: number;
  readonly height: number;
}

/** A common phone; the default screen and the one whose screenshots carry no size in their name. */
export const PHONE: Screen = { name: '390x844', width: 390, height: 844 };
/** A small phone: what has to fit or scroll here fits everywhere. */
export const SMALL_PHONE: Screen = { name: '360x640', width: 360, height: 640 };
export const SCREENS: readonly Screen[] = [PHONE, SMALL_PHONE];

/** Declares the journey once per screen, each in a describe of its own named after the screen. */
export function onEachScreen(title: string, body: (screen: Screen) => void, screens: readonly Screen[] = SCREENS): void {
  for (const screen of screens) describe(`${title} (${screen.name})`, () => body(screen));
}

export function findChromium(): string {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting && existsSync(fromSetting)) return fromSetting;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export interface AppUnderTest {
  url: string;
  browser: Browser;
  /** The local service behind the app (its database: `service.ctx.db`). */
  service: RunningService;
  smsCode: string;
  /** The screen new pages open at. */
  screen: Screen;
  close(): Promise<void>;
  /** A fresh browser context and page at the app's screen, or at the one given. */
  newPage(screen?: Screen): Promise<Page>;
  /** Waits until the screen has settled, then writes `<name>.png` (with the size off 390x844). */
  shot(page: Page, name: string): Promise<string>;
  /** Console error lines matching one of these do not fail the journey. */
  allowErrors(...patterns: RegExp[]): void;
}

/** The local service on a free port with a fresh data folder and a fixed SMS code, serving dist/. */
export async function startLocalService(): Promise<{ service: RunningService; close(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vox-e2e-'));
  const service = await startService({ port: 0, dataDir, staticDir: DIST_DIR, smsCode: E2E_SMS_CODE,
    // The codes are fixed; only failures are worth a line.
    log: (line) => {
      if (!line.startsWith('[sms]')) console.error(line);
    },
  });
  return {
    service,
    async close() {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// -- errors in the page -------------------------------------------------------------------------

interface ErrorWatch {
  errors: string[];
  allowed: RegExp[];
}

const openApps = new Set<ErrorWatch>();

function takeErrors(watch: ErrorWatch): string[] {
  return watch.errors.splice(0).filter((line) => !watch.allowed.some((re) => re.test(line)));
}

function failOnErrors(watch: ErrorWatch): void {
  const errors = takeErrors(watch);
  if (errors.length) throw new Error(`errors in the page:\n${errors.map((e) => `  ${e}`).join('\n')}`);
}

// Registered on the test file that imports the harness, so that every journey gets it.
afterEach(() => {
  for (const watch of openApps) failOnErrors(watch);
});

// -- a settled screen ---------------------------------------------------------------------------

/** Marks each overlay when its entrance has ended and when it starts to leave; logs each toast shown. */
function trackOverlays(): void {
  const toasts: string[] = [];
  (window as unknown as { __e2eToasts: string[] }).__e2eToasts = toasts;
  const mark = (flag: string) => (event: Event) => {
    (event.target as unknown as Record<string, boolean>)[flag] = true;
  };
  document.addEventListener('didPresent', mark('__e2ePresented'), true);
  document.addEventListener('willDismiss', mark('__e2eDismissing'), true);
  document.addEventListener(
    'didPresent',
    (event) => {
      const el = event.target as Element & { message?: unknown };
      if (el.tagName === 'ION-TOAST') toasts.push(String(el.message ?? ''));
    },
    true,
  );
}

/** True when no page transition runs and every overlay on screen stands still. */
function screenSettled(): boolean {
  const flags = (el: Element) => el as unknown as Record<string, boolean | undefined>;
  for (const overlay of document.querySelectorAll('ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-toast, ion-popover')) {
    if (flags(overlay).__e2eDismissing) return false;
    if (!overlay.classList.contains('overlay-hidden') && !flags(overlay).__e2ePresented) return false;
  }
  for (const outlet of document.querySelectorAll('ion-router-outlet')) {
    const shown = [...outlet.children].filter((c) => c.classList.contains('ion-page') && !c.classList.contains('ion-page-hidden'));
    if (shown.length > 1 || shown.some((c) => c.classList.contains('ion-page-invisible'))) return false;
  }
  // Ionic animates pages and overlays with the Web Animations API; CSS animations (spinners,
  // the player's wave) run for ever and are part of what is shown.
  return !document.getAnimations().some((a) => {
    if (a.playState !== 'running' || a instanceof CSSAnimation || a instanceof CSSTransition) return false;
    return a.effect?.getComputedTiming().iterations !== Infinity;
  });
}

/** Waits until the page's transition and every overlay's entrance or exit have ended. */
export async function settled(page: Page, timeout = 10000): Promise<void> {
  const deadline = Date.now() + timeout;
  let calm = 0;
  // Two calm readings apart: one overlay may follow another (a dialog, then a loading mask).
  while (calm < 2) {
    if (Date.now() > deadline) throw new Error('the screen did not settle: a page transition or an overlay kept moving');
    calm = (await page.evaluate(screenSettled)) ? calm + 1 : 0;
    if (calm < 2) await page.waitForTimeout(60);
  }
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

// -- the app ------------------------------------------------------------------------------------

export interface StartOptions {
  screen?: Screen;
  /** More Chromium switches, such as a fake microphone fed from a file. */
  browserArgs?: string[];
}

export async function startApp(options: StartOptions = {}): Promise<AppUnderTest> {
  const server = await startLocalService();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...(options.browserArgs ?? [])],
  });
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const watch: ErrorWatch = { errors: [], allowed: [] };
  openApps.add(watch);
  const screens = new WeakMap<Page, Screen>();
  const screen = options.screen ?? PHONE;
  return {
    url: server.service.url,
    browser,
    service: server.service,
    smsCode: E2E_SMS_CODE,
    screen,
    async newPage(at = screen) {
      const context = await browser.newContext({ viewport: { width: at.width, height: at.height }, deviceScaleFactor: 2, locale: 'zh-CN' });
      await context.addInitScript(trackOverlays);
      const page = await context.newPage();
      screens.set(page, at);
      page.on('pageerror', (err) => {
        console.error('[page error]', err.message);
        watch.errors.push(`uncaught: ${err.message}`);
      });
      page.on('console', (m) => {
        // The app's own log lines, printed when E2E_LOGS is set (to read a failing journey).
        if (process.env.E2E_LOGS) console.log('[app]', m.text().slice(0, 400));
        if (m.type() === 'error') watch.errors.push(`console: ${m.text().slice(0, 400)}`);
      });
      return page;
    },
    async shot(page, name) {
      await settled(page);
      const at = screens.get(page) ?? PHONE;
      const path = join(SCREENSHOT_DIR, at === PHONE ? `${name}.png` : `${name}-${at.name}.png`);
      await page.screenshot({ path });
      return path;
    },
    allowErrors(...patterns) {
      watch.allowed.push(...patterns);
    },
    async close() {
      openApps.delete(watch);
      await browser.close();
      await server.close();
      failOnErrors(watch);
    },
  };
}

export interface AppHandle {
  app: AppUnderTest;
  /** The first page, opened at the app's screen. */
  page: Page;
}

/**
 * Starts an app (and its first page) before the tests of the describe it is called in and
 * closes it after them; `prepare` runs once both are there. Read the handle inside the tests.
 */
export function useApp(screen: Screen = PHONE, prepare?: (handle: AppHandle) => Promise<void>): AppHandle {
  const handle = {} as AppHandle;
  beforeAll(async () => {
    handle.app = await startApp({ screen });
    handle.page = await handle.app.newPage();
    await prepare?.(handle);
  });
  afterAll(async () => {
    await handle.app?.close();
  });
  return handle;
}
