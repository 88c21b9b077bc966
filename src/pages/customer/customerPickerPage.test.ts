/*
 * Drives a CustomerPickerPage through the calls a view would make, with a fake customer book and a
 * simulated platform in place of the service and the app. Each test builds its own page through
 * setup, then calls onShow, onReachBottom or pickCustomer. Results are read from the page state,
 * the book's call log, the toasts, the emitted picks and the simulated navigation.
 */
import { describe, expect, it } from 'vitest';
import { EventBus, type CustomerPickedEvent } from '../../config/events';
import { createSimPlatform } from '../../platform/sim';
import { ServiceError } from '../../service/apiClient';
import { CustomerPickerPage, matchCustomers } from './customerPickerPage';
import { FakeCustomerBook } from './testkit';

/**
 * Opens the picker above a file detail page, so going back has an opener to land on. The returned
 * s is the page's own state object, so a test can type into it and see later changes.
 */
function setup(book: FakeCustomerBook, currentId?: string) {
  const platform = createSimPlatform();
  void platform.nav.navigateTo('/pages/file/file-detail?fileId=a');
  void platform.nav.navigateTo('/pages/customer/picker');
  const events = new EventBus();
  const picks: CustomerPickedEvent[] = [];
  events.on('vox_customer_picked', (p) => picks.push(p));
  const page = new CustomerPickerPage({ customers: book, events, ui: platform.ui, nav: platform.nav });
  page.onLoad(currentId === undefined ? {} : { current_id: currentId });
  return { page, book, platform, picks, s: page.state };
}

describe('the picker', () => {
  // Of 45 customers page 1 brings 30 and page 2 the other 15, which ends the list. The second show
  // starts again at page 1, and the failed third show leaves those 30 rows in place.
  it('loads thirty a page with no grade filter, every time it shows', async () => {
    const h = setup(FakeCustomerBook.of(Array.from({ length: 45 }, (_, i) => `客户${i}`)));
    await h.page.onShow();
    await h.page.onReachBottom();
    expect(h.s.customers).toHaveLength(45);
    expect(h.page.footText).toBe('没有更多客户了');
    await h.page.onShow();
    expect(h.book.calls).toEqual(['list 1/30', 'list 2/30', 'list 1/30']);
    h.book.failures.push(new ServiceError('服务繁忙'));
    await h.page.onShow();
    expect(h.platform.ui.toastTitles()).toEqual(['服务繁忙']);
    expect(h.s.customers).toHaveLength(30);
  });

  it('searches the loaded rows by name, any case, anywhere in the name, without asking the service', async () => {
    // Indexes 3 and 20 fall in the first page of 30, while 王五 and wangfang are rows 31 and 32. So
    // wangfang can match only after the second page is loaded, and 王五 does not match the Latin
    // keyword.
    const names = [...Array.from({ length: 30 }, (_, i) => (i === 3 ? 'Wang Lei' : i === 20 ? 'XIAOWANG' : `客户${i}`)), '王五', 'wangfang'];
    const h = setup(FakeCustomerBook.of(names));
    await h.page.onShow();
    h.s.keyword = '  wang ';
    expect(h.page.visibleCustomers.map((c) => c.name)).toEqual(['Wang Lei', 'XIAOWANG']);
    await h.page.onReachBottom();
    expect(h.page.visibleCustomers.map((c) => c.name)).toEqual(['Wang Lei', 'XIAOWANG', 'wangfang']);
    h.s.keyword = 'nobody';
    expect(h.page.visibleCustomers).toEqual([]);
    expect(h.page.emptyText).toBe('暂无可选客户');
    expect(h.book.calls).toEqual(['list 1/30', 'list 2/30']);
    expect(matchCustomers(h.s.customers, '')).toHaveLength(32);
  });

  // Customers are numbered 1 to 3 here, so "3" marks the last row. A missing or non-numeric id
  // becomes 0, and 0 marks no row.
  it.each([
    ['3', [false, false, true]],
    ['0', [false, false, false]],
    [undefined, [false, false, false]],
    ['abc', [false, false, false]],
  ])('with current_id %j marks %j', async (currentId, marks) => {
    const h = setup(FakeCustomerBook.of(['a', 'b', 'c']), currentId);
    await h.page.onShow();
    expect(h.s.customers.map((c) => h.page.isCurrent(c))).toEqual(marks);
  });

  it('hands the row back once, just before it closes, and goes back to its opener', async () => {
    const h = setup(FakeCustomerBook.of(['王总', '李总'], 'b'));
    await h.page.onShow();
    const order: string[] = [];
    h.platform.nav.onChange(() => order.push(`back after ${h.picks.length} pick`));
    // Both taps start before either is awaited. The first sets picked before its own await, so the
    // second returns at the guard and neither emits nor navigates.
    await Promise.all([h.page.pickCustomer(h.s.customers[0]), h.page.pickCustomer(h.s.customers[1])]);
    expect(h.picks).toEqual([{ id: 1, name: '王总', grade: 'b' }]);
    expect(order).toEqual(['back after 1 pick']);
    expect(h.platform.nav.topRoute()).toBe('pages/file/file-detail');
  });

  it('hands back id 0 and empty texts for a row without them', async () => {
    const h = setup(new FakeCustomerBook());
    // The cast lets a row without its fields past the type check. Number(undefined) is NaN, which
    // falls back to 0, and values that are not strings become empty text.
    await h.page.pickCustomer({ id: undefined, name: undefined, grade: null } as never);
    expect(h.picks).toEqual([{ id: 0, name: '', grade: '' }]);
  });
});
