/*
 * Checks the development coach at three levels: the reply text made from a chat, the reading of a
 * clip's length from its bytes, and the two HTTP endpoints that use them. The first two call the
 * functions directly, partly with generated input, to hold rules that must be true for any text or
 * bytes. The endpoint tests share one service and one signed-in user, and compare the replies with
 * what the functions give.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { probeAudio } from '../src/audioProbe';
import { coachTopicOf, DEV_COACH_MARK, devCoachReply, MAX_REPLY_CHARS } from '../src/devCoach';
import { readWebmAudio } from '../src/webm';
import { client, fixture, hasTool, makeService, signIn, wrapOpusFrames, type Reply, type TestService } from './helpers';

const OGG_3S = wrapOpusFrames(fixture('zh_carsales_3s.raw40'));
/** 2.5 s of the fixtures' speech as Chromium's MediaRecorder writes it: open-ended clusters, no duration. */
const LIVE_WEBM = new Uint8Array(readFileSync(new URL('./fixtures/mediarecorder-live.webm', import.meta.url)));

/**
 * Measures a clip independently of the code under test, by letting ffmpeg decode it to nowhere. If
 * ffmpeg fails, the call throws, and the folder is still removed.
 */
function decodedSeconds(bytes: Uint8Array, ext: string): number {
  const dir = mkdtempSync(join(tmpdir(), 'vox-clip-'));
  try {
    const file = join(dir, `clip.${ext}`);
    writeFileSync(file, bytes);
    // The decoder's progress report ends with the length of what it produced.
    const progress = execFileSync('ffmpeg', ['-hide_banner', '-nostats', '-progress', 'pipe:1', '-i', file, '-f', 'null', '-'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    // ffmpeg reports progress repeatedly, so only the last line has the full length, in
    // microseconds: out_time_us=2460000 gives 2.46. Without such a line the result is NaN, which
    // fails the comparison instead of passing as 0.
    const last = progress.split('\n').filter((l) => l.startsWith('out_time_us=')).at(-1) ?? '';
    return Number(last.split('=')[1]) / 1e6;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('the development coach', () => {
  // Questions with no known topic, such as the greeting, fall back to general.
  const questions: [string, ReturnType<typeof coachTopicOf>][] = [
    ['如何提高电话销售的成交率？', 'closing'],
    ['客户说"太贵了"该怎么回应？', 'price'],
    ['如何快速建立客户信任？', 'trust'],
    ['给我一些有效的开场白话术', 'opening'],
    ['客户意向这么高，下一步怎么跟进？', 'followUp'],
    ['客户对比竞品，我要怎么突出优势？', 'general'],
    ['你好', 'general'],
  ];

  it.each(questions)('answers %s by its topic (%s), marked, within 200 characters, ending with a question', (question, topic) => {
    expect(coachTopicOf(question)).toBe(topic);
    const reply = devCoachReply([{ role: 'user', content: question }]);
    expect(reply.startsWith(DEV_COACH_MARK)).toBe(true);
    expect(reply.length).toBeLessThanOrEqual(MAX_REPLY_CHARS);
    expect(reply.endsWith('？')).toBe(true);
    // An earlier assistant turn must not change the reply, which also shows that equal questions
    // get equal answers.
    expect(devCoachReply([{ role: 'assistant', content: '之前的回答' }, { role: 'user', content: question }])).toBe(reply);
  });

  it('answers the last user message and mentions what the analysis handed along says', () => {
    // The analysis is JSON between a heading and a closing sentence, so the coach has to find it
    // inside the text.
    const context = `【分析结果】\n${JSON.stringify({ customerIntent: { intentLevel: 'A' }, objections: ['价格偏高，希望再便宜两万块钱以上'] }, null, 2)}\n\n请基于以上分析结果回答用户问题。`;
    const reply = devCoachReply([
      { role: 'system', content: '教练说明' },
      { role: 'system', content: context },
      { role: 'user', content: '给我一些有效的开场白话术' },
      { role: 'assistant', content: '……' },
      { role: 'user', content: '客户说太贵了怎么办' },
    ]);
    // The objection has 16 characters and is quoted as its first 12 followed by an ellipsis, which
    // keeps a long objection from using up the reply's limit.
    expect(reply).toContain('客户提到"价格偏高，希望再便宜两万…"');
    expect(coachTopicOf('客户说太贵了怎么办')).toBe('price');
    expect(reply.length).toBeLessThanOrEqual(MAX_REPLY_CHARS);
  });

  it('keeps its rules for any question and any analysis text', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 300 }), fc.option(fc.oneof(fc.string(), fc.json()), { nil: undefined }), (question, context) => {
        const messages = [
          ...(context === undefined ? [] : [{ role: 'system' as const, content: `【分析结果】\n${context}` }]),
          { role: 'user' as const, content: question },
        ];
        const reply = devCoachReply(messages);
        return reply.length <= MAX_REPLY_CHARS && reply.endsWith('？') && reply.startsWith(DEV_COACH_MARK);
      }),
    );
  });
});

