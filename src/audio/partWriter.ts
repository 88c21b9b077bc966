// The part file of one recorder download, and the writer that fills it.
//
// The download appends every BLE chunk to a `PartWriter` from inside the notification handler, so
// `append` never waits: it copies the chunk, keeps it in memory and queues it; timers hand the
// queue to the disk in large appends on one ordered chain. Large recordings stay in memory only.
//
// Use by the download:
//   const part = await parts.prepareDownloadPart(key, listSize);   // before the request is sent
//   part.writer.append(chunk)                                      // per chunk, in arrival order
//   part.writer.length                                             // bytes received so far
//   abandoned: await part.writer.flush().catch(log); await parts.deletePartFile(part.partPath)
//   success:   const byteLength = await part.writer.close(part.completeBytes);
//              const memoryBuffer = part.writer.exportMemoryBuffer(part.completeBytes);

import { createLogger } from '../config/log';
import { AUDIO_CACHE_DIR, errorText, toNativePath, type AudioLocalCache } from './localFiles';

const partLog = createLogger('[BLE][part]');
const downloadLog = createLogger('[BLE][download]');

export const DISK_FLUSH_BYTES = 16384;
export const MEMORY_ONLY_FROM_BYTES = 2097152;
export const MEMORY_FLUSH_BYTES = 524288;
/** Expected transfer size when the recorder lists no size. */
export const UNKNOWN_COMPLETE_BYTES = 524288;
export const MEMORY_FIRST_CAPACITY = 65536;
export const DRAIN_DELAY_MS = 8;
export const IDLE_FLUSH_MS = 180;
export const CLOSE_POLL_MS = 4;
/** Close accepts a disk that holds up to this many bytes less than was received. */
export const DISK_CHECK_TOLERANCE = 128;
const MIN_FLUSH_BYTES = 4096;
const LEGACY_NAME_MAX = 120;

function shortNumber(value: unknown): string {
  const n = Number(value ?? 0);
  return String(Number.isFinite(n) ? n : 0);
}

/** MAC (trimmed, upper case) | file name (trimmed) | duration | listed size. */
export function buildDownloadKey(mac: string, fileName: string, duration: unknown, size: unknown): string {
  return [String(mac ?? '').trim().toUpperCase(), String(fileName ?? '').trim(), shortNumber(duration), shortNumber(size)].join('|');
}

/** The recorder lists 16 times the bytes it sends. */
export function completeBytesFromListSize(listSize: unknown): number {
  const n = Number(listSize);
  if (!Number.isFinite(n) || n <= 0) return UNKNOWN_COMPLETE_BYTES;
  return Math.max(64, Math.ceil(n / 16));
}

