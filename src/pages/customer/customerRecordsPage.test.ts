/*
 * Runs CustomerRecordsPage against a fake customer book, simulated audio, dialogs and navigation,
 * and a fake clock. Most tests go through setup, which builds the page, and opened, which performs
 * the load and first show, so the book's call log then starts with one page 1 request. From there
 * they queue failures or dialog answers, call the page's methods, and check the state, the exact
 * requests and what the user was shown. Dialog answers have to be queued before the call that
 * opens the dialog.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../config/log';
import { createSimPlatform } from '../../platform/sim';
import { ServiceError } from '../../service/apiClient';
import { BACK_AFTER_DELETE_MS, CustomerRecordsPage } from './customerRecordsPage';
import { FakeCustomerBook, recordingsOf } from './testkit';

// The delayed step back and the simulated playback move only when a test advances the clock.
beforeEach(() => vi.useFakeTimers());
// The log sink is cleared as well, so a sink set by one test does not go on collecting lines from
// the next.
afterEach(() => {
  vi.useRealTimers();
  setLogSink(null);
});

/**
 * Customer 1 owns the recordings. Its phone number and remark let a test tell the customer sent by
 * the service from the stand-by, whose fields are empty.
 */
function setup(recordCount = 3) {
  const book = FakeCustomerBook.of(['王总', '李总'], 'AB');
  book.customers[0] = { ...book.customers[0], mobile: '13912345678', remark: '周五回访' };
  book.records.set(1, recordingsOf(recordCount));
  const platform = createSimPlatform();
  void platform.nav.navigateTo('/pages/customer/records?customer_id=1&name=%E7%8E%8B%E6%80%BB');
  const opened: unknown[] = [];
  const page = new CustomerRecordsPage({
    customers: book,
    chooser: { ui: platform.ui, nav: platform.nav, pickPhoneAudioFile: async () => null, openPhoneRecordDetail: async (i) => void opened.push(i) },
    audio: platform.audio,
    ui: platform.ui,
    nav: platform.nav,
  });
  return { page, book, platform, s: page.state, toasts: () => platform.ui.toastTitles() };
}

/**
 * Follows the page's real order, load and then show. The first show sends nothing, so a later
 * onShow is the one that reloads. The default name is still percent-encoded, which exercises the
 * decoding in onLoad.
 */
async function opened(h: ReturnType<typeof setup>, query: Record<string, string> = { customer_id: '1', name: '%E7%8E%8B%E6%80%BB' }) {
  await h.page.onLoad(query);
  await h.page.onShow();
}

describe('opening and reloading', () => {
  it('shows the name it was opened with until the customer arrives, with one request for the first show', async () => {
    const h = setup();
    // Holding the reply keeps the load pending, which is the only time the stand-by customer can
    // be seen. Its grade D gives way to A once the reply is released.
    h.book.hold = true;
    const loading = h.page.onLoad({ customer_id: '1', name: '%E7%8E%8B%E6%80%BB' });
    void h.page.onShow();
    expect(h.page.customer).toEqual({ id: 1, name: '王总', mobile: '', remark: '', grade: 'D' });
    expect(h.page.initial).toBe('王');
    h.book.hold = false;
    h.book.releaseAll();
    await loading;
    expect(h.book.calls).toEqual(['records 1 1/10']);
    expect(h.page.customer).toMatchObject({ mobile: '13912345678', remark: '周五回访', grade: 'A' });
    expect(h.s).toMatchObject({ recordTotal: 3, hasMore: false, loading: false });
    await h.page.onShow();
    expect(h.book.calls).toEqual(['records 1 1/10', 'records 1 1/10']);
  });

  // All three queries end as customer id 0. The loader then refuses to fetch, so refreshing and
  // reaching the bottom send no request, and the only toast is the one from onLoad.
  it.each([[{}], [{ customer_id: 'abc' }], [{ customer_id: '0' }]])('without a customer id (%j) says "客户参数错误" and asks nothing', async (query) => {
    const h = setup();
    await opened(h, query);
    await h.page.onPullDownRefresh();
    await h.page.onReachBottom();
    expect(h.toasts()).toEqual(['客户参数错误']);
    expect(h.book.calls).toEqual([]);
    expect(h.page.customer.name).toBe('');
    expect(h.page.initial).toBe('客');
  });

  it('keeps the customer shown when a reply lacks it, and logs why', async () => {
    const lines: string[] = [];
    setLogSink((_level, line) => lines.push(line));
    const h = setup();
    await opened(h);
    // The reply arrives without its customer, so the renamed one cannot reach the page and the old
    // name has to stay. The expected two stops of the pull-down come from the opening load and
    // this refresh, since each settled load stops it.
    h.book.omitCustomer = true;
    h.book.customers[0].name = '王总（改）';
    await h.page.onPullDownRefresh();
    expect(h.page.customer.name).toBe('王总');
    expect(lines).toContain('[customer-detail] recordList missing payload.customer');
    expect(h.platform.ui.pullDownStops).toBe(2);
  });

  // With 23 recordings the pages hold 10, 10 and 3 rows. Removing one in the book leaves 22, yet
  // recordTotal stays 23 because only a first page sets it. After the failure the same page 3 is
  // asked for again, so a failed load must not use up a page number.
  it('loads the next page without changing the total, and keeps the rows on a failure', async () => {
    const h = setup(23);
    await opened(h);
    await h.page.onReachBottom();
    expect(h.s.records).toHaveLength(20);
    h.book.records.get(1)!.pop();
    h.book.failures.push({ errMsg: 'request:fail timeout' });
    await h.page.onReachBottom();
    expect(h.toasts()).toEqual(['加载失败']);
    await h.page.onReachBottom();
    expect(h.s).toMatchObject({ page: 3, recordTotal: 23, hasMore: false });
    expect(h.page.footText).toBe('没有更多录音了');
  });
});

