/*
 * Exercises the import session as a state machine under a fake clock: a start opens a record,
 * updates raise its progress, and finishing or failing closes it while subscribers receive the
 * notices. The time-based rules, throttling and the reset after completion, are checked at their
 * exact millisecond edges. The second half checks the pure helpers for keys and labels, then uses
 * a simulated platform to follow a card through navigation and the busy dialog. Sessions are
 * created anew in each test, so no record or listener carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimPlatform } from '../platform/sim';
import {
  buildFilePayloadForNav,
  buildImportKey,
  ImportSession,
  type ImportRecord,
  importPercentText,
  openFileDetail,
  openImportProgress,
  resolveCloudStatus,
  showImportBusyDialog,
} from './importSession';

// Fake timers must be in place before a session is created, since throttling and the reset are
// driven by the clock. The fixed start time keeps the doneAt comparison exact.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => vi.useRealTimers());

function watched() {
  const s = new ImportSession();
  const seen: ImportRecord[] = [];
  s.subscribeImportSession((r) => seen.push(r));
  // Subscribing delivers the current record at once, so that first notice is discarded. The array
  // is emptied in place because the subscriber keeps pushing to this same one.
  seen.length = 0;
  return { s, seen };
}

describe('import session', () => {
  // BLE bytes fill the first 92 percent, so 500 of 1000 reads 46. The upload covers the rest up to
  // 99.9: a sub-progress of 50 gives 92 + 3.95 = 95.95, and 250 is capped. Only a done record
  // reads 100.
  it.each([
    [{ phase: 'ble', receivedBytes: 500, totalBytes: 1000, subProgress: 0 }, '46.00%'],
    [{ phase: 'upload', receivedBytes: 0, totalBytes: 0, subProgress: 50 }, '95.95%'],
    [{ phase: 'upload', receivedBytes: 0, totalBytes: 0, subProgress: 250 }, '99.90%'],
    [{ phase: 'done', receivedBytes: 1, totalBytes: 9, subProgress: 0 }, '100.00%'],
    [{ phase: 'failed', receivedBytes: 2000, totalBytes: 1000, subProgress: 0 }, '92.00%'],
    [{ phase: 'ble', receivedBytes: -5, totalBytes: 0, subProgress: 0 }, '0.00%'],
  ] as const)('%j reads %s', (record, text) => {
    expect(importPercentText(record)).toBe(text);
  });

  it('throttles byte progress to one notice per 100 ms and passes upload changes at once', () => {
    const { s, seen } = watched();
    s.startImportSession({ fileKey: 'A_10_1', fileId: 'a', totalBytes: 1000 });
    // Moves beyond the 100 ms window opened by the start notice, so the first byte update below
    // goes out immediately.
    vi.advanceTimersByTime(150);
    seen.length = 0;
    // Ten updates 5 ms apart span only 50 ms, so the first is sent and the other nine collapse
    // into one pending notice.
    for (let i = 1; i <= 10; i++) {
      s.updateImportSession({ receivedBytes: i * 10 });
      vi.advanceTimersByTime(5);
    }
    expect(seen.map((r) => r.receivedBytes)).toEqual([10]);
    s.updateImportSession({ phase: 'upload', subProgress: 10 });
    expect(seen.at(-1)).toMatchObject({ phase: 'upload', subProgress: 10 });
    vi.advanceTimersByTime(200);
    // The pending byte notice was folded into the upload one.
    expect(seen).toHaveLength(2);
    // A late, lower report cannot pull progress back: the sub-progress stays at 10 and the
    // received bytes at 100.
    s.updateImportSession({ phase: 'upload', subProgress: 5, receivedBytes: 50 });
    expect(s.getImportSession()).toMatchObject({ subProgress: 10, receivedBytes: 100, totalBytes: 50 });
  });

  it('sends the throttled notice when 100 ms have passed since the last one', () => {
    const { s, seen } = watched();
    s.startImportSession({ fileKey: 'A', fileId: 'a', totalBytes: 1000 });
    s.updateImportSession({ receivedBytes: 100 });
    // The start has just sent a notice, so this update waits. It is still held at 99 ms and goes
    // out at exactly 100.
    vi.advanceTimersByTime(99);
    expect(seen).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(seen.map((r) => r.receivedBytes)).toEqual([0, 100]);
  });

  it('never lowers progress and ignores another import key', () => {
    const s = new ImportSession();
    s.startImportSession({ fileKey: 'A_1_1', fileId: 'a', totalBytes: 1000 });
    s.updateImportSession({ receivedBytes: 600 });
    s.updateImportSession({ receivedBytes: 300 });
    // A foreign key makes the session drop the whole update, so these 900 bytes do not touch the
    // running import. The next one raises the total to 1200, because more arrived than its stated
    // 1100.
    s.updateImportSession({ fileKey: 'B_1_1', receivedBytes: 900 });
    s.updateImportSession({ receivedBytes: 1200, totalBytes: 1100 });
    expect(s.getImportSession()).toMatchObject({ receivedBytes: 1200, totalBytes: 1200 });
  });

  it('stays done for 2200 ms, then returns to idle; a failure stays until the next start', () => {
    const { s, seen } = watched();
    s.startImportSession({ fileKey: 'A', fileId: 7, title: 'REC1', totalBytes: 10 });
    s.finishImportSession();
    expect(seen.at(-1)).toMatchObject({ phase: 'done', active: false, receivedBytes: 10, subProgress: 100, doneAt: Date.now() });
    // The last millisecond of the done window; one more tick empties the record.
    vi.advanceTimersByTime(2199);
    expect(s.getImportSession().phase).toBe('done');
    vi.advanceTimersByTime(1);
    expect(s.getImportSession()).toMatchObject({ phase: 'idle', fileKey: '', title: '', doneAt: 0, filePayload: null });
    s.startImportSession({ fileKey: 'B', fileId: 'b' });
    s.failImportSession('');
    // Once failed, the record is closed to updates, so the count stays at 0 and no timer clears
    // the error. The empty message given above is replaced by the default text.
    s.updateImportSession({ receivedBytes: 5 });
    vi.advanceTimersByTime(10_000);
    expect(s.getImportSession()).toMatchObject({ phase: 'failed', errorMsg: '导入失败', receivedBytes: 0 });
  });

  it('a new start during the done window cancels the reset', () => {
    const s = new ImportSession();
    s.startImportSession({ fileKey: 'A', fileId: 'a' });
    s.finishImportSession();
    // The pending reset would fire 1200 ms after this point, well inside the 5000 ms advanced
    // below, and would wipe import B if the new start left it running.
    vi.advanceTimersByTime(1000);
    s.startImportSession({ fileKey: 'B', fileId: 'b' });
    vi.advanceTimersByTime(5000);
    expect(s.getImportSession()).toMatchObject({ active: true, fileKey: 'B', phase: 'ble' });
  });

  it('blocks other cards while importing, unless the service holds them', () => {
    const s = new ImportSession();
    s.startImportSession({ fileKey: 'A_1_1', fileId: 'a' });
    // The blank address counts as none, so this card is blocked. A label other than "未上传" or a
    // real address lifts the block, and keys are compared after trimming.
    const device = { id: 'b', statusLabel: '未上传', cloudUrl: ' ' };
    expect(s.isBlockedByOtherImport(device, 'B_1_1')).toBe(true);
    expect(s.isBlockedByOtherImport({ ...device, statusLabel: '待分析' }, 'B_1_1')).toBe(false);
    expect(s.isBlockedByOtherImport({ ...device, cloudUrl: 'https://x/a.ogg' }, 'B_1_1')).toBe(false);
    expect(s.isBlockedByOtherImport(device, ' A_1_1 ')).toBe(false);
    expect(s.isImportingKey(' A_1_1 ')).toBe(true);
    expect(s.isImportingKey('')).toBe(false);
  });

  it('gives a non-callable subscriber nothing to undo, and survives a throwing one', () => {
    const s = new ImportSession();
    // The cast bypasses the type check to pass a number. The session still returns a callable, so
    // cleanup code can run unconditionally.
    expect(() => s.subscribeImportSession(42 as never)()).not.toThrow();
    s.subscribeImportSession(() => {
      throw new Error('x');
    });
    const seen: string[] = [];
    const off = s.subscribeImportSession((r) => seen.push(r.phase));
    s.startImportSession({ fileKey: 'A', fileId: 'a' });
    off();
    s.failImportSession('坏了');
    // The second subscriber gets the immediate idle record and the start, despite the throwing one
    // before it, but not the failure sent after it left. The one remaining listener is the
    // throwing one.
    expect(seen).toEqual(['idle', 'ble']);
    expect(s.listenerCount()).toBe(1);
  });
});

describe('keys, labels and the way to the detail page', () => {
  // The key is name, size and duration. Only one audio extension is removed, so "a.mp3.mp3" keeps
  // "a.mp3"; missing numbers become 0, and a card without any name becomes "unknown".
  it.each([
    [{ raw: { filename: 'REC001.OPUS', size: 3200, duration: 12 } }, 'REC001_3200_12'],
    [{ id: 'x.OGG' }, 'x_0_0'],
    [{ title: 'a.mp3.mp3', raw: {} }, 'a.mp3_0_0'],
    [null, 'unknown_0_0'],
  ])('import key of %j is %s', (card, key) => {
    expect(buildImportKey(card)).toBe(key);
  });

  // Order decides the label: a recording not uploaded ignores its analysis fields, and a
  // transcript status of 3 means failure even without an analysis. An analysis status without an
  // analysis id still reads as waiting.
  it.each([
    [{ uploaded: false, last_analysis_id: 3, last_analysis_status: 2 }, '未上传'],
    [{ uploaded: true, transcript_status: 3 }, '分析失败'],
    [{ uploaded: true, last_analysis_id: 4, last_analysis_status: 3 }, '分析失败'],
    [{ uploaded: true, last_analysis_id: 4, last_analysis_status: 2 }, '分析完成'],
    [{ uploaded: true, last_analysis_id: 4, last_analysis_status: 1 }, '分析中'],
    [{ uploaded: true, last_analysis_status: 2 }, '待分析'],
  ])('cloud status of %j is %s', (fields, label) => {
    expect(resolveCloudStatus(fields).statusLabel).toBe(label);
  });

  it('opens the detail page with the payload, the id and the tab', async () => {
    const platform = createSimPlatform();
    // The space in the id shows that parameters survive the trip through the page address, and the
    // additional field shows that only payload members are passed on.
    const card = { id: 'f 1', title: 'R1.opus', raw: { filename: 'R1.opus', size: 3, duration: 1 }, extra: 'dropped' };
    await openFileDetail(platform.nav, card, undefined, { fromTab: 'device' });
    const top = platform.nav.getCurrentPages().at(-1)!;
    expect(top.route).toBe('pages/file/file-detail');
    expect(top.options.fileId).toBe('f 1');
    expect(top.options.fromTab).toBe('device');
    expect(JSON.parse(top.options.file)).toEqual(buildFilePayloadForNav(card));
    expect(JSON.parse(top.options.file)).not.toHaveProperty('extra');
  });

  it('the busy dialog names the import and opens its progress on confirm', async () => {
    const platform = createSimPlatform();
    const s = new ImportSession();
    s.startImportSession({ fileKey: 'A', fileId: 'a1', title: 'R1', totalBytes: 1000, receivedBytes: 500 });
    // The answer has to be set before the dialog opens, because the simulated platform then
    // confirms it without user input.
    platform.ui.answerModals(true);
    const record = s.getImportSession();
    await showImportBusyDialog(platform.ui, record, () => void openImportProgress(platform.nav, record));
    expect(platform.ui.modals[0]).toMatchObject({
      title: '正在导入',
      content: '「R1」正在导入中（46.00%），请稍后再操作其它文件。',
      confirmText: '查看进度',
      cancelText: '知道了',
    });
    expect(platform.nav.getCurrentPages().at(-1)!.options).toMatchObject({ fileId: 'a1' });
    // The session was started without a payload, so the page receives one made from the record's
    // id and title, with raw as null.
    expect(JSON.parse(platform.nav.getCurrentPages().at(-1)!.options.file)).toMatchObject({ id: 'a1', title: 'R1', raw: null });
  });
});
