// Real audio files of every kind a phone recording may be, made with ffmpeg from the speech
// fixtures: the fixture's Opus frames wrapped into OGG, decoded, then encoded. They are made once
// per test run into the folder that test/audioCacheSetup.ts creates (VOX_TEST_AUDIO_DIR), shared
// by the test workers; a file is written under a temporary name and renamed, so workers that make
// the same file at once never see half of it.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { wrapOpusFrames } from '../../server/test/helpers';
import { readOpusFixture } from './opusFixtures';

export const SPEECH_KINDS = ['mp3', 'wav', 'm4a', 'aac', 'ogg', 'opus', 'flac'] as const;
export type SpeechKind = (typeof SPEECH_KINDS)[number];

const ENCODE: Record<SpeechKind, string[]> = {
  mp3: ['-c:a', 'libmp3lame', '-b:a', '48k'],
  wav: ['-ar', '16000', '-c:a', 'pcm_s16le'],
  m4a: ['-c:a', 'aac', '-b:a', '48k'],
  aac: ['-c:a', 'aac', '-b:a', '48k', '-f', 'adts'],
  ogg: ['-c:a', 'libvorbis', '-q:a', '2'],
  opus: ['-c:a', 'libopus', '-b:a', '24k'],
  flac: ['-c:a', 'flac'],
};

export const AUDIO_TOOLS = ['ffmpeg', 'ffprobe'] as const;
export const missingAudioTools = AUDIO_TOOLS.filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);
/** Tests that need the tools skip without them on a developer's machine, never in CI. */
export const skipWithoutAudioTools = missingAudioTools.length > 0 && process.env.CI !== 'true';

let ownDir = '';
function cacheDir(): string {
  const shared = process.env.VOX_TEST_AUDIO_DIR;
  if (shared) {
    mkdirSync(shared, { recursive: true });
    return shared;
  }
  ownDir ||= mkdtempSync(join(tmpdir(), 'vox-audio-'));
  return ownDir;
}

function ffmpeg(args: string[]): void {
  const r = spawnSync('ffmpeg', ['-v', 'error', '-y', ...args], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`ffmpeg ${args.join(' ')} failed: ${r.stderr}`);
}

/** Makes `name` in the cache with `make(tempPath)` unless it is there. */
function cached(name: string, make: (tempPath: string) => void): string {
  const path = join(cacheDir(), name);
  if (existsSync(path)) return path;
  const temp = `${path}.${process.pid}.${Math.random().toString(16).slice(2)}.part`;
  try {
    make(temp);
    renameSync(temp, path);
  } finally {
    rmSync(temp, { force: true });
  }
  return path;
}

export type SpeechSource = 'en_carsales_12s' | 'zh_carsales_60s' | 'zh_carsales_3s';

/** The fixture's frames as an OGG Opus file, as the recorder's recordings are wrapped. */
export function speechOgg(source: SpeechSource = 'en_carsales_12s'): string {
  return cached(`${source}.source.ogg`, (temp) => writeFileSync(temp, wrapOpusFrames(readOpusFixture(`${source}.raw40`))));
}

/** 16-bit PCM WAV of the speech at `rate` (Chromium's fake microphone takes it). */
export function speechWav(source: SpeechSource = 'en_carsales_12s', rate = 48000): string {
  const ogg = speechOgg(source);
  return cached(`${source}.${rate}.pcm.wav`, (temp) => ffmpeg(['-i', ogg, '-ar', String(rate), '-ac', '1', '-c:a', 'pcm_s16le', '-f', 'wav', temp]));
}

/** The speech encoded as `kind` (real encoders, real containers). */
export function speechFile(kind: SpeechKind, source: SpeechSource = 'en_carsales_12s'): string {
  const wav = speechWav(source);
  const format = ENCODE[kind].includes('-f') ? [] : ['-f', kind === 'm4a' ? 'ipod' : kind === 'opus' ? 'opus' : kind];
  return cached(`${source}.${kind}`, (temp) => ffmpeg(['-i', wav, '-ac', '1', ...ENCODE[kind], ...format, temp]));
}

/** The speech as Opus in WebM, as ffmpeg writes it (sizes known, cues at the end). */
export function speechWebm(source: SpeechSource = 'en_carsales_12s'): string {
  const wav = speechWav(source);
  return cached(`${source}.webm`, (temp) => ffmpeg(['-i', wav, '-ac', '1', '-c:a', 'libopus', '-b:a', '32k', '-f', 'webm', temp]));
}

/**
 * An AMR-NB file in its storage format: `frames` frames of mode 7 (12.2 kbit/s) whose speech
 * bits are noise. ffmpeg here can decode AMR but not encode it.
 */
export function amrFile(frames: number): string {
  return cached(`noise.${frames}.amr`, (temp) => {
    const frameBytes = 32;
    const out = new Uint8Array(6 + frames * frameBytes);
    out.set(new TextEncoder().encode('#!AMR\n'), 0);
    let seed = 12345;
    for (let f = 0; f < frames; f++) {
      const at = 6 + f * frameBytes;
      out[at] = (7 << 3) | 0x04;
      for (let i = 1; i < frameBytes; i++) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        out[at + i] = seed >>> 24;
      }
    }
    writeFileSync(temp, out);
  });
}

/** Duration in seconds as ffprobe reads the container, NaN when it cannot. */
export function ffprobeDuration(path: string): number {
  const r = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path], { encoding: 'utf8' });
  return Number(r.stdout.trim());
}

/** Decodes with ffmpeg to 16 kHz mono samples: their length in seconds and their RMS level (0..1). */
export function decodeSpeech(path: string): { seconds: number; rms: number } {
  const r = spawnSync('ffmpeg', ['-v', 'error', '-i', path, '-f', 's16le', '-ac', '1', '-ar', '16000', '-'], { maxBuffer: 1 << 30 });
  if (r.status !== 0) throw new Error(`ffmpeg could not decode ${path}: ${r.stderr}`);
  const pcm = new Int16Array(r.stdout.buffer, r.stdout.byteOffset, Math.floor(r.stdout.length / 2));
  let sum = 0;
  for (const v of pcm) sum += (v / 32768) ** 2;
  return { seconds: pcm.length / 16000, rms: pcm.length ? Math.sqrt(sum / pcm.length) : 0 };
}
