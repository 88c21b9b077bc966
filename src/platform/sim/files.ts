// A simulated phone disk shared by the three file back-ends, so that a file written through one
// is seen by the others. Each back-end can be left out, and any operation of any back-end can be
// made to fail (always, n times, or from its n-th call) to exercise the app's fallbacks.

import { base64Decode, base64Encode } from '../bytes';
import type {
  AndroidDocuments,
  ContentResolverBackend,
  NativeDescriptor,
  FileEntry,
  FileEntryBackend,
  FileManagerBackend,
  FilesService,
  NativeBase64,
  NativeByteArray,
  NativeFileBackend,
  NativeInputStream,
  NativeOutputStream,
  NativeRandomAccessFile,
  PickedPlatformFile,
} from '../types';
import { platformError } from '../types';
import { wavSeconds } from './wav';

export const SIM_ROOT = '/storage/emulated/0/Android/data/com.voxmate.car/apps/voxmate';
export const SIM_DOC_DIR = `${SIM_ROOT}/doc`;
/**
 * Ends in a slash, while SIM_ANDROID_FILES_DIR names the same directory without one; resolve()
 * trims the slash. A new SimVolume creates only its document directory, so the file manager needs
 * a mkdir before it can write here.
 */
export const SIM_USER_DATA = '/data/user/0/com.voxmate.car/files/';
export const SIM_ANDROID_FILES_DIR = '/data/user/0/com.voxmate.car/files';

export type BackendName = 'fileManager' | 'native' | 'entries';

/**
 * A call matches when backend and op are equal and, if `path` is given, the resolved absolute path
 * contains it. `fromCall` and `times` then pick a window among the matching calls only, so other
 * operations do not move the count.
 */
export interface FaultRule {
  backend: BackendName;
  op: string;
  /** Fail only calls whose path contains this text. */
  path?: string;
  /** First failing call, counting from 1 among the matching calls (default 1). */
  fromCall?: number;
  /** How many calls fail from there (default: all). */
  times?: number;
  errMsg?: string;
  /**
   * Counters kept by SimVolume.check: `seen` counts matching calls, `failed` those made to fail.
   * fail() starts both at 0 whatever the caller passed.
   */
  seen?: number;
  failed?: number;
}

/**
 * A byte buffer with spare room at its end. Only the first `size` bytes belong to the file; what
 * lies behind them may be left from before a truncation, so contents are read through bytes() and
 * not from `buf`.
 */
class GrowFile {
  buf = new Uint8Array(0);
  size = 0;

  bytes(): Uint8Array {
    // A copy, so a caller may change the result without touching the stored file, and later
    // appends do not show up in a result already handed out.
    return this.buf.slice(0, this.size);
  }

  append(data: Uint8Array): void {
    this.ensure(this.size + data.length);
    this.buf.set(data, this.size);
    this.size += data.length;
  }

  setLength(n: number): void {
    this.ensure(n);
    // Shrinking only lowers `size` and leaves the old bytes in the buffer. Going from 10 bytes to
    // 4 and then to 8 would bring bytes 4 to 7 back without this fill; with it they read as zero.
    if (n > this.size) this.buf.fill(0, this.size, n);
    this.size = n;
  }

  private ensure(n: number): void {
    if (n <= this.buf.length) return;
    // Doubling keeps many small appends cheap. A first append of 10 bytes allocates 1024; needing
    // 1025 then gives 2048, while needing 3000 gives exactly 3000 because that exceeds the doubled
    // size.
    const next = new Uint8Array(Math.max(n, this.buf.length * 2, 1024));
    next.set(this.buf.subarray(0, this.size));
    this.buf = next;
  }
}

function trimSlashes(p: string): string {
  return p.length > 1 ? p.replace(/\/+$/, '') : p;
}

function parentOf(p: string): string {
  const i = p.lastIndexOf('/');
  // "/a/b" gives "/a". For "/a" the last slash is at index 0, so the answer is the root, which is
  // where the upward walk in mkdirs ends.
  return i <= 0 ? '/' : p.slice(0, i);
}

/** Signed elements, as a Java byte[] reads from script; counts element reads for tests. */
export class SimNativeBytes implements NativeByteArray {
  reads = 0;
  constructor(readonly data: Uint8Array) {}
  get length(): number {
    return this.data.length;
  }
  get(index: number): number {
    this.reads++;
    const b = this.data[index];
    // Shifting up and back with sign extends bit 7: 200 reads as -56 and 100 stays 100. An index
    // outside the array gives undefined, which is passed on instead of being turned into 0.
    return b === undefined ? (undefined as unknown as number) : (b << 24) >> 24;
  }
}

