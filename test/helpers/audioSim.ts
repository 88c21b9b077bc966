// The audio layer over a simulated phone disk, and the log lines a test can read.
import { afterEach, beforeEach, vi } from 'vitest';
import { AudioLocalCache } from '../../src/audio/localFiles';
import { DownloadParts } from '../../src/audio/partWriter';
import { setLogSink } from '../../src/config/log';
import { createSimFiles, type SimFilesOptions } from '../../src/platform/sim/files';
import { SimSystem } from '../../src/platform/sim/system';

/** Android (with native classes) unless `android` is false, then an iPhone with the file manager. */
export function simAudioFiles(options: SimFilesOptions & { android?: boolean } = {}) {
  const android = options.android ?? true;
  const files = createSimFiles({ ...options, android });
  const cache = new AudioLocalCache(files, new SimSystem(android ? {} : { platform: 'ios', osName: 'iOS' }));
  return { files, volume: files.volume, cache, parts: new DownloadParts(cache) };
}

/** Log lines as "level line", fresh for every test; timers are real again after each. */
export function useLogLines(): string[] {
  const lines: string[] = [];
  beforeEach(() => {
    lines.length = 0;
    setLogSink((level, line) => lines.push(`${level} ${line}`));
  });
  afterEach(() => {
    setLogSink(null);
    vi.useRealTimers();
  });
  return lines;
}
