/*
 * Exercises the customer tab through its public methods, with a fake customer book in place of the
 * service and the simulated platform for sheets, toasts, contacts and navigation. The book logs
 * its calls as short strings, can be told to fail, and can hold its replies so that a case decides
 * the order in which they arrive. Sheet answers are queued before the action that shows the sheets
 * and are used up in order. Cases then compare the call log, the toasts and the live page state.
 */
import { describe, expect, it } from 'vitest';
import { AppStorage } from '../../config/storageKeys';
import { createSimPlatform } from '../../platform/sim';
import { SimContacts } from '../../platform/sim/contacts';
import type { AddressBookContact, PickedContact } from '../../platform/types';
import { ServiceError } from '../../service/apiClient';
import { CustomerListPage } from './customerListPage';
import { emptyCustomerForm } from './customerRules';
import { FakeCustomerBook } from './testkit';

/**
 * A zero timer fires after the promise callbacks already queued, so a reply released just before
 * has been applied to the state by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Signed in by default; passing an empty token leaves the storage without one. Contacts must be
 * swapped in before the page is built, because the page receives `platform.contacts` in its
 * constructor.
 */
function setup(book = new FakeCustomerBook(), options: { token?: string; contacts?: SimContacts } = {}) {
  const platform = createSimPlatform();
  if (options.contacts) platform.contacts = options.contacts;
  const storage = new AppStorage(platform.storage);
  if (options.token !== '') storage.setToken(options.token ?? 'token-of-the-list-tests');
  const opened: unknown[] = [];
  const page = new CustomerListPage({
    customers: book,
    contacts: platform.contacts,
    chooser: { ui: platform.ui, nav: platform.nav, pickPhoneAudioFile: async () => null, openPhoneRecordDetail: async (i) => void opened.push(i) },
    storage,
    ui: platform.ui,
    nav: platform.nav,
  });
  // `s` is the page's own reactive state and not a snapshot, so reads through it after an action
  // see the new values.
  return { page, book, platform, storage, s: page.state, toasts: () => platform.ui.toastTitles() };
}

const names = (page: CustomerListPage) => page.state.customers.map((c) => c.name);
const letters = (n: number) => Array.from({ length: n }, (_, i) => `客户${i + 1}`);

