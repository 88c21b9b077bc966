/*
 * Drives the built app's shell in a real page, once for each screen it is given: tabs, page stack,
 * toasts, dialog and the signed-out home page. The tests of one screen share the page held by `j`,
 * so they depend on their order. The first opens the app, the second signs in and out again, and
 * the later ones go on from the signed-out home tab it leaves. Platform calls go through
 * `window.__vox` inside the page, while results are read from the DOM, mostly by polling because
 * navigation is animated.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { onEachScreen, settled, useApp } from './harness';
import { expectFitsScreen, onTop, pullDownTimes, signIn, storeSession, toastLog, whenAppReady } from './journey';

/** The title of the page on top: the one title with no hidden page around it. */
const visibleTitle = (p: Page) => ({
  // Joins all visible titles with "|", so a moment with two pages showing reads like "首页|模板" and
  // fails an exact comparison, and no visible title reads as an empty string. Callers poll until
  // exactly one title is left.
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
    // The texts come back in document order, so the comparison checks order and number as well as
    // wording.
    const labels = await page.locator('[data-test="tab-bar"] ion-label').allTextContents();
    expect(labels).toEqual(['首页', '模板', '客户', '我的']);
    expect(await page.locator('[data-test="tab-home"]').getAttribute('class')).toContain('tab-selected');
    await app.shot(page, 'shell-tab-home');
  });

  it('switches through the tabs with their page titles', async () => {
    const { app, page } = j;
    // Signed in for the walk: signed out, the customer tab is sent to the sign-in page.
    await storeSession(page, await signIn(app, '13500000009'));
    await page.reload();
    // Home comes last on purpose: the next test expects `pages/home/home` at the bottom of the
    // page stack.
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
    // Signs out by dropping the stored session; the last test needs the signed-out home page.
    await page.evaluate(() => {
      localStorage.removeItem('token');
      localStorage.removeItem('userInfo');
    });
    // The reload discards what the running page still holds in memory, and the wait matters
    // because the next test calls `window.__vox` straight away.
    await page.reload();
    await whenAppReady(page);
  });

  it('pushes a page through the app navigation and comes back', async () => {
    const { app, page } = j;
    await page.evaluate(() => (window as unknown as VoxWindow).__vox.ctx.platform.nav.navigateTo('/pages/connect/connect-hardware?from=test'));
    await expect.poll(() => visibleTitle(page).textContent()).toBe('连接设备');
    // The stack lists the bottom page first, and the query string arrives parsed: `?from=test`
    // becomes `{ from: 'test' }`.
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
    // The toast draws its text in its shadow root. The literal `<b>` can only appear in
    // `textContent` if the title was not parsed as markup.
    await expect.poll(() => toast.evaluate((el) => el.shadowRoot?.textContent ?? '')).toContain('<b>已保存</b>');
    await app.shot(page, 'shell-toast');
    // Text is text: service texts with markup in them show as they are, without escape codes.
    const name = '<svg onload="alert(1)">李&amp;</svg>';
    // Not awaited here: the promise settles only when the dialog is answered, so waiting now would
    // block before the click below.
    const answer = page.evaluate(
      (n) =>
        (window as unknown as VoxWindow).__vox.ctx.platform.ui.showModal({
          title: '解绑',
          content: `解绑后将无法再次访问该设备内容。\n确定要解绑 ${n} 吗？`,
          confirmText: '继续',
          destructive: true,
        }),
      name,
    );
    const confirm = page.locator('ion-alert button.vox-alert-danger');
    await confirm.waitFor();
    await settled(page);
    const message = page.locator('ion-alert .alert-message');
    // `&amp;` must stay five characters; a message parsed as HTML would show a bare `&`.
    expect(await message.innerText()).toBe(`解绑后将无法再次访问该设备内容。\n确定要解绑 ${name} 吗？`);
    expect(await message.locator('svg, b').count()).toBe(0);
    expect(await confirm.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(229, 72, 77)');
    await app.shot(page, 'shell-dialog');
    await confirm.click();
    expect(await answer).toEqual({ confirm: true, cancel: false });
  });

  it('lets taps through a toast, and shows the last of a burst of toasts at once instead of queueing them', async () => {
    const { page } = j;
    await settled(page);
    // Remembers how many toasts were logged before, so that earlier ones do not count towards the
    // burst.
    const before = (await toastLog(page)).length;
    await page.evaluate(() => {
      const ui = (window as unknown as VoxWindow).__vox.ctx.platform.ui;
      for (const title of ['正在连接...', '连接成功', '设备已连接', '读取中', '刷新完成']) ui.showToast({ title });
    });
    await expect.poll(async () => (await toastLog(page)).slice(before).at(-1), { timeout: 3000 }).toBe('刷新完成');
    // Queued, the five would each have had their turn on screen.
    expect((await toastLog(page)).slice(before).length).toBeLessThanOrEqual(2);
    await settled(page);
    // `toJSON` turns the rectangle into a plain object, which can be passed back from the page.
    const box = (await page.locator('ion-toast').last().evaluate((el) => el.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect().toJSON())) as DOMRect;
    // A hit inside the toast's shadow root is reported as its `ion-toast` host, so `closest` finds
    // null only when the tap lands on something else. A point with no element gives undefined,
    // which also fails the check.
    const under = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('ion-toast') === null, [box.x + box.width / 2, box.y + box.height / 2]);
    expect(under).toBe(true);
  });

  it('tells a signed-out user what to do first, and ends every pull-down', async () => {
    const { app, page } = j;
    await page.locator('[data-test="tab-home"]').click();
    await settled(page);
    expect(await onTop(page, '[data-test="empty-title"]').innerText()).toBe('登录后查看云端录音');
    await expectFitsScreen(page, ['[data-test="empty-action"]', '[data-test="connect-button"]']);
    await app.shot(page, 'home-signed-out');
    await pullDownTimes(page, 3);
    await onTop(page, '[data-test="empty-action"]').click();
    await expect.poll(() => page.url()).toContain('/pages/login/login');
  });
});

/**
 * The part of the page's `window.__vox` that these tests call. It is a type only, so the functions
 * sent to the browser can cast to it without carrying anything along.
 */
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
