/*
 * Pins the wire format of `BleProtocol` byte by byte, then fuzzes it. Small helpers write frames
 * and file-list payloads by hand, so the parsers are fed bytes that do not come from the builders,
 * while builder output is compared with literal hex. The only state involved is `packetSeq`, so
 * tests that build frames create a fresh instance, and the static parsers need none. Parser tests
 * go in two steps, as callers do: `parsePacket` turns bytes into a frame or null, and a reply
 * parser then reads that frame or passes the null on. The last group feeds random input through
 * the same path and closes the loop from `encodeFrame` back to `parsePacket`.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { crc16 as peerCrc16 } from '../platform/sim/recorder/wire';
import { BleProtocol, encodeNameField, type ParsedFrame } from './protocol';

/**
 * Two padded capital digits per byte, so a failed comparison shows readable bytes and 5 prints as
 * "05".
 */
const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');
/**
 * Reverse of `hex`. The filter drops the empty string that `split` yields for leading or trailing
 * blanks, which would otherwise parse to NaN and be stored as 0.
 */
const bytesOf = (text: string) => Uint8Array.from(text.split(/\s+/).filter(Boolean), (h) => parseInt(h, 16));
const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

/** A frame with any payload and any seq, written by hand (not by the codec under test). */
function frame(payload: number[], options: { seq?: number; crc?: number } = {}): Uint8Array {
  // The high length byte is left unmasked in the next line because `Uint8Array.from` keeps only
  // the low 8 bits of each number anyway.
  const len = payload.length;
  const body = [len & 0xff, len >> 8, ...payload];
  // The sum covers the two length bytes and the payload, not the magic or seq. It uses the codec's
  // own CRC, which the check value and the peer comparison below pin separately. Passing `crc`
  // forces a mismatch.
  const crc = options.crc ?? BleProtocol.calcCRC16(body);
  return Uint8Array.from([0x5a, options.seq ?? 0, crc & 0xff, crc >> 8, ...body]);
}

/**
 * One 28-byte file record: big-endian duration, big-endian size field, then 20 name bytes. Shorter
 * names leave zeros behind them, and the first zero ends the name when parsed.
 */
function listRecord(duration: number, sizeField: number, name: string): number[] {
  const out = new Uint8Array(28);
  const v = new DataView(out.buffer);
  v.setUint32(0, duration, false);
  v.setUint32(4, sizeField, false);
  // Cutting at 20 matters: 8 + 20 fills the record exactly, and `set` throws a RangeError for
  // anything longer.
  out.set(ascii(name).subarray(0, 20), 8);
  return [...out];
}

/**
 * `count` is passed apart from the records, so a test can announce more or fewer than it supplies.
 */
function listPayload(count: number, records: number[][]): Uint8Array {
  return Uint8Array.from([(count >>> 24) & 0xff, (count >> 16) & 0xff, (count >> 8) & 0xff, count & 0xff, ...records.flat()]);
}

