// Stored audio files. Names are generated here and checked against one pattern before any path
// is built, so no text of a request ever becomes part of a path.

import { randomBytes } from 'node:crypto';
import { rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { newStoredName } from './secrets';

const STORED_NAME = /^[0-9a-f]{32}\.(ogg|m4a|mp3|wav|aac|flac|amr|webm)$/;

export function isStoredName(name: string): boolean {
  return STORED_NAME.test(name);
}

export function storedPath(audioDir: string, name: string): string {
  if (!isStoredName(name)) throw new Error('not a stored file name');
  return join(audioDir, name);
}

/** Writes the bytes under a new name; a reader never sees a half-written file. */
export async function storeAudio(audioDir: string, bytes: Uint8Array, extension: string): Promise<string> {
  const name = newStoredName(extension);
  const final = storedPath(audioDir, name);
  const part = join(audioDir, `.${randomBytes(8).toString('hex')}.part`);
  try {
    await writeFile(part, bytes, { flag: 'wx' });
    await rename(part, final);
  } catch (err) {
    await rm(part, { force: true });
    throw err;
  }
  return name;
}

export async function removeAudio(audioDir: string, name: string): Promise<void> {
  if (isStoredName(name)) await rm(join(audioDir, name), { force: true });
}
