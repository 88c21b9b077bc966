// The home page in the browser with the demo recorder: its files with sizes, durations and the
// battery; the car edition uploading a recording that the end key finished, with the import
// float and the notices; the cloud tab and pull-to-refresh; clearing the recorder; and the
// device list's disconnect and unbind.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { onEachScreen, startApp, type AppUnderTest } from './harness';
import { onTop, openSignedIn, pullDown, recordToasts, waitForToast } from './journey';

const MAC = 'C0:53:1A:3E:21:07';

interface DemoWindow {
  __vox: {
    ctx: { ble: { connect(id: string, o: { name: string }): Promise<unknown>; isLinkReady(): boolean } };
    demo: { ready: Promise<void>; recorder: { files: unknown[]; download: { bytesPerSecond: number | null }; pressKey(k: string): void } };
  };
}

async function cards(p: Page, kind: 'device' | 'cloud') {
  return p.locator(`[data-page="pages/home/home"] [data-test="file-card-${kind}"]`).evaluateAll((els) =>
    els.map((el) => ({
      title: el.querySelector('[data-test="file-title"]')?.textContent?.trim(),
      status: el.querySelector('[data-test="file-status"]')?.textContent?.trim(),
      meta: el.querySelector('[data-test="file-meta"]')?.textContent?.trim(),
    })),
  );
}

onEachScreen('home page with the demo recorder', (screen) => {
  let app: AppUnderTest;
  let page: Page;
  let seen: string[] = [];

  beforeAll(async () => {
    app = await startApp({ screen });
    page = await app.newPage();
    await openSignedIn(app, page, '13700001234', { bindMac: MAC });
    seen = recordToasts(page);
  });

  afterAll(async () => {
    await app?.close();
  });

  it('shows the recorder with its battery and its files once connected, then uploads them by itself', async () => {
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
    // The car edition takes the new recordings up at once after the link is ready.
    await expect.poll(async () => (await cards(page, 'device')).map((c) => c.status), { timeout: 60000 }).toEqual(['待分析', '待分析', '待分析']);
    expect(seen).toContain('录音已自动上传');
    await app.shot(page, 'home-device-uploaded');
  });

  it('uploads a recording the end key finished: notices, the import float, then the cloud tab', async () => {
    await page.locator('#vox-demo-panel .demo__toggle').click();
    await page.locator('[data-test="demo-key-start"]').click();
    await waitForToast(page, '开始录音');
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
    expect(seen.filter((t) => ['结束录音', '发现新录音，正在从设备传输', '设备传输完成，正在上传云端', '录音已自动上传'].includes(t))).toEqual([
      '结束录音',
      '发现新录音，正在从设备传输',
      '设备传输完成，正在上传云端',
      '录音已自动上传',
    ]);
    await page.locator('[data-test="home-tab-cloud"]').click();
    await expect.poll(async () => (await cards(page, 'cloud')).length, { timeout: 15000 }).toBe(4);
    expect((await cards(page, 'cloud')).every((c) => c.status === '待分析')).toBe(true);
    await app.shot(page, 'home-cloud-list');
  });

  it('refreshes the cloud list on a pull-down', async () => {
    await pullDown(page, '[data-page="pages/home/home"] ion-content');
    await waitForToast(page, '刷新完成');
    await app.shot(page, 'home-pull-down');
  });

  it('clears the recorder after a red confirm', async () => {
    await page.locator('[data-test="home-tab-device"]').click();
    await onTop(page, '[data-test="clear-device-files"]').click();
    const confirm = page.locator('ion-alert button.vox-alert-danger');
    await confirm.waitFor();
    expect(await page.locator('ion-alert').evaluate((el) => el.textContent)).toContain('将删除录音笔内的全部 4 个录音文件');
    await app.shot(page, 'home-clear-confirm');
    await confirm.click();
    await waitForToast(page, '设备文件已清空');
    await expect.poll(() => page.locator('[data-page="pages/home/home"] [data-test="empty"]').isVisible(), { timeout: 10000 }).toBe(true);
    expect(await page.evaluate(() => (window as unknown as DemoWindow).__vox.demo.recorder.files.length)).toBe(0);
    await app.shot(page, 'home-cleared');
  });

  it('disconnects and unbinds the recorder on the device list', async () => {
    await page.locator('[data-test="connect-button"]').click();
    await onTop(page, '[data-test="bound-device"]').waitFor();
    await app.shot(page, 'device-list-connected');
    await onTop(page, '[data-test="bound-device-disconnect"]').click();
    await page.locator('ion-alert button.vox-alert-confirm').click();
    await waitForToast(page, '已断开蓝牙');
    await expect.poll(() => onTop(page, '[data-test="bound-device-pill"]').textContent()).toBe('未连接');
    await onTop(page, '[data-test="bound-device-unbind"]').click();
    await page.locator('ion-alert button.vox-alert-danger').click();
    // The second question: clear the recorder's files? Not now.
    await page.locator('ion-alert button.vox-alert-cancel').waitFor();
    await page.locator('ion-alert button.vox-alert-cancel').click();
    await waitForToast(page, '解绑成功');
    await onTop(page, '[data-test="bound-empty"]').waitFor();
    await app.shot(page, 'device-list-unbound');
    const rows = app.service.ctx.db.prepare('SELECT COUNT(*) AS n FROM devices WHERE user_id IS NOT NULL').get() as { n: number };
    expect(rows.n).toBe(0);
  });
});
