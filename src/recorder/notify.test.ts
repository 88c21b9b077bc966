/*
 * Drives the notification listener, battery query, delete replies and clock step against a
 * simulated recorder on fake time. A test builds a scene, usually an already connected one, makes
 * the recorder send something or calls the manager, and then advances the clock by hand. Results
 * are read back from what the scene collected: key responses, raised events, log lines, storage
 * and radio calls. Since timers move only when a test moves them, delays can be checked to the
 * millisecond. The order inside a test matters: replies and write failures are arranged before the
 * action they should affect.
 */
import { describe, expect, it, vi } from 'vitest';
import { KEYS } from '../config/storageKeys';
import type { KeyPressOptions, RecordKey } from '../platform/sim/recorder';
import type { ReplyWaiter } from './bleManager';
import { saveBatteryState } from './notify';
import { connectedScene, linkScene, outcome, runTimers, useLinkClock, watch, type LinkScene } from './testkit';

useLinkClock();

const connected = connectedScene;

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');

describe('record keys', () => {
  // The last column counts the presses that get through both repeat filters. With a 600 ms window
  // per command, a second end key at 500 ms is swallowed and one at 700 ms is answered. Pauses 650
  // ms apart each clear the window, giving 3.
  it.each<[string, RecordKey, KeyPressOptions, number]>([
    ['one press', 'end', {}, 1],
    ['the same bytes again within 180 ms on the same characteristic', 'start', { repeatBytesAfterMs: 100 }, 1],
    ['the same bytes after 180 ms: the per-command window still holds', 'start', { repeatBytesAfterMs: 250 }, 1],
    ['the same key on AEB2 and AEB3', 'start', { on: 'both' }, 1],
    ['the end key twice within 100 ms', 'end', { times: 2, everyMs: 50 }, 1],
    ['the end key again after 500 ms', 'end', { times: 2, everyMs: 500 }, 1],
    ['the end key again after 700 ms', 'end', { times: 2, everyMs: 700 }, 2],
    ['three pauses 650 ms apart', 'pause', { times: 3, everyMs: 650 }, 3],
    ['a key with a wrong CRC', 'resume', { badCrc: true }, 1],
    ['a key on AEB2 of a recorder that has AEB3', 'end', { on: 'AEB2' }, 1],
  ])('%s: %i response(s) and as many events', async (_case, key, press, answered) => {
    const s = await connected();
    s.recorder.pressKey(key, press);
    // Long enough for the slowest row, three pauses 650 ms apart, plus the deferred answer and
    // event.
    await vi.advanceTimersByTimeAsync(3000);
    const keyCmd = { start: 1, end: 3, pause: 5, resume: 7 }[key];
    // Comparing the whole list also catches a surplus response, and the 1 in each pair is the
    // result byte sent back to the recorder.
    expect(s.recorder.keyAcks.map((a) => [a.keyCmd, a.result])).toEqual(Array(answered).fill([keyCmd, 1]));
    expect(s.keys).toEqual(Array(answered).fill({ type: key, devCmd: keyCmd }));
  });

  // The two repeats sit on either side of the 180 ms limit. At 179 ms the listener drops the bytes
  // itself; at 181 ms they pass it and are stopped by the 600 ms command window. The log line
  // tells which filter acted, because the visible result, one response, is the same for both.
  it('drops a byte repeat inside 180 ms at the listener; a later repeat falls to the command window', async () => {
    const s = await connected();
    const dropped = () => s.lines.filter((l) => l.includes('record key repeat dropped')).length;
    const ignored = () => s.lines.filter((l) => l.includes('record key ignored inside its window')).length;
    s.recorder.pressKey('end', { repeatBytesAfterMs: 179 });
    await vi.advanceTimersByTimeAsync(1000);
    expect([dropped(), ignored()]).toEqual([1, 0]);
    // A different key is used so that the earlier end press cannot influence either filter: both
    // the fingerprint and the command window start fresh.
    s.recorder.pressKey('pause', { repeatBytesAfterMs: 181 });
    await vi.advanceTimersByTimeAsync(1000);
    expect([dropped(), ignored()]).toEqual([1, 1]);
  });

  it('answers with the success byte through the write queue, then raises the event on a later turn', async () => {
    const s = await connected();
    const seenAtEvent: number[] = [];
    // Records how many responses the recorder had already received at the moment of the event. A 0
    // here would mean the event was raised ahead of the response.
    s.events.on('ble-record-key', () => seenAtEvent.push(s.recorder.keyAcks.length));
    s.recorder.pressKey('end');
    await vi.advanceTimersByTimeAsync(50);
    const ack = s.recorder.keyAcks[0];
    // From byte 4 on: byte 6 is the data type 3, byte 7 the command 4 that answers key 3, and the
    // final 01 the success result. The bytes before are left out of the comparison.
    expect(hex(ack.bytes.subarray(4))).toBe('03 00 03 04 01');
    expect(s.lines.some((l) => l.includes('write ok (cached) devKeyAck-3'))).toBe(true);
    expect(seenAtEvent).toEqual([1]);
  });

  it('does not answer a key on AEB3 when key notifications were not enabled', async () => {
    const s = linkScene();
    // Without key notifications the simulated recorder still sends on AEB3, but the frame is
    // marked as not delivered, so the listener has nothing to answer.
    await s.connect({ syncTimeDelayMs: 0, enableKeyNotify: false });
    s.recorder.pressKey('end', { on: 'AEB3' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.recorder.keyAcks).toEqual([]);
    // Byte 6 equal to 3 selects the record key frames. Checking the undelivered frame proves that
    // the key was really pressed, so the empty response list is not an accident.
    expect(s.recorder.sent.filter((n) => n.bytes[6] === 3).map((n) => [n.char, n.delivered])).toEqual([['AEB3', false]]);
  });

  it('moves the probe pause: 90 s on start, 10 s once the end is answered', async () => {
    const s = await connected();
    // Audio frames also push the probe pause 90 s ahead, which would hide the values set by the
    // keys themselves.
    s.recorder.liveAudio.enabled = false;
    s.recorder.pressKey('start');
    await vi.advanceTimersByTimeAsync(20);
    // At most 20 ms of the 90000 have passed since the key, so the remainder is at least 89980;
    // the limit of 89900 leaves some slack.
    expect(s.manager._suspendProbeUntil - Date.now()).toBeGreaterThan(89900);
    s.recorder.pressKey('end');
    await vi.advanceTimersByTimeAsync(20);
    expect(s.recorder.keyAcks).toHaveLength(2);
    // The end pause is counted from the moment the response has been written, not from the arrival
    // of the key, hence the comparison with the time of the second response.
    expect(s.manager._suspendProbeUntil).toBe(s.recorder.keyAcks[1].at + 10000);
  });

  it('raises no event when the response cannot be written', async () => {
    const s = await connected();
    // An empty list makes the recorder refuse every write type, so the response fails after the
    // key was recognised.
    s.recorder.acceptOnlyWriteTypes([]);
    s.recorder.pressKey('end');
    await vi.advanceTimersByTimeAsync(2000);
    // The event follows only a written response, so the failed write has to leave the key list
    // empty and a warning in the log.
    expect(s.keys).toEqual([]);
    expect(s.lines.some((l) => l.startsWith('warn [BLE] record key response not written'))).toBe(true);
  });

  it('answers no keys when automatic answers are off', async () => {
    const s = await connected();
    s.manager.autoAckDeviceRecordKeys = false;
    s.recorder.pressKey('start');
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.recorder.keyAcks).toEqual([]);
  });
});

