// The customer book in the browser against the local service: customers added by hand and from
// the demo phone's address book, the grade chips, a refused number, hostile text; a cloud
// recording bound to a customer through the picker; the customer's recordings, deleting one,
// and deleting the customer with its count of recordings, which the cloud list then agrees with.

import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readOpusFixture } from '../test/helpers/opusFixtures';
import { speechFile } from '../test/helpers/phoneAudio';
import { wrapOpusFrames } from '../server/test/helpers';
import { onEachScreen, settled, useApp, type AppUnderTest } from './harness';
import { callService, pullDown, signIn, storeSession, waitForToast } from './journey';

/**
 * One three-second clip is the body of each upload in this suite, which is why upload() can send a
 * fixed duration of 3.
 */
const OGG = wrapOpusFrames(readOpusFixture('zh_carsales_3s.raw40'));

const MAC = 'C0:53:1A:C5:00:01';

/**
 * Both are filled by the useApp callback below and read by the helpers, so openAt and upload work
 * only once that callback has run.
 */
let app: AppUnderTest;
let session: { token: string; userinfo: Record<string, unknown> };

/**
 * Posts the clip as raw bytes with its description in the query, and returns the row the service
 * made of it. The MAC has to be the one bound in the setup. Uploads differ in file name alone:
 * record_time is the same for each, so a test that expects an order among them can't take it from
 * the recorded time.
 */
async function upload(fileName: string): Promise<Record<string, unknown>> {
  const query = new URLSearchParams({ device_mac: MAC, file_name: fileName, duration: '3', size: '6120', record_time: '2025-03-01 09:30:00' });
  const res = await fetch(`${app.url}/api/device/uploadRecordRaw?${query}`, { method: 'POST', headers: { token: session.token, 'content-type': 'application/octet-stream' }, body: OGG });
  return ((await res.json()) as { data: Record<string, unknown> }).data;
}

/** The page of that path is on top and in place. */
async function shown(page: Page, path: string): Promise<void> {
  // The function runs in the browser, so the path is handed over as an argument and not captured.
  // Ionic keeps covered pages in the document, hence the search for a copy without
  // ion-page-hidden. A left edge that rounds to 0 means a page sliding in from the side has
  // arrived; a click before that could miss its target.
  await page.waitForFunction((p) => {
    const el = [...document.querySelectorAll(`[data-page="${p}"]`)].find((e) => !e.classList.contains('ion-page-hidden'));
    return !!el && Math.round(el.getBoundingClientRect().left) === 0;
  }, path);
  await settled(page);
}

/** A new page signed in, opened at the path (no page asks the service before the session is in). */
async function openAt(path: string): Promise<Page> {
  const page = await app.newPage();
  // Browser storage belongs to an origin, so the page has to be at the service's address before
  // the session can be stored. The SVG gives it that origin without starting the app, and the
  // second goto then starts the app with the session already there.
  await page.goto(`${app.url}/avatar/default.svg`);
  await storeSession(page, session);
  await page.goto(`${app.url}/${path}`);
  await shown(page, path);
  return page;
}

/**
 * Limits a selector to the copy of a page that is not hidden, since the same page can be in the
 * document more than once. The selector is appended as a descendant, so a comma list would have
 * only its first part limited. The locator looks the element up anew at each use and survives a
 * re-render.
 */
const on = (page: Page, path: string, selector: string) => page.locator(`[data-page="${path}"]:not(.ion-page-hidden) ${selector}`);
const LIST = 'pages/customer/customer';
const DETAIL = 'pages/customer/records';
const PHONE_DETAIL = 'pages/customer/record-detail';
const PICKER = 'pages/customer/picker';

/**
 * hasText matches any part of a label, so the text must fit exactly one button of the sheet or
 * Playwright refuses the click. Waiting for the button to detach makes sure the closing sheet does
 * not take the click of the next step.
 */