function nativeData(bytes: NativeByteArray): Uint8Array {
  // Simulated arrays hand over their bytes directly, without a copy and without raising `reads`,
  // so that counter shows only element reads made by the code under test. Other arrays are read
  // one element at a time, and the mask undoes the sign: -56 becomes 200.
  return bytes instanceof SimNativeBytes ? bytes.data : Uint8Array.from({ length: bytes.length }, (_, i) => bytes.get(i) & 0xff);
}

export class SimVolume {
  readonly files = new Map<string, GrowFile>();
  readonly dirs = new Set<string>(['/']);
  readonly faults: FaultRule[] = [];
  readonly calls: { backend: BackendName; op: string; path: string }[] = [];

  constructor(readonly docDir = SIM_DOC_DIR) {
    // The document directory and its ancestors exist from the start, so files can be created
    // directly in it through any back-end.
    this.mkdirs(docDir);
  }

  /** "_doc/x", "file:///a", "/a" to an absolute path. */
  resolve(path: string): string {
    let p = String(path ?? '').trim();
    if (/^file:\/\//i.test(p)) p = p.replace(/^file:\/\//i, '');
    else if (/^file:/i.test(p)) p = p.replace(/^file:/i, '');
    // slice(4) drops "_doc" and keeps the slash, so "_doc/a.txt" becomes docDir plus "/a.txt". A
    // name such as "_docs/a.txt" does not match here and is placed under docDir as a relative path
    // by the next line.
    if (p === '_doc' || p.startsWith('_doc/')) p = this.docDir + p.slice(4);
    if (!p.startsWith('/')) p = `${this.docDir}/${p}`;
    // Files and directories are keyed by the exact string, so "/a//b/" and "/a/b" have to end up
    // as one key. Methods that take `abs` expect a path that has been through here.
    return trimSlashes(p.replace(/\/{2,}/g, '/'));
  }

  fail(rule: FaultRule): FaultRule {
    // The rule is copied, so one literal can be passed to several volumes without sharing
    // counters. The copy is also what fail() returns, so a test can read `seen` and `failed` on it
    // while calls are running.
    const r = { fromCall: 1, ...rule, seen: 0, failed: 0 };
    this.faults.push(r);
    return r;
  }

  clearFaults(): void {
    this.faults.length = 0;
  }

  /** Records the call and answers the fault text when a rule says this call fails. */
  check(backend: BackendName, op: string, path: string): string | null {
    // Logged before the rules are looked at, so `calls` also holds the calls that were made to
    // fail.
    this.calls.push({ backend, op, path });
    for (const r of this.faults) {
      if (r.backend !== backend || r.op !== op) continue;
      if (r.path && !path.includes(r.path)) continue;
      // Each rule counts for itself, but the first rule that fails a call ends the loop. Rules
      // added after it do not count that call, so the order of fail() matters when rules overlap.
      r.seen = (r.seen ?? 0) + 1;
      if (r.seen < (r.fromCall ?? 1)) continue;
      // With fromCall 3 and times 2, calls 1 and 2 pass, calls 3 and 4 fail, and from call 5 on
      // the rule is used up and later rules get their turn.
      if (r.times !== undefined && (r.failed ?? 0) >= r.times) continue;
      r.failed = (r.failed ?? 0) + 1;
      return r.errMsg ?? `${op}:fail injected fault`;
    }
    return null;
  }

  exists(abs: string): boolean {
    return this.files.has(abs);
  }

  isDir(abs: string): boolean {
    return this.dirs.has(abs);
  }

  read(abs: string): Uint8Array | null {
    return this.files.get(abs)?.bytes() ?? null;
  }

  size(abs: string): number {
    return this.files.get(abs)?.size ?? 0;
  }

  /**
   * Replaces the whole file with a new GrowFile holding a copy of `data`, and creates missing
   * parent directories. Back-ends that should refuse a missing directory therefore have to check
   * for it before calling this.
   */
  write(abs: string, data: Uint8Array): void {
    const f = new GrowFile();
    f.append(data);
    this.mkdirs(parentOf(abs));
    this.files.set(abs, f);
  }

  /**
   * Creates a missing file but, unlike write(), no directories; both back-ends check the parent
   * directory before they append.
   */
  append(abs: string, data: Uint8Array): void {
    let f = this.files.get(abs);
    if (!f) {
      f = new GrowFile();
      this.files.set(abs, f);
    }
    f.append(data);
  }

  setLength(abs: string, n: number): void {
    this.files.get(abs)?.setLength(n);
  }

  remove(abs: string): boolean {
    return this.files.delete(abs);
  }

  /**
   * Moves the file object itself and replaces a file already at `to`. Whether the target may exist
   * or its directory is missing is decided by the back-ends.
   */
  rename(from: string, to: string): void {
    const f = this.files.get(from);
    if (!f) throw new Error('no such file');
    this.files.delete(from);
    this.files.set(to, f);
  }

  mkdirs(abs: string): void {
    let p = trimSlashes(abs);
    // Walks upward and stops at the first directory already known. That is enough because
    // directories are added together with all their ancestors and are not removed, so a known
    // directory has a known parent.
    while (p && p !== '/' && !this.dirs.has(p)) {
      this.dirs.add(p);
      p = parentOf(p);
    }
  }

  list(abs: string): string[] {
    const prefix = `${trimSlashes(abs)}/`;
    const names = new Set<string>();
    // Direct children are derived from full paths: below "/a", both the directory "/a/b" and the
    // file "/a/b/c.txt" yield "b", and the set keeps it once.
    for (const k of [...this.files.keys(), ...this.dirs]) {
      if (k.startsWith(prefix)) names.add(k.slice(prefix.length).split('/')[0]);
    }
    return [...names].filter(Boolean).sort();
  }

  /** Test helper: put a file in place without touching any back-end. */
  seed(path: string, data: Uint8Array): string {
    const abs = this.resolve(path);
    this.write(abs, data);
    return abs;
  }
}

/**
 * The promise-based back-end. Its methods are async, so a fault or a failed check reaches the
 * caller as a rejected promise holding a platform error, not as a synchronous throw.
 */
class SimFileManager implements FileManagerBackend {
  constructor(private readonly v: SimVolume) {}

