/*
 * Drives the write path against a simulated recorder on a fake clock and checks what reaches the
 * radio, when, and what the caller gets back. Most tests start from a link that is already
 * connected, so a working service, characteristic and write type are cached; a test that needs a
 * full probe clears that cache first. The recorder is then told which write types to refuse, and
 * the radio's call log is compared with the expected attempts. Further groups cover the order of
 * queued writes, the guard that keeps long operations apart, and the GATT diagnostics report.
 * Promises that wait on timers settle only while something advances the clock.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RadioCall } from '../platform/sim/recorder';
import { connectedScene, linkScene, outcome, runTimers, useLinkClock, watch, type LinkScene } from './testkit';
import { beginLongOp, BUSY_MESSAGES, endLongOp } from './writePath';

useLinkClock();

/**
 * The same bytes go out under different tags, because the number of attempts and the waits depend
 * on the tag alone and not on the frame.
 */
const FRAME = Uint8Array.from([0x5a, 0, 0, 0, 2, 0, 0, 3]);
/**
 * Makes one radio call comparable as text, such as "write:ok" or "1:fail". "none" means the
 * request had no write type key, while "?" would show a key that is present but undefined.
 */
const describeWrite = (c: RadioCall) => `${c.writeType ?? (c.hasWriteType ? '?' : 'none')}:${c.ok ? 'ok' : 'fail'}`;

/** A connected recorder whose later writes are the only ones counted. */
async function connected(arrange: (s: LinkScene) => void = () => undefined, system = {}): Promise<LinkScene & { writesSince(): RadioCall[] }> {
  const s = await connectedScene(arrange, system);
  // Taken after connecting, so the writes of the connect itself are not counted. The slice is made
  // afresh on each call to writesSince, so later writes show up in it.
  const mark = s.radio.calls.length;
  return Object.assign(s, { writesSince: () => s.radio.calls.slice(mark).filter((c) => c.op === 'write') });
}

