/*
 * Answers HTTP calls without a network: a call is noted in `sent`, then passed to the function of
 * the same name in `handler`. Noting comes first, so a call that goes on to fail as offline still
 * appears in the log. The handler is looked up at call time, so a test can replace it between
 * calls. As the methods are async, an error thrown inside a handler reaches the caller as a
 * rejected promise.
 */
import type { HttpBinaryPost, HttpClient, HttpDownload, HttpRequest, HttpResponse, HttpTextResponse, HttpUpload } from '../types';
import { platformError } from '../types';

export type SimHttpHandler = {
  request?: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;
  postBinary?: (req: HttpBinaryPost) => HttpTextResponse | Promise<HttpTextResponse>;
  uploadFile?: (req: HttpUpload) => HttpTextResponse | Promise<HttpTextResponse>;
  downloadFile?: (req: HttpDownload) => { statusCode: number; tempFilePath: string } | Promise<{ statusCode: number; tempFilePath: string }>;
};

/** An HTTP client answered by the test's handlers; what has no handler fails as offline. */
export class SimHttp implements HttpClient {
  /**
   * Holds the request's own headers object, not a copy, so a later change to that object shows
   * here too.
   */
  readonly sent: { kind: keyof SimHttpHandler; url: string; headers: Record<string, string> }[] = [];

  constructor(public handler: SimHttpHandler = {}) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    this.sent.push({ kind: 'request', url: req.url, headers: req.headers });
    if (!this.handler.request) throw platformError('request:fail net::ERR_INTERNET_DISCONNECTED');
    return this.handler.request(req);
  }

  async postBinary(req: HttpBinaryPost): Promise<HttpTextResponse> {
    this.sent.push({ kind: 'postBinary', url: req.url, headers: req.headers });
    if (!this.handler.postBinary) throw platformError('request:fail net::ERR_INTERNET_DISCONNECTED');
    return this.handler.postBinary(req);
  }

  async uploadFile(req: HttpUpload): Promise<HttpTextResponse> {
    this.sent.push({ kind: 'uploadFile', url: req.url, headers: req.headers });
    if (!this.handler.uploadFile) throw platformError('uploadFile:fail net::ERR_INTERNET_DISCONNECTED');
    return this.handler.uploadFile(req);
  }

  async downloadFile(req: HttpDownload): Promise<{ statusCode: number; tempFilePath: string }> {
    // Headers may be absent on a download; the empty object keeps the entry's shape.
    this.sent.push({ kind: 'downloadFile', url: req.url, headers: req.headers ?? {} });
    if (!this.handler.downloadFile) throw platformError('downloadFile:fail net::ERR_INTERNET_DISCONNECTED');
    return this.handler.downloadFile(req);
  }
}
