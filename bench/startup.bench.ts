// The first screen in a phone-sized Chromium: the demo build (what the start command serves) beside
// a plain Ionic Vue tabs app of the same versions (bench/starter), both built here and served by
// the local service. Five cold runs each (a fresh browser profile per run) with the CPU slowed 4x
// and a slow mobile network (562.5 ms round trip, 180 kB/s down, 84 kB/s up); medians.
//
// startup_fcp_ms: first contentful paint.
// startup_home_interactive_ms: the home tab's content on screen (its segment and the tab bar laid
//   out) and the main thread then quiet: the end of the last long task (> 50 ms) before a quiet
//   second, or the moment the content appeared when none came after it.
// startup_first_screen_gzip_kB: the JS and CSS fetched until the home tab is interactive, each
//   file gzipped (level 9) from the build; the same file set the network brought.
// startup_transfer_kB: bytes on the wire until then (compressed where the service compressed).
// Skips with a note where Chromium is missing.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import { startService } from '../server/src/service';
import type { BenchRecord } from './run';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RUNS = Number(process.env.BENCH_STARTUP_RUNS) || 5;
const NETWORK = { offline: false, latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 };
const CPU_SLOWDOWN = 4;
const QUIET_MS = 1000;
const RUN_LIMIT_MS = 60_000;

interface Target {
  name: string;
  dir: string;
  /** Visible once the home tab shows its content. */
  ready: string;
}

interface RunFigures {
  fcp: number;
  interactive: number;
  transferBytes: number;
  assets: string[];
}

function build(root: string, outDir: string, env: Record<string, string>): void {
  const vite = join(ROOT, 'node_modules', '.bin', 'vite');
  const r = spawnSync(vite, ['build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (r.status !== 0) throw new Error(`vite build failed in ${root}`);
  const post = join(ROOT, 'scripts', 'compress.mjs');
  const c = spawnSync(process.execPath, [post, outDir], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (c.status !== 0) throw new Error(`compressing ${outDir} failed`);
}

// Runs in the page before any of its scripts: records when the home tab's content is laid out,
// and every long task. A string, because the bench runner's transform would wrap a function's
// inner names in helpers the page does not have.
function probe(selector: string): string {
  return `(() => {
    const s = (window.__start = { readyAt: 0, longTasks: [] });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) s.longTasks.push({ start: e.startTime, end: e.startTime + e.duration });
    }).observe({ type: 'longtask', buffered: true });
    const shown = (x) => !!x && x.getBoundingClientRect().height > 0 && x.getBoundingClientRect().width > 0;
    const check = () => {
      if (shown(document.querySelector(${JSON.stringify(selector)})) && shown(document.querySelector('[data-test="tab-bar"]'))) s.readyAt = performance.now();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`;
}

async function coldRun(browser: Browser, url: string, target: Target): Promise<RunFigures> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'zh-CN', isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const sizes = new Map<string, number>();
    const urls = new Map<string, string>();
    cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) => urls.set(e.requestId, e.request.url));
    cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => sizes.set(e.requestId, e.encodedDataLength));
    await page.addInitScript(probe(target.ready));
    await page.goto(url, { waitUntil: 'commit', timeout: RUN_LIMIT_MS });
    await page.waitForFunction(() => (window as unknown as { __start: { readyAt: number } }).__start.readyAt > 0, null, { timeout: RUN_LIMIT_MS, polling: 100 });
    // Wait for a quiet second after the content appeared, then read the figures.
    await page.waitForFunction(
      (quiet) => {
        const s = (window as unknown as { __start: { readyAt: number; longTasks: { end: number }[] } }).__start;
        const last = Math.max(s.readyAt, ...s.longTasks.map((t) => t.end));
        return performance.now() - last > quiet;
      },
      QUIET_MS,
      { timeout: RUN_LIMIT_MS, polling: 200 },
    );
    const figures = await page.evaluate(() => {
      const s = (window as unknown as { __start: { readyAt: number; longTasks: { start: number; end: number }[] } }).__start;
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0;
      const after = s.longTasks.filter((t) => t.end > s.readyAt);
      const interactive = Math.max(s.readyAt, ...after.map((t) => t.end));
      // Every request that had started by then, the document included.
      const started = performance.getEntriesByType('resource').filter((e) => e.startTime <= interactive).map((e) => new URL(e.name).pathname);
      return { fcp, interactive, started };
    });
    const boot = new Set([...figures.started, new URL(url).pathname]);
    let transferBytes = 0;
    const assets: string[] = [];
    for (const [id, bytes] of sizes) {
      const path = new URL(urls.get(id) ?? url).pathname;
      if (!boot.has(path)) continue;
      transferBytes += bytes;
      if (/\.(js|css)$/.test(path)) assets.push(path);
    }
    return { fcp: figures.fcp, interactive: figures.interactive, transferBytes, assets };
  } finally {
    await context.close();
  }
}