describe('live audio and link activity', () => {
  it('each audio frame pauses probing for 90 s and stamps the audio time; the recording lands in the store', async () => {
    // The mask keeps values in byte range: index 255 gives 255 and index 256 starts again at 0.
    const source = Uint8Array.from({ length: 400 }, (_, i) => i & 0xff);
    const s = await connected((sc) => (sc.recorder.recordingSource = source));
    s.recorder.pressKey('start');
    await vi.advanceTimersByTimeAsync(1000);
    // Byte 6 equal to 1 marks live audio frames.
    const audio = s.recorder.sent.filter((n) => n.bytes[6] === 1);
    expect(audio.length).toBeGreaterThanOrEqual(4);
    expect(s.manager._lastAudioNotifyAt).toBe(audio.at(-1)!.at);
    expect(s.manager._suspendProbeUntil).toBe(s.manager._lastAudioNotifyAt + 90000);
    // Both stamps come from one clock reading in the listener, so they have to be equal and not
    // merely close.
    expect(s.manager._lastValidNotifyAt).toBe(s.manager._lastAudioNotifyAt);
    s.recorder.pressKey('end');
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.recorder.files).toHaveLength(1);
    expect(s.recorder.files[0].name).toMatch(/^REC20261224100\d{3}$/);
    expect(s.recorder.files[0].bytes.length % 40).toBe(0);
    // Counted once the end key has been handled; another second without growth shows that the
    // recorder stopped sending audio.
    const sentAfterEnd = s.recorder.sent.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.recorder.sent.length).toBe(sentAfterEnd);
  });

  it('passes every notification to the raw subscriber after its own handling', async () => {
    const s = await connected();
    const seen: string[] = [];
    // Characters 4 to 8 of the full UUID are its short id, such as AEB2. The last word tells
    // whether the battery waiter was still registered when the subscriber ran; "served" proves
    // that the reply had been handed over first.
    s.manager.onNotify((e) => seen.push(`${e.characteristicId.slice(4, 8)} ${e.value[6]}:${e.value[7]} ${s.manager._batteryWaiter ? 'pending' : 'served'}`));
    s.recorder.battery.level = 42;
    const query = runTimers(s.manager.getBattery());
    const info = await query;
    expect(info).toEqual({ level: 42, charging: false });
    expect(seen).toEqual(['AEB2 0:4 served']);
  });

  it('keeps its own copy of what it uses later, for a phone that reuses the buffer of a notification', async () => {
    const s = await connected();
    const kept: Uint8Array[] = [];
    s.manager.onNotify((e) => kept.push(e.value));
    // An end key frame: data type 3, command 3. The test keeps hold of this buffer in order to
    // overwrite it after the listener has returned.
    const buffer = s.recorder.frame(3, 3, [0]);
    const event = { deviceId: s.recorder.mac, serviceId: s.recorder.uuid('aeb0'), characteristicId: s.recorder.uuid('aeb3'), value: buffer };
    // Calls the listener directly, since going through the simulated recorder would not give the
    // test control over the buffer.
    s.manager._bleValueChangeHandler(event);
    // Taken before the overwrite, as the reference for what the subscriber should still hold. The
    // frame written next is cut to the buffer's length, because set throws when the source is
    // longer than the target.
    const original = buffer.slice();
    // The phone's stack writes the next notification into the same buffer before the next turn.
    buffer.set(s.recorder.frame(1, 1, [9, 9, 9]).subarray(0, buffer.length));
    await vi.advanceTimersByTimeAsync(100);
    // The answer is built one turn after the notification, when the buffer already holds an audio
    // frame. Command 3 can only come from the listener's own copy.
    expect(s.recorder.keyAcks.map((a) => a.keyCmd)).toEqual([3]);
    expect(s.keys).toEqual([{ type: 'end', devCmd: 3 }]);
    expect(kept[0]).toEqual(original);
  });
});

