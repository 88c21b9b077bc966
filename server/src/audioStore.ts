// Stored audio files. Names are generated here and checked against one pattern before any path
// is built, so no text of a request ever becomes part of a path.

import { randomBytes } from 'node:crypto';
import { readdirSync, rmSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { newStoredName } from './secrets';

const STORED_NAME = /^[0-9a-f]{32}\.(ogg|m4a|mp3|wav|aac|flac|amr|webm)$/;
const PART_NAME = /^\.[0-9a-f]{16}\.part$/;

export function isStoredName(name: string): boolean {
  return STORED_NAME.test(name);
}

export function storedPath(audioDir: string, name: string): string {
  if (!isStoredName(name)) throw new Error('not a stored file name');
  return join(audioDir, name);
}

async function syncFolder(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Writes the bytes under a new name; a reader never sees a half-written file, nor a crash an empty one. */
export async function storeAudio(audioDir: string, bytes: Uint8Array, extension: string): Promise<string> {
  const name = newStoredName(extension);
  const final = storedPath(audioDir, name);
  const part = join(audioDir, `.${randomBytes(8).toString('hex')}.part`);
  try {
    const handle = await open(part, 'wx');
    try {
      await handle.writeFile(bytes);
      // On disk before the name is: a rename that outlives a crash must not point at nothing.
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(part, final);
    await syncFolder(audioDir);
  } catch (err) {
    await rm(part, { force: true });
    await rm(final, { force: true });
    throw err;
  }
  return name;
}

export async function removeAudio(audioDir: string, name: string): Promise<void> {
  if (isStoredName(name)) await rm(join(audioDir, name), { force: true });
}

/**
 * At start-up, before any request: removes the part files of writes a crash interrupted and the
 * stored files no row refers to (written, then the crash came before the row). Answers the names.
 */
export function removeOrphans(audioDir: string, referenced: (name: string) => boolean): string[] {
  const removed: string[] = [];
  for (const name of readdirSync(audioDir)) {
    if (PART_NAME.test(name) || (isStoredName(name) && !referenced(name))) {
      rmSync(join(audioDir, name), { force: true });
      removed.push(name);
    }
  }
  return removed;
}
