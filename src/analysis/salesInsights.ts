// The three fixed sections of a sales scenario's insights: the evaluation, the customer's intent
// with the follow-up, and the selling strategy. Each is written only when its fields hold
// something; empty elements are skipped everywhere.

import { field, isEmptyValue, isNonEmptyRecord, isRecord, isSet, itemText, scalarText, type JsonRecord } from './values';

/**
 * Lets callers look up fields without checking first: a missing or wrongly typed part acts like a
 * record with no fields.
 */
function recordOr(value: unknown): JsonRecord {
  return isRecord(value) ? value : {};
}

/**
 * Empty elements go here, so the length checks further down count items that hold something.
 */
function itemsOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value.filter((element) => !isEmptyValue(element)) : [];
}

/**
 * Gives undefined when no value is set, which callers test for before writing a line.
 */
function firstSet(...values: unknown[]): unknown {
  return values.find(isSet);
}

/** A heading with one indented line per item; nothing when no item has a text. */
function bullets(heading: string, items: unknown[], indent = '  - ', render: (item: unknown) => string = itemText): string[] {
  // Rendering comes before the filter, so an item that holds something but renders to blank text
  // is dropped too, and a heading never stands without items.
  const texts = items.map(render).filter((text) => text.trim() !== '');
  return texts.length === 0 ? [] : [heading, ...texts.map((text) => indent + text)];
}

/** "prefix" and the value, when the value is there. */
function labelled(prefix: string, value: unknown): string[] {
  // The result is a list so that callers can spread it: an absent value then adds no line at all.
  return isEmptyValue(value) ? [] : [prefix + itemText(value)];
}

/** The present parts of a record, joined; a plain item as its text. */
function joinedParts(item: unknown, parts: [string, string, string][], separator: string): string {
  if (!isRecord(item)) return itemText(item);
  // Parts follow the order of the table, not of the record. With STRENGTH_PARTS and ' - ',
  // technique A and quote B give "A - 「B」"; a missing part leaves no stray separator.
  return parts
    .filter(([key]) => !isEmptyValue(field(item, key)))
    .map(([key, before, after]) => before + itemText(field(item, key)) + after)
    .join(separator);
}

/**
 * Each entry is a field key, the text put before its value and the text put after it.
 */
const STRENGTH_PARTS: [string, string, string][] = [['technique', '', ''], ['quote', '「', '」'], ['analysis', '', '']];
const IMPROVEMENT_PARTS: [string, string, string][] = [['issue', '', ''], ['suggestion', '', ''], ['exampleScript', '示例话术：', '']];

/**
 * `techniques` may be a record with score, strengths and improvements, or a plain list. One of
 * `record` and `list` is therefore always empty, and both can be handled without a branch.
 */
function evaluationLines(techniques: unknown, intent: JsonRecord, grade: JsonRecord): string[] {
  const record = recordOr(techniques);
  const list = itemsOf(techniques);
  const strengths = itemsOf(field(record, 'strengths'));
  const improvements = itemsOf(field(record, 'improvements'));
  const level = field(grade, 'level');
  // The intent score is not among these conditions: a customer intent with a score but no
  // technique data and no grade level does not open this section.
  if (!isSet(field(record, 'score')) && strengths.length === 0 && improvements.length === 0 && list.length === 0 && !isSet(level)) return [];
  const lines = ['1. 战况评价', ''];
  // The techniques' own score comes first. If strengths opened the section without a score, an
  // intentScore of 80 is shown as "80 分" instead.
  const score = firstSet(field(record, 'score'), field(intent, 'intentScore'), field(intent, 'score'));
  if (score !== undefined) lines.push(`- **销售技巧评分:** ${itemText(score)} 分`);
  // The reasons belong to the grade, so they are written only under a level.
  if (isSet(level)) {
    lines.push(`- **拜访评级:** ${itemText(level)}`);
    lines.push(...bullets('  - 评级理由:', itemsOf(field(grade, 'reasons')), '    - '));
  }
  lines.push(...bullets('- **优势表现:**', strengths, '  - ', (item) => joinedParts(item, STRENGTH_PARTS, ' - ')));
  lines.push(...bullets('- **销售技巧:**', list));
  lines.push(...bullets('- **需要改进:**', improvements, '  - ', (item) => joinedParts(item, IMPROVEMENT_PARTS, ' / ')));
  lines.push('');
  return lines;
}

/**
 * Writes its heading unconditionally; intentLines calls it only for a profile that is a non-empty
 * record.
 */
function profileLines(profile: JsonRecord): string[] {
  return [
    '- **客户画像:**',
    ...labelled('  - 类型：', field(profile, 'type')),
    ...labelled('  - 预算：', field(profile, 'budget')),
    ...labelled('  - 用途：', field(profile, 'purpose')),
    ...bullets('  - 关注点:', itemsOf(field(profile, 'concerns')), '    - '),
    ...labelled('  - 购车时间：', field(profile, 'timeline')),
  ];
}

/**
 * `position` counts from 1 and shows only when a step has neither goal nor title: the second such
 * step is called "计划2".
 */
