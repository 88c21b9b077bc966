// The AI coach and the personal summary in Chromium against the local service. The coach: from
// the home page's floating button a typed question whose answer grows on screen, the
// conversation found again after a reload, a spoken question through Chromium's fake microphone
// fed with real speech from the fixtures (the clip it uploads is checked by ffmpeg), and
// clearing. The summary: after two analyses, "个人总结" from the mine page, the figures and the
// six-axis radar, the three ranges, and a summary started by hand that finishes.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { wrapOpusFrames } from '../server/test/helpers';
import { readOpusFixture } from '../test/helpers/opusFixtures';
import { onEachScreen, PHONE, settled, SMALL_PHONE, startApp, type AppUnderTest, type Screen } from './harness';
import { callService, onTop, signIn, storeSession, waitForToast } from './journey';

let app: AppUnderTest;
let workDir = '';
let session: Awaited<ReturnType<typeof signIn>>;

/** Real speech for the fake microphone: the fixtures' Opus frames in OGG, decoded by ffmpeg to WAV. */
function speechWav(dir: string): string {
  const ogg = join(dir, 'speech.ogg');
  const wav = join(dir, 'speech.wav');
  writeFileSync(ogg, wrapOpusFrames(readOpusFixture('zh_carsales_60s.raw40')));
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', ogg, '-t', '12', '-ac', '1', '-ar', '48000', wav]);
  return wav;
}

/** Length and loudness of a clip as ffmpeg decodes it. */
function decodeClip(bytes: Uint8Array): { seconds: number; meanDb: number } {
  const file = join(workDir, `clip_${Date.now()}.webm`);
  writeFileSync(file, bytes);
  const out = execFileSync('sh', ['-c', `ffmpeg -hide_banner -nostats -i "${file}" -af volumedetect -f null - 2>&1`], { encoding: 'utf8' });
  const time = [...out.matchAll(/time=(\d+):(\d+):([\d.]+)/g)].at(-1)!;
  return { seconds: Number(time[1]) * 3600 + Number(time[2]) * 60 + Number(time[3]), meanDb: Number(/mean_volume: (-?[\d.]+) dB/.exec(out)![1]) };
}

/**
 * Keeps a copy of every clip the page uploads for speech to text. The browser does not hand a
 * multipart body with a file to the test, so the page's fetch is watched instead.
 */
