/*
 * Exercises the phone upload against a simulated platform: files are seeded into its volume, the
 * transport's replies are scripted through `answer`, and the tests check which path forms are
 * tried, what is sent and which sentence the caller gets. The platform, storage, upload API and
 * the `sent` list are rebuilt before each test, so faults and replies set in one do not reach the
 * next. A test scripts its replies before it starts an upload. The last group feeds generated
 * bodies to the response parser alone.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { buildAppConfig } from '../config/appConfig';
import { AppStorage } from '../config/storageKeys';
import { createSimPlatform, SimHttp, type SimPlatform } from '../platform/sim';
import { SIM_DOC_DIR, SIM_USER_DATA } from '../platform/sim/files';
import type { HttpTextResponse, HttpUpload } from '../platform/types';
import { platformError } from '../platform/types';
import { parseUploadResponse, PhoneUploadApi } from './phoneUpload';

/**
 * Has the `/data/user/0/<package>/files` shape that `buildUploadTryPaths` looks for, which is what
 * triggers both the cache copy and the `_doc` form.
 */
const PKG_FILES = '/data/user/0/com.voxmate.car/files';
const CACHE = `${SIM_USER_DATA}vox_upload_cache`;
/**
 * The two trailing slashes are deliberate: the request test expects a single "/" before `api` in
 * the final URL.
 */
const config = buildAppConfig('dev', { VITE_DEV_BASE_URL: 'http://127.0.0.1:8787//' });

let p: SimPlatform;
let storage: AppStorage;
let api: PhoneUploadApi;
let sent: HttpUpload[];

type Answer = HttpTextResponse | 'transport';
/**
 * Replies are used up in order, one per request, and once they run out each further request fails
 * as a transport error. The request is recorded before its reply is chosen, so failed attempts
 * count in `sent` too.
 */
function answer(...answers: Answer[]): void {
  (p.http as SimHttp).handler.uploadFile = async (req) => {
    sent.push(req);
    const a = answers.shift() ?? 'transport';
    if (a === 'transport') throw platformError('uploadFile:fail net::ERR_CONNECTION_RESET');
    return a;
  };
}
const ok = (data: unknown): HttpTextResponse => ({ statusCode: 200, text: JSON.stringify({ code: 1, msg: 'ok', data }) });
const refused = (msg: string): HttpTextResponse => ({ statusCode: 200, text: JSON.stringify({ code: 0, msg, data: null }) });

beforeEach(() => {
  p = createSimPlatform();
  storage = new AppStorage(p.storage);
  storage.setToken('tok-123456');
  sent = [];
  api = new PhoneUploadApi({ http: p.http, storage, config, files: p.files });
});

describe('the forms of a path to try', () => {
  it('for a private file: the upload-cache copy first, file:// forms, then absolute, then relative', async () => {
    // The size must not be 0, since an empty file does not count as found and would not move
    // ahead.
    p.files.volume.seed(`${PKG_FILES}/rec/a.aac`, new Uint8Array(10));
    const r = await api.buildUploadTryPaths(`file://${PKG_FILES}/rec/a.aac`);
    const sortedBeforeCheck = [`file://${CACHE}/a.aac`, `file://${PKG_FILES}/rec/a.aac`, 'file://_doc/rec/a.aac', `${CACHE}/a.aac`, `${PKG_FILES}/rec/a.aac`, '_doc/rec/a.aac'];
    expect(r.rawPath).toBe(`${PKG_FILES}/rec/a.aac`);
    expect(r.precheck.map((e) => e.path)).toEqual(sortedBeforeCheck);
    // _doc/rec/a.aac does not exist: the others move ahead of it, in their order.
    expect(r.tryPaths).toEqual([`file://${CACHE}/a.aac`, `file://${PKG_FILES}/rec/a.aac`, `${CACHE}/a.aac`, `${PKG_FILES}/rec/a.aac`, 'file://_doc/rec/a.aac', '_doc/rec/a.aac']);
    expect(p.files.volume.read(`${CACHE}/a.aac`)).toHaveLength(10);
  });

  it.each([
    ['_doc/x.aac', ['file://_doc/x.aac', '_doc/x.aac']],
    [`${SIM_DOC_DIR}/x.aac`, [`file://${SIM_DOC_DIR}/x.aac`, `${SIM_DOC_DIR}/x.aac`]],
    ['   ', []],
  ])('%j gives %j', async (path, expected) => {
    expect((await api.buildUploadTryPaths(path)).tryPaths).toEqual(expected);
  });

  it('goes on with the original path when the copy into the upload cache fails', async () => {
    p.files.volume.seed(`${PKG_FILES}/a.aac`, new Uint8Array(10));
    // The cache path joins the candidates after a successful copy, so with this fault it is
    // missing from the list below.
    p.files.volume.fail({ backend: 'fileManager', op: 'copyFile' });
    const r = await api.buildUploadTryPaths(`${PKG_FILES}/a.aac`);
    expect(r.tryPaths).toEqual([`file://${PKG_FILES}/a.aac`, `${PKG_FILES}/a.aac`, 'file://_doc/a.aac', '_doc/a.aac']);
  });
});

