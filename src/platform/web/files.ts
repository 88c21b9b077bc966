import type { FilesService, PickedPlatformFile } from '../types';
import { platformError } from '../types';
import { OpfsFileManager, WEB_DOC_DIR, WEB_USER_DATA } from './opfs';

const PICKED_DIR = '_doc/vox_picked';
let lastStamp = 0;

/**
 * The browser's file chooser over an <input type="file">. The picked file is streamed into the
 * private file system, so that it can be read, played and uploaded later without the user's File
 * object. A file whose extension is not offered comes back without a path, and nothing is copied:
 * the accept attribute is only a hint to the browser's dialog.
 */
function chooseIntoPicked(fileManager: OpfsFileManager, extensions: string[]): Promise<PickedPlatformFile[]> {
  const accepted = extensions.map((e) => e.replace(/^\./, '').toLowerCase());
  return new Promise<PickedPlatformFile[]>((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accepted.map((e) => `.${e}`).join(',');
    input.style.display = 'none';
    input.dataset.voxChooser = '1';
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
      const ext = (/\.([A-Za-z0-9]{1,8})$/.exec(file.name)?.[1] ?? '').toLowerCase();
      if (!accepted.includes(ext)) {
        resolve([{ path: '', name: file.name, size: file.size, sourceType: 'localPath' }]);
        return;
      }
      // Named as the app names its copies; two picks in one millisecond still get two names.
      lastStamp = Math.max(Date.now(), lastStamp + 1);
      const path = `${PICKED_DIR}/picked_${lastStamp}.${ext}`;
      void fileManager
        .mkdir(PICKED_DIR, true)
        .then(() => fileManager.writeBlob(path, file))
        .then(() => resolve([{ path, name: file.name, size: file.size, sourceType: 'localPath' }]))
        .catch((err: { errMsg?: string }) => reject(platformError(err?.errMsg ?? 'chooseFile:fail')));
    });
    document.body.appendChild(input);
    input.click();
  });
}

/** The browser has one file back-end: the private file system as the file manager. */
export function createWebFiles(fileManager = new OpfsFileManager()): FilesService {
  return {
    fileManager,
    userDataPath: WEB_USER_DATA,
    docDirectory: WEB_DOC_DIR,
    toAbsolutePath: (docPath) => (docPath.startsWith('_doc/') ? WEB_DOC_DIR + docPath.slice(4) : docPath),
    toDocPath: (abs) => (abs.startsWith(`${WEB_DOC_DIR}/`) ? `_doc/${abs.slice(WEB_DOC_DIR.length + 1)}` : abs),
    chooseFile: (options) => chooseIntoPicked(fileManager, options.extensions),
    mediaDuration: async (path) => {
      const url = URL.createObjectURL(await fileManager.openBlob(path));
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
