/*
 * Drives a simulated recorder through a simulated radio, with the app's own codec building the
 * requests and parsing the answers. A test arranges the recorder, connects through `phone`, writes
 * a request, moves the fake clock on and then reads what arrived. The two sides can be checked
 * separately: `received` and `states` hold what the phone saw, while `sent`, `received` and
 * `transfers` on the recorder hold what it did. Download tests go through `transfer`, which builds
 * on `phone` and leaves the ACKs to the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleProtocol, type DeviceFileEntry } from '../../../recorder/protocol';
import type { BleConnectionStateChange, BleValueChange } from '../../types';
import { loadOpusFixture } from './opusFixtures.node';
import { SimRadio, SimRecorder, type SimDownloadBehaviour } from './index';
import { crc16, crc16Bitwise } from './wire';

// Recorder replies, gaps between frames and key presses all run through `setTimeout`, so nothing
// arrives until a test advances the clock. `Date.now()` is faked as well, which makes the
// timestamps and the recorder's clock predictable.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A bare phone: the radio, one recorder, a connection with both notifications on. */
async function phone(arrange: (r: SimRecorder) => void = () => undefined) {
  const radio = new SimRadio();
  const recorder = radio.place(new SimRecorder());
  // Runs before the connection is made, so GATT changes and files are already in place when the
  // phone connects and subscribes.
  arrange(recorder);
  const received: BleValueChange[] = [];
  const states: BleConnectionStateChange[] = [];
  radio.onValueChange((c) => received.push(c));
  radio.onConnectionStateChange((c) => states.push(c));
  const id = recorder.mac;
  // Not awaited here: the recorder accepts after 40 ms of fake time, so awaiting before the clock
  // moves would hang the test. The 100 ms step covers that latency.
  const connecting = radio.createConnection(id);
  await vi.advanceTimersByTimeAsync(100);
  await connecting;
  const service = recorder.uuid('aeb0');
  await radio.enableNotify(id, service, recorder.uuid('aeb2'), true);
  if (recorder.gatt.keyNotifyChar) await radio.enableNotify(id, service, recorder.uuid('aeb3'), true);
  const codec = new BleProtocol();
  /** null writes without a write type. */
  const write = (value: Uint8Array, writeType: string | number | null = 'write') =>
    radio.write({ deviceId: id, serviceId: service, characteristicId: recorder.uuid('aeb1'), value, ...(writeType === null ? {} : { writeType }) });
  // Parses afresh on each call, so a later call also sees frames that arrived in between. Order is
  // order of arrival, on both notify characteristics together.
  const frames = () => received.map((c) => BleProtocol.parsePacket(c.value)!);
  return { radio, recorder, received, states, codec, write, frames, id, service };
}

