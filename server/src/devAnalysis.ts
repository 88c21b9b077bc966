// What the development engine says about a recording. It hears nothing: the transcript and the
// result are made up, deterministically, from the recording's facts (name, length, size, time)
// and the scenario, in the shapes the app reads, and say plainly that they are development output.

export const DEV_NOTICE = '【本地开发服务生成的模拟内容，并非真实识别或分析结果】';

export interface RecordingFacts {
  fileName: string;
  /**
   * Comes first in the displayed title but is left out of the seed, so editing the remark never
   * changes the transcript or the score.
   */
  remarkName: string;
  /** Seconds; 0 when unknown. */
  duration: number;
  /**
   * Bytes. Used to estimate the length when `duration` is 0, and always part of the seed.
   */
  size: number;
  /** The recording's own time as the uploader gave it; "" when none. */
  recordTime: string;
  /** When the service received it, milliseconds since the epoch. */
  createdAt: number;
}

export interface DevUtterance {
  speaker: string;
  /**
   * Start of the utterance as "mm:ss", formatted by `clock`.
   */
  time: string;
  text: string;
}

/**
 * Picked by random index, so adding, removing or reordering entries changes the transcripts that
 * existing recordings produce.
 */
const LINES = [
  '您好，感谢您今天抽时间过来，我们先简单聊聊您的需求。',
  '我们家现在主要是上下班通勤，周末偶尔带孩子出去。',
  '这款车的续航在城市工况下能跑到五百公里左右。',
  '价格方面能不能再给一些优惠？我们对比过另外两个品牌。',
  '金融方案首付可以做到两成，分三年的话月供压力不大。',
  '智能驾驶辅助在高速上可以自动跟车和变道。',
  '家里人也想一起来试一下，周末方便安排吗？',
  '交付周期大概需要四到六周，现车的颜色选择少一些。',
  '保养这块前三年是免费的，充电桩也可以上门安装。',
  '我再和家里商量一下，下周给您答复。',
  '好的，我把配置单和报价整理好发到您微信上。',
  '后排空间和后备箱是我们比较在意的地方。',
  '旧车置换的话我们可以先帮您做个免费评估。',
  '这周有店庆活动，订车送一年的保险。',
  '那我们约个时间再详细聊一下方案。',
  '我这边记下了，会后把待办事项同步给大家。',
];

/**
 * The keys must match the speaker labels that `buildDevUtterances` writes (角色1 and 角色2), because
 * the result carries this map beside the transcript.
 */
const MEETING_ROLES = { 角色1: '主持人', 角色2: '参会人' };
const SALES_ROLES = { 角色1: '销售顾问', 角色2: '客户' };