describe('reading the audio of a clip', () => {
  it.each([
    ['OGG Opus', OGG_3S, 'Ogg', 3.03],
    ['live WebM from MediaRecorder', LIVE_WEBM, 'webm', 2.46],
  ])('takes %s as audio and reads its length', async (_what, bytes, container, seconds) => {
    // Only the bytes are passed, with no name or type, so the container has to be recognised from
    // the content.
    const probe = await probeAudio(bytes);
    expect(probe).toMatchObject({ ok: true, container });
    // One decimal place means within 0.05 s, so 3.03 accepts about 2.98 to 3.08. A failed probe
    // gives false here, which does not pass as a number.
    expect(probe.ok && probe.durationSec).toBeCloseTo(seconds, 1);
  });

  // Skipped only where ffmpeg is missing outside CI. In CI it runs regardless, so a missing tool
  // shows up as a failure there.
  it.skipIf(!hasTool('ffmpeg') && process.env.CI !== 'true')('reads the same length of a live WebM as ffmpeg decodes from it', () => {
    const decoded = decodedSeconds(LIVE_WEBM, 'webm');
    expect(readWebmAudio(LIVE_WEBM)!.durationSec).toBeCloseTo(decoded, 1);
  });

  it.each([
    ['nothing', new Uint8Array(0), 'empty'],
    ['text', new TextEncoder().encode('not audio at all, just words'), 'not_audio'],
    ['a cut-off OGG', OGG_3S.subarray(0, 90), 'not_audio'],
    ['a WebM header without an audio track', LIVE_WEBM.subarray(0, 40), 'not_audio'],
  ])('refuses %s', async (_what, bytes, reason) => {
    expect(await probeAudio(bytes)).toMatchObject({ ok: false, reason });
  });

  // Random bytes seldom resemble a WebM, so the second property starts from a real one, cuts it
  // anywhere and overwrites up to eight bytes. That reaches the deeper parts of the reader.
  it('never throws on any bytes, and on any cut or spoilt WebM gives a length of the right kind', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 600 }), async (bytes) => {
        const probe = await probeAudio(bytes);
        return probe.ok ? Number.isFinite(probe.durationSec) && probe.durationSec >= 0 : typeof probe.message === 'string';
      }),
      { numRuns: 200 },
    );
    fc.assert(
      fc.property(fc.nat(LIVE_WEBM.length), fc.array(fc.tuple(fc.nat(LIVE_WEBM.length - 1), fc.integer({ min: 0, max: 255 })), { maxLength: 8 }), (cut, flips) => {
        // slice copies, so the overwriting below leaves the shared fixture unchanged. A cut of 0
        // gives an empty input and a cut of the full length keeps everything.
        const bytes = LIVE_WEBM.slice(0, cut);
        for (const [at, value] of flips) if (at < bytes.length) bytes[at] = value;
        const info = readWebmAudio(bytes);
        // null is a valid answer for a spoilt file; NaN, infinity or a negative length is not.
        return info === null || (Number.isFinite(info.durationSec) && info.durationSec >= 0);
      }),
      { numRuns: 300 },
    );
  });
});

