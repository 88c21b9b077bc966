/*
 * Compares the markup for insights text with exact strings. A table takes single lines through the
 * line rules, including lines that no rule may touch. The tests after it cover what depends on
 * several rules or lines: stars, gaps and breaks, the order of the steps, and the escaping that
 * comes before all of them.
 */
import { describe, expect, it } from 'vitest';
import { insightsToMarkup } from './markup';

/**
 * The label is passed with its colon, since the colon is part of the label span: ":" for the
 * starred form, "：" for the bracketed one, whichever colon the text had.
 */
const field = (label: string, value: string) =>
  `<div class="md-field"><span class="field-label">${label}</span><span class="field-value">${value}</span></div>`;
const numbered = (digits: string, text: string) => `<div class="md-h2"><span class="h2-num">${digits}</span>${text}</div>`;

describe('insightsToMarkup', () => {
  // The row "- **a:** b:** c" shows that the label ends at the first ":**". "- **强调**的一点" has no
  // ":**", so bold runs first and the list rule then wraps its output. An indented "- " stays
  // text, as the list rule is tied to the line start.
  it.each([
    ['### 小节', '<div class="md-h3">小节</div>'],
    ['## 2 成交分析', numbered('2', '成交分析')],
    ['## 12重点', numbered('12', '重点')],
    ['## 客户意向', '<div class="md-h2">客户意向</div>'],
    ['1. 战况评价', numbered('1', '战况评价')],
    ['3.销售策略建议', numbered('3', '销售策略建议')],
    ['# 销售拜访总结', '<div class="md-h1">销售拜访总结</div>'],
    ['- **紧迫度:** 高', field('紧迫度:', '高')],
    ['- **跟进计划:**', field('跟进计划:', '')],
    ['- **a:** b:** c', field('a:', 'b:** c')],
    ['【张三】：我们下周见', field('张三：', '我们下周见')],
    ['【任务】', field('任务：', '')],
    ['【决策】:上线', field('决策：', '上线')],
    ['重要**价格**和**交期**', '重要<span class="md-bold">价格</span>和<span class="md-bold">交期</span>'],
    ['语气*平稳*', '语气<span class="md-italic">平稳</span>'],
    ['- [ ] 发报价', '<div class="md-todo"><span class="todo-box">☐</span>发报价</div>'],
    ['- [x] 约试驾', '<div class="md-todo done"><span class="todo-box">☑</span>约试驾</div>'],
    ['- 价格敏感', '<div class="md-li"><span class="li-dot">•</span>价格敏感</div>'],
    ['- **强调**的一点', '<div class="md-li"><span class="li-dot">•</span><span class="md-bold">强调</span>的一点</div>'],
    ['> 客户原话', '<div class="md-quote">客户原话</div>'],
    ['  - 类型：家用', '  - 类型：家用'],
    ['普通一行', '普通一行'],
    ['##没有空格', '##没有空格'],
    ['- ', '- '],
    ['**', '**'],
  ])('writes %j', (text, markup) => {
    expect(insightsToMarkup(text)).toBe(markup);
  });

  it('draws three filled and two empty stars as five star spans', () => {
    expect(insightsToMarkup('评分：★★★☆☆')).toBe(
      '评分：' + '<span class="star filled">★</span>'.repeat(3) + '<span class="star empty">☆</span>'.repeat(2),
    );
  });

  it('turns a blank line into a gap and the other line feeds into breaks', () => {
    // Line feeds are paired from the left, so the three after 缩进 give one gap and one break.
    expect(insightsToMarkup('## 标题\n\n第一行\n  - 缩进\n\n\n末行')).toBe(
      '<div class="md-h2">标题</div><div class="md-gap"></div>第一行<br/>  - 缩进<div class="md-gap"></div><br/>末行',
    );
  });

  it('runs the steps in their order: a line rule sees what the earlier steps wrote', () => {
    // "- **x:**" is a field before bold runs; the stars inside a heading are drawn afterwards.
    expect(insightsToMarkup('- **评分:** ★☆\n### 结论*重要*')).toBe(
      field('评分:', '<span class="star filled">★</span><span class="star empty">☆</span>') +
        '<br/><div class="md-h3">结论<span class="md-italic">重要</span></div>',
    );
  });

  it('keeps bold and italic inside one line', () => {
    // The steps see one line at a time, so neither star finds its partner.
    expect(insightsToMarkup('前*一\n二*后')).toBe('前*一<br/>二*后');
  });

  // The quote row works because its rule looks for the escaped "&gt; ". Text that arrives escaped
  // has its "&" escaped once more, so the user sees it exactly as it was sent.
  it.each([
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['## <img src=x onerror="alert(1)">', '<div class="md-h2">&lt;img src=x onerror=&quot;alert(1)&quot;&gt;</div>'],
    ['- **<b>标签</b>:** a & b', field('&lt;b&gt;标签&lt;/b&gt;:', 'a &amp; b')],
    ['> <a href=\'javascript:x\'>点</a>', '<div class="md-quote">&lt;a href=&#39;javascript:x&#39;&gt;点&lt;/a&gt;</div>'],
    ['&lt;已转义&gt;', '&amp;lt;已转义&amp;gt;'],
  ])('shows the service text %j as text, never as markup', (text, markup) => {
    expect(insightsToMarkup(text)).toBe(markup);
  });

  it('gives nothing for an empty text', () => {
    expect(insightsToMarkup('')).toBe('');
  });
});