describe('frame and CRC', () => {
  it('computes the CRC-16/XMODEM check value over "123456789"', () => {
    expect(BleProtocol.calcCRC16(ascii('123456789'))).toBe(0x31c3);
    expect(new BleProtocol().calcCRC16(ascii('123456789'))).toBe(0x31c3);
  });

  it('agrees with the recorder side\'s bit-by-bit CRC on any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 400 }), (bytes) => {
        // The peer function takes explicit start and end bounds, hence the full range here.
        expect(BleProtocol.calcCRC16(bytes)).toBe(peerCrc16(bytes, 0, bytes.length));
      }),
    );
  });

  it('builds the battery request with seq 0 as 5A 00 0B DD 02 00 00 03, then counts seq on', () => {
    const p = new BleProtocol();
    // The payload is 00 03, so the length is 02 00 and the CRC runs over 02 00 00 03. Its value
    // 0xDD0B goes out low byte first, as 0B DD.
    expect(hex(p.buildGetBatteryRequest())).toBe('5A 00 0B DD 02 00 00 03');
    expect(p.buildGetBatteryRequest()[1]).toBe(1);
  });

  it('wraps seq from 255 to 0 and advances it for every frame built', () => {
    const p = new BleProtocol();
    // Starting at 254, the three frames carry 254, 255 and 0, since (255 + 1) & 0xff is 0. The
    // field then already holds 1, the number for the next frame.
    p.packetSeq = 254;
    const seqs = [p.buildTransferAck(), p.encodeFrame([2, 0]), p.buildDeleteAllFilesRequest()].map((f) => f[1]);
    expect(seqs).toEqual([254, 255, 0]);
    expect(p.packetSeq).toBe(1);
  });

  // Each row holds a label, a builder call and the expected payload from byte 6 on. Download
  // offsets are little-endian, so 0x01020304 reads 04 03 02 01, and negative or non-numeric
  // offsets become 0. The name field is always 24 bytes: "a" turns into "a.opus", 6 bytes plus 18
  // zeros. Key 3 is answered with command 4, so its row equals the "stop ok" row.
  const builders: [string, (p: BleProtocol) => Uint8Array, string][] = [
    ['get battery', (p) => p.buildGetBatteryRequest(), '00 03'],
    ['get file list', (p) => p.buildGetFileListRequest(), '02 00'],
    ['transfer ack', (p) => p.buildTransferAck(), '02 03'],
    ['delete all', (p) => p.buildDeleteAllFilesRequest(), '02 09'],
    ['start ok', (p) => p.buildStartRecordResponse(), '03 02 01'],
    ['stop ok', (p) => p.buildStopRecordResponse(true), '03 04 01'],
    ['pause failed', (p) => p.buildPauseRecordResponse(false), '03 06 02'],
    ['resume ok', (p) => p.buildResumeRecordResponse(), '03 08 01'],
    ['end key response', (p) => p.buildRecordKeyResponse(3), '03 04 01'],
    ['any packet', (p) => p.buildPacket(7, 9, [1, 2, 3]), '07 09 01 02 03'],
    [
      'download a at offset 0x01020304',
      (p) => p.buildDownloadRequest('a', 0x01020304),
      `02 02 04 03 02 01 61 2E 6F 70 75 73 ${'00 '.repeat(18).trim()}`,
    ],
    ['download, negative offset', (p) => p.buildDownloadRequest('b.wav', -5), `02 02 00 00 00 00 62 2E 77 61 76 ${'00 '.repeat(19).trim()}`],
    ['download, offset not a number', (p) => p.buildDownloadRequest('b.wav', 'x'), `02 02 00 00 00 00 62 2E 77 61 76 ${'00 '.repeat(19).trim()}`],
    ['delete', (p) => p.buildDeleteFileRequest('REC1'), `02 08 00 00 00 00 52 45 43 31 2E 6F 70 75 73 ${'00 '.repeat(15).trim()}`],
  ];

  it.each(builders)('%s: payload and a frame that checks', (_name, build, payload) => {
    const p = new BleProtocol();
    const bytes = build(p);
    const expected = bytesOf(payload);
    expect(hex(bytes.subarray(6))).toBe(hex(expected));
    expect(bytes[0]).toBe(0x5a);
    expect(bytes[4] + 256 * bytes[5]).toBe(expected.length);
    // Summing from byte 4 leaves out the magic, the seq and the CRC itself, so the same message
    // has the same CRC under any seq.
    const crc = BleProtocol.calcCRC16(bytes.subarray(4));
    expect(bytes[2] + 256 * bytes[3]).toBe(crc);
  });

  it('writes the clock as year LE, month, day, hour, minute, second in UTC+8 and keeps the source', () => {
    const p = new BleProtocol();
    // 2026-12-31 18:30:05 UTC is 2027-01-01 02:30:05 in UTC+8.
    const bytes = p.buildSyncTimeRequest(Date.UTC(2026, 11, 31, 18, 30, 5));
    // After the two command bytes comes the year, 2027 = 0x07EB, written EB 07. The remaining
    // fields take one byte each: 1E is minute 30.
    expect(hex(bytes.subarray(6))).toBe('00 00 EB 07 01 01 02 1E 05');
    expect(p._lastSyncTimeSource).toBe('Asia/Shanghai');
  });

  it('uses the phone calendar when the converted year is outside 2000-2099', () => {
    // Built from local calendar fields and read back with local getters, so the result holds in
    // any time zone of the test machine. No zone shift can bring June 2150 back to 2099, so the
    // fallback is certain. Month index 5 comes out as 6.
    const at = new Date(2150, 5, 7, 8, 9, 10);
    expect(BleProtocol.getBeijingYmdHms(at)).toEqual({ year: 2150, month: 6, day: 7, hour: 8, minute: 9, second: 10, source: 'local_fallback' });
  });

  it('gives hour 0 at midnight in UTC+8', () => {
    // 16:00 UTC plus 8 hours is 24:00, which must appear as hour 0 of the next day, even on
    // engines that format midnight as 24.
    expect(BleProtocol.getBeijingYmdHms(Date.UTC(2026, 0, 1, 16, 0, 0))).toMatchObject({ day: 2, hour: 0, minute: 0 });
  });
});