describe('battery', () => {
  it('stores the level and the charging flag; a later reply without charge removes the flag', async () => {
    const s = await connected();
    s.recorder.battery = { level: 30, charging: true };
    const first = await runTimers(s.manager.getBattery());
    // The recorder's level is 30, yet a charging reply is read as 100, so the level reported
    // during charging is not the real one.
    expect(first).toEqual({ level: 100, charging: true });
    saveBatteryState(s.manager, first);
    expect(s.platform.storage.snapshot()).toMatchObject({ [KEYS.deviceBattery]: 100, [KEYS.deviceBatteryCharging]: true });
    s.recorder.battery = { level: 50, charging: false };
    saveBatteryState(s.manager, await runTimers(s.manager.getBattery()));
    expect(s.platform.storage.snapshot()[KEYS.deviceBattery]).toBe(50);
    // Not charging is stored as a missing key and not as false.
    expect(s.platform.storage.snapshot()).not.toHaveProperty(KEYS.deviceBatteryCharging);
    expect(s.refreshes).toEqual(['battery', 'battery']);
  });

  // Columns are the raw reply byte, the stored level and the stored charging flag. 110 is read as
  // charging at 100, whereas 150 is simply too high and is clamped to 100 without the flag.
  it.each([
    [150, 100, false],
    [0, 0, false],
    [110, 100, true],
  ])('the connect flow stores a reply of %i as %i (charging %s)', async (raw, level, charging) => {
    const s = linkScene();
    s.recorder.battery = { level: raw, charging: false };
    await s.connect({ syncTimeDelayMs: 0 });
    // The test never asks for the battery itself; the query belongs to the connect flow and gets
    // this time to finish.
    await vi.advanceTimersByTimeAsync(500);
    expect(s.storage.getBattery()).toBe(level);
    expect(s.storage.isBatteryCharging()).toBe(charging);
  });

  it('clamps what it stores and ignores a missing info', async () => {
    const s = await connected();
    // A level that is not a number is stored as 0, and 250 below is cut to 100.
    saveBatteryState(s.manager, { level: 'x' as unknown as number, charging: false });
    expect(s.platform.storage.snapshot()[KEYS.deviceBattery]).toBe(0);
    saveBatteryState(s.manager, { level: 250, charging: false });
    expect(s.platform.storage.snapshot()[KEYS.deviceBattery]).toBe(100);
    saveBatteryState(s.manager, null);
    // Two refreshes for two stored values: the null call returned before touching storage or
    // raising the event.
    expect(s.refreshes).toEqual(['battery', 'battery']);
  });

  it('times out after 50 + 6000 ms, not before, and frees the recorder', async () => {
    const s = await connected();
    s.recorder.stopAnswering('battery');
    const query = watch(s.manager.getBattery());
    // The rejection happens while the clock is being advanced, before the expectation below
    // attaches its handler. Without this catch the run would report an unhandled rejection.
    query.promise.catch(() => undefined);
    // The 6000 ms timeout starts after the 50 ms pause before the request, so the query ends at
    // 6050 and must still be open at 6049.
    await vi.advanceTimersByTimeAsync(6049);
    expect(query.settled).toBe(false);
    expect(s.manager._bleLongOpTag).toBe('getBattery');
    await vi.advanceTimersByTimeAsync(1);
    await expect(query.promise).rejects.toThrow('获取电量超时');
    expect(s.manager._bleLongOpTag).toBeNull();
    expect(s.manager._batteryWaiter).toBeNull();
  });

  it.each([
    ['not connected', (s: LinkScene) => (s.manager.connected = false), '设备未连接'],
    ['another query pending', (s: LinkScene) => void s.manager.getBattery().catch(() => undefined), '电量查询进行中'],
  ])('fails when %s', async (_case, arrange, message) => {
    const s = await connected();
    // Keeps the first query of the second row open; a reply would clear its waiter and the second
    // query would go through.
    s.recorder.stopAnswering('battery');
    arrange(s);
    // A query registers its waiter only after its 50 ms pause, so the pending check has something
    // to find once 100 ms have passed.
    await vi.advanceTimersByTimeAsync(100);
    await expect(s.manager.getBattery()).rejects.toThrow(message);
  });

  it('fails with the write error when the request cannot be written, leaving no waiter or tag', async () => {
    const s = await connected();
    s.recorder.acceptOnlyWriteTypes([]);
    const result = await outcome(s.manager.getBattery());
    expect(result).toMatchObject({ ok: false, message: 'writeBLECharacteristicValue:fail property not support' });
    expect(s.manager._batteryWaiter).toBeNull();
    expect(s.manager._bleLongOpTag).toBeNull();
    // Runs past the 6000 ms limit, so that a timeout left behind by the failed query would fire
    // within this test.
    await vi.advanceTimersByTimeAsync(7000);
  });

  it('takes a reply that comes on AEB3', async () => {
    const s = await connected();
    s.recorder.repliesOn = 'AEB3';
    s.recorder.battery.level = 33;
    expect(await runTimers(s.manager.getBattery())).toEqual({ level: 33, charging: false });
  });

  it('takes a reply with a wrong CRC', async () => {
    const s = await connected();
    // Replaces the answer to the battery request, type 0 command 3, with a reply of 64 whose CRC
    // is wrong. The CRC is no condition for this waiter.
    s.recorder.handle(0, 3, (_f, r) => r.notify('AEB2', r.frame(0, 4, [64], { badCrc: true }), 10));
    expect(await runTimers(s.manager.getBattery())).toEqual({ level: 64, charging: false });
  });
});