describe('the file store', () => {
  const names = (list: DeviceFileEntry[] | null) => (list ?? []).map((e) => e.filename);

  it('lists in batches, repeating entries across batches, then sends the completion frame', async () => {
    const p = await phone((r) => {
      for (let i = 1; i <= 7; i++) r.addFile(`REC${i}`, new Uint8Array(2000 * i));
      r.fileList = { batchSize: 3, gapMs: 40, repeatAcrossBatches: 1, sendDone: true, doneStatus: 0 };
    });
    // The MTU caps a batch at floor((mtu - 3 - 12) / 28) entries. At 247 that is 8, so the
    // configured batch size of 3 decides; a small MTU would cut the batches shorter.
    p.radio.linkTo(p.recorder)!.mtu = 247;
    await p.write(p.codec.buildGetFileListRequest());
    // With a 10 ms reply delay and 40 ms gaps, the batches leave at 10, 50 and 90 ms and the
    // completion frame at 130 ms.
    await vi.advanceTimersByTimeAsync(500);
    const frames = p.frames();
    // Batches start at entries 0, 3 and 6. The repeated entry is added on top of the batch size,
    // so the middle frame carries four names. The completion frame does not parse as a list and is
    // filtered out.
    expect(frames.map((f) => BleProtocol.parseFileListReply(f)).filter(Boolean).map(names)).toEqual([
      ['REC1', 'REC2', 'REC3'],
      ['REC3', 'REC4', 'REC5', 'REC6'],
      ['REC6', 'REC7'],
    ]);
    expect(BleProtocol.parseFileListCompleteReply(frames.at(-1)!)).toEqual({ ok: true, status: 0 });
    // REC2 holds 4000 bytes: at 2000 bytes a second that lasts 2 s. The wire carries the byte
    // count, and the codec reports it sixteen times larger.
    const first = BleProtocol.parseFileListReply(frames[0])![1];
    expect(first).toMatchObject({ duration: 2, size: 4000 * 16 });
  });

  // A null `doneStatus` sends the completion frame with no data at all, which the codec reads as
  // success with status 0. That differs from `sendDone: false`, where no frame is sent.
  it.each([
    ['no completion frame', { sendDone: false, doneStatus: 0 }, null],
    ['a completion frame without status byte', { sendDone: true, doneStatus: null }, { ok: true, status: 0 }],
    ['a completion frame with status 1', { sendDone: true, doneStatus: 1 }, { ok: false, status: 1 }],
  ])('ends with %s', async (_case, behaviour, done) => {
    const p = await phone((r) => {
      r.addFile('A', new Uint8Array(400));
      // Merged into the default behaviour, so batch size and gap keep their values.
      Object.assign(r.fileList, behaviour);
    });
    await p.write(p.codec.buildGetFileListRequest());
    await vi.advanceTimersByTimeAsync(500);
    const completions = p.frames().map((f) => BleProtocol.parseFileListCompleteReply(f)).filter(Boolean);
    expect(completions).toEqual(done ? [done] : []);
  });

  it('fits a batch into the MTU: one entry per frame at the smallest MTU', async () => {
    // At an MTU of 23 the formula gives floor(8 / 28) = 0, which is raised to 1, so the list still
    // goes out, one file per frame.
    const p = await phone((r) => ['A', 'B', 'C'].forEach((n) => r.addFile(n, new Uint8Array(40))));
    await p.write(p.codec.buildGetFileListRequest());
    await vi.advanceTimersByTimeAsync(500);
    expect(p.frames().filter((f) => BleProtocol.parseFileListReply(f)).length).toBe(3);
  });

  it('lists a real recording by its byte count and length', async () => {
    // The size of 97920 is sixteen times 6120 stored bytes. 6120 / 2000 = 3.06, rounded to 3 s,
    // and 97920 / 1024 gives the 95.6 KB.
    const p = await phone((r) => r.addFile('REC20261224093000', loadOpusFixture('zh_carsales_3s.raw40')));
    await p.write(p.codec.buildGetFileListRequest());
    await vi.advanceTimersByTimeAsync(200);
    expect(BleProtocol.parseFileListReply(p.frames()[0])).toEqual([
      { id: 'REC20261224093000_3_97920', filename: 'REC20261224093000', duration: 3, size: 97920, sizeText: '95.6 KB', durationText: '0:03' },
    ]);
  });

  // With no forced status the recorder answers 0 when it finds the file and 1 when it does not. A
  // forced non-zero status is sent as it is and leaves the file in place.
  it.each([
    ['a listed file, asked for with .opus appended', 'REC1', null, 0, ['REC2']],
    ['a file it does not have', 'NOPE', null, 1, ['REC1', 'REC2']],
    ['a refusal the recorder is told to give', 'REC1', 5, 5, ['REC1', 'REC2']],
  ])('deletes %s', async (_case, name, forced, status, left) => {
    const p = await phone((r) => {
      r.addFile('REC1', new Uint8Array(40));
      r.addFile('REC2', new Uint8Array(40));
      r.deleteStatus = forced;
    });
    await p.write(p.codec.buildDeleteFileRequest(name));
    await vi.advanceTimersByTimeAsync(100);
    expect(BleProtocol.parseDeleteFileReply(p.frames()[0])).toEqual({ ok: status === 0, status });
    expect(p.recorder.files.map((f) => f.name)).toEqual(left);
  });

  it('clears everything, or refuses with the status it is given', async () => {
    const p = await phone((r) => r.addFile('A', new Uint8Array(40)));
    p.recorder.deleteAllStatus = 2;
    await p.write(p.codec.buildDeleteAllFilesRequest());
    // The status was read and the reply frame built when the request came in, so resetting it now
    // does not change the reply still waiting to be sent.
    p.recorder.deleteAllStatus = null;
    await vi.advanceTimersByTimeAsync(100);
    expect(p.recorder.files).toHaveLength(1);
    await p.write(p.codec.buildDeleteAllFilesRequest());
    await vi.advanceTimersByTimeAsync(100);
    expect(p.frames().map((f) => BleProtocol.parseDeleteAllFilesReply(f))).toEqual([
      { ok: false, status: 2 },
      { ok: true, status: 0 },
    ]);
    expect(p.recorder.files).toEqual([]);
  });
});

