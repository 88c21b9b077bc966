// The AI coach: the chat answered by the development coach, and the speech-to-text of a voice
// clip. Neither has a model behind it here; both say so in what they answer.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { probeAudio } from '../audioProbe';
import type { ServiceContext } from '../context';
import { devCoachReply, type CoachTurn } from '../devCoach';
import { badRequest, ok, Refusal } from '../envelope';
import { bodyFields } from '../input';

/** A request carries a window of the conversation, not all of it. */
export const MAX_CHAT_MESSAGES = 40;
/** One message; the analysis handed to the coach as a system message is the longest. */
export const MAX_MESSAGE_CHARS = 50_000;
/** Well under the JSON body limit, whatever the characters' UTF-8 length. */
export const MAX_CHAT_CHARS = 100_000;
/** 120 s of speech is well under 2 MB in any format a phone records. */
export const MAX_CLIP_BYTES = 10 * 1024 * 1024;

const ROLES = new Set(['system', 'user', 'assistant']);

export function chatMessagesOf(body: unknown): CoachTurn[] {
  const list = bodyFields(body).messages;
  if (!Array.isArray(list) || list.length === 0) badRequest('消息列表不能为空');
  if (list.length > MAX_CHAT_MESSAGES) badRequest(`消息不能超过${MAX_CHAT_MESSAGES}条`);
  let total = 0;
  const turns = list.map((entry, i): CoachTurn => {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) badRequest(`第${i + 1}条消息格式不正确`);
    const { role, content } = entry as Record<string, unknown>;
    if (typeof role !== 'string' || !ROLES.has(role)) badRequest(`第${i + 1}条消息的角色不正确`);
    if (typeof content !== 'string') badRequest(`第${i + 1}条消息的内容格式不正确`);
    if (content.length > MAX_MESSAGE_CHARS) badRequest(`第${i + 1}条消息不能超过${MAX_MESSAGE_CHARS}个字符`);
    total += content.length;
    return { role: role as CoachTurn['role'], content };
  });
  if (total > MAX_CHAT_CHARS) badRequest('消息内容过长');
  if (!turns.some((t) => t.role === 'user' && t.content.trim() !== '')) badRequest('缺少用户的问题');
  return turns;
}

/** What the development service answers in place of recognised speech. */
export function devSpeechText(durationSec: number): string {
  return `【开发模拟：本地服务不识别语音，收到一段${durationSec.toFixed(1)} 秒的录音】请给我一个有效的跟进话术`;
}

async function clipOf(request: FastifyRequest): Promise<Buffer> {
  if (!request.isMultipart()) badRequest('请以 multipart/form-data 上传录音文件');
  const part = await request.file({ limits: { fileSize: MAX_CLIP_BYTES } });
  if (!part || part.fieldname !== 'file') badRequest('缺少录音文件');
  try {
    return await part.toBuffer();
  } catch (err) {
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal('录音文件过大', 0, 413);
    throw err;
  }
}

export function registerCoachRoutes(app: FastifyInstance, _ctx: ServiceContext): void {
  app.post('/api/aicoach/chat', async (request) => ok({ reply: devCoachReply(chatMessagesOf(request.body)), dev_output: true }));

  app.post('/api/aicoach/speech_to_text', async (request) => {
    const clip = await clipOf(request);
    const probe = await probeAudio(clip);
    if (!probe.ok) badRequest(probe.message);
    return ok({ text: devSpeechText(probe.durationSec), duration: Math.round(probe.durationSec * 1000) / 1000, dev_output: true });
  });
}
