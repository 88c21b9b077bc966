// The development stand-in for the production service's coaching model. It understands nothing:
// it picks practical sales-coaching content by the topic words of the user's last question, may
// mention what the analysis handed along says about the customer, and always keeps to the
// coach's own rules: at most 200 characters, spoken style, one open question at the end, and a
// mark that it is development output. The same question always gets the same answer.

import { seedOf } from './devAnalysis';

export const DEV_COACH_MARK = '【开发模拟】';
export const MAX_REPLY_CHARS = 200;

export type CoachTopic = 'price' | 'opening' | 'trust' | 'followUp' | 'closing' | 'general';

interface TopicContent {
  words: RegExp;
  answers: readonly string[];
  questions: readonly string[];
}

// Checked in this order: a question about following up a keen customer is a follow-up question
// even though it mentions intent, and "太贵" outranks the closing words that often come with it.
const TOPICS: readonly (readonly [CoachTopic, TopicContent])[] = [
  [
    'price',
    {
      words: /贵|价格|价钱|便宜|优惠|折扣|打折|预算|砍价|报价/,
      answers: [
        '客户说贵，先别急着降价。可以先认同："理解，谁花钱都想花得值。"再问："您是和哪家比的，还是超出了预算？"弄清原因，再把价值拆成每天的成本、省下的时间和售后保障讲给他听。',
        '听到"太贵了"，先问清楚是哪一项觉得贵，再对比同价位给不了的东西，比如质保、服务和交付速度。最后给他两个选择，让他在方案之间挑，而不是在买和不买之间挑。',
      ],
      questions: ['你的客户一般是跟谁比价？', '你现在一般怎么回他的？'],
    },
  ],
  [
    'opening',
    {
      words: /开场|开头|第一句|破冰|自我介绍|打招呼/,
      answers: [
        '开场别一上来就介绍产品。试试："王总您好，我是某某的小李，上次您提到想降低成本，我整理了两个同行的做法，占用您两分钟可以吗？"先给理由，再要时间，客户更容易接话。',
        '好的开场就三步：报上自己、说一个跟他有关的理由、问一个好回答的问题。比如："张姐好，看您最近在关注这款，想问下主要是自己用还是给家里人用？"',
      ],
      questions: ['你平时的开场白是怎么说的？', '你的客户通常是电话里聊还是当面聊？'],
    },
  ],
  [
    'trust',
    {
      words: /信任|信赖|靠谱|相信|顾虑|担心|怀疑/,
      answers: [
        '建立信任靠的是说到做到。约好的时间准点回电，答应的资料当天发出；再多听少说，把客户的原话复述一遍，让他觉得你真的听懂了。讲案例时用真实的同类客户，比夸产品更有说服力。',
        '想让客户信你，先别急着卖。把他的顾虑说在前面："很多客户一开始也担心售后，我给您看看我们是怎么处理的。"主动讲清楚不适合的地方，反而显得更专业可靠。',
      ],
      questions: ['客户最常见的顾虑是什么？', '你有没有可以拿出来讲的老客户案例？'],
    },
  ],
  [
    'followUp',
    {
      words: /跟进|回访|再约|下一步|联系|微信|意向|没回复|不回/,
      answers: [
        '跟进别只问"考虑得怎么样了"。每次带一个新东西：一份对比表、一个新活动、一个同类客户的反馈。约下次时给具体时间："周四下午还是周五上午方便？"让客户只需要选。',
        '意向客户要趁热：24 小时内发一条总结，写清楚他关心的三点和你的方案；三天后再用一个新信息回访。记下每次聊到的细节，下次开口就能接上，客户会觉得被重视。',
      ],
      questions: ['这位客户上次聊到哪一步了？', '你一般隔多久跟进一次？'],
    },
  ],
  [
    'closing',
    {
      words: /成交|签单|促单|逼单|拍板|下单|转化|成单|订单/,
      answers: [
        '提高成交率，关键在前面挖需求。把客户说的痛点记下来，报方案时逐条对上；看到他点头就试探成交："如果这两点都没问题，我们今天先把名额定下来？"别等客户自己开口。',
        '成交前先确认三件事：谁拍板、预算多少、什么时候要用。三样都清楚了再报方案，临门一脚时给一个今天决定的理由，比如名额或赠品，但要真实，别编。',
      ],
      questions: ['你觉得自己卡在哪一步最多？', '客户一般在什么环节犹豫？'],
    },
  ],
  [
    'general',
    {
      words: /$^/,
      answers: [
        '先把客户的情况说具体一点：他是谁、想解决什么、卡在哪儿。销售没有万能话术，贴着客户的原话去回应最有效。你可以把他最近说的一句话发给我，我们一起拆一拆。',
        '好问题。我的建议是先弄清客户真正在意的一两件事，再把你的优势和这两件事连起来讲，少讲参数多讲好处。每次沟通结束前，都约好下一步具体做什么。',
      ],
      questions: ['能说说你现在遇到的具体情况吗？', '这位客户是什么类型的？'],
    },
  ],
];

export function coachTopicOf(question: string): CoachTopic {
  for (const [topic, content] of TOPICS) if (content.words.test(question)) return topic;
  return 'general';
}

const CONTEXT_HEAD = '【分析结果】';

/** A short note from the analysis the app handed along; "" when none can be read. */
function contextNote(systemTexts: readonly string[]): string {
  const text = systemTexts.find((t) => t.startsWith(CONTEXT_HEAD));
  if (!text) return '';
  const body = text.slice(CONTEXT_HEAD.length).split('\n\n请基于')[0].trim();
  let record: unknown;
  try {
    record = JSON.parse(body);
  } catch {
    return '结合这次的分析结果：';
  }
  if (typeof record !== 'object' || record === null) return '结合这次的分析结果：';
  const r = record as Record<string, unknown>;
  const first = Array.isArray(r.objections) ? r.objections.find((o) => typeof o === 'string' && o.trim() !== '') : undefined;
  const clip = (v: string) => (v.length > 12 ? `${v.slice(0, 12)}…` : v);
  if (typeof first === 'string') return `结合这次分析，客户提到"${clip(first.trim())}"。`;
  if (r.competitorMentioned) return '结合这次分析，客户在对比竞品。';
  if (r.customerIntent) return '结合这次分析，客户意向不错。';
  return '结合这次的分析结果：';
}

export interface CoachTurn {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export function devCoachReply(messages: readonly CoachTurn[]): string {
  const question = [...messages].reverse().find((m) => m.role === 'user')?.content.trim() ?? '';
  const topic = coachTopicOf(question);
  const content = TOPICS.find(([t]) => t === topic)![1];
  // The same question picks the same wording.
  const h = seedOf(question);
  const note = contextNote(messages.filter((m) => m.role === 'system').map((m) => m.content));
  const ask = content.questions[(h >>> 8) % content.questions.length];
  let answer = content.answers[h % content.answers.length];
  const room = MAX_REPLY_CHARS - DEV_COACH_MARK.length - note.length - ask.length;
  if (answer.length > room) answer = `${answer.slice(0, room - 1)}…`;
  return `${DEV_COACH_MARK}${note}${answer}${ask}`;
}