async function chooseInSheet(page: Page, text: string): Promise<void> {
  const button = page.locator('ion-action-sheet button', { hasText: text });
  await button.waitFor();
  await settled(page);
  await button.click();
  await button.waitFor({ state: 'detached' });
}

/** The toasts of the steps before have gone, so that nothing covers the next dialog. */
const toastsGone = (page: Page) => page.waitForFunction(() => !document.querySelector('ion-toast'));

/**
 * Compares the whole message, counts included, before anything is confirmed, and takes the picture
 * while the alert is still up. It returns once the alert has left the document, so a caller can go
 * straight on to the page underneath.
 */
async function confirmAlert(page: Page, expectedText: string, name: string): Promise<void> {
  const confirm = page.locator('ion-alert button.vox-alert-danger');
  await confirm.waitFor();
  expect(await page.locator('ion-alert .alert-message').innerText()).toBe(expectedText);
  await app.shot(page, name);
  await confirm.click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
}

/**
 * Fills the open dialog and leaves saving to the caller, so a test can look at the dialog first.
 * Fields left out keep what the dialog shows. The grade is the option's value counted from 0: 0 is
 * A and 2 is C. That is why it is compared with undefined; a plain truth test would skip grade A.
 */
async function fillDialog(page: Page, fields: { name: string; mobile: string; remark?: string; grade?: number }): Promise<void> {
  const dialog = on(page, LIST, '[data-test="customer-dialog"]');
  await dialog.waitFor();
  await dialog.locator('[data-test="customer-name-input"]').fill(fields.name);
  await dialog.locator('[data-test="customer-mobile-input"]').fill(fields.mobile);
  if (fields.remark !== undefined) await dialog.locator('[data-test="customer-remark-input"]').fill(fields.remark);
  if (fields.grade !== undefined) await dialog.locator('[data-test="customer-grade-picker"]').selectOption(String(fields.grade));
}

/**
 * allInnerTexts doesn't wait: it gives the names in page order at that moment, and an empty array
 * when there are no cards. Callers therefore poll it after anything that changes the list.
 */
const cardNames = (page: Page) => on(page, LIST, '[data-test="customer-name"]').allInnerTexts();