describe('name field', () => {
  // The order of steps decides these cases: trim, drop trailing dots, add the extension, then cut.
  // The 26 letters become 31 characters and lose the whole extension in the cut, while 19 letters
  // plus ".opus" fill the 24 bytes exactly, leaving no zero at the end.
  it.each([
    ['no extension gets .opus', 'REC001', 'REC001.opus'],
    ['a listed extension in capitals is kept', 'MEETING.WAV', 'MEETING.WAV'],
    ['surrounding blanks are trimmed', '  a.mp3  ', 'a.mp3'],
    ['trailing dots go, then .opus comes', 'note...', 'note.opus'],
    ['an unknown extension still gets .opus', 'x.txt', 'x.txt.opus'],
    ['empty stays empty', '   ', ''],
    ['only dots stay empty', '...', ''],
    ['cut to 24 characters', 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'ABCDEFGHIJKLMNOPQRSTUVWX'],
    ['exactly 24 after the extension, no terminator', 'ABCDEFGHIJKLMNOPQRS', 'ABCDEFGHIJKLMNOPQRS.opus'],
  ])('%s', (_case, name, written) => {
    const field = encodeNameField(name);
    expect(field.length).toBe(24);
    expect(hex(field)).toBe(hex(Uint8Array.from({ length: 24 }, (_, i) => (i < written.length ? written.charCodeAt(i) : 0))));
  });

  it('writes each character as its code masked to 8 bits', () => {
    // The first character is U+5F55, of which only the low byte 0x55 is kept. One character
    // therefore takes one byte, and different characters can share a code.
    expect(Array.from(encodeNameField('录.wav').subarray(0, 5))).toEqual([0x55, 0x2e, 0x77, 0x61, 0x76]);
  });
});

describe('parsePacket', () => {
  // Each case trips a different check. Six bytes is one short of the minimum of 7. The length 0
  // case has 8 bytes, so it passes the size check and fails on the length alone. The cut frame
  // declares 3 payload bytes and needs 9 in total, but has 8.
  it.each([
    ['six bytes', Uint8Array.from([0x5a, 0, 0, 0, 1, 0])],
    ['wrong magic', Uint8Array.from([0x5b, ...frame([0, 4, 50]).subarray(1)])],
    ['length 0', Uint8Array.from([0x5a, 0, 0, 0, 0, 0, 0, 0])],
    ['length past the bytes received', frame([0, 4, 50]).subarray(0, 8)],
    ['not bytes', 'hello' as unknown as Uint8Array],
  ])('refuses %s', (_case, bytes) => {
    expect(BleProtocol.parsePacket(bytes)).toBeNull();
  });

  it('reads seq, data type and content, ignoring bytes after the payload', () => {
    // The two extra bytes lie past the declared length of 3, so they enter neither the content nor
    // the CRC. Content starts at the command, after the data type.
    const bytes = Uint8Array.from([...frame([2, 13, 0], { seq: 77 }), 0xff, 0xee]);
    const parsed = BleProtocol.parsePacket(bytes) as ParsedFrame;
    expect(parsed).toMatchObject({ seq: 77, crcOk: true, dataType: 2 });
    expect(Array.from(parsed.content)).toEqual([13, 0]);
  });

  it('flags a wrong CRC but still yields the frame and its reply; unverified parses say ok', () => {
    const bad = frame([0, 4, 55], { crc: 0x1234 });
    const checked = BleProtocol.parsePacket(bad, true);
    expect(checked?.crcOk).toBe(false);
    // The reply parser looks at type, command and length only, so a bad checksum does not suppress
    // the battery level.
    expect(BleProtocol.parseBatteryReply(checked)).toEqual({ level: 55, charging: false });
    expect(BleProtocol.parsePacket(bad, false)?.crcOk).toBe(true);
  });
});

