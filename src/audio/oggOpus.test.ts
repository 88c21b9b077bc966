/*
 * Pins the byte layout of Ogg Opus output, the pacing of its asynchronous form and the framing
 * rules for device recordings. Synthetic frames or fixture recordings go through the wrapper, and
 * a page reader from the test helpers splits the result, so expectations are stated per page
 * instead of per blob. Checksums are compared with a separate bitwise implementation. The log sink
 * and the clock are shared by all tests, so hooks silence the sink before each test and restore
 * both afterwards.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../config/log';
import { bitwiseOggCrc, readOggPages } from '../../test/helpers/oggPages';
import { OPUS_FIXTURES, readOpusFixture } from '../../test/helpers/opusFixtures';
import { OggOpusWrapper, oggCrc32, parseDeviceAudio } from './oggOpus';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex').toUpperCase();
/**
 * Builds n frames of 40 bytes. The default fill counts up and wraps at 256, so neighbouring frames
 * differ and a swapped or repeated frame shows in a body comparison.
 */
const frames = (n: number, fill = (i: number) => i & 0xff) => Uint8Array.from({ length: n * 40 }, (_, i) => fill(i));

/**
 * Replaces the silent sink set before each test, so it must be called before the code whose log
 * lines are checked.
 */
function captureLog(): string[] {
  const lines: string[] = [];
  setLogSink((level, line) => lines.push(`${level} ${line}`));
  return lines;
}

beforeEach(() => setLogSink(() => {}));

// Fake timers outlive the test that installs them; without this reset a later test that waits on
// real time would hang.
afterEach(() => {
  setLogSink(null);
  vi.useRealTimers();
});

describe('Ogg CRC-32', () => {
  it('gives the check value 89A1897F for "123456789"', () => {
    expect(oggCrc32(new TextEncoder().encode('123456789')).toString(16).toUpperCase()).toBe('89A1897F');
  });

  it('equals a bit-by-bit CRC for any bytes and any window', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.nat(20), fc.nat(20), (bytes, cutStart, cutEnd) => {
        // Clamping keeps 0 <= start <= end <= length and lets empty windows through: 10 bytes with
        // cuts 15 and 3 give start 10 and end 10.
        const start = Math.min(cutStart, bytes.length);
        const end = Math.max(start, bytes.length - cutEnd);
        expect(oggCrc32(bytes, start, end)).toBe(bitwiseOggCrc(bytes.subarray(start, end)));
      }),
    );
  });
});

