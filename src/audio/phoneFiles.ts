// Local files of phone recordings: picked files and microphone recordings, in whatever form their
// path comes (absolute, "_doc/…", "file://…", an Android content URI). Here are the copies that
// make a picked file the app's own, the storage and inspection operations the detail page and
// the upload rely on, and the duration probe.
//
// Android providers differ in what they allow (some refuse file descriptors, some only stream),
// so a content URI is copied by a chain of strategies in a fixed order, each starting again from
// the beginning, and the first that leaves bytes wins. The native copies are synchronous: a copy
// runs to its end without yielding, and every stream and descriptor it opens is closed after it.

import { DIRS } from '../config/storageKeys';
import { createLogger, type LogLevel } from '../config/log';
import type { AudioService, ContentResolverBackend, FilesService, NativeInputStream, SystemService } from '../platform/types';
import { errorText, type AudioLocalCache } from './localFiles';

const log = createLogger('[phone-audio]');

/** The diagnostic log of the phone-audio area; never fails. */
export function phoneAudioLog(level: LogLevel, event: string, details?: unknown): void {
  try {
    log[level](event, details === undefined ? '' : details);
  } catch {
    // a log line must never break what it describes
  }
}

export const ACCEPTED_AUDIO_EXTENSIONS = ['mp3', 'wav', 'm4a', 'aac', 'ogg', 'opus', 'amr', 'flac'] as const;
/** Formats the in-app players of Android handle badly: these prefer the native player. */
export const NATIVE_FIRST_EXTENSIONS = ['ogg', 'opus', 'flac', 'wma', 'ape', 'oga'] as const;
export const READ_LOOP_BUFFER = 8192;
export const READ_LOOP_MAX_READS = 300_000;
export const URI_STREAM_BUFFER = 65536;
export const PICKED_DIR = DIRS.picked;
export const PHONE_RECORD_DIR = DIRS.phoneRecord;

export const MSG_COPY_EMPTY = '文件复制失败或内容为空';
export const MSG_SOURCE_MISSING = '源文件不存在';
export const MSG_COPIED_EMPTY = '复制后文件为空';

export class PhoneFileError extends Error {
  override name = 'PhoneFileError';
}