describe('delete replies reach their waiters', () => {
  // Builds a waiter by hand, as a delete request would register it. The executor of a promise runs
  // at once, so resolve and reject are set before the return. Turning both endings into text lets
  // one comparison cover success and failure, and a rejection cannot go unhandled.
  function waiter(): ReplyWaiter<boolean> & { outcome: Promise<string> } {
    let resolve!: (v: boolean) => void;
    let reject!: (e: unknown) => void;
    const outcomeP = new Promise<boolean>((res, rej) => {
      resolve = res;
      reject = rej;
    }).then(
      (v) => `ok ${v}`,
      (e: Error) => `failed ${e.message}`,
    );
    return { resolve, reject, timer: setTimeout(() => undefined, 12000), outcome: outcomeP };
  }

  // Command 13 answers the deletion of one file, 10 the deletion of all. Status 0 is success; the
  // rows with 1 and 2 show other values failing.
  it.each([
    ['_deleteFileWaiter', 13, 0, 'ok true'],
    ['_deleteFileWaiter', 13, 1, 'failed 删除失败'],
    ['_deleteAllFilesWaiter', 10, 0, 'ok true'],
    ['_deleteAllFilesWaiter', 10, 2, 'failed 清空失败'],
  ] as const)('%s with reply cmd %i status %i: %s', async (field, cmd, status, expected) => {
    const s = await connected();
    const w = waiter();
    s.manager[field] = w;
    // Sends the other deletion's reply first, with a success status. The waiter must still be
    // registered afterwards, or one deletion could be settled by the answer to the other.
    s.recorder.send(2, cmd === 13 ? 10 : 13, [0]);
    await vi.advanceTimersByTimeAsync(50);
    expect(s.manager[field]).toBe(w);
    s.recorder.send(2, cmd, [status]);
    await vi.advanceTimersByTimeAsync(50);
    expect(await w.outcome).toBe(expected);
    expect(s.manager[field]).toBeNull();
  });
});