describe('reply parsers', () => {
  const parse = (payload: number[]) => BleProtocol.parsePacket(frame(payload));

  // 110 is tested before the clamp, which is why it means charging while 150 is just limited to
  // 100.
  it.each([
    [110, { level: 100, charging: true }],
    [150, { level: 100, charging: false }],
    [100, { level: 100, charging: false }],
    [0, { level: 0, charging: false }],
    [42, { level: 42, charging: false }],
  ])('battery byte %i', (raw, info) => {
    expect(BleProtocol.parseBatteryReply(parse([0, 4, raw]))).toEqual(info);
  });

  // Data-bearing replies need at least two content bytes, the command and one more. Payload [0, 4]
  // leaves only the command once the type is split off, so the parser gives null instead of
  // reading an undefined level.
  it.each([
    ['battery without its byte', () => BleProtocol.parseBatteryReply(parse([0, 4]))],
    ['battery of another type', () => BleProtocol.parseBatteryReply(parse([2, 4, 50]))],
    ['delete reply without status', () => BleProtocol.parseDeleteFileReply(parse([2, 13]))],
    ['delete-all reply that is a delete reply', () => BleProtocol.parseDeleteAllFilesReply(parse([2, 13, 0]))],
    ['file list that is a completion', () => BleProtocol.parseFileListReply(parse([2, 18, 0]))],
    ['file list without data', () => BleProtocol.parseFileListReply(parse([2, 1]))],
    ['completion of another type', () => BleProtocol.parseFileListCompleteReply(parse([3, 18]))],
    ['no frame at all', () => BleProtocol.parseBatteryReply(null)],
  ])('gives nothing for %s', (_case, run) => {
    expect(run()).toBeNull();
  });

  // Only the list completion may omit its status byte, which then counts as 0. In each case `ok`
  // means status 0, and the raw status is kept for the caller.
  it.each([
    ['delete ok', () => BleProtocol.parseDeleteFileReply(parse([2, 13, 0])), { ok: true, status: 0 }],
    ['delete refused', () => BleProtocol.parseDeleteFileReply(parse([2, 13, 1])), { ok: false, status: 1 }],
    ['delete-all ok', () => BleProtocol.parseDeleteAllFilesReply(parse([2, 10, 0])), { ok: true, status: 0 }],
    ['delete-all refused', () => BleProtocol.parseDeleteAllFilesReply(parse([2, 10, 3])), { ok: false, status: 3 }],
    ['completion without status counts as ok', () => BleProtocol.parseFileListCompleteReply(parse([2, 18])), { ok: true, status: 0 }],
    ['completion with status 2', () => BleProtocol.parseFileListCompleteReply(parse([2, 18, 2])), { ok: false, status: 2 }],
  ])('%s', (_case, run, result) => {
    expect(run()).toEqual(result);
  });

  it('reads a file-list reply frame', () => {
    // The size field 1000 counts units of 16 bytes, giving 16000. Divided by 1024 that is 15.625,
    // shown as 15.6 KB, and 65 seconds is 1:05.
    const payload = listPayload(1, [listRecord(65, 1000, 'REC0001')]);
    expect(BleProtocol.parseFileListReply(parse([2, 1, ...payload]))).toEqual([
      { id: 'REC0001_65_16000', filename: 'REC0001', duration: 65, size: 16000, sizeText: '15.6 KB', durationText: '1:05' },
    ]);
  });
});