const stripFileScheme = (path: string) => String(path ?? '').replace(/^file:\/\//i, '').trim();

export const isContentUri = (path: string) => /^content:/i.test(String(path ?? '').trim());

/** The extension after the last "." (lower case), "" without one. */
export function extensionOf(name: string): string {
  const n = String(name ?? '');
  const i = n.lastIndexOf('.');
  return i < 0 ? '' : n.slice(i + 1).toLowerCase();
}

export function isAcceptedAudioName(name: string): boolean {
  return (ACCEPTED_AUDIO_EXTENSIONS as readonly string[]).includes(extensionOf(name));
}

/** The file name (or, when empty, the path) ends with a native-first extension. */
export function prefersNativePlayer(fileName: string, path = ''): boolean {
  const name = (String(fileName ?? '') || String(path ?? '')).toLowerCase();
  return NATIVE_FIRST_EXTENSIONS.some((ext) => name.endsWith(`.${ext}`));
}

/** "picked_", the time and the display name's extension (1 to 8 letters or digits), else ".audio". */
export function pickedDiskName(displayName: string, now = Date.now()): string {
  const m = /\.([A-Za-z0-9]{1,8})$/.exec(String(displayName ?? '').trim());
  return `picked_${now}${m ? `.${m[1].toLowerCase()}` : '.audio'}`;
}

/** Paths of the app's own storage, where a picked file is used in place. */
export function isAppSandboxPath(path: string): boolean {
  const p = stripFileScheme(path).toLowerCase();
  return /^\/data\/user\/0\/[^/]+\/(files|cache|code_cache)\//.test(p) || /^\/storage\/emulated\/0\/android\/data\/[^/]+\//.test(p);
}

/** Hex and printable text of a file's first bytes. */
export function formatMagic(bytes: Uint8Array): { hex: string; ascii: string } {
  const head = bytes.subarray(0, 16);
  return {
    hex: [...head].map((b) => b.toString(16).padStart(2, '0')).join(' '),
    ascii: [...head].map((b) => (b >= 32 && b <= 126 ? String.fromCharCode(b) : '.')).join(''),
  };
}

export interface LocalFileStat {
  ok: boolean;
  size: number;
  err: string;
}

export interface LocalFileInspection {
  inputPath: string;
  checkPath: string;
  exists: boolean;
  size: number;
  playableUrl: string;
  inAppSrc: string;
  magicHex: string;
  magicAscii: string;
  err: string;
}

export interface StoredAudio {
  path: string;
  size: number;
  name?: string;
}

export interface PhoneFilesDeps {
  files: FilesService;
  system: Pick<SystemService, 'getInfo'>;
  audio: Pick<AudioService, 'createNativePlayer'>;
  /** The app's file layer: it knows whether the native classes may be used here. */
  cache: Pick<AudioLocalCache, 'nativeBackend'>;
}

const EMPTY_FILE_CODE = 'empty_file';

export class PhoneAudioFiles {
  constructor(private readonly deps: PhoneFilesDeps) {}

  private get native() {
    return this.deps.cache.nativeBackend();
  }

  private get fm() {
    return this.deps.files.fileManager;
  }

  private sdk(): number {
    try {
      return Number(this.deps.system.getInfo().androidSdkInt) || 0;
    } catch {
      return 0;
    }
  }

  // -- native primitives ------------------------------------------------------------------------

  /** The absolute form of a path, without "file://"; the trimmed input when it cannot be converted. */
  toAbsoluteLocalPath(path: string): string {
    const p = stripFileScheme(path);
    if (!p) return '';
    if (!p.startsWith('_doc/')) return p;
    try {
      const abs = this.deps.files.toAbsolutePath?.(p) ?? '';
      return stripFileScheme(abs) || p;
    } catch {
      return p;
    }
  }

  /** The app-relative "_doc/…" form of an absolute path, when the platform has one. */
  toDocPath(path: string): string {
    try {
      return this.deps.files.toDocPath?.(path) ?? path;
    } catch {
      return path;
    }
  }

  /** Bytes of an existing file through the native classes; 0 off Android, when missing, on any error. */
  nativeFileLength(path: string): number {
    const native = this.native;
    const p = stripFileScheme(path);
    if (!native || !p) return 0;
    try {
      return native.exists(p) ? Math.max(0, Number(native.length(p)) || 0) : 0;
    } catch {
      return 0;
    }
  }

  requireCopiedBytes(bytes: number, details: Record<string, unknown>): number {
    if (bytes > 0) return bytes;
    phoneAudioLog('error', 'copy:empty', details);
    throw new PhoneFileError(MSG_COPY_EMPTY);
  }

  private makeParent(destination: string): void {
    const i = destination.lastIndexOf('/');
    if (i > 0) this.native?.mkdirs(destination.slice(0, i));
  }

  /** Reads 8 KiB at a time into a new file at `destination`; the total, else the file's length. */
  readLoopCopy(input: NativeInputStream, destination: string): number {
    const native = this.native;
    if (!native) return 0;
    this.makeParent(destination);
    if (native.exists(destination)) native.delete(destination);
    const out = native.openAppend(destination);
    let total = 0;
    let reads = 0;
    try {
      for (; reads < READ_LOOP_MAX_READS; reads++) {
        let chunk;
        try {
          chunk = input.read(READ_LOOP_BUFFER);
        } catch (err) {
          phoneAudioLog('warn', 'readLoop:readFail', errorText(err));
          break;
        }
        if (!chunk || chunk.length <= 0) break;
        out.write(chunk);
        total += chunk.length;
      }
      out.flush();
    } finally {
      out.close();
    }
    const length = this.nativeFileLength(destination);
    phoneAudioLog('log', 'readLoop:done', { total, length, reads });
    return total || length;
  }

  /** The whole-stream transfer where the phone has it (SDK 33), else the read loop. */
  streamCopy(input: NativeInputStream, destination: string): number {
    const native = this.native;
    if (native?.transferStreamToFile && this.sdk() >= 33) {
      try {
        this.makeParent(destination);
        native.transferStreamToFile(input, destination);
        const n = this.nativeFileLength(destination);
        if (n > 0) {
          phoneAudioLog('log', 'streamCopy:transferTo', { bytes: n, destination });
          return n;
        }
      } catch (err) {
        phoneAudioLog('warn', 'streamCopy:transferTo:fail', errorText(err));
      }
    }
    const n = this.readLoopCopy(input, destination);
    phoneAudioLog('log', 'streamCopy:readLoop', { bytes: n, destination });
    return n;
  }

  copyFileByPath(source: string, destination: string): number {
    const native = this.native;
    const src = stripFileScheme(source);
    if (!native || !native.exists(src)) throw new PhoneFileError(MSG_SOURCE_MISSING);
    const n = this.streamCopyFile(src, stripFileScheme(destination));
    if (!(n > 0)) throw new PhoneFileError(MSG_COPIED_EMPTY);
    return n;
  }

  /** `streamCopy` from a native file, its stream closed whatever happens. */
  private streamCopyFile(source: string, destination: string): number {
    const input = this.native!.openInput(source);
    try {
      return this.streamCopy(input, destination);
    } finally {
      closeQuietly(input);
    }
  }

  queryUriSize(resolver: ContentResolverBackend, uri: string): number {
    try {
      const n = Number(resolver.query(uri, '_size'));
      return Number.isFinite(n) && n > 0 ? n : 0;
    } catch {
      return 0;
    }
  }

  /** The content as a stream: an asset descriptor's, a parcel descriptor's, else the resolver's own. */
  private openUriStream(resolver: ContentResolverBackend, uri: string): { stream: NativeInputStream; knownSize: number; close(): void } | null {
    const ways: [string, () => { stream: NativeInputStream; knownSize: number; close(): void }][] = [
      ['assetFd', () => descriptorStream(resolver.openAssetFileDescriptor(uri, 'r'))],
      ['parcelFd', () => descriptorStream(resolver.openFileDescriptor(uri, 'r'))],
      ['inputStream', () => {
        const stream = resolver.openInputStream(uri);
        return { stream, knownSize: 0, close: () => closeQuietly(stream) };
      }],
    ];
    for (const [way, open] of ways) {
      try {
        const opened = open();
        phoneAudioLog('log', 'openUriStream', { way, knownSize: opened.knownSize });
        return opened;
      } catch (err) {
        phoneAudioLog('warn', 'openUriStream', { way, fail: errorText(err) });
      }
    }
    return null;
  }

  /** Bytes copied from the content URI into `destination` (absolute); 0 when every strategy failed. */
  copyContentUriToFile(resolver: ContentResolverBackend, uri: string, destination: string): number {
    const native = this.native;
    if (!native) return 0;
    const uriSize = this.queryUriSize(resolver, uri);
    phoneAudioLog('log', 'copyUri:start', { destination, uriSize });
    const channel = (kind: string, open: () => ReturnType<ContentResolverBackend['openAssetFileDescriptor']>) => (): number => {
      const fd = open();
      try {
        this.makeParent(destination);
        const count = fd.length > 0 ? fd.length : Number.MAX_SAFE_INTEGER;
        fd.transferChannelTo(destination, count);
        const n = this.nativeFileLength(destination);
        phoneAudioLog('log', `copyUri:${kind}`, { bytes: n, size: fd.length });
        return n;
      } finally {
        closeQuietly(fd);
      }
    };
    const stream = (kind: 'transferTo' | 'filesCopy' | 'readLoop') => (): number => {
      if (kind === 'transferTo' && !(this.sdk() >= 33 && native.transferStreamToFile)) return 0;
      if (kind === 'filesCopy' && !(this.sdk() >= 26 && native.copyStreamToFile)) return 0;
      const opened = this.openUriStream(resolver, uri);
      if (!opened) return 0;
      try {
        this.makeParent(destination);
        let n: number;
        if (kind === 'readLoop') n = this.readLoopCopy(opened.stream, destination);
        else {
          if (kind === 'transferTo') native.transferStreamToFile!(opened.stream, destination);
          else native.copyStreamToFile!(opened.stream, destination);
          n = this.nativeFileLength(destination);
        }
        if (n > 0) phoneAudioLog('log', `copyUri:${kind}`, { bytes: n, knownSize: opened.knownSize, destination });
        return n;
      } finally {
        opened.close();
      }
    };
    const strategies: [string, () => number][] = [
      ['assetFdChannel', channel('assetFdChannel', () => resolver.openAssetFileDescriptor(uri, 'r'))],
      ['parcelFdChannel', channel('parcelFdChannel', () => resolver.openFileDescriptor(uri, 'r'))],
      ['transferTo', stream('transferTo')],
      ['filesCopy', stream('filesCopy')],
      ['readLoop', stream('readLoop')],
    ];
    for (const [name, run] of strategies) {
      try {
        const n = run();
        if (n > 0) return n;
      } catch (err) {
        phoneAudioLog('warn', `copyUri:${name}:fail`, errorText(err));
      }
    }
    if (uriSize > 0) phoneAudioLog('warn', 'copyUri:allFailed', { uriSize });
    return 0;
  }

  /** A file path behind the URI: a "file" URI's path, else the media store's, when that file has bytes. */
  resolveDirectPath(resolver: ContentResolverBackend, uri: string): string {
    try {
      if (/^file:/i.test(uri)) return stripFileScheme(uri.replace(/^file:(?!\/\/)/i, ''));
      const path = resolver.mediaStorePath(uri);
      return path && this.nativeFileLength(path) > 0 ? path : '';
    } catch {
      return '';
    }
  }

  /** The picked content as a file the app can read, play and upload. */
  copyPickedUri(resolver: ContentResolverBackend, uri: string, displayName: string): StoredAudio & { name: string } {
    const direct = this.resolveDirectPath(resolver, uri);
    const uriSize = this.queryUriSize(resolver, uri);
    const diskName = pickedDiskName(displayName);
    const docDestination = `_doc/${PICKED_DIR}/${diskName}`;
    const trimmedName = String(displayName ?? '').trim();
    if (direct && !isAppSandboxPath(direct)) {
      phoneAudioLog('log', 'androidCopy:externalFile', { direct, uriSize });
      const length = this.nativeFileLength(direct);
      if (length > 0) {
        const n = this.streamCopyFile(direct, this.toAbsoluteLocalPath(docDestination));
        this.requireCopiedBytes(n, { destination: docDestination, sourceLength: length, via: 'externalFile' });
        return { path: docDestination, name: trimmedName || diskName, size: n };
      }
    } else if (direct) {
      const size = this.requireCopiedBytes(this.nativeFileLength(direct), { direct, via: 'sandboxDirect' });
      const docForm = this.toDocPath(direct);
      phoneAudioLog('log', 'androidCopy:sandboxDirect', { direct, docForm });
      return { path: docForm.startsWith('_doc/') ? docForm : direct, name: trimmedName || direct.split('/').pop() || '录音文件', size };
    }
    const n = this.copyContentUriToFile(resolver, uri, this.toAbsoluteLocalPath(docDestination));
    this.requireCopiedBytes(n, { destination: docDestination, uriSize, via: 'contentUri' });
    phoneAudioLog('log', 'androidCopy:streamDone', { destination: docDestination, bytes: n });
    return { path: docDestination, name: trimmedName || diskName, size: n };
  }

  // -- addresses --------------------------------------------------------------------------------

  /** The form the native player takes: "file://" plus the absolute path. */
  toPlayableFileUrl(path: string): string {
    const p = String(path ?? '').trim();
    if (!p) return '';
    if (/^file:\/\//i.test(p)) return p;
    if (p.startsWith('_doc/')) {
      const abs = this.toAbsoluteLocalPath(p);
      if (abs && abs !== p) return abs.startsWith('/') ? `file://${abs}` : abs;
      return p;
    }
    return p.startsWith('/') ? `file://${p}` : p;
  }

  /** The form the in-app player takes: "file://" and "_doc/" paths as they are. */
  toInAppAudioSrc(path: string): string {
    const p = String(path ?? '').trim();
    if (!p) return '';
    if (/^file:\/\//i.test(p) || p.startsWith('_doc/')) return p;
    return this.toPlayableFileUrl(p);
  }

  // -- inspection -------------------------------------------------------------------------------

  async statLocalFile(path: string): Promise<LocalFileStat> {
    const p = stripFileScheme(path);
    if (!p) return { ok: false, size: 0, err: '' };
    if (this.native) {
      const size = this.nativeFileLength(this.toAbsoluteLocalPath(p));
      return { ok: size > 0, size, err: size > 0 ? '' : EMPTY_FILE_CODE };
    }
    const fm = this.fm;
    if (!fm) return { ok: false, size: 0, err: 'no_fs' };
    try {
      return { ok: true, size: Math.max(0, Number((await fm.stat(p)).size) || 0), err: '' };
    } catch (err) {
      return { ok: false, size: 0, err: errorText(err) };
    }
  }

  async readMagicBytes(path: string): Promise<{ hex: string; ascii: string }> {
    const fm = this.fm;
    if (!fm) return { hex: '', ascii: '' };
    try {
      const p = stripFileScheme(path);
      // Only the head is wanted: a blob reads 16 bytes; without one the file is read.
      const bytes = fm.openBlob ? new Uint8Array(await (await fm.openBlob(p)).slice(0, 16).arrayBuffer()) : await fm.readFile(p);
      return formatMagic(bytes);
    } catch {
      return { hex: '', ascii: '' };
    }
  }

  async inspectLocalFile(path: string): Promise<LocalFileInspection> {
    const inputPath = String(path ?? '').trim();
    const out: LocalFileInspection = {
      inputPath,
      checkPath: stripFileScheme(inputPath),
      exists: false,
      size: 0,
      playableUrl: this.toPlayableFileUrl(inputPath),
      inAppSrc: this.toInAppAudioSrc(inputPath),
      magicHex: '',
      magicAscii: '',
      err: '',
    };
    try {
      if (this.native) {
        const abs = this.toAbsoluteLocalPath(out.checkPath);
        if (abs) out.checkPath = abs;
        out.size = this.nativeFileLength(out.checkPath);
        out.exists = out.size > 0;
        if (!out.exists) out.err = EMPTY_FILE_CODE;
      } else if (!this.fm) {
        out.err = 'no_fs';
      } else {
        const stat = await this.statLocalFile(out.checkPath);
        out.exists = stat.ok;
        out.size = stat.size;
        out.err = stat.err;
      }
      if (out.exists && this.fm) {
        const magic = await this.readMagicBytes(stripFileScheme(inputPath));
        out.magicHex = magic.hex;
        out.magicAscii = magic.ascii;
      }
    } catch (err) {
      out.err = errorText(err, 'inspect fail');
    }
    phoneAudioLog('log', 'inspectLocalFile', out);
    return out;
  }

  /** Seconds, 0 when not found; never fails. */
  async probeLocalDuration(localPath: string, fileName: string, contentUri = ''): Promise<number> {
    const preferNative = prefersNativePlayer(fileName, localPath) || isContentUri(contentUri);
    let readerSec = 0;
    const reader = this.deps.files.mediaDuration;
    const source = isContentUri(contentUri) ? contentUri : localPath;
    if (reader && source) {
      try {
        const target = isContentUri(source) ? source : stripFileScheme(this.toPlayableFileUrl(source));
        if (target) {
          const seconds = Number(await reader(target));
          if (Number.isFinite(seconds) && seconds > 0) readerSec = seconds;
        }
      } catch (err) {
        phoneAudioLog('warn', 'probeAndroidDuration:error', errorText(err));
      }
    }
    let nativeSec = 0;
    const createNative = this.deps.audio.createNativePlayer;
    if (preferNative && !isContentUri(contentUri) && createNative && localPath) {
      try {
        const player = createNative(this.toPlayableFileUrl(localPath));
        try {
          const d = Number(player.getDuration());
          if (Number.isFinite(d) && d > 0) nativeSec = d;
        } finally {
          player.stop();
          player.close();
        }
      } catch {
        // the reader's value stands
      }
    }
    const result = preferNative ? readerSec || nativeSec : readerSec;
    phoneAudioLog('log', 'probeDuration', { readerSec, nativeSec, preferNative, result });
    return result;
  }

  // -- storage ----------------------------------------------------------------------------------

  async storeAudioInDocFolder(sourcePath: string, displayName: string, folder: string = PHONE_RECORD_DIR): Promise<StoredAudio> {
    const source = stripFileScheme(sourcePath);
    if (!source) throw new PhoneFileError('音频路径无效');
    const name = String(displayName ?? '').trim() || pickedDiskName('audio');
    const destination = `_doc/${folder}/${pickedDiskName(name)}`;
    const native = this.native;
    if (native && source.startsWith('_doc/')) {
      const size = this.copyFileByPath(this.toAbsoluteLocalPath(source), this.toAbsoluteLocalPath(destination));
      phoneAudioLog('log', 'store:native', { source, destination, size });
      return { path: destination, size };
    }
    const fm = this.fm;
    if (fm) {
      await fm.mkdir(`_doc/${folder}`, true).catch(() => undefined);
      try {
        await fm.copyFile(source, destination);
      } catch (err) {
        throw new PhoneFileError(errorText(err, '保存音频失败'));
      }
      const { size } = await this.statLocalFile(destination);
      if (!(size > 0)) throw new PhoneFileError('音频文件为空');
      phoneAudioLog('log', 'store:fileManager', { source, destination, size });
      return { path: destination, size };
    }
    if (native) {
      const size = this.copyFileByPath(source.startsWith('/') ? source : this.toAbsoluteLocalPath(source), this.toAbsoluteLocalPath(destination));
      phoneAudioLog('log', 'store:native', { source, destination, size });
      return { path: destination, size };
    }
    phoneAudioLog('error', 'store:unavailable', { source });
    throw new PhoneFileError('当前环境无法保存音频文件');
  }

  /** A picked file already in the app's folder is kept; anything else is copied into "vox_picked". */
  async stabilizePickedAudio(path: string, displayName = 'picked_audio'): Promise<StoredAudio> {
    const p = String(path ?? '').trim();
    if (!p) throw new PhoneFileError('音频路径无效');
    const name = String(displayName ?? '').trim() || 'picked_audio';
    if (p.startsWith('_doc/')) {
      const stat = await this.statLocalFile(p);
      if (stat.ok && stat.size > 0) {
        phoneAudioLog('log', 'stabilize:keepDoc', { path: p, size: stat.size });
        return { path: p, size: stat.size, name };
      }
      phoneAudioLog('warn', 'stabilize:docUnreadable', { path: p, err: stat.err });
    }
    phoneAudioLog('log', 'stabilize:copyToPicked', { path: p });
    return this.storeAudioInDocFolder(p, name, PICKED_DIR);
  }

  prepareContentUriUpload(contentUri: string, displayName: string): StoredAudio {
    const documents = this.deps.files.documents;
    if (!this.native || !documents) throw new PhoneFileError('当前环境不支持上传该文件');
    if (!isContentUri(contentUri)) throw new PhoneFileError('无效的文件来源');
    const destination = `_doc/${PICKED_DIR}/${pickedDiskName(displayName)}`;
    phoneAudioLog('log', 'uploadPrepare:copyStart', { uri: contentUri.slice(0, 200), destination });
    const n = this.copyContentUriToFile(documents.resolver, contentUri, this.toAbsoluteLocalPath(destination));
    this.requireCopiedBytes(n, { uri: contentUri.slice(0, 200), destination });
    phoneAudioLog('log', 'uploadPrepare:copyDone', { uri: contentUri.slice(0, 200), bytes: n });
    return { path: destination, size: n };
  }
}

function descriptorStream(fd: { length: number; openStream(): NativeInputStream; close(): void }) {
  let stream: NativeInputStream;
  try {
    stream = fd.openStream();
  } catch (err) {
    closeQuietly(fd);
    throw err;
  }
  return {
    stream,
    knownSize: fd.length > 0 ? fd.length : 0,
    close: () => {
      closeQuietly(stream);
      closeQuietly(fd);
    },
  };
}

function closeQuietly(closable: { close(): void } | undefined): void {
  try {
    closable?.close();
  } catch {
    // closing after a failed copy must not hide the copy's failure
  }
}