describe('the clock step of the connect', () => {
  /** Time from the last notify enable to the clock frame's write. */
  async function clockWriteAfterNotify(options: Record<string, unknown>, arrange: (s: LinkScene) => void = () => undefined, system = {}) {
    // Arranging happens before the connect because the clock step runs inside it. The result
    // carries the scene for further checks, and afterMs is null when no clock frame was written.
    const s = linkScene({ system });
    arrange(s);
    const result = await s.connect(options);
    // The last enable is the starting point, since a connect can turn on more than one
    // characteristic.
    const enabledAt = s.radio.callsOf('enableNotify').at(-1)!.at;
    // Type 0 with command 0 identifies the clock frame. find returns the first attempt, so retries
    // do not shift the measured time.
    const clock = s.radio.callsOf('write').find((c) => c.value?.[6] === 0 && c.value?.[7] === 0);
    return { s, result, afterMs: clock ? clock.at - enabledAt : null };
  }

  // 380 ms settle on Android, the delay, 1520 ms polling for a notification that never comes,
  // 220 ms more on Android, 250 ms before the write.
  it.each([
    ['the default delay', {}, 380 + 2000 + 1520 + 220 + 250],
    ['syncTimeDelayMs 0', { syncTimeDelayMs: 0 }, 380 + 1520 + 220 + 250],
    ['syncTimeDelayMs 700', { syncTimeDelayMs: 700 }, 380 + 700 + 1520 + 220 + 250],
    ['a text that is not a number', { syncTimeDelayMs: 'soon' }, 380 + 1520 + 220 + 250],
    ['a negative delay', { syncTimeDelayMs: -50 }, 380 + 1520 + 220 + 250],
  ])('waits as asked with %s', async (_case, options, afterMs) => {
    // The default row adds up to 4370 ms. The text and the negative number both count as no delay
    // and give 2370 ms, the same as an explicit 0.
    expect((await clockWriteAfterNotify(options)).afterMs).toBe(afterMs);
  });

  it('elsewhere than Android settles 150 ms and adds no extra wait', async () => {
    expect((await clockWriteAfterNotify({ syncTimeDelayMs: 0 }, () => undefined, { platform: 'ios' })).afterMs).toBe(150 + 1520 + 250);
  });

  it('goes on at the first poll after the recorder speaks', async () => {
    // The battery push lands 100 ms into the wait; the poll at 160 ms sees it.
    const { afterMs } = await clockWriteAfterNotify({ syncTimeDelayMs: 0 }, (s) => (s.recorder.announceBatteryAfterMs = 380 + 100));
    // Comes to 1010 ms instead of the 2370 ms of a silent recorder: only the polling part shrinks,
    // from 1520 to 160.
    expect(afterMs).toBe(380 + 160 + 220 + 250);
  });

  it('sets the recorder clock once and remembers it; with the key set no clock frame is written', async () => {
    const first = await clockWriteAfterNotify({ syncTimeDelayMs: 0 });
    // The success time is stored as soon as the write is done, so on the fake clock it equals the
    // time at which the recorder received the frame.
    expect(first.s.storage.number(KEYS.syncTimeOkAt)).toBe(first.s.recorder.clockLog[0].at);

    // Having a stored value is enough to skip the step, delay included; its age is not checked.
    const again = await clockWriteAfterNotify({}, (s) => s.storage.set(KEYS.syncTimeOkAt, 1798077605230));
    expect(again.afterMs).toBeNull();
    expect(again.result).toEqual({ connected: true, syncTimeOk: true, syncTimeErrorMessage: '' });
    expect(again.s.recorder.clockLog).toEqual([]);
  });

  it('a clock that cannot be written fails only the step, once, with the cause', async () => {
    const { s, result } = await clockWriteAfterNotify({ syncTimeDelayMs: 0 }, (sc) => sc.recorder.acceptOnlyWriteTypes([]));
    // The connect still succeeds. The message is the fixed prefix of the clock write followed by
    // the cause reported by the radio.
    expect(result).toEqual({ connected: true, syncTimeOk: false, syncTimeErrorMessage: '同步时间写入失败: writeBLECharacteristicValue:fail property not support' });
    expect(s.manager.isLinkReady()).toBe(true);
    expect(s.storage.has(KEYS.syncTimeOkAt)).toBe(false);
    const clockWrites = s.radio.callsOf('write').filter((c) => c.value?.[6] === 0 && c.value?.[7] === 0);
    // The three writes are attempts within a single clock step, as syncTime hands its frame to the
    // write queue once.
    expect(clockWrites).toHaveLength(3);
    expect(s.lines.some((l) => l.startsWith('warn [BLE] clock not set'))).toBe(true);
  });

  it('syncTime fails when not connected', async () => {
    // The scene was never connected, so the call is refused before its pause and no timer has to
    // be advanced.
    await expect(linkScene().manager.syncTime()).rejects.toThrow('设备未连接，无法同步时间');
  });
});