describe('parseFileListPayload', () => {
  it('yields the whole records when the count promises more', () => {
    // Two records end at byte 4 + 56 = 60. A third would have to reach byte 88, so the loop stops
    // there despite the count of 3.
    const entries = BleProtocol.parseFileListPayload(listPayload(3, [listRecord(1, 1, 'a'), listRecord(2, 2, 'b')]));
    expect(entries.map((e) => e.filename)).toEqual(['a', 'b']);
  });

  it('stops at the count when more records follow', () => {
    const entries = BleProtocol.parseFileListPayload(listPayload(1, [listRecord(1, 1, 'a'), listRecord(2, 2, 'b')]));
    expect(entries.map((e) => e.filename)).toEqual(['a']);
  });

  it('ignores a trailing partial record and a payload under 4 bytes', () => {
    // These 35 bytes hold the count, one record and 3 spare bytes, while a second record needs 60.
    const partial = Uint8Array.from([...listPayload(2, [listRecord(1, 1, 'a')]), 1, 2, 3]);
    expect(BleProtocol.parseFileListPayload(partial)).toHaveLength(1);
    expect(BleProtocol.parseFileListPayload(Uint8Array.from([0, 0, 1]))).toEqual([]);
  });

  it('reads big-endian numbers, a 20-character name without terminator, and drops trailing dots', () => {
    // A 20-character name runs to the record's last byte with no zero after it, so reading has to
    // stop at the record boundary or it would run into the next duration.
    const [a, b] = BleProtocol.parseFileListPayload(
      listPayload(2, [listRecord(3725, 0x01020304, 'ABCDEFGHIJKLMNOPQRST'), listRecord(0, 0, 'memo..')]),
    );
    expect(a).toMatchObject({ filename: 'ABCDEFGHIJKLMNOPQRST', duration: 3725, size: 0x01020304 * 16, durationText: '1:02:05' });
    expect(b).toMatchObject({ filename: 'memo', id: 'memo_0_0', durationText: '0:00', sizeText: '0 B' });
  });

  it('skips a record whose name is empty but counts it', () => {
    // The name "..." is empty once its dots are dropped. It still uses up one of the two counted
    // places, so "b" takes the second and "c" is never reached.
    const entries = BleProtocol.parseFileListPayload(listPayload(2, [listRecord(1, 1, '...'), listRecord(2, 2, 'b'), listRecord(3, 3, 'c')]));
    expect(entries.map((e) => e.filename)).toEqual(['b']);
  });

  it('keeps duplicates and the payload order', () => {
    // Both entries get the id "same_5_80", so ids are not unique within a list.
    const rec = listRecord(5, 5, 'same');
    expect(BleProtocol.parseFileListPayload(listPayload(2, [rec, rec]))).toHaveLength(2);
  });
});

describe('formatters', () => {
  it.each([
    [3725, '1:02:05'],
    [65, '1:05'],
    [0, '0:00'],
    [-3, '0:00'],
    ['abc', '0:00'],
    [59, '0:59'],
    [3600, '1:00:00'],
    [36000, '10:00:00'],
  ])('duration %s gives %s', (seconds, text) => {
    expect(BleProtocol.formatDuration(seconds)).toBe(text);
  });

  // The unit is chosen before rounding: 1048575 is still below the MB limit, and its 1023.999 KB
  // rounds to "1024.0 KB".
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [16000, '15.6 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.00 MB'],
    [5 * 1048576 + 524288, '5.50 MB'],
    ['x', '0 B'],
  ])('size %s gives %s', (bytes, text) => {
    expect(BleProtocol.formatFileSize(bytes)).toBe(text);
  });
});