describe('the list, its chips and its pages', () => {
  // The grades repeat as A, A, B, C over 30 customers: seven full rounds give 14 A's and the last
  // two customers add 2, hence 16. Page 2 therefore brings 6 rows, fewer than the ten asked for,
  // and ends the list.
  it('loads ten, then the next ten with the same grade, and a new grade from page 1', async () => {
    const h = setup(FakeCustomerBook.of(letters(30), 'AABC'));
    await h.page.onShow();
    expect(h.s).toMatchObject({ tabPageActive: true, page: 1, hasMore: true, loading: false });
    expect(h.s.customers).toHaveLength(10);
    await h.page.setGradeFilter('a');
    expect(h.s.filterGrade).toBe('A');
    await h.page.onReachBottom();
    expect(h.s.page).toBe(2);
    expect(h.s.customers.every((c) => c.grade === 'A')).toBe(true);
    expect(h.s.customers).toHaveLength(16);
    expect(h.s.hasMore).toBe(false);
    expect(h.page.footText).toBe('没有更多客户了');
    // With `hasMore` false this makes no call, which is why the log below holds four entries and
    // not five.
    await h.page.onReachBottom();
    await h.page.setGradeFilter('');
    expect(h.book.calls).toEqual(['list 1/10', 'list 1/10 A', 'list 2/10 A', 'list 1/10']);
    expect(h.s.page).toBe(1);
    // Three first-page loads ended the pull-down spinner: the show and the two grade changes.
    // Loading page 2 did not.
    expect(h.platform.ui.pullDownStops).toBe(3);
  });

  // The first tap on A is part of the expected calls. The same chip and an unknown key add nothing
  // to it, and a lower-case key is raised to its grade letter before the request.
  it.each([
    ['the active chip again', 'A', ['list 1/10 A']],
    ['a key outside the grades', 'E', ['list 1/10 A']],
    ['another grade', 'c', ['list 1/10 A', 'list 1/10 C']],
  ])('tapping %s', async (_name, key, calls) => {
    const h = setup(FakeCustomerBook.of(letters(3)));
    await h.page.setGradeFilter('A');
    await h.page.setGradeFilter(key);
    expect(h.book.calls).toEqual(calls);
  });

  it('says why it is empty', async () => {
    const h = setup(FakeCustomerBook.of([]));
    // Holding the reply keeps `loading` true long enough to read the text shown meanwhile.
    h.book.hold = true;
    const loading = h.page.reloadCustomers();
    expect(h.page.emptyText).toBe('加载中...');
    // Turned off before the release so that the later load for grade B is answered at once and its
    // await can finish.
    h.book.hold = false;
    h.book.releaseAll();
    await loading;
    expect(h.page.emptyText).toBe('暂无客户，先新增一个吧');
    await h.page.setGradeFilter('B');
    expect(h.page.emptyText).toBe('该等级暂无客户');
  });

  it('keeps the rows and the page on a failed load, with the service sentence or "加载失败"', async () => {
    const h = setup(FakeCustomerBook.of(letters(25)));
    await h.page.onShow();
    // Failures are used up one per call: the next page gets the service's sentence, the reload
    // gets a platform error that falls back to "加载失败".
    h.book.failures.push(new ServiceError('服务繁忙'), { errMsg: 'request:fail timeout' });
    await h.page.onReachBottom();
    await h.page.reloadCustomers();
    expect(h.toasts()).toEqual(['服务繁忙', '加载失败']);
    // Page stays 1 after the failed page 2, so reaching the bottom again asks for page 2 and skips
    // no rows.
    expect(h.s).toMatchObject({ page: 1, loading: false, loadingMore: false });
    expect(h.s.customers).toHaveLength(10);
  });

  it('loads one next page at a time, none during a reload', async () => {
    const h = setup(FakeCustomerBook.of(letters(30)));
    await h.page.onShow();
    h.book.hold = true;
    const more = h.page.onReachBottom();
    // Ignored, because the first next-page load is still waiting for its held reply.
    void h.page.onReachBottom();
    h.book.releaseAll();
    await more;
    const reload = h.page.reloadCustomers();
    // Also ignored: a next page asked for during a reload would be added to rows that are about to
    // be replaced.
    void h.page.onReachBottom();
    h.book.releaseAll();
    await reload;
    expect(h.book.calls).toEqual(['list 1/10', 'list 2/10', 'list 1/10']);
  });

  // Of 40 customers alternating A and B, 20 are A, so a stale page 2 of A would raise the count to
  // 20 and a stale page of B would bring in the wrong grade. Ten A rows at the end rule out both.
  it("drops a page of the old grade that arrives after the grade has changed", async () => {
    const h = setup(FakeCustomerBook.of(letters(40), 'AB'));
    await h.page.setGradeFilter('A');
    h.book.hold = true;
    const staleMore = h.page.onReachBottom();
    const staleFirst = h.page.setGradeFilter('B');
    void h.page.setGradeFilter('A');
    // Held replies come in call order: page 2 of A, page 1 of B, page 1 of A. The newest is
    // released first and applied before the two outdated ones arrive.
    const [more, firstB, firstA] = h.book.held.splice(0);
    firstA.release();
    await settle();
    firstB.release();
    more.release();
    await Promise.all([staleMore, staleFirst]);
    expect(h.s.filterGrade).toBe('A');
    expect(h.s.customers).toHaveLength(10);
    expect(h.s.customers.every((c) => c.grade === 'A')).toBe(true);
    expect(h.s).toMatchObject({ page: 1, loading: false, loadingMore: false });
  });

  it('signed out, asks once (the 401 opens the sign-in page), and again once signed in', async () => {
    const h = setup(FakeCustomerBook.of(letters(3)), { token: '' });
    await h.page.onShow();
    h.page.onHide();
    expect(h.s.tabPageActive).toBe(false);
    // The second signed-out show asks nothing, since the one guest request has been spent; hiding
    // the page in between does not give it back.
    await h.page.onShow();
    expect(h.book.calls).toEqual(['list 1/10']);
    h.storage.setToken('now-signed-in');
    await h.page.onShow();
    await h.page.onShow();
    // One request as a guest plus one for each of the two shows with a token.
    expect(h.book.calls).toHaveLength(3);
  });
});

