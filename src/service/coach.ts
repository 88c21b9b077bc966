// The AI coach on the service: a chat request with the coaching instruction, the analysis handed
// to the coach and the last messages of the conversation; and the speech-to-text of a voice
// clip, an upload of its own that reports every failure in a sentence for the user.

import { API, joinUrl, apiBaseUrl, type AppConfigRecord } from '../config/appConfig';
import { createLogger } from '../config/log';
import { isPlainObject, type AppStorage } from '../config/storageKeys';
import type { HttpClient } from '../platform/types';
import { ServiceError, type ApiClient } from './apiClient';

export type CoachRole = 'system' | 'user' | 'assistant';

export interface CoachRequestMessage {
  role: CoachRole;
  content: string;
}

/** The same text in every request. */
export const COACH_INSTRUCTION = [
  '你是一位专业的销售教练，帮助各行各业的销售人员提升业绩，不局限于某一个行业。回答时请遵守：',
  '1. 每次回答不超过200字；',
  '2. 用口语化、聊天的语气说话，不要写成书面报告；',
  '3. 每次回答的最后提一个开放式问题，引导对方继续聊下去；',
  '4. 建议和话术要实用、拿来就能用，并贴合对方描述的销售场景；',
  '5. 语气友好、专业，像一位经验丰富的老销售在带新人。',
].join('\n');

/** Messages of the conversation sent with each question, the new question included. */
export const COACH_HISTORY_WINDOW = 10;

export function analysisContextMessage(context: unknown): string {
  return `【分析结果】\n${JSON.stringify(context, null, 2)}\n\n请基于以上分析结果回答用户问题。`;
}

/** The request's messages: the instruction, the analysis when there is one, the last 10 messages. */
export function buildCoachMessages(conversation: readonly { role: 'user' | 'assistant'; content: string }[], context?: unknown): CoachRequestMessage[] {
  const messages: CoachRequestMessage[] = [{ role: 'system', content: COACH_INSTRUCTION }];
  if (context !== undefined && context !== null) messages.push({ role: 'system', content: analysisContextMessage(context) });
  for (const m of conversation.slice(-COACH_HISTORY_WINDOW)) messages.push({ role: m.role, content: m.content });
  return messages;
}

export const SPEECH_TEXTS = {
  notJson: '语音识别返回异常',
  signedOut: '登录状态已失效，请重新登录',
  failed: '语音识别失败，请重试',
  timeout: '请求超时，请检查网络后重试',
  aborted: '请求已中断，请重试',
  network: '网络连接失败，请检查网络后重试',
} as const;

/** The sentence for an upload that got no reply, by the platform's text. */
export function speechTransportText(err: unknown): string {
  const text = (isPlainObject(err) && typeof err.errMsg === 'string' ? err.errMsg : err instanceof Error ? err.message : String(err ?? '')).toLowerCase();
  if (text.includes('timeout') || text.includes('timed out')) return SPEECH_TEXTS.timeout;
  if (text.includes('abort') || text.includes('中断')) return SPEECH_TEXTS.aborted;
  return SPEECH_TEXTS.network;
}

function textOf(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value : '';
}

const log = createLogger('[ai-coach]');

export interface CoachApiDeps {
  api: Pick<ApiClient, 'request'>;
  http: HttpClient;
  storage: AppStorage;
  config: Pick<AppConfigRecord, 'BASE_URL' | 'AI_COACH_TIMEOUT' | 'AI_COACH_SPEECH_TIMEOUT'>;
}

export class CoachApi {
  constructor(private readonly deps: CoachApiDeps) {}

  /** The coach's answer; fails with the service's sentence, or the HTTP client's record when no reply came. */
  async requestCoachReply(messages: readonly CoachRequestMessage[]): Promise<string> {
    const data = await this.deps.api.request(API.AI_COACH, 'POST', { messages }, { timeout: this.deps.config.AI_COACH_TIMEOUT });
    const rec = isPlainObject(data) ? data : {};
    const reply = textOf(rec.reply);
    if (!reply) throw new ServiceError(textOf(rec.error) || textOf(rec.message) || '请求失败');
    return reply;
  }

  /**
   * The text recognised in a clip. Not through the API client: a 401 here fails with its sentence
   * but does not open the sign-in page.
   */
  async speechToText(filePath: string): Promise<string> {
    const { http, storage, config } = this.deps;
    let res;
    try {
      res = await http.uploadFile({
        url: joinUrl(apiBaseUrl(config), API.AI_COACH_SPEECH_TO_TEXT),
        filePath,
        name: 'file',
        formData: {},
        headers: { token: storage.getToken() },
        timeout: config.AI_COACH_SPEECH_TIMEOUT,
      });
    } catch (err) {
      log.warn('[ai-coach] speech upload failed', err);
      throw new Error(speechTransportText(err), { cause: err });
    }
    let body: unknown;
    try {
      body = JSON.parse(res.text);
    } catch {
      throw new Error(SPEECH_TEXTS.notJson);
    }
    const rec = isPlainObject(body) ? body : {};
    const code = Number(rec.code);
    if (res.statusCode === 401 || code === 401) throw new Error(SPEECH_TEXTS.signedOut);
    const data = isPlainObject(rec.data) ? rec.data : {};
    if (code !== 1 || typeof data.text !== 'string') throw new Error(textOf(rec.msg) || SPEECH_TEXTS.failed);
    return data.text;
  }
}