  /**
   * Every method passes through here first, so an injected fault comes before any check of the
   * disk and leaves the disk unchanged. The path is resolved before check(), so fault rules and
   * the call log see absolute paths.
   */
  private guard(op: string, path: string): string {
    const abs = this.v.resolve(path);
    const fault = this.v.check('fileManager', op, abs);
    if (fault) throw platformError(fault);
    return abs;
  }

  async readFile(path: string): Promise<Uint8Array> {
    const abs = this.guard('readFile', path);
    const data = this.v.read(abs);
    // Only a missing file is refused: read() gives null for it, while an empty file gives a
    // zero-length array, which is truthy.
    if (!data) throw platformError(`readFile:fail no such file or directory, open "${path}"`);
    return data;
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const abs = this.guard('writeFile', path);
    // write() would create the directory by itself, so without this test a caller that forgot its
    // mkdir would go unnoticed.
    if (!this.v.isDir(parentOf(abs))) throw platformError(`writeFile:fail no such file or directory "${path}"`);
    this.v.write(abs, new Uint8Array(data));
  }

  async appendFile(path: string, data: Uint8Array): Promise<void> {
    const abs = this.guard('appendFile', path);
    if (!this.v.isDir(parentOf(abs))) throw platformError(`appendFile:fail no such file or directory "${path}"`);
    this.v.append(abs, data);
  }

  async mkdir(path: string, recursive: boolean): Promise<void> {
    const abs = this.guard('mkdir', path);
    if (this.v.isDir(abs)) {
      if (!recursive) throw platformError(`mkdir:fail file already exists "${path}"`);
      // A recursive mkdir on an existing directory succeeds quietly, so callers can repeat it
      // before each write; without `recursive` the same call is refused.
      return;
    }
    if (!recursive && !this.v.isDir(parentOf(abs))) throw platformError(`mkdir:fail no such file or directory "${path}"`);
    this.v.mkdirs(abs);
  }

  async rename(oldPath: string, newPath: string): Promise<void> {
    const from = this.guard('rename', oldPath);
    // The destination is resolved without guard(), so the log and the `path` of a fault rule see
    // only the source. An existing file at the destination is replaced, unlike in the native
    // renameTo().
    const to = this.v.resolve(newPath);
    if (!this.v.exists(from)) throw platformError(`rename:fail no such file or directory "${oldPath}"`);
    if (!this.v.isDir(parentOf(to))) throw platformError(`rename:fail no such file or directory "${newPath}"`);
    this.v.rename(from, to);
  }

