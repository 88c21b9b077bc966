// Browser test harness: the local service with a fresh database on a free loopback port,
// serving the built app; Debian's Chromium driven by playwright-core; screenshots into
// e2e/screenshots (git-ignored).

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startService, type RunningService } from '../server/src/service';

export const SCREENSHOT_DIR = join(fileURLToPath(new URL('.', import.meta.url)), 'screenshots');
const DIST_DIR = fileURLToPath(new URL('../dist', import.meta.url));
/** Every sign-in code of the service under test. */
export const E2E_SMS_CODE = '246810';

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
  close(): Promise<void>;
  /** A page in a fresh context; 390×844 unless a viewport is given. */
  newPage(options?: { viewport?: { width: number; height: number } }): Promise<Page>;
  shot(page: Page, name: string): Promise<string>;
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

export interface StartOptions {
  /** More Chromium switches (a fake microphone: --use-fake-device-for-media-stream ...). */
  chromiumArgs?: string[];
}

export async function startApp(options: StartOptions = {}): Promise<AppUnderTest> {
  const server = await startLocalService();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...(options.chromiumArgs ?? [])],
  });
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  return {
    url: server.service.url,
    browser,
    service: server.service,
    smsCode: E2E_SMS_CODE,
    async newPage(pageOptions = {}) {
      const context = await browser.newContext({ viewport: pageOptions.viewport ?? { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'zh-CN' });
      const page = await context.newPage();
      page.on('pageerror', (err) => console.error('[page error]', err.message));
      // The app's own log lines, printed when E2E_LOGS is set (to read a failing journey).
      if (process.env.E2E_LOGS) page.on('console', (m) => console.log('[app]', m.text().slice(0, 400)));
      return page;
    },
    async shot(page, name) {
      const path = join(SCREENSHOT_DIR, `${name}.png`);
      await page.screenshot({ path });
      return path;
    },
    async close() {
      await browser.close();
      await server.close();
    },
  };
}
