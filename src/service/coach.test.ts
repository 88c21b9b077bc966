/*
 * Runs CoachApi against a simulated platform, so a scripted answer takes the place of the service
 * and each call leaves a record of what was asked. The chat tests go through an ApiClient and
 * check the URL, the time-out and the sentence picked when a reply has no text. The speech tests
 * cover the direct upload: its fields, its failure sentences and that a failure leaves the sign-in
 * page closed.
 */
import { describe, expect, it } from 'vitest';
import { buildAppConfig } from '../config/appConfig';
import { AppStorage } from '../config/storageKeys';
import { createSimPlatform, SimHttp } from '../platform/sim';
import { platformError, type HttpTextResponse } from '../platform/types';
import { ApiClient } from './apiClient';
import { CoachApi, SPEECH_TEXTS } from './coach';

/**
 * A test gives only the half of `answer` it uses. An `upload` function is called inside the
 * handler, which lets a test throw in place of an answer.
 */
function setup(answer: { request?: unknown; upload?: HttpTextResponse | (() => never) }) {
  const platform = createSimPlatform();
  const storage = new AppStorage(platform.storage);
  storage.setToken('token-of-coach-tests');
  const config = buildAppConfig('dev', { VITE_DEV_BASE_URL: 'http://127.0.0.1:9/' });
  const seen: { timeout?: number; url?: string; name?: string; formData?: unknown; headers?: unknown }[] = [];
  const http = platform.http as SimHttp;
  http.handler = {
    request: (req) => {
      seen.push({ timeout: req.timeout, url: req.url });
      return { statusCode: 200, data: answer.request, headers: {} };
    },
    uploadFile: (req) => {
      seen.push({ timeout: req.timeout, url: req.url, name: req.name, formData: req.formData, headers: req.headers });
      return typeof answer.upload === 'function' ? answer.upload() : answer.upload!;
    },
  };
  // Both paths share one HTTP client and one storage, so `seen` records chat and upload alike, and
  // the token stored above reaches the upload's header.
  const api = new ApiClient({ http: platform.http, storage, nav: platform.nav, config });
  return { coach: new CoachApi({ api, http: platform.http, storage, config }), seen, nav: platform.nav };
}

const json = (body: unknown, statusCode = 200): HttpTextResponse => ({ statusCode, text: JSON.stringify(body) });

describe('coach chat request', () => {
  it('posts to the coach with its own time-out and answers the reply', async () => {
    const h = setup({ request: { code: 1, msg: 'ok', data: { reply: '先问预算？' } } });
    expect(await h.coach.requestCoachReply([{ role: 'user', content: 'hi' }])).toBe('先问预算？');
    expect(h.seen).toEqual([{ timeout: 60000, url: 'http://127.0.0.1:9/api/aicoach/chat' }]);
  });

  // Each row has code 1, so the failure comes from requestCoachReply itself: `error` wins over
  // `message`, and an empty reply or null data falls back to the general sentence.
  it.each([
    [{ error: '模型超时', message: 'm' }, '模型超时'],
    [{ message: '内容不合规' }, '内容不合规'],
    [{ reply: '' }, '请求失败'],
    [null, '请求失败'],
  ])('fails a reply without text (%j) with %s', async (data, text) => {
    const h = setup({ request: { code: 1, data } });
    await expect(h.coach.requestCoachReply([{ role: 'user', content: 'hi' }])).rejects.toThrow(text);
  });
});

describe('speech to text', () => {
  it('uploads the clip alone as "file" with the token and its time-out, and answers the text', async () => {
    const h = setup({ upload: json({ code: 1, data: { text: '太贵了怎么办' } }) });
    expect(await h.coach.speechToText('_doc/vox_record_tmp/a.webm')).toBe('太贵了怎么办');
    expect(h.seen).toEqual([
      { timeout: 90000, url: 'http://127.0.0.1:9/api/aicoach/speech_to_text', name: 'file', formData: {}, headers: { token: 'token-of-coach-tests' } },
    ]);
  });

  const fails = (errMsg: string) => () => {
    throw platformError(errMsg);
  };
  // The order of the checks shows here: the 502 page fails on parsing before its status matters,
  // and an HTTP 401 replaces the service's msg while a 400 keeps it. Transport texts are matched
  // by substring, so "timeout" and "timed out" need a row each, and the disconnected text matches
  // neither a time-out nor an abort and ends as the network sentence.
  it.each([
    ['a body that is no JSON', { statusCode: 502, text: '<html>Bad Gateway</html>' }, SPEECH_TEXTS.notJson],
    ['HTTP 401', json({ code: 0, msg: '请先登录' }, 401), SPEECH_TEXTS.signedOut],
    ['code 401', json({ code: 401, msg: 'x' }), SPEECH_TEXTS.signedOut],
    ['a refusal with its text', json({ code: 0, msg: '上传的文件不是有效的音频' }, 400), '上传的文件不是有效的音频'],
    ['a refusal without text', json({ code: 0 }), SPEECH_TEXTS.failed],
    ['success without text', json({ code: 1, data: {} }), SPEECH_TEXTS.failed],
    ['a time-out', fails('uploadFile:fail timeout'), SPEECH_TEXTS.timeout],
    ['a socket that timed out', fails('uploadFile:fail socket timed out'), SPEECH_TEXTS.timeout],
    ['an abort', fails('uploadFile:fail abort'), SPEECH_TEXTS.aborted],
    ['an interruption', fails('uploadFile:fail 请求中断'), SPEECH_TEXTS.aborted],
    ['no network', fails('uploadFile:fail net::ERR_INTERNET_DISCONNECTED'), SPEECH_TEXTS.network],
  ])('fails %s with its sentence, and never opens the sign-in page', async (_what, upload, text) => {
    const h = setup({ upload: upload as HttpTextResponse });
    await expect(h.coach.speechToText('_doc/a.webm')).rejects.toThrow(text);
    expect(h.nav.history).toEqual([]);
  });
});