  async unlink(path: string): Promise<void> {
    const abs = this.guard('unlink', path);
    if (!this.v.remove(abs)) throw platformError(`unlink:fail no such file or directory "${path}"`);
  }

  async stat(path: string): Promise<{ size: number }> {
    const abs = this.guard('stat', path);
    if (!this.v.exists(abs)) throw platformError(`getFileInfo:fail no such file "${path}"`);
    return { size: this.v.size(abs) };
  }

  async access(path: string): Promise<void> {
    const abs = this.guard('access', path);
    // Accepts files and directories, whereas stat() answers for files only.
    if (!this.v.exists(abs) && !this.v.isDir(abs)) throw platformError(`access:fail no such file or directory "${path}"`);
  }

  async copyFile(source: string, destination: string): Promise<void> {
    const from = this.guard('copyFile', source);
    const to = this.v.resolve(destination);
    const data = this.v.read(from);
    if (!data) throw platformError(`copyFile:fail no such file or directory "${source}"`);
    if (!this.v.isDir(parentOf(to))) throw platformError(`copyFile:fail no such file or directory "${destination}"`);
    this.v.write(to, data);
  }

  async readdir(path: string): Promise<string[]> {
    const abs = this.guard('readdir', path);
    if (!this.v.isDir(abs)) throw platformError(`readdir:fail no such directory "${path}"`);
    return this.v.list(abs);
  }

  async truncate(path: string, length: number): Promise<void> {
    const abs = this.guard('truncate', path);
    if (!this.v.exists(abs)) throw platformError(`truncate:fail no such file "${path}"`);
    this.v.setLength(abs, length);
  }
}

class SimNativeFiles implements NativeFileBackend {
  base64?: NativeBase64;

  constructor(private readonly v: SimVolume, withBase64: boolean) {
    if (withBase64) {
      this.base64 = {
        encode: (bytes) => {
          this.guard('base64Encode', '');
          const data = nativeData(bytes);
          return base64Encode(data);
        },
        decode: (text) => {
          this.guard('base64Decode', '');
          const data = base64Decode(text);
          // The decoder reports bad input by a falsy result, which is turned into an exception
          // here, as Java's decoder throws one.
          if (!data) throw new Error('java.lang.IllegalArgumentException: bad base-64');
          return new SimNativeBytes(data);
        },
      };
    }
  }

  /** Java calls throw exceptions, not platform records. */
  private guard(op: string, path: string): string {
    const abs = path ? this.v.resolve(path) : '';
    const fault = this.v.check('native', op, abs);
    if (fault) throw new Error(fault);
    return abs;
  }

  exists(path: string): boolean {
    const abs = this.guard('exists', path);
    return this.v.exists(abs) || this.v.isDir(abs);
  }

  length(path: string): number {
    // A missing file gives 0 rather than an exception, as java.io.File.length() does, so 0 alone
    // does not tell whether the file exists.
    return this.v.size(this.guard('length', path));
  }

  delete(path: string): boolean {
    return this.v.remove(this.guard('delete', path));
  }

  renameTo(source: string, destination: string): boolean {
    const from = this.guard('renameTo', source);
    const to = this.v.resolve(destination);
    // Refusals are reported by false, as Java's File does; only injected faults throw. An existing
    // target is refused, so a caller that wants to replace a file must delete it first.
    if (!this.v.exists(from) || !this.v.isDir(parentOf(to)) || this.v.exists(to)) return false;
    this.v.rename(from, to);
    return true;
  }

  mkdirs(directory: string): boolean {
    const abs = this.guard('mkdirs', directory);
    if (this.v.isDir(abs)) return false;
    this.v.mkdirs(abs);
    return true;
  }

  openAppend(path: string): NativeOutputStream {
    const abs = this.guard('openAppend', path);
    if (!this.v.isDir(parentOf(abs))) throw new Error(`java.io.FileNotFoundException: ${abs} (No such file or directory)`);
    // The file appears on opening, before the first write, and an existing file keeps its
    // contents.
    if (!this.v.exists(abs)) this.v.write(abs, new Uint8Array(0));
    let closed = false;
    return {
      write: (bytes) => {
        // Every write is a separate counted call, so a rule on "write" with fromCall 3 lets two
        // chunks reach the file and fails the third, leaving a partial file behind.
        this.guard('write', abs);
        if (closed) throw new Error('java.io.IOException: Stream Closed');
        const data = nativeData(bytes);
        this.v.append(abs, data);
      },
      flush: () => {
        this.guard('flush', abs);
      },
      close: () => {
        closed = true;
      },
    };
  }

