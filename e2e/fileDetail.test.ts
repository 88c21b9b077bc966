// The recording detail page of a cloud recording against the local service: choosing a scenario,
// the five steps, the four tabs, the player and its slider, the remark, deleting; and a failing
// analysis with its sentence and "重新分析". The page is pushed through the app's navigation, as
// a card of the cloud list would.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fileDetailUrl } from '../src/pipeline/importSession';
import { readOpusFixture } from '../test/helpers/opusFixtures';
import { wrapOpusFrames } from '../server/test/helpers';
import { DEV_NOTICE } from '../server/src/devAnalysis';
import { createCustomer } from '../server/src/customers';
import { onEachScreen, settled, startApp, type AppUnderTest } from './harness';
import { expectFitsScreen, whenAppReady } from './journey';

const MAC = 'C0:53:1A:E2:E2:01';
/**
 * The sixty-second clip is long enough to play on, seek to the middle and still have playback left
 * to watch. It matches the duration of 60 that upload() sends.
 */
const OGG = wrapOpusFrames(readOpusFixture('zh_carsales_60s.raw40'));

let app: AppUnderTest;
/**
 * Empty until the sign-in in beforeAll fills it. The helpers read it at each call, so the calls
 * before sign-in send an empty token and the later ones the real one.
 */
let token = '';

/**
 * Posts JSON and unwraps the service's envelope. Success is code 1 in the body, not the HTTP
 * status; any other code throws with the path and the service's message, so a failed setup step
 * names itself. Extra headers are spread last and can replace the token.
 */
async function call(path: string, body: unknown, headers: Record<string, string> = {}): Promise<Record<string, unknown>> {
  const res = await fetch(app.url + path, { method: 'POST', headers: { 'content-type': 'application/json', token, ...headers }, body: JSON.stringify(body) });
  const envelope = (await res.json()) as { code: number; msg: string; data: Record<string, unknown> };
  if (envelope.code !== 1) throw new Error(`${path}: ${envelope.msg}`);
  return envelope.data;
}

/**
 * The fixed values come back on the page: duration 60 is shown as 1:00, and record_time turns up
 * in the summary as 2025年03月01日 09:30.
 */
async function upload(fileName: string): Promise<Record<string, unknown>> {
  const query = new URLSearchParams({ device_mac: MAC, file_name: fileName, duration: '60', size: String(OGG.length * 16), record_time: '2025-03-01 09:30:00' });
  const res = await fetch(`${app.url}/api/device/uploadRecordRaw?${query}`, { method: 'POST', headers: { token, 'content-type': 'application/octet-stream' }, body: OGG });
  return ((await res.json()) as { data: Record<string, unknown> }).data;
}

/** The card of the cloud list for a recording the service holds, as the detail page is opened with. */
function cloudCard(row: Record<string, unknown>) {
  // fileDetailUrl packs this object into the address of the detail page, so the page opens from
  // these values. Title and file name are the same here, as the recording has no remark yet.
  return {
    id: `cloud_${row.transcription_id}`,
    title: row.file_name,
    statusLabel: '待分析',
    cloudUrl: row.oss_url,
    category: 'cloud',
    raw: { filename: row.file_name, duration: row.duration, size: row.size },
    transcriptionId: row.transcription_id,
    idempotencyKey: row.idempotency_key,
  };
}

async function openDetail(page: Page, row: Record<string, unknown>): Promise<void> {
  // The first load gives the page the app's origin, which localStorage is tied to. The token is
  // stored as JSON, and the reload makes the app start again with it in place. Without the reload
  // it would still be running as it started, signed out.
  await page.goto(`${app.url}/`);
  await page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), token);
  await page.reload();
  await whenAppReady(page);
  const url = fileDetailUrl(cloudCard(row), undefined, { fromTab: 'cloud' });
  // Navigating inside the running app puts the detail page on top of the home page, where a goto
  // would load the app afresh. whenAppReady has to come first, because __vox is reached through
  // the window here.
  await page.evaluate((u) => (window as unknown as VoxWindow).__vox.ctx.platform.nav.navigateTo(u), url);
  await detail(page, '[data-test="detail-title"]').waitFor();
  await settled(page);
}