/** FNV-1a over the text: the seed of every choice, so the same recording always reads the same. */
export function seedOf(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    // Mixes in UTF-16 code units rather than UTF-8 bytes, so Chinese text hashes differently here
    // than in a byte-based FNV-1a.
    h ^= text.charCodeAt(i);
    // `Math.imul` keeps the low 32 bits that a plain product would lose to floating point. `>>> 0`
    // makes the value unsigned, so callers can use `%` on it without getting a negative index.
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/** mulberry32: a small, well-mixed generator of numbers from 0 up to 1. */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  // The closure owns `a`, and each call advances it. The sequence therefore depends on the seed
  // and on how many draws came before.
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned 32-bit value is divided by 2^32, so the result stays below 1 and
    // `Math.floor(random() * n)` cannot reach n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Minutes are not carried into hours: 3725 seconds gives "62:05".
 */
const clock = (seconds: number) => `${pad(Math.floor(seconds / 60))}:${pad(Math.floor(seconds % 60))}`;

function lengthOf(facts: RecordingFacts): number {
  if (facts.duration > 0) return facts.duration;
  // The recorder's Opus runs at about 2 kB a second.
  return facts.size > 0 ? Math.max(5, Math.round(facts.size / 2000)) : 60;
}

/**
 * The salt gives each use its own sequence, so extra draws for the transcript do not shift the
 * score. The receive time is not in the seed, so uploading the same file again with equal facts
 * gives the same output.
 */
function randomOf(facts: RecordingFacts, salt: string): () => number {
  return generator(seedOf(`${facts.fileName}|${facts.duration}|${facts.size}|${salt}`));
}

export function buildDevUtterances(facts: RecordingFacts): DevUtterance[] {
  const seconds = lengthOf(facts);
  // About one utterance per 6 seconds, held between 4 and 24: 60 seconds gives 10, 10 seconds
  // gives 2 and is raised to 4, 600 seconds gives 100 and is cut to 24.
  const count = Math.min(24, Math.max(4, Math.round(seconds / 6)));
  const random = randomOf(facts, 'transcript');
  const out: DevUtterance[] = [];
  let speaker = 1;
  for (let i = 0; i < count; i++) {
    const text = LINES[Math.floor(random() * LINES.length)];
    // Start times are spread evenly from 00:00 and stay below the full length; 60 seconds with 10
    // utterances puts them 6 seconds apart. Only the first text carries the notice, which
    // `salesResult` strips again when it quotes that line.
    out.push({ speaker: `角色${speaker}`, time: clock((i * seconds) / count), text: i === 0 ? `${DEV_NOTICE}${text}` : text });
    // Drawn after the text in each round; swapping the two draws would change the transcripts.
    // Roughly one time in five the same speaker goes on.
    if (random() < 0.8) speaker = speaker === 1 ? 2 : 1;
  }
  return out;
}

/** The transcript as the service's text form, one "[mm:ss] 角色N：text" line per utterance. */
export function devTranscriptText(utterances: readonly DevUtterance[]): string {
  return utterances.map((u) => `[${u.time}] ${u.speaker}：${u.text}`).join('\n');
}

function shownName(facts: RecordingFacts): string {
  // Each `||` passes over an empty string: "visit.opus" becomes "visit", while a bare ".mp3"
  // leaves nothing and falls through to the generic name.
  return facts.remarkName.trim() || facts.fileName.replace(/\.[A-Za-z0-9]{1,5}$/, '') || '录音';
}

function timeText(facts: RecordingFacts): string {
  if (facts.recordTime.trim() !== '') return facts.recordTime.trim();
  // Adds eight hours and then reads the UTC getters, so the text shows UTC+8 whatever time zone
  // the server runs in. Using the local getters would apply the host's own offset as well.
  const d = new Date(facts.createdAt + 8 * 3600_000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

function lengthText(seconds: number): string {
  return seconds >= 60 ? `${Math.floor(seconds / 60)} 分 ${Math.round(seconds % 60)} 秒` : `${Math.round(seconds)} 秒`;
}

function meetingResult(facts: RecordingFacts, utterances: DevUtterance[]): Record<string, unknown> {
  const title = shownName(facts);
  const length = lengthText(lengthOf(facts));
  return {
    dev_output: true,
    title,
    summary: {
      title,
      time: timeText(facts),
      location: '线下会议（模拟）',
      participants: Object.values(MEETING_ROLES),
      text: `${DEV_NOTICE}\n本次会议时长约 ${length}，共 ${utterances.length} 段发言。\n会议回顾了客户需求与报价进展，确认了下周的跟进安排和资料准备分工。`,
    },
    actionItems: [
      { task: '整理配置单与报价并发给客户', owner: '主持人', deadline: '本周五', priority: '高', status: '进行中' },
      { task: '预约客户家人周末到店试驾', owner: '参会人', deadline: '下周一', priority: '中', status: '待开始' },
      { task: '完成旧车置换的免费评估', owner: '参会人', deadline: '下周三', priority: '低', status: '待开始' },
    ],
    insights: {
      effectiveness: `议程清晰，${length}内覆盖了需求、价格和交付三个议题（模拟评估）。`,
      decision: [{ decision: '先提供两种金融方案供客户选择', reason: '客户对首付和月供较为敏感' }],
      risks: ['客户同时在对比其他品牌', '现车颜色选择有限，交付周期可能拉长'],
      suggestions: ['会后当天发出纪要和待办', '下次会议前准备竞品对比表'],
      followUp: { topic: '金融方案与交付时间', content: '确认首付比例、月供和提车时间' },
    },
    transcript: utterances,
    speaker_roles: MEETING_ROLES,
  };
}

interface SalesFlavour {
  place: string;
  channel: string;
  focus: string;
}

const SALES_FLAVOURS: Record<string, SalesFlavour> = {
  phone_sales: { place: '电话沟通（模拟）', channel: '电话', focus: '邀约到店' },
  field_sales: { place: '展厅接待（模拟）', channel: '到店面谈', focus: '需求挖掘' },
  test_drive: { place: '试驾路线（模拟）', channel: '试驾回访', focus: '体验转化' },
  live: { place: '直播间（模拟）', channel: '直播私信', focus: '话术复盘' },
};

function salesResult(facts: RecordingFacts, scenario: string, utterances: DevUtterance[]): Record<string, unknown> {
  // A scenario without an entry takes the showroom flavour, while the seed below still uses the
  // scenario as given.
  const flavour = SALES_FLAVOURS[scenario] ?? SALES_FLAVOURS.field_sales;
  const random = randomOf(facts, scenario);
  // An integer from 60 to 92; a draw of 0.5 gives 60 + 16 = 76, which is level B. The same number
  // serves as technique score and intent score, and the level is repeated in `grade`, so the parts
  // of the result agree.
  const score = 60 + Math.floor(random() * 33);
  const level = score >= 85 ? 'A' : score >= 72 ? 'B' : 'C';
  // Quotes the first thing the salesperson said. Transcripts from `buildDevUtterances` open with
  // 角色1, so the quoted text is normally the one with the notice in front; the fixed line covers a
  // list without that speaker.
  const quote = utterances.find((u) => u.speaker === '角色1')?.text.replace(DEV_NOTICE, '') ?? LINES[0];
  return {
    dev_output: true,
    title: shownName(facts),
    time: timeText(facts),
    location: flavour.place,
    participants: Object.values(SALES_ROLES),
    summary: `${DEV_NOTICE}\n本次${flavour.channel}时长约 ${lengthText(lengthOf(facts))}，围绕续航、价格和金融方案展开，客户有明确的购车计划，重点在${flavour.focus}。`,
    keyPoints: ['客户主要用于城市通勤，关注续航和后排空间', '对价格敏感，正在对比其他两个品牌', '家人希望周末一起试驾'],
    salesTechniques: {
      score,
      strengths: [{ technique: '需求挖掘', quote, analysis: '开场先问用途，后续介绍有的放矢' }],
      improvements: [{ issue: '价格异议处理偏被动', suggestion: '先确认客户的预算区间再谈优惠', exampleScript: '您心里的预算大概在什么范围？我按这个给您配方案。' }],
    },
    customerIntent: {
      intentLevel: level,
      intentScore: score,
      profile: { type: '家庭用户', budget: '20-25 万', purpose: '通勤与周末出游', concerns: ['续航', '价格', '交付周期'], timeline: '一个月内' },
      intentSignals: ['主动询问金融方案', '提出带家人试驾'],
      barriers: ['正在对比竞品', '对现车颜色不满意'],
      followUpPlan: { nextAction: '发送配置单与两种金融方案', timing: '24 小时内', channel: flavour.channel, script: '按您关心的续航和月供，我整理了两套方案。', keyPoints: ['突出续航实测', '说明店庆赠保险'] },
    },
    salesStrategy: {
      recommendedModels: ['长续航版'],
      sellingPoints: ['城市续航五百公里', '高速智能驾驶辅助'],
      objectionResponses: ['价格：强调三年免费保养与赠送保险的总价值'],
      closingTips: ['以店庆活动截止时间促成订车'],
      competitorComparison: ['与竞品相比续航和售后网点更有优势'],
    },
    grade: { level, reasons: [`意向评分 ${score} 分（模拟）`, '有明确的购车时间'] },
    followUpPlan: [{ goal: '确认试驾时间', when: '本周内', channel: flavour.channel, script: '周末上午有空档，我先帮您留一台试驾车。' }],
    objections: ['价格偏高', '交付周期较长'],
    transcript: utterances,
    speaker_roles: SALES_ROLES,
  };
}

/** The result of one analysis, shaped as the app reads it for the scenario. */
export function buildDevResult(facts: RecordingFacts, scenario: string, utterances: DevUtterance[]): Record<string, unknown> {
  // Anything other than "meeting" is built as a sales result.
  return scenario === 'meeting' ? meetingResult(facts, utterances) : salesResult(facts, scenario, utterances);
}
