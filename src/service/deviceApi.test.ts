/*
 * Drives DeviceApi through a simulated HTTP client that captures JSON requests and binary uploads
 * separately. The JSON tests pin method, path, token and cleaned-up fields of each call, and the
 * key tests pin how a file's name, duration and size become one string. The upload tests follow a
 * recording from the checks made before sending, through the query string and raw body, to how the
 * reply or a transport failure reaches the caller and what is logged.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../config/log';
import { AppStorage } from '../config/storageKeys';
import { createSimPlatform, type SimHttp } from '../platform/sim';
import type { HttpBinaryPost, HttpRequest, HttpTextResponse } from '../platform/types';
import { platformError } from '../platform/types';
import { ApiClient } from './apiClient';
import { buildStatusFileKey, DeviceApi, MAX_UPLOAD_BYTES, type RawUploadInput } from './deviceApi';

/**
 * A distinctive value, so the logging test can search the log lines for it.
 */
const TOKEN = 'tk_0cc175b9c0f1b6a831c399e269772661';
/**
 * The ASCII bytes of "OggS", the capture pattern that starts an Ogg page.
 */
const OGG_HEAD = [0x4f, 0x67, 0x67, 0x53];

/**
 * Builds a buffer that passes as OGG by its first bytes only; the rest is zero. The pattern is cut
 * to `length` because Uint8Array.set throws when the source does not fit, so ogg(3) gives a
 * truncated header instead of an error.
 */
function ogg(length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  bytes.set(OGG_HEAD.slice(0, length));
  return bytes;
}

/**
 * Without `upload`, a binary post succeeds with a fixed record. JSON requests succeed too, so a
 * test that needs another reply replaces the handler after setup.
 */
function setup(options: { upload?: (req: HttpBinaryPost) => HttpTextResponse | Promise<HttpTextResponse> } = {}) {
  const platform = createSimPlatform();
  const http = platform.http as SimHttp;
  const requests: HttpRequest[] = [];
  const uploads: HttpBinaryPost[] = [];
  http.handler.request = (req) => {
    requests.push(req);
    return { statusCode: 200, data: { code: 1, data: { ok: true } }, headers: {} };
  };
  http.handler.postBinary = (req) => {
    uploads.push(req);
    return options.upload ? options.upload(req) : { statusCode: 200, text: '{"code":1,"data":{"id":5,"idempotency_key":"k5"}}' };
  };
  const storage = new AppStorage(platform.storage);
  storage.setToken(TOKEN);
  // The base URL ends in a slash, and the expected URLs show it is joined without doubling. The
  // two time-outs differ so that a test can tell which one an upload used.
  const config = { BASE_URL: 'http://svc.test/', TIMEOUT: 30000, UPLOAD_TIMEOUT: 600000 };
  const api = new ApiClient({ http, storage, nav: platform.nav, config });
  const deviceApi = new DeviceApi({ api, http, storage, config });
  return { platform, deviceApi, requests, uploads, storage };
}

/**
 * Accepts a body sent as JSON text or as an object, so the table below compares fields and not
 * their encoding.
 */
const bodyOf = (req: HttpRequest) => (typeof req.data === 'string' ? JSON.parse(req.data) : req.data);

// Keeps log output quiet. The logging test sets its own sink after this has run, and afterEach
// removes it again so it does not collect lines from later tests.
beforeEach(() => setLogSink(() => {}));
afterEach(() => setLogSink(null));

