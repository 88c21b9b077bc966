// A downloaded recording to the OGG Opus bytes that are uploaded: from the download's memory copy
// when there is one, else from its part file cut to the expected size; recognised or wrapped,
// held to the upload limit, and handed back in memory (the OGG never goes to disk on this road).
// Also the detail page's cache vocabulary: the audio cache index, the sandbox path of a cached
// OGG and the status labels.

import { RAW_OPUS_CONFIG } from '../config/appConfig';
import { createLogger } from '../config/log';
import { DIRS, isPlainObject, KEYS, type JsonRecord } from '../config/storageKeys';
import type { KeyValueStorage } from '../platform/types';
import type { AudioLocalCache } from './localFiles';
import { OggOpusWrapper, parseDeviceAudio } from './oggOpus';

const log = createLogger('[IMPORT]');

/** 50 MiB, applied to the OGG bytes; the raw upload checks it again. */
export const UPLOAD_LIMIT_BYTES = 52428800;

export interface NormaliseOptions {
  /** The download's expected transfer size; 0 when unknown. */
  expectedBytes?: number;
  /** The download's memory copy (`memoryBuffer` of its result). */
  arrayBuffer?: Uint8Array | ArrayBuffer | null;
  /** 0 to 100. */
  onProgress?: (progress: number) => void;
}

export interface NormalisedAudio {
  /** The OGG bytes. */
  arrayBuffer: Uint8Array;
  ext: 'ogg';
  /** "ogg" when the input was already OGG, "ogg_wrapped" when it was wrapped. */
  format: 'ogg' | 'ogg_wrapped';
  byteLength: number;
}

/** What normalisation needs of the file layer; `DownloadParts` provides it. */
export interface NormaliseFiles {
  readonly cache: Pick<AudioLocalCache, 'getLocalFileSize' | 'truncateLocalFile' | 'readFullPart'>;
  deletePartFile(partPath: string): Promise<void>;
}

function viewOf(bytes: Uint8Array | ArrayBuffer | null | undefined): Uint8Array | null {
  if (bytes instanceof Uint8Array) return bytes.length ? bytes : null;
  if (bytes instanceof ArrayBuffer) return bytes.byteLength ? new Uint8Array(bytes) : null;
  return null;
}

/**
 * Called by the manual import and the automatic upload after a download. `partPath` may be empty
 * when the bytes come in memory; `name` only appears in the log. Fails with a message for the
 * user; the part file is deleted only after success (callers clean up after a failure).
 */
export async function normaliseImport(parts: NormaliseFiles, partPath: string, name: string, options: NormaliseOptions = {}): Promise<NormalisedAudio> {
  const { cache } = parts;
  const path = String(partPath ?? '');
  const expected = Math.max(0, Math.floor(Number(options.expectedBytes) || 0));
  const memory = viewOf(options.arrayBuffer);
  const progress = (value: number): void => {
    try {
      options.onProgress?.(Math.min(100, Math.max(0, value)));
    } catch {
      // a failing progress display must not fail the import
    }
  };

  let size = path ? await cache.getLocalFileSize(path) : 0;
  if (memory) size = Math.max(size, memory.length);
  if (!memory && path && expected > 0 && size > expected) {
    // Bytes past the end (the recorder may send more than it lists) must not become audio.
    log.warn('part 超出完整体量，截断', `part=${size}`, `expected=${expected}`);
    size = (await cache.truncateLocalFile(path, expected)) || expected;
  }
  if (size === 0) throw new Error('导入数据为空，请重新导入');
  progress(5);

  let bytes: Uint8Array;
  if (memory) {
    log.log('使用 BLE 内存缓冲，跳过读盘', `bytes=${memory.length}`);
    bytes = memory;
  } else {
    if (!path) throw new Error('part 文件路径无效');
    progress(10);
    bytes = await cache.readFullPart(path, size);
  }
  progress(25);

  const parsed = parseDeviceAudio(bytes);
  if (!parsed.ok) throw new Error(parsed.message);
  let ogg: Uint8Array | undefined = parsed.buffer;
  if (!parsed.alreadyOgg) {
    ogg = await new OggOpusWrapper().wrapRawOpusAsync(parsed.buffer, RAW_OPUS_CONFIG.SAMPLE_RATE, RAW_OPUS_CONFIG.CHANNELS, ({ frameIndex, totalFrames }) =>
      progress(25 + (frameIndex / Math.max(1, totalFrames)) * 65),
    );
  }
  if (!ogg || !ogg.length) throw new Error('Ogg 封装失败，无法上传云端播放');
  if (ogg.length > UPLOAD_LIMIT_BYTES) throw new Error('录音超过 50MB，无法上传');

  progress(95);
  if (path) await parts.deletePartFile(path).catch(() => undefined);
  progress(100);
  log.log('Ogg 内存就绪（直传，不落盘）', `bytes=${ogg.length}`, name);
  return { arrayBuffer: ogg, ext: 'ogg', format: parsed.alreadyOgg ? 'ogg' : 'ogg_wrapped', byteLength: ogg.length };
}

// ---------------------------------------------------------------------------------------------
// Audio cache index and cached OGG path

/** The stored index, or an empty object when nothing or something else is stored. May throw. */
export function getCacheIndex(storage: KeyValueStorage): JsonRecord {
  const value = storage.get(KEYS.audioCacheIndex);
  return isPlainObject(value) ? value : {};
}

/** Stores the whole index. May throw with the storage's failure. */
export function saveCacheIndex(storage: KeyValueStorage, index: JsonRecord): void {
  storage.set(KEYS.audioCacheIndex, index);
}

/** "<Android files dir>/vox_audio_cache/<name>"; "" off Android, without the dir or a name. */
export function buildCurrentSandboxCachePathByFileName(cache: Pick<AudioLocalCache, 'isAndroid' | 'files'>, fileName: string): string {
  const name = String(fileName ?? '').trim();
  if (!name || !cache.isAndroid()) return '';
  const dir = String(cache.files.androidFilesDir ?? '').replace(/\/+$/, '');
  return dir ? `${dir}/${DIRS.audioCache}/${name}` : '';
}

// ---------------------------------------------------------------------------------------------
// Status labels of the detail page's local copy and upload

export const LOCAL_STATUS = {
  notImported: '未导入',
  importing: '导入中',
  imported: '导入成功',
  importFailed: '导入失败',
  cloudAvailable: '云端可用',
  waitingForDevice: '待连接设备',
} as const;

export const UPLOAD_STATUS = {
  notUploaded: '未上传',
  uploading: '上传中',
  uploaded: '已上传',
  uploadFailed: '上传失败',
} as const;

export type LocalStatus = (typeof LOCAL_STATUS)[keyof typeof LOCAL_STATUS];
export type UploadStatus = (typeof UPLOAD_STATUS)[keyof typeof UPLOAD_STATUS];
