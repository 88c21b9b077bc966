// HTTP over fetch. Runs in the browser and in Node (which has fetch), so the Node tests speak
// real HTTP to the local service through the same code the app uses.

import type {
  FileManagerBackend,
  HttpBinaryPost,
  HttpClient,
  HttpDownload,
  HttpRequest,
  HttpResponse,
  HttpTextResponse,
  HttpUpload,
} from '../types';
import { platformError } from '../types';
import { PLATFORM_NETWORK_TIMEOUT_MS } from '../../config/appConfig';

type FetchLike = typeof fetch;

export interface FetchHttpOptions {
  /** Where uploads are read from and downloads written to. */
  files?: FileManagerBackend;
  /**
   * Called in place of the global fetch when given.
   */
  fetchImpl?: FetchLike;
  /**
   * Directory for downloaded files, made on demand; `_doc/tmp` when left out.
   */
  tempDir?: string;
}

/**
 * Null becomes an empty value and an object is sent as JSON, so [1,2] gives %5B1%2C2%5D.
 */
function encodeQueryValue(value: unknown): string {
  if (value === null || value === undefined) return '';
  return encodeURIComponent(typeof value === 'object' ? JSON.stringify(value) : String(value));
}

/**
 * Only a plain object adds to the query; a string, an array or null leaves the URL as it is.
 * Undefined values are dropped but null ones stay: `/x?a=1` with {b: null, c: undefined} gives
 * `/x?a=1&b=`.
 */