describe('editing', () => {
  it('opens the dialog with the shown customer and saves it under its id, then reloads', async () => {
    const h = setup();
    await opened(h);
    h.page.openEditPopup();
    expect(h.s.form).toEqual({ id: 1, name: '王总', mobile: '13912345678', remark: '周五回访', grade: 'A' });
    // A changed form id must not redirect the save. submitCustomer passes the page's own customer
    // id, so the request still carries 1.
    h.s.form.id = 99;
    h.page.dialog.setField('name', ' 王总（4S店） ');
    h.page.onGradePickerChange(3);
    await h.page.submitCustomer();
    // The first call, made when the page opened, is cut off. What remains shows the name trimmed,
    // index 3 saved as grade D, and the reload coming after the save.
    expect(h.book.calls.slice(1)).toEqual(['save {"id":1,"name":"王总（4S店）","mobile":"13912345678","remark":"周五回访","grade":"D"}', 'records 1 1/10']);
    expect(h.page.customer).toMatchObject({ name: '王总（4S店）', grade: 'D' });
    expect(h.s.showPopup).toBe(false);
  });

  it('keeps the dialog open when the service refuses', async () => {
    const h = setup();
    await opened(h);
    h.page.openEditPopup();
    h.book.failures.push(new ServiceError('客户不存在或已删除'));
    await h.page.submitCustomer();
    expect(h.toasts()).toEqual(['客户不存在或已删除']);
    expect(h.s.showPopup).toBe(true);
  });
});

describe('deleting the customer', () => {
  // The count in the warning is the total from the opening load. Declining leaves the call log
  // with that load alone.
  it.each([
    [3, '该客户共有 3 条录音，删除后录音将一并清除且不可恢复。确定删除？'],
    [0, '确定删除该客户吗？删除后不可恢复。'],
  ])('with %i recordings warns "%s" in a red dialog', async (count, content) => {
    const h = setup(count);
    await opened(h);
    h.platform.ui.answerModals(false);
    await h.page.removeCustomer();
    expect(h.platform.ui.modals).toEqual([{ title: '删除客户', content, confirmText: '删除', cancelText: '取消', destructive: true }]);
    expect(h.book.calls).toEqual(['records 1 1/10']);
  });

  it('deletes, says "已删除" and goes back 400 ms later, taking no further action', async () => {
    const h = setup();
    await opened(h);
    h.platform.ui.answerModals(true);
    await h.page.removeCustomer();
    expect(h.platform.ui.toasts.at(-1)).toMatchObject({ title: '已删除', icon: 'success' });
    // From here the page is on its way out, so a second deletion, the edit dialog and another show
    // all have to return without a request.
    await h.page.removeCustomer();
    h.page.openEditPopup();
    await h.page.onShow();
    // At 399 ms the page is still on top, and the one millisecond left closes it.
    await vi.advanceTimersByTimeAsync(BACK_AFTER_DELETE_MS - 1);
    expect(h.platform.nav.topRoute()).toBe('pages/customer/records');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.platform.nav.topRoute()).toBe('pages/home/home');
    expect(h.book.calls).toEqual(['records 1 1/10', 'delete 1']);
    expect(h.s.showPopup).toBe(false);
  });

  // The user leaves before the 400 ms are over. Unloading cancels the timer, so the one
  // navigateBack in the history is the test's own. A second would close whatever page came next.
  it('does not go back for a page that has already gone', async () => {
    const h = setup();
    await opened(h);
    h.platform.ui.answerModals(true);
    await h.page.removeCustomer();
    await h.platform.nav.navigateBack();
    h.page.onUnload();
    await vi.advanceTimersByTimeAsync(BACK_AFTER_DELETE_MS);
    expect(h.platform.nav.history.filter((e) => e.op === 'navigateBack')).toHaveLength(1);
  });

  it('stays on a failure, with the service sentence or "删除失败"', async () => {
    const h = setup();
    await opened(h);
    // The ServiceError has a sentence to show, while the plain request failure falls back to 删除失败.
    // The second attempt gets through because a failed deletion does not mark the customer as
    // removed.
    h.book.failures.push(new ServiceError('客户不存在或已删除'), { errMsg: 'request:fail' });
    h.platform.ui.answerModals(true, true);
    await h.page.removeCustomer();
    await h.page.removeCustomer();
    await vi.runAllTimersAsync();
    expect(h.toasts()).toEqual(['客户不存在或已删除', '删除失败']);
    expect(h.platform.nav.topRoute()).toBe('pages/customer/records');
  });
});