async function watchClips(page: Page): Promise<Uint8Array[]> {
  const clips: Uint8Array[] = [];
  await page.exposeFunction('__voxClip', (b64: string) => clips.push(new Uint8Array(Buffer.from(b64, 'base64'))));
  await page.addInitScript(() => {
    const original = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const file = init?.body instanceof FormData ? init.body.get('file') : null;
      if (String(input).endsWith('/api/aicoach/speech_to_text') && file instanceof Blob) {
        const bytes = new Uint8Array(await file.arrayBuffer());
        let text = '';
        for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        await (window as unknown as { __voxClip(b64: string): Promise<void> }).__voxClip(btoa(text));
      }
      return original(input, init);
    };
  });
  return clips;
}

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'vox-e2e-coach-'));
  const wav = speechWav(workDir);
  app = await startApp({ browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`] });
  session = await signIn(app, '13600006666');
});

afterAll(async () => {
  await app?.close();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

/** A page on the screen, signed in, on the app's page at `path`. */
async function openSignedIn(screen: Screen, path: string): Promise<{ page: Page; clips: Uint8Array[] }> {
  const page = await app.newPage(screen);
  const clips = await watchClips(page);
  await page.goto(`${app.url}${path}`);
  await storeSession(page, session);
  await page.reload();
  return { page, clips };
}

/** Waits until the page of the route is shown and the screen has settled. */
async function shown(page: Page, route: string): Promise<void> {
  await page.locator(`.ion-page[data-page="${route}"]:not(.ion-page-hidden)`).waitFor();
  await settled(page);
}

/** Taps a control that opens an alert and waits until it has presented. */
async function openAlert(page: Page, tap: () => Promise<void>): Promise<void> {
  await tap();
  await page.locator('ion-alert').waitFor();
  await settled(page);
}

/** Elements of the shown page of the route (Ionic keeps hidden pages in the document). */
const within = (route: string) => (page: Page, selector: string) => page.locator(`.ion-page[data-page="${route}"]:not(.ion-page-hidden) ${selector}`);
const coach = within('pages/ai-coach/ai-coach');
const summaryEl = within('pages/summary/summary');

onEachScreen('the AI coach', (screen) => {
  const small = screen !== PHONE;
  it('answers a typed question from the floating button, keeps it over a reload, takes a spoken one and clears', async () => {
    const { page, clips } = await openSignedIn(screen, '/pages/home/home');
    await shown(page, 'pages/home/home');
    await onTop(page, '[data-test="coach-fab"]').click();
    await shown(page, 'pages/ai-coach/ai-coach');
    expect(await coach(page, '[data-test="page-title"]').innerText()).toBe('AI教练');
    expect(await coach(page, '[data-test="coach-quick"]').count()).toBe(4);
    await app.shot(page, 'coach-welcome');

    // Typed: with the send button on one screen, the keyboard's send key on the other. The
    // coach is held back a moment, as a real model would take, so that the waiting shows.
    await page.route('**/api/aicoach/chat', async (route) => {
      await new Promise((r) => setTimeout(r, 1200));
      await route.continue();
    });
    await coach(page, '[data-test="coach-input"]').fill('客户说太贵了，我该怎么回应？');
    if (!small) await coach(page, '[data-test="coach-send"]').click();
    else await coach(page, '[data-test="coach-input"]').press('Enter');
    await coach(page, '[data-test="coach-typing"]').waitFor();
    await app.shot(page, 'coach-typing');
    const answer = coach(page, '[data-test="coach-message-assistant"]').last();
    await answer.and(page.locator('[data-streaming="true"]')).waitFor();
    const lengths: number[] = [];
    while ((await answer.getAttribute('data-streaming')) === 'true') {
      lengths.push((await answer.innerText()).length);
      if (lengths.length === 4) await app.shot(page, 'coach-answer-growing');
      await page.waitForTimeout(60);
    }
    expect(new Set(lengths).size).toBeGreaterThan(3);
    expect(lengths).toEqual([...lengths].sort((a, b) => a - b));
    const text = await answer.locator('.coach-text').innerText();
    expect(text.startsWith('【开发模拟】')).toBe(true);
    expect(text.endsWith('？')).toBe(true);
    await expect.poll(() => coach(page, '.cc-time').last().innerText()).toMatch(/^\d{2}:\d{2}$/);
    await app.shot(page, 'coach-answered');

    await page.reload();
    await shown(page, 'pages/ai-coach/ai-coach');
    expect(await coach(page, '[data-test="coach-message-user"]').innerText()).toContain('客户说太贵了，我该怎么回应？');
    expect(await coach(page, '[data-test="coach-message-assistant"] .coach-text').innerText()).toBe(text);
    expect(await coach(page, '[data-test="coach-welcome"]').count()).toBe(0);

    // Spoken: a finger on the 390 screen, a mouse on the 360 one.
    await coach(page, '[data-test="coach-mode"]').click();
    const hold = coach(page, '[data-test="coach-hold"]');
    expect(await hold.innerText()).toBe('按住说话');
    const box = (await hold.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    const cdp = await page.context().newCDPSession(page);
    if (!small) {
      await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    } else {
      await page.mouse.move(x, y);
      await page.mouse.down();
    }
    await coach(page, '[data-test="coach-recording"]').waitFor();
    expect(await coach(page, '[data-test="coach-recording-hint"]').innerText()).toBe('松开发送，上滑取消');
    await page.waitForTimeout(1200);
    await app.shot(page, 'coach-recording');
    await page.waitForTimeout(1300);
    if (!small) await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    else await page.mouse.up();
    await cdp.detach();

    const spoken = coach(page, '[data-test="coach-message-user"]').filter({ hasText: '收到一段' });
    await spoken.waitFor({ timeout: 20_000 });
    const heard = await spoken.innerText();
    await expect.poll(() => coach(page, '[data-test="coach-message-assistant"]').count(), { timeout: 20_000 }).toBe(2);
    await expect.poll(() => page.locator('[data-streaming="true"], ion-loading').count(), { timeout: 20_000 }).toBe(0);
    await app.shot(page, 'coach-voice-answered');

    // The clip that went up is real speech of about the held length, and the service read that length.
    expect(clips).toHaveLength(1);
    const clip = decodeClip(clips[0]);
    expect(clip.seconds).toBeGreaterThan(1.8);
    expect(clip.seconds).toBeLessThan(4);
    expect(clip.meanDb).toBeGreaterThan(-45);
    const reported = Number(/收到一段([\d.]+) 秒/.exec(heard)![1]);
    expect(Math.abs(reported - clip.seconds)).toBeLessThan(0.3);
    // And it is no longer on the phone.
    const leftovers = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const names: string[] = [];
      const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
        for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
          if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
          else names.push(prefix + name);
        }
      };
      await walk(root, '');
      return names.filter((n) => /\.(webm|ogg|mp3|m4a|aac|wav)$/.test(n));
    });
    expect(leftovers).toEqual([]);

    await openAlert(page, () => coach(page, '[data-test="coach-clear"]').click());
    expect(await page.locator('ion-alert').innerText()).toContain('确定清除当前对话记录吗？');
    await app.shot(page, 'coach-clear-dialog');
    await page.locator('ion-alert button.vox-alert-danger').click();
    await coach(page, '[data-test="coach-welcome"]').waitFor();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    expect(await coach(page, '[data-test^="coach-message"]').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('aiCoachMessages'))).toBeNull();
    await app.shot(page, 'coach-cleared');
    await page.close();
  });
});

describe('the personal summary', () => {
  beforeAll(async () => {
    // Two analysed recordings of the account.
    app.service.analysis.settings.stepMs = 50;
    const mac = 'C0:53:1A:E2:E2:66';
    await callService(app, '/api/device/bind', { mac, ble_name: 'VOX-R1' }, session.token);
    const ogg = wrapOpusFrames(readOpusFixture('zh_carsales_60s.raw40'));
    for (const [name, scenario] of [
      ['20250301_093000.opus', 'field_sales'],
      ['20250302_101500.opus', 'phone_sales'],
    ]) {
      const query = new URLSearchParams({ device_mac: mac, file_name: name, duration: '60', size: String(ogg.length * 16) });
      const res = await fetch(`${app.url}/api/device/uploadRecordRaw?${query}`, { method: 'POST', headers: { token: session.token, 'content-type': 'application/octet-stream' }, body: ogg });
      const row = ((await res.json()) as { data: { transcription_id: number } }).data;
      await callService(app, '/api/audioanalysis/create', { scenario_code: scenario, transcription_id: row.transcription_id }, session.token);
    }
    await new Promise((r) => setTimeout(r, 400));
    // Long enough for the page to show the job running, short enough to end before the first poll.
    app.service.summary.settings.jobMs = 2500;
  });

  it.each([PHONE, SMALL_PHONE])('opens from the mine page on the $name screen: figures, radar, ranges, a summary started by hand', async (screen) => {
    const { page } = await openSignedIn(screen, '/pages/mine/mine');
    await shown(page, 'pages/mine/mine');
    await onTop(page, '[data-test="mine-menu-summary"]').click();
    await shown(page, 'pages/summary/summary');
    expect(await summaryEl(page, '[data-test="page-title"]').innerText()).toBe('个人总结');

    const records = summaryEl(page, '[data-test="summary-total-records"]');
    if (screen === PHONE) {
      // The first visit finds the summary stale and starts the job by itself.
      await summaryEl(page, '[data-test="summary-analyzing"]').waitFor();
      expect(await summaryEl(page, '[data-test="summary-status"]').innerText()).toContain('分析中，请稍候…');
      await app.shot(page, 'summary-analyzing');
    }
    await expect.poll(() => records.innerText(), { timeout: 15_000 }).toBe('2');
    await summaryEl(page, '[data-test="summary-analyzing"]').waitFor({ state: 'detached' });
    expect(await summaryEl(page, '[data-test="summary-total-duration"]').innerText()).toBe('2');
    expect(await summaryEl(page, '[data-test="summary-avg-score"]').innerText()).toMatch(/^\d+(\.\d)?$/);
    expect(await summaryEl(page, '[data-test="radar-label"]').allInnerTexts()).toEqual(['开场白', '需求挖掘', '产品介绍', '异议处理', '促成交易', '客户关系']);
    const values = await summaryEl(page, '[data-test="radar-value"] .sm-values__pct').allInnerTexts();
    expect(values).toHaveLength(6);
    for (const v of values) expect(Number(v.replace('%', ''))).toBeGreaterThan(0);
    expect(await summaryEl(page, '[data-test="radar-data"]').getAttribute('points')).not.toBe(
      await summaryEl(page, 'polygon.radar__back').getAttribute('points'),
    );
    expect(await summaryEl(page, '[data-test="summary-advice"]').innerText()).toContain('本地开发服务生成的模拟内容');
    await app.shot(page, 'summary-month');

    for (const range of ['week', 'all'] as const) {
      await summaryEl(page, `[data-test="summary-range-${range}"]`).click();
      await expect.poll(() => summaryEl(page, `[data-test="summary-range-${range}"]`).getAttribute('aria-selected')).toBe('true');
      await expect.poll(() => records.innerText(), { timeout: 15_000 }).toBe('2');
      await expect.poll(() => summaryEl(page, '[data-test="summary-analyzing"]').count(), { timeout: 15_000 }).toBe(0);
      await app.shot(page, `summary-${range}`);
    }
    expect(await summaryEl(page, '[data-test="summary-reanalyze"]').innerText()).toBe('每 3 天自动更新；也可点击此处立即重新分析');

    await openAlert(page, () => summaryEl(page, '[data-test="summary-reanalyze"]').click());
    expect(await page.locator('ion-alert').innerText()).toContain('将重新分析全部录音内的录音总结，是否继续？');
    await app.shot(page, 'summary-reanalyze-dialog');
    await page.locator('ion-alert button.vox-alert-confirm').click();
    await waitForToast(page, '已提交分析');
    await summaryEl(page, '[data-test="summary-analyzing"]').waitFor();
    await summaryEl(page, 'ion-content').evaluate((el) => (el as HTMLIonContentElement).scrollToTop(0));
    await app.shot(page, 'summary-reanalyzing');
    await summaryEl(page, '[data-test="summary-analyzing"]').waitFor({ state: 'detached', timeout: 15_000 });
    expect(await records.innerText()).toBe('2');
    expect(await summaryEl(page, '[data-test="summary-job-error"]').count()).toBe(0);
    await app.shot(page, 'summary-reanalyzed');
    await page.close();
  });
});
