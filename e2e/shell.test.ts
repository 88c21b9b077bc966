import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { onEachScreen, useApp } from './harness';

/** The title of the page on top: the one title with no hidden page around it. */
const visibleTitle = (p: Page) => ({
  textContent: () =>
    p.evaluate(() =>
      [...document.querySelectorAll('[data-test="page-title"]')]
        .filter((el) => !el.closest('.ion-page-hidden, .ion-page-invisible'))
        .map((el) => el.textContent)
        .join('|'),
    ),
});

onEachScreen('app shell in the browser', (screen) => {
  const j = useApp(screen);

  it('opens on the home tab with the four tabs in order', async () => {
    const { app, page } = j;
    await page.goto(`${app.url}/`);
    await expect.poll(() => page.url()).toContain('/pages/home/home');
    await expect.poll(() => visibleTitle(page).textContent()).toBe('首页');
    const labels = await page.locator('[data-test="tab-bar"] ion-label').allTextContents();
    expect(labels).toEqual(['首页', '模板', '客户', '我的']);
    expect(await page.locator('[data-test="tab-home"]').getAttribute('class')).toContain('tab-selected');
    await app.shot(page, 'shell-tab-home');
  });

  it('switches through the tabs with their page titles', async () => {
    const { app, page } = j;
    for (const [tab, title] of [
      ['template', '模板'],
      ['customer', '客户列表'],
      ['mine', '我的'],
      ['home', '首页'],
    ] as const) {
      await page.locator(`[data-test="tab-${tab}"]`).click();
      await expect.poll(() => visibleTitle(page).textContent()).toBe(title);
      await app.shot(page, `shell-tab-${tab}`);
    }
  });

  it('pushes a page through the app navigation and comes back', async () => {
    const { app, page } = j;
    await page.evaluate(() => (window as unknown as VoxWindow).__vox.ctx.platform.nav.navigateTo('/pages/connect/connect-hardware?from=test'));
    await expect.poll(() => visibleTitle(page).textContent()).toBe('连接设备');
    const stack = await page.evaluate(() => (window as unknown as VoxWindow).__vox.ctx.platform.nav.getCurrentPages());
    expect(stack).toEqual([
      { route: 'pages/home/home', options: {} },
      { route: 'pages/connect/connect-hardware', options: { from: 'test' } },
    ]);
    await app.shot(page, 'shell-pushed-page');
    await page.locator('[data-page="pages/connect/connect-hardware"] ion-back-button').click();
    await expect.poll(() => visibleTitle(page).textContent()).toBe('首页');
    const after = await page.evaluate(() => (window as unknown as VoxWindow).__vox.ctx.platform.nav.getCurrentPages());
    expect(after.map((p) => p.route)).toEqual(['pages/home/home']);
  });

  it('shows a plain toast and a dialog with a red confirm', async () => {
    const { app, page } = j;
    await page.evaluate(() => (window as unknown as VoxWindow).__vox.ctx.platform.ui.showToast({ title: '<b>已保存</b>' }));
    const toast = page.locator('ion-toast');
    await expect.poll(() => toast.evaluate((el) => el.shadowRoot?.textContent ?? '')).toContain('<b>已保存</b>');
    await app.shot(page, 'shell-toast');
    const answer = page.evaluate(() =>
      (window as unknown as VoxWindow).__vox.ctx.platform.ui.showModal({ title: '删除录音', content: '确定删除吗？', confirmText: '删除', destructive: true }),
    );
    const confirm = page.locator('ion-alert button.vox-alert-danger');
    await confirm.waitFor();
    expect(await confirm.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(229, 72, 77)');
    await app.shot(page, 'shell-dialog');
    await confirm.click();
    expect(await answer).toEqual({ confirm: true, cancel: false });
  });
});

interface VoxWindow {
  __vox: {
    ctx: {
      platform: {
        nav: { navigateTo(url: string): Promise<void>; getCurrentPages(): { route: string; options: Record<string, string> }[] };
        ui: {
          showToast(o: { title: string }): void;
          showModal(o: Record<string, unknown>): Promise<{ confirm: boolean; cancel: boolean }>;
        };
      };
    };
  };
}
