// What every file-manager back-end must do for the audio layer: bytes, sizes, directories,
// moves that replace, and a PlatformError for every failure.

import { describe, expect, it } from 'vitest';
import type { FileManagerBackend, FilesService } from '../types';
import { expectPlatformError } from './ble.contract';

export interface FilesRig {
  files: FilesService & { fileManager: FileManagerBackend };
}

const bytes = (...b: number[]) => Uint8Array.from(b);

/**
 * Each test gets its own rig, and those that write files use separate directories under
 * `_doc/contract`.
 */
export function filesContract(name: string, makeRig: () => Promise<FilesRig>): void {
  describe(`file manager contract: ${name}`, () => {
    it('writes, appends and reads bytes, and "_doc/" names the same file as its absolute path', async () => {
      const { files } = await makeRig();
      const fm = files.fileManager;
      await fm.mkdir('_doc/contract/a', true);
      await fm.writeFile('_doc/contract/a/f.bin', bytes(1, 2, 3));
      await fm.appendFile('_doc/contract/a/f.bin', bytes(4, 5));
      // Appending to a file that does not exist must create it.
      await fm.appendFile('_doc/contract/a/new.part', bytes(9));
      expect([...(await fm.readFile('_doc/contract/a/f.bin'))]).toEqual([1, 2, 3, 4, 5]);
      expect((await fm.stat('_doc/contract/a/f.bin')).size).toBe(5);
      expect([...(await fm.readFile('_doc/contract/a/new.part'))]).toEqual([9]);
      // Path conversion is optional; where it exists, the absolute path must reach the same bytes.
      if (files.toAbsolutePath) {
        const abs = files.toAbsolutePath('_doc/contract/a/f.bin');
        expect(abs.startsWith('/')).toBe(true);
        expect([...(await fm.readFile(abs))]).toEqual([1, 2, 3, 4, 5]);
        expect(files.toDocPath?.(abs) ?? '_doc/contract/a/f.bin').toBe('_doc/contract/a/f.bin');
      }
      // Bare names, without the directory, and in exactly this order, since toEqual compares
      // position by position.
      expect(await fm.readdir('_doc/contract/a')).toEqual(['f.bin', 'new.part']);
    });

    it('makes directories: recursively over an existing one is fine, otherwise it is refused', async () => {
      const { files } = await makeRig();
      const fm = files.fileManager;
      await fm.mkdir('_doc/contract/d/e', true);
      // The repeated recursive call must resolve and not complain that the directory exists.
      await fm.mkdir('_doc/contract/d/e', true);
      await fm.access('_doc/contract/d/e');
      await expectPlatformError(fm.mkdir('_doc/contract/d/e', false));
      // Writing must not create missing parent directories; callers have to make them first.
      await expectPlatformError(fm.writeFile('_doc/contract/nowhere/x.bin', bytes(1)));
    });

    it('moves a file onto an existing destination, replacing it, and copies', async () => {
      const { files } = await makeRig();
      const fm = files.fileManager;
      await fm.mkdir('_doc/contract/m', true);
      await fm.writeFile('_doc/contract/m/src.bin', bytes(1, 1));
      // Longer than the source on purpose of the check: a move that overwrote in place without
      // truncating would leave [1, 1, 2].
      await fm.writeFile('_doc/contract/m/dst.bin', bytes(2, 2, 2));
      await fm.rename('_doc/contract/m/src.bin', '_doc/contract/m/dst.bin');
      expect([...(await fm.readFile('_doc/contract/m/dst.bin'))]).toEqual([1, 1]);
      // After the move the old name must be gone, which tells a rename from a copy.
      await expectPlatformError(fm.readFile('_doc/contract/m/src.bin'));
      await fm.copyFile('_doc/contract/m/dst.bin', '_doc/contract/m/copy.bin');
      expect([...(await fm.readFile('_doc/contract/m/copy.bin'))]).toEqual([1, 1]);
    });

    // The four operations take just a path here, so one body can call each by name.
    it.each(['readFile', 'stat', 'access', 'unlink'] as const)('%s of a missing file rejects with a PlatformError', async (op) => {
      const { files } = await makeRig();
      await expectPlatformError(files.fileManager[op]('_doc/contract/missing.bin'));
    });

    it('deletes a file', async () => {
      const { files } = await makeRig();
      const fm = files.fileManager;
      await fm.mkdir('_doc/contract/u', true);
      await fm.writeFile('_doc/contract/u/x.bin', bytes(1));
      await fm.unlink('_doc/contract/u/x.bin');
      // A successful unlink is not proof enough; the file must also be gone for `stat`.
      await expectPlatformError(fm.stat('_doc/contract/u/x.bin'));
    });
  });
}
