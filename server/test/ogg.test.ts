/*
 * Tests the OGG checksum and the stream checker against data built in other ways: a published
 * check string, a fixed identification page, and a recording wrapped by the test helper, whose
 * bitwise checksum is separate code. The wrapped recording then serves as the base for damaged
 * copies, each of which must be refused with a reason and a page index. Random bytes and random
 * single-byte changes widen this beyond the listed cases.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { checkOggStream, oggCrc32 } from '../src/ogg';
import { fixture, hasTool, wrapOpusFrames } from './helpers';


// The identification page of a 16 kHz mono stream, serial 0x12345678, as the app's wrapper writes it.
const ID_PAGE = Uint8Array.from([
  0x4f, 0x67, 0x67, 0x53, 0x00, 0x02, 0, 0, 0, 0, 0, 0, 0, 0, 0x78, 0x56, 0x34, 0x12, 0, 0, 0, 0, 0xbb, 0x52, 0x48, 0xa5, 0x01, 0x13,
  0x4f, 0x70, 0x75, 0x73, 0x48, 0x65, 0x61, 0x64, 0x01, 0x01, 0x00, 0x05, 0x80, 0x3e, 0x00, 0x00, 0x00, 0x00, 0x00,
]);

const wrapped = wrapOpusFrames(fixture('zh_carsales_3s.raw40'));

describe('OGG checksum', () => {
  it('is the non-reflected CRC-32 of polynomial 04C11DB7 with initial 0 and no final XOR', () => {
    expect(oggCrc32(new TextEncoder().encode('123456789'))).toBe(0x89a1897f);
    expect(oggCrc32(new Uint8Array(0))).toBe(0);
  });

  it('accepts a known identification page', () => {
    expect(checkOggStream(ID_PAGE)).toMatchObject({ ok: true, pages: 1, lastGranule: 0n });
  });
});

describe('checkOggStream', () => {
  it('accepts a wrapped recording and reports its pages and last granule', () => {
    // 153 frames: two header pages and four data pages (50, 50, 50, 3).
    const check = checkOggStream(wrapped);
    expect(check).toMatchObject({ ok: true, pages: 6, lastGranule: 153n * 960n });
  });

  // Without the tool the test is skipped on a developer's machine, but in CI it runs anyway and
  // fails, so a missing tool does not go unnoticed there.
  it.skipIf(!hasTool('oggz-validate') && process.env.CI !== 'true')('the test wrapper writes what independent tools accept', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vox-ogg-'));
    try {
      const file = join(dir, 'a.opus');
      writeFileSync(file, wrapped);
      execFileSync('oggz-validate', [file]);
      const info = execFileSync('opusinfo', [file], { encoding: 'utf8' });
      expect(info).toMatch(/Total data length: 6\d{3} bytes/);
      // 153 frames × 960 samples less the pre-skip of 1280 leave 145,600 samples, which is 3.033 s
      // at 48 kHz.
      expect(info).toContain('Playback length: 0m:03.033s');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Works on a copy, as `wrapped` is shared by all cases.
  const flip = (at: number) => {
    const b = wrapped.slice();
    b[at] ^= 0x01;
    return b;
  };
  // Comes to 182. The header pages take 47 and 56 bytes, so the third page starts at 103 and its
  // audio at 180: the changed byte lies in the first frame.
  const thirdPage = 47 + 27 + 1 + 20 + 27 + 50 + 10;
  it.each([
    ['another format', new TextEncoder().encode('RIFF\0\0\0\0WAVEfmt '), 'not_ogg', 0],
    ['fewer than four bytes', Uint8Array.from([0x4f, 0x67, 0x67]), 'not_ogg', 0],
    ['one changed byte in the third page', flip(thirdPage), 'bad_crc', 2],
    ['a changed checksum on the first page', flip(22), 'bad_crc', 0],
    ['a cut last page', wrapped.subarray(0, wrapped.length - 10), 'truncated', 5],
    ['a cut page header', wrapped.subarray(0, 47 + 10), 'truncated', 1],
    ['bytes after the last page', Uint8Array.from([...wrapped, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25, 26, 27]), 'not_ogg', 6],
    ['an unknown stream version', (() => {
      // The checksum is left as it was, so the expected bad_version means that the version is
      // judged before the checksum.
      const b = ID_PAGE.slice();
      b[4] = 1;
      return b;
    })(), 'bad_version', 0],
  ])('refuses %s', (_name, bytes, reason, pageIndex) => {
    const check = checkOggStream(bytes);
    expect(check).toMatchObject({ ok: false, reason, page: pageIndex });
    expect(check.ok ? '' : check.message).toMatch(/音频/);
  });

  it('never throws and always answers in shape, whatever the bytes', () => {
    const shaped = (r: ReturnType<typeof checkOggStream>) =>
      r.ok ? r.pages >= 1 && typeof r.lastGranule === 'bigint' : typeof r.message === 'string' && r.message !== '' && r.page >= 0;
    fc.assert(fc.property(fc.uint8Array({ maxLength: 600 }), (bytes) => shaped(checkOggStream(bytes))), { numRuns: 300 });
    fc.assert(
      fc.property(fc.nat(wrapped.length - 1), fc.integer({ min: 1, max: 255 }), fc.nat(wrapped.length), (at, xor, cut) => {
        // The cut is moved behind the changed byte if need be: at = 100 with cut = 20 keeps 101
        // bytes. As xor is at least 1, each run holds a real change and must be refused.
        const bytes = wrapped.slice(0, Math.max(cut, at + 1));
        bytes[at] ^= xor;
        const r = checkOggStream(bytes);
        return shaped(r) && !r.ok;
      }),
      { numRuns: 300 },
    );
  });
});
