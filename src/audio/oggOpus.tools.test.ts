// The wrapped fixtures checked by decoders that nobody here wrote. Only opusinfo notices a bad page
// checksum or a page-number gap, so it is run with its warnings counted, beside oggz-validate and
// ffmpeg. A missing tool skips on a developer's machine and fails in CI.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../config/log';
import { OPUS_FIXTURES, readOpusFixture } from '../../test/helpers/opusFixtures';
import { OggOpusWrapper, parseDeviceAudio } from './oggOpus';

const TOOLS = ['oggz-validate', 'opusinfo', 'ffprobe', 'ffmpeg'] as const;
/**
 * The shell lookup exits nonzero for a program it cannot find, so this list is ready before the
 * describe below decides whether to skip.
 */
const missing = TOOLS.filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);
const inCi = process.env.CI === 'true';

/**
 * spawnSync reports a program it cannot start through a null status and null streams instead of
 * throwing, hence the empty-text defaults. stderr is joined behind stdout, so a check on `out`
 * sees both.
 */
function run(tool: string, args: string[]): { status: number | null; out: string } {
  const r = spawnSync(tool, args, { encoding: 'utf8' });
  return { status: r.status, out: `${r.stdout ?? ''}${r.stderr ?? ''}` };
}

let dir = '';
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vox-ogg-'));
  setLogSink(() => {});
});
afterAll(() => {
  setLogSink(null);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Parser and wrapper report failure by their return value, so both are turned into throws here: a
 * fixture that cannot be wrapped fails in setup with its reason, not later as a confusing tool
 * error.
 */
function wrapFixture(file: string): string {
  const parsed = parseDeviceAudio(readOpusFixture(file));
  if (!parsed.ok) throw new Error(parsed.message);
  const ogg = new OggOpusWrapper().wrapRawOpus(parsed.buffer);
  if (!ogg) throw new Error('wrap failed');
  const path = join(dir, `${file}.ogg`);
  writeFileSync(path, ogg);
  return path;
}

function opusinfoWarnings(path: string): { status: number | null; warnings: string[]; out: string } {
  const { status, out } = run('opusinfo', [path]);
  return { status, out, warnings: out.split('\n').filter((l) => /warning|error/i.test(l)) };
}

describe.skipIf(missing.length > 0 && !inCi)('wrapped recordings in independent tools', () => {
  it('finds every tool (CI installs them)', () => {
    expect(missing).toEqual([]);
  });

  describe.each(OPUS_FIXTURES)('$file', ({ file, frames }) => {
    let path = '';
    // Wrapping waits for a hook because describe bodies run at collection, before the outer
    // beforeAll has made `dir`.
    beforeAll(() => {
      path = wrapFixture(file);
    });

    it('passes oggz-validate', () => {
      const r = run('oggz-validate', [path]);
      expect(r.out).toBe('');
      expect(r.status).toBe(0);
    });

    it('passes opusinfo without a warning, with the header the recorder implies', () => {
      const r = opusinfoWarnings(path);
      expect(r.warnings).toEqual([]);
      expect(r.status).toBe(0);
      // The wrapper derives pre-skip from the sample rate: floor(16000 × 0.08) = 1280.
      expect(r.out).toMatch(/Pre-skip: 1280/);
      expect(r.out).toMatch(/Channels: 1/);
      expect(r.out).toMatch(/Original sample rate: 16000 Hz/);
      expect(r.out).toMatch(/Packet duration:\s+20\.0ms \(max\),\s+20\.0ms \(avg\),\s+20\.0ms \(min\)/);
    });

    it('has ffprobe duration frames × 20 ms and one packet per frame', () => {
      // `-count_packets` makes ffprobe read the whole stream and fill `nb_read_packets`; `-v
      // error` keeps stderr quiet, since any text there would end up in the JSON parsed below.
      const r = run('ffprobe', ['-v', 'error', '-count_packets', '-show_entries', 'stream=codec_name,nb_read_packets:format=duration', '-of', 'json', path]);
      expect(r.status).toBe(0);
      const probe = JSON.parse(r.out) as { streams: { codec_name: string; nb_read_packets: string }[]; format: { duration: string } };
      expect(probe.streams).toHaveLength(1);
      expect(probe.streams[0].codec_name).toBe('opus');
      expect(Number(probe.streams[0].nb_read_packets)).toBe(frames);
      expect(Number(probe.format.duration)).toBeCloseTo(frames * 0.02, 3);
    });

    it('decodes in ffmpeg to frames × 960 − 1280 samples of audible speech', () => {
      // volumedetect prints its figures at info level, so the log level cannot be lowered; the
      // null muxer discards the decoded audio.
      const r = run('ffmpeg', ['-hide_banner', '-nostats', '-v', 'info', '-i', path, '-af', 'volumedetect', '-f', 'null', '-']);
      expect(r.status).toBe(0);
      expect(r.out).not.toMatch(/error|mismatch|invalid/i);
      // A figure missing from the output becomes NaN, which fails each comparison below.
      const number = (name: string) => Number(new RegExp(`${name}: (-?[\\d.]+)`).exec(r.out)?.[1]);
      // Each 20 ms frame decodes to 960 samples at 48 kHz and the decoder drops the pre-skip: 50
      // frames give 48000 − 1280 = 46720.
      expect(number('n_samples')).toBe(frames * 960 - 1280);
      expect(number('max_volume')).toBeGreaterThan(-20);
      expect(number('mean_volume')).toBeGreaterThan(-50);
    });
  });

  describe('the checks notice a broken stream', () => {
    let good: Uint8Array;
    beforeAll(() => {
      good = new OggOpusWrapper().wrapRawOpus(readOpusFixture('en_carsales_12s.raw40'))!;
    });

    it('opusinfo warns about one flipped bit in a data page', () => {
      const bad = good.slice();
      // The identification page takes 27 + 1 + 19 = 47 bytes and the comment page 27 + 1 + 40 =
      // 68, so this lands 500 bytes into the first data page, past its 77 bytes of header and
      // lacing.
      bad[47 + 68 + 500] ^= 1;
      const path = join(dir, 'flipped.ogg');
      writeFileSync(path, bad);
      expect(opusinfoWarnings(path).warnings.length).toBeGreaterThan(0);
    });

    it('opusinfo warns about a missing page', () => {
      // A full data page of 40-byte frames: 27 header bytes, 50 lacing bytes and 50 × 40 bytes of
      // audio.
      const page = 2077;
      const path = join(dir, 'gap.ogg');
      // Keeps both headers and the first data page, then resumes at the third. Page numbers run 0,
      // 1, 2, 4 while each remaining page keeps a valid checksum, so only the gap can be reported.
      writeFileSync(path, Buffer.concat([good.subarray(0, 115 + page), good.subarray(115 + 2 * page)]));
      expect(opusinfoWarnings(path).warnings.join('\n')).toMatch(/sequence number gap/);
    });
  });
});
