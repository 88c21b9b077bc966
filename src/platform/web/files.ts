import type { FileManagerBackend, FilesService, PickedPlatformFile } from '../types';
import { platformError } from '../types';
import { OpfsFileManager, WEB_DOC_DIR, WEB_USER_DATA } from './opfs';

let picks = 0;

/** The browser has one file back-end: the private file system as the file manager. */
export function createWebFiles(fileManager: FileManagerBackend = new OpfsFileManager()): FilesService {
  return {
    fileManager,
    userDataPath: WEB_USER_DATA,
    docDirectory: WEB_DOC_DIR,
    toAbsolutePath: (docPath) => (docPath.startsWith('_doc/') ? WEB_DOC_DIR + docPath.slice(4) : docPath),
    toDocPath: (abs) => (abs.startsWith(`${WEB_DOC_DIR}/`) ? `_doc/${abs.slice(WEB_DOC_DIR.length + 1)}` : abs),
    chooseFile: (options) =>
      new Promise<PickedPlatformFile[]>((resolve, reject) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = options.extensions.map((e) => (e.startsWith('.') ? e : `.${e}`)).join(',');
        input.style.display = 'none';
        const done = () => input.remove();
        input.addEventListener('cancel', () => {
          done();
          reject(platformError('chooseFile:fail cancel'));
        });
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          done();
          if (!file) {
            reject(platformError('chooseFile:fail cancel'));
            return;
          }
          // The picked file is copied in, under a generated name, so that later reads are local.
          const ext = (file.name.match(/\.[A-Za-z0-9]{1,8}$/) ?? [''])[0].toLowerCase();
          const path = `_doc/vox_chooser/pick_${Date.now()}_${++picks}${ext}`;
          void file
            .arrayBuffer()
            .then(async (buf) => {
              await fileManager.mkdir('_doc/vox_chooser', true);
              await fileManager.writeFile(path, new Uint8Array(buf));
              resolve([{ path, name: file.name, size: file.size, sourceType: 'localPath' }]);
            })
            .catch((err: { errMsg?: string }) => reject(platformError(err?.errMsg ?? 'chooseFile:fail')));
        });
        document.body.appendChild(input);
        input.click();
      }),
    mediaDuration: async (path) => {
      const bytes = await fileManager.readFile(path);
      const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
      try {
        return await mediaDurationOf(url);
      } finally {
        URL.revokeObjectURL(url);
      }
    },
  };
}

/** Seconds of the media at `url` as the audio element reads them; 0 when it cannot tell. */
export function mediaDurationOf(url: string, timeoutMs = 10000): Promise<number> {
  return new Promise<number>((resolve) => {
    const a = new Audio();
    const done = (seconds: number) => {
      clearTimeout(timer);
      a.onloadedmetadata = null;
      a.onerror = null;
      a.removeAttribute('src');
      resolve(seconds);
    };
    const timer = setTimeout(() => done(0), timeoutMs);
    a.preload = 'metadata';
    a.onloadedmetadata = () => done(Number.isFinite(a.duration) ? a.duration : 0);
    a.onerror = () => done(0);
    a.src = url;
  });
}
