// A fake of @capacitor/filesystem over an in-memory disk, answering as its Android side does: data
// as Base64, errors with the plugin's codes and texts, file:// and absolute paths without a
// directory, content:// documents readable (the picker's documents), a refused existing directory.

import type {
  CopyResult,
  DownloadFileOptions,
  DownloadFileResult,
  FileInfo,
  FilesystemPlugin,
  GetUriOptions,
  GetUriResult,
  ReaddirResult,
  ReadFileResult,
  StatResult,
  WriteFileResult,
} from '@capacitor/filesystem';
import { base64Decode, base64Encode } from '../../bytes';
import { PluginError, unimplemented } from './pluginError';

export const FAKE_DATA_DIR = '/data/user/0/com.voxmate.car/files';

/**
 * Pads to four digits: code(8) gives OS-PLUG-FILE-0008 and code(13) gives OS-PLUG-FILE-0013.
 */
const code = (n: number) => `OS-PLUG-FILE-${String(n).padStart(4, '0')}`;

/**
 * Expects a path without a trailing slash. '/a/b' gives '/a'; '/a' has its only slash at index 0
 * and gives '/', as does a path with no slash at all (index -1), so walking upwards always ends at
 * the root.
 */
function parentOf(p: string): string {
  const i = p.lastIndexOf('/');
  return i <= 0 ? '/' : p.slice(0, i);
}

export class FakeFilesystem implements FilesystemPlugin {
  readonly files = new Map<string, Uint8Array>();
  /**
   * The root has to be seeded here, because mkdirs stops at '/' without adding it and a file
   * directly under the root needs it as a parent.
   */
  readonly dirs = new Set<string>(['/']);
  /** Documents behind content:// addresses, readable only through the resolver. */
  readonly content = new Map<string, Uint8Array>();
  /** Downloads by address: the bytes, or the text the plugin fails with. */
  readonly downloads = new Map<string, Uint8Array | string>();
  /** Method names that fail from now on, with the plugin's "operation failed" error. */
  readonly failing = new Set<string>();
  /** Where the plugin says the data folder is; null: it cannot say. */
  dataDir: string | null = FAKE_DATA_DIR;

  /**
   * With the data folder and its ancestors in place, a write directly into it succeeds without
   * recursive.
   */
  constructor() {
    this.mkdirs(FAKE_DATA_DIR);
  }

  /**
   * Skips path(), so the path must already be plain and absolute, and names in failing have no
   * effect here. The bytes are copied, so a caller that changes its array afterwards does not
   * change the disk.
   */
  put(path: string, bytes: Uint8Array): void {
    this.mkdirs(parentOf(path));
    this.files.set(path, bytes.slice());
  }

  /**
   * Lets the file picker fake read a document without going through readFile and its planned
   * failures.
   */
  contentOf(uri: string): Uint8Array | undefined {
    return this.content.get(uri);
  }

  /**
   * Walks upwards and stops at the first directory already known. With only '/data' present,
   * '/data/a/b' adds '/data/a/b', then '/data/a', and ends at '/data'.
   */
  private mkdirs(p: string): void {
    for (let d = p; d && d !== '/' && !this.dirs.has(d); d = parentOf(d)) this.dirs.add(d);
  }