describe('battery, clock and silence', () => {
  // A charging recorder sends 110 in place of its level, so the 20 is lost and the codec reports
  // 100 and charging. A level of 150 goes out unchanged and is capped at 100 by the codec.
  it.each([
    [{ level: 64, charging: false }, { level: 64, charging: false }],
    [{ level: 20, charging: true }, { level: 100, charging: true }],
    [{ level: 150, charging: false }, { level: 100, charging: false }],
  ])('answers the battery %j as %j', async (battery, info) => {
    const p = await phone((r) => (r.battery = battery));
    await p.write(p.codec.buildGetBatteryRequest());
    await vi.advanceTimersByTimeAsync(20);
    expect(BleProtocol.parseBatteryReply(p.frames()[0])).toEqual(info);
  });

  it('records the clock it was set to and keeps time from there', async () => {
    const p = await phone();
    vi.setSystemTime(Date.UTC(2026, 0, 2, 3, 4, 5));
    await p.write(p.codec.buildSyncTimeRequest());
    // The hour is 11 because the recorder is given wall-clock time eight hours ahead of the
    // 03:04:05 UTC set above.
    expect(p.recorder.clockLog[0]).toMatchObject({ year: 2026, month: 1, day: 2, hour: 11, minute: 4, second: 5 });
    await vi.advanceTimersByTimeAsync(60000);
    // `clockNow` puts the wall-clock fields into a UTC date, so the trailing Z here does not mean
    // real UTC. One minute of fake time moves 11:04:05 to 11:05:05.
    expect(p.recorder.clockNow()?.toISOString()).toBe('2026-01-02T11:05:05.000Z');
  });

  it('answers on AEB3 when told to', async () => {
    const p = await phone((r) => (r.repliesOn = 'AEB3'));
    await p.write(p.codec.buildGetBatteryRequest());
    await vi.advanceTimersByTimeAsync(20);
    // Characters 4 to 8 of a full UUID are its 16-bit short form.
    expect(p.received.map((c) => c.characteristicId.slice(4, 8))).toEqual(['AEB3']);
  });

  it('stops answering what it is told to, and ignores frames with a bad CRC', async () => {
    const p = await phone();
    p.recorder.stopAnswering('battery');
    await p.write(p.codec.buildGetBatteryRequest());
    // Silence is decided when a request arrives, so resuming does not release a late answer to the
    // first one. It also means that only the checksum can keep the second request unanswered.
    p.recorder.resumeAnswering();
    const bad = p.codec.buildGetBatteryRequest();
    // The damaged frame is still readable, so it is logged with `crcOk` false, but `receive`
    // returns before looking up a handler.
    bad[2] ^= 0xff;
    await p.write(bad);
    await vi.advanceTimersByTimeAsync(100);
    expect(p.received).toEqual([]);
    expect(p.recorder.received.map((r) => r.frame?.crcOk)).toEqual([true, false]);
  });
});

