/*
 * Checks the rewriting of WebM Opus recordings into Ogg Opus and the choice of recording format.
 * Packet lengths and format choice are tested with plain tables. The rewriting runs on a real
 * speech recording, cut in several ways and judged by external audio tools, then on random bytes,
 * where only the converter's own error may come out.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { decodeSpeech, ffprobeDuration, skipWithoutAudioTools, speechWebm } from '../../../test/helpers/phoneAudio';
import { pickRecordingFormat } from './audio';
import { opusPacketSamples, WebmOpusToOgg, WebmRemuxError } from './webmToOgg';

const dir = mkdtempSync(join(tmpdir(), 'vox-webm-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `pieces` holds the lengths of the first cuts; whatever is left goes in as one last push, so an
 * empty list sends the whole stream at once. A cut past the end yields an empty piece, which does
 * no harm.
 */
function remux(webm: Uint8Array, pieces: number[]): Uint8Array {
  const r = new WebmOpusToOgg();
  const out: Uint8Array[] = [];
  let at = 0;
  for (const n of pieces) {
    out.push(r.push(webm.subarray(at, at + n)));
    at += n;
  }
  out.push(r.push(webm.subarray(at)));
  out.push(r.finish());
  return Buffer.concat(out);
}

describe('Opus packet lengths', () => {
  // Worked example: 0xff gives config 31, so 960 samples a frame, and code 3, so the count comes
  // from the next byte: 3 frames, 2880 samples.
  it.each([
    [[0xfc], 960, 'CELT 20 ms, one frame'],
    [[0xfd], 1920, 'CELT 20 ms, two frames'],
    [[0xff, 0x03], 2880, 'CELT 20 ms, three frames (code 3)'],
    [[0x70], 480, 'hybrid 10 ms'],
    [[0x78], 960, 'hybrid 20 ms'],
    [[0x18], 2880, 'SILK 60 ms'],
    [[0x80], 120, 'CELT 2.5 ms'],
    [[], 0, 'empty'],
  ])('%j lasts %i samples (%s)', (bytes, samples) => {
    expect(opusPacketSamples(new Uint8Array(bytes))).toBe(samples);
  });
});

describe.skipIf(skipWithoutAudioTools)('a WebM Opus recording rewritten as Ogg Opus', () => {
  const webmPath = speechWebm();
  const webm = new Uint8Array(readFileSync(webmPath));

  it('gives the same Ogg file however the stream is cut, and independent tools read it whole', () => {
    const whole = remux(webm, []);
    // A first cut of 1 byte splits the four-byte EBML id, so the parser must wait for more input.
    for (const cut of [[1], [7, 13, 4096], [1000, 1, 1, 999], Array(200).fill(97)]) expect(Buffer.from(remux(webm, cut)).equals(Buffer.from(whole))).toBe(true);
    const path = join(dir, 'out.ogg');
    writeFileSync(path, whole);
    const validate = spawnSync('oggz-validate', [path], { encoding: 'utf8' });
    expect(`${validate.stdout}${validate.stderr}`).toBe('');
    const info = spawnSync('opusinfo', [path], { encoding: 'utf8' });
    expect(`${info.stdout}${info.stderr}`.split('\n').filter((l) => /warning|error/i.test(l))).toEqual([]);
    // One decimal digit means the durations may differ by less than 0.05 s.
    expect(ffprobeDuration(path)).toBeCloseTo(ffprobeDuration(webmPath), 1);
    const decoded = decodeSpeech(path);
    expect(decoded.seconds).toBeCloseTo(decodeSpeech(webmPath).seconds, 1);
    // A file of the right length could still decode to silence; the loudness floor rules that out.
    expect(decoded.rms).toBeGreaterThan(0.02);
  });
});

describe('bytes that are not a browser recording', () => {
  it('fail with its own error, never another', () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 600 }), { maxLength: 5 }), (pieces) => {
        const r = new WebmOpusToOgg();
        // Running through without an error passes too.
        try {
          for (const p of pieces) r.push(p);
          r.finish();
        } catch (err) {
          expect(err).toBeInstanceOf(WebmRemuxError);
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('the container a browser records into', () => {
  // Bare `audio/mp4` support does not count as AAC: the second row still ends in ogg.
  it.each<[string[], string | null]>([
    [['audio/mp4;codecs=mp4a.40.2', 'audio/webm;codecs=opus'], 'm4a'],
    [['audio/mp4', 'audio/mp4;codecs=opus', 'audio/webm;codecs=opus'], 'ogg'],
    [['audio/ogg;codecs=opus'], 'ogg'],
    [[], null],
  ])('with %j supported: .%s', (supported, extension) => {
    expect(pickRecordingFormat((t) => supported.includes(t))?.extension ?? null).toBe(extension);
  });
});
