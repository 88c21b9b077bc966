// One folder per test run for the audio files that test/helpers/phoneAudio.ts makes with ffmpeg,
// shared by every worker of the run and removed at its end.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export default function setup(): () => void {
  const dir = mkdtempSync(join(tmpdir(), 'vox-test-audio-'));
  process.env.VOX_TEST_AUDIO_DIR = dir;
  return () => rmSync(dir, { recursive: true, force: true });
}
