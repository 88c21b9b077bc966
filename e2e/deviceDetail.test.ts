// A recording imported by hand: from a device card on the home page to its detail page,
// "导入并上传" over BLE from the demo recorder with its progress, then an analysis of it and
// the home card retitled by a remark. The car edition is switched off first, as on a phone that
// is not in the car, so that the import is the user's.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { onEachScreen, startApp, type AppUnderTest } from './harness';
import { expectFitsScreen, openSignedIn, recorderIdle, recordToasts, tapWhenAllowed } from './journey';

const MAC = 'C0:53:1A:3E:21:07';

interface DemoWindow {
  __vox: {
    ctx: { ble: { connect(id: string, o: { name: string }): Promise<unknown> } };
    demo: { ready: Promise<void>; recorder: { download: { bytesPerSecond: number | null } } };
    running(): { autoUpload: { enabled: boolean } } | null;
  };
}

onEachScreen('a device recording imported on the detail page', (screen) => {
  let app: AppUnderTest;
  let page: Page;
  let seen: string[] = [];

  const detail = (selector: string) => page.locator(`[data-page="pages/file/file-detail"]:not(.ion-page-hidden) ${selector}`);
  const homeCards = (kind: string) => page.locator(`[data-page="pages/home/home"] [data-test="file-card-${kind}"]`);

  beforeAll(async () => {
    app = await startApp({ screen });
    page = await app.newPage();
    await openSignedIn(app, page, '13600005678', { bindMac: MAC });
    seen = recordToasts(page);
    await page.evaluate(async () => {
      const vox = (window as unknown as DemoWindow).__vox;
      vox.running()!.autoUpload.enabled = false;
      await vox.demo.ready;
      // A pace that lets the progress show: the 60 s recording takes about 5 s.
      vox.demo.recorder.download.bytesPerSecond = 24000;
      await vox.ctx.ble.connect('C0:53:1A:3E:21:07', { name: 'VOX-R1' });
    });
  });

  afterAll(async () => {
    await app?.close();
  });

  it('imports and uploads from the device card, then analyses it', async () => {
    await page.locator('[data-test="home-tab-device"]').click();
    await expect.poll(() => homeCards('device').count(), { timeout: 20000 }).toBe(3);
    const oldest = homeCards('device').last();
    expect(await oldest.locator('[data-test="file-status"]').innerText()).toBe('未上传');
    await oldest.click();
    await detail('[data-test="detail-title"]').waitFor();
    const start = detail('[data-test="analysis-start"]');
    await expect.poll(() => start.innerText(), { timeout: 10000 }).toBe('导入并上传');
    await expectFitsScreen(page, ['[data-test="analysis-start"]', '[data-test="detail-play"]', '[data-test="detail-customer"]']);
    await app.shot(page, 'device-detail-opened');

    // The home page reads the recorder's list after each battery reading; the import waits
    // until the link is free instead of being refused as busy.
    const before = seen.length;
    await start.click();
    const confirm = page.locator('ion-alert button.vox-alert-confirm');
    await confirm.waitFor();
    expect(await page.locator('ion-alert').innerText()).toContain('将从录音设备导入该录音并上传至云端');
    await tapWhenAllowed(page, confirm, recorderIdle);
    const progress = detail('[data-test="detail-progress"]');
    await progress.waitFor({ timeout: 15000 });
    expect(seen.slice(before).filter((t) => t.includes('请稍后'))).toEqual([]);
    await expect.poll(() => progress.innerText(), { timeout: 10000 }).toMatch(/导入进度：.*[1-9]/);
    await app.shot(page, 'device-detail-importing');
    await expect.poll(() => seen, { timeout: 30000 }).toContain('导入完成');
    await expect.poll(() => detail('[data-test="detail-status"]').innerText(), { timeout: 10000 }).toBe('已上传云端');
    await app.shot(page, 'device-detail-imported');
    const stored = app.service.ctx.db.prepare("SELECT COUNT(*) AS n FROM recordings WHERE source = 'device'").get() as { n: number };
    expect(stored.n).toBe(1);

    app.service.analysis.settings.stepMs = 800;
    await expect.poll(() => start.innerText(), { timeout: 10000 }).toBe('开始智能分析');
    await start.click();
    await detail('[data-test="scenario-sheet"]').waitFor();
    await detail('[data-test="scenario-test_drive"]').click();
    await detail('[data-test="analysis-running"]').waitFor();
    await app.shot(page, 'device-detail-analysing');
    await detail('[data-test="analysis-pages"]').waitFor({ timeout: 30000 });
    await detail('[data-test="analysis-running"]').waitFor({ state: 'detached', timeout: 30000 });
    expect(await detail('.ap-tab').allInnerTexts()).toEqual(['总结', '重点', '全文', '洞察']);
    await app.shot(page, 'device-detail-analysed');
  });

  it('retitles the home card with a remark', async () => {
    await detail('[data-test="detail-edit-remark"]').click();
    const input = detail('[data-test="remark-input"]');
    await input.waitFor();
    await input.fill('李女士试驾回访');
    await detail('[data-test="remark-save"]').click();
    await expect.poll(() => detail('[data-test="detail-title"]').innerText(), { timeout: 10000 }).toBe('李女士试驾回访');
    await page.goBack();
    await expect.poll(() => homeCards('device').allInnerTexts(), { timeout: 15000 }).toEqual(
      expect.arrayContaining([expect.stringContaining('李女士试驾回访')]),
    );
    await app.shot(page, 'device-home-retitled');
  });
});
