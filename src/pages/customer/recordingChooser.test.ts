/*
 * Drives the chooser against a simulated platform whose toasts, sheets and navigation history can
 * be read back, while picking a file and opening the detail are spies. `setup` builds a fresh set
 * for each test. A test scripts the sheet's answer by item index, runs the chooser, then checks
 * which of the three exits was taken: a toast, a page URL or an opened recording.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimPlatform } from '../../platform/sim';
import type { PhoneRecordDetail, PickedAudioFile } from '../../app/phoneNav';
import { openAddRecordingChooser } from './recordingChooser';

// The chooser waits on `setTimeout` before opening the capture page, so tests step the clock
// instead of really waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setup(picked: PickedAudioFile | null = null) {
  const platform = createSimPlatform();
  const opened: PhoneRecordDetail[] = [];
  const deps = { ui: platform.ui, nav: platform.nav, pickPhoneAudioFile: vi.fn(async () => picked), openPhoneRecordDetail: vi.fn(async (i: PhoneRecordDetail) => void opened.push(i)) };
  return { platform, deps, opened, urls: () => platform.nav.history.map((h) => h.url) };
}

/**
 * The name holds a space and "&", which would split the query string if it went into the URL
 * unencoded.
 */
const WANG = { id: 7, name: '王总 & 李' };

describe('"添加录音" of a customer', () => {
  it('refuses a customer without an id, showing no sheet', async () => {
    const h = setup();
    await openAddRecordingChooser(h.deps, { name: '王总' });
    expect(h.platform.ui.toastTitles()).toEqual(['客户信息无效']);
    expect(h.platform.ui.sheets).toEqual([]);
  });

  it('"手机录音" opens the capture page for the customer once the sheet has closed (80 ms)', async () => {
    const h = setup();
    h.platform.ui.answerSheets(0);
    const done = openAddRecordingChooser(h.deps, WANG);
    await vi.advanceTimersByTimeAsync(79);
    expect(h.urls()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(h.urls()).toEqual(['/pages/customer/record-capture?customer_id=7&name=%E7%8E%8B%E6%80%BB%20%26%20%E6%9D%8E']);
  });

  it.each([
    ['navigateTo:fail page busy', 'navigateTo:fail page busy'],
    ['', '跳转录音页失败'],
  ])('a capture page that cannot open (%j) says %s', async (errMsg, toast) => {
    const h = setup();
    h.platform.ui.answerSheets(0);
    h.platform.nav.failNext(errMsg);
    const done = openAddRecordingChooser(h.deps, WANG);
    await vi.advanceTimersByTimeAsync(80);
    await done;
    expect(h.platform.ui.toastTitles()).toEqual([toast]);
  });

  it('"从文件中选择" opens the picked file as a phone recording of the customer, pushed', async () => {
    // A pick only matters for sheet index 2; `picked` is what the spy resolves with.
    const h = setup({ path: '_doc/vox_chooser/pick_1.m4a', name: '客户通话.m4a', size: 2048, sourceType: 'localPath' });
    h.platform.ui.answerSheets(2);
    await openAddRecordingChooser(h.deps, WANG);
    expect(h.opened).toEqual([{ path: '_doc/vox_chooser/pick_1.m4a', fileName: '客户通话.m4a', size: 2048, customerId: 7, customerName: '王总 & 李', replace: false }]);
  });

  it.each([
    ['a dismissed sheet', null, 0],
    ['"设备录音"', 1, 0],
    ['a cancelled pick', 2, 1],
  ])('%s opens nothing', async (_name, tap, picks) => {
    const h = setup(null);
    h.platform.ui.answerSheets(tap);
    await openAddRecordingChooser(h.deps, WANG);
    // Running out the clock shows that no delayed navigation was left pending.
    await vi.runAllTimersAsync();
    expect(h.urls()).toEqual([]);
    expect(h.opened).toEqual([]);
    expect(h.deps.pickPhoneAudioFile).toHaveBeenCalledTimes(picks);
  });
});