describe('OggOpusWrapper pages', () => {
  it('writes the 47-byte identification page byte for byte', () => {
    const out = new OggOpusWrapper().wrapRawOpus(frames(1))!;
    // 27 header bytes, one lacing byte (0x13 = 19) and a 19-byte body make 47. Numbers are
    // little-endian: 78563412 is serial 0x12345678, 0005 is pre-skip 1280 and 803E0000 is 16000
    // Hz.
    expect(hex(out.subarray(0, 47))).toBe(
      '4F6767530002' + '0000000000000000' + '78563412' + '00000000' + 'BB5248A5' + '01' + '13' + '4F707573486561640101' + '0005' + '803E0000' + '0000' + '00',
    );
  });

  it('writes the 68-byte comment page with sequence 1 and header type 0', () => {
    const out = new OggOpusWrapper().wrapRawOpus(frames(1))!;
    const [, comment] = readOggPages(out);
    expect(comment).toMatchObject({ offset: 47, size: 68, headerType: 0, sequence: 1, granule: 0n, lacing: [40] });
    // The body is 8 bytes of magic, a 4-byte length (0x18 = 24), 24 bytes of vendor text and a
    // 4-byte comment count of zero: 40 bytes, hence the single lacing value 40.
    expect(Buffer.from(comment.body).toString('latin1')).toBe('OpusTags\x18\0\0\0Velmor-Opus-Wrapper-v1.0\0\0\0\0');
  });

  it('writes one frame of zeros as a 68-byte last page with granule 960', () => {
    const out = new OggOpusWrapper().wrapRawOpus(new Uint8Array(40))!;
    const pages = readOggPages(out);
    expect(out.length).toBe(47 + 68 + 68);
    // Header type 2 marks the beginning of the stream and 4 its end; a single data page carries
    // the end mark itself.
    expect(pages.map((p) => p.headerType)).toEqual([2, 0, 4]);
    expect(pages[2]).toMatchObject({ size: 68, granule: 960n, lacing: [40], sequence: 2 });
  });

  // A full page is 27 + 50 lacing bytes + 2000 data bytes = 2077. Granules are cumulative at 960
  // per frame, so 153 frames end at 146880. Exactly 50 frames must give one page marked last, with
  // no empty page after it.
  it.each([
    { count: 50, granules: [48000n], types: [4], sizes: [2077] },
    { count: 51, granules: [48000n, 48960n], types: [0, 4], sizes: [2077, 68] },
    { count: 153, granules: [48000n, 96000n, 144000n, 146880n], types: [0, 0, 0, 4], sizes: [2077, 2077, 2077, 27 + 3 + 120] },
  ])('puts $count frames on data pages of up to 50 frames', ({ count, granules, types, sizes }) => {
    // The first two pages hold the identification and comment headers, not audio.
    const input = frames(count);
    const pages = readOggPages(new OggOpusWrapper().wrapRawOpus(input)!).slice(2);
    expect(pages.map((p) => p.granule)).toEqual(granules);
    expect(pages.map((p) => p.headerType)).toEqual(types);
    expect(pages.map((p) => p.size)).toEqual(sizes);
    expect(pages.every((p) => p.lacing.every((l) => l === 40))).toBe(true);
    expect(Buffer.concat(pages.map((p) => p.body)).equals(Buffer.from(input))).toBe(true);
  });

  // Pre-skip scales with the rate and stays at 80 ms: 1280 / 16000 and 3840 / 48000 are both 0.08
  // s.
  it.each([
    [16000, 1280],
    [48000, 3840],
  ])('writes the pre-skip of %i Hz as %i and the rate itself', (rate, preSkip) => {
    const head = readOggPages(new OggOpusWrapper().wrapRawOpus(frames(2), rate, 1)!)[0].body;
    // The body may be a view into a larger buffer, so its byteOffset has to be passed on;
    // otherwise the offsets 10 and 12 could count from the wrong place.
    const view = new DataView(head.buffer, head.byteOffset);
    expect(view.getUint16(10, true)).toBe(preSkip);
    expect(view.getUint32(12, true)).toBe(rate);
  });

  it.each(OPUS_FIXTURES.filter((f) => f.file.endsWith('.raw40')))('wraps $file into checksummed pages 0, 1, 2, … of one serial', ({ file, frames: count }) => {
    const out = new OggOpusWrapper().wrapRawOpus(readOpusFixture(file))!;
    const pages = readOggPages(out);
    expect(pages.every((p) => p.checksum === p.computedChecksum)).toBe(true);
    expect(pages.map((p) => p.sequence)).toEqual(pages.map((_, i) => i));
    expect(new Set(pages.map((p) => p.serial))).toEqual(new Set([0x12345678]));
    expect(pages.at(-1)!.granule).toBe(BigInt(count * 960));
    expect(pages.filter((p) => p.headerType === 4)).toHaveLength(1);
  });

  it('drops a trailing partial frame with a warning', () => {
    const lines = captureLog();
    // 45 bytes are one frame plus 5 left over, the numbers the warning has to report.
    const out = new OggOpusWrapper().wrapRawOpus(new Uint8Array(45))!;
    expect(readOggPages(out).at(-1)).toMatchObject({ granule: 960n, lacing: [40] });
    expect(lines.find((l) => l.includes('忽略尾部非整帧字节'))).toMatch(/^warn \[OggWrap\] .*"remainingBytes":5.*"totalFrames":1/);
  });

  it('starts every wrap afresh, so one wrapper wraps recordings one after another', () => {
    const wrapper = new OggOpusWrapper();
    const first = wrapper.wrapRawOpus(frames(120))!;
    // A wrap of another length in between would shift sequence numbers or granules in the third
    // result if the wrapper carried any state over.
    wrapper.wrapRawOpus(frames(7));
    expect(hex(wrapper.wrapRawOpus(frames(120))!)).toBe(hex(first));
  });

  // Failure is signalled by undefined plus an error line, not by an exception, so callers have to
  // test the result.
  it.each([
    ['no whole frame', () => new OggOpusWrapper().wrapRawOpus(new Uint8Array(39))],
    ['no bytes at all', () => new OggOpusWrapper().wrapRawOpus(null as unknown as Uint8Array)],
    ['a bad sample rate', () => new OggOpusWrapper().wrapRawOpus(frames(1), Number.NaN)],
    ['a bad channel count', () => new OggOpusWrapper().wrapRawOpus(frames(1), 16000, 0)],
  ])('answers nothing for %s and logs the failure', (_, wrap) => {
    const lines = captureLog();
    expect(wrap()).toBeUndefined();
    expect(lines.some((l) => l.startsWith('error [OggWrap] failed'))).toBe(true);
  });

  it('never throws on arbitrary bytes and settings: nothing, or checksummed pages', () => {
    // Arbitrary settings are often refused, so 16000 and 1 are mixed in as constants to let runs
    // reach the page checks. At the 2200-byte limit there are 55 frames, which makes 2 data pages
    // and 4 in total.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 2200 }), fc.oneof(fc.constant(16000), fc.integer()), fc.oneof(fc.constant(1), fc.integer()), (bytes, rate, channels) => {
        const out = new OggOpusWrapper().wrapRawOpus(bytes, rate, channels);
        if (out === undefined) return;
        const pages = readOggPages(out);
        expect(pages.every((p) => p.checksum === p.computedChecksum)).toBe(true);
        expect(pages.length).toBe(2 + Math.ceil(Math.floor(bytes.length / 40) / 50));
      }),
    );
  });
});