  openRandomAccess(path: string, mode: 'r' | 'rw'): NativeRandomAccessFile {
    const abs = this.guard('openRandomAccess', path);
    if (!this.v.exists(abs)) {
      if (mode === 'r') throw new Error(`java.io.FileNotFoundException: ${abs}`);
      this.v.write(abs, new Uint8Array(0));
    }
    let pos = 0;
    const readSome = (n: number, fully: boolean): SimNativeBytes => {
      this.guard(fully ? 'readFully' : 'read', abs);
      // The contents are taken anew for each read, so appends and truncations made after opening
      // are seen. `pos` is shared by read and readFully and moves only by the bytes actually
      // delivered.
      const data = this.v.read(abs) ?? new Uint8Array(0);
      // Thrown before `pos` moves, so a failed readFully consumes nothing. In a 10-byte file at
      // position 8, readFully(4) throws while read(4) gives the last 2 bytes.
      if (fully && pos + n > data.length) throw new Error('java.io.EOFException');
      const out = data.slice(pos, pos + n);
      pos += out.length;
      return new SimNativeBytes(out);
    };
    return {
      length: () => this.v.size(abs),
      read: (n) => readSome(n, false),
      readFully: (n) => readSome(n, true),
      setLength: (n) => {
        this.guard('setLength', abs);
        this.v.setLength(abs, n);
      },
      close: () => {},
    };
  }

  openInput(path: string): NativeInputStream {
    const abs = this.guard('openInput', path);
    // Read once at opening: the stream keeps delivering this content even if the file is changed
    // or deleted meanwhile, unlike openRandomAccess.
    const data = this.v.read(abs);
    if (!data) throw new Error(`java.io.FileNotFoundException: ${abs}`);
    let pos = 0;
    return {
      read: (max) => {
        this.guard('readStream', abs);
        // The end is reported as null, not as an empty array; the loop in drain() stops on it.
        if (pos >= data.length) return null;
        const out = data.slice(pos, pos + max);
        pos += out.length;
        return new SimNativeBytes(out);
      },
      close: () => {},
    };
  }

  transferStreamToFile(input: NativeInputStream, destination: string): number {
    return this.drain('transferStreamToFile', input, destination);
  }

  copyStreamToFile(input: NativeInputStream, destination: string): number {
    return this.drain('copyStreamToFile', input, destination);
  }

  /** The whole stream into a new file, as the JDK's one-call copies do. */
  private drain(op: string, input: NativeInputStream, destination: string): number {
    const abs = this.guard(op, destination);
    if (!this.v.isDir(parentOf(abs))) throw new Error(`java.nio.file.NoSuchFileException: ${abs}`);
    const parts: Uint8Array[] = [];
    // Everything is collected before the destination is written. If a read throws halfway, the
    // destination keeps its former state, with no partial file.
    for (let chunk = input.read(65536); chunk; chunk = input.read(65536)) parts.push(nativeData(chunk));
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    this.v.write(abs, out);
    return out.length;
  }

  readAll(path: string): NativeByteArray {
    const abs = this.guard('readAll', path);
    const data = this.v.read(abs);
    if (!data) throw new Error(`java.io.FileNotFoundException: ${abs}`);
    return new SimNativeBytes(data);
  }
}

class SimFileEntries implements FileEntryBackend {
  constructor(private readonly v: SimVolume) {}

  async resolve(url: string): Promise<FileEntry> {
    const abs = this.v.resolve(url);
    const fault = this.v.check('entries', 'resolve', abs);
    if (fault) throw platformError(fault);
    if (!this.v.exists(abs) && !this.v.isDir(abs)) throw platformError(`resolveLocalFileSystemURL:fail ${url}`, 1);
    // A directory is marked by a trailing slash. readBytes() resolves fullPath again, which trims
    // the slash, and then finds no file under that key.
    return { fullPath: this.v.isDir(abs) ? `${abs}/` : abs };
  }