describe('uploadPhoneRecord', () => {
  beforeEach(() => {
    p.files.volume.seed('_doc/vox_picked/a.m4a', new Uint8Array(100));
  });
  const request = { filePath: '_doc/vox_picked/a.m4a', file_name: '王总.m4a', duration: 12.5, size: 100, customer_id: 7 };

  it('sends the file part and the form fields with the token, to the base address without a doubled "/"', async () => {
    answer(ok({ id: 5, oss_url: 'http://x/media/a.m4a', idempotency_key: 'rec_1', last_analysis_id: 0 }));
    expect(await api.uploadPhoneRecord(request)).toEqual({ id: 5, oss_url: 'http://x/media/a.m4a', idempotency_key: 'rec_1', last_analysis_id: 0 });
    expect(sent).toEqual([
      {
        url: 'http://127.0.0.1:8787/api/device/uploadPhoneRecord',
        filePath: 'file://_doc/vox_picked/a.m4a',
        name: 'file',
        formData: { file_name: '王总.m4a', duration: '12.5', size: '100', record_time: '', customer_id: '7' },
        headers: { token: 'tok-123456' },
        timeout: 600000,
      },
    ]);
  });

  // Which failures move on to the next form of the path, and what the caller is told.
  it.each<[string, Answer[], number, string | null]>([
    ['a transport failure, then success', ['transport', ok({ id: 1 })], 2, null],
    ['"未获取到上传文件", then success', [refused('未获取到上传文件'), ok({ id: 1 })], 2, null],
    ['a refusal of the file', [refused('文件不是可识别的音频'), ok({ id: 1 })], 1, '文件不是可识别的音频'],
    ['a refusal without msg', [{ statusCode: 200, text: '{"code":0}' }], 1, '上传失败'],
    ['an empty body', [{ statusCode: 502, text: '  ' }], 1, '上传无返回内容(HTTP 502)'],
    ['an empty body without status', [{ statusCode: 0, text: '' }], 1, '上传无返回内容(HTTP ?)'],
    ['transport failures on every path', ['transport', 'transport'], 2, '网络上传失败'],
    ['no file on every path', [refused('未获取到上传文件'), refused('未获取到上传文件')], 2, '未获取到上传文件'],
  ])('%s: %i attempt(s)', async (_case, answers, attempts, message) => {
    // Refusal cases script a success as a second reply; an attempt count of 1 shows that it was
    // never asked for.
    answer(...answers);
    const run = api.uploadPhoneRecord(request);
    if (message) await expect(run).rejects.toThrow(message);
    else await expect(run).resolves.toEqual({ id: 1 });
    expect(sent).toHaveLength(attempts);
  });

  it('cuts a body that is not JSON to its first 160 characters, white space folded', async () => {
    // The cut comes before the folding: 16 characters of opening markup and 144 "x" make 160, and
    // folding the four white-space characters into one leaves 157.
    const html = `<html>\n\n  <body>${'x'.repeat(300)}</body></html>`;
    answer({ statusCode: 500, text: html });
    await expect(api.uploadPhoneRecord(request)).rejects.toThrow(`上传返回解析失败(HTTP 500): ${html.slice(0, 160).replace(/\s+/g, ' ')}`);
  });

  it('sends nothing without a token or a path', async () => {
    // A reply is ready so that a request sent by mistake would succeed and show up in `sent`.
    answer(ok({}));
    storage.setToken('');
    await expect(api.uploadPhoneRecord(request)).rejects.toThrow('请先登录后再上传');
    // The token is still empty here, so this also fixes the order of the checks: the path is
    // looked at before the token.
    await expect(api.uploadPhoneRecord({ ...request, filePath: ' ' })).rejects.toThrow('filePath 不能为空');
    expect(sent).toEqual([]);
  });
});

describe('parseUploadResponse on any body', () => {
  it('answers a record or fails with a sentence, never anything else', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json(), fc.constant(undefined)), fc.integer({ min: 0, max: 599 }), (text, statusCode) => {
        try {
          const env = parseUploadResponse({ statusCode, text });
          expect(typeof env).toBe('object');
          // `typeof null` is "object" as well, so the line above would let null through.
          expect(env).not.toBeNull();
        } catch (err) {
          // The "?" stands for status 0. A failed `expect` from the `try` lands here too, and its
          // message does not fit the pattern, so the property still fails.
          expect((err as Error).message).toMatch(/^上传(无返回内容|返回解析失败)\(HTTP (\d+|\?)\)/);
        }
      }),
    );
  });
});
