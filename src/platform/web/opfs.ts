// The file manager over the Origin Private File System. "_doc/x" and "/opfs/doc/x" name the same
// file; every absolute path below "/opfs/" maps onto the private root.

import type { FileManagerBackend } from '../types';
import { platformError } from '../types';

export const WEB_ROOT = '/opfs';
export const WEB_DOC_DIR = `${WEB_ROOT}/doc`;
/**
 * Ends in a slash, unlike WEB_DOC_DIR, so a name can be appended directly.
 */
export const WEB_USER_DATA = `${WEB_ROOT}/userdata/`;

type Dir = FileSystemDirectoryHandle;

export interface OpfsWriter {
  write(data: Uint8Array): Promise<void>;
  /** The bytes written. */
  close(): Promise<number>;
  abort(): Promise<void>;
}

/**
 * Turns a path into its names below the private root: `_doc/a/b.wav` becomes `/opfs/doc/a/b.wav`
 * and then doc, a, b.wav. Doubled slashes vanish, and the root itself gives an empty list.
 */
function segmentsOf(path: string): string[] {
  let p = String(path ?? '').trim().replace(/^file:\/\//i, '');
  if (p === '_doc' || p.startsWith('_doc/')) p = WEB_DOC_DIR + p.slice(4);
  // The slash in the test matters: `/opfsx/a` merely starts with the same letters and is refused.
  if (!p.startsWith(`${WEB_ROOT}/`) && p !== WEB_ROOT) throw new Error(`path outside the app's storage: ${path}`);
  const segs = p.slice(WEB_ROOT.length).split('/').filter(Boolean);
  // Dot segments are refused rather than resolved.
  if (segs.some((s) => s === '..' || s === '.')) throw new Error(`bad path: ${path}`);
  return segs;
}

/**
 * Gives every error the form `op:fail text`. The return type `never` lets the methods end in a
 * catch without returning a value.
 */
function failure(op: string, err: unknown): never {
  const name = (err as { name?: string })?.name;
  const msg = name === 'NotFoundError' ? 'no such file or directory' : String((err as Error)?.message ?? err);
  throw platformError(`${op}:fail ${msg}`);
}

export class OpfsFileManager implements FileManagerBackend {
  /**
   * A function rather than a handle, so navigator.storage is first touched by an operation and not
   * when the manager is built.
   */
  constructor(private readonly root: () => Promise<Dir> = () => navigator.storage.getDirectory()) {}

  /**
   * Walks down one name at a time. With `create` each missing level is made; without it the first
   * missing one rejects with NotFoundError. An empty list gives the root.
   */
  private async dir(segs: string[], create: boolean): Promise<Dir> {
    let d = await this.root();
    for (const s of segs) d = await d.getDirectoryHandle(s, { create });
    return d;
  }

  /**
   * `create` applies to the file alone: its directory must exist already, so callers run mkdir
   * before they write to a new place.
   */
  private async file(path: string, create: boolean): Promise<{ parent: Dir; name: string; handle: FileSystemFileHandle }> {
    const segs = segmentsOf(path);
    const name = segs.pop();
    if (!name) throw new Error('not a file');
    const parent = await this.dir(segs, false);
    return { parent, name, handle: await parent.getFileHandle(name, { create }) };
  }

  async readFile(path: string): Promise<Uint8Array> {
    try {
      const { handle } = await this.file(path, false);
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    } catch (err) {
      failure('readFile', err);
    }
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    try {
      const { handle } = await this.file(path, true);
      // Without keepExistingData the writable starts empty, so old contents are replaced, and the
      // new ones show only after close.
      const w = await handle.createWritable();
      await w.write(data as BufferSource);
      await w.close();
    } catch (err) {
      failure('writeFile', err);
    }
  }

  async appendFile(path: string, data: Uint8Array): Promise<void> {
    try {
      const { handle } = await this.file(path, true);
      const size = (await handle.getFile()).size;
      const w = await handle.createWritable({ keepExistingData: true });
      // A new writable stands at position 0 even when it keeps the old data, so the position is
      // given explicitly: 20 bytes added to a file of 100 go to offset 100 and make it 120.
      await w.write({ type: 'write', position: size, data: data as BufferSource });
      await w.close();
    } catch (err) {
      failure('appendFile', err);
    }
  }

  async mkdir(path: string, recursive: boolean): Promise<void> {
    try {
      const segs = segmentsOf(path);
      if (!recursive) {
        // Fails when the parent is missing, so the creating walk at the end adds just the last
        // level.
        await this.dir(segs.slice(0, -1), false);
        // Only a recursive make may find the directory there already.
        const there = await this.dir(segs, false).then(() => true, () => false);
        if (there) throw new Error('file already exists');
      }
      await this.dir(segs, true);
    } catch (err) {
      failure('mkdir', err);
    }
  }

  async rename(oldPath: string, newPath: string): Promise<void> {
    try {
      // The source is looked up before the destination is removed, so a missing source leaves the
      // destination alone.
      const src = await this.file(oldPath, false);
      const segs = segmentsOf(newPath);
      const name = segs.pop();
      if (!name) throw new Error('bad destination');
      const destDir = await this.dir(segs, false);
      // Replacing an existing destination is part of the contract.
      await destDir.removeEntry(name).catch(() => undefined);
      const movable = src.handle as FileSystemFileHandle & { move?: (dir: Dir, name: string) => Promise<void> };
      // Not every browser offers `move` on a file handle; without it the bytes are copied and the
      // source is deleted.
      if (typeof movable.move === 'function') {
        await movable.move(destDir, name);
      } else {
        const bytes = new Uint8Array(await (await src.handle.getFile()).arrayBuffer());
        const dest = await destDir.getFileHandle(name, { create: true });
        const w = await dest.createWritable();
        await w.write(bytes as BufferSource);
        await w.close();
        // Comes after close, so a failed copy still leaves the source in place.
        await src.parent.removeEntry(src.name);
      }
    } catch (err) {
      failure('rename', err);
    }
  }

  async unlink(path: string): Promise<void> {
    try {
      // Looking it up as a file first means a directory is refused here instead of being removed.
      const { parent, name } = await this.file(path, false);
      await parent.removeEntry(name);
    } catch (err) {
      failure('unlink', err);
    }
  }

  async stat(path: string): Promise<{ size: number }> {
    try {
      const { handle } = await this.file(path, false);
      return { size: (await handle.getFile()).size };
    } catch (err) {
      failure('getFileInfo', err);
    }
  }

  /**
   * Resolves for a file or a directory. The path is tried as a file first, and only when it is no
   * directory either does the call fail, with the error of the second lookup.
   */
  async access(path: string): Promise<void> {
    try {
      await this.file(path, false);
    } catch {
      try {
        await this.dir(segmentsOf(path), false);
      } catch (err) {
        failure('access', err);
      }
    }
  }

  /** Streams from disk to disk: a large recording is never held in memory. */
  async copyFile(source: string, destination: string): Promise<void> {
    let blob: Blob;
    try {
      blob = await (await this.file(source, false)).handle.getFile();
    } catch (err) {
      failure('copyFile', err);
    }
    // writeBlob has already formed its own message, so a failure in writing reads `copyFile:fail
    // writeFile:fail ...`.
    await this.writeBlob(destination, blob).catch((err: { errMsg?: string }) => {
      throw platformError(`copyFile:fail ${err?.errMsg ?? 'write failed'}`);
    });
  }

  /** The file as a disk-backed Blob. */
  async openBlob(path: string): Promise<Blob> {
    try {
      return await (await this.file(path, false)).handle.getFile();
    } catch (err) {
      failure('openBlob', err);
    }
  }

  /** Writes a Blob (a picked File, a recording) by streaming it; the file appears whole or not at all. */
  async writeBlob(path: string, blob: Blob): Promise<void> {
    try {
      const { handle } = await this.file(path, true);
      const w = await handle.createWritable();
      // pipeTo closes the writable at the end and aborts it on a failure, which drops the swap file.
      await blob.stream().pipeTo(w);
    } catch (err) {
      failure('writeFile', err);
    }
  }

  /**
   * A file written piece by piece (a recording as it is made). The pieces go to the browser's
   * swap file and the file appears at `close`; `abort` leaves nothing.
   */
  async openWriter(path: string): Promise<OpfsWriter> {
    let w: FileSystemWritableFileStream;
    try {
      w = await (await this.file(path, true)).handle.createWritable();
    } catch (err) {
      failure('writeFile', err);
    }
    let bytes = 0;
    return {
      write: async (data) => {
        await w.write(data as BufferSource);
        // Counted once the write has succeeded, so close reports only bytes the stream accepted.
        bytes += data.length;
      },
      close: async () => {
        await w.close();
        return bytes;
      },
      abort: async () => {
        // An abort that fails, for instance on a stream already closed or broken, is ignored, so
        // cleaning up does not throw.
        await w.abort().catch(() => undefined);
      },
    };
  }

  /**
   * Names of files and directories directly inside, without their paths. They are sorted because
   * the file system promises no order.
   */
  async readdir(path: string): Promise<string[]> {
    try {
      const d = (await this.dir(segmentsOf(path), false)) as Dir & { keys(): AsyncIterable<string> };
      const names: string[] = [];
      for await (const k of d.keys()) names.push(k);
      return names.sort();
    } catch (err) {
      failure('readdir', err);
    }
  }

  async truncate(path: string, length: number): Promise<void> {
    try {
      const { handle } = await this.file(path, false);
      // The old data must be kept: an empty writable would be stretched to `length` with zero
      // bytes instead of keeping the start of the file. A length beyond the end pads with zeros,
      // too.
      const w = await handle.createWritable({ keepExistingData: true });
      await w.truncate(length);
      await w.close();
    } catch (err) {
      failure('truncate', err);
    }
  }
}