describe('fuzzing', () => {
  const anyBytes = fc.uint8Array({ maxLength: 300 });
  // Seq and payload are random, but the frame around them is well formed, so the reply parsers get
  // reached. The `?? 0` defaults guarantee a type and a command even when `rest` is empty.
  const framed = fc.tuple(fc.integer({ min: 0, max: 255 }), fc.uint8Array({ maxLength: 200 })).map(([seq, rest]) => {
    // Bytes that pass the magic and length checks far more often than random ones.
    const payload = [rest[0] ?? 0, rest[1] ?? 0, ...rest.subarray(2)];
    // A `rest` whose length divides by 3 gets a fixed CRC. Otherwise `undefined` lets `frame`
    // compute the right one.
    return frame(payload, { seq, crc: rest.length % 3 === 0 ? 0xbeef : undefined });
  });

  it('parsePacket and every reply parser never throw and answer in shape', () => {
    fc.assert(
      fc.property(fc.oneof(anyBytes, framed), fc.boolean(), (bytes, verify) => {
        const parsed = BleProtocol.parsePacket(bytes, verify);
        if (parsed) {
          expect(parsed.seq).toBeGreaterThanOrEqual(0);
          // The declared length counts the data type byte, which the content leaves out, hence the
          // minus 1.
          expect(parsed.content.length).toBe(bytes[4] + 256 * bytes[5] - 1);
        }
        const battery = BleProtocol.parseBatteryReply(parsed);
        if (battery) expect(battery.level >= 0 && battery.level <= 100).toBe(true);
        for (const status of [
          BleProtocol.parseDeleteFileReply(parsed),
          BleProtocol.parseDeleteAllFilesReply(parsed),
          BleProtocol.parseFileListCompleteReply(parsed),
        ]) {
          if (status) expect(status.ok).toBe(status.status === 0);
        }
        const list = BleProtocol.parseFileListReply(parsed);
        if (list) expect(Array.isArray(list)).toBe(true);
      }),
      { numRuns: 3000 },
    );
  });

  it('parseFileListPayload never throws; every entry is whole and named', () => {
    // Counts of 0 to 10 against 0 to 8 records cover announcements that are too high, too low and
    // exact. Plain random bytes cover broken payloads.
    const payloads = fc.oneof(
      anyBytes,
      fc
        .tuple(fc.integer({ min: 0, max: 10 }), fc.array(fc.uint8Array({ minLength: 28, maxLength: 28 }), { maxLength: 8 }))
        .map(([count, records]) => listPayload(count, records.map((r) => [...r]))),
    );
    fc.assert(
      fc.property(payloads, (bytes) => {
        const entries = BleProtocol.parseFileListPayload(bytes);
        // Read here through a DataView, apart from the parser's own big-endian reader. The byte
        // offset keeps it correct for a view that does not start at its buffer's beginning.
        const count = bytes.length >= 4 ? new DataView(bytes.buffer, bytes.byteOffset).getUint32(0, false) : 0;
        // An upper bound, not an equality, because records with an empty name are counted but
        // yield no entry.
        expect(entries.length).toBeLessThanOrEqual(Math.min(count, Math.floor(Math.max(0, bytes.length - 4) / 28)));
        for (const e of entries) {
          expect(e.filename).not.toBe('');
          expect(e.filename.endsWith('.')).toBe(false);
          expect(e.size % 16).toBe(0);
          expect(e.id).toBe(`${e.filename}_${e.duration}_${e.size}`);
          expect(typeof e.sizeText).toBe('string');
          expect(typeof e.durationText).toBe('string');
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('a frame built by the codec parses back to its payload with a good CRC', () => {
    // The minimum is 1 because `parsePacket` refuses a zero length. Going up to 600 exercises the
    // high length byte: 600 is 0x0258, written 58 02.
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 1, maxLength: 600 }), fc.integer({ min: 0, max: 255 }), (payload, seq) => {
        const p = new BleProtocol();
        p.packetSeq = seq;
        const parsed = BleProtocol.parsePacket(p.encodeFrame(payload)) as ParsedFrame;
        expect(parsed.crcOk).toBe(true);
        expect(parsed.seq).toBe(seq);
        // The parser splits the first payload byte off as the data type, so it is put back in
        // front before comparing.
        expect([parsed.dataType, ...parsed.content]).toEqual([...payload]);
      }),
      { numRuns: 1000 },
    );
  });
});
