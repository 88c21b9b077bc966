// Phone recordings in Chromium against the local service: a real m4a and mp3 picked through the
// browser's file chooser (from the templates tab and from the "+" button), played, uploaded and
// analysed; a recording with Chromium's fake microphone fed with real speech, paused and resumed,
// whose stored file ffmpeg decodes to the recorded length; a refused microphone; files that are
// not audio. Every journey runs on a 390×844 and a 360×640 screen.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { decodeSpeech, speechFile, speechWav } from '../test/helpers/phoneAudio';
import { onEachScreen, settled as screenSettled, startApp, type AppUnderTest, type Screen } from './harness';
import { signIn, storeSession, waitForToast, whenAppReady } from './journey';

/**
 * Routes are written without a leading slash, as the pages carry them in `data-page`; a slash is
 * put in front where one is navigated to.
 */
const DETAIL = 'pages/customer/record-detail';
const CAPTURE = 'pages/customer/record-capture';

let app: AppUnderTest;
/**
 * Counts up with each `phone()` call and is not reset, so every journey signs in under its own
 * number: the first ends in 0001, the second in 0002.
 */
let users = 0;

interface Journey {
  page: Page;
  shot(name: string): Promise<void>;
}

/** A signed-in phone on `path`. */
async function phone(path = '/pages/home/home'): Promise<Journey> {
  // Local storage belongs to an origin, so the page has to be on the app's address before the
  // session can be stored. The reload then starts the app afresh with that session in place.
  const page = await app.newPage();
  const session = await signIn(app, `1350000${String(++users).padStart(4, '0')}`);
  await page.goto(`${app.url}${path}`);
  await storeSession(page, session);
  await page.reload();
  await whenAppReady(page);
  await settled(page, path.replace(/^\//, ''));
  return { page, shot: (name) => app.shot(page, name).then(() => undefined) };
}

/** The page of `route` is on top and Ionic's page transition is over. */
async function settled(page: Page, route: string): Promise<void> {
  await page.waitForFunction(
    (r) => {
      // Several pages of one route can be in the document at once; the last one not hidden is
      // taken as the one on top. One that Ionic still marks invisible has not begun to show, so
      // the wait goes on.
      const el = [...document.querySelectorAll(`[data-page="${r}"]`)].filter((e) => !e.classList.contains('ion-page-hidden')).at(-1);
      if (!el || el.classList.contains('ion-page-invisible')) return false;
      const box = el.getBoundingClientRect();
      // Transitions animate the pages themselves and their headers.
      const moving = document.getAnimations().some((a) => {
        const target = (a.effect as KeyframeEffect | null)?.target;
        return a.playState === 'running' && target instanceof Element && (target.matches('.ion-page') || !!target.closest('ion-header'));
      });
      // A page sliding in has a left edge other than 0, and one without layout has no width.
      // Animations elsewhere, such as a spinner in the content, do not count as moving, or an
      // endless one would hold the wait until its timeout.
      return box.left === 0 && box.width > 0 && !moving;
    },
    route,
    { timeout: 15000 },
  );
  await screenSettled(page);
}

/**
 * A locator is looked up anew at each use, so the polls below see the current element even after
 * the app has redrawn it.
 */
const on = (page: Page, route: string, selector: string) => page.locator(`[data-page="${route}"]:not(.ion-page-hidden) ${selector}`).last();
const text = (page: Page, route: string, selector: string) => on(page, route, selector).innerText();

async function alertPresented(page: Page): Promise<void> {
  await page.locator('ion-alert.vox-alert').last().waitFor({ state: 'visible' });
  await screenSettled(page);
}

/** Taps `open`, answers the browser's file chooser with `file`. */
async function pickFile(page: Page, open: () => Promise<void>, file: string): Promise<void> {
  // The wait for the chooser is set up before the tap; the other way round the event could fire
  // with nobody listening.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), open()]);
  await chooser.setFiles(file);
}

/** The detail page of a picked file: plays, then uploads and analyses under a scenario. */
async function playUploadAnalyse(j: Journey, name: string, scenario: string): Promise<void> {
  const { page } = j;
  await settled(page, DETAIL);
  expect(await text(page, DETAIL, '[data-test="detail-status"]')).toBe('本地文件');
  // The total comes once the file's length is known, hence the poll. The pattern takes 10 to 19
  // seconds, so a twelve-second file shows as "0:00 / 0:12".
  await expect.poll(() => text(page, DETAIL, '[data-test="detail-time"]'), { timeout: 10000 }).toMatch(/^0:00 \/ 0:1\d$/);
  await on(page, DETAIL, '[data-test="detail-play"]').click();
  // The button's label names what the next tap does, so the pause label means that playback is
  // running.
  await expect.poll(() => on(page, DETAIL, '[data-test="detail-play"]').getAttribute('aria-label'), { timeout: 10000 }).toBe('暂停');
  // A position of at least two seconds shows that the sound really advances, not just that the
  // button changed. From 0:10 on the pattern no longer matches.
  await expect.poll(() => text(page, DETAIL, '[data-test="detail-time"]'), { timeout: 10000 }).toMatch(/^0:0[2-9] /);
  await j.shot(`phone-${name}-playing`);
  await on(page, DETAIL, '[data-test="detail-play"]').click();
  await expect.poll(() => on(page, DETAIL, '[data-test="detail-play"]').getAttribute('aria-label')).toBe('播放');

  // The upload is held a moment so that its mask can be seen.
  await page.route('**/api/device/uploadPhoneRecord', async (route) => {
    // The mask and the uploading status are read within these 1.2 seconds; without the hold a
    // quick local upload could be over before the first look.
    await new Promise((r) => setTimeout(r, 1200));
    await route.continue();
  });
  await on(page, DETAIL, '[data-test="analysis-start"]').click();
  await on(page, DETAIL, '[data-test="scenario-sheet"]').waitFor();
  expect(await text(page, DETAIL, '[data-test="scenario-sheet"] .fd-sheet__line')).toBe('上传后将自动开始智能分析');
  await j.shot(`phone-${name}-scenario-sheet`);
  // This one tap starts both the upload and, after it, the analysis; nothing further is tapped
  // until the result is there.
  await on(page, DETAIL, `[data-test="scenario-${scenario}"]`).click();
  await expect.poll(() => text(page, DETAIL, '[data-test="detail-mask"]')).toBe('正在上传云端...');
  expect(await text(page, DETAIL, '[data-test="detail-status"]')).toBe('上传云端中');
  await j.shot(`phone-${name}-uploading`);
  await expect.poll(() => text(page, DETAIL, '[data-test="detail-status"]'), { timeout: 15000 }).toBe('已上传云端');
  // Later uploads from this page go through without the delay.
  await page.unroute('**/api/device/uploadPhoneRecord');
  await on(page, DETAIL, '[data-test="analysis-pages"]').waitFor({ timeout: 30000 });
  // The result pages can be there while the analysis still runs, so the text is read after the
  // running mark has gone from the document.
  await on(page, DETAIL, '[data-test="analysis-running"]').waitFor({ state: 'detached', timeout: 30000 });
  expect(await on(page, DETAIL, '[data-test="analysis-page-0"]').innerText()).toContain('基本信息');
  await j.shot(`phone-${name}-analysed`);
}

onEachScreen('phone recordings', (screen: Screen) => {
  beforeAll(async () => {
    // The first switch replaces the microphone with a fake one, the second answers the permission
    // prompt by itself, and the third feeds the fake one from a speech file, so that the recording
    // holds real sound.
    app = await startApp({
      screen,
      browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${speechWav('zh_carsales_60s', 48000)}`],
    });
    // The panel polls every 3 s: each poll sees the analysis move on.
    app.service.analysis.settings.stepMs = 700;
  });

  afterAll(async () => {
    await app?.close();
  });

  it('templates tab → 电话销售 → 手机录音文件: a real m4a plays, uploads and is analysed', async () => {
    const j = await phone('/pages/template/template');
    const { page } = j;
    expect(await page.locator('[data-page="pages/template/template"] .tp-card__name').allInnerTexts()).toEqual(['电话销售', '现场销售', '试驾分析', '直播复盘', '会议助理', '更多场景']);
    await j.shot('phone-templates');
    await page.locator('[data-test="template-phone_sales"]').click();
    await page.locator('[data-test="source-sheet"]').waitFor();
    await j.shot('phone-templates-source-sheet');
    await pickFile(page, () => page.locator('[data-test="source-local"]').click(), speechFile('m4a'));
    await playUploadAnalyse(j, 'm4a', 'phone_sales');
    // The journeys of one screen share the service's database, so the newest phone recording is
    // the one just uploaded.
    const row = app.service.ctx.db.prepare("SELECT file_name, duration FROM recordings WHERE source = 'phone' ORDER BY id DESC LIMIT 1").get() as { file_name: string; duration: number };
    expect(row.file_name).toBe('en_carsales_12s.m4a');
    // With 0 digits the check allows less than half a second either way: 11.6 passes, 12.5 does
    // not.
    expect(row.duration).toBeCloseTo(12, 0);
  });

  it('the "+" button → 选择文件: a real mp3 plays and is analysed; a text file is refused, one named .mp3 too', async () => {
    const j = await phone();
    const { page } = j;
    const plus = async () => {
      await page.locator('[data-test="record-button"]').click();
      await page.locator('[data-test="record-menu"]').waitFor();
    };
    await plus();
    await j.shot('phone-plus-menu');
    await pickFile(page, () => page.locator('[data-test="record-menu-pick"]').click(), speechFile('mp3'));
    await playUploadAnalyse(j, 'mp3', 'meeting');

    await page.goBack();
    await settled(page, 'pages/home/home');
    const notes = join(process.env.VOX_TEST_AUDIO_DIR ?? '/tmp', 'notes.txt');
    writeFileSync(notes, '客户说下周再联系。\n'.repeat(40));
    // What the rest provokes on purpose: the refused pick, the player's and the service's refusals.
    app.allowErrors(/choose:fail/, /player:inner:error/, /status of 400/);
    // From here on errors are expected, so the allowance above has to stand before the first
    // refused pick.
    await plus();
    await pickFile(page, () => page.locator('[data-test="record-menu-pick"]').click(), notes);
    await waitForToast(page, '请选择音频文件（mp3/aac/wav 等）');
    await j.shot('phone-pick-refused-text');

    const fake = join(process.env.VOX_TEST_AUDIO_DIR ?? '/tmp', 'fake recording.mp3');
    // The name gets this file past the check that stopped the text file, so the refusal has to
    // come from its content: first from the player, then from the service.
    writeFileSync(fake, '这不是录音。\n'.repeat(400));
    await plus();
    await pickFile(page, () => page.locator('[data-test="record-menu-pick"]').click(), fake);
    await settled(page, DETAIL);
    await on(page, DETAIL, '[data-test="detail-play"]').click();
    await waitForToast(page, '当前浏览器无法播放该音频格式');
    await j.shot('phone-pick-not-playable');
    await on(page, DETAIL, '[data-test="analysis-start"]').click();
    await on(page, DETAIL, '[data-test="scenario-meeting"]').click();
    await waitForToast(page, '文件不是可识别的音频，请选择 mp3/wav/m4a/aac/ogg/opus/amr/flac 录音');
    // After the refused upload the recording is back to being a local file.
    expect(await text(page, DETAIL, '[data-test="detail-status"]')).toBe('本地文件');
    await j.shot('phone-upload-refused-not-audio');
  });

  it('the "+" button → 录音 with the fake microphone: start, pause, resume, 完成; the stored file decodes to the recorded length', async () => {
    const j = await phone();
    const { page } = j;
    await page.locator('[data-test="record-button"]').click();
    await page.locator('[data-test="record-menu-record"]').click();
    await settled(page, CAPTURE);
    expect(await text(page, CAPTURE, '[data-test="capture-status"]')).toBe('点击开始');
    await j.shot('phone-capture-idle');

    const main = on(page, CAPTURE, '[data-test="capture-main"]');
    await main.click();
    await expect.poll(() => text(page, CAPTURE, '[data-test="capture-status"]'), { timeout: 10000 }).toBe('录音中');
    // Taken once the status has changed, so it lags the true start by up to one poll; the length
    // check below leaves room for that.
    const began = Date.now();
    await expect.poll(() => text(page, CAPTURE, '[data-test="capture-time"]'), { timeout: 10000 }).toBe('00:02');
    await j.shot('phone-capture-recording');
    await main.click();
    await expect.poll(() => text(page, CAPTURE, '[data-test="capture-status"]')).toBe('已暂停');
    const pausedAt = Date.now();
    expect(await main.innerText()).toContain('继续');
    await j.shot('phone-capture-paused');
    // The wait is longer than a second, so a clock still running would have moved past 00:02.
    await page.waitForTimeout(1500);
    expect(await text(page, CAPTURE, '[data-test="capture-time"]')).toBe('00:02');
    await main.click();
    const resumedAt = Date.now();
    await expect.poll(() => text(page, CAPTURE, '[data-test="capture-status"]')).toBe('录音中');
    // The clock goes on from 00:02 after the pause instead of starting again.
    await expect.poll(() => text(page, CAPTURE, '[data-test="capture-time"]'), { timeout: 10000 }).toBe('00:04');
    await on(page, CAPTURE, '[data-test="capture-done"]').click();
    // Adds the two recorded stretches and leaves the pause out. With 2.3 s before it and 2.2 s
    // after, this gives 4.5; a file that also held the pause of 1.5 s or more would be about 6 s
    // long and fail the 0.8 s limit below.
    const recordedSeconds = (pausedAt - began + (Date.now() - resumedAt)) / 1000;

    await settled(page, DETAIL);
    const title = await text(page, DETAIL, '[data-test="detail-title"]');
    expect(title).toMatch(/^phone_recording_\d+$/);
    await j.shot('phone-capture-detail');
    // The detail page replaced the capture page: going back reaches the home page.
    expect(await page.locator(`[data-page="${CAPTURE}"]`).count()).toBe(0);

    await on(page, DETAIL, '[data-test="analysis-start"]').click();
    await on(page, DETAIL, '[data-test="scenario-field_sales"]').click();
    await expect.poll(() => text(page, DETAIL, '[data-test="detail-status"]'), { timeout: 15000 }).toBe('已上传云端');
    const row = app.service.ctx.db.prepare("SELECT file_name, stored_name, duration FROM recordings WHERE source = 'phone' ORDER BY id DESC LIMIT 1").get() as { file_name: string; stored_name: string; duration: number };
    // The title on the detail page is the file's name without its ending, so the two must agree.
    expect(row.file_name).toBe(`${title}.ogg`);
    expect(row.stored_name).toMatch(/\.ogg$/);
    const decoded = decodeSpeech(join(app.service.ctx.audioDir, row.stored_name));
    // The paused second and a half is not in the file; the speech is.
    expect(Math.abs(decoded.seconds - recordedSeconds)).toBeLessThan(0.8);
    expect(Math.abs(row.duration - decoded.seconds)).toBeLessThan(0.1);
    // A silent file could have the right length too; the loudness shows that sound was recorded.
    expect(decoded.rms).toBeGreaterThan(0.01);

    await on(page, DETAIL, 'ion-back-button').click();
    await settled(page, 'pages/home/home');
  });

  it('a refused microphone: the permission dialog, then "未授予麦克风权限" on start', async () => {
    const j = await phone();
    const { page } = j;
    const cdp: CDPSession = await page.context().newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    // The browser was started to grant the microphone by itself, so the refusal is set explicitly,
    // for this origin and browser context. It comes before the capture page opens, because that
    // page asks on arrival.
    await cdp.send('Browser.setPermission', { permission: { name: 'microphone' }, setting: 'denied', origin: app.url, browserContextId: targetInfo.browserContextId });
    // Goes through the app's own navigation; loading the address anew would restart the app.
    await page.evaluate((url) => (window as unknown as { __vox: { ctx: { platform: { nav: { navigateTo(u: string): Promise<void> } } } } }).__vox.ctx.platform.nav.navigateTo(url), `/${CAPTURE}?from=home`);
    await alertPresented(page);
    expect(await page.locator('ion-alert.vox-alert').last().innerText()).toContain('需要麦克风权限');
    await j.shot('phone-capture-permission-dialog');
    await page.locator('ion-alert.vox-alert button.vox-alert-confirm').last().click();
    // The first dialog must be gone before the start button is tapped, or it would cover the
    // button and be mistaken for the second dialog awaited below.
    await page.locator('ion-alert.vox-alert').waitFor({ state: 'detached' });
    await settled(page, CAPTURE);
    await on(page, CAPTURE, '[data-test="capture-main"]').click();
    await alertPresented(page);
    await waitForToast(page, '未授予麦克风权限');
    await j.shot('phone-capture-permission-refused');
    // The refused start leaves the page idle, with no recording begun.
    expect(await text(page, CAPTURE, '[data-test="capture-status"]')).toBe('点击开始');
    await cdp.detach();
  });
});