  async readBytes(entry: FileEntry): Promise<Uint8Array> {
    const abs = this.v.resolve(entry.fullPath);
    const fault = this.v.check('entries', 'readBytes', abs);
    if (fault) throw platformError(fault);
    const data = this.v.read(abs);
    if (!data) throw platformError(`readAsArrayBuffer:fail ${entry.fullPath}`);
    return data;
  }
}

export interface SimFilesOptions {
  fileManager?: boolean;
  /** Android's native classes; present by default only when `android` is set. */
  native?: boolean;
  nativeBase64?: boolean;
  entries?: boolean;
  android?: boolean;
  volume?: SimVolume;
  /** The document directory the environment reports; null reports none (found through `entries`). */
  docDirectory?: string | null;
}

export interface SimFiles extends FilesService {
  volume: SimVolume;
  /** Files the chooser hands out, in order; an empty queue answers a cancel. */
  chooserQueue: PickedPlatformFile[][];
  /** What the media metadata reader says of a file, by absolute path (else WAV headers, else 16 kbit/s). */
  mediaDurations: Map<string, number>;
  /** Android's picker and content providers (only on Android). */
  documents?: SimDocuments;
}

/** A document a content provider serves, as a test describes it. */
export interface SimDocument {
  uri: string;
  /** The "_display_name" column; null: the provider has none; undefined: the query fails. */
  displayName?: string | null;
  /** The "_size" column; absent: none. */
  size?: number;
  bytes: Uint8Array;
  /** The media store's data column: a file on the simulated disk. */
  mediaStorePath?: string;
  /** What the provider refuses. */
  refuse?: ('assetFd' | 'parcelFd' | 'stream' | 'permission' | 'mediaStore')[];
  /** The length the descriptors report (default: the byte count); -1 unknown. */
  descriptorLength?: number;
}

/** Providers whose documents a test places; the picker hands out `pickQueue` in order. */
export class SimDocuments implements AndroidDocuments {
  /**
   * Holds the very objects passed to place(), so a test can change a document afterwards, for
   * example its `refuse` list, and the next resolver call sees it.
   */
  readonly docs = new Map<string, SimDocument>();
  /** URIs the picker answers, in order; "cancel" or an empty queue: the user backed out. */
  readonly pickQueue: string[] = [];
  readonly pickRequests: { mimeTypes: string[]; requestCode: number }[] = [];
  readonly permissionsTaken: string[] = [];
  readonly resolver: ContentResolverBackend;

  constructor(private readonly volume: SimVolume) {
    this.resolver = this.makeResolver();
  }

  place(doc: SimDocument): string {
    this.docs.set(doc.uri, doc);
    return doc.uri;
  }

  async pickDocument(options: { mimeTypes: string[]; requestCode: number }): Promise<string> {
    // Recorded before the answer is known, so cancelled picks are logged too. The list of types is
    // copied to keep later changes by the caller out of the log.
    this.pickRequests.push({ mimeTypes: [...options.mimeTypes], requestCode: options.requestCode });
    const next = this.pickQueue.shift();
    if (!next || next === 'cancel') throw platformError('cancel');
    return next;
  }

  private doc(uri: string): SimDocument {
    const d = this.docs.get(uri);
    if (!d) throw new Error(`java.io.FileNotFoundException: No content provider: ${uri}`);
    return d;
  }

  private descriptor(d: SimDocument, kind: 'assetFd' | 'parcelFd'): NativeDescriptor {
    // The refusal is checked at opening for each kind separately, so a document can refuse
    // "assetFd" and still open through "parcelFd" or as a stream.
    if (d.refuse?.includes(kind)) throw new Error(`java.io.FileNotFoundException: ${kind} refused`);
    const v = this.volume;
    return {
      length: d.descriptorLength ?? d.bytes.length,
      transferChannelTo: (destination, count) => {
        const abs = v.resolve(destination);
        v.mkdirs(parentOf(abs));
        // The copy is limited to the bytes that exist and never goes below zero. For a 100-byte
        // document, a count of 40 writes 40 bytes, 500 writes 100, and -1 writes an empty file and
        // returns 0.
        const n = Math.min(d.bytes.length, Math.max(0, count));
        v.write(abs, d.bytes.slice(0, n));
        return n;
      },
      openStream: () => streamOver(d.bytes),
      close: () => {},
    };
  }