describe('wrapRawOpusAsync', () => {
  it('reports progress and yields 16 ms after every 24 data pages, with the same bytes as the sync wrap', async () => {
    vi.useFakeTimers();
    const input = readOpusFixture('zh_carsales_60s.raw40'); // 3000 frames, 60 data pages
    const progress: number[] = [];
    let result: Uint8Array | undefined;
    // Not awaited: the wrap pauses on the fake clock, so awaiting here would block before the test
    // could advance it.
    void new OggOpusWrapper().wrapRawOpusAsync(input, 16000, 1, (p) => progress.push(p.frameIndex / p.totalFrames)).then((r) => (result = r));
    // Advancing by 0 runs pending promise callbacks without moving time. The first 24 pages hold
    // 1200 of 3000 frames, hence 0.4; the next 24 reach 0.8, and the last 12 follow after a second
    // pause.
    await vi.advanceTimersByTimeAsync(0);
    expect(progress).toEqual([0.4]);
    await vi.advanceTimersByTimeAsync(15);
    expect(progress).toEqual([0.4]);
    await vi.advanceTimersByTimeAsync(1);
    expect(progress).toEqual([0.4, 0.8]);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(16);
    expect(hex(result!)).toBe(hex(new OggOpusWrapper().wrapRawOpus(input)!));
  });

  it('keeps wrapping when the progress callback throws', async () => {
    vi.useFakeTimers();
    // 1300 frames fill 26 data pages, just enough to pass the 24-page mark where the callback is
    // called.
    const pending = new OggOpusWrapper().wrapRawOpusAsync(frames(1300), 16000, 1, () => {
      throw new Error('view gone');
    });
    // The timers must run before the await, because the promise cannot settle while its pause is
    // pending.
    await vi.runAllTimersAsync();
    expect(readOggPages((await pending)!).at(-1)!.granule).toBe(1300n * 960n);
  });
});

describe('parseDeviceAudio', () => {
  const ka = (length: number) => Uint8Array.from({ length }, (_, i) => (i === 0 ? 0x4b : i === 1 ? 0x41 : 7));

  // The two longer inputs are each one byte short of a frame: 41 bytes less the 2-byte marker
  // leave 39, as do 39 bare bytes.
  it.each([
    ['3 bytes', new Uint8Array(3), '音频数据过短'],
    ['"KA" of 41 bytes', ka(41), 'KA 格式解析失败'],
    ['39 bare bytes', new Uint8Array(39).fill(1), '裸 Opus 帧数不足'],
  ])('refuses %s', (_, input, message) => {
    expect(parseDeviceAudio(input)).toEqual({ ok: false, message });
  });

  // Surplus bytes are dropped at different ends. After "KA" the odd byte is skipped in front, so
  // 403 bytes start at offset 3; bare data starts at 0 and loses its tail, here 5 of 45 bytes.
  it.each([
    ['"KA" and 400 bytes', ka(402), 2, 400],
    ['"KA" and 401 bytes', ka(403), 3, 400],
    ['45 bare bytes', new Uint8Array(45).fill(9), 0, 40],
  ])('takes whole frames from %s', (_, input, skipped, length) => {
    const parsed = parseDeviceAudio(input);
    expect(parsed).toMatchObject({ ok: true, alreadyOgg: false });
    expect(parsed.buffer).toEqual(input.subarray(skipped, skipped + length));
  });

  it('passes OGG through unchanged', () => {
    const ogg = new OggOpusWrapper().wrapRawOpus(frames(3))!;
    expect(parseDeviceAudio(ogg)).toEqual({ ok: true, buffer: ogg, alreadyOgg: true });
  });

  it('finds the frames of the KA-headed fixture', () => {
    const parsed = parseDeviceAudio(readOpusFixture('en_carsales_12s.ka'));
    expect(hex(parsed.buffer!)).toBe(hex(readOpusFixture('en_carsales_12s.raw40')));
  });

  it('never throws and always answers a well-shaped record', () => {
    // Random bytes would rarely begin with "KA" or "OggS", so two of the generators prepend those
    // markers to reach their branches.
    const input = fc.oneof(
      fc.uint8Array({ maxLength: 500 }),
      fc.uint8Array({ maxLength: 500 }).map((b) => Uint8Array.from([0x4b, 0x41, ...b])),
      fc.uint8Array({ maxLength: 100 }).map((b) => Uint8Array.from([0x4f, 0x67, 0x67, 0x53, ...b])),
    );
    fc.assert(
      fc.property(input, (bytes) => {
        const parsed = parseDeviceAudio(bytes);
        if (!parsed.ok) {
          expect(['音频数据过短', 'KA 格式解析失败', '裸 Opus 帧数不足']).toContain(parsed.message);
          return;
        }
        expect(parsed.buffer).toBeInstanceOf(Uint8Array);
        // Checks identity, not equality: Ogg input comes back as the same array, so a caller that
        // changes the result changes its input too.
        if (parsed.alreadyOgg) expect(parsed.buffer).toBe(bytes);
        else expect(parsed.buffer.length % 40 === 0 && parsed.buffer.length >= 40).toBe(true);
      }),
    );
  });
});
