// What every HTTP client must do for the service client: what reaches the service (query,
// headers, JSON, raw bytes, a multipart file) and the reply and failure forms. Each platform
// runs it against one small echoing server on loopback.

import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileManagerBackend, HttpClient } from '../types';
import { expectPlatformError } from './ble.contract';

/**
 * Both members must work on the same storage: the upload test writes a file through `files`, then
 * hands only its path to `http`.
 */
export interface HttpRig {
  http: HttpClient;
  /** Where `uploadFile` reads from. */
  files: FileManagerBackend;
}

/**
 * One request as it arrived. The body stays raw bytes, so a test can compare it byte for byte or
 * choose how to decode it.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** One loopback server for the suite: it echoes what it received, or answers as the path says. */
function echoServer(): { url: () => string; seen: Seen[]; close: () => Promise<void>; start: () => Promise<void> } {
  const seen: Seen[] = [];
  // Assigned in `start`, so `url` and `close` may be called only after `start` has resolved.
  let server: Server;
  return {
    seen,
    url: () => `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    start: () =>
      new Promise((resolve) => {
        server = createServer((req, res) => {
          // A body can arrive in several pieces, so they are joined at the end and the request is
          // recorded only when complete.
          const chunks: Buffer[] = [];
          req.on('data', (c: Buffer) => chunks.push(c));
          req.on('end', () => {
            seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
            // The request is already recorded here, but the response stays open, so only the
            // client's own timeout can end the call.
            if (req.url?.startsWith('/slow')) return; // never answers
            if (req.url?.startsWith('/text')) {
              res.writeHead(200, { 'content-type': 'text/plain' }).end('ok, not json');
              return;
            }
            res.writeHead(req.url?.startsWith('/missing') ? 404 : 200, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 1, msg: '', data: { got: req.url } }));
          });
        });
        // Port 0 lets the system choose a free port, which is why `url` reads the port from the
        // server at each call.
        server.listen(0, '127.0.0.1', () => resolve());
      }),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export function httpContract(name: string, makeRig: () => Promise<HttpRig>): void {
  describe(`HTTP contract: ${name}`, () => {
    const server = echoServer();
    beforeAll(() => server.start());
    afterAll(() => server.close());
    // The list is not emptied between tests, so this is the right request only after the call
    // under test has been awaited.
    const last = () => server.seen[server.seen.length - 1];

    it('sends a GET with its data as the query and its headers, and gives the JSON reply parsed with its status', async () => {
      const { http } = await makeRig();
      // The expected query fixes the encoding: the number 2 becomes `2`, the Chinese text its
      // UTF-8 bytes in percent form, and the space `%20`. A client that writes `+` for the space,
      // as URLSearchParams does, fails here.
      const reply = await http.request({ url: `${server.url()}/api/recording/list`, method: 'GET', headers: { token: 'abc' }, data: { page: 2, q: '客户 A' }, timeout: 5000 });
      expect(reply.statusCode).toBe(200);
      expect(reply.data).toEqual({ code: 1, msg: '', data: { got: '/api/recording/list?page=2&q=%E5%AE%A2%E6%88%B7%20A' } });
      expect(last()).toMatchObject({ method: 'GET', url: '/api/recording/list?page=2&q=%E5%AE%A2%E6%88%B7%20A' });
      expect(last().headers.token).toBe('abc');
    });

    it('sends a JSON body, gives a reply that is no JSON as its text, and passes an error status on', async () => {
      const { http } = await makeRig();
      await http.request({ url: `${server.url()}/api/x`, method: 'POST', headers: { 'Content-Type': 'application/json;charset=UTF-8' }, data: { mobile: '13800138000' }, timeout: 5000 });
      expect(JSON.parse(last().body.toString('utf8'))).toEqual({ mobile: '13800138000' });
      expect((await http.request({ url: `${server.url()}/text`, method: 'GET', headers: {}, timeout: 5000 })).data).toBe('ok, not json');
      expect((await http.request({ url: `${server.url()}/missing`, method: 'GET', headers: {}, timeout: 5000 })).statusCode).toBe(404);
    });

    it('posts raw bytes exactly and gives the reply as unparsed text', async () => {
      const { http } = await makeRig();
      // 31 is odd, so each run of 256 bytes holds every value from 0 to 255; index 9, for example,
      // gives 279 & 255 = 23. The sequence is not valid UTF-8 (124 is followed by 155), so a
      // client that passes the body through a string would change it.
      const body = Uint8Array.from({ length: 70000 }, (_, i) => (i * 31) & 0xff);
      const reply = await http.postBinary({ url: `${server.url()}/api/device/uploadRecordRaw?file_name=a.ogg`, headers: { token: 't', 'Content-Type': 'application/octet-stream' }, body, timeout: 5000 });
      expect(reply.statusCode).toBe(200);
      expect(JSON.parse(reply.text)).toMatchObject({ code: 1 });
      expect(Buffer.compare(last().body, Buffer.from(body))).toBe(0);
    });

    it('uploads a local file as a multipart part beside the form fields', async () => {
      const { http, files } = await makeRig();
      await files.mkdir('_doc/http', true);
      await files.writeFile('_doc/http/rec.m4a', Uint8Array.of(0, 1, 2, 250, 251));
      await http.uploadFile({ url: `${server.url()}/api/upload`, filePath: '_doc/http/rec.m4a', name: 'file', formData: { scenario_code: 'meeting' }, headers: { token: 't' }, timeout: 5000 });
      const seen = last();
      expect(String(seen.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
      // latin1 turns each byte into exactly one character, so the text parts can be matched and
      // the file's bytes 250 and 251 still found unchanged in the same string.
      const text = seen.body.toString('latin1');
      expect(text).toMatch(/name="scenario_code"\r\n\r\nmeeting\r\n/);
      expect(text).toMatch(/name="file"; filename="rec\.m4a"/);
      expect(text).toContain(Buffer.from([0, 1, 2, 250, 251]).toString('latin1'));
      // The server would answer this path with 200, so the failure has to come from the client
      // finding no file to read.
      await expectPlatformError(http.uploadFile({ url: `${server.url()}/api/upload`, filePath: '_doc/http/none.m4a', name: 'file', formData: {}, headers: {}, timeout: 5000 }), 'uploadFile:fail');
    });

    it('fails a request without a reply in time, or without a server, with a PlatformError', async () => {
      const { http } = await makeRig();
      await expectPlatformError(http.request({ url: `${server.url()}/slow`, method: 'GET', headers: {}, timeout: 300 }), 'timeout');
      // Nothing is expected to listen on this port, so the connection is refused well before the
      // 2000 ms are over and must be told as a failed request, not as a timeout.
      await expectPlatformError(http.request({ url: 'http://127.0.0.1:9/nothing', method: 'GET', headers: {}, timeout: 2000 }), 'request:fail');
    });
  });
}
