// The app's one layer for local recording files. A phone offers up to three file back-ends (the
// file manager, Android's native file classes, the file-entry reader) that each fail in their own
// situations, so every operation tries them in a fixed order, checks the byte counts it gets
// against what the caller expects, and fails with the last back-end's message only when all did.
//
// "On Android" below means: the system reports Android and the native classes are present. Where
// a platform has fewer back-ends (the browser demo reports Android but has only the file
// manager), the chains shrink to what exists, with the same checks and messages.

import { createLogger } from '../config/log';
import { DIRS } from '../config/storageKeys';
import { base64Decode, base64Encode } from '../platform/bytes';
import type { FilesService, NativeByteArray, NativeFileBackend, SystemService } from '../platform/types';

const log = createLogger('[audioCache]');

export const AUDIO_CACHE_DIR = DIRS.audioCache;
/** Largest piece handed to the native append stream at once. */
export const APPEND_PIECE_BYTES = 65536;
/** Waited between two native append pieces, so that BLE callbacks run during a long append. */
export const APPEND_PAUSE_MS = 16;
export const CHUNKED_READ_BYTES = 4096;
/** Native arrays up to this length are copied element by element; longer ones cross as Base64. */
export const SMALL_NATIVE_ARRAY = 64;
export const HEAD_READ_DEFAULT = 256;

const NOT_ANDROID = '当前非 Android 平台，无法使用原生文件接口';
const NO_NATIVE_BASE64 = '原生 Base64 转换不可用，无法追加写入';
const FS_UNAVAILABLE = '文件系统不可用';

/** Every failure of this layer: its message is a finished sentence for the user. */
export class LocalFileError extends Error {
  override name = 'LocalFileError';
}

/** A message for any failure value: a text, or a record's `message`, `errMsg` or `msg`. */
export function errorText(error: unknown, fallback?: string): string {
  const last = fallback || '未知错误';
  if (typeof error === 'string') return error || last;
  if (typeof error === 'object' && error !== null) {
    const rec = error as { message?: unknown; errMsg?: unknown; msg?: unknown };
    for (const v of [rec.message, rec.errMsg, rec.msg]) {
      if (typeof v === 'string' && v) return v;
    }
  }
  return last;
}

/** "/..." or "file://..." in any case. */
export function isAbsoluteLocalPath(path: string): boolean {
  const p = String(path ?? '');
  return p.startsWith('/') || /^file:\/\//i.test(p);
}

export function toFileUrl(path: string): string {
  const p = String(path ?? '');
  return p.startsWith('/') ? `file://${p}` : p;
}

/** java.io.File takes plain paths, not file addresses. */
export function toNativePath(path: string): string {
  return String(path ?? '').replace(/^file:\/\//i, '');
}

function trimTrailingSlashes(path: string): string {
  return path.replace(/\/+$/, '');
}

function parentDirectory(path: string): string {
  const i = path.lastIndexOf('/');
  return i > 0 ? path.slice(0, i) : '';
}

function sizeOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

function asBytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  throw new LocalFileError('读取结果不是字节数据');
}

function asFileError(error: unknown, fallback: string): LocalFileError {
  return error instanceof LocalFileError ? error : new LocalFileError(errorText(error, fallback));
}

/** Native calls throw Java exceptions; a step's own checks keep their messages, the rest get `fixed`. */
function nativeStep<T>(fixed: string, step: () => T): T {
  try {
    return step();
  } catch (err) {
    if (err instanceof LocalFileError) throw err;
    log.warn(fixed, errorText(err, ''));
    throw new LocalFileError(fixed);
  }
}

/** Size of an existing, non-empty native file; fails with the user's text otherwise. */
function nativeFileSize(native: NativeFileBackend, nativePath: string): number {
  if (!native.exists(nativePath)) throw new LocalFileError('文件不存在');
  const size = sizeOf(native.length(nativePath));
  if (!size) throw new LocalFileError('文件长度为 0');
  return size;
}