  private makeResolver(): ContentResolverBackend {
    return {
      // The column values come from the test's description and are not compared with `bytes`, so a
      // provider can state a wrong `size` or none. A URI that was not placed throws in every
      // resolver method.
      query: (uri, column) => {
        const d = this.doc(uri);
        if (column === '_display_name') {
          if (d.displayName === undefined) throw new Error('java.lang.IllegalArgumentException: query failed');
          return d.displayName;
        }
        if (column === '_size') return d.size ?? null;
        return null;
      },
      mediaStorePath: (uri) => {
        const d = this.doc(uri);
        if (d.refuse?.includes('mediaStore')) throw new Error('java.lang.SecurityException: media store');
        return d.mediaStorePath ?? '';
      },
      takePersistableReadPermission: (uri) => {
        const d = this.doc(uri);
        if (d.refuse?.includes('permission')) throw new Error('java.lang.SecurityException: No persistable permission grants found');
        this.permissionsTaken.push(uri);
      },
      openAssetFileDescriptor: (uri) => this.descriptor(this.doc(uri), 'assetFd'),
      openFileDescriptor: (uri) => this.descriptor(this.doc(uri), 'parcelFd'),
      openInputStream: (uri) => {
        const d = this.doc(uri);
        if (d.refuse?.includes('stream')) throw new Error('java.io.FileNotFoundException: stream refused');
        return streamOver(d.bytes);
      },
    };
  }
}

/**
 * Each call has its own position, so opening a document again starts from its first byte. Chunks
 * are copies, so changing one leaves the document intact.
 */
function streamOver(data: Uint8Array): NativeInputStream {
  let pos = 0;
  return {
    read: (max) => {
      if (pos >= data.length) return null;
      const out = data.slice(pos, pos + max);
      pos += out.length;
      return new SimNativeBytes(out);
    },
    close: () => {},
  };
}

export function createSimFiles(options: SimFilesOptions = {}): SimFiles {
  const volume = options.volume ?? new SimVolume();
  const android = options.android ?? true;
  // All back-ends and the documents get this one volume, which is what makes a file written
  // through one visible to the others. Passing the same `volume` option to a second call lets two
  // sets of services share a disk.
  const files: SimFiles = {
    volume,
    chooserQueue: [],
    mediaDurations: new Map(),
    userDataPath: SIM_USER_DATA,
    docDirectory: options.docDirectory === null ? undefined : (options.docDirectory ?? `${volume.docDir}/`),
    // Only paths starting with "_doc/" are converted; any other path comes back exactly as given,
    // without slash clean-up.
    toAbsolutePath: (docPath) => (String(docPath).startsWith('_doc/') ? volume.resolve(docPath) : docPath),
    toDocPath: (absolutePath) => {
      const abs = volume.resolve(absolutePath);
      // The slash in the prefix keeps neighbours out: a path in "/x/doc2" is not taken to be
      // inside "/x/doc". A path outside the document directory is returned in its original form,
      // not the resolved one.
      return abs.startsWith(`${volume.docDir}/`) ? `_doc/${abs.slice(volume.docDir.length + 1)}` : absolutePath;
    },
    mediaDuration: async (path) => {
      const abs = volume.resolve(path);
      const known = files.mediaDurations.get(abs);
      // Compared with undefined so that a test can set a duration of 0. Without an entry, a WAV
      // result of 0 falls through to the size: 32000 bytes count as 16 seconds.
      if (known !== undefined) return known;
      // A WAV tells its length; other files count as 16 kbit/s, as the recorder's Opus is.
      return wavSeconds(volume.read(abs) ?? new Uint8Array(0)) || volume.size(abs) / 2000;
    },
  };
  if (android) files.androidFilesDir = SIM_ANDROID_FILES_DIR;
  if (options.fileManager ?? true) files.fileManager = new SimFileManager(volume);
  // An explicit `native` wins over the platform, so a test can have Android without the native
  // classes or the reverse. A back-end left out stays undefined on `files`.
  if (options.native ?? android) files.native = new SimNativeFiles(volume, options.nativeBase64 ?? true);
  if (options.entries ?? true) files.entries = new SimFileEntries(volume);
  if (android) files.documents = new SimDocuments(volume);
  files.chooseFile = async () => {
    const next = files.chooserQueue.shift();
    // Only an exhausted queue counts as a cancel; an empty list placed in the queue is handed out
    // as an empty selection.
    if (!next) throw platformError('chooseFile:fail cancel');
    return next;
  };
  return files;
}