function planStepLines(item: unknown, position: number): string[] {
  if (!isRecord(item)) return [`  - ${itemText(item)}`];
  const name = [field(item, 'goal'), field(item, 'title')].find((value) => !isEmptyValue(value));
  return [
    `  - ${name === undefined ? `计划${position}` : itemText(name)}`,
    ...labelled('    · 时间：', field(item, 'when')),
    ...labelled('    · 方式：', field(item, 'channel')),
    ...labelled('    · 话术：', field(item, 'script')),
  ];
}

/**
 * The plan is a record inside the customer intent, while the steps are the list directly on the
 * result. Either one is enough for the heading, and the steps come after the plan's own lines.
 */
function followUpLines(plan: unknown, steps: unknown[]): string[] {
  if (!isNonEmptyRecord(plan) && steps.length === 0) return [];
  const record = recordOr(plan);
  return [
    '- **跟进计划:**',
    ...labelled('  - 下一步动作：', field(record, 'nextAction')),
    ...labelled('  - 建议时间：', field(record, 'timing')),
    ...labelled('  - 跟进方式：', field(record, 'channel')),
    ...labelled('  - 建议话术：', field(record, 'script')),
    ...bullets('  - 关键要点:', itemsOf(field(record, 'keyPoints')), '    - '),
    ...steps.flatMap((step, index) => planStepLines(step, index + 1)),
  ];
}

/**
 * The section opens on any one of its fields. `grade` is not a condition here; it only supplies a
 * level for the text.
 */
function intentLines(intent: JsonRecord, grade: JsonRecord, steps: unknown[]): string[] {
  const level = field(intent, 'intentLevel');
  const score = firstSet(field(intent, 'intentScore'), field(intent, 'score'));
  const profile = field(intent, 'profile');
  const signals = itemsOf(field(intent, 'intentSignals'));
  const evidence = itemsOf(field(intent, 'evidence'));
  const barriers = itemsOf(field(intent, 'barriers'));
  const plan = field(intent, 'followUpPlan');
  const shown =
    isSet(level) || score !== undefined || isNonEmptyRecord(profile) || signals.length > 0 || evidence.length > 0 || barriers.length > 0 || isRecord(plan) || steps.length > 0;
  if (!shown) return [];
  const lines = ['2. 客户意图与跟进', ''];
  if (isSet(level) || score !== undefined) {
    // This line can be reached by a score alone, and then the grade's level fills in: grade level
    // B with score 80 gives "B（80分）".
    const levelText = itemText(firstSet(level, field(grade, 'level')) ?? '');
    lines.push(`- **意向等级:** ${levelText}${score === undefined ? '' : `（${itemText(score)}分）`}`);
  }
  if (isNonEmptyRecord(profile)) lines.push(...profileLines(profile));
  // Evidence is a substitute for the signals and is not added to them.
  lines.push(...bullets('- **意向信号:**', signals.length > 0 ? signals : evidence));
  lines.push(...bullets('- **成交障碍:**', barriers));
  // The trailing empty string leaves a blank line before the next section.
  lines.push(...followUpLines(plan, steps), '');
  return lines;
}

/**
 * The order of these pairs is the order of the lists in the output.
 */
const STRATEGY_LISTS: [string, string][] = [
  ['recommendedModels', '- **推荐车型:**'],
  ['sellingPoints', '- **重点卖点:**'],
  ['objectionResponses', '- **异议应对:**'],
  ['closingTips', '- **促单建议:**'],
  ['competitorComparison', '- **竞品应对:**'],
];

function strategyLines(strategy: JsonRecord, objections: unknown[]): string[] {
  // Lists are rendered before the check below, so a list whose items have no text does not open
  // the section.
  const lists = STRATEGY_LISTS.map(([key, heading]) => bullets(heading, itemsOf(field(strategy, key))));
  if (lists.every((list) => list.length === 0) && objections.length === 0) return [];
  return ['3. 销售策略建议', '', ...lists.flat(), ...bullets('- **客户异议与应对:**', objections), ''];
}

/** The summary text a sales result falls back to when it has none of the sales fields. */
function summaryText(result: JsonRecord): string {
  const summary = field(result, 'summary');
  // A string ends the search even when it is blank; the keys below are for a summary that is
  // itself a record.
  if (typeof summary === 'string') return summary.trim();
  for (const key of ['text', 'summary', 'content']) {
    const text = scalarText(field(summary, key)).trim();
    if (text !== '') return text;
  }
  return '';
}

/**
 * The numbers in the headings are fixed, so a result with just a strategy starts at 3. For a
 * result holding only a grade level B, the evaluation section is the one part written.
 */
export function salesInsightLines(result: JsonRecord): string[] {
  const intent = recordOr(field(result, 'customerIntent'));
  // Read once and handed to two sections: the evaluation shows the level as the visit's grade, the
  // intent section uses it as a fallback.
  const grade = recordOr(field(result, 'grade'));
  const lines = [
    ...evaluationLines(field(result, 'salesTechniques'), intent, grade),
    ...intentLines(intent, grade, itemsOf(field(result, 'followUpPlan'))),
    ...strategyLines(recordOr(field(result, 'salesStrategy')), itemsOf(field(result, 'objections'))),
  ];
  // The summary is used only when no section wrote a line, so it does not appear beside them. An
  // empty list means there is nothing to show.
  if (lines.length > 0) return lines;
  const text = summaryText(result);
  return text === '' ? [] : ['# 销售拜访总结', '', text];
}
