// The home page in the browser with the demo recorder: its files with sizes, durations and the
// battery; the car edition uploading a recording that the end key finished, with the import
// float and the notices; the cloud tab and pull-to-refresh; clearing the recorder; and the
// device list's disconnect and unbind.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { onEachScreen, settled, startApp, type AppUnderTest } from './harness';
import {
  callService,
  clearToastLog,
  countRequests,
  expectFitsScreen,
  onTop,
  openSignedIn,
  pullDownTimes,
  recorderIdle,
  recordToasts,
  tapWhenAllowed,
  toastLog,
  waitForToast,
} from './journey';

/**
 * The value also stands as a literal in the first test's page function, which cannot read this
 * constant, so a change here has to be made there too.
 */
const MAC = 'C0:53:1A:3E:21:07';
/** A second recorder bound to the account, with a long name that carries markup. */
const OTHER_MAC = 'C0:53:1A:00:00:99';
/**
 * The tags have to survive as plain characters: parsed as markup they would vanish from
 * textContent and the comparisons in the last test would fail. The 40 unbroken letters make the
 * name wider than its card, which the ellipsis check there needs.
 */
const OTHER_NAME = `<b>李</b>的录音笔-${'X'.repeat(40)}`;
const CLOUD_LIST = '/api/device/cloudRecordList';

/**
 * Types just the part of the page's `__vox` object that the page functions below reach. The casts
 * to it are not checked at run time, so a member renamed in the app shows up as a failing
 * evaluate, not as a type error here.
 */
interface DemoWindow {
  __vox: {
    ctx: {
      ble: { connect(id: string, o: { name: string }): Promise<unknown>; isLinkReady(): boolean };
      platform: { nav: { navigateBack(): Promise<void> } };
    };
    demo: {
      ready: Promise<void>;
      recorder: { files: unknown[]; download: { bytesPerSecond: number | null }; pressKey(k: string): void; dropLink(): void };
    };
  };
}

/**
 * Reads the cards in a single pass inside the page, so title, status and meta of one result belong
 * to the same moment. It does not wait: with no card present it returns an empty list, and a card
 * lacking an element gets undefined for it. Callers therefore poll until the number of cards is
 * right.
 */
async function cards(p: Page, kind: 'device' | 'cloud') {
  return p.locator(`[data-page="pages/home/home"] [data-test="file-card-${kind}"]`).evaluateAll((els) =>
    els.map((el) => ({
      title: el.querySelector('[data-test="file-title"]')?.textContent?.trim(),
      status: el.querySelector('[data-test="file-status"]')?.textContent?.trim(),
      meta: el.querySelector('[data-test="file-meta"]')?.textContent?.trim(),
    })),
  );
}