describe('adding a customer by hand', () => {
  it('opens the empty dialog from "直接新增", and also when the sheet is dismissed', async () => {
    const h = setup();
    // Leftover text shows that opening the dialog by hand clears the previous entry.
    h.s.form.name = 'left over';
    // Queues two sheets: the first is answered with row 0, the second is dismissed.
    h.platform.ui.answerSheets(0, null);
    await h.page.openCreatePopup();
    expect(h.platform.ui.sheets[0].itemList).toEqual(['直接新增', '从联系人新增']);
    expect(h.s).toMatchObject({ showPopup: true, form: { id: 0, name: '', mobile: '', remark: '', grade: 'D' } });
    h.page.closePopup();
    await h.page.openCreatePopup();
    expect(h.s.showPopup).toBe(true);
  });

  it('saves the trimmed entry with its grade, says "保存成功" and reloads', async () => {
    const h = setup(FakeCustomerBook.of(['李总']));
    await h.page.onShow();
    h.page.dialog.open({ id: 0, name: ' 王总 ', mobile: '139-1234 5678', remark: ' 回访 ', grade: 'D' });
    // Picker positions count from 0 in grade order, so 1 is B.
    h.page.onGradePickerChange(1);
    expect(h.s.form.grade).toBe('B');
    await h.page.submitCustomer();
    // The first logged call is the load from the show, so it is cut off. What remains shows the
    // save going out before the reload, with the mobile stripped of its dash and space.
    expect(h.book.calls.slice(1)).toEqual(['save {"id":0,"name":"王总","mobile":"13912345678","remark":"回访","grade":"B"}', 'list 1/10']);
    expect(h.platform.ui.toasts.at(-1)).toMatchObject({ title: '保存成功', icon: 'success' });
    expect(h.s.showPopup).toBe(false);
    expect(names(h.page)).toEqual(['王总', '李总']);
  });

  // Both refusals come from the form's own checks, so the call log stays empty. The mobile "12345"
  // has 5 digits, below the minimum of 7.
  it.each([
    [{ name: ' ' }, '请填写客户姓名'],
    [{ name: '王总', mobile: '12345' }, '电话请填写7到11位数字'],
  ])('refuses %j before asking the service, keeping the dialog', async (fields, toast) => {
    const h = setup();
    h.page.dialog.open({ ...emptyCustomerForm(), ...fields });
    await h.page.submitCustomer();
    expect(h.toasts()).toEqual([toast]);
    expect(h.book.calls).toEqual([]);
    expect(h.s.showPopup).toBe(true);
  });

  it('keeps the dialog with its entries when the service refuses, and saves once on a double tap', async () => {
    const h = setup();
    const entry = { id: 0, name: '王总', mobile: '13912345678', remark: '备注', grade: 'A' as const };
    h.page.dialog.open(entry);
    h.book.failures.push(new ServiceError('客户姓名不能超过50个字符'));
    await h.page.submitCustomer();
    expect(h.toasts()).toEqual(['客户姓名不能超过50个字符']);
    expect(h.s).toMatchObject({ showPopup: true, form: entry });
    h.book.hold = true;
    const first = h.page.submitCustomer();
    // The first submit sets `saving` before it waits for the service, so this one returns false
    // without a request.
    const second = h.page.submitCustomer();
    h.book.hold = false;
    h.book.releaseAll();
    await Promise.all([first, second]);
    // Two saves in the log are the refused one and the first of the double tap; just one customer
    // was stored.
    expect(h.book.calls.filter((c) => c.startsWith('save'))).toHaveLength(2);
    expect(h.book.customers).toHaveLength(1);
  });
});

