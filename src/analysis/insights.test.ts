/*
 * Compares the text of the insights tab with whole expected texts, and in places passes it on to
 * insightsToMarkup, so that the form written by one and read by the other stays the same. The
 * first group covers keyword texts and free records, where each key becomes a section. The second
 * covers results without insights, which lead to the numbered sales sections or, when those are
 * empty, to the summary.
 */
import { describe, expect, it } from 'vitest';
import { buildInsightsText } from './insights';
import { insightsToMarkup } from './markup';

const lines = (...parts: string[]) => parts.join('\n');

describe('buildInsightsText: keywords and free records', () => {
  it('puts a keyword text under the heading "核心关键词"', () => {
    expect(buildInsightsText({ insights: '预算、交期、售后' })).toBe(lines('## 核心关键词', '', '预算、交期、售后'));
    expect(insightsToMarkup(buildInsightsText({ insights: '预算' }))).toBe('<div class="md-h2">核心关键词</div><div class="md-gap"></div>预算');
  });

  it('labels a record value field by field: customer_intent with urgency 高', () => {
    // The outer key becomes the heading and the inner one a bold label with its colon inside the
    // stars, which is the form the field rule of the markup needs.
    const text = buildInsightsText({ insights: { customer_intent: { urgency: '高' } } });
    expect(text).toBe(lines('## 客户意向', '- **紧迫度:** 高'));
    expect(insightsToMarkup(text)).toContain(
      '<div class="md-field"><span class="field-label">紧迫度:</span><span class="field-value">高</span></div>',
    );
  });

  // 0 and false count as values and are written, while "", null and empty lists are dropped. A
  // section value of true has no text form, so only its heading appears. Deeper records become
  // JSON over several lines, and the later lines do not take the indent of the list.
  it.each([
    ['a text', { battle_evaluation: '稳' }, ['## 战况评价', '稳']],
    ['0 as a value', { effectiveness: 0 }, ['## 会议效率', '0']],
    ['true: the heading alone', { decision: true }, ['## 决策内容']],
    ['a key without a label', { mood_swing: '平稳' }, ['## mood_swing', '平稳']],
    ['a list of texts and numbers', { risks: ['延期', '', 3, null] }, ['## 潜在风险', '- 延期', '- 3']],
    [
      'a list of records',
      { next_steps: [{ task: '报价', owner: '王', note: '', deadline: null, extra: { a: 1 } }] },
      ['## 下一步行动', '- **任务内容:** 报价', '- **负责人:** 王', '- **extra:** {', '  "a": 1', '}'],
    ],
    [
      'a record with scalars, lists and records',
      { customer_portrait: { type: '家用', concerns: ['油耗', ''], pros: [], style: { tone: '稳' }, status: false } },
      ['## 客户画像', '- **类型:** 家用', '- **顾虑:**', '  - 油耗', '- **风格:** {', '  "tone": "稳"', '}', '- **状态:** false'],
    ],
  ])('%s', (_name, insights, expected) => {
    expect(buildInsightsText({ insights })).toBe(expected.join('\n'));
  });

  it('skips empty values and separates sections by an empty line', () => {
    // The first three keys are dropped before a heading is written. The empty line between the
    // other two is the one that ends each section; after the last it is trimmed.
    expect(buildInsightsText({ insights: { risks: [], pros: '', cons: null, topic: '价格', conclusion: '让步' } })).toBe(
      lines('## 议题', '价格', '', '## 结论', '让步'),
    );
  });

  it('reads only own fields: inherited names are not labels or values', () => {
    // Every plain object inherits these two names, so a label lookup along the prototype chain
    // would find a function instead of falling back to the key.
    expect(buildInsightsText({ insights: { constructor: '构造', toString: '文本' } })).toBe(lines('## constructor', '构造', '', '## toString', '文本'));
    // JSON.parse makes "__proto__" an own key; in an object literal it would set the prototype and
    // leave the record empty.
    expect(buildInsightsText(JSON.parse('{"insights":{"__proto__":{"x":1}}}'))).toBe(lines('## __proto__', '- **x:** 1'));
  });

  // Blank or empty insights fall through to the sales fields, and these inputs have none.
  it.each([[null], ['文本'], [[1, 2]], [{}], [{ insights: '   ' }], [{ insights: {} }]])('gives "" for %j', (result) => {
    expect(buildInsightsText(result)).toBe('');
  });
});