export function appendQuery(url: string, data: unknown): string {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return url;
  const pairs = Object.entries(data as Record<string, unknown>)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeQueryValue(v)}`);
  if (!pairs.length) return url;
  return url + (url.includes('?') ? '&' : '?') + pairs.join('&');
}

/** Parsed JSON where the text is JSON, else the text; "" for an empty body. */
export function parseBody(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * Shared by all clients of this module, so two downloads in the same millisecond still get
 * different file names.
 */
let tempCounter = 0;

export class FetchHttpClient implements HttpClient {
  private readonly fetchImpl: FetchLike;
  private readonly tempDir: string;

  constructor(private readonly options: FetchHttpOptions = {}) {
    // The arrow looks up the global fetch at each call and calls it without a receiver; a
    // browser's fetch stored directly in the field would be called with this client as `this` and
    // throw.
    this.fetchImpl = options.fetchImpl ?? ((...args) => fetch(...args));
    this.tempDir = options.tempDir ?? '_doc/tmp';
  }

  /**
   * A GET carries its data in the query, any other method in the body. An HTTP error status does
   * not reject: the caller gets it in statusCode, and only a network failure or a timeout throws.
   */
  async request(req: HttpRequest): Promise<HttpResponse> {
    const isGet = req.method === 'GET';
    const url = isGet ? appendQuery(req.url, req.data) : req.url;
    let body: string | undefined;
    // A string goes out as it is, anything else as JSON. No Content-Type is added here, so a
    // caller sending JSON names it in req.headers; fetch itself would label a string as
    // text/plain.
    if (!isGet && req.data !== undefined) body = typeof req.data === 'string' ? req.data : JSON.stringify(req.data);
    const res = await this.send('request', url, { method: req.method, headers: req.headers, body }, req.timeout);
    const text = await this.readText('request', res);
    return { statusCode: res.status, data: parseBody(text), headers: headersOf(res) };
  }

  /**
   * Gives the answer as raw text, not parsed as `request` does, and reports failures under the
   * same `request:fail` prefix.
   */
  async postBinary(req: HttpBinaryPost): Promise<HttpTextResponse> {
    const res = await this.send('request', req.url, { method: 'POST', headers: req.headers, body: req.body as BodyInit }, req.timeout);
    return { statusCode: res.status, text: await this.readText('request', res) };
  }

  async uploadFile(req: HttpUpload): Promise<HttpTextResponse> {
    const fm = this.options.files;
    if (!fm) throw platformError('uploadFile:fail file system unavailable');
    let file: Blob;
    try {
      // A disk-backed Blob: fetch streams it, so a long recording is never read into memory.
      file = fm.openBlob ? await fm.openBlob(req.filePath) : new Blob([(await fm.readFile(req.filePath)) as BlobPart]);
    } catch (err) {
      throw platformError(`uploadFile:fail ${(err as { errMsg?: string }).errMsg ?? 'file not found'}`);
    }
    const form = new FormData();
    for (const [k, v] of Object.entries(req.formData)) form.append(k, v);
    // The part after the last slash, so `_doc/a/b.wav` is sent as `b.wav`; a path ending in a
    // slash falls back to `file`.
    const name = req.filePath.split('/').pop() || 'file';
    form.append(req.name, file, name);
    // A copy, because the deletes below must not change the caller's headers.
    const headers = { ...req.headers };
    // The boundary is set by fetch itself.
    delete headers['Content-Type'];
    delete headers['content-type'];
    const res = await this.send('uploadFile', req.url, { method: 'POST', headers, body: form }, req.timeout);
    return { statusCode: res.status, text: await this.readText('uploadFile', res) };
  }

  /**
   * Reads the whole body into memory, then writes it under a fresh name in the temp directory. The
   * body is saved whatever the status, so the caller has to look at statusCode before using the
   * file.
   */
  async downloadFile(req: HttpDownload): Promise<{ statusCode: number; tempFilePath: string }> {
    const fm = this.options.files;
    if (!fm) throw platformError('downloadFile:fail file system unavailable');
    const res = await this.send('downloadFile', req.url, { method: 'GET', headers: req.headers ?? {} }, req.timeout ?? PLATFORM_NETWORK_TIMEOUT_MS);
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await res.arrayBuffer());
    } catch (err) {
      throw platformError(`downloadFile:fail ${String((err as Error)?.message ?? err)}`);
    }
    // The query is cut off first, so `/a/b.mp3?v=2` gives `.mp3`; without a short extension at the
    // end the name gets none.
    const ext = (req.url.split('?')[0].match(/\.[A-Za-z0-9]{1,5}$/) ?? [''])[0];
    const path = `${this.tempDir}/dl_${Date.now()}_${++tempCounter}${ext}`;
    try {
      await fm.mkdir(this.tempDir, true);
      await fm.writeFile(path, bytes);
    } catch (err) {
      throw platformError(`downloadFile:fail ${(err as { errMsg?: string }).errMsg ?? 'write failed'}`);
    }
    return { statusCode: res.status, tempFilePath: path };
  }

  private async send(op: string, url: string, init: RequestInit, timeout: number): Promise<Response> {
    const ctrl = new AbortController();
    // Zero, a negative number or a missing timeout falls back to the default instead of aborting
    // at once.
    const ms = timeout > 0 ? timeout : PLATFORM_NETWORK_TIMEOUT_MS;
    const timer = setTimeout(() => ctrl.abort(), ms);
    try {
      return await this.fetchImpl(url, { ...init, signal: ctrl.signal });
    } catch (err) {
      // Only the timer above aborts this controller, so an aborted signal means the time ran out.
      if (ctrl.signal.aborted) throw platformError(`${op}:fail timeout`);
      throw platformError(`${op}:fail ${String((err as Error)?.message ?? err)}`);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * The connection can still break after the headers have arrived, so reading the body turns its
   * errors into platform errors of its own.
   */
  private async readText(op: string, res: Response): Promise<string> {
    try {
      return await res.text();
    } catch (err) {
      throw platformError(`${op}:fail ${String((err as Error)?.message ?? err)}`);
    }
  }
}

/**
 * Headers hands out its names in lower case, so the result is looked up as `content-type`,
 * whatever the server wrote.
 */
function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((v, k) => {
    out[k] = v;
  });
  return out;
}
