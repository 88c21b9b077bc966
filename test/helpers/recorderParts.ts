// The audio layer's part store over a simulated phone, for the recorder link's download tests
// (the link itself only knows the store's interface).
import { AudioLocalCache } from '../../src/audio/localFiles';
import { buildDownloadKey, completeBytesFromListSize, DownloadParts } from '../../src/audio/partWriter';
import type { SimPlatform } from '../../src/platform/sim';

export function simPartStore(platform: SimPlatform): DownloadParts {
  return new DownloadParts(new AudioLocalCache(platform.files, platform.system));
}

/** The store's own rules, which the link's must agree with. */
export const partStoreRules = { buildDownloadKey, completeBytesFromListSize };

/** The part file of a download key on the scene's phone. */
export async function partFileOf(platform: SimPlatform, downloadKey: string) {
  const path = await simPartStore(platform).partPath(downloadKey);
  const volume = platform.files.volume;
  return {
    path,
    exists: () => volume.exists(path),
    bytes: () => volume.read(path),
  };
}
