// Journeys of a new user: sign in with the code the local service gives, find the demo recorder,
// bind and connect it, and sign out again.
import { expect, it } from 'vitest';
import { onEachScreen, useApp } from './harness';
import { onTop as visible, waitForToast } from './journey';

onEachScreen('account and recorder journeys', (screen) => {
  const j = useApp(screen);

  it('signs in with the SMS code and comes back to the mine tab', async () => {
    const { app, page } = j;
    await page.goto(`${app.url}/pages/mine/mine`);
    await visible(page, '[data-test="mine-user"]').click();
    await visible(page, '[data-test="login-mobile"]').waitFor();
    await visible(page, '[data-test="login-mobile"]').fill('13800138000');
    await visible(page, '[data-test="login-send"]').click();
    await waitForToast(page, '验证码已发送');
    await expect.poll(() => visible(page, '[data-test="login-send"]').textContent()).toMatch(/^\d+s$/);
    await visible(page, '[data-test="login-code"]').fill(app.smsCode);
    await app.shot(page, 'account-login-filled');
    await visible(page, '[data-test="login-submit"]').click();
    // The agreement box was not ticked: the dialog asks first.
    const agree = page.locator('ion-alert button.vox-alert-confirm');
    await agree.waitFor();
    await app.shot(page, 'account-login-agreement');
    await agree.click();
    await waitForToast(page, '登录成功');
    await expect.poll(() => page.url(), { timeout: 10000 }).toContain('/pages/mine/mine');
    await expect.poll(() => visible(page, '[data-test="mine-user-title"]').textContent()).not.toBe('点击登录');
    await app.shot(page, 'account-mine-signed-in');
  });

  it('finds the demo recorder, binds it and connects with the clock set', async () => {
    const { app, page } = j;
    await page.goto(`${app.url}/pages/connect/connect-hardware`);
    await visible(page, '[data-test="start-add-device"]').click();
    await expect.poll(() => page.url()).toContain('/pages/connect/connect-device');
    await visible(page, '[data-test="device-row"]').waitFor({ timeout: 15000 });
    expect(await visible(page, '[data-test="device-row-name"]').textContent()).toBe('VOX-R1');
    await app.shot(page, 'connect-scan-found');
    await visible(page, '[data-test="device-connect"]').click();
    const bind = page.locator('ion-alert button.vox-alert-confirm');
    await bind.waitFor();
    expect(await page.locator('ion-alert').evaluate((el) => el.textContent)).toContain('绑定设备');
    await app.shot(page, 'connect-bind-dialog');
    await bind.click();
    await waitForToast(page, '连接成功（已同步时间）');
    // The connecting mask is gone once the result is shown.
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 5000 }).toBe(0);
    await app.shot(page, 'connect-connected');
    await expect.poll(() => page.url(), { timeout: 15000 }).toContain('/pages/device/device-list');
    const owner = app.service.ctx.db.prepare('SELECT COUNT(*) AS n FROM devices').get() as { n: number };
    expect(owner.n).toBe(1);
  });

  it('signs out on the mine page after a red confirm', async () => {
    const { app, page } = j;
    await page.goto(`${app.url}/pages/mine/mine`);
    await visible(page, '[data-test="mine-logout"]').click();
    const confirm = page.locator('ion-alert button.vox-alert-danger');
    await confirm.waitFor();
    await confirm.click();
    await waitForToast(page, '已退出登录');
    await expect.poll(() => visible(page, '[data-test="mine-user-title"]').textContent()).toBe('点击登录');
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    await app.shot(page, 'account-signed-out');
  });
});