describe('probing and the write cache', () => {
  it('probes to the second write type, caches it, and then makes exactly one platform call', async () => {
    const s = await connected();
    // Connecting has already filled the cache; without clearing it the first attempt would be the
    // cached one and not a probe.
    s.manager._writeGattCache = null;
    s.recorder.refuseWriteType('writeNoResponse');
    await runTimers(s.manager._writePacket(FRAME, 'getBattery'));
    expect(s.writesSince().map(describeWrite)).toEqual(['writeNoResponse:fail', 'write:ok']);
    // Only the write type was refused, so the cached spellings are the first candidates, exactly
    // as the device reported them.
    expect(s.manager._writeGattCache).toEqual({ serviceId: s.manager.serviceId, characteristicId: s.manager._writeCharIdFromDevice, writeType: 'write' });

    // The second write must not repeat the refused type: the cache leads straight to the
    // combination that worked.
    const before = s.writesSince().length;
    await runTimers(s.manager._writePacket(FRAME, 'getBattery'));
    expect(s.writesSince().slice(before).map(describeWrite)).toEqual(['write:ok']);
  });

  it('drops a cache that starts failing and succeeds by probing within the same call', async () => {
    const s = await connected();
    expect(s.manager._writeGattCache?.writeType).toBe('writeNoResponse');
    s.recorder.refuseWriteType('writeNoResponse');
    await runTimers(s.manager._writePacket(FRAME, 'deleteFile'));
    // The first failure is the cached attempt. The second is the probe, which starts from the top
    // of the list and so meets the same type again before it reaches "write".
    expect(s.writesSince().map(describeWrite)).toEqual(['writeNoResponse:fail', 'writeNoResponse:fail', 'write:ok']);
    expect(s.manager._writeGattCache?.writeType).toBe('write');
  });

  it('a write with "__OMIT__" reaches the platform with no write type, and is cached that way', async () => {
    // The restriction is set before the connect, so the connect's own first write has to probe its
    // way to the omitted type.
    const s = await connected((sc) => sc.recorder.acceptOnlyWriteTypes(['omitted']));
    // Reads the whole call log and not writesSince, since the three probes of interest happened
    // while connecting.
    const calls = s.radio.callsOf('write');
    expect(calls.slice(0, 3).map(describeWrite)).toEqual(['writeNoResponse:fail', 'write:fail', 'none:ok']);
    expect(calls[2].hasWriteType).toBe(false);
    // The key has to be absent, not merely undefined, which is how the cache records a write
    // without a type.
    expect(s.manager._writeGattCache).not.toHaveProperty('writeType');
    await runTimers(s.manager._writePacket(FRAME));
    expect(s.writesSince().map(describeWrite)).toEqual(['none:ok']);
  });

  // Android has five write types, so the fifth attempt is the numeric 2 and succeeds. iOS has
  // three, so attempts four and five start again with the next spelling of the characteristic, and
  // the limit of five ends the write.
  it.each([
    ['android', ['writeNoResponse:fail', 'write:fail', 'none:fail', '1:fail', '2:ok']],
    ['ios', ['writeNoResponse:fail', 'write:fail', 'none:fail', 'writeNoResponse:fail', 'write:fail']],
  ])('on %s an ordinary write tries its five candidates in order', async (platform, expected) => {
    const s = await connected(() => undefined, { platform });
    s.manager._writeGattCache = null;
    s.recorder.acceptOnlyWriteTypes([2]);
    await outcome(s.manager._writePacket(FRAME, 'deleteAllFiles'));
    expect(s.writesSince().map(describeWrite)).toEqual(expected);
  });

  it('walks the spellings: the reported one first, then the other letter case', async () => {
    const s = await connected();
    s.manager._writeGattCache = null;
    s.recorder.acceptOnlyWriteTypes([]);
    await outcome(s.manager._writePacket(FRAME, 'deleteFile'), 5000);
    // Encodes each attempt as two letters, service then characteristic, with U for upper case and
    // l for anything else.
    const spelled = s.writesSince().map((c) => `${c.serviceId === c.serviceId?.toUpperCase() ? 'U' : 'l'}${c.characteristicId === c.characteristicId?.toUpperCase() ? 'U' : 'l'}`);
    // The five Android write types use up all five attempts on the first pair of spellings, so the
    // order of the spellings is checked on the candidate list below.
    expect(spelled).toEqual(['UU', 'UU', 'UU', 'UU', 'UU']);
    // Two entries and not more: the upper-case variant and those of the built-in UUID are already
    // in the list and are skipped.
    expect(s.manager._buildWriteServiceIdCandidates()).toEqual([s.manager.serviceId, s.manager.serviceId.toLowerCase()]);
    s.manager.serviceId = s.manager.serviceId.toLowerCase();
    expect(s.manager._buildWriteServiceIdCandidates()).toEqual([s.manager.serviceId, s.manager.serviceId.toUpperCase()]);
  });

  it('a file-list write makes one probe attempt (plus the cached one) and fails with the platform text', async () => {
    const s = await connected();
    s.recorder.acceptOnlyWriteTypes([]);
    const result = await outcome(s.manager._writePacket(FRAME, 'getFileList'));
    expect(result).toMatchObject({ ok: false, message: 'writeBLECharacteristicValue:fail property not support' });
    // One attempt with the cached combination and one probe. The failed cached attempt does not
    // count against the single probe allowed.
    expect(s.writesSince()).toHaveLength(2);
    expect(s.manager._writeGattCache).toBeNull();
    const again = await outcome(s.manager._writePacket(FRAME, 'getFileList'));
    expect(again.ok).toBe(false);
    // The cache is gone by now, so the second call adds just its one probe: 2 + 1 = 3.
    expect(s.writesSince()).toHaveLength(3);
  });

  it('a sync-time write whose three attempts fail waits 90 + 160 + 240 ms before failing', async () => {
    const s = await connected();
    s.manager._writeGattCache = null;
    s.recorder.acceptOnlyWriteTypes([]);
    const start = Date.now();
    const writing = watch(s.manager._writePacket(FRAME, 'syncTime'));
    writing.promise.catch(() => undefined);
    // 90 + 160 + 240 = 490, so at 489 ms the write is still in its last wait, which follows the
    // third failure although no attempt comes after it.
    await vi.advanceTimersByTimeAsync(489);
    expect(writing.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(writing.settled).toBe(true);
    // The second attempt starts after 90 ms and the third after 90 + 160 = 250 ms.
    expect(s.writesSince().map((c) => c.at - start)).toEqual([0, 90, 250]);
    await expect(writing.promise).rejects.toThrow('property not support');
  });

  it('fails "deviceId 无效" without a device, and logs the failure analysis when every attempt fails', async () => {
    const s = linkScene();
    // The device check comes before any attempt or wait, so this rejects without the clock being
    // advanced.
    await expect(s.manager._writePacket(FRAME)).rejects.toThrow('deviceId 无效');

    // The characteristic declares "write" alone. Together with the "property not support" error
    // this is the case in which the analysis adds its last phrase checked below.
    const only = await connected((sc) => (sc.recorder.gatt.writeProps = { write: true }));
    only.recorder.acceptOnlyWriteTypes([]);
    only.manager._writeGattCache = null;
    await outcome(only.manager._writePacket(FRAME, 'getBattery'));
    const text = only.lines.join('\n');
    expect(text).toContain('AEB1 写入失败分析');
    expect(text).toContain('查询电量');
    expect(text).toContain('当前正是这种情况');
  });
});

describe('the write queue', () => {
  it('keeps one write in flight, in order, and a failure does not stop the writes behind it', async () => {
    const s = await connected();
    // The delay gives each write a duration. Writes running side by side would then show as a
    // "start 2" before "end 1".
    s.radio.latencyMs = 30;
    const events: string[] = [];
    const write = s.radio.write.bind(s.radio);
    // Wraps the radio that the manager already holds, so its writes pass through here. The second
    // byte of the frame serves as the tag in the event list.
    s.radio.write = async (request) => {
      const tag = String(request.value[1]);
      events.push(`start ${tag}`);
      try {
        if (tag === '2') throw { errMsg: 'writeBLECharacteristicValue:fail busy' };
        await write(request);
      } finally {
        events.push(`end ${tag}`);
      }
    };
    const frames = [1, 2, 3].map((n) => Uint8Array.from([0x5a, n, 0, 0, 2, 0, 0, 3]));
    // The three writes are requested in the same turn, without waiting for each other, so their
    // order comes from the queue alone.
    const results = await Promise.all(frames.map((f, i) => outcome(s.manager._writePacket(f, i === 1 ? 'getFileList' : 'write'))));
    expect(results.map((r) => r.ok)).toEqual([true, false, true]);
    // The second is a file-list write: its cached attempt and its one probe both fail.
    expect(events).toEqual(['start 1', 'end 1', 'start 2', 'end 2', 'start 2', 'end 2', 'start 3', 'end 3']);
    expect(s.manager._gattWriteQueue.pending).toBe(0);
  });

  it('fails a write the stack never answers after 5 s, without probing further, and frees the queue', async () => {
    const s = await connected();
    await s.manager._writePacket(FRAME, 'write');
    const writesBefore = s.writesSince().length;
    // Only the next write goes unanswered; the one queued behind it gets its reply as usual.
    s.recorder.silentWrites = 1;
    const startedAt = Date.now();
    const hung = watch(s.manager._writePacket(FRAME, 'write'));
    const behind = watch(s.manager._writePacket(Uint8Array.from([0x5a, 9, 0, 0, 2, 0, 0, 3]), 'write'));
    // One millisecond short of the 5000 ms limit, so that both sides of the deadline are checked.
    await vi.advanceTimersByTimeAsync(4999);
    expect(hung.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect([hung.settled, Date.now() - startedAt]).toEqual([true, 5000]);
    expect(await outcome(hung.promise)).toMatchObject({ ok: false, message: '写入设备超时，请重试' });
    expect(await outcome(behind.promise, 1000)).toMatchObject({ ok: true });
    // The hung write and the one behind it: no probe of other spellings or types in between.
    expect(s.writesSince().length - writesBefore).toBe(2);
    // A missing answer does not show that the combination is wrong, so the cache is kept and the
    // write behind used it at once.
    expect(s.manager._writeGattCache).not.toBeNull();
    expect(s.manager._gattWriteQueue.pending).toBe(0);
  });
});

describe('the device-busy guard', () => {
  // Each case sets the manager's state by hand. The last two set several reasons at once to fix
  // their order: a running connect comes first, then a link that is not ready, then the holder of
  // the tag.
  it.each([
    ['a connect flow runs', (s: LinkScene) => (s.manager._connectFlowRunning = true), BUSY_MESSAGES.connecting],
    ['the link is not ready', (s: LinkScene) => (s.manager._syncConnectPhaseDone = false), '设备未连接或未就绪'],
    ['a file-list read holds it', (s: LinkScene) => (s.manager._bleLongOpTag = 'getFileList'), '正在读取设备文件列表，请稍后再试'],
    ['a download holds it', (s: LinkScene) => (s.manager._bleLongOpTag = 'download'), '正在从设备导入文件，请稍后再试'],
    ['a battery query holds it', (s: LinkScene) => (s.manager._bleLongOpTag = 'getBattery'), '正在查询设备电量，请稍后再试'],
    ['something else holds it', (s: LinkScene) => ((s.manager as { _bleLongOpTag: string })._bleLongOpTag = 'firmware'), '设备忙，请稍后再试'],
    ['a connect runs while not ready and busy', (s: LinkScene) => {
      s.manager._connectFlowRunning = true;
      s.manager._syncConnectPhaseDone = false;
      s.manager._bleLongOpTag = 'download';
    }, BUSY_MESSAGES.connecting],
    ['not ready while busy', (s: LinkScene) => {
      s.manager._syncConnectPhaseDone = false;
      s.manager._bleLongOpTag = 'download';
    }, BUSY_MESSAGES.notReady],
  ])('refuses when %s', async (_case, arrange, message) => {
    const s = await connected();
    arrange(s);
    // Read after the case is arranged, so the last check proves that a refusal neither takes the
    // free tag nor replaces the holder's.
    const held = s.manager._bleLongOpTag;
    expect(() => beginLongOp(s.manager, 'getFileList')).toThrow(message);
    expect(s.manager._bleLongOpTag).toBe(held);
  });

  it('takes the tag when free, and endLongOp releases only the tag it names', async () => {
    const s = await connected();
    beginLongOp(s.manager, 'download');
    // Names an operation that does not hold the recorder, so the download must keep its tag.
    endLongOp(s.manager, 'getBattery');
    expect(s.manager._bleLongOpTag).toBe('download');
    endLongOp(s.manager, 'download');
    expect(s.manager._bleLongOpTag).toBeNull();
  });

  it('while a battery query holds the recorder a file-list read is refused, and after it goes through', async () => {
    const s = await connected();
    // Keeps the query waiting for its reply, so it still holds the recorder when the file-list
    // read is tried.
    s.recorder.replyDelayMs = 300;
    const query = s.manager.getBattery();
    // This runs in the same turn as the call above, so it passes only if getBattery takes the tag
    // before it first waits.
    expect(() => beginLongOp(s.manager, 'getFileList')).toThrow('正在查询设备电量，请稍后再试');
    await runTimers(query);
    expect(() => beginLongOp(s.manager, 'getFileList')).not.toThrow();
  });

  it('a battery query during a connect is refused as connecting', async () => {
    const s = linkScene();
    const connecting = s.manager.connect(s.recorder.mac);
    // Steps the clock only until the link is up while the connect flow still runs. The refusal
    // then comes from the flow and not from a missing link.
    for (let t = 0; t < 8000 && !s.manager.connected; t += 10) await vi.advanceTimersByTimeAsync(10);
    await expect(s.manager.getBattery()).rejects.toThrow('设备连接建立中，请稍后再试');
    // Lets the connect finish inside the test, so it is not left pending when the real timers
    // return.
    await runTimers(connecting);
  });
});

describe('GATT diagnostics', () => {
  it('reports the services, characteristics and a real clock probe, without touching the clock key', async () => {
    const s = await connected();
    // The stored value and the length of the recorder's clock log are kept for the end: the probe
    // must set the recorder's clock once and leave the stored key as it was.
    const okAt = s.storage.raw('vox_sync_time_ok_at');
    const clocks = s.recorder.clockLog.length;
    const report = await runTimers(s.manager.runBleGattDiagnostics());
    expect(report).toMatchObject({ ok: true, targetServiceId: s.manager.serviceId, probeSyncTimeOk: true });
    expect(report.serviceUuids).toContain(s.manager.serviceId);
    // Characters 4 to 7 of the full UUID hold its short form, as in "0000AEB1-...".
    expect(report.characteristics?.map((c) => c.uuid.slice(4, 8))).toEqual(['AEB1', 'AEB2', 'AEB3']);
    expect(report.env).toMatchObject({ platform: 'android', androidSdkInt: 34 });
    expect(report).not.toHaveProperty('probeError');
    expect(s.recorder.clockLog).toHaveLength(clocks + 1);
    expect(s.storage.raw('vox_sync_time_ok_at')).toBe(okAt);
  });

  it('gives the probe error when the probe fails, and a reason without a link', async () => {
    const s = await connected();
    s.recorder.acceptOnlyWriteTypes([]);
    const report = await runTimers(s.manager.runBleGattDiagnostics());
    // "ok" says that the report could be made, and the probe has its own flag, so a failed probe
    // still gives ok: true.
    expect(report).toMatchObject({ ok: true, probeSyncTimeOk: false, probeError: 'writeBLECharacteristicValue:fail property not support' });

    expect(await linkScene().manager.runBleGattDiagnostics()).toEqual({ ok: false, reason: 'no_deviceId' });
    const half = linkScene();
    // A device id alone passes the first check but not the second, which asks for a live
    // connection.
    half.manager.deviceId = half.recorder.mac;
    expect(await half.manager.runBleGattDiagnostics()).toEqual({ ok: false, reason: 'not_connected' });
  });

  it('describes tags for the log', () => {
    const m = linkScene().manager;
    // An empty tag and the default "write" share one text, and a tag without an entry is shown as
    // it is.
    expect(m._bleWriteBizDesc('write')).toBe('写AEB1（未命名业务tag）');
    expect(m._bleWriteBizDesc('')).toBe('写AEB1（未命名业务tag）');
    expect(m._bleWriteBizDesc('firmware')).toBe('写AEB1（tag=firmware）');
    expect(m._bleWriteBizDesc('devKeyAck-3')).toContain('结束');
  });
});
