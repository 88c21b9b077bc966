// The upload of a phone recording: one multipart POST per attempt, with the file handed to the
// transport by its path (the transport reads it from disk; it is never loaded here). Phones do not
// agree on which form of a local path their upload accepts, so the forms of the path are tried
// one after another; only a failure of the transport, or the service saying that no file came,
// moves on to the next form. Every other answer ends the upload.

import { apiBaseUrl, PATHS, type AppConfigRecord } from '../config/appConfig';
import { createLogger } from '../config/log';
import { DIRS, isPlainObject, type AppStorage } from '../config/storageKeys';
import type { FilesService, HttpClient, HttpTextResponse } from '../platform/types';
import { envelopeCode, envelopeMessage, ServiceError } from './apiClient';

const log = createLogger('[UPLOAD][phone]');
const cacheLog = createLogger('[UPLOAD]');

/**
 * Looked for inside the service's message by `attempt`; it has to match the service's wording, or
 * that refusal ends the upload instead of moving on to the next form.
 */
export const NO_FILE_MESSAGE = '未获取到上传文件';
export const MSG_NETWORK = '网络上传失败';

export interface PhoneUploadRequest {
  filePath: string;
  file_name?: string;
  duration?: number;
  size?: number;
  record_time?: string;
  customer_id?: number;
}

export interface PhoneUploadReply {
  id?: number;
  oss_url?: string;
  idempotency_key?: string;
  last_analysis_id?: number;
  already_uploaded?: boolean;
  [field: string]: unknown;
}

export interface PrecheckEntry {
  path: string;
  ok: boolean;
  /** Bytes, −1 when the check failed. */
  size: number;
  err: string;
}

export interface UploadTryPaths {
  tryPaths: string[];
  precheck: PrecheckEntry[];
  rawPath: string;
}

export interface PhoneUploadDeps {
  http: Pick<HttpClient, 'uploadFile'>;
  storage: Pick<AppStorage, 'getToken'>;
  config: Pick<AppConfigRecord, 'BASE_URL' | 'UPLOAD_TIMEOUT'>;
  files: Pick<FilesService, 'fileManager' | 'toDocPath' | 'userDataPath'>;
}

export interface UploadEnvelope {
  code?: unknown;
  msg?: unknown;
  data?: unknown;
  [field: string]: unknown;
}

/** A failure of one attempt, with whether the next form of the path may be tried. */
class AttemptError extends ServiceError {
  constructor(
    message: string,
    readonly retryable: boolean,
    code?: number,
    statusCode?: number,
  ) {
    super(message, code, statusCode);
  }
}

/**
 * Status 0 means that none was known, and prints as "?".
 */
const statusText = (status: number) => (status ? String(status) : '?');

/** The transport's reply as the envelope; fails with the sentence of an empty or unreadable body. */
export function parseUploadResponse(res: { statusCode?: number; text?: unknown; data?: unknown } | null | undefined, tag = '[UPLOAD][phone]'): UploadEnvelope {
  const status = Number(res?.statusCode) || 0;
  // `text` wins unless it is null or undefined; a body that is already an object is taken as it
  // is, without parsing.
  const body = res?.text ?? res?.data;
  if (isPlainObject(body)) return body as UploadEnvelope;
  const text = String(body ?? '').trim();
  if (!text) throw new ServiceError(`上传无返回内容(HTTP ${statusText(status)})`, undefined, status);
  try {
    const parsed: unknown = JSON.parse(text);
    // Valid JSON that is not an object, such as a bare number, falls through to the same error as
    // broken JSON.
    if (isPlainObject(parsed)) return parsed as UploadEnvelope;
  } catch {
    // reported below
  }
  const snippet = text.slice(0, 160).replace(/\s+/g, ' ');
  createLogger(tag).error(`${tag} parse response failed`, { status, snippet, length: text.length });
  throw new ServiceError(`上传返回解析失败(HTTP ${statusText(status)}): ${snippet}`, undefined, status);
}

