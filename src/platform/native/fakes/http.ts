// The native HTTP client's Android side for the fake: a real request, with the body written as
// CapacitorHttpUrlConnection writes it (nothing without a Content-Type; Base64 decoded for
// dataType "file"; a multipart body with a fresh boundary for "formData") and the reply read as it
// reads it (JSON parsed by its Content-Type, anything else as text).

import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { base64Decode, concatBytes } from '../../bytes';
import { PluginError } from './pluginError';
import type { FakeHttpHandler } from './plugins';

/**
 * Sends a plugin-style request through fetch and turns the reply into the plugin's response shape.
 * The content type and dataType together choose how the data becomes a body, and form entries are
 * assembled by hand into multipart bytes. A timer aborts the exchange when it takes too long, and
 * failures come out as PluginError with Java-like texts. The handler fits the type that the HTTP
 * fake accepts, so a test can plug it in to reach a real server.
 */
interface FormEntry {
  type: 'string' | 'base64File';
  key: string;
  value: string;
  fileName?: string;
  contentType?: string;
}

/**
 * Header names compare without regard to case; the first match counts, and no match gives a value
 * that the caller treats as having no type.
 */
function contentTypeOf(headers: Record<string, string>): string {
  return Object.entries(headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? '';
}

/**
 * For boundary b, a string entry named a with value 1 becomes --b, its disposition line, a blank
 * line and 1; after the last entry comes --b--. Lines end in CRLF, as the multipart format
 * demands.
 */
function multipart(entries: FormEntry[], boundary: string): Uint8Array {
  const parts: Uint8Array[] = [];
  const text = (s: string) => parts.push(new TextEncoder().encode(s));
  for (const e of entries) {
    text(`--${boundary}\r\n`);
    if (e.type === 'string') {
      text(`Content-Disposition: form-data; name="${e.key}"\r\n\r\n${e.value}\r\n`);
    } else {
      text(`Content-Disposition: form-data; name="${e.key}"; filename="${e.fileName}"\r\nContent-Type: ${e.contentType}\r\nContent-Transfer-Encoding: binary\r\n\r\n`);
      // File content goes in as raw bytes, not as Base64 text; a value that cannot be decoded
      // becomes an empty part.
      parts.push(base64Decode(e.value) ?? new Uint8Array(0));
      text('\r\n');
    }
  }
  text(`--${boundary}--\r\n`);
  return concatBytes(parts);
}

export const androidHttp: FakeHttpHandler = async (options: HttpOptions): Promise<HttpResponse> => {
  const method = (options.method ?? 'GET').toUpperCase();
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  let body: Uint8Array | string | undefined;
  const type = contentTypeOf(headers);
  // fetch rejects a GET with a body, so data on a GET is dropped.
  if (method !== 'GET' && options.data !== undefined && options.data !== null && type) {
    // JSON is tested before dataType and so wins over it. A string is taken as finished JSON,
    // since stringifying it again would wrap it in quotes.
    if (type.includes('application/json')) body = typeof options.data === 'string' ? options.data : JSON.stringify(options.data);
    else if (options.dataType === 'file') body = base64Decode(String(options.data)) ?? new Uint8Array(0);
    else if (options.dataType === 'formData') {
      const boundary = `fake-${Math.random().toString(16).slice(2)}`;
      // Every spelling of the header has to go first: 'content-type' beside 'Content-Type' would
      // be merged by fetch into one value, and the server could not find the boundary.
      for (const k of Object.keys(headers)) if (k.toLowerCase() === 'content-type') delete headers[k];
      headers['Content-Type'] = `multipart/form-data; boundary=${boundary}`;
      body = multipart(options.data as FormEntry[], boundary);
    } else body = String(options.data);
  }
  const ctrl = new AbortController();
  // The limit covers reading the body as well as connecting, because the timer is cleared only in
  // finally.
  const timer = setTimeout(() => ctrl.abort(), options.readTimeout ?? 30000);
  try {
    const res = await fetch(options.url, { method, headers, body: body as BodyInit | undefined, signal: ctrl.signal });
    const text = await res.text();
    const replyHeaders: Record<string, string> = {};
    // fetch hands out header names in lower case, which is why the lookup below can use
    // 'content-type' directly.
    res.headers.forEach((v, k) => (replyHeaders[k] = v));
    const json = (replyHeaders['content-type'] ?? '').includes('application/json');
    return { status: res.status, headers: replyHeaders, url: options.url, data: json ? JSON.parse(text) : text };
  } catch (err) {
    // An abort also arrives as a rejected fetch, so the signal is asked first to tell a timeout
    // from a failed connection.
    if (ctrl.signal.aborted) throw new PluginError('java.net.SocketTimeoutException: timeout');
    throw new PluginError(`Failed to connect to ${new URL(options.url).host}: ${(err as Error).message}`);
  } finally {
    clearTimeout(timer);
  }
};