  private path(method: string, uri: string): string {
    if (this.failing.has(method)) throw new PluginError(`'${method}' failed with: java.io.IOException: I/O error`, code(13));
    if (/^content:\/\//.test(uri)) return uri;
    const p = decodeURI(uri.replace(/^file:\/\//, ''));
    if (!p.startsWith('/')) throw new PluginError(`Invalid '${uri}' path.`, code(6));
    return p.replace(/\/+$/, '') || '/';
  }

  private missing(method: string, p: string): PluginError {
    return new PluginError(`'${method}' failed because file at '${p}' does not exist.`, code(8));
  }

  /**
   * Anything without bytes is described as a directory of size 0, so callers must make sure the
   * path exists first: stat checks it, and readdir takes its names from existing entries.
   */
  private info(p: string): FileInfo {
    const bytes = this.files.get(p);
    return { name: p.split('/').pop() ?? '', type: bytes ? 'file' : 'directory', size: bytes?.length ?? 0, mtime: 0, uri: `file://${p}` };
  }

  async readFile(options: { path: string }): Promise<ReadFileResult> {
    const p = this.path('readFile', options.path);
    const bytes = p.startsWith('content://') ? this.content.get(p) : this.files.get(p);
    // An empty file is still an array and passes this test; only an absent entry counts as
    // missing.
    if (!bytes) throw this.missing('readFile', p);
    return { data: base64Encode(bytes) };
  }

  async writeFile(options: { path: string; data: string | Blob; recursive?: boolean }): Promise<WriteFileResult> {
    const p = this.path('writeFile', options.path);
    if (!this.dirs.has(parentOf(p))) {
      if (!options.recursive) throw new PluginError('Missing parent directory – possibly recursive=false was passed or parent directory creation failed.', code(11));
      // From here on the parent exists, whether it did before or was made by recursive.
      this.mkdirs(parentOf(p));
    }
    // Text is taken as Base64, never as plain characters; a Blob gives its raw bytes.
    const bytes = typeof options.data === 'string' ? base64Decode(options.data) : new Uint8Array(await options.data.arrayBuffer());
    if (!bytes) throw new PluginError("The 'writeFile' input parameters aren't valid.", code(5));
    this.files.set(p, bytes);
    return { uri: `file://${p}` };
  }

  async appendFile(options: { path: string; data: string }): Promise<void> {
    const p = this.path('appendFile', options.path);
    if (!this.dirs.has(parentOf(p))) throw new PluginError('Missing parent directory – possibly recursive=false was passed or parent directory creation failed.', code(11));
    const add = base64Decode(options.data);
    if (!add) throw new PluginError("The 'appendFile' input parameters aren't valid.", code(5));
    // Appending to an absent file creates it, as if it had been empty.
    const before = this.files.get(p) ?? new Uint8Array(0);
    // A typed array cannot grow, so a longer one replaces it: 3 bytes plus 2 make 5, with the new
    // ones set from offset 3.
    const next = new Uint8Array(before.length + add.length);
    next.set(before);
    next.set(add, before.length);
    this.files.set(p, next);
  }

  async deleteFile(options: { path: string }): Promise<void> {
    const p = this.path('deleteFile', options.path);
    // Map.delete tells whether the entry was there, so one call both removes and checks.
    // Directories are not looked at, so their paths count as missing.
    if (!this.files.delete(p)) throw this.missing('deleteFile', p);
  }

  async mkdir(options: { path: string; recursive?: boolean }): Promise<void> {
    const p = this.path('mkdir', options.path);
    // Refused even with recursive, so callers that only want the directory to exist must expect
    // this error.
    if (this.dirs.has(p) || this.files.has(p)) throw new PluginError(`Directory at '${p}' already exists, cannot be overwritten.`, code(10));
    if (!options.recursive && !this.dirs.has(parentOf(p))) throw new PluginError('Missing parent directory – possibly recursive=false was passed or parent directory creation failed.', code(11));
    this.mkdirs(p);
  }

  async rmdir(options: { path: string }): Promise<void> {
    const p = this.path('rmdir', options.path);
    if (!this.dirs.delete(p)) throw this.missing('rmdir', p);
  }

  async readdir(options: { path: string }): Promise<ReaddirResult> {
    const p = this.path('readdir', options.path);
    if (!this.dirs.has(p)) throw this.missing('readdir', p);
    const names = new Set<string>();
    // Reduces entries at any depth to direct children: for '/a', the keys '/a/x/y' and '/a/z' give
    // 'x' and 'z'. The slash in the prefix keeps '/ab' out, and the set merges a child reached
    // through several entries.
    for (const k of [...this.files.keys(), ...this.dirs]) if (k.startsWith(`${p}/`)) names.add(k.slice(p.length + 1).split('/')[0]);
    return { files: [...names].map((n) => this.info(`${p}/${n}`)) };
  }

  /**
   * Does not use path(), so failing has no effect here; a null dataDir is what makes it reject.
   */
  async getUri(options: GetUriOptions): Promise<GetUriResult> {
    if (this.dataDir === null) throw new PluginError("'getUri' failed with: storage unavailable", code(13));
    return { uri: `file://${this.dataDir}${options.path ? `/${options.path}` : ''}` };
  }

  async stat(options: { path: string }): Promise<StatResult> {
    const p = this.path('stat', options.path);
    if (!this.files.has(p) && !this.dirs.has(p)) throw this.missing('stat', p);
    return this.info(p);
  }

  async rename(options: { from: string; to: string }): Promise<void> {
    const from = this.path('rename', options.from);
    const to = this.path('rename', options.to);
    const bytes = this.files.get(from);
    if (!bytes) throw this.missing('rename', from);
    // Whether the plugin's Android side overwrites is not told; this fake refuses.
    if (this.files.has(to)) throw new PluginError(`'rename' failed with: destination '${to}' exists`, code(13));
    if (!this.dirs.has(parentOf(to))) throw new PluginError('Missing parent directory – possibly recursive=false was passed or parent directory creation failed.', code(11));
    // Both maps change only after all checks have passed, so a refused rename leaves the source
    // where it was.
    this.files.delete(from);
    this.files.set(to, bytes);
  }

  async copy(options: { from: string; to: string }): Promise<CopyResult> {
    const from = this.path('copy', options.from);
    const to = this.path('copy', options.to);
    const bytes = this.files.get(from);
    if (!bytes) throw this.missing('copy', from);
    if (!this.dirs.has(parentOf(to))) throw new PluginError('Missing parent directory – possibly recursive=false was passed or parent directory creation failed.', code(11));
    // Unlike rename, an existing target is replaced. The copy gets its own array, so the two files
    // share no bytes.
    this.files.set(to, bytes.slice());
    return { uri: `file://${to}` };
  }

  async downloadFile(options: DownloadFileOptions): Promise<DownloadFileResult> {
    const p = this.path('downloadFile', options.path);
    const answer = this.downloads.get(options.url);
    // An address without an entry and one with a text both fail; the text, when given, becomes the
    // message. Neither error carries a code.
    if (answer === undefined || typeof answer === 'string') throw new PluginError(answer ?? `java.io.FileNotFoundException: ${options.url}`);
    // Needed before put, which would otherwise create the missing parent without being asked.
    if (!this.dirs.has(parentOf(p)) && !options.recursive) throw new PluginError('Parent folder not found.');
    this.put(p, answer);
    return { path: p };
  }

  checkPermissions = () => Promise.resolve({ publicStorage: 'granted' as const });
  requestPermissions = () => Promise.resolve({ publicStorage: 'granted' as const });
  readFileInChunks = () => unimplemented<string>('readFileInChunks');
  /**
   * No progress events are sent, so the handle has nothing to remove.
   */
  addListener = () => Promise.resolve({ remove: async () => undefined });
  removeAllListeners = async () => undefined;
}