describe('notify tracing', () => {
  it('writes at most the configured number of trace lines per connect; a negative limit means none', async () => {
    const s = await connected();
    // The prefix ends in AEB so that it counts only the per-notification trace, not "notify too
    // short" or "notify not a frame".
    const traced = () => s.lines.filter((l) => l.startsWith('log [BLE] notify AEB')).length;
    const before = traced();
    for (let i = 0; i < 5; i++) s.recorder.pushBattery(i * 10);
    await vi.advanceTimersByTimeAsync(100);
    // The limit covers the connect and the pushes together: lines printed while connecting use up
    // part of the 3.
    expect(traced()).toBe(3);
    expect(before).toBeLessThanOrEqual(3);
    s.manager.setBleTrace({ bleTraceNotifyMaxLines: -1 });
    for (let i = 0; i < 5; i++) s.recorder.pushBattery(i * 10);
    await vi.advanceTimersByTimeAsync(100);
    // A negative limit removes the cap, so all five new pushes are traced: 3 + 5 = 8.
    expect(traced()).toBe(8);
  });

  it('samples audio frames and logs short and unparseable values', async () => {
    const s = await connected();
    // Turns off the general line per notification and leaves the audio sampling, which has its own
    // counter.
    s.manager.setBleTrace({ bleTraceNotifyLine: false, bleTraceAudioEveryN: 5 });
    s.recorder.pressKey('start');
    // Covers about twelve frames at 200 ms each, enough to reach #10 but not #15.
    await vi.advanceTimersByTimeAsync(200 * 12 + 50);
    const audio = s.lines.filter((l) => l.startsWith('log [BLE] audio frame')).map((l) => l.split(' ')[4]);
    // The first three frames are logged in any case, then each fifth.
    expect(audio).toEqual(['#1', '#2', '#3', '#5', '#10']);
    s.recorder.notify('AEB2', Uint8Array.from([1, 2, 3]));
    // Ten bytes, so long enough to pass the length check, but the parser does not accept them as a
    // frame.
    s.recorder.notify('AEB2', Uint8Array.from([0x5a, 0, 0, 0, 99, 0, 1, 2, 3, 4]));
    await vi.advanceTimersByTimeAsync(10);
    expect(s.lines.some((l) => l.includes('notify too short'))).toBe(true);
    expect(s.lines.some((l) => l.includes('notify not a frame AEB2 5A 00 00 00 63 00 01 02 03 04'))).toBe(true);
    s.recorder.notify('AEB2', s.recorder.frame(0, 4, [50], { badCrc: true }));
    s.recorder.pushBattery();
    await vi.advanceTimersByTimeAsync(10);
    // The first line was logged before the two frames sent here, as frame lines do not depend on
    // the setting switched off above. The seventh word of the line holds the CRC verdict.
    expect(s.lines.filter((l) => l.includes('frame AEB2 type=0 cmd=4')).map((l) => l.split(' ')[6])).toEqual(['crc=ok', 'crc=bad', 'crc=ok']);
  });
});