const FORM_ORDER = (p: string) => (/^file:\/\//i.test(p) ? 0 : p.startsWith('/') ? 1 : 2);

export class PhoneUploadApi {
  constructor(private readonly deps: PhoneUploadDeps) {}

  /** The forms of a local path to try, files that exist first. */
  async buildUploadTryPaths(filePath: string): Promise<UploadTryPaths> {
    const raw = String(filePath ?? '').replace(/^file:\/\//i, '').trim();
    if (!raw) return { tryPaths: [], precheck: [], rawPath: '' };
    const { files } = this.deps;
    let converted = raw;
    if (/^\/data\//i.test(raw)) {
      try {
        // A missing converter, an empty result or a throw all leave the raw path in use.
        converted = files.toDocPath?.(raw) || raw;
      } catch {
        converted = raw;
      }
    }
    // `/data/user/0/com.voxmate.car/files/rec/a.aac` captures `/rec/a.aac` and becomes
    // `_doc/rec/a.aac`; the directory itself captures nothing and becomes `_doc`.
    const m = /^\/data\/user\/0\/[^/]+\/files(\/.*)?$/i.exec(raw);
    const docForm = m ? `_doc${m[1] ?? ''}` : '';
    const candidates: string[] = [];
    const add = (p: string) => {
      const t = p.trim();
      if (t && !candidates.includes(t)) candidates.push(t);
    };
    add(converted);
    add(docForm);
    if (raw !== converted) add(raw);

    const fm = files.fileManager;
    if (files.userDataPath && fm && /^\/data\/user\/0\//i.test(raw)) {
      const dir = `${files.userDataPath.replace(/\/+$/, '')}/${DIRS.uploadCache}`;
      // A path ending in "/" has an empty last segment, so a name is made from the clock.
      const name = raw.split('/').pop() || `vox_${Date.now()}.audio`;
      // A failure here is ignored because the copy decides: if the directory really cannot be
      // used, `copyFile` fails and the original paths remain.
      await fm.mkdir(dir, true).catch(() => undefined);
      try {
        await fm.copyFile(raw, `${dir}/${name}`);
        // Runs after the copy has finished, so a cache path is never listed without its file; at
        // the front it leads within its form, as the later sort is stable.
        candidates.unshift(`${dir}/${name}`);
      } catch {
        cacheLog.warn('[UPLOAD] 复制到可上传目录失败，继续尝试原路径');
      }
    }

    const expanded: string[] = [];
    const put = (p: string) => {
      if (!expanded.includes(p)) expanded.push(p);
    };
    for (const c of candidates) {
      put(c);
      put(/^file:\/\//i.test(c) ? c : `file://${c}`);
      put(c.replace(/^file:\/\//i, ''));
    }
    // Array.prototype.sort is stable: paths of one form keep their order.
    const sorted = [...expanded].sort((a, b) => FORM_ORDER(a) - FORM_ORDER(b));

    const precheck: PrecheckEntry[] = [];
    if (fm) {
      for (const path of sorted) {
        try {
          // The file manager is asked with the bare path, so both forms of one file get the same
          // result. An unreadable size counts as 0.
          const size = Math.max(0, Number((await fm.stat(path.replace(/^file:\/\//i, ''))).size) || 0);
          precheck.push({ path, ok: true, size, err: '' });
        } catch (err) {
          precheck.push({ path, ok: false, size: -1, err: String((err as { errMsg?: string })?.errMsg ?? (err as Error)?.message ?? err) });
        }
      }
    }
    // An empty file passes the check but is not counted as found. Paths not found are moved back,
    // not dropped, so they still get their attempt after the others.
    const found = precheck.filter((e) => e.ok && e.size > 0).map((e) => e.path);
    const tryPaths = found.length ? [...found, ...sorted.filter((p) => !found.includes(p))] : sorted;
    return { tryPaths, precheck, rawPath: raw };
  }

  /**
   * Checks path and token, builds the path forms, then runs `attempt` on them strictly one after
   * another until one succeeds or a failure is not retryable. When all fail, the caller gets the
   * last failure, not the first.
   */
  async uploadPhoneRecord(req: PhoneUploadRequest): Promise<PhoneUploadReply> {
    if (!String(req?.filePath ?? '').trim()) throw new ServiceError('filePath 不能为空');
    const token = this.deps.storage.getToken();
    if (!token) throw new ServiceError('请先登录后再上传');
    try {
      const paths = await this.buildUploadTryPaths(req.filePath);
      if (!paths.tryPaths.length) throw new ServiceError('无法读取录音文件路径');
      log.log('start', { rawPath: paths.rawPath, tryPaths: paths.tryPaths, precheck: paths.precheck, fileName: req.file_name ?? '', size: req.size ?? 0, duration: req.duration ?? 0 });
      let last: ServiceError | null = null;
      for (const path of paths.tryPaths) {
        try {
          const data = await this.attempt(path, req, token);
          log.log('success', { path });
          return data;
        } catch (err) {
          // An error `attempt` did not classify itself counts as final, so an unexpected fault is
          // not repeated for every path.
          const failure = err instanceof AttemptError ? err : new AttemptError(err instanceof Error ? err.message : MSG_NETWORK, false);
          last = failure;
          log.warn('attempt failed', { path, retryable: failure.retryable, message: failure.message });
          if (!failure.retryable) break;
        }
      }
      // Rebuilt as a plain `ServiceError`, which keeps the internal `retryable` flag away from
      // callers.
      throw last ? new ServiceError(last.message, last.code, last.statusCode) : new ServiceError('上传失败');
    } catch (err) {
      if (!(err instanceof ServiceError)) log.error('fatal', err);
      throw err;
    }
  }

  private async attempt(filePath: string, req: PhoneUploadRequest, token: string): Promise<PhoneUploadReply> {
    let res: HttpTextResponse;
    try {
      res = await this.deps.http.uploadFile({
        url: `${apiBaseUrl(this.deps.config)}${PATHS.DEVICE_UPLOAD_PHONE_RECORD}`,
        filePath,
        name: 'file',
        formData: {
          file_name: String(req.file_name ?? ''),
          duration: String(req.duration ?? 0),
          size: String(req.size ?? 0),
          record_time: String(req.record_time ?? ''),
          customer_id: String(req.customer_id ?? 0),
        },
        headers: { token },
        timeout: this.deps.config.UPLOAD_TIMEOUT,
      });
    } catch (err) {
      // The transport's own text ("uploadFile:fail ...") is for the log, not for the user.
      log.warn('transport failed', { filePath, err });
      throw new AttemptError(MSG_NETWORK, true);
    }
    let envelope: UploadEnvelope;
    try {
      envelope = parseUploadResponse(res, '[UPLOAD][phone]');
    } catch (err) {
      // The service did answer, so another form of the path is not tried, even though the body
      // could not be read.
      throw new AttemptError((err as Error).message, false, undefined, res.statusCode);
    }
    const code = envelopeCode(envelope);
    // Code 1 is success whatever the HTTP status; a success without an object in `data` gives an
    // empty reply.
    if (code === 1) return isPlainObject(envelope.data) ? (envelope.data as PhoneUploadReply) : {};
    const msg = envelopeMessage(envelope);
    // `includes` also accepts the sentence with text around it. An empty message is not retryable,
    // and a code that is not a number is left undefined.
    throw new AttemptError(msg || '上传失败', msg.includes(NO_FILE_MESSAGE), Number.isNaN(code) ? undefined : code, res.statusCode);
  }
}
