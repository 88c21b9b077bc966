// A personal summary worked out from the analyses the account holds. The figures are real: the
// count, the minutes and the average of the scores the analyses gave. The six skills are derived,
// deterministically, from what the analyses say (strengths, improvements, objections, selling
// points, intent signals); the strengths, improvements and advice are assembled from them and say
// plainly that they are development output, as no language model writes them here.

import { DEV_NOTICE } from './devAnalysis';

/**
 * The order is a contract: `skillsOf` returns its values in this order, the sums are matched to
 * labels by index, and `ADVICE` is keyed by the same texts.
 */
export const RADAR_LABELS = ['开场白', '需求挖掘', '产品介绍', '异议处理', '促成交易', '客户关系'] as const;
const DEV_TAG = '（模拟）';
/**
 * Used only when an analysis has a grade letter but no numeric score.
 */
const GRADE_SCORES: Record<string, number> = { A: 90, B: 78, C: 65, D: 50 };

export interface AnalysedRecording {
  /** Seconds. */
  duration: number;
  /** The stored result of the recording's latest finished analysis, parsed. */
  result: unknown;
}

export interface SummaryFigures {
  /**
   * `totalDuration` is in minutes with one decimal; `avgScore` is "-" when no recording has a
   * score.
   */
  stats: { totalRecords: number; totalDuration: number; avgScore: number | '-' };
  radarData: { label: string; value: number }[];
  summary: { pros: string[]; cons: string[]; advice: string };
}

type Rec = Record<string, unknown>;
/**
 * Turns anything that is not a plain object into {}, so chained lookups in a malformed stored
 * result yield undefined instead of throwing.
 */
const rec = (v: unknown): Rec => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Rec) : {});
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
/**
 * Accepts numeric strings, so "82" gives 82. Blank strings are ruled out first because
 * `Number('')` is 0 and would pass for a real score.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)) ? Number(v) : null);
const txt = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
const clamp = (v: number) => Math.max(0, Math.min(100, Math.round(v)));

/** The analysis's own score: the technique score, else the intent score, else the visit grade. */
export function scoreOf(result: unknown): number | null {
  const r = rec(result);
  // `??` moves on only when a value is missing or not numeric, so a real score of 0 is kept.
  const s = num(rec(r.salesTechniques).score) ?? num(rec(r.customerIntent).intentScore) ?? num(rec(r.customerIntent).score);
  if (s !== null) return clamp(s);
  const level = txt(rec(r.grade).level).toUpperCase();
  // "b" counts as B and gives 78. Any other text gives null, which keeps the recording out of the
  // average and the radar.
  return level in GRADE_SCORES ? GRADE_SCORES[level] : null;
}

function mentions(items: unknown[], field: string, words: RegExp): number {
  // Counts matching items, not matches. For objects the analysis and suggestion texts are searched
  // too, so a strength named 需求挖掘 whose analysis mentions 开场 also counts towards the opening
  // skill.
  return items.filter((i) => words.test(typeof i === 'string' ? i : txt(rec(i)[field]) + txt(rec(i).analysis) + txt(rec(i).suggestion))).length;
}

/** Six skill values of one scored analysis, in radar order. */
function skillsOf(result: unknown, score: number): number[] {
  const r = rec(result);
  const techniques = rec(r.salesTechniques);
  const strengths = list(techniques.strengths);
  const improvements = list(techniques.improvements);
  const intent = rec(r.customerIntent);
  const strategy = rec(r.salesStrategy);
  const objections = list(r.objections).length;
  const intentScore = num(intent.intentScore) ?? num(intent.score) ?? score;
  // Values may fall outside 0 to 100 here; the caller clamps them. List lengths are capped so a
  // long list cannot swamp the score. A development sales result scored 80 gives 85, 86, 82, 71,
  // 76 and 84; the 71 is 80 + 5 for having responses, - 8 for two objections, - 6 for the price
  // improvement.
  return [
    score - 3 + 8 * mentions(strengths, 'technique', /开场|寒暄|破冰/) - 6 * mentions(improvements, 'issue', /开场/),
    score + 6 * mentions(strengths, 'technique', /需求/) - 6 * mentions(improvements, 'issue', /需求/),
    score - 4 + 2 * Math.min(5, list(strategy.sellingPoints).length) + 2 * Math.min(3, list(strategy.recommendedModels).length),
    score + 5 * Math.min(1, list(strategy.objectionResponses).length) - 4 * Math.min(5, objections) - 6 * mentions(improvements, 'issue', /异议|价格/),
    (score + intentScore) / 2 - 3 * Math.min(5, list(intent.barriers).length) + 2 * Math.min(3, list(strategy.closingTips).length),
    score - 2 + 3 * Math.min(5, list(intent.intentSignals).length),
  ];
}

