/*
 * Runs the float against a real ImportSession and the simulated platform. The first test takes one
 * float through a finished import and two failed ones, reading its state at the edges of each
 * display period, then checks that nothing is left running. The second taps the float and reads
 * the page stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimPlatform } from '../platform/sim';
import { ImportSession } from '../pipeline/importSession';
import { createImportFloat } from './importFloat';

// Fake timers also control Date.now, which the float compares with doneAt and failedAt, so a
// record's age and the timers advance together.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('import float', () => {
  it('shows the import, stays 2200 ms after done, then hides; shows a failure for 4 s, by its stage', () => {
    const platform = createSimPlatform();
    const session = new ImportSession();
    const float = createImportFloat(session, platform.nav);
    float.mount();
    expect(float.state.visible).toBe(false);
    session.startImportSession({ fileKey: 'A', fileId: 'a', title: 'REC1', totalBytes: 1000 });
    session.updateImportSession({ receivedBytes: 500 });
    vi.advanceTimersByTime(100);
    // Half of the bytes reads 46.00% and a quarter reads 23.00% further down: here the received
    // share fills 92% of the scale.
    expect(float.state).toMatchObject({ visible: true, title: 'REC1', percentText: '46.00%', phase: 'ble' });
    session.finishImportSession();
    expect(float.state).toMatchObject({ visible: true, percentText: '100.00%', phase: 'done' });
    // The float sets a timer of its own only for failures, so hiding after "done" depends on the
    // session notifying it again.
    vi.advanceTimersByTime(2200);
    expect(float.state.visible).toBe(false);
    session.startImportSession({ fileKey: 'B', fileId: 'b', totalBytes: 1000 });
    session.updateImportSession({ receivedBytes: 250 });
    session.failImportSession('设备连接已断开，请重试');
    expect(float.state).toMatchObject({ visible: true, label: '导入失败', percentText: '23.00%' });
    // One millisecond short of the limit, then exactly on it: an age equal to FAILED_SHOW_MS
    // already hides the float.
    vi.advanceTimersByTime(3999);
    expect(float.state.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(float.state.visible).toBe(false);
    session.startImportSession({ fileKey: 'C', fileId: 'c', totalBytes: 1000 });
    // The sub-progress of 60 is what later turns the failure label into the upload one.
    session.updateImportSession({ phase: 'upload', receivedBytes: 1000, subProgress: 60 });
    session.failImportSession('上传失败：网络不可用');
    expect(float.state).toMatchObject({ visible: true, label: '上传失败', phase: 'failed' });
    expect(float.state.percentText).not.toBe('100.00%');
    float.unmount();
    // The second failure's hide timer is still pending when the float unmounts, so a count of 0
    // needs unmount() to clear it.
    expect(vi.getTimerCount()).toBe(0);
    expect(session.listenerCount()).toBe(0);
  });

  it('a tap opens the importing recording', async () => {
    const platform = createSimPlatform();
    const session = new ImportSession();
    const float = createImportFloat(session, platform.nav);
    float.mount();
    session.startImportSession({ fileKey: 'A', fileId: 'dev_1', title: 'REC1' });
    float.tap();
    // tap() does not return the navigation's promise, so the timers and pending promises are run
    // out here.
    await vi.runAllTimersAsync();
    expect(platform.nav.getCurrentPages().at(-1)).toMatchObject({ route: 'pages/file/file-detail', options: { fileId: 'dev_1' } });
  });
});