describe('the GATT layout and writes', () => {
  type Phone = Awaited<ReturnType<typeof phone>>;
  const toAeb2 = (p: Phone) =>
    p.radio.write({ deviceId: p.id, serviceId: p.service, characteristicId: p.recorder.uuid('aeb2'), value: new Uint8Array(8), writeType: 'write' });
  it.each([
    [
      'a refused write type',
      (p: Phone) => {
        p.recorder.refuseWriteType('writeNoResponse');
        return p.write(new Uint8Array(8), 'writeNoResponse');
      },
      'writeBLECharacteristicValue:fail property not support',
    ],
    [
      'a type the properties do not declare',
      (p: Phone) => {
        // Replaces the whole property set, so `writeNoResponse` is no longer declared. The number
        // 1 is the other spelling of that type and is refused for the same reason.
        p.recorder.gatt.writeProps = { write: true };
        return p.write(new Uint8Array(8), 1);
      },
      'writeBLECharacteristicValue:fail property not support',
    ],
    ['a write to AEB2', toAeb2, 'writeBLECharacteristicValue:fail property not support'],
    [
      'the other letter case on a strict stack',
      (p: Phone) => {
        // The recorder reports upper case by default, so the lower-case service UUID finds no
        // match and the write fails before the characteristic or write type matters.
        p.recorder.gatt.strictUuidCase = true;
        return p.radio.write({ deviceId: p.id, serviceId: p.service.toLowerCase(), characteristicId: p.recorder.uuid('aeb1'), value: new Uint8Array(8) });
      },
      'writeBLECharacteristicValue:fail no service',
    ],
    [
      'a write after the link dropped',
      (p: Phone) => {
        // No time passes between the drop and the write: the connection is gone at once, even
        // though the system report runs on its own delay.
        p.recorder.dropLink();
        return p.write(new Uint8Array(8));
      },
      'writeBLECharacteristicValue:fail no connection',
    ],
  ])('refuses %s with the platform text', async (_case, act, errMsg) => {
    const p = await phone();
    await expect(act(p)).rejects.toMatchObject({ errMsg });
    expect(p.radio.callsOf('write').at(-1)).toMatchObject({ ok: false, errMsg });
  });

  it('accepts a write without a write type when the characteristic takes some kind of write', async () => {
    const p = await phone();
    await p.write(p.codec.buildGetBatteryRequest(), null);
    // The write type reaches the recorder as undefined, without a default filled in on the way.
    expect(p.recorder.received[0].writeType).toBeUndefined();
    expect(p.radio.callsOf('write')[0]).toMatchObject({ ok: true, hasWriteType: false });
  });

  it('reports its UUIDs in the configured letter case, with AEB3 only when it has one', async () => {
    const p = await phone((r) => {
      r.gatt.uuidCase = 'lower';
      r.gatt.keyNotifyChar = false;
    });
    const services = await p.radio.getServices(p.id);
    expect(services.map((s) => s.uuid)).toContain('0000aeb0-0000-1000-8000-00805f9b34fb');
    const chars = await p.radio.getCharacteristics(p.id, p.service);
    expect(chars.map((c) => c.uuid.slice(4, 8))).toEqual(['aeb1', 'aeb2']);
  });
});

describe('link faults', () => {
  it('drops the link with a system report after the given wait, or silently', async () => {
    const p = await phone();
    p.recorder.dropLink({ reportAfterMs: 300 });
    // Stops one millisecond short of the report, so the next step pins the delay to exactly 300
    // ms.
    await vi.advanceTimersByTimeAsync(299);
    expect(p.states.at(-1)).toEqual({ deviceId: p.id, connected: true });
    await vi.advanceTimersByTimeAsync(1);
    expect(p.states.at(-1)).toEqual({ deviceId: p.id, connected: false });
    expect(p.radio.isConnected(p.id)).toBe(false);

    const quiet = await phone();
    quiet.recorder.dropLink({ systemReport: false });
    await vi.advanceTimersByTimeAsync(1000);
    // Compares the whole history: the only event is the original connect, so the phone was not
    // told about the loss.
    expect(quiet.states).toEqual([{ deviceId: quiet.id, connected: true }]);
  });

  it('a service listing that stops answering never settles', async () => {
    const p = await phone();
    p.recorder.servicesSilent = true;
    let settled = false;
    // `finally` runs on success and on failure alike, so the flag would catch either outcome.
    // Awaiting the call would hang the test.
    p.radio.getServices(p.id).finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(60000);
    expect(settled).toBe(false);
  });

  it('notifies only on characteristics the phone subscribed to', async () => {
    const p = await phone();
    await p.radio.enableNotify(p.id, p.service, p.recorder.uuid('aeb3'), false);
    // The recorder is idle, so the end key changes no recording state, but its frame is still
    // sent. Both characteristics get the same bytes, and the undelivered one is logged too.
    p.recorder.pressKey('end', { on: 'both' });
    await vi.advanceTimersByTimeAsync(10);
    expect(p.received.map((c) => c.characteristicId.slice(4, 8))).toEqual(['AEB2']);
    expect(p.recorder.sent.map((s) => [s.char, s.delivered])).toEqual([
      ['AEB2', true],
      ['AEB3', false],
    ]);
  });
});

it('checksums frames with CRC-16/XMODEM, the table form equal to the bitwise one', () => {
  const check = new TextEncoder().encode('123456789');
  // 0x31C3 is the standard check value of this CRC for the text 123456789.
  expect([crc16(check, 0, 9), crc16Bitwise(check, 0, 9)]).toEqual([0x31c3, 0x31c3]);
  const noise = Uint8Array.from({ length: 4096 }, (_, i) => (i * 131 + (i >> 3)) & 0xff);
  // Starts at offset 3 with varying ends, so unaligned ranges are covered, and so is the empty
  // range where the end lies before the start.
  for (let end = 0; end <= noise.length; end += 97) expect(crc16(noise, 3, end)).toBe(crc16Bitwise(noise, 3, end));
});