function gzipKB(dir: string, assets: string[]): number {
  let total = 0;
  for (const path of new Set(assets)) total += gzipSync(readFileSync(join(dir, path)), { level: 9 }).length;
  return Math.round(total / 100) / 10;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function measure(browser: Browser, target: Target): Promise<{ fcp: number; interactive: number; gzipKB: number; transferKB: number; runs: RunFigures[] }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vox-bench-start-'));
  const service = await startService({ port: 0, dataDir, staticDir: target.dir, log: () => undefined });
  try {
    const runs: RunFigures[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await coldRun(browser, `${service.url}/`, target));
    return {
      fcp: Math.round(median(runs.map((r) => r.fcp))),
      interactive: Math.round(median(runs.map((r) => r.interactive))),
      gzipKB: gzipKB(target.dir, runs[0].assets),
      transferKB: Math.round(median(runs.map((r) => r.transferBytes)) / 100) / 10,
      runs,
    };
  } finally {
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function startup(): Promise<BenchRecord[] | void> {
  let executablePath: string;
  try {
    executablePath = findChromium();
  } catch (err) {
    console.error(`startup benchmark skipped: ${(err as Error).message}`);
    return;
  }
  const out = mkdtempSync(join(tmpdir(), 'vox-bench-builds-'));
  const app: Target = { name: 'app', dir: join(out, 'app'), ready: '[data-page="pages/home/home"] [data-test="home-tabs"]' };
  const starter: Target = { name: 'starter', dir: join(out, 'starter'), ready: '[data-page="tab1"] [data-test="page-title"]' };
  build(ROOT, app.dir, { VITE_APP_ENV: 'dev', VITE_PLATFORM: 'demo', VITE_SERVICE_ORIGIN: 'page' });
  build(join(ROOT, 'bench', 'starter'), starter.dir, {});
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: CHROMIUM_ARGS,
  });
  try {
    const a = await measure(browser, app);
    const s = await measure(browser, starter);
    const ratio = (x: number, y: number) => Math.round((x / y) * 100) / 100;
    const conditions = { cpuSlowdown: CPU_SLOWDOWN, rttMs: NETWORK.latency, downKBps: NETWORK.downloadThroughput / 1000, coldRuns: RUNS };
    return [
      { name: 'startup_first_screen_gzip_kB', value: a.gzipKB, unit: 'kB', starter: s.gzipKB, ratio: ratio(a.gzipKB, s.gzipKB), limitRatio: 1.3, files: a.runs[0].assets.map((p) => p.replace(/^.*\//, '')) },
      { name: 'startup_fcp_ms', value: a.fcp, unit: 'ms', starter: s.fcp, ratio: ratio(a.fcp, s.fcp), runs: a.runs.map((r) => Math.round(r.fcp)), ...conditions },
      {
        name: 'startup_home_interactive_ms',
        value: a.interactive,
        unit: 'ms',
        starter: s.interactive,
        ratio: ratio(a.interactive, s.interactive),
        limitRatio: 1.2,
        runs: a.runs.map((r) => Math.round(r.interactive)),
        ...conditions,
      },
      { name: 'startup_transfer_kB', value: a.transferKB, unit: 'kB', starter: s.transferKB, ratio: ratio(a.transferKB, s.transferKB) },
    ];
  } finally {
    await browser.close();
    rmSync(out, { recursive: true, force: true });
  }
}
