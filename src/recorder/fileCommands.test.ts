/*
 * Checks reading and deleting files on a simulated recorder, through the manager's methods and on
 * a test clock moved by hand. The read tests pin when a list read ends as well as what it returns,
 * so they compare the settling time with the times at which the recorder sent its batches or got
 * the request. The delete tests run one table of expectations over both delete commands. Many
 * cases also look at the manager's busy tag and waiter fields, because a leftover in either would
 * block a later operation.
 */
import { describe, expect, it, vi } from 'vitest';
import { fileListPayload, readNameField } from '../platform/sim/recorder/wire';
import { connectedScene, linkScene, outcome, runTimers, useLinkClock, watch, type LinkScene } from './testkit';

useLinkClock();

const listRequests = (s: LinkScene) => s.recorder.received.filter((r) => r.frame?.type === 2 && r.frame.cmd === 0);
/** When the recorder sent its list replies (type 2, command 1). */
const batchesSentAt = (s: LinkScene) => s.recorder.sent.filter((n) => n.bytes[6] === 2 && n.bytes[7] === 1).map((n) => n.at);

async function withFiles(count: number, arrange: (s: LinkScene) => void = () => undefined): Promise<LinkScene> {
  const s = await connectedScene((sc) => {
    // File 2, for example, gets 8000 bytes and 4 seconds. The digit is appended to the name, so a
    // count above 9 would lengthen it.
    for (let i = 1; i <= count; i++) sc.recorder.addFile(`REC2026122409300${i}`, new Uint8Array(4000 * i), 2 * i);
    arrange(sc);
  });
  // Past the cool-down after the last good probe.
  await vi.advanceTimersByTimeAsync(1000);
  return s;
}

/** Runs the read to its end in 10 ms steps; when it settled and with what. */
async function read(s: LinkScene, options: Parameters<LinkScene['manager']['getFileList']>[0] = {}) {
  const run = watch(s.manager.getFileList(options));
  // Steps of 10 ms mean the recorded end can be up to 10 ms late, which is the 10 in the upper
  // bounds below. The 60000 ms limit lies beyond the default 30000 ms time-out, so a read with
  // defaults settles inside the loop.
  for (let t = 0; t < 60000 && !run.settled; t += 10) await vi.advanceTimersByTimeAsync(10);
  return { at: Date.now(), result: await outcome(run.promise, 0) };
}