describe('downloads', () => {
  const FILE = Uint8Array.from({ length: 10000 }, (_, i) => (i * 13) & 0xff);

  /** The phone's side of a transfer: frames by command, data bytes joined, ACKs written on demand. */
  async function transfer(arrange: (r: SimRecorder) => void = () => undefined, mtu = 120) {
    const p = await phone((r) => {
      r.addFile('REC1', FILE);
      arrange(r);
    });
    // Set before the request is written. A chunk is the MTU less 3 and 8 bytes of overhead, so 120
    // gives 109 data bytes.
    p.radio.linkTo(p.recorder)!.mtu = mtu;
    const ack = () => p.write(p.codec.buildTransferAck());
    await p.write(p.codec.buildDownloadRequest('REC1'));
    const data = () => {
      // The first content byte is the command, 4 for data, and is cut off so that only file bytes
      // are joined.
      const chunks = p.frames().filter((f) => f.content[0] === 4).map((f) => f.content.subarray(1));
      const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
      let at = 0;
      // The offset expression advances `at` and yields its old value: chunks of 109 bytes land at
      // 0, 109, 218 and so on.
      for (const c of chunks) out.set(c, (at += c.length) - c.length);
      return { chunks, bytes: out };
    };
    const commands = () => p.frames().map((f) => f.content[0]);
    const log = () => p.recorder.transfers.at(-1)!;
    return { ...p, ack, data, commands, log };
  }

  it('sends the start frame and one window, then a window per ACK, chunks as large as the MTU allows', async () => {
    const t = await transfer((r) => (r.download.bytesPerSecond = null));
    await vi.advanceTimersByTimeAsync(100);
    expect(t.commands()[0]).toBe(3);
    expect(t.data().chunks).toHaveLength(32);
    expect(t.data().chunks.every((c) => c.length === 120 - 3 - 8)).toBe(true);
    // A further second without an ACK must bring no more data, which shows that the window, not
    // time, holds the transfer back.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.data().chunks).toHaveLength(32);
    await t.ack();
    await vi.advanceTimersByTimeAsync(10);
    expect(t.data().chunks).toHaveLength(64);
    expect(t.commands().at(-1)).toBe(4);
    await t.ack();
    await vi.advanceTimersByTimeAsync(10);
    expect(Array.from(t.data().bytes)).toEqual(Array.from(FILE));
    expect(t.commands().at(-1)).toBe(5);
    expect(t.frames().at(-1)!.content[1]).toBe(0);
    // 10000 bytes in chunks of 109 make 92 chunks, sent as 32, 32 and 28. The last one carries 81
    // bytes.
    expect(t.log()).toMatchObject({ name: 'REC1.opus', chunks: 92, bytes: 10000, endCode: 0, stopped: 'done', ackAtChunks: [32, 64] });
    // Data frames are counted in the transfer log, not kept in `sent`.
    expect(t.recorder.sent.map((n) => n.bytes[7])).toEqual([3, 5]);
  });

  it('paces the chunks at the configured speed', async () => {
    const t = await transfer((r) => Object.assign(r.download, { bytesPerSecond: 10900, chunkBytes: 109 }));
    // At 10 ms a chunk, this time would allow about 50 chunks, but the window stops the transfer
    // at 32 until the ACK.
    await vi.advanceTimersByTimeAsync(10 + 500);
    // 100 chunks a second, the first at once.
    expect(t.data().chunks).toHaveLength(32);
    await t.ack();
    await vi.advanceTimersByTimeAsync(100);
    expect(t.data().chunks.length).toBeGreaterThanOrEqual(41);
    expect(t.data().chunks.length).toBeLessThanOrEqual(43);
  });

  it.each<[string, Partial<SimDownloadBehaviour>, { bytes: number; last: number[]; stopped: string }]>([
    ['stops at a fraction', { stopAt: { atFraction: 0.25 } }, { bytes: 2500, last: [4], stopped: 'stall' }],
    ['stops at a byte', { stopAt: { atByte: 1234 } }, { bytes: 1234, last: [4], stopped: 'stall' }],
    ['ends with a code at a fraction', { endAt: { point: { atFraction: 0.5 }, code: 3 } }, { bytes: 5000, last: [5, 3], stopped: 'end_code' }],
    ['ends without a code byte', { endAt: { point: { atByte: 0 }, code: null } }, { bytes: 0, last: [5], stopped: 'end_code' }],
    ['sends bytes past the end', { extraBytes: 300 }, { bytes: 10300, last: [5, 0], stopped: 'done' }],
    ['sends no end frame', { endFrame: false }, { bytes: 10000, last: [4], stopped: 'done' }],
  ])('%s', async (_name, behaviour, expected) => {
    // A window of 200 chunks of 100 bytes exceeds even the 103 chunks of the longest case, so no
    // ACK is needed. The case's own behaviour is merged last and wins over these settings.
    const t = await transfer((r) => Object.assign(r.download, { bytesPerSecond: null, chunkBytes: 100, windowChunks: 200 }, behaviour));
    await vi.advanceTimersByTimeAsync(100);
    expect(t.data().bytes.length).toBe(expected.bytes);
    const last = t.frames().at(-1)!;
    // Compares only as many bytes as the row lists, so a row ending in a data frame checks just
    // the command.
    expect(Array.from(last.content.subarray(0, expected.last.length))).toEqual(expected.last);
    expect(t.log().stopped).toBe(expected.stopped);
    if (expected.bytes > 10000) expect(Array.from(t.data().bytes.subarray(10000))).toEqual(Array(300).fill(0xee));
  });

  it.each<[SimDownloadBehaviour['startFrame'], number]>([
    ['omit', 0],
    ['twice', 2],
  ])('start frame %s: %i start frames, data all the same', async (startFrame, starts) => {
    const t = await transfer((r) => Object.assign(r.download, { bytesPerSecond: null, windowChunks: 200, startFrame }));
    await vi.advanceTimersByTimeAsync(100);
    expect(t.commands().filter((c) => c === 3)).toHaveLength(starts);
    expect(t.data().bytes.length).toBe(10000);
  });

  it('drops the link at a fraction, with the system report', async () => {
    const t = await transfer((r) => Object.assign(r.download, { bytesPerSecond: null, windowChunks: 200, chunkBytes: 100, dropAt: { atFraction: 0.4 } }));
    await vi.advanceTimersByTimeAsync(100);
    expect(t.data().bytes.length).toBe(4000);
    expect(t.states.at(-1)).toEqual({ deviceId: t.id, connected: false });
    expect(t.log().stopped).toBe('drop');
  });

  it('answers code 1 for a file it does not have, and code 2 for an offset past the end', async () => {
    const t = await transfer();
    await t.write(t.codec.buildDownloadRequest('NOPE'));
    await t.write(t.codec.buildDownloadRequest('REC1', 20000));
    await vi.advanceTimersByTimeAsync(100);
    const ends = t.frames().filter((f) => f.content[0] === 5).map((f) => f.content[1]);
    expect(ends).toEqual([1, 2]);
    // The new request replaces the running transfer before its file is looked up, so even a
    // refused request ends it. Refusals get log entries of their own.
    expect(t.recorder.transfers.map((l) => l.stopped)).toEqual(['replaced', 'end_code', 'end_code']);
  });

  it('stops sending when the link goes', async () => {
    const t = await transfer((r) => (r.download.bytesPerSecond = 1000));
    await vi.advanceTimersByTimeAsync(500);
    t.recorder.dropLink();
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.log().stopped).toBe('link_gone');
    // At 1000 bytes a second the file needs about ten seconds, so the drop comes mid-transfer. A
    // pacing timer left behind would show up in this count.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('extending the recorder', () => {
  it('takes a handler for a request it does not answer yet', async () => {
    const p = await phone((r) => r.addFile('A', Uint8Array.from({ length: 90 }, (_, i) => i)));
    // Handlers are keyed by type and command, so this one takes the place of the built-in download
    // handler.
    p.recorder.handle(2, 2, (frame, r) => {
      // The first four data bytes are the offset. The name field after them is padded with zeros,
      // which must go before the name can match.
      const file = r.findFile(String.fromCharCode(...frame.data.subarray(4).filter((b) => b !== 0)));
      const link = r.link!;
      r.send(2, 3);
      // Waits 20 ms because the start frame leaves after the default 10 ms; this keeps the two in
      // order. With the MTU of 40 set below, 40 - 3 - 8 leaves 29 bytes.
      r.send(2, 4, file!.bytes.subarray(0, link.mtu - 3 - 8), 20);
    });
    p.radio.linkTo(p.recorder)!.mtu = 40;
    await p.write(p.codec.buildDownloadRequest('A'));
    await vi.advanceTimersByTimeAsync(50);
    const [start, data] = p.frames();
    expect([start.dataType, start.content[0], data.content[0]]).toEqual([2, 3, 4]);
    expect(Array.from(data.content.subarray(1))).toEqual(Array.from({ length: 29 }, (_, i) => i));
  });
});