// The tests of one screen share one app, page, account and recorder, and build on each other in
// this order: three files are uploaded, a fourth is recorded, all four are cleared, and the
// recorder is unbound last. A test moved or run alone would not find the state it expects.
onEachScreen('home page with the demo recorder', (screen) => {
  let app: AppUnderTest;
  let page: Page;
  let seen: string[] = [];

  beforeAll(async () => {
    app = await startApp({ screen });
    page = await app.newPage();
    const session = await openSignedIn(app, page, '13700001234', { bindMac: MAC });
    await callService(app, '/api/device/bind', { mac: OTHER_MAC, ble_name: OTHER_NAME }, session.token);
    seen = recordToasts(page);
  });

  afterAll(async () => {
    // When startApp has thrown, app is still undefined; the optional call keeps this hook from
    // adding a second error to the real one.
    await app?.close();
  });

  it('shows the recorder with its battery and its files once connected, then uploads them by itself', async () => {
    // This function runs in the browser and sees nothing of the test's scope, hence the address
    // written out again. The rate is set before connecting because the uploads start as soon as
    // the link is ready. At 120000 bytes a second the three files, about 2.4 MB together, need
    // some 20 seconds, well inside the 60 second poll below.
    await page.evaluate(async () => {
      const vox = (window as unknown as DemoWindow).__vox;
      await vox.demo.ready;
      vox.demo.recorder.download.bytesPerSecond = 120000;
      await vox.ctx.ble.connect('C0:53:1A:3E:21:07', { name: 'VOX-R1' });
    });
    await expect.poll(() => page.locator('[data-test="device-name"]').textContent(), { timeout: 15000 }).toBe('VOX-R1');
    await expect.poll(() => page.locator('[data-test="device-battery"]').textContent(), { timeout: 10000 }).toBe('76%');
    await page.locator('[data-test="home-tab-device"]').click();
    await expect.poll(async () => (await cards(page, 'device')).length, { timeout: 15000 }).toBe(3);
    const device = await cards(page, 'device');
    // Newest first, each with the size and length the recorder lists.
    expect(device.map((c) => c.meta)).toEqual(['95.6 KB · 0:03', '375.0 KB · 0:12', '1.83 MB · 1:00']);
    await app.shot(page, 'home-device-list');
    // The car edition takes the new recordings up at once after the link is ready; each card
    // changes as its recording is uploaded, not all of them at the end of the run.
    const uploadedCounts = new Set<number>();
    // The callback does two jobs: it returns the statuses to compare and notes how many cards were
    // finished at that reading. With one card done and two pending it adds 1 to the set. The short
    // interval is there to catch each step in between.
    await expect
      .poll(
        async () => {
          const statuses = (await cards(page, 'device')).map((c) => c.status);
          uploadedCounts.add(statuses.filter((t) => t === '待分析').length);
          return statuses;
        },
        { timeout: 60000, interval: 50 },
      )
      .toEqual(['待分析', '待分析', '待分析']);
    // All four counts must have been seen. A missing 0 means polling began after the first upload
    // had ended; a missing 1 or 2 means that cards changed together.
    expect([...uploadedCounts].sort()).toEqual(expect.arrayContaining([0, 1, 2, 3]));
    await waitForToast(page, '录音已自动上传');
    await expectFitsScreen(page, ['[data-test="connect-button"]', '[data-test="clear-device-files"]'], { lastRow: '[data-test="file-card-device"]' });
    await app.shot(page, 'home-device-uploaded');
  });

  it('uploads a recording the end key finished: notices, the import float, then the cloud tab', async () => {
    await page.locator('#vox-demo-panel .demo__toggle').click();
    await page.locator('[data-test="demo-key-start"]').click();
    await waitForToast(page, '开始录音');
    // Emptied in place, because the recording of toasts goes on into this same array. Without it
    // the previous test's '录音已自动上传' would stand ahead of '结束录音' and break the order check below.
    seen.length = 0;
    // The keep-alive's notification follows what the car edition does.
    await expect.poll(() => page.locator('[data-test="demo-guard"]').innerText()).toBe('前台通知：设备正在录音，结束后将自动上传');
    await new Promise((r) => setTimeout(r, 2500));
    await page.locator('[data-test="demo-key-end"]').click();
    await waitForToast(page, '结束录音');
    await page.locator('#vox-demo-panel .demo__toggle').click();
    await app.shot(page, 'home-record-ended');
    const float = page.locator('[data-test="import-float"]');
    await float.waitFor({ timeout: 30000 });
    await app.shot(page, 'home-import-float');
    await waitForToast(page, '录音已自动上传', 40000);
    await app.shot(page, 'home-auto-uploaded');
    // In this order; a notice overtaken while the one before was still coming in is not shown
    // at all (the short recording is uploaded as soon as it is transferred).
    const flow = ['结束录音', '发现新录音，正在从设备传输', '设备传输完成，正在上传云端', '录音已自动上传'];
    const shown = seen.filter((t) => flow.includes(t));
    // Compares the notices seen with the flow reduced to those same notices, which checks order
    // and repeats at once. Without the transfer notice the other three still pass in sequence;
    // swapped, or with one shown twice, they fail. The next line then names the three that may not
    // be missing.
    expect(shown).toEqual(flow.filter((t) => shown.includes(t)));
    expect(shown).toEqual(expect.arrayContaining(['结束录音', '发现新录音，正在从设备传输', '录音已自动上传']));
    await page.locator('[data-test="home-tab-cloud"]').click();
    // The three files from the first test plus the one just recorded.
    await expect.poll(async () => (await cards(page, 'cloud')).length, { timeout: 15000 }).toBe(4);
    expect((await cards(page, 'cloud')).every((c) => c.status === '待分析')).toBe(true);
    await expectFitsScreen(page, ['[data-test="connect-button"]'], { lastRow: '[data-test="file-card-cloud"]' });
    await app.shot(page, 'home-cloud-list');
  });

  it('reloads on each of three pulls in a row on either tab, and each spinner ends', async () => {
    const loads = countRequests(page, CLOUD_LIST);
    for (const tab of ['cloud', 'device'] as const) {
      await page.locator(`[data-test="home-tab-${tab}"]`).click();
      for (let pull = 1; pull <= 3; pull++) {
        // The log is emptied before each pull, so the '刷新完成' of the pull before cannot satisfy the
        // poll.
        await clearToastLog(page);
        const cloudBefore = loads.count;
        // The last pull is a slow one: it still reloads once, not once more under the finger.
        await pullDownTimes(page, 1, undefined, pull === 3);
        await expect.poll(() => toastLog(page), { timeout: 8000, message: `${tab} pull ${pull}` }).toContain('刷新完成');
        // The poll ends at the first notice. The pause gives a second, unwanted reload time to log
        // its own before they are counted.
        await page.waitForTimeout(300);
        expect((await toastLog(page)).filter((t) => t === '刷新完成')).toHaveLength(1);
        if (tab === 'cloud') expect(loads.count).toBeGreaterThan(cloudBefore);
        if (pull === 1 && tab === 'cloud') await app.shot(page, 'home-pull-down');
      }
    }
  });

  it('reloads the cloud list on every way back to the home page, also after tab switches', async () => {
    const loads = countRequests(page, CLOUD_LIST);
    await page.locator('[data-test="home-tab-cloud"]').click();
    for (const tab of ['template', 'mine', 'home'] as const) {
      await page.locator(`[data-test="tab-${tab}"]`).click();
      await settled(page);
    }
    for (const way of ['header', 'app'] as const) {
      await page.locator('[data-test="connect-button"]').click();
      await onTop(page, '[data-test="bound-device"]').waitFor();
      await settled(page);
      // Read only once the device list stands still, so that requests made on the way there are
      // not taken for the reload on return.
      const before = loads.count;
      if (way === 'header') await onTop(page, 'ion-back-button').click();
      else await page.evaluate(() => (window as unknown as DemoWindow).__vox.ctx.platform.nav.navigateBack());
      await expect.poll(() => loads.count, { timeout: 5000, message: `back by the ${way}` }).toBeGreaterThan(before);
      await settled(page);
    }
  });

  it('says it reconnects while the saved recorder comes back by itself', async () => {
    await page.evaluate(() => (window as unknown as DemoWindow).__vox.demo.recorder.dropLink());
    await expect.poll(() => page.locator('[data-test="connect-label"]').textContent(), { timeout: 10000 }).toBe('重连中…');
    await app.shot(page, 'home-reconnecting');
    // The next test clears the files on the recorder, so the link has to be back before this one
    // ends.
    await expect.poll(() => page.locator('[data-test="device-name"]').textContent(), { timeout: 30000 }).toBe('VOX-R1');
  });

  it('clears the recorder after a red confirm', async () => {
    await page.locator('[data-test="home-tab-device"]').click();
    await onTop(page, '[data-test="clear-device-files"]').click();
    const confirm = page.locator('ion-alert button.vox-alert-danger');
    await confirm.waitFor();
    // Uploading leaves the files on the recorder: its three first ones and the one recorded above
    // make 4.
    expect(await page.locator('ion-alert').evaluate((el) => el.textContent)).toContain('将删除录音笔内的全部 4 个录音文件');
    await app.shot(page, 'home-clear-confirm');
    // Not while the page reads the recorder's list (it does after each battery reading).
    await tapWhenAllowed(page, confirm, recorderIdle);
    await waitForToast(page, '设备文件已清空');
    await expect.poll(() => page.locator('[data-page="pages/home/home"] [data-test="empty"]').isVisible(), { timeout: 10000 }).toBe(true);
    // The empty page shows only what the app displays; this asks the demo recorder itself.
    expect(await page.evaluate(() => (window as unknown as DemoWindow).__vox.demo.recorder.files.length)).toBe(0);
    await app.shot(page, 'home-cleared');
  });

  it('disconnects and unbinds the recorder on the device list', async () => {
    await page.locator('[data-test="connect-button"]').click();
    await onTop(page, '[data-test="bound-device"]').waitFor();
    await expectFitsScreen(page, ['[data-test="add-device"]', '[data-test="bound-device-disconnect"]', '[data-test="bound-device-unbind"]']);
    await app.shot(page, 'device-list-connected');
    // The other recorder's long name is cut on its card, and shows as text in the dialog.
    const other = page.locator('.ion-page:not(.ion-page-hidden) [data-test="bound-device"]', { hasText: '的录音笔' });
    const name = other.locator('[data-test="bound-device-name"]');
    expect(await name.textContent()).toBe(OTHER_NAME);
    // The whole name is in the DOM, as the line above proves, and only the style cuts it: the text
    // is wider than its box and ends in an ellipsis.
    expect(await name.evaluate((el) => el.scrollWidth > el.clientWidth && getComputedStyle(el).textOverflow === 'ellipsis')).toBe(true);
    await other.locator('[data-test="bound-device-unbind"]').click();
    await settled(page);
    expect(await page.locator('ion-alert .alert-message').innerText()).toBe(`解绑后将无法再次访问该设备内容。\n确定要解绑 ${OTHER_NAME} 吗？`);
    // Cancelled, so this recorder stays bound and is the one left in the list and the database at
    // the end.
    await page.locator('ion-alert button.vox-alert-cancel').click();
    await settled(page);
    // A locator is looked up anew at each use, so it still finds the card after the disconnect has
    // changed it.
    const mine = page.locator('.ion-page:not(.ion-page-hidden) [data-test="bound-device"]', { hasText: 'VOX-R1' });
    await mine.locator('[data-test="bound-device-disconnect"]').click();
    await page.locator('ion-alert button.vox-alert-confirm').click();
    await waitForToast(page, '已断开蓝牙');
    await expect.poll(() => mine.locator('[data-test="bound-device-pill"]').textContent()).toBe('未连接');
    await mine.locator('[data-test="bound-device-unbind"]').click();
    await page.locator('ion-alert button.vox-alert-danger').click();
    // The second question: clear the recorder's files? Not now.
    await page.locator('ion-alert button.vox-alert-cancel').waitFor();
    await page.locator('ion-alert button.vox-alert-cancel').click();
    await waitForToast(page, '解绑成功');
    await expect.poll(() => page.locator('.ion-page:not(.ion-page-hidden) [data-test="bound-device-name"]').allTextContents()).toEqual([OTHER_NAME]);
    await app.shot(page, 'device-list-unbound');
    // Checks the service's own table as well as the list on screen. Only rows with an owner count,
    // so it makes no difference whether the unbound recorder's row is kept.
    const rows = app.service.ctx.db.prepare('SELECT mac FROM devices WHERE user_id IS NOT NULL').all() as { mac: string }[];
    expect(rows.map((r) => r.mac)).toEqual([OTHER_MAC]);
    // Back home after the user's own disconnect: no reconnecting, the plain "+ 连接".
    await onTop(page, 'ion-back-button').click();
    await expect.poll(() => page.locator('[data-test="connect-label"]').textContent()).toBe('连接');
  });
});
