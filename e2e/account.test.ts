// Journeys of a new user: sign in with the code the local service gives, find the demo recorder,
// bind and connect it, and sign out again.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { onEachScreen, settled, useApp } from './harness';
import { expectFitsScreen, onTop as visible, toastTexts, waitForToast } from './journey';

/** How often a text shows on the page on top. */
const occurrences = (page: Page, text: string) =>
  page.evaluate((t) => {
    // The filter on closest drops content whose own page is not hidden but which sits inside an
    // outer page that is. The selector alone would still match it through the inner page.
    const shown = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) ion-content')].filter((c) => !c.closest('.ion-page-hidden'));
    // Splitting on the text leaves one piece more than there are matches, so "a未连接b" gives two
    // pieces and counts as 1. The start value 0 makes the sum 0 when no content is shown.
    return shown.map((c) => (c as HTMLElement).innerText.split(t).length - 1).reduce((a, b) => a + b, 0);
  }, text);

onEachScreen('account and recorder journeys', (screen) => {
  // The tests below share this state and run in order: the second begins on the screen where the
  // first ends, and both it and the third need the account signed in by then.
  const j = useApp(screen);

  it('signs in with the SMS code and comes back to the mine tab', async () => {
    const { app, page } = j;
    await page.goto(`${app.url}/pages/mine/mine`);
    await settled(page);
    // Signed out, the user block leads on ("›"), and the link state shows once, in its menu row.
    expect(await visible(page, '[data-test="mine-user-arrow"]').textContent()).toBe('›');
    expect(await occurrences(page, '未连接')).toBe(1);
    await expectFitsScreen(page, ['[data-test="mine-user"]', '[data-test="mine-menu-device"]'], { lastRow: '[data-test="mine-menu-cache"]' });
    await app.shot(page, 'account-mine-signed-out');
    await visible(page, '[data-test="mine-user"]').click();
    await visible(page, '[data-test="login-mobile"]').waitFor();
    await expectFitsScreen(page, ['[data-test="login-send"]', '[data-test="login-submit"]', '[data-test="login-agree"]', '[data-test="login-skip"]']);
    await visible(page, '[data-test="login-mobile"]').fill('13800138000');
    await visible(page, '[data-test="login-send"]').click();
    await waitForToast(page, '验证码已发送');
    // The whole label must be digits and an "s", so a button still showing its ordinary text does
    // not pass. It is polled because the label may change a moment after the toast.
    await expect.poll(() => visible(page, '[data-test="login-send"]').textContent()).toMatch(/^\d+s$/);
    await visible(page, '[data-test="login-code"]').fill(app.smsCode);
    await app.shot(page, 'account-login-filled');
    await visible(page, '[data-test="login-submit"]').click();
    // The agreement box was not ticked: the dialog asks first.
    const agree = page.locator('ion-alert button.vox-alert-confirm');
    await agree.waitFor();
    await settled(page);
    // The notice of the code sent gives way to the question instead of covering its text.
    expect(await toastTexts(page)).toEqual([]);
    await app.shot(page, 'account-login-agreement');
    // Confirming is enough to go on with the sign-in: the submit button is not pressed a second
    // time before the success toast is awaited.
    await agree.click();
    await waitForToast(page, '登录成功');
    await expect.poll(() => page.url(), { timeout: 10000 }).toContain('/pages/mine/mine');
    await expect.poll(() => visible(page, '[data-test="mine-user-title"]').textContent()).not.toBe('点击登录');
    // count() does not wait, so this relies on the poll above having already seen the signed-in
    // title. The selector leaves out hidden pages, which Ionic keeps in the document.
    expect(await page.locator('.ion-page:not(.ion-page-hidden) [data-test="mine-user-arrow"]').count()).toBe(0);
    await expectFitsScreen(page, ['[data-test="mine-logout"]'], { lastRow: '[data-test="mine-logout"]' });
    await app.shot(page, 'account-mine-signed-in');
    // Signed in without a recorder, the first screen leads to connecting one.
    await page.locator('[data-test="tab-home"]').click();
    await expect.poll(() => visible(page, '[data-test="empty-title"]').textContent()).toBe('暂无云端录音');
    expect(await visible(page, '[data-test="empty-action"]').textContent()).toContain('连接录音笔');
    await app.shot(page, 'home-signed-in-no-recorder');
  });

  it('finds the demo recorder, binds it and connects with the clock set', async () => {
    const { app, page } = j;
    await visible(page, '[data-test="empty-action"]').click();
    await expect.poll(() => page.url()).toContain('/pages/connect/connect-hardware');
    // The intro fits the screen: both actions in reach without scrolling, each feature on one line.
    await expectFitsScreen(page, ['[data-test="start-add-device"]', '[data-test="intro-buy"]'], { scroll: false });
    // A label is whole when its content is no wider than its box. It is on one line when its
    // height stays under twice the font size: at 14px the limit is 28px, which a 20px line meets
    // and two such lines (40px) do not.
    const labels = await page.locator('.ion-page:not(.ion-page-hidden) [data-test="intro-feature"]').evaluateAll((els) =>
      els.map((el) => ({ text: el.textContent, whole: el.scrollWidth <= el.clientWidth, oneLine: el.getBoundingClientRect().height < 2 * parseFloat(getComputedStyle(el).fontSize) })),
    );
    expect(labels.map((l) => l.text)).toEqual(['磁吸卡片设计', '20小时录音续航', '会议/通话都能录', '自动总结纪要', 'AI闪记标记重点', 'AI洞察提炼建议']);
    // Comparing the failing labels with an empty list, rather than checking a flag, makes a
    // failure print which label was cut or wrapped.
    expect(labels.filter((l) => !l.whole || !l.oneLine)).toEqual([]);
    await app.shot(page, 'connect-intro');
    await visible(page, '[data-test="start-add-device"]').click();
    await expect.poll(() => page.url()).toContain('/pages/connect/connect-device');
    await visible(page, '[data-test="device-row"]').waitFor({ timeout: 15000 });
    expect(await visible(page, '[data-test="device-row-name"]').textContent()).toBe('VOX-R1');
    await expectFitsScreen(page, ['[data-test="device-connect"]', '[data-test="scan-again"]']);
    await app.shot(page, 'connect-scan-found');
    await visible(page, '[data-test="device-connect"]').click();
    const bind = page.locator('ion-alert button.vox-alert-confirm');
    await bind.waitFor();
    expect(await page.locator('ion-alert .alert-title').innerText()).toBe('绑定设备');
    // innerText gives a rendered line break as \n, so this also checks that the recorder's name
    // stands on its own line.
    expect(await page.locator('ion-alert .alert-message').innerText()).toBe('该设备尚未绑定，是否绑定并连接？\nVOX-R1');
    await app.shot(page, 'connect-bind-dialog');
    await bind.click();
    await waitForToast(page, '连接成功（已同步时间）');
    // The connecting mask is gone once the result is shown.
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 5000 }).toBe(0);
    await app.shot(page, 'connect-connected');
    // Nothing is clicked after the connection, so the page has to move on to the device list by
    // itself.
    await expect.poll(() => page.url(), { timeout: 15000 }).toContain('/pages/device/device-list');
    // The count is read from the service's own database, so the binding is proved there and not
    // only on screen. It covers the whole table: a second row for the same recorder would give 2.
    const owner = app.service.ctx.db.prepare('SELECT COUNT(*) AS n FROM devices').get() as { n: number };
    expect(owner.n).toBe(1);
  });

  it('signs out on the mine page after a red confirm', async () => {
    const { app, page } = j;
    // This is a full page load, so the sign-out button can only be found if the session outlives
    // the page.
    await page.goto(`${app.url}/pages/mine/mine`);
    await visible(page, '[data-test="mine-logout"]').click();
    // The danger class is what checks the red style: a dialog with only the plain confirm button
    // would leave this wait to time out.
    const confirm = page.locator('ion-alert button.vox-alert-danger');
    await confirm.waitFor();
    await confirm.click();
    await waitForToast(page, '已退出登录');
    await expect.poll(() => visible(page, '[data-test="mine-user-title"]').textContent()).toBe('点击登录');
    // getItem gives null only for a key that does not exist, so a token overwritten with an empty
    // string would fail here.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    await app.shot(page, 'account-signed-out');
  });
});