function closeQuietly(stream: { close(): void } | undefined): void {
  try {
    stream?.close();
  } catch {
    // closing after a failed write must not hide the write's failure
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class AudioLocalCache {
  constructor(
    readonly files: FilesService,
    private readonly system: Pick<SystemService, 'getInfo'>,
  ) {}

  isAndroid(): boolean {
    try {
      return String(this.system.getInfo().osName ?? '').toLowerCase() === 'android';
    } catch {
      return false;
    }
  }

  /** The native classes where they can be used: on Android and present. */
  nativeBackend(): NativeFileBackend | undefined {
    return this.isAndroid() ? this.files.native : undefined;
  }

  async getDocDirectory(): Promise<string> {
    const fromEnvironment = this.files.docDirectory;
    if (fromEnvironment) return trimTrailingSlashes(fromEnvironment);
    const entries = this.files.entries;
    if (!entries) throw new LocalFileError('当前非 App 环境或无法访问本地目录');
    let fullPath: string;
    try {
      fullPath = String((await entries.resolve('_doc/'))?.fullPath ?? '');
    } catch (err) {
      throw new LocalFileError(errorText(err, '无法解析 _doc 目录'));
    }
    if (!fullPath) throw new LocalFileError('_doc 目录 fullPath 为空');
    return trimTrailingSlashes(fullPath);
  }

  /** "_doc/..." for a path below the document directory, else "". */
  async toDocRelativePath(absolutePath: string): Promise<string> {
    const path = trimTrailingSlashes(String(absolutePath ?? ''));
    if (!path) return '';
    let dir = '';
    try {
      dir = await this.getDocDirectory();
    } catch {
      // without a known directory only the "/doc/" rule can apply
    }
    if (dir && path.startsWith(`${dir}/`)) return `_doc/${path.slice(dir.length + 1)}`;
    const i = path.indexOf('/doc/');
    return i >= 0 ? `_doc/${path.slice(i + 5)}` : '';
  }

  toFileUrl(path: string): string {
    return toFileUrl(path);
  }

  isAbsoluteLocalPath(path: string): boolean {
    return isAbsoluteLocalPath(path);
  }

  errorText(error: unknown, fallback?: string): string {
    return errorText(error, fallback);
  }

  /** Size in bytes; 0 when missing or unknown. Never fails. */
  async getLocalFileSize(path: string): Promise<number> {
    const p = String(path ?? '');
    if (!p) return 0;
    const native = this.nativeBackend();
    if (native) {
      try {
        const np = toNativePath(p);
        if (native.exists(np)) return sizeOf(native.length(np));
      } catch {
        // the file manager may still know it
      }
    }
    const fm = this.files.fileManager;
    if (!fm) return 0;
    try {
      return sizeOf((await fm.stat(p)).size);
    } catch {
      return 0;
    }
  }

  /** A native byte[] as app bytes: one Base64 round trip for long arrays, element copy otherwise. */
  toAppBytes(array: NativeByteArray | null | undefined): Uint8Array {
    const n = Number(array?.length);
    if (!array || !Number.isInteger(n) || n <= 0) throw new LocalFileError(`原生字节数组长度无效：${String(array?.length)}`);
    const codec = n > SMALL_NATIVE_ARRAY ? this.nativeBackend()?.base64 : undefined;
    if (codec) {
      try {
        const decoded = base64Decode(codec.encode(array));
        if (!decoded) throw new Error('bad base-64 from the bridge');
        if (decoded.length >= n) return decoded.length === n ? decoded : decoded.subarray(0, n);
        // a short result falls back to the element copy without a warning
      } catch (err) {
        log.warn('原生 Base64 转换失败，改为逐字节复制', errorText(err, ''));
      }
    }
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i++) {
      let v: number;
      try {
        v = Number(array.get(i));
      } catch {
        v = 0;
      }
      out[i] = Number.isFinite(v) ? v & 0xff : 0;
    }
    return out;
  }

  /** The whole file; with `expectedBytes` on Android's absolute paths, exactly that many bytes. */
  async readLocalFile(path: string, expectedBytes = 0): Promise<Uint8Array> {
    const p = String(path ?? '');
    if (!p) throw new LocalFileError('文件路径无效');
    const expected = sizeOf(expectedBytes);
    const native = this.nativeBackend();
    if (this.isAndroid() && isAbsoluteLocalPath(p)) {
      // The chain shrinks to the back-ends the phone has; the size check stays.
      const attempts: (() => Promise<Uint8Array>)[] = [
        ...(native ? [async () => this.randomAccessRead(native, p, expected)] : []),
        () => this.fileManagerReadChecked(p, expected),
        ...(native ? [async () => this.chunkedRead(native, p, expected)] : []),
        ...(this.files.entries ? [() => this.entryRead(p)] : []),
      ];
      let last = '';
      for (let i = 0; i < attempts.length; i++) {
        try {
          const bytes = await attempts[i]();
          if (expected > 0 && bytes.length !== expected) throw new LocalFileError(`读取体量不符：期望=${expected} 实际=${bytes.length}`);
          log.log('readLocalFile OK', `bytes=${bytes.length}`, `via=${i}`);
          return bytes;
        } catch (err) {
          last = errorText(err, '');
          log.warn('readLocalFile 尝试失败', `via=${i}`, last);
        }
      }
      throw new LocalFileError(last || '读取 part 失败');
    }
    let last = '';
    const fm = this.files.fileManager;
    if (fm) {
      try {
        return asBytes(await fm.readFile(p));
      } catch (err) {
        last = errorText(err, '');
        log.log('FSM readFile 失败，尝试兜底', last);
      }
    }
    if (native) {
      try {
        const size = nativeStep('Android 分块读取失败', () => nativeFileSize(native, toNativePath(p)));
        return this.chunkedRead(native, p, size);
      } catch (err) {
        last = errorText(err, '');
        log.warn('Android 原生读取失败，尝试 entry 读取', last);
      }
    }
    // Where the platform has no entry reader the chain ends with the last back-end it has.
    if (!this.files.entries && last) throw new LocalFileError(last);
    return this.entryRead(p);
  }

  /** The whole part file, checked against `expectedBytes` when given. */
  async readFullPart(path: string, expectedBytes = 0): Promise<Uint8Array> {
    const p = String(path ?? '');
    if (!p) throw new LocalFileError('文件路径无效');
    const expected = sizeOf(expectedBytes);
    const native = this.nativeBackend();
    if (this.files.fileManager && isAbsoluteLocalPath(p)) {
      try {
        const bytes = await this.fileManagerReadChecked(p, expected);
        log.log('readFullPart OK via=fsm', `bytes=${bytes.length}`);
        return bytes;
      } catch (err) {
        log.warn('readFullPart FSM 失败', native ? '→ Files' : '→ readLocalFile', errorText(err, ''));
      }
    }
    if (!native) return this.readLocalFile(p, expected);
    try {
      const bytes = nativeStep('Android 读取失败', () => {
        const np = toNativePath(p);
        const size = nativeFileSize(native, np);
        if (expected > 0 && size !== expected) throw new LocalFileError(`文件体量不符：磁盘=${size} 期望=${expected}`);
        const read = this.toAppBytes(native.readAll(np));
        if (expected > 0 && read.length !== expected) throw new LocalFileError(`读取体量不符：实际=${read.length} 期望=${expected}`);
        return read;
      });
      log.log('readFullPart OK', `bytes=${bytes.length}`);
      return bytes;
    } catch (err) {
      log.warn('readFullPart Files 失败，尝试 readPartFileHeadBytes', errorText(err, ''));
      if (expected > 0) return this.readPartFileHead(p, expected);
      throw err;
    }
  }

  /** The first `length` bytes (fewer when the file is shorter). Android only. */
  async readPartFileHead(path: string, length = HEAD_READ_DEFAULT): Promise<Uint8Array> {
    if (!this.isAndroid()) throw new LocalFileError('readPartFileHead 仅支持 Android');
    const p = String(path ?? '');
    if (!p) throw new LocalFileError('文件路径无效');
    const asked = Number(length);
    const want = Math.max(1, Number.isFinite(asked) ? Math.floor(asked) : HEAD_READ_DEFAULT);
    const native = this.files.native;
    const np = toNativePath(p);
    const attempts: (() => Uint8Array)[] = [
      () =>
        nativeStep('RandomAccess 读取失败', () => {
          if (!native) throw new LocalFileError(NOT_ANDROID);
          const d = Math.min(want, nativeFileSize(native, np));
          const file = native.openRandomAccess(np, 'r');
          try {
            let read = file.read(d);
            if (!read || !(read.length > 0)) read = file.readFully(d);
            return this.toAppBytes(read);
          } finally {
            closeQuietly(file);
          }
        }),
      () =>
        nativeStep('Android 读取失败', () => {
          if (!native) throw new LocalFileError(NOT_ANDROID);
          const d = Math.min(want, nativeFileSize(native, np));
          return this.toAppBytes(native.readAll(np)).subarray(0, d);
        }),
    ];
    let last = '';
    for (let i = 0; i < attempts.length; i++) {
      try {
        const bytes = attempts[i]();
        log.log('readPartHead OK', `bytes=${bytes.length}`, `via=${i}`);
        return bytes;
      } catch (err) {
        last = errorText(err, '');
        log.warn('readPartHead 尝试失败', `via=${i}`, last);
      }
    }
    const fm = this.files.fileManager;
    if (fm && isAbsoluteLocalPath(p)) {
      try {
        const rel = await this.toDocRelativePath(p);
        if (!rel) throw new LocalFileError('无法解析 _doc 相对路径');
        const bytes = asBytes(await fm.readFile(rel));
        if (!bytes.length) throw new LocalFileError('文件长度为 0');
        const head = bytes.subarray(0, want);
        log.log('readPartHead OK', `bytes=${head.length}`, 'via=fsm');
        return head;
      } catch (err) {
        last = errorText(err, '');
        log.warn('readPartHead FSM 失败', last);
      }
    }
    throw new LocalFileError(last || 'readPartFileHead 失败');
  }

  /** Appends bytes, creating the parent directory; answers the path. */
  async appendLocalFile(path: string, bytes: Uint8Array): Promise<string> {
    const p = String(path ?? '');
    if (!p) throw new LocalFileError('文件路径无效');
    if (!bytes || bytes.length === 0) return p;
    const native = this.nativeBackend();
    if (native && isAbsoluteLocalPath(p)) {
      await this.nativeAppend(p, bytes);
      return p;
    }
    let last = '';
    const fm = this.files.fileManager;
    const dir = parentDirectory(p);
    if (fm && dir) {
      try {
        await fm.mkdir(dir, true);
        await fm.appendFile(p, bytes);
        return p;
      } catch (err) {
        last = errorText(err, 'appendFile 失败');
        log.log('FSM appendFile 失败，回退 Android 原生', last);
      }
    }
    if (native) {
      await this.nativeAppend(p, bytes);
      return p;
    }
    throw new LocalFileError(last || FS_UNAVAILABLE);
  }

  private async nativeAppend(path: string, bytes: Uint8Array): Promise<void> {
    const native = this.nativeBackend();
    if (!native) throw new LocalFileError(NOT_ANDROID);
    const codec = native.base64;
    if (!codec) throw new LocalFileError(NO_NATIVE_BASE64);
    const np = toNativePath(path);
    let before: number;
    let stream: ReturnType<NativeFileBackend['openAppend']>;
    try {
      const dir = parentDirectory(np);
      if (dir && !native.exists(dir)) {
        native.mkdirs(dir);
        if (!native.exists(dir)) throw new LocalFileError('无法创建父目录');
      }
      before = native.exists(np) ? sizeOf(native.length(np)) : 0;
      stream = native.openAppend(np);
    } catch (err) {
      throw asFileError(err, 'Android 原生追加失败');
    }
    try {
      for (let off = 0; off < bytes.length; off += APPEND_PIECE_BYTES) {
        if (off > 0) await sleep(APPEND_PAUSE_MS);
        stream.write(codec.decode(base64Encode(bytes.subarray(off, off + APPEND_PIECE_BYTES))));
      }
      stream.flush();
    } catch (err) {
      throw asFileError(err, 'Android 原生追加失败');
    } finally {
      closeQuietly(stream);
    }
    let after: number;
    try {
      after = sizeOf(native.length(np));
    } catch {
      after = 0;
    }
    // A write that "succeeded" without growing the file is a lost chunk, not a success.
    if (after <= before) throw new LocalFileError(`append 后文件未增长 before=${before} after=${after} wrote=${bytes.length}`);
  }

  /** Moves a file, replacing an existing destination; answers the destination. */
  async moveFileToPath(source: string, destination: string): Promise<string> {
    const from = String(source ?? '');
    const to = String(destination ?? '');
    if (!from || !to) throw new LocalFileError('路径无效');
    const native = this.nativeBackend();
    let last = '';
    if (native && isAbsoluteLocalPath(from)) {
      try {
        this.nativeMove(native, from, to);
        log.log('moveFileToPath OK', 'via=native', to);
        return to;
      } catch (err) {
        last = errorText(err, '');
        log.warn('Android 原生 renameTo 失败', last);
      }
    }
    const fm = this.files.fileManager;
    const dir = parentDirectory(to);
    if (fm && dir) {
      try {
        await fm.mkdir(dir, true).catch((err: unknown) => {
          throw new LocalFileError(errorText(err, 'mkdir 失败'));
        });
        await fm.rename(from, to).catch((err: unknown) => {
          throw new LocalFileError(errorText(err, 'rename 失败'));
        });
        log.log('moveFileToPath OK', 'via=fsm', to);
        return to;
      } catch (err) {
        last = errorText(err, '');
        log.log('FSM rename 失败，回退 Android 原生', last);
      }
    }
    if (native) {
      this.nativeMove(native, from, to);
      log.log('moveFileToPath OK', 'via=native', to);
      return to;
    }
    throw new LocalFileError(last || FS_UNAVAILABLE);
  }

  private nativeMove(native: NativeFileBackend, source: string, destination: string): void {
    const from = toNativePath(source);
    const to = toNativePath(destination);
    try {
      const dir = parentDirectory(to);
      if (dir && !native.exists(dir)) {
        native.mkdirs(dir);
        if (!native.exists(dir)) throw new LocalFileError('无法创建目标目录');
      }
      // The source is checked before the destination is cleared, so that a missing source
      // never costs the file already at the destination.
      if (!native.exists(from)) throw new LocalFileError('源文件不存在');
      if (native.exists(to)) {
        native.delete(to);
        if (native.exists(to)) throw new LocalFileError('目标文件已存在且无法覆盖');
      }
      if (!native.renameTo(from, to)) throw new LocalFileError('renameTo 失败');
    } catch (err) {
      throw asFileError(err, 'renameTo 失败');
    }
  }

  /** Cuts the file to `length`; answers the new length, 0 when it could not. Never fails. */
  async truncateLocalFile(path: string, length: number): Promise<number> {
    const p = String(path ?? '');
    const n = sizeOf(length);
    if (!p || !n) return 0;
    const native = this.nativeBackend();
    if (!native) return 0;
    try {
      const np = toNativePath(p);
      if (!native.exists(np)) return 0;
      const file = native.openRandomAccess(np, 'rw');
      try {
        file.setLength(n);
      } finally {
        closeQuietly(file);
      }
      return n;
    } catch (err) {
      log.warn('truncateLocalFile 失败', errorText(err, ''));
      return 0;
    }
  }

  /** True when the file was removed (natively also when it was already absent). Never fails. */
  async deleteLocalFile(path: string): Promise<boolean> {
    const p = String(path ?? '').replace(/^file:\/\//i, '');
    if (!p) return false;
    const fm = this.files.fileManager;
    if (fm) {
      try {
        await fm.unlink(p);
        return true;
      } catch {
        return false;
      }
    }
    const native = this.nativeBackend();
    if (!native) return false;
    try {
      if (!native.exists(p)) return true;
      return native.delete(p) && !native.exists(p);
    } catch {
      return false;
    }
  }

  private randomAccessRead(native: NativeFileBackend, path: string, expected: number): Uint8Array {
    return nativeStep('RandomAccess 读取失败', () => {
      const np = toNativePath(path);
      if (!native.exists(np)) throw new LocalFileError('文件不存在');
      const file = native.openRandomAccess(np, 'r');
      try {
        const n = expected > 0 ? expected : sizeOf(file.length());
        if (!n) throw new LocalFileError('文件长度为 0');
        return this.toAppBytes(file.readFully(n));
      } finally {
        closeQuietly(file);
      }
    });
  }

  private async fileManagerReadChecked(path: string, expected: number): Promise<Uint8Array> {
    const fm = this.files.fileManager;
    if (!fm) throw new LocalFileError(FS_UNAVAILABLE);
    let target = path;
    if (isAbsoluteLocalPath(path)) {
      target = await this.toDocRelativePath(path);
      if (!target) throw new LocalFileError('无法解析 _doc 相对路径');
    }
    let bytes: Uint8Array;
    try {
      bytes = asBytes(await fm.readFile(target));
    } catch (err) {
      throw asFileError(err, 'FSM 读取失败');
    }
    if (expected > 0 && bytes.length !== expected) throw new LocalFileError(`FSM 读取体量不符：期望=${expected} 实际=${bytes.length}`);
    return bytes;
  }

  private chunkedRead(native: NativeFileBackend, path: string, length: number): Uint8Array {
    return nativeStep('Android 分块读取失败', () => {
      const np = toNativePath(path);
      if (!native.exists(np)) throw new LocalFileError('文件不存在');
      const want = length > 0 ? length : sizeOf(native.length(np));
      if (!want) throw new LocalFileError('文件长度为 0');
      const input = native.openInput(np);
      const out = new Uint8Array(want);
      let got = 0;
      try {
        while (got < want) {
          const piece = input.read(Math.min(CHUNKED_READ_BYTES, want - got));
          if (!piece || !(piece.length > 0)) break;
          const bytes = this.toAppBytes(piece);
          const n = Math.min(bytes.length, want - got);
          out.set(n === bytes.length ? bytes : bytes.subarray(0, n), got);
          got += n;
        }
      } finally {
        closeQuietly(input);
      }
      if (got === 0) throw new LocalFileError('Android 分块读取结果为空');
      if (got < want) {
        log.warn('chunked read 未满', `got=${got}`, `want=${want}`);
        return out.slice(0, got);
      }
      return out;
    });
  }

  private async entryRead(path: string): Promise<Uint8Array> {
    const entries = this.files.entries;
    if (!entries) throw new LocalFileError(FS_UNAVAILABLE);
    try {
      const entry = await entries.resolve(toFileUrl(path));
      return asBytes(await entries.readBytes(entry));
    } catch (err) {
      throw asFileError(err, '文件读取失败');
    }
  }
}