/** An element of the detail page on top (Ionic keeps hidden pages in the document). */
const detail = (page: Page, selector: string) => page.locator(`[data-page="pages/file/file-detail"]:not(.ion-page-hidden) ${selector}`);
/**
 * Waits for the element and gives its text as rendered. It needs exactly one match on the page;
 * where several or none are expected, the tests use allInnerTexts or count.
 */
const text = (page: Page, selector: string) => detail(page, selector).innerText();
/** Seconds of a shown time ("1:05" or "01:05"), the first of "a / b". */
const secondsOf = (shown: string) => {
  // "0:31 / 1:00" is cut to "0:31" and gives 0 * 60 + 31 = 31; "01:05" gives 65. Two parts are
  // assumed, so a time with hours would be read wrongly.
  const [m, sec] = shown.split('/')[0].trim().split(':').map(Number);
  return m * 60 + sec;
};

/**
 * Playback keeps going: five seconds after the shown position last changed, it has moved on by
 * at least four (the page shows the position once a second).
 */
async function expectPlaysOn(read: () => Promise<string>): Promise<void> {
  // Waiting for a change first, looking every 50 ms, starts the measurement just after a tick
  // instead of somewhere within a second. From 3, for example, the position must have reached 7
  // after five seconds. The second of slack and the last 1.2 seconds of polling allow for a
  // display that moves in whole seconds. A player that is stuck already fails at the first poll.
  const first = await read();
  await expect.poll(read, { timeout: 3000, interval: 50 }).not.toBe(first);
  const from = secondsOf(await read());
  await new Promise((r) => setTimeout(r, 5000));
  await expect.poll(async () => secondsOf(await read()), { timeout: 1200, interval: 100 }).toBeGreaterThanOrEqual(from + 4);
}

/**
 * The text of a toast is inside its shadow root, where the element's own textContent doesn't
 * reach. The last one is read because an earlier toast may still be on its way out.
 */
const toastText = (page: Page) => page.locator('ion-toast').last().evaluate((el) => el.shadowRoot?.textContent ?? '');