describe('buildInsightsText: the sales sections', () => {
  it('a result with only a grade B gives the evaluation with the visit grade', () => {
    const text = buildInsightsText({ grade: { level: 'B' } });
    expect(text).toBe(lines('1. 战况评价', '', '- **拜访评级:** B'));
    expect(insightsToMarkup(text)).toBe(
      '<div class="md-h2"><span class="h2-num">1</span>战况评价</div><div class="md-gap"></div>' +
        '<div class="md-field"><span class="field-label">拜访评级:</span><span class="field-value">B</span></div>',
    );
  });

  it('writes the evaluation from techniques, intent score and grade reasons', () => {
    const result = {
      salesTechniques: {
        strengths: ['开场自然', { technique: '挖需求', quote: '您平时怎么用车？', analysis: '问得具体' }, { technique: '只给技巧' }, {}],
        improvements: [{ issue: '报价太早', suggestion: '先谈价值', exampleScript: '我们先看看配置' }, '少打断'],
      },
      customerIntent: { intentScore: 72 },
      grade: { level: 'A', reasons: ['有预算', ''] },
    };
    // The score 72 comes from customerIntent, as the techniques carry none. Parts of a strength
    // are joined by " - ", those of an improvement by " / ", and the empty record is dropped. Only
    // twelve lines are compared; the second improvement and the intent section follow them.
    expect(buildInsightsText(result).split('\n').slice(0, 12)).toEqual([
      '1. 战况评价',
      '',
      '- **销售技巧评分:** 72 分',
      '- **拜访评级:** A',
      '  - 评级理由:',
      '    - 有预算',
      '- **优势表现:**',
      '  - 开场自然',
      '  - 挖需求 - 「您平时怎么用车？」 - 问得具体',
      '  - 只给技巧',
      '- **需要改进:**',
      '  - 报价太早 / 先谈价值 / 示例话术：我们先看看配置',
    ]);
  });

  it('writes techniques given as a list, the score of T first', () => {
    // A record in a plain list has no known fields to pick from, so it is written as JSON.
    expect(buildInsightsText({ salesTechniques: ['FAB', { name: 'SPIN' }] })).toBe(
      lines('1. 战况评价', '', '- **销售技巧:**', '  - FAB', '  - {', '  "name": "SPIN"', '}'),
    );
    // A score of 0 is a real score: a test by truthiness would pass over it and write 9.
    expect(buildInsightsText({ salesTechniques: { score: 0 }, customerIntent: { score: 9 } })).toContain('- **销售技巧评分:** 0 分');
  });

  it('writes the intent with profile, signals, barriers and the follow-up plan', () => {
    const result = {
      grade: { level: 'C' },
      customerIntent: {
        score: 60,
        profile: { type: '首购', budget: '20万', concerns: ['空间'], timeline: '三个月内' },
        intentSignals: [],
        evidence: ['问了金融方案'],
        barriers: ['家人未同意'],
        followUpPlan: { nextAction: '约二次试驾', timing: '本周六', keyPoints: ['带家人'] },
      },
      followUpPlan: ['发资料', { title: '回访', when: '周一', channel: '电话' }, { script: '只有话术' }],
    };
    // The first five lines belong to the evaluation, which this result fills too. The level C
    // comes from the grade, and the evidence stands in for the empty signals. The plan inside
    // customerIntent is written before the list of the result, where an entry without a title is
    // named by its position, here 计划3.
    expect(buildInsightsText(result).split('\n').slice(5)).toEqual([
      '2. 客户意图与跟进',
      '',
      '- **意向等级:** C（60分）',
      '- **客户画像:**',
      '  - 类型：首购',
      '  - 预算：20万',
      '  - 关注点:',
      '    - 空间',
      '  - 购车时间：三个月内',
      '- **意向信号:**',
      '  - 问了金融方案',
      '- **成交障碍:**',
      '  - 家人未同意',
      '- **跟进计划:**',
      '  - 下一步动作：约二次试驾',
      '  - 建议时间：本周六',
      '  - 关键要点:',
      '    - 带家人',
      '  - 发资料',
      '  - 回访',
      '    · 时间：周一',
      '    · 方式：电话',
      '  - 计划3',
      '    · 话术：只有话术',
    ]);
  });

  it.each([
    ['the level alone', { customerIntent: { intentLevel: '高' } }, '- **意向等级:** 高'],
    ['the score alone, no level anywhere', { customerIntent: { intentScore: 80 } }, '- **意向等级:** （80分）'],
  ])('writes the intent level from %s', (_name, result, line) => {
    // Matches a whole line, so a score in brackets after the lone level would fail.
    expect(buildInsightsText(result).split('\n')).toContain(line);
  });

  it('an empty follow-up record still opens the intent section, without a plan', () => {
    // The record's presence is enough for the heading; the empty line after it is trimmed.
    expect(buildInsightsText({ customerIntent: { followUpPlan: {} } })).toBe('2. 客户意图与跟进');
  });

  it('writes the strategy lists and the objections', () => {
    const result = {
      salesStrategy: { recommendedModels: ['旗舰版'], sellingPoints: [], closingTips: ['限时礼包'], competitorComparison: [{ rival: 'X' }] },
      objections: ['太贵', { q: '保养贵', a: '送三年保养' }, ''],
    };
    // Section numbers are fixed, not counted: the strategy keeps its 3 although sections 1 and 2
    // are absent.
    expect(buildInsightsText(result)).toBe(
      lines(
        '3. 销售策略建议',
        '',
        '- **推荐车型:**',
        '  - 旗舰版',
        '- **促单建议:**',
        '  - 限时礼包',
        '- **竞品应对:**',
        '  - {',
        '  "rival": "X"',
        '}',
        '- **客户异议与应对:**',
        '  - 太贵',
        '  - {',
        '  "q": "保养贵",',
        '  "a": "送三年保养"',
        '}',
      ),
    );
  });

  it('falls back to the summary text when no section has anything', () => {
    // A strengths list holding only an empty text counts as nothing, so the summary is still used.
    expect(buildInsightsText({ summary: ' 客户满意 ', salesTechniques: { strengths: [''] } })).toBe(lines('# 销售拜访总结', '', '客户满意'));
    expect(buildInsightsText({ summary: { content: '拜访顺利' } })).toBe(lines('# 销售拜访总结', '', '拜访顺利'));
    expect(buildInsightsText({ summary: { text: '', summary: '二号字段' } })).toBe(lines('# 销售拜访总结', '', '二号字段'));
    // A title alone is not taken as summary text.
    expect(buildInsightsText({ summary: { title: '只有标题' } })).toBe('');
  });
});