describe('getFileList', () => {
  it('merges two batches with a repeat and the completion frame: 4 entries, about 200 ms after the last new one', async () => {
    const s = await withFiles(4, (sc) => (sc.recorder.fileList = { batchSize: 3, gapMs: 40, repeatAcrossBatches: 1, sendDone: true, doneStatus: 0 }));
    const { at, result } = await read(s);
    const lastBatch = batchesSentAt(s)[1];
    expect(result.ok && result.value.map((e) => e.filename)).toEqual(['REC20261224093001', 'REC20261224093002', 'REC20261224093003', 'REC20261224093004']);
    // The id joins name, duration and size, and it is what repeats are recognised by. The listed
    // size is 16 times the 8000 stored bytes, and 128000 / 1024 gives the 125.0 KB.
    expect(result.ok && result.value[1]).toMatchObject({ id: 'REC20261224093002_4_128000', duration: 4, size: 128000, sizeText: '125.0 KB', durationText: '0:04' });
    expect(at - lastBatch).toBeGreaterThanOrEqual(200);
    // The end is noticed only by the check that runs every 120 ms from the start of the read. 200
    // ms of quiet can therefore be seen up to 120 ms late, plus one 10 ms step of the read helper.
    expect(at - lastBatch).toBeLessThan(200 + 120 + 10);
    expect(s.manager._bleLongOpTag).toBeNull();
    expect(s.manager._fileListWaiter).toBeNull();
  });

  it('without the completion frame answers noNewDataMs after the last new entry', async () => {
    const s = await withFiles(7, (sc) => (sc.recorder.fileList = { batchSize: 2, gapMs: 300, repeatAcrossBatches: 0, sendDone: false, doneStatus: 0 }));
    // The 1500 ms must stay above the 300 ms between batches, or the read would end in the first
    // gap with a partial list.
    const { at, result } = await read(s, { noNewDataMs: 1500 });
    expect(result.ok && result.value).toHaveLength(7);
    const last = batchesSentAt(s).at(-1)!;
    expect(at - last).toBeGreaterThanOrEqual(1500);
    expect(at - last).toBeLessThan(1500 + 120 + 10);
  });

  it('a batch of repeats only is no new data', async () => {
    const s = await withFiles(2, (sc) => (sc.recorder.fileList = { batchSize: 2, gapMs: 1000, repeatAcrossBatches: 0, sendDone: false, doneStatus: 0 }));
    s.recorder.handle(2, 0, (_f, r) => {
      const entries = r.files.map((f) => ({ name: f.name, durationSec: f.durationSec, sizeField: f.bytes.length }));
      // Identical batches leave at 10, 1010 and 2010 ms. Only the first adds entries and sets the
      // quiet clock; if repeats counted too, the read could not end before 3510 ms and the bound
      // below would fail.
      for (let i = 0; i < 3; i++) r.send(2, 1, fileListPayload(entries), 10 + i * 1000);
    });
    const { at, result } = await read(s, { noNewDataMs: 1500 });
    expect(result.ok && result.value).toHaveLength(2);
    expect(at - batchesSentAt(s)[0]).toBeLessThan(1500 + 120 + 10);
  });

  it('a recorder without files that sends only the completion frame gives an empty list at the 240 ms check', async () => {
    const s = await withFiles(0);
    const { at, result } = await read(s);
    expect(result).toEqual({ ok: true, value: [] });
    // The completion frame does not restart the quiet clock, which still counts from the start of
    // the read. The check at 120 ms is short of the 200 ms quiet time, so the one at 240 ms ends
    // it.
    expect(at - listRequests(s)[0].at).toBe(240);
  });

  it('fails "获取文件列表超时" after timeoutMs when nothing comes, not before', async () => {
    const s = await withFiles(3, (sc) => sc.recorder.stopAnswering('fileList'));
    const run = watch(s.manager.getFileList({ timeoutMs: 5000 }));
    // The helper has already let the cool-down pass, so the time-out starts with the call.
    // Otherwise the wait would come on top, since timeoutMs does not include it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(run.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(run.promise).rejects.toThrow('获取文件列表超时');
    expect(s.manager._bleLongOpTag).toBeNull();
  });

  it('succeeds at the time-out with the entries that came', async () => {
    const s = await withFiles(3, (sc) => (sc.recorder.fileList = { batchSize: 1, gapMs: 400, repeatAcrossBatches: 0, sendDone: false, doneStatus: 0 }));
    // With 400 ms between single entries the third cannot come before 800 ms, so two are there at
    // 500 ms. The long noNewDataMs keeps the quiet rule from ending the read first.
    const { result } = await read(s, { timeoutMs: 500, noNewDataMs: 5000 });
    expect(result.ok && result.value.map((e) => e.filename)).toEqual(['REC20261224093001', 'REC20261224093002']);
  });

  it('a forced read replaces one 5 s old; an unforced one waits for 15 s', async () => {
    const s = await withFiles(2, (sc) => sc.recorder.stopAnswering('fileList'));
    const old = watch(s.manager.getFileList({ timeoutMs: 60000 }));
    await vi.advanceTimersByTimeAsync(5000);
    await expect(s.manager.getFileList()).rejects.toThrow('文件列表读取中，请稍后');
    s.recorder.resumeAnswering();
    // Aborting the old read also releases its busy tag, which the new read needs before it can
    // start.
    const { result } = await read(s, { forceRestart: true });
    await expect(old.promise).rejects.toThrow('读取文件列表已中断');
    expect(result.ok && result.value).toHaveLength(2);

    s.recorder.stopAnswering('fileList');
    const stale = watch(s.manager.getFileList({ timeoutMs: 60000 }));
    // A read aged exactly 15000 ms still counts as pending, hence the extra millisecond.
    await vi.advanceTimersByTimeAsync(15001);
    s.recorder.resumeAnswering();
    const again = await read(s);
    await expect(stale.promise).rejects.toThrow('读取文件列表已中断');
    expect(again.result.ok).toBe(true);
  });

  it('waits out the 1000 ms after the last good probe before writing, holding the tag meanwhile', async () => {
    const s = linkScene();
    await s.connect({ syncTimeDelayMs: 0 });
    await vi.advanceTimersByTimeAsync(300);
    const okAt = s.manager._lastGattOkAt;
    const run = watch(s.manager.getFileList());
    // Stops one millisecond before the cool-down ends. The tag is taken before the wait, so other
    // long operations are kept out although nothing has been written yet.
    await vi.advanceTimersByTimeAsync(okAt + 999 - Date.now());
    expect(listRequests(s)).toEqual([]);
    expect(s.manager._bleLongOpTag).toBe('getFileList');
    await vi.advanceTimersByTimeAsync(1);
    expect(listRequests(s).map((r) => r.at)).toEqual([okAt + 1000]);
    await runTimers(run.promise);
  });

  it.each<[string, (s: LinkScene) => Promise<unknown> | void, string]>([
    ['not connected', (s) => void s.manager.disconnect(), '设备未连接'],
    ['a download holds the recorder', (s) => void (s.manager._bleLongOpTag = 'download'), '正在从设备导入文件，请稍后再试'],
    ['the request cannot be written', (s) => void s.recorder.acceptOnlyWriteTypes([]), 'writeBLECharacteristicValue:fail property not support'],
  ])('fails when %s', async (_name, arrange, message) => {
    const s = await withFiles(1);
    await runTimers(Promise.resolve(arrange(s)));
    const { result } = await read(s);
    expect(result).toMatchObject({ ok: false, message });
    // In the download case the tag belongs to the download, and a refused read must leave it in
    // place.
    if (message !== '正在从设备导入文件，请稍后再试') expect(s.manager._bleLongOpTag).toBeNull();
    expect(s.manager._fileListWaiter).toBeNull();
  });

  it('ends with "设备连接已断开，请重试" when the link goes during the read or during the cool-down', async () => {
    const s = await withFiles(2, (sc) => sc.recorder.stopAnswering('fileList'));
    const during = watch(s.manager.getFileList());
    await vi.advanceTimersByTimeAsync(100);
    s.recorder.dropLink();
    await vi.advanceTimersByTimeAsync(10);
    await expect(during.promise).rejects.toThrow('设备连接已断开，请重试');

    const t = linkScene();
    await t.connect({ syncTimeDelayMs: 0 });
    await vi.advanceTimersByTimeAsync(200);
    // During the cool-down no waiter exists that a disconnect could abort. The read notices the
    // lost link only when its wait is over and it checks the connection again, so time has to run
    // past that point.
    const coolDown = watch(t.manager.getFileList());
    t.recorder.dropLink();
    await vi.advanceTimersByTimeAsync(1000);
    await expect(coolDown.promise).rejects.toThrow('设备连接已断开，请重试');
    // Byte 6 of a packet is its type; no packet of type 2 means the list request was never
    // attempted.
    expect(t.radio.callsOf('write').filter((c) => c.value?.[6] === 2)).toEqual([]);
  });
});