// One app per screen; the helpers above read the current one.
onEachScreen('the recording detail and analysis pages', (screen) => {
  beforeAll(async () => {
    app = await startApp({ screen });
    // The steps depend on one another: sending the code makes app.smsCode available, the login
    // exchanges it for the token, and binding the recorder needs that token.
    await call('/api/sms/send', { mobile: '13900000001', event: 'mobilelogin' });
    token = ((await call('/api/user/mobilelogin', { mobile: '13900000001', captcha: app.smsCode })).userinfo as { token: string }).token;
    await call('/api/device/bind', { mac: MAC, ble_name: 'VoxRec' });
  });

  afterAll(async () => {
    // If the very first start fails, app is still undefined; the ?. keeps a second error from
    // piling on top of the one that matters.
    await app?.close();
  });

  describe('the detail page of a cloud recording', () => {
    it('analyses under a chosen scenario, shows the four tabs, plays and seeks, takes a remark and deletes the cloud record', async () => {
      // Transitions fall between the panel's polls, 3 s apart, so each poll sees the next step.
      app.service.analysis.settings.stepMs = 2500;
      const row = await upload('20250301_093000.opus');
      const page = await app.newPage();
      await openDetail(page, row);

      expect(await text(page, '[data-test="detail-title"]')).toBe('20250301_093000.opus');
      expect(await text(page, '[data-test="detail-status"]')).toBe('已上传云端');
      expect(await text(page, '[data-test="detail-time"]')).toBe('0:00 / 1:00');
      const start = detail(page, '[data-test="analysis-start"]');
      await expect.poll(() => start.innerText()).toBe('开始智能分析');
      // The scenario offered before anything is chosen. The run below is started under 现场销售
      // instead, and the footer is read again at the end to see that it has followed.
      expect(await text(page, '.ap-footer')).toContain('当前场景：会议助理');
      await app.shot(page, 'detail-cloud-opened');

      await start.click();
      const sheet = detail(page, '[data-test="scenario-sheet"]');
      await sheet.waitFor();
      expect(await sheet.locator('.fd-option__name').allInnerTexts()).toEqual(['电话销售', '现场销售', '试驾分析', '直播复盘', '会议助理']);
      await app.shot(page, 'detail-scenario-sheet');
      await sheet.locator('[data-test="scenario-field_sales"]').click();

      const seen: string[] = [];
      await detail(page, '[data-test="analysis-running"]').waitFor();
      // For each step, waits until it is the current one and then notes the ticks before it, so
      // the third step gives "03:✓✓". The ticks are read straight away, because the analysis moves
      // on by itself. The fifth step is not waited for as current; its text is checked below with
      // the others.
      for (const step of ['01', '02', '03', '04']) {
        await detail(page, `[data-test="analysis-step-${step}"][data-state="current"]`).waitFor({ timeout: 15_000 });
        const done = await detail(page, '.ap-step--done .ap-step__mark').allInnerTexts();
        seen.push(`${step}:${done.join('')}`);
        await app.shot(page, `detail-step-${step}`);
      }
      expect(seen).toEqual(['01:', '02:✓', '03:✓✓', '04:✓✓✓']);
      expect(await detail(page, '.ap-step').allInnerTexts()).toEqual([
        expect.stringContaining('语音转写并整理文本'),
        expect.stringContaining('自动识别内容类型及专业领域'),
        expect.stringContaining('尝试优化专有名词'),
        expect.stringContaining('智能输出关键摘要、待办事项'),
        expect.stringContaining('给出AI专家建议'),
      ]);

      // The transcript shows as soon as it is done; the rest when the analysis is.
      await detail(page, '[data-test="analysis-pages"]').waitFor({ timeout: 15_000 });
      // The pages can be there while the analysis is still running, so the tabs and the summary
      // are read only after the running panel has gone.
      await detail(page, '[data-test="analysis-running"]').waitFor({ state: 'detached', timeout: 15_000 });
      expect(await detail(page, '.ap-tab').allInnerTexts()).toEqual(['总结', '重点', '全文', '洞察']);
      const summary = await text(page, '[data-test="analysis-page-0"]');
      expect(summary).toContain('基本信息');
      expect(summary).toContain('时间：2025年03月01日 09:30');
      expect(summary).toContain('地点：展厅接待（模拟）');
      expect(summary).toContain('纪要正文');
      expect(summary).toContain(DEV_NOTICE);
      await app.shot(page, 'detail-tab-summary');
      // Tab index, a phrase that must be on that page, and the name of the picture. Index 0 is
      // missing because the summary is open from the start and has been checked above.
      const tabs = [
        ['1', '客户主要用于城市通勤', 'detail-tab-highlights'],
        ['2', '销售顾问', 'detail-tab-transcript'],
        ['3', '战况评价', 'detail-tab-insights'],
      ] as const;
      for (const [index, expected, shot] of tabs) {
        await detail(page, `[data-test="analysis-tab-${index}"]`).click();
        await expect.poll(() => detail(page, `[data-test="analysis-tab-${index}"]`).getAttribute('aria-selected')).toBe('true');
        // The tab is marked as selected before its page need have come to rest; the pause keeps a
        // half-moved page out of the picture.
        await page.waitForTimeout(400);
        expect(await text(page, `[data-test="analysis-page-${index}"]`)).toContain(expected);
        await app.shot(page, shot);
      }
      // The insights are rich text of the allowed elements only.
      expect(await detail(page, '[data-test="analysis-page-3"] .md-h2 .h2-num').allInnerTexts()).toEqual(['1', '2', '3']);
      // Collects the distinct tag names in sorted order. An exact comparison fails on any further
      // element, and also if one of the three is no longer used.
      expect(await detail(page, '[data-test="analysis-page-3"] .rich-text *').evaluateAll((els) => [...new Set(els.map((e) => e.tagName))].sort())).toEqual(['BR', 'DIV', 'SPAN']);
      expect(await text(page, '.ap-footer')).toContain('当前场景：现场销售');

      await expectFitsScreen(page, ['[data-test="detail-play"]', '[data-test="detail-slider"]', '[data-test="detail-edit-remark"]', '[data-test="detail-delete"]']);
      const time = () => text(page, '[data-test="detail-time"]');
      await detail(page, '[data-test="detail-play"]').click();
      // The label names what a tap would do, so 暂停 (pause) means that the recording is playing.
      await expect.poll(() => detail(page, '[data-test="detail-play"]').getAttribute('aria-label'), { timeout: 10_000 }).toBe('暂停');
      await expectPlaysOn(time);
      await app.shot(page, 'detail-playing');
      const range = await detail(page, '[data-test="detail-slider"]').boundingBox();
      // The middle of the slider is half of 60 seconds, 30. The pattern takes 0:29 to 0:39, which
      // leaves room for rounding and for the seconds played before the time is read. The checks
      // after it make sure that seeking has not stopped playback.
      await page.mouse.click(range!.x + range!.width / 2, range!.y + range!.height / 2);
      await expect.poll(time, { timeout: 10_000 }).toMatch(/^0:(29|3\d) \/ 1:00$/);
      await expect.poll(() => detail(page, '[data-test="detail-play"]').getAttribute('aria-label'), { timeout: 10_000 }).toBe('暂停');
      await expectPlaysOn(time);
      await app.shot(page, 'detail-slider-moved');

      await detail(page, '[data-test="detail-edit-remark"]').click();
      const input = detail(page, '[data-test="remark-input"]');
      // Without a remark the input starts with the file name, the same text the title shows.
      expect(await input.inputValue()).toBe('20250301_093000.opus');
      await input.fill('张总展厅回访');
      await app.shot(page, 'detail-remark-sheet');
      await detail(page, '[data-test="remark-save"]').click();
      await expect.poll(() => text(page, '[data-test="detail-title"]')).toBe('张总展厅回访');
      await expect.poll(() => toastText(page)).toContain('备注已更新');
      await app.shot(page, 'detail-remark-saved');

      await detail(page, '[data-test="detail-delete"]').click();
      const confirm = page.locator('ion-alert button.vox-alert-danger');
      await confirm.waitFor();
      expect(await page.locator('ion-alert .alert-title').innerText()).toBe('删除云端记录');
      expect(await confirm.innerText()).toBe('删除云端数据');
      await app.shot(page, 'detail-delete-confirm');
      await confirm.click();
      await expect.poll(() => toastText(page)).toContain('云端记录已删除');
      await expect.poll(() => page.url()).toContain('/pages/home/home');
      await app.shot(page, 'detail-deleted-back-home');
      // The service runs within the test's reach, so its database can be asked directly: the row
      // itself must be gone, not merely its card.
      const left = app.service.ctx.db.prepare('SELECT COUNT(*) AS n FROM recordings WHERE id = ?').get(row.transcription_id) as { n: number };
      expect(left.n).toBe(0);
      await page.context().close();
    });

    it('shows failing analyses in their sentences, with "重新分析" while there is nothing else to show', async () => {
      // These settings belong to the running service and outlast a test, so each test sets what it
      // relies on before it starts an analysis. Short steps are enough here, as no single step is
      // looked at.
      app.service.analysis.settings.stepMs = 300;
      app.service.analysis.settings.failure = 'transcript';
      const row = await upload('20250302_101500.opus');
      const page = await app.newPage();
      await openDetail(page, row);
      // Picks the scenario and waits for the whole run. The running panel must be seen to appear
      // first: waiting only for it to be gone would succeed at once, before the analysis had
      // begun.
      const chooseMeeting = async () => {
        await detail(page, '[data-test="scenario-meeting"]').click();
        await detail(page, '[data-test="analysis-running"]').waitFor();
        await detail(page, '[data-test="analysis-running"]').waitFor({ state: 'detached', timeout: 15_000 });
      };
      await detail(page, '[data-test="analysis-start"]').click();
      await chooseMeeting();
      // The transcript failed, so there is nothing to show, and the start button stays with a new
      // label.
      expect(await text(page, '[data-test="analysis-error"]')).toBe('转写耗时较长未完成，请稍后重试或重新分析');
      expect(await text(page, '[data-test="analysis-start"]')).toBe('重新分析');
      await app.shot(page, 'detail-transcript-failed');

      // Again, failing now at the analysis: the transcript shows, the scenario switch offers another run.
      app.service.analysis.settings.failure = 'analysis';
      await detail(page, '[data-test="analysis-start"]').click();
      await chooseMeeting();
      expect(await text(page, '[data-test="analysis-error"]')).toBe('AI分析服务暂不可用，请稍后重试');
      // The transcript of this run is kept although the analysis after it failed. With something
      // to show, the start button is gone and a new run goes through the scenario switch.
      expect(await text(page, '[data-test="analysis-page-2"]')).toContain('角色1');
      expect(await detail(page, '[data-test="analysis-start"]').count()).toBe(0);
      await app.shot(page, 'detail-analysis-failed');

      app.service.analysis.settings.failure = 'none';
      // Switching asks for confirmation before the scenario sheet opens, so the alert has to be
      // answered before chooseMeeting can find its option.
      await detail(page, '[data-test="analysis-switch"]').click();
      const confirm = page.locator('ion-alert button.vox-alert-confirm');
      await confirm.waitFor();
      expect(await page.locator('ion-alert .alert-title').innerText()).toBe('切换分析场景');
      await confirm.click();
      await chooseMeeting();
      // The tabs depend on the scenario: a meeting has 待办 and 核心关键词 where the sales run above had
      // 重点 and 洞察.
      expect(await detail(page, '.ap-tab').allInnerTexts()).toEqual(['总结', '待办', '全文', '核心关键词']);
      expect(await detail(page, '[data-test="analysis-error"]').count()).toBe(0);
      expect(await text(page, '[data-test="analysis-page-0"]')).toContain('会议内容');
      await app.shot(page, 'detail-analysis-retried');
      await page.context().close();
    });
    it('cuts long names on the home card with an ellipsis and shows them whole on the detail page', async () => {
      const row = await upload(`20250305_101500_${'A'.repeat(60)}.opus`);
      // 64 characters, 2 + 20 + 2 + 40. The run of W has no place to break, so it is the harder
      // half for a title that must be shown whole.
      const remark = `张总${'长'.repeat(20)}回访${'W'.repeat(40)}`;
      await call('/api/device/updateRecordRemark', { transcription_id: row.transcription_id, remark_name: remark });
      // createCustomer is called in the service directly and needs the owner's id, which the test
      // doesn't get from signing in; it is looked up by mobile number.
      const user = app.service.ctx.db.prepare('SELECT id FROM users WHERE mobile = ?').get('13900000001') as { id: number };
      const customer = createCustomer(app.service.ctx, user.id, { name: `客户${'Q'.repeat(50)}`, grade: 'A' });
      await call('/api/device/bindRecordCustomer', { customer_id: customer.id, transcription_id: row.transcription_id });
      const page = await app.newPage();
      await page.goto(`${app.url}/`);
      await page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), token);
      await page.reload();
      // The recording the first test gave a remark with 张总 was deleted there, and the one left by
      // the second has only its file name, so one card matches.
      const card = page.locator('[data-page="pages/home/home"] [data-test="file-card-cloud"]', { hasText: '张总' });
      await card.waitFor({ timeout: 10_000 });
      // textContent gives the full text even where the screen cuts it, so the first half shows
      // that nothing was shortened in the data. The second half shows the cut itself: content
      // wider than its box, with an ellipsis set.
      const cut = (selector: string) =>
        card.locator(selector).evaluate((el) => ({ text: el.textContent, cut: el.scrollWidth > el.clientWidth && getComputedStyle(el).textOverflow === 'ellipsis' }));
      expect(await cut('[data-test="file-title"]')).toEqual({ text: remark, cut: true });
      expect(await cut('[data-test="file-customer"]')).toEqual({ text: `客户：${customer.name}`, cut: true });
      await expectFitsScreen(page, ['[data-test="connect-button"]']);
      await app.shot(page, 'home-long-names');
      await card.click();
      await detail(page, '[data-test="detail-title"]').waitFor();
      // The opposite of cut: the content must fit the width of its box, so long names have to
      // wrap. Both need the layout and are therefore worked out in the browser.
      const whole = (selector: string) =>
        detail(page, selector).evaluate((el) => ({ text: (el as HTMLElement).innerText, whole: el.scrollWidth <= el.clientWidth }));
      expect(await whole('[data-test="detail-title"]')).toEqual({ text: remark, whole: true });
      expect(await whole('[data-test="detail-customer-name"]')).toEqual({ text: customer.name, whole: true });
      await expectFitsScreen(page, ['[data-test="detail-status"]', '[data-test="detail-delete"]', '[data-test="detail-play"]']);
      await app.shot(page, 'detail-long-names');
      await page.context().close();
    });
  });

  describe('the standalone analysis page', () => {
    it('starts from its query, shows the result and plays the recording', async () => {
      app.service.analysis.settings.stepMs = 300;
      app.service.analysis.settings.failure = 'none';
      const row = await upload('20250303_160000.opus');
      const page = await app.newPage();
      await page.goto(`${app.url}/`);
      await page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), token);
      // The address and the name are encoded here and once more by URLSearchParams, so a space
      // becomes %20 and then %2520. The page has to undo both layers; the player's title below,
      // with its plain space, shows that it does. auto_start takes the place of the tap on the
      // start button.
      const query = new URLSearchParams({
        scenario_code: 'test_drive',
        transcription_id: String(row.transcription_id),
        cloud_url: encodeURIComponent(String(row.oss_url)),
        file_name: encodeURIComponent('试驾回访 张总'),
        auto_start: '1',
      });
      await page.goto(`${app.url}/pages/file/file-analysis?${query}`);
      // The page is opened by its address and not pushed over another, so no hidden copy has to be
      // ruled out here.
      const on = (selector: string) => page.locator(`[data-page="pages/file/file-analysis"] ${selector}`);
      await on('[data-test="analysis-running"]').waitFor();
      expect(await on('[data-test="analysis-player"]').innerText()).toContain('试驾回访 张总');
      await on('[data-test="analysis-running"]').waitFor({ state: 'detached', timeout: 15_000 });
      expect(await on('.ap-tab').allInnerTexts()).toEqual(['总结', '重点', '全文', '洞察']);
      expect(await on('[data-test="analysis-page-0"]').innerText()).toContain('试驾路线（模拟）');
      await expectFitsScreen(page, ['[data-test="analysis-play"]', '[data-test="analysis-tab-3"]']);
      await on('[data-test="analysis-play"]').click();
      // This player pads the minutes, 00:01 where the detail page has 0:01; secondsOf reads both.
      // Starting at 1 in the pattern means playback has really moved before expectPlaysOn begins
      // to measure.
      await expect.poll(() => on('[data-test="analysis-player-time"]').innerText(), { timeout: 10_000 }).toMatch(/^00:0[1-9] \/ 01:00$/);
      await expectPlaysOn(() => on('[data-test="analysis-player-time"]').innerText());
      await app.shot(page, 'analysis-page-playing');
      await page.context().close();
    });
  });
});

/**
 * Just the part of the window's __vox that openDetail uses. It is a type and leaves nothing at run
 * time, so it can stand below the code that refers to it.
 */
interface VoxWindow {
  __vox: { ctx: { platform: { nav: { navigateTo(url: string): Promise<void> } } } };
}
