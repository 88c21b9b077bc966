// HTTP through Capacitor's native client, so the service is reached as from an app (no CORS, the
// phone's own TLS stack), and downloads go straight to a file through the file plugin.
//
// The native client writes no body without a Content-Type, so one is always set: the caller's,
// else what the browser's fetch would send for the same body.

import type { HttpOptions } from '@capacitor/core';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { base64Encode } from '../bytes';
import type { HttpBinaryPost, HttpClient, HttpDownload, HttpRequest, HttpResponse, HttpTextResponse, HttpUpload } from '../types';
import { platformError } from '../types';
import { appendQuery, parseBody } from '../web/http';
import { PLATFORM_NETWORK_TIMEOUT_MS } from '../../config/appConfig';
import { pluginText } from './errors';
import type { CapacitorHttpPlugin } from './plugins';
import type { CapacitorFileManager } from './files';

/**
 * Names are compared without case, so a caller's "content-type" counts as set and no second
 * spelling is added beside it.
 */
function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((k) => k.toLowerCase() === name.toLowerCase());
}

/**
 * Builds a new record without any spelling of the name, so the caller's own headers stay as they
 * were.
 */
function withoutHeader(headers: Record<string, string>, name: string): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([k]) => k.toLowerCase() !== name.toLowerCase()));
}

/**
 * The data can arrive already parsed even though text was asked for. It is turned back into JSON
 * text, so { code: 1 } becomes '{"code":1}'; null and undefined become an empty string.
 */
function textOf(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data === null || data === undefined) return '';
  return JSON.stringify(data);
}

/**
 * Undefined, zero and negative values all fall back to the configured limit.
 */
const timeoutOf = (ms: number | undefined) => (ms && ms > 0 ? ms : PLATFORM_NETWORK_TIMEOUT_MS);

/**
 * Counts across every client in the module, so two downloads within one millisecond still get
 * different file names.
 */
let downloads = 0;

export class NativeHttpClient implements HttpClient {
  constructor(
    private readonly http: CapacitorHttpPlugin,
    private readonly filesystem: FilesystemPlugin,
    private readonly files: CapacitorFileManager,
    private readonly tempDir = '_doc/tmp',
  ) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const isGet = req.method === 'GET';
    // A GET carries its data in the query and sends no body. The headers are copied because a
    // Content-Type may be added to them below.
    const options: HttpOptions = { url: isGet ? appendQuery(req.url, req.data) : req.url, method: req.method, headers: { ...req.headers } };
    if (!isGet && req.data !== undefined) {
      // A string goes out as it is, without JSON quotes. An object sent as JSON still gets the
      // plain-text type unless the caller names another.
      options.data = typeof req.data === 'string' ? req.data : JSON.stringify(req.data);
      if (!hasHeader(options.headers!, 'Content-Type')) options.headers!['Content-Type'] = 'text/plain;charset=UTF-8';
    }
    const res = await this.send('request', options, req.timeout);
    // JSON replies come parsed from the native side; anything else as text.
    return { statusCode: res.status, data: typeof res.data === 'string' ? parseBody(res.data) : (res.data ?? ''), headers: { ...res.headers } };
  }

  async postBinary(req: HttpBinaryPost): Promise<HttpTextResponse> {
    const headers = { ...req.headers };
    if (!hasHeader(headers, 'Content-Type')) headers['Content-Type'] = 'application/octet-stream';
    // The bridge carries text, so the bytes travel as Base64, and dataType "file" has the native
    // client decode them before sending.
    const res = await this.send('request', { url: req.url, method: 'POST', headers, data: base64Encode(req.body), dataType: 'file' }, req.timeout);
    return { statusCode: res.status, text: textOf(res.data) };
  }

  async uploadFile(req: HttpUpload): Promise<HttpTextResponse> {
    // The whole file is read before the request starts, so an unreadable path rejects as
    // uploadFile:fail without touching the network.
    let bytes: Uint8Array;
    try {
      bytes = await this.files.readFile(req.filePath);
    } catch (err) {
      throw platformError(`uploadFile:fail ${pluginText(err)}`);
    }
    const fileName = req.filePath.split('/').pop() || 'file';
    const data = [
      ...Object.entries(req.formData).map(([key, value]) => ({ type: 'string', key, value })),
      { type: 'base64File', key: req.name, value: base64Encode(bytes), fileName, contentType: 'application/octet-stream' },
    ];
    // The native side adds the boundary.
    const headers = { ...withoutHeader(req.headers, 'Content-Type'), 'Content-Type': 'multipart/form-data' };
    const res = await this.send('uploadFile', { url: req.url, method: 'POST', headers, data, dataType: 'formData' }, req.timeout);
    return { statusCode: res.status, text: textOf(res.data) };
  }

  async downloadFile(req: HttpDownload): Promise<{ statusCode: number; tempFilePath: string }> {
    // The query is cut off first: "/a.ogg?x=1" gives ".ogg". An address without an extension gives
    // a name without one.
    const ext = (req.url.split('?')[0].match(/\.[A-Za-z0-9]{1,5}$/) ?? [''])[0];
    const tempFilePath = `${this.tempDir}/dl_${Date.now()}_${++downloads}${ext}`;
    const timeout = timeoutOf(req.timeout);
    try {
      // The plugin needs an absolute file address, while the caller gets the "_doc/" form of the
      // same path. The recursive flag creates the temporary folder on first use.
      await this.filesystem.downloadFile({
        url: req.url,
        headers: req.headers ?? {},
        path: `file://${encodeURI(this.files.absolute(tempFilePath))}`,
        recursive: true,
        connectTimeout: timeout,
        readTimeout: timeout,
      });
    } catch (err) {
      throw this.failure('downloadFile', err);
    }
    // The plugin fails on an error status and reports none on success.
    return { statusCode: 200, tempFilePath };
  }

  /**
   * Every status, error ones included, goes back to the caller; only a rejected call throws. The
   * limit applies to connecting and to reading separately, so 5000 is not a cap on the whole
   * request.
   */
  private async send(op: string, options: HttpOptions, timeout: number) {
    const ms = timeoutOf(timeout);
    try {
      return await this.http.request({ ...options, responseType: 'text', connectTimeout: ms, readTimeout: ms });
    } catch (err) {
      throw this.failure(op, err);
    }
  }

  /**
   * Any wording of a time-out is reduced to "timeout": "java.net.SocketTimeoutException: timeout"
   * under "request" gives "request:fail timeout". Other texts are kept whole. The error is
   * returned, so the call sites do the throwing.
   */
  private failure(op: string, err: unknown) {
    const text = pluginText(err);
    return platformError(`${op}:fail ${/timed? ?out|timeout/i.test(text) ? 'timeout' : text}`);
  }
}