describe('JSON operations', () => {
  const ref = { transcription_id: 9, idempotency_key: 'rec_abc' };
  // The inputs are untidy on purpose where a field is cleaned: a MAC with dashes, lower case and
  // outer spaces goes out upper-case with colons, and a remark loses its outer spaces but keeps
  // the inner one. A remark of spaces is still sent, as an empty string. cloudRecordList without
  // arguments asks for page 1 with 50 entries.
  it.each([
    ['checkBindOwner', (d: DeviceApi) => d.checkBindOwner({ mac: ' c0-53-1a-aa-bb-cc ' }), 'POST', '/api/device/checkBindOwner', { mac: 'C0:53:1A:AA:BB:CC' }],
    ['checkBindOwner with the name', (d: DeviceApi) => d.checkBindOwner({ mac: 'C0:53:1A:AA:BB:CC', ble_name: 'V1' }), 'POST', '/api/device/checkBindOwner', { mac: 'C0:53:1A:AA:BB:CC', ble_name: 'V1' }],
    ['bindDevice', (d: DeviceApi) => d.bindDevice({ mac: 'c0:53:1a:aa:bb:cc', ble_name: 'V1' }), 'POST', '/api/device/bind', { mac: 'C0:53:1A:AA:BB:CC', ble_name: 'V1' }],
    ['unbindDevice', (d: DeviceApi) => d.unbindDevice(3), 'POST', '/api/device/unbind', { device_id: 3 }],
    ['myBoundList', (d: DeviceApi) => d.myBoundList(), 'GET', '/api/device/myBoundList', {}],
    [
      'recordUploadStatusBatch',
      (d: DeviceApi) => d.recordUploadStatusBatch({ device_mac: 'C0:53:1A:AA:BB:CC', files: [{ file_name: 'a.opus', duration: 12, size: 3200 }] }),
      'POST',
      '/api/device/recordUploadStatusBatch',
      { device_mac: 'C0:53:1A:AA:BB:CC', files: [{ file_name: 'a.opus', duration: 12, size: 3200 }] },
    ],
    ['cloudRecordList', (d: DeviceApi) => d.cloudRecordList(), 'GET', '/api/device/cloudRecordList', { page: 1, page_size: 50 }],
    ['bindRecordCustomer', (d: DeviceApi) => d.bindRecordCustomer({ ...ref, customer_id: 4 }), 'POST', '/api/device/bindRecordCustomer', { customer_id: 4, ...ref }],
    ['updateRecordRemark', (d: DeviceApi) => d.updateRecordRemark({ ...ref, remark_name: '  王总 试驾  ' }), 'POST', '/api/device/updateRecordRemark', { remark_name: '王总 试驾', ...ref }],
    ['updateRecordRemark to empty', (d: DeviceApi) => d.updateRecordRemark({ ...ref, remark_name: '   ' }), 'POST', '/api/device/updateRecordRemark', { remark_name: '', ...ref }],
    ['deleteRecord', (d: DeviceApi) => d.deleteRecord(ref), 'POST', '/api/device/deleteRecord', ref],
  ])('%s sends %s %s with its fields', async (_name, call, method, path, body) => {
    const { deviceApi, requests } = setup();
    await call(deviceApi);
    expect(requests).toHaveLength(1);
    expect(requests[0].method).toBe(method);
    expect(requests[0].url).toBe(`http://svc.test${path}`);
    expect(requests[0].headers.token).toBe(TOKEN);
    expect(bodyOf(requests[0])).toEqual(body);
  });

  it('reads a bound list that is not a list as empty', async () => {
    const { deviceApi, platform } = setup();
    // The reply is a success whose data wraps the list in an object, which must count as no list
    // rather than be unwrapped or fail.
    (platform.http as SimHttp).handler.request = () => ({ statusCode: 200, data: { code: 1, data: { list: [] } }, headers: {} });
    await expect(deviceApi.myBoundList()).resolves.toEqual([]);
  });
});

describe('status key', () => {
  // Numbers and numeric strings must give the same key, as 12 and "12" do here. The name is
  // trimmed only at its ends, a fraction such as 12.5 is not rounded, and missing values become an
  // empty name and zeros.
  it.each([
    [['a.opus ', 12, 3200], 'a.opus|12|3200'],
    [['  录音 1.opus', '12', '3200'], '录音 1.opus|12|3200'],
    [['b.opus', 12.5, 0], 'b.opus|12.5|0'],
    [[undefined, undefined, undefined], '|0|0'],
  ] as const)('%j gives %s', (args, key) => {
    expect(buildStatusFileKey(args[0], args[1], args[2])).toBe(key);
  });
});