describe('a recording of the customer', () => {
  // Twelve recordings fill page 1 with ten rows and page 2 with two, and index 11 is recording 12.
  // The first answer declines and sends nothing. After the confirmed deletion page 1 holds 10 of
  // 11, so hasMore is true again.
  it('is deleted after "确定删除该录音吗？", then page 1 and the new total are loaded', async () => {
    const h = setup(12);
    await opened(h);
    await h.page.onReachBottom();
    h.platform.ui.answerModals(false, true);
    await h.page.removeRecord(h.s.records[11]);
    await h.page.removeRecord(h.s.records[11]);
    expect(h.platform.ui.modals[1]).toEqual({ title: '删除录音', content: '确定删除该录音吗？', confirmText: '删除', cancelText: '取消', destructive: true });
    expect(h.book.calls).toEqual(['records 1 1/10', 'records 1 2/10', 'deleteRecord 12', 'records 1 1/10']);
    expect(h.toasts()).toEqual(['删除成功']);
    expect(h.s).toMatchObject({ page: 1, recordTotal: 11, hasMore: true });
  });

  // The marker for a running deletion has to return to 0 after a failure too, or no further
  // recording could be deleted.
  it('keeps the list when the deletion fails', async () => {
    const h = setup();
    await opened(h);
    h.book.failures.push(new ServiceError('录音不存在或已删除'));
    h.platform.ui.answerModals(true);
    await h.page.removeRecord(h.s.records[0]);
    expect(h.toasts()).toEqual(['录音不存在或已删除']);
    expect(h.s.records).toHaveLength(3);
    expect(h.s.deletingRecordId).toBe(0);
  });

  it('plays its cloud copy in a new player, released when it ends; a new preview stops the last', async () => {
    const h = setup();
    await opened(h);
    const [a, b] = h.s.records;
    // The second recording lasts one second, so advancing 1500 ms takes it past its end and the
    // page releases its player.
    h.platform.audio.durations.set(b.audio_url, 1);
    h.page.previewRecord(a);
    h.page.previewRecord(b);
    const [first, second] = h.platform.audio.players;
    expect(h.platform.audio.players.map((p) => p.src)).toEqual([a.audio_url, b.audio_url]);
    expect(h.toasts()).toEqual(['开始播放', '开始播放']);
    expect([first.destroyed, second.destroyed, second.paused]).toEqual([true, false, false]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(second.destroyed).toBe(true);
  });

  // An unplayable address creates a player that reports an error and is released. An empty one is
  // refused before a player exists, so the check over all players passes on an empty list.
  it.each([
    ['an address it cannot play', 'unplayable', ['播放失败']],
    ['no address', '', ['录音地址无效']],
  ])('with %s says so', async (_name, url, toasts) => {
    const h = setup();
    await opened(h);
    const record = { ...h.s.records[0], audio_url: url };
    h.platform.audio.unplayable.add(url);
    h.page.previewRecord(record);
    expect(h.toasts()).toEqual(toasts);
    expect(h.platform.audio.players.every((p) => p.destroyed)).toBe(true);
  });

  it('stops playing when the page is closed', async () => {
    const h = setup();
    await opened(h);
    // Sixty seconds is far longer than the second that passes below, so the player cannot have
    // been released by reaching its end.
    h.platform.audio.durations.set(h.s.records[0].audio_url, 60);
    h.page.previewRecord(h.s.records[0]);
    h.page.onUnload();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.platform.audio.players.every((p) => p.destroyed && p.currentTime === 0)).toBe(true);
  });

  it('"添加录音" opens the chooser for this customer', async () => {
    const h = setup();
    await opened(h);
    h.platform.ui.answerSheets(0);
    // The promise is kept instead of awaited at once, so the clock can be moved on 80 ms while the
    // chooser is still at work.
    const adding = h.page.uploadRecord();
    await vi.advanceTimersByTimeAsync(80);
    await adding;
    // The page holds the decoded name, and it is encoded again for the address.
    expect(h.platform.nav.history.at(-1)?.url).toBe('/pages/customer/record-capture?customer_id=1&name=%E7%8E%8B%E6%80%BB');
  });
});