describe('deleteFile and deleteAllFiles', () => {
  // The times and messages are written out here instead of imported, so a changed constant in the
  // code makes these tests fail.
  const kinds = {
    one: { run: (s: LinkScene) => s.manager.deleteFile('REC20261224093001'), status: 'deleteStatus', refused: '删除失败', timeout: '删除超时', ms: 12000, pending: '删除处理中，请稍后', offline: '设备未连接，无法删除' },
    all: { run: (s: LinkScene) => s.manager.deleteAllFiles(), status: 'deleteAllStatus', refused: '清空失败', timeout: '清空超时', ms: 15000, pending: '清空处理中，请稍后', offline: '设备未连接，无法清空' },
  } as const;

  it.each(['one', 'all'] as const)('%s: true on status 0, the refusal on another status, the time-out after its time', async (kind) => {
    const k = kinds[kind];
    const s = await withFiles(2);
    expect(await runTimers(k.run(s))).toBe(true);
    s.recorder[k.status] = 3;
    await expect(runTimers(k.run(s))).rejects.toThrow(k.refused);
    s.recorder.stopAnswering();
    const silent = watch(k.run(s));
    // The first call fills its waiter slot before it returns, so the second is refused at once and
    // does not touch the first one's deadline.
    await expect(k.run(s)).rejects.toThrow(k.pending);
    await vi.advanceTimersByTimeAsync(k.ms - 1);
    expect(silent.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(silent.promise).rejects.toThrow(k.timeout);
    expect(s.manager._deleteFileWaiter).toBeNull();
    expect(s.manager._deleteAllFilesWaiter).toBeNull();
  });

  it.each(['one', 'all'] as const)('%s: fails when not connected, and with the write error, leaving no waiter', async (kind) => {
    const k = kinds[kind];
    const s = await withFiles(1);
    s.recorder.acceptOnlyWriteTypes([]);
    await expect(runTimers(k.run(s))).rejects.toThrow('writeBLECharacteristicValue:fail property not support');
    // The second field is looked at only when the first is null, so a null result proves both are
    // empty.
    expect(s.manager._deleteFileWaiter ?? s.manager._deleteAllFilesWaiter).toBeNull();
    await runTimers(s.manager.disconnect());
    await expect(k.run(s)).rejects.toThrow(k.offline);
  });

  it('sends a name without extension with ".opus" and refuses an empty one', async () => {
    const s = await withFiles(1);
    // A blank name is refused before a frame is built, so the first delete frame found below
    // belongs to the valid call.
    await expect(s.manager.deleteFile('  ')).rejects.toThrow('文件名不能为空');
    expect(await runTimers(s.manager.deleteFile(' REC20261224093001 '))).toBe(true);
    const request = s.recorder.framesReceived(2, 8)[0];
    // The name field takes 24 bytes, from 4 up to 28, and the 22 characters with the extension
    // fit. The command itself only trims the spaces; the extension is added when the request is
    // built.
    expect(readNameField(request.data.subarray(4, 28))).toBe('REC20261224093001.opus');
    expect(s.recorder.files).toEqual([]);
  });

  // Unlike a list read, which fails while the tag is held, a delete is guarded only by its own
  // waiter field and leaves the tag as it found it.
  it('takes no busy tag: a delete goes out while a download holds the recorder', async () => {
    const s = await withFiles(1);
    s.manager._bleLongOpTag = 'download';
    expect(await runTimers(s.manager.deleteAllFiles())).toBe(true);
    expect(s.manager._bleLongOpTag).toBe('download');
  });
});