describe('uploadDeviceRecordRaw', () => {
  // `size` is 3200 although the buffers sent with it have other lengths, so the query is seen to
  // carry the given value and not a measured one.
  const fields = { device_mac: 'c0-53-1a-aa-bb-cc', file_name: ' 会议 记录 #1&2.opus ', duration: 12, size: 3200 };

  // A missing buffer and an empty one have different messages. The last three rows show that all
  // four pattern bytes are needed and that their case counts.
  it.each([
    ['no bytes', undefined, 'arrayBuffer 不能为空'],
    ['null', null, 'arrayBuffer 不能为空'],
    ['zero bytes', new ArrayBuffer(0), '音频数据为空'],
    ['one byte too many', ogg(MAX_UPLOAD_BYTES + 1), '录音超过 50MB，无法上传'],
    ['a WAV header', new TextEncoder().encode('RIFF....WAVEfmt '), '音频不是有效的 OGG'],
    ['three bytes of the capture pattern', ogg(3), '音频不是有效的 OGG'],
    ['lower-case "oggs"', new TextEncoder().encode('oggs and more'), '音频不是有效的 OGG'],
  ])('refuses %s before sending anything', async (_name, bytes, message) => {
    const { deviceApi, platform } = setup();
    await expect(deviceApi.uploadDeviceRecordRaw({ ...fields, arrayBuffer: bytes })).rejects.toThrow(message);
    // The refusal has to come before any traffic, not just before a successful upload.
    expect((platform.http as SimHttp).sent).toEqual([]);
  });

  // The limit is inclusive: this size passes, and one byte more is refused in the table above.
  it('sends exactly 50 MB', async () => {
    const { deviceApi, uploads } = setup();
    await deviceApi.uploadDeviceRecordRaw({ ...fields, arrayBuffer: ogg(MAX_UPLOAD_BYTES) });
    expect(uploads[0].body.byteLength).toBe(MAX_UPLOAD_BYTES);
  });

  it('sends the fields in order, URI-encoded, with the raw bytes, the token and the long time-out', async () => {
    const { deviceApi, uploads } = setup();
    // Fills from index 4, so the header survives and the other 60 bytes are 7, which makes a body
    // replaced by zeros or cut short visible. Passing `bytes.buffer` also covers a plain
    // ArrayBuffer, where other tests pass a Uint8Array.
    const bytes = ogg(64).fill(7, 4);
    await deviceApi.uploadDeviceRecordRaw({ ...fields, arrayBuffer: bytes.buffer });
    const req = uploads[0];
    // The name is trimmed and then encoded. An unencoded "#" would start the URL's fragment and an
    // unencoded "&" would end the field, so the service would receive a shortened name; parsing
    // the URL back below confirms the whole name arrives.
    expect(req.url).toBe(
      'http://svc.test/api/device/uploadRecordRaw?device_id=0&device_mac=C0%3A53%3A1A%3AAA%3ABB%3ACC' +
        '&file_name=%E4%BC%9A%E8%AE%AE%20%E8%AE%B0%E5%BD%95%20%231%262.opus&duration=12&size=3200&record_time=&customer_id=0',
    );
    expect(new URL(req.url).searchParams.get('file_name')).toBe('会议 记录 #1&2.opus');
    expect(req.headers).toEqual({ token: TOKEN, 'Content-Type': 'application/octet-stream' });
    expect(req.timeout).toBe(600000);
    expect([...req.body]).toEqual([...bytes]);
  });

  it('fills missing fields with their defaults', async () => {
    const { deviceApi, uploads } = setup();
    await deviceApi.uploadDeviceRecordRaw({ arrayBuffer: ogg(8) });
    expect(uploads[0].url.split('?')[1]).toBe('device_id=0&device_mac=&file_name=&duration=0&size=0&record_time=&customer_id=0');
  });

  it('sends the token header empty when signed out', async () => {
    const { deviceApi, uploads, storage } = setup();
    storage.remove('token');
    await deviceApi.uploadDeviceRecordRaw({ arrayBuffer: ogg(8) });
    expect(uploads[0].headers.token).toBe('');
  });

  // The body's code decides, not the HTTP status: a 500 with code 1 still succeeds. The code may
  // be the string "1", and missing or null data resolves to an empty object, so a caller can read
  // fields from the result.
  it.each([
    ['code 1 with data', 200, '{"code":1,"data":{"id":5,"oss_url":"http://x/a.ogg","already_uploaded":true}}', { id: 5, oss_url: 'http://x/a.ogg', already_uploaded: true }],
    ['code 1 without data', 200, '{"code":1}', {}],
    ['code "1" with null data', 200, '{"code":"1","data":null}', {}],
    ['HTTP 500 with code 1', 500, '{"code":1,"data":{"id":6}}', { id: 6 }],
  ])('succeeds on %s', async (_name, statusCode, text, data) => {
    const { deviceApi } = setup({ upload: () => ({ statusCode, text }) });
    await expect(deviceApi.uploadDeviceRecordRaw({ ...fields, arrayBuffer: ogg(8) })).resolves.toEqual(data);
  });

  // An empty body gets the general failure sentence, while text that cannot be parsed has one of
  // its own. A 401 is reported with the service's msg like other refusals, and the empty
  // navigation history shows that it causes no page change.
  it.each([
    ['an HTML error page', 502, '<html><body>Bad Gateway</body></html>', '上传返回解析失败'],
    ['an empty body', 200, '', '上传失败'],
    ['a refusal with msg', 200, '{"code":0,"msg":"音频第 3 页校验和错误"}', '音频第 3 页校验和错误'],
    ['a refusal without msg', 400, '{"code":0}', '上传失败'],
    ['a 401', 401, '{"code":401,"msg":"请先登录"}', '请先登录'],
  ])('fails on %s with "%s", and never opens the login page', async (_name, statusCode, text, message) => {
    const { deviceApi, platform } = setup({ upload: () => ({ statusCode, text }) });
    await expect(deviceApi.uploadDeviceRecordRaw({ ...fields, arrayBuffer: ogg(8) })).rejects.toThrow(message);
    expect(platform.nav.history).toEqual([]);
  });

  it('passes a transport failure on as the very record', async () => {
    const record = platformError('request:fail timeout');
    const { deviceApi } = setup({ upload: () => Promise.reject(record) });
    const input: RawUploadInput = { ...fields, arrayBuffer: ogg(8) };
    // toBe compares identity, so a copy or a wrapping Error would fail here; the caller gets the
    // platform's own record with its details.
    await expect(deviceApi.uploadDeviceRecordRaw(input)).rejects.toBe(record);
  });

  it('logs the start and the raw reply under [UPLOAD], without the token', async () => {
    const lines: string[] = [];
    setLogSink((level, line) => lines.push(`${level} ${line}`));
    const { deviceApi } = setup();
    await deviceApi.uploadDeviceRecordRaw({ ...fields, arrayBuffer: ogg(8) });
    // Cutting each line at " {" leaves level, tag and message, so this compares the order of the
    // lines without their JSON details.
    expect(lines.map((l) => l.split(' {')[0])).toEqual(['log [UPLOAD] start uploadDeviceRecordRaw', 'log [UPLOAD] uploadDeviceRecordRaw raw']);
    // `bytes` is the real length of the buffer, 8, and not the 3200 given as `size`.
    expect(lines[0]).toContain('"bytes":8');
    expect(lines.join('\n')).not.toContain(TOKEN);
  });
});