/** "dl_" + FNV-1a 32 over the key's UTF-16 code units (each unit one step), 8 hex digits. */
export function partFileName(downloadKey: string): string {
  const key = String(downloadKey ?? '');
  let hash = 2166136261;
  for (let i = 0; i < key.length; i++) {
    hash ^= key.charCodeAt(i);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return `dl_${hash.toString(16).padStart(8, '0')}`;
}

/** The earlier part name: the key itself, made safe for a file name. */
export function legacyPartName(downloadKey: string): string {
  return String(downloadKey ?? '')
    .replace(/[\\/:*?"<>|]/g, '_')
    .replace(/\s+/g, '_')
    .slice(0, LEGACY_NAME_MAX);
}

/** What the writer needs of the file layer. */
export interface PartDisk {
  appendLocalFile(path: string, bytes: Uint8Array): Promise<string>;
  getLocalFileSize(path: string): Promise<number>;
  truncateLocalFile(path: string, length: number): Promise<number>;
}

export interface PartWriterOptions {
  /** Bytes on disk before this writer; not kept in memory. */
  diskBase?: number;
  flushBytes?: number;
  memoryOnly?: boolean;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class PartWriter {
  readonly flushBytes: number;
  readonly memoryOnly: boolean;
  totalWritten = 0;
  private readonly _diskBase: number;
  private _queue: Uint8Array[] = [];
  private _queueBytes = 0;
  /** Bytes handed to the disk whose append has not settled yet. */
  private _inFlightBytes = 0;
  private _flushChain: Promise<void> = Promise.resolve();
  private _flushError: Error | null = null;
  private _drainTimer: ReturnType<typeof setTimeout> | null = null;
  private _idleFlushTimer: ReturnType<typeof setTimeout> | null = null;
  private _draining = false;
  private _closed = false;
  private readonly _memParts: Uint8Array[] = [];
  private _memBytes = 0;
  private _memBuf = new Uint8Array(0);
  private _memCap = 0;

  constructor(
    private readonly disk: PartDisk,
    readonly partPath: string,
    options: PartWriterOptions = {},
  ) {
    this._diskBase = Math.max(0, Math.floor(Number(options.diskBase) || 0));
    const asked = Number(options.flushBytes);
    this.flushBytes = Number.isFinite(asked) && asked > 0 ? Math.max(MIN_FLUSH_BYTES, Math.floor(asked)) : DISK_FLUSH_BYTES;
    this.memoryOnly = options.memoryOnly === true;
  }

  /** Every byte received so far, on disk or not. */
  /** Every byte taken so far: on disk, on its way there, or queued. */
  get length(): number {
    return this._diskBase + this.totalWritten + this._inFlightBytes + this._queueBytes;
  }

  /** The stored append failure; every later append and flush fails with it. */
  get failure(): Error | null {
    return this._flushError;
  }

  get flushedBytes(): number {
    return this._diskBase + this.totalWritten;
  }

  /** Takes a copy of the chunk at once; answers the new `length`. */
  append(bytes: Uint8Array): number {
    if (this._flushError) throw this._flushError;
    if (this._closed) throw new Error('partWriter 已关闭');
    const n = bytes?.length ?? 0;
    if (!n) return this.length;
    if (this.memoryOnly) {
      this._keepContiguous(bytes);
    } else {
      const copy = bytes.slice();
      this._queue.push(copy);
      this._memParts.push(copy);
      this._memBytes += n;
    }
    this._queueBytes += n;
    this._scheduleDrain();
    this._scheduleIdleFlush();
    return this.length;
  }

  /** Resolves with `length` once every queued byte is on disk; fails with a stored append failure. */
  async flush(): Promise<number> {
    this._clearTimers();
    await this._settled();
    if (this._flushError) throw this._flushError;
    while (this._queueBytes > 0) {
      await this._handToDisk(this._take(this._queueBytes));
      if (this._flushError) throw this._flushError;
    }
    return this.length;
  }

  /** Final: flushes, cuts the part to `completeBytes` and checks that the disk holds what came. */
  async close(completeBytes = 0): Promise<number> {
    this._closed = true;
    this._clearTimers();
    while (this._draining) {
      await this._settled();
      await wait(CLOSE_POLL_MS);
    }
    await this.flush();
    const asked = Number(completeBytes);
    const complete = Number.isFinite(asked) && asked > 0 ? Math.floor(asked) : 0;
    const want = complete > 0 ? Math.min(this.length, complete) : this.length;
    let onDisk = this.memoryOnly ? want : await this.disk.getLocalFileSize(this.partPath);
    if (complete > 0 && onDisk > complete) {
      partLog.warn('磁盘超出完整体量，截断', `disk=${onDisk}`, `complete=${complete}`);
      onDisk = (await this.disk.truncateLocalFile(this.partPath, complete)) || complete;
    }
    if (!this.memoryOnly && want > 0 && onDisk < want - DISK_CHECK_TOLERANCE) {
      throw new Error(`part 落盘不完整：磁盘=${onDisk}B，期望≈${want}B，路径=${this.partPath.slice(-56)}`);
    }
    const result = complete > 0 ? complete : onDisk > 0 ? onDisk : want;
    partLog.log('close OK', this.memoryOnly ? 'memoryOnly' : `disk=${onDisk}`, `mem=${this.length}`, `out=${result}`, this.partPath.slice(-48));
    return result;
  }

  /** A copy of the bytes this writer kept, at most `limit` when given; nothing when none. */
  exportMemoryBuffer(limit = 0): Uint8Array | undefined {
    const asked = Number(limit);
    const n = Number.isFinite(asked) && asked > 0 ? Math.min(this._memBytes, Math.floor(asked)) : this._memBytes;
    if (n <= 0) return undefined;
    if (this.memoryOnly) return this._memBuf.slice(0, n);
    const out = new Uint8Array(n);
    let o = 0;
    for (const part of this._memParts) {
      if (o >= n) break;
      const k = Math.min(part.length, n - o);
      out.set(k === part.length ? part : part.subarray(0, k), o);
      o += k;
    }
    return out;
  }

  private _keepContiguous(bytes: Uint8Array): void {
    const need = this._memBytes + bytes.length;
    if (need > this._memCap) {
      const cap = Math.max(this._memCap ? this._memCap * 2 : MEMORY_FIRST_CAPACITY, need);
      const next = new Uint8Array(cap);
      next.set(this._memBuf.subarray(0, this._memBytes));
      this._memBuf = next;
      this._memCap = cap;
    }
    this._memBuf.set(bytes, this._memBytes);
    this._memBytes = need;
  }

  private _scheduleDrain(): void {
    if (this._closed || this._drainTimer || this._draining || this._queueBytes < this.flushBytes) return;
    this._drainTimer = setTimeout(() => {
      this._drainTimer = null;
      if (this._closed || this._draining || this._flushError || this._queueBytes < this.flushBytes) return;
      this._draining = true;
      void this._handToDisk(this._take(this.flushBytes)).then(() => {
        this._draining = false;
        if (!this._flushError) this._scheduleDrain();
      });
    }, DRAIN_DELAY_MS);
  }

  // Started by the first append after a quiet spell and not pushed back by later ones, so that a
  // slow trickle still reaches the disk every 180 ms.
  private _scheduleIdleFlush(): void {
    if (this._closed || this._idleFlushTimer) return;
    this._idleFlushTimer = setTimeout(() => {
      this._idleFlushTimer = null;
      if (this._closed || !this._queueBytes || this._draining || this._queueBytes >= this.flushBytes) return;
      this._draining = true;
      void this._handToDisk(this._take(this._queueBytes)).then(() => {
        this._draining = false;
        this._scheduleDrain();
      });
    }, IDLE_FLUSH_MS);
  }

  private _clearTimers(): void {
    if (this._drainTimer) clearTimeout(this._drainTimer);
    if (this._idleFlushTimer) clearTimeout(this._idleFlushTimer);
    this._drainTimer = null;
    this._idleFlushTimer = null;
  }

  /** Removes up to `max` bytes from the front of the queue; in memory-only mode only their count. */
  private _take(max: number): Uint8Array | number {
    const n = Math.min(max, this._queueBytes);
    this._queueBytes -= n;
    if (this.memoryOnly) return n;
    const first = this._queue[0];
    if (first && first.length === n) {
      this._queue.shift();
      return first;
    }
    const out = new Uint8Array(n);
    let o = 0;
    while (o < n) {
      const chunk = this._queue[0];
      const k = Math.min(chunk.length, n - o);
      out.set(k === chunk.length ? chunk : chunk.subarray(0, k), o);
      o += k;
      if (k === chunk.length) this._queue.shift();
      else this._queue[0] = chunk.subarray(k);
    }
    return out;
  }

  /** Chains the block after every earlier append; resolves when it settled, never rejects. */
  private _handToDisk(block: Uint8Array | number): Promise<void> {
    if (typeof block === 'number') {
      this.totalWritten += block;
      return Promise.resolve();
    }
    if (!block.length) return Promise.resolve();
    const n = block.length;
    this._inFlightBytes += n;
    // A failed link rejects every later link without running it: nothing lands after a gap.
    const link = this._flushChain.then(
      async () => {
        try {
          await this.disk.appendLocalFile(this.partPath, block);
        } catch (err) {
          this._inFlightBytes -= n;
          throw err;
        }
        // One step, so that the block is never counted twice nor missed.
        this._inFlightBytes -= n;
        this.totalWritten += n;
      },
      (err: unknown) => {
        this._inFlightBytes -= n;
        throw err;
      },
    );
    this._flushChain = link;
    return link.then(
      () => undefined,
      (err: unknown) => {
        if (this._flushError) return;
        this._flushError = err instanceof Error ? err : new Error(errorText(err, '追加写失败'));
        partLog.warn('追加写失败', this.partPath, this._flushError.message);
      },
    );
  }

  private _settled(): Promise<void> {
    return this._flushChain.then(
      () => undefined,
      () => undefined,
    );
  }
}

export interface PreparedPart {
  partPath: string;
  /** Always 0: the part starts empty. */
  partSize: number;
  /** Always 0: every transfer starts at the first byte. */
  resumeOffset: number;
  completeBytes: number;
  writer: PartWriter;
}

/** Names, prepares and deletes the part files of downloads. */
export class DownloadParts {
  constructor(readonly cache: AudioLocalCache) {}

  async partPath(downloadKey: string): Promise<string> {
    return `${await this.cache.getDocDirectory()}/${AUDIO_CACHE_DIR}/${partFileName(downloadKey)}.part`;
  }

  async legacyPartPath(downloadKey: string): Promise<string> {
    return `${await this.cache.getDocDirectory()}/${AUDIO_CACHE_DIR}/${legacyPartName(downloadKey)}.part`;
  }

  /** The hashed path; a part left under the legacy name is moved there first. */
  async resolvePartPath(downloadKey: string): Promise<string> {
    const hashed = await this.partPath(downloadKey);
    if (legacyPartName(downloadKey) === partFileName(downloadKey)) return hashed;
    const legacy = await this.legacyPartPath(downloadKey);
    const [legacySize, hashedSize] = await Promise.all([this.cache.getLocalFileSize(legacy), this.cache.getLocalFileSize(hashed)]);
    if (legacySize > 0 && hashedSize === 0) {
      try {
        await this.cache.moveFileToPath(legacy, hashed);
        partLog.log('已迁移旧 part 至哈希路径', hashed.slice(-48));
      } catch (err) {
        partLog.warn('迁移旧 part 失败，仍读 legacy', errorText(err));
        return legacy;
      }
    }
    return hashed;
  }

  /** Called once per transfer, before the download request is written. Nothing is resumed. */
  async prepareDownloadPart(downloadKey: string, listSize: unknown): Promise<PreparedPart> {
    const fm = this.cache.files.fileManager;
    if (fm) {
      const dir = `${await this.cache.getDocDirectory()}/${AUDIO_CACHE_DIR}`;
      try {
        await fm.mkdir(dir, true);
      } catch (err) {
        throw new Error(errorText(err, 'mkdir 失败'), { cause: err });
      }
    }
    const partPath = await this.resolvePartPath(downloadKey);
    const completeBytes = completeBytesFromListSize(listSize);
    const oldSize = await this.cache.getLocalFileSize(partPath);
    if (oldSize > 0) downloadLog.log('清理旧 part，从头下载', `part=${oldSize}`);
    // Also an empty leftover: the new transfer must start from an absent file.
    await this.deletePartFile(partPath);
    const memoryOnly = completeBytes >= MEMORY_ONLY_FROM_BYTES;
    if (memoryOnly) downloadLog.log('大文件 memoryOnly 模式', `complete≈${(completeBytes / 1048576).toFixed(2)}MB`);
    const writer = new PartWriter(this.cache, partPath, {
      diskBase: 0,
      flushBytes: memoryOnly ? MEMORY_FLUSH_BYTES : DISK_FLUSH_BYTES,
      memoryOnly,
    });
    return { partPath, partSize: 0, resumeOffset: 0, completeBytes, writer };
  }

  /** Never fails; the outcome is not reported. */
  async deletePartFile(partPath: string): Promise<void> {
    const path = String(partPath ?? '');
    if (!path) return;
    const native = this.cache.nativeBackend();
    if (native) {
      try {
        const np = toNativePath(path);
        if (!native.exists(np)) return;
        if (!native.delete(np) || native.exists(np)) partLog.warn('删除 part 失败', path.slice(-48));
        return;
      } catch (err) {
        partLog.warn('原生删除 part 异常，改用文件管理器', errorText(err));
      }
    }
    await this.cache.files.fileManager?.unlink(path).catch(() => undefined);
  }
}