describe('adding a customer from the contacts', () => {
  // Names count from 1 and numbers from 0, so the 9th contact ends in 0008.
  const many: AddressBookContact[] = Array.from({ length: 20 }, (_, i) => ({ displayName: `联系人${i + 1}`, phoneNumbers: [{ value: `139 0000 ${String(i).padStart(4, '0')}` }] }));
  // Answers are handed out in order: a contact is picked, an object with `errMsg` is a failure,
  // and an empty queue acts as a cancelled chooser.
  const chooser = (...answers: (PickedContact | { errMsg: string })[]) => {
    const c = new SimContacts();
    c.queue.push(...answers);
    return c;
  };
  // Turning the chooser off makes the page fall back to the address book and its sheet of rows.
  const book = (entries: AddressBookContact[] | undefined, failures: string[] = []) => {
    const c = new SimContacts({ chooser: false, addressBook: entries });
    c.addressBookFailures.push(...failures);
    return c;
  };

  // Columns are the case name, the contacts source, the row tapped in the second sheet (null where
  // the chooser is used and no such sheet appears), the expected name and mobile, and the expected
  // toasts. A contact with nothing readable still opens the dialog, with a hint.
  it.each([
    ['the chooser: display name and phone', chooser({ displayName: ' 王总 ', phoneNumber: '+86 139-1234-5678' }), null, { name: '王总', mobile: '13912345678' }, []],
    ['the chooser: nickname, mobile number', chooser({ nickname: '老王', mobileNumber: '13912345678' }), null, { name: '老王', mobile: '13912345678' }, []],
    ['the chooser: last name only', chooser({ familyName: '王' }), null, { name: '王', mobile: '' }, []],
    ['the chooser: nothing readable', chooser({}), null, { name: '', mobile: '' }, ['未读取到联系人姓名或电话']],
    ['the address book: structured name, first number', book([{ name: { familyName: '李', givenName: '晓梅' }, phoneNumbers: [{ value: '138 0013 8000' }, { value: '1' }] }]), 0, { name: '李晓梅', mobile: '13800138000' }, []],
    ['the address book: 20 contacts, the 9th', book(many), 8, { name: '联系人9', mobile: '13900000008' }, []],
  ])('%s', async (_name, contacts, tap, filled, toasts) => {
    const h = setup(undefined, { contacts });
    h.s.form.remark = 'left over';
    // The first answer, 1, is "从联系人新增"; the second is the row in the contact sheet.
    if (tap !== null) h.platform.ui.answerSheets(1, tap);
    else h.platform.ui.answerSheets(1);
    await h.page.openCreatePopup();
    expect(h.s).toMatchObject({ showPopup: true, form: { id: 0, ...filled, remark: '', grade: 'D' } });
    expect(h.toasts()).toEqual(toasts);
  });

  it('offers the first 9 rows of the address book, each with its name and number', async () => {
    // The first entry has neither name nor number and is dropped before the cut to nine, so 22 of
    // the 23 entries compete for the rows and "赵敏" leads.
    const entries = [{ displayName: '', phoneNumbers: [] }, { displayName: '赵敏' }, { phoneNumbers: [{ value: '13700001111' }] }, ...many];
    const h = setup(undefined, { contacts: book(entries) });
    h.platform.ui.answerSheets(1, null);
    await h.page.openCreatePopup();
    const rows = h.platform.ui.sheets[1].itemList;
    expect(rows).toHaveLength(9);
    expect(rows.slice(0, 3)).toEqual(['赵敏 (无号码)', '未命名联系人 (13700001111)', '联系人1 (13900000000)']);
  });

  // The blank entry counts as an empty book because it is filtered out first. Row 12 lies beyond
  // the nine offered. A cancel and a dismissed sheet show no toast, unlike real failures.
  it.each([
    ['no chooser and no address book', new SimContacts({ chooser: false }), null, ['当前环境不支持通讯录']],
    ['an empty address book', book([{ displayName: ' ' }]), null, ['通讯录为空']],
    ['a refused permission', book(many, ['getContacts:fail permission denied']), null, ['getContacts:fail permission denied']],
    ['a row the sheet does not hold', book(many), 12, ['未选择有效联系人']],
    ['the chooser cancelled', chooser(), null, []],
    ['the chooser failing', chooser({ errMsg: 'pickContact:fail no activity' }), null, ['pickContact:fail no activity']],
    ['the row sheet dismissed', book(many), 'dismiss', []],
  ])('%s: the dialog stays closed', async (_name, contacts, tap, toasts) => {
    const h = setup(undefined, { contacts });
    // Both "dismiss" and null queue a dismissal for the second sheet; a number is passed on as the
    // tapped row.
    h.platform.ui.answerSheets(1, tap === 'dismiss' ? null : (tap as number | null) ?? null);
    await h.page.openCreatePopup();
    expect(h.s.showPopup).toBe(false);
    expect(h.toasts()).toEqual(toasts);
  });
});

describe('a row', () => {
  it('opens its detail page with the encoded name; "添加录音" opens the chooser instead', async () => {
    const h = setup(FakeCustomerBook.of(['王总 & 李总']));
    await h.page.onShow();
    const row = h.s.customers[0];
    await h.page.handleCustomerTap(row);
    // Unencoded, the "&" in the name would end the `name` parameter and the page would get a
    // shortened name.
    expect(h.platform.nav.history.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/customer/records?customer_id=1&name=%E7%8E%8B%E6%80%BB%20%26%20%E6%9D%8E%E6%80%BB' });
    h.platform.ui.answerSheets(1);
    await h.page.uploadRecord(row);
    expect(h.platform.ui.sheets.at(-1)?.itemList).toEqual(['手机录音', '设备录音', '从文件中选择']);
    expect(h.toasts()).toEqual(['设备录音功能开发中']);
    // Still just the detail page from the first tap: "添加录音" has not navigated.
    expect(h.platform.nav.history).toHaveLength(1);
  });

  it('shows a row without a grade as "D"', () => {
    const h = setup();
    // The letter is trimmed and upper-cased; empty, unknown and absent grades come out as "D".
    expect([' a ', '', 'x', undefined].map((g) => h.page.rowGrade({ id: 1, name: '', mobile: '', remark: '', grade: g as string }))).toEqual(['A', 'D', 'D', 'D']);
  });
});
