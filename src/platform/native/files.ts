// Files on Android through @capacitor/filesystem, the file-manager back-end of the audio layer.
// The document directory ("_doc/") is "doc" in the app's data folder (Context.getFilesDir()).
//
// Capacitor gives no synchronous access to java.io.File and no file-entry reader, so those two
// back-ends are absent and the audio layer's chains shrink to the file manager, with their order
// and checks unchanged. Bytes cross the bridge as Base64.

import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import type { FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import { base64Decode, base64Encode } from '../bytes';
import type { FileManagerBackend, FilesService, PickedPlatformFile } from '../types';
import { platformError } from '../types';
import { mediaDurationOf } from '../web/files';
import { pluginText, toPlatformError } from './errors';

const DATA = 'DATA' as Directory;
// The plugin's code for "directory already exists".
const EXISTS = 'OS-PLUG-FILE-0010';

/** What the document picker offers: audio of every kind the service takes. */
export const AUDIO_MIME_TYPES = [
  'audio/*',
  'audio/mpeg',
  'audio/mp4',
  'audio/aac',
  'audio/x-aac',
  'audio/wav',
  'audio/x-wav',
  'audio/amr',
  'audio/ogg',
  'audio/flac',
  'application/ogg',
  'application/octet-stream',
  'video/mp4',
];
export const PICKED_DIR = '_doc/vox_picked';

const trim = (p: string) => (p.length > 1 ? p.replace(/\/+$/, '') : p);

/** Where the data folder is, as the plugin reports it ("file:///data/user/0/<app>/files"). */
export async function dataDirectoryOf(filesystem: FilesystemPlugin): Promise<string> {
  const { uri } = await filesystem.getUri({ path: '', directory: DATA });
  return trim(decodeURI(uri.replace(/^file:\/\//i, '')));
}

export class CapacitorFileManager implements FileManagerBackend {
  readonly docDirectory: string;

  constructor(
    private readonly fs: FilesystemPlugin,
    readonly dataDirectory: string,
    /** Capacitor.convertFileSrc: a local file as an address the web view can load. */
    private readonly convertFileSrc: (path: string) => string = (path) => path,
  ) {
    this.docDirectory = `${dataDirectory}/doc`;
  }

  /** The file as an address the web view's media elements load in place. */
  localAddress(path: string): string {
    return this.convertFileSrc(this.absolute(path));
  }

  /** "_doc/x", "file:///a" or "/a" to an absolute path; a relative path lies below "_doc/". */
  absolute(path: string): string {
    let p = String(path ?? '').trim();
    if (/^file:\/\//i.test(p)) p = decodeURI(p.replace(/^file:\/\//i, ''));
    if (p === '_doc' || p.startsWith('_doc/')) p = this.docDirectory + p.slice(4);
    else if (!p.startsWith('/')) p = `${this.docDirectory}/${p}`;
    if (p.split('/').some((s) => s === '..' || s === '.')) throw platformError(`bad path: ${path}`);
    return trim(p.replace(/\/{2,}/g, '/'));
  }

  private uri(path: string): string {
    return `file://${encodeURI(this.absolute(path))}`;
  }

  private async run<T>(op: string, path: string, task: (uri: string) => Promise<T>): Promise<T> {
    let uri: string;
    try {
      uri = this.uri(path);
    } catch (err) {
      throw toPlatformError(op, err);
    }
    try {
      return await task(uri);
    } catch (err) {
      throw toPlatformError(op, err);
    }
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.run('readFile', path, async (uri) => decode((await this.fs.readFile({ path: uri })).data));
  }

  writeFile(path: string, data: Uint8Array): Promise<void> {
    return this.run('writeFile', path, async (uri) => {
      await this.fs.writeFile({ path: uri, data: base64Encode(data), recursive: false });
    });
  }

  appendFile(path: string, data: Uint8Array): Promise<void> {
    return this.run('appendFile', path, async (uri) => {
      await this.fs.appendFile({ path: uri, data: base64Encode(data) });
    });
  }

  mkdir(path: string, recursive: boolean): Promise<void> {
    return this.run('mkdir', path, async (uri) => {
      try {
        await this.fs.mkdir({ path: uri, recursive });
      } catch (err) {
        // The plugin refuses an existing directory even when asked recursively.
        if (!recursive || (err as { code?: string })?.code !== EXISTS) throw err;
        const info = await this.fs.stat({ path: uri });
        if (info.type !== 'directory') throw err;
      }
    });
  }

  rename(oldPath: string, newPath: string): Promise<void> {
    return this.run('rename', oldPath, async (from) => {
      const to = this.uri(newPath);
      // Replacing an existing destination is part of the contract; the plugin leaves it open.
      const existing = await this.fs.stat({ path: to }).catch(() => null);
      if (existing?.type === 'file') await this.fs.deleteFile({ path: to });
      await this.fs.rename({ from, to });
    });
  }

  unlink(path: string): Promise<void> {
    return this.run('unlink', path, async (uri) => {
      await this.fs.deleteFile({ path: uri });
    });
  }

  stat(path: string): Promise<{ size: number }> {
    return this.run('getFileInfo', path, async (uri) => {
      const info = await this.fs.stat({ path: uri });
      return { size: Number(info.size) || 0 };
    });
  }

  access(path: string): Promise<void> {
    return this.run('access', path, async (uri) => {
      await this.fs.stat({ path: uri });
    });
  }

  copyFile(source: string, destination: string): Promise<void> {
    return this.run('copyFile', source, async (from) => {
      await this.fs.copy({ from, to: this.uri(destination) });
    });
  }

  readdir(path: string): Promise<string[]> {
    return this.run('readdir', path, async (uri) => (await this.fs.readdir({ path: uri })).files.map((f) => f.name).sort());
  }
}

async function decode(data: string | Blob): Promise<Uint8Array> {
  if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
  const bytes = base64Decode(data);
  if (!bytes) throw new Error('file data is not Base64');
  return bytes;
}

/** "picked_" + the time + the display name's extension (".audio" without one). */
export function pickedDiskName(displayName: string, now = Date.now()): string {
  const ext = /\.([A-Za-z0-9]{1,8})$/.exec(String(displayName ?? '').trim())?.[1];
  return `picked_${now}.${ext ? ext.toLowerCase() : 'audio'}`;
}

export interface NativeFilesDeps {
  fileManager: CapacitorFileManager;
  filePicker: FilePickerPlugin;
  filesystem: FilesystemPlugin;
}

/**
 * The system document picker. A picked document is a content address that only the picker's
 * grant can read, so it is copied into "_doc/vox_picked/" at once: natively by the picker's own
 * stream copy, else through the file plugin (the bytes cross the bridge).
 */
async function chooseFile(deps: NativeFilesDeps, extensions: string[]): Promise<PickedPlatformFile[]> {
  const api = 'chooseFile';
  let picked;
  try {
    picked = (await deps.filePicker.pickFiles({ types: AUDIO_MIME_TYPES, limit: 1, readData: false })).files[0];
  } catch (err) {
    throw toPlatformError(api, err);
  }
  if (!picked?.path) throw platformError(`${api}:fail cancel`);
  const name = String(picked.name ?? '').trim();
  const ext = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '';
  const accepted = extensions.map((e) => e.replace(/^\./, '').toLowerCase());
  // Another kind of file comes back without a path and is not copied (an empty display name is
  // let through: some providers give none).
  if (name && !accepted.includes(ext)) return [{ path: '', name, size: Math.max(0, Number(picked.size) || 0), sourceType: 'localPath' }];
  const fm = deps.fileManager;
  try {
    await fm.mkdir(PICKED_DIR, true);
  } catch (err) {
    throw toPlatformError(api, err);
  }
  // A name already in use (two picks within a millisecond) moves on to the next free one, so a
  // failed copy never removes an earlier pick.
  let at = Date.now();
  let destination = `${PICKED_DIR}/${pickedDiskName(name, at)}`;
  while (await fm.access(destination).then(() => true, () => false)) destination = `${PICKED_DIR}/${pickedDiskName(name, ++at)}`;
  let size = 0;
  const failures: string[] = [];
  try {
    await deps.filePicker.copyFile({ from: picked.path, to: fm.absolute(destination), overwrite: true });
    size = (await fm.stat(destination)).size;
  } catch (err) {
    failures.push(pluginText(err));
  }
  if (size <= 0) {
    try {
      const { data } = await deps.filesystem.readFile({ path: picked.path });
      const bytes = await decode(data);
      if (bytes.length) await fm.writeFile(destination, bytes);
      size = bytes.length;
    } catch (err) {
      failures.push(pluginText(err));
    }
  }
  if (size <= 0) {
    await fm.unlink(destination).catch(() => undefined);
    console.warn('[phone-audio] picked file copy failed', failures.join(' | '));
    throw platformError('文件复制失败，请换一个文件重试');
  }
  return [{ path: destination, name: name || destination.split('/').pop() || '录音文件', size, sourceType: 'localPath' }];
}

export function createNativeFiles(deps: NativeFilesDeps): FilesService {
  const fm = deps.fileManager;
  return {
    fileManager: fm,
    userDataPath: `${fm.dataDirectory}/`,
    docDirectory: `${fm.docDirectory}/`,
    androidFilesDir: fm.dataDirectory,
    toAbsolutePath: (docPath) => (String(docPath).startsWith('_doc/') ? fm.absolute(docPath) : docPath),
    toDocPath: (absolutePath) => {
      const abs = String(absolutePath ?? '').replace(/^file:\/\//i, '');
      return abs.startsWith(`${fm.docDirectory}/`) ? `_doc/${abs.slice(fm.docDirectory.length + 1)}` : absolutePath;
    },
    chooseFile: (options) => chooseFile(deps, options.extensions),
    // The web view's media stack reads the file in place through Capacitor's file address.
    mediaDuration: async (path) => mediaDurationOf(fm.localAddress(path)),
  };
}