function topTexts(items: string[], limit: number): string[] {
  const counts = new Map<string, number>();
  for (const t of items) if (t) counts.set(t, (counts.get(t) ?? 0) + 1);
  // Most frequent first, with ties ordered by text so that the order of the recordings does not
  // decide the outcome.
  return [...counts.entries()].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0])).slice(0, limit).map(([t]) => t);
}

const ADVICE: Record<(typeof RADAR_LABELS)[number], string> = {
  开场白: '开场先说一个与客户相关的理由，再请求几分钟时间',
  需求挖掘: '多用开放式问题追问用途、预算和决策人，先听后讲',
  产品介绍: '把卖点和客户说过的需求一一对应，少讲参数多讲好处',
  异议处理: '遇到价格异议先认同再追问比较对象，用总价值回应',
  促成交易: '客户点头时主动试探成交，并给出今天决定的真实理由',
  客户关系: '每次沟通后 24 小时内跟进，记录细节以便下次接上话题',
};

export function buildSummaryFigures(recordings: readonly AnalysedRecording[]): SummaryFigures {
  // Negative or non-finite durations count as 0, so one bad row cannot spoil the total.
  const totalSeconds = recordings.reduce((s, r) => s + (Number.isFinite(r.duration) && r.duration > 0 ? r.duration : 0), 0);
  // Recordings without a score, such as meetings, drop out of the average, radar, strengths and
  // improvements but still count in the totals.
  const scored = recordings.map((r) => ({ r, score: scoreOf(r.result) })).filter((x): x is { r: AnalysedRecording; score: number } => x.score !== null);
  // Rounded to one decimal: 80, 85 and 85 average to 83.3.
  const avg = scored.length ? Math.round((scored.reduce((s, x) => s + x.score, 0) / scored.length) * 10) / 10 : '-';

  const sums = [0, 0, 0, 0, 0, 0];
  // Clamped before summing, so no single analysis adds more than 100 or less than 0 to a skill.
  for (const { r, score } of scored) skillsOf(r.result, score).forEach((v, i) => (sums[i] += clamp(v)));
  const radarData = RADAR_LABELS.map((label, i) => ({ label, value: scored.length ? clamp(sums[i] / scored.length) : 0 }));

  const strengths = scored.flatMap(({ r }) => list(rec(rec(r.result).salesTechniques).strengths).map((s) => (typeof s === 'string' ? s.trim() : txt(rec(s).technique))));
  const improvements = scored.flatMap(({ r }) => list(rec(rec(r.result).salesTechniques).improvements).map((s) => (typeof s === 'string' ? s.trim() : txt(rec(s).issue))));
  // Sorts a copy because `radarData` must stay in label order. The sort is stable, so on equal
  // values the later label ends up last and is named the weakest.
  const ranked = [...radarData].sort((a, b) => b.value - a.value);
  const pros = topTexts(strengths, 3).map((t) => `${t}${DEV_TAG}`);
  const cons = topTexts(improvements, 3).map((t) => `${t}${DEV_TAG}`);
  // When the analyses name no strengths, the best radar skill stands in; the next line does the
  // same with the weakest.
  if (scored.length && !pros.length) pros.push(`「${ranked[0].label}」相对最好（${ranked[0].value}%）${DEV_TAG}`);
  if (scored.length && !cons.length) cons.push(`「${ranked.at(-1)!.label}」相对较弱（${ranked.at(-1)!.value}%）${DEV_TAG}`);

  let advice = '';
  if (recordings.length) {
    const weakest = ranked.at(-1)!;
    advice = scored.length
      ? `${DEV_NOTICE}\n共分析 ${recordings.length} 条录音，平均评分 ${avg}。最需要加强的是「${weakest.label}」（${weakest.value}%）：${ADVICE[weakest.label as keyof typeof ADVICE]}。`
      : `${DEV_NOTICE}\n共分析 ${recordings.length} 条录音，其中没有带评分的销售分析，暂时无法评估各项能力。可以用销售场景重新分析录音。`;
  }
  // Seconds / 6, rounded, then / 10 gives minutes to one decimal: 125 seconds becomes 21 and then
  // 2.1.
  return {
    stats: { totalRecords: recordings.length, totalDuration: Math.round(totalSeconds / 6) / 10, avgScore: avg },
    radarData,
    summary: { pros, cons, advice },
  };
}