describe('the coach endpoints', () => {
  let t: TestService;
  let token = '';
  let alice: ReturnType<typeof client>;

  beforeAll(async () => {
    t = await makeService();
    token = await signIn(t, '13800000011');
    alice = client(t, token);
  });

  afterAll(async () => {
    await t.close();
  });

  // Builds the multipart body by hand, so a test can choose the field name, the file name and the
  // bytes separately. The part always claims to be audio/mpeg, whatever it holds.
  async function speech(token: string, parts: { field: string; bytes: Uint8Array; name?: string }[]): Promise<Reply> {
    const boundary = 'voxboundary42';
    const chunks: Buffer[] = [];
    for (const p of parts) {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p.field}"; filename="${p.name ?? 'clip.mp3'}"\r\nContent-Type: audio/mpeg\r\n\r\n`));
      // The line break after the bytes belongs to the next boundary and not to the clip, so an
      // empty clip still arrives as zero bytes.
      chunks.push(Buffer.from(p.bytes), Buffer.from('\r\n'));
    }
    // The two dashes after the boundary mark the end of the body.
    chunks.push(Buffer.from(`--${boundary}--\r\n`));
    const raw = await t.app.inject({
      method: 'POST',
      url: '/api/aicoach/speech_to_text',
      headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: Buffer.concat(chunks),
    });
    return { status: raw.statusCode, body: JSON.parse(raw.body), raw };
  }

  it('answers a chat with the development coach', async () => {
    const reply = await alice.post('/api/aicoach/chat', { messages: [{ role: 'system', content: '说明' }, { role: 'user', content: '如何快速建立客户信任？' }] });
    expect(reply.body.code).toBe(1);
    const text = (reply.body.data as { reply: string }).reply;
    // The expected reply is made without the system message, so a system message that carries no
    // analysis must not affect the answer.
    expect(text).toBe(devCoachReply([{ role: 'user', content: '如何快速建立客户信任？' }]));
  });

  // Takes any value, so the cases can also send content of the wrong type.
  const user = (content: unknown) => ({ role: 'user', content });
  // Each size case breaks one limit only: 41 messages are short, and three of 40,000 characters
  // stay under the 50,000 for one message but add up to 120,000. Positions in the messages count
  // from 1, and a user message of blanks does not count as a question.
  it.each([
    ['a list as the body', [user('hi')], '请求格式不正确'],
    ['no messages', {}, '消息列表不能为空'],
    ['an empty list', { messages: [] }, '消息列表不能为空'],
    ['41 messages', { messages: Array.from({ length: 41 }, () => user('hi')) }, '消息不能超过40条'],
    ['a message that is no record', { messages: ['hi'] }, '第1条消息格式不正确'],
    ['an unknown role', { messages: [user('hi'), { role: 'tool', content: 'x' }] }, '第2条消息的角色不正确'],
    ['content that is no text', { messages: [user(42)] }, '第1条消息的内容格式不正确'],
    ['a message over 50000 characters', { messages: [user('长'.repeat(50_001))] }, '第1条消息不能超过50000个字符'],
    ['over 100000 characters in all', { messages: Array.from({ length: 3 }, () => user('长'.repeat(40_000))) }, '消息内容过长'],
    ['no question of the user', { messages: [{ role: 'system', content: 'x' }, user('   ')] }, '缺少用户的问题'],
  ])('refuses %s in the envelope', async (_what, body, msg) => {
    const reply = await alice.post('/api/aicoach/chat', body);
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ code: 0, msg, data: null });
  });

  it('turns a clip into the marked development text with its length, judged by content not by name', async () => {
    // The lengths are rounded to one decimal: about 3.03 becomes 3.0 and about 2.46 becomes 2.5.
    // Both clips are named and typed as MP3, which neither is.
    for (const [bytes, length] of [
      [OGG_3S, '3.0 秒'],
      [LIVE_WEBM, '2.5 秒'],
    ] as const) {
      const reply = await speech(token, [{ field: 'file', bytes, name: 'clip.mp3' }]);
      expect(reply.body.code).toBe(1);
      expect((reply.body.data as { text: string }).text).toContain(`收到一段${length}的录音`);
      expect((reply.body.data as { text: string }).text).toContain('开发模拟');
    }
  });

  // The last case holds a valid clip, so only its field name can cause the refusal.
  it.each([
    ['an empty clip', [{ field: 'file', bytes: new Uint8Array(0) }], '录音文件为空'],
    ['text named like audio', [{ field: 'file', bytes: new TextEncoder().encode('hello'), name: 'voice.mp3' }], '上传的文件不是有效的音频'],
    ['a clip under another field', [{ field: 'audio', bytes: OGG_3S }], '缺少录音文件'],
  ])('refuses %s in the service words', async (_what, parts, msg) => {
    const reply = await speech(token, parts);
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ code: 0, msg });
  });

  it('refuses a body that is not multipart, and a clip over 10 MB', async () => {
    expect((await alice.post('/api/aicoach/speech_to_text', { file: 'x' })).body).toMatchObject({ code: 0, msg: '请以 multipart/form-data 上传录音文件' });
    // One byte over 10 MiB. It starts with a real OGG, so the refusal is about the size and not
    // about unreadable audio.
    const big = new Uint8Array(10 * 1024 * 1024 + 1);
    big.set(OGG_3S);
    const reply = await speech(token, [{ field: 'file', bytes: big }]);
    expect(reply.status).toBe(413);
    expect(reply.body).toMatchObject({ code: 0, msg: '录音文件过大' });
  });

  it('answers a signed-out request with 401 on both', async () => {
    // The chat request is made by a client without a token and the upload sends an empty one; both
    // count as signed out.
    expect((await client(t).post('/api/aicoach/chat', { messages: [user('hi')] })).body.code).toBe(401);
    expect((await speech('', [{ field: 'file', bytes: OGG_3S }])).body.code).toBe(401);
  });
});