onEachScreen('the customer book', (screen) => {
  useApp(screen, async (handle) => {
    // The order matters: signing in needs the app, and binding the recorder needs the token of
    // that sign-in. The tests below build on one another's data, so their order matters too; the
    // second looks for the customer 王总 that the first one adds.
    app = handle.app;
    session = await signIn(app, '13600006666');
    await callService(app, '/api/device/bind', { mac: MAC, ble_name: 'VOX-R1' }, session.token);
  });

  it('adds customers by hand and from the contacts, filters by grade, refuses a five-digit number', async () => {
    const page = await openAt(LIST);
    await expect.poll(() => on(page, LIST, '[data-test="customer-empty"]').innerText()).toBe('暂无客户，先新增一个吧');
    await app.shot(page, 'customers-empty');

    await on(page, LIST, '[data-test="customer-add"]').click();
    await chooseInSheet(page, '直接新增');
    // The dashes are dropped on saving: 139-1234-5678 is read back as 13912345678, eleven digits.
    // Grade 0 shows as A.
    await fillDialog(page, { name: '王总', mobile: '139-1234-5678', remark: '周五回访，带上报价单', grade: 0 });
    expect(await on(page, LIST, '[data-test="customer-grade-value"]').innerText()).toBe('A 级 ›');
    await app.shot(page, 'customers-dialog-filled');
    await on(page, LIST, '[data-test="customer-save"]').click();
    await waitForToast(page, '保存成功');
    await expect.poll(() => cardNames(page)).toEqual(['王总']);
    expect(await on(page, LIST, '[data-test="customer-mobile"]').innerText()).toBe('13912345678');

    // A five-digit number is refused and the dialog keeps what was typed.
    const hostile = '<img src=x onerror="window.__xss=1">';
    await on(page, LIST, '[data-test="customer-add"]').click();
    await chooseInSheet(page, '直接新增');
    // Five digits lie below the accepted 7 to 11. The remark is markup that would set window.__xss
    // if it were inserted as HTML; it is saved on the second try, once the number has been
    // corrected.
    await fillDialog(page, { name: '李总', mobile: '12345', remark: hostile, grade: 2 });
    await on(page, LIST, '[data-test="customer-save"]').click();
    await waitForToast(page, '电话请填写7到11位数字');
    expect(await on(page, LIST, '[data-test="customer-name-input"]').inputValue()).toBe('李总');
    await app.shot(page, 'customers-five-digits-refused');
    // Only the number is typed again. The name, remark and grade that get saved are those the
    // refused dialog kept.
    await on(page, LIST, '[data-test="customer-mobile-input"]').fill('13800138000');
    await on(page, LIST, '[data-test="customer-save"]').click();
    await waitForToast(page, '保存成功');
    // The customer added last comes first, so first() on the next line is the remark of 李总.
    await expect.poll(() => cardNames(page)).toEqual(['李总', '王总']);
    expect(await on(page, LIST, '[data-test="customer-remark"]').first().innerText()).toBe(hostile);
    expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
    // Counting images complements the check of __xss: an inserted img would be found here even if
    // its error handler had not run yet.
    expect(await on(page, LIST, '[data-test="customer-list"] img').count()).toBe(0);
    await app.shot(page, 'customers-two-added');

    // From the demo phone's address book: a sheet of its first nine contacts.
    await on(page, LIST, '[data-test="customer-add"]').click();
    await chooseInSheet(page, '从联系人新增');
    // count() on the next line doesn't wait, so the sheet's contacts have to be there first. The
    // group with the cancel button is left out of the nine.
    await page.locator('ion-action-sheet button', { hasText: '李晓梅' }).waitFor();
    expect(await page.locator('ion-action-sheet .action-sheet-group:not(.action-sheet-group-cancel) button').count()).toBe(9);
    await app.shot(page, 'customers-contact-sheet');
    await chooseInSheet(page, '李晓梅 (13800138000)');
    await on(page, LIST, '[data-test="customer-dialog"]').waitFor();
    expect(await on(page, LIST, '[data-test="customer-name-input"]').inputValue()).toBe('李晓梅');
    expect(await on(page, LIST, '[data-test="customer-mobile-input"]').inputValue()).toBe('13800138000');
    await app.shot(page, 'customers-from-contact');
    // A tap outside the dialog closes it without saving.
    await on(page, LIST, '[data-test="customer-dialog"]').click({ position: { x: 5, y: 5 } });
    // This contact has the same number as 李总. That it was not saved is settled further down, where
    // the unfiltered list still holds two names.
    await on(page, LIST, '[data-test="customer-dialog"]').waitFor({ state: 'detached' });

    // The chips follow from the grades given above: 王总 was saved with 0, so A, and 李总 with 2, so
    // C. Nobody has B, which brings up a different sentence from that of an empty book.
    for (const [chip, expected] of [
      ['A', ['王总']],
      ['C', ['李总']],
    ] as const) {
      await on(page, LIST, `[data-test="grade-chip-${chip}"]`).click();
      await expect.poll(() => cardNames(page)).toEqual(expected);
      expect(await on(page, LIST, '[data-test="grade-chip-' + chip + '"]').getAttribute('aria-selected')).toBe('true');
      await app.shot(page, `customers-grade-${chip}`);
    }
    await on(page, LIST, '[data-test="grade-chip-B"]').click();
    await expect.poll(() => on(page, LIST, '[data-test="customer-empty"]').innerText()).toBe('该等级暂无客户');
    await on(page, LIST, '[data-test="grade-chip-all"]').click();
    await expect.poll(() => cardNames(page)).toEqual(['李总', '王总']);
    expect(await on(page, LIST, '[data-test="customer-foot"]').innerText()).toBe('没有更多客户了');
    await page.context().close();
  });

  it('binds a cloud recording in the picker, shows it on the customer, deletes it, then the customer with its recordings', async () => {
    // Three recordings with three fates: the first is bound by hand in the picker, the second
    // through the service, and the third stays without a customer to show what the deletions must
    // leave alone.
    const bound = await upload('20250301_093000.opus');
    const other = await upload('20250302_101500.opus');
    const loose = await upload('20250303_150000.opus');
    const customers = (await fetch(`${app.url}/api/customer/list?page=1&page_size=10`, { headers: { token: session.token } }).then((r) => r.json())) as {
      data: { list: { id: number; name: string }[] };
    };
    // The customer comes from the test before; the id is looked up because it was given by the
    // service on saving.
    const wang = customers.data.list.find((c) => c.name === '王总')!;
    await callService(app, '/api/device/bindRecordCustomer', { transcription_id: other.transcription_id, customer_id: wang.id }, session.token);

    const page = await openAt('pages/home/home');
    const card = on(page, 'pages/home/home', '[data-test="file-card-cloud"]').filter({ hasText: '20250301_093000.opus' });
    await card.waitFor({ timeout: 15000 });
    await card.click();
    await shown(page, 'pages/file/file-detail');
    expect(await on(page, 'pages/file/file-detail', '[data-test="detail-customer"]').innerText()).toContain('未知客户');

    await on(page, 'pages/file/file-detail', '[data-test="detail-customer"]').click();
    await shown(page, 'pages/customer/picker');
    // Finds elements only while the picker is the page on top, so the polls below also wait for
    // its list to be filled.
    const picker = (s: string) => on(page, 'pages/customer/picker', s);
    await expect.poll(() => picker('[data-test="picker-name"]').allInnerTexts()).toEqual(['李总', '王总']);
    await picker('[data-test="picker-search"]').fill('王');
    await expect.poll(() => picker('[data-test="picker-name"]').allInnerTexts()).toEqual(['王总']);
    expect(await picker('[data-test="picker-mark"]').innerText()).toBe('选择');
    await app.shot(page, 'customers-picker-search');
    // The search has left one card, which is what lets this locator be clicked without a filter.
    await picker('[data-test="picker-card"]').click();
    await shown(page, 'pages/file/file-detail');
    await waitForToast(page, '客户已绑定');
    expect(await on(page, 'pages/file/file-detail', '[data-test="detail-customer"]').innerText()).toContain('王总');
    expect(await on(page, 'pages/file/file-detail', '[data-test="detail-customer"] [data-test="grade-pill"]').innerText()).toBe('A');
    await app.shot(page, 'customers-detail-bound');

    // The customer's page: both recordings, newest first; one plays.
    await on(page, 'pages/file/file-detail', 'ion-back-button').click();
    await shown(page, 'pages/home/home');
    await page.locator('[data-test="tab-customer"]').click();
    await shown(page, LIST);
    await on(page, LIST, '[data-test="customer-card"]').filter({ hasText: '王总' }).click();
    await shown(page, DETAIL);
    const detail = (s: string) => on(page, DETAIL, s);
    // The order follows the uploads and not the binding: 20250302 was bound first and 20250301
    // last, yet 20250302 is on top.
    await expect.poll(() => detail('[data-test="record-name"]').allInnerTexts()).toEqual(['20250302_101500.opus', '20250301_093000.opus']);
    expect(await detail('[data-test="records-total"]').innerText()).toBe('共 2 条');
    expect(await detail('[data-test="records-name"]').innerText()).toBe('王总');
    expect(await detail('[data-test="records-remark"]').innerText()).toBe('周五回访，带上报价单');
    // The length comes from the duration sent with the upload, 3 seconds shown as 0:03. The date
    // is checked by its shape alone.
    expect(await detail('[data-test="record-meta"]').first().innerText()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}\s+0:03$/);
    await app.shot(page, 'customers-records');
    await detail('[data-test="record-card"]').first().click();
    await waitForToast(page, '开始播放');

    // Deleting one recording of the customer deletes it.
    await toastsGone(page);
    await detail('[data-test="record-card"]').filter({ hasText: '20250301_093000.opus' }).locator('[data-test="record-delete"]').click();
    await confirmAlert(page, '确定删除该录音吗？', 'customers-record-delete-confirm');
    await waitForToast(page, '删除成功');
    await expect.poll(() => detail('[data-test="record-name"]').allInnerTexts()).toEqual(['20250302_101500.opus']);
    expect(await detail('[data-test="records-total"]').innerText()).toBe('共 1 条');
    await app.shot(page, 'customers-record-deleted');

    // Deleting the customer names its one recording and clears it.
    await toastsGone(page);
    await detail('[data-test="records-delete-customer"]').click();
    // The count is of what is left now: two recordings were listed and one has just been deleted,
    // so the sentence must say 1.
    await confirmAlert(page, '该客户共有 1 条录音，删除后录音将一并清除且不可恢复。确定删除？', 'customers-delete-confirm');
    await waitForToast(page, '已删除');
    await shown(page, LIST);
    await expect.poll(() => cardNames(page)).toEqual(['李总']);
    await app.shot(page, 'customers-after-delete');

    await page.locator('[data-test="tab-home"]').click();
    await shown(page, 'pages/home/home');
    // Of three uploads one was deleted by itself and one went with the customer, which leaves the
    // loose one. An exact list also fails if either of the others is still shown.
    await expect.poll(() => on(page, 'pages/home/home', '[data-test="file-card-cloud"] [data-test="file-title"]').allInnerTexts(), { timeout: 15000 }).toEqual([String(loose.file_name)]);
    await app.shot(page, 'customers-cloud-list-after');
    // Same audio, same recorder and same recorded time, yet two ids: the service has kept the
    // uploads apart as separate recordings.
    expect(bound.transcription_id).not.toBe(loose.transcription_id);
    await page.context().close();
  });

  it('pages ten at a time: the next page at the bottom, page 1 again on a pull', async () => {
    // A page size of 100 is asked for just to read the total, which decides how many customers the
    // loop adds. With one left from the tests before, i runs from 1 to 10 and ten are saved, which
    // makes 11: one more than a page holds. The counts below need exactly 11.
    const listed = await fetch(`${app.url}/api/customer/list?page=1&page_size=100`, { headers: { token: session.token } }).then((r) => r.json());
    for (let i = (listed as { data: { total: number } }).data.total; i < 11; i++) {
      await callService(app, '/api/customer/save', { id: 0, name: `客户${i}`, mobile: '', remark: '', grade: 'D' }, session.token);
    }
    const page = await openAt(LIST);
    await expect.poll(() => cardNames(page).then((n) => n.length)).toBe(10);
    expect(await on(page, LIST, '[data-test="customer-foot"]').innerText()).toBe('上拉加载更多');
    // ion-content scrolls an inner element, so its own method is called; the 0 makes it a jump
    // without animation. Reaching the bottom is what loads the eleventh customer.
    await on(page, LIST, 'ion-content').evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
    await expect.poll(() => cardNames(page).then((n) => n.length)).toBe(11);
    await expect.poll(() => on(page, LIST, '[data-test="customer-foot"]').innerText()).toBe('没有更多客户了');
    await app.shot(page, 'customers-paged-to-end');

    // Saved past the page, which therefore can't know of it until it asks again. There are now 12
    // customers.
    await callService(app, '/api/customer/save', { id: 0, name: '新来的客户', mobile: '', remark: '', grade: 'B' }, session.token);
    await on(page, LIST, 'ion-content').evaluate((el) => (el as HTMLIonContentElement).scrollToTop(0));
    await pullDown(page, `[data-page="${LIST}"] ion-content`);
    // Ten and not twelve shows that the pull replaced the list with page 1 instead of adding to
    // it; the foot then offers more again.
    await expect.poll(() => cardNames(page).then((n) => [n[0], n.length])).toEqual(['新来的客户', 10]);
    expect(await on(page, LIST, '[data-test="customer-foot"]').innerText()).toBe('上拉加载更多');
    await page.locator('ion-refresher.refresher-refreshing').waitFor({ state: 'detached' });
    await app.shot(page, 'customers-pulled');
    await page.context().close();
  });

  it("adds a phone recording from a customer's page: it carries the customer, takes another in the picker, and arrives on that one's page", async () => {
    // Both are the newest customers, so they are on the first page of ten and can be clicked
    // without scrolling.
    for (const [name, grade] of [['赵总', 'B'], ['钱总', 'A']]) await callService(app, '/api/customer/save', { id: 0, name, mobile: '', remark: '', grade }, session.token);
    const page = await openAt(LIST);
    await on(page, LIST, '[data-test="customer-card"]').filter({ hasText: '赵总' }).click();
    await shown(page, DETAIL);
    await on(page, DETAIL, '[data-test="records-add"]').click();
    // The wait for the file chooser has to be in place before the click that opens it, since an
    // event fired earlier would be missed. Promise.all starts the wait first.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), chooseInSheet(page, '从文件中选择')]);
    await chooser.setFiles(speechFile('m4a'));
    await shown(page, PHONE_DETAIL);
    const phone = (s: string) => on(page, PHONE_DETAIL, s);
    expect(await phone('[data-test="detail-customer-name"]').innerText()).toBe('赵总');
    expect(await phone('[data-test="detail-status"]').innerText()).toBe('本地文件');
    await app.shot(page, 'customers-phone-recording-for-customer');

    // The picker marks the customer the recording was made for; another one is taken at once.
    await phone('[data-test="detail-customer"]').click();
    await shown(page, PICKER);
    // The class sits on the card itself, so there is no space before it in the selector.
    const current = on(page, PICKER, '[data-test="picker-card"].cp-card--current');
    await expect.poll(() => current.innerText()).toContain('赵总');
    expect(await current.locator('[data-test="picker-mark"]').innerText()).toBe('当前');
    await app.shot(page, 'customers-picker-current');
    await on(page, PICKER, '[data-test="picker-card"]').filter({ hasText: '钱总' }).click();
    await shown(page, PHONE_DETAIL);
    await expect.poll(() => phone('[data-test="detail-customer-name"]').innerText()).toBe('钱总');
    expect(await phone('[data-test="grade-pill"]').innerText()).toBe('A');

    // The upload takes the customer with it.
    await phone('[data-test="analysis-start"]').click();
    await phone('[data-test="scenario-meeting"]').click();
    await expect.poll(() => phone('[data-test="detail-status"]').innerText(), { timeout: 20000 }).toBe('已上传云端');
    await app.shot(page, 'customers-phone-recording-uploaded');

    await phone('ion-back-button').click();
    await shown(page, DETAIL);
    // The recording was begun from this customer's page, but the picker moved it to 钱总 before the
    // upload, so nothing may be listed here.
    await expect.poll(() => on(page, DETAIL, '[data-test="records-empty"]').innerText()).toContain('暂无录音');
    await on(page, DETAIL, 'ion-back-button').click();
    await shown(page, LIST);
    await on(page, LIST, '[data-test="customer-card"]').filter({ hasText: '钱总' }).click();
    await shown(page, DETAIL);
    // The file's name is not fixed by the test, so its ending is checked, together with there
    // being exactly one recording. The length may be anything from 0:10 to 0:19.
    await expect.poll(() => on(page, DETAIL, '[data-test="record-name"]').allInnerTexts()).toEqual([expect.stringMatching(/\.m4a$/)]);
    expect(await on(page, DETAIL, '[data-test="record-meta"]').innerText()).toMatch(/0:1\d$/);
    await app.shot(page, 'customers-phone-recording-on-customer');
    await page.context().close();
  });
});
