// @vitest-environment happy-dom
// Whatever the service sends, rendering never throws, keeps its shapes, and the insights markup
// holds nothing but the view's own div, span and br elements with their classes.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { buildInsightsText } from './insights';
import { insightsToMarkup } from './markup';
import { buildAnalysisSections } from './sections';
import { parseUtterances } from './utterances';
import { buildResultView } from './result';
import { readAnalysisRecord } from './record';
import { formatSummaryTime } from './time';

// Written out here rather than imported, so that a class the renderer starts to write by mistake fails.
const CLASSES = new Set([
  'md-h1', 'md-h2', 'h2-num', 'md-h3', 'md-field', 'field-label', 'field-value', 'md-bold', 'md-italic',
  'md-todo', 'done', 'todo-box', 'md-li', 'li-dot', 'md-quote', 'star', 'filled', 'empty', 'md-gap',
]);
/**
 * Tested against the rest of the text from an "&", so the anchor demands that the entity starts
 * right there. These are the five that escapeMarkupText writes.
 */
const ENTITY = /^&(amp|lt|gt|quot|#39);/;

/** The first thing wrong with a markup text, or null: a strict reader of exactly what the renderer may write. */
function markupProblem(markup: string): string | null {
  // Names of the div and span elements still open, innermost last. They are needed because the
  // renderer nests spans in divs, and a tag-by-tag check alone would miss a wrong closing order.
  const open: string[] = [];
  let i = 0;
  while (i < markup.length) {
    const char = markup[i];
    if (char === '>') return `stray ">" at ${i}`;
    if (char === '&') {
      if (!ENTITY.test(markup.slice(i))) return `bare "&" at ${i}`;
      // Steps over the "&" only; the rest of the entity, such as "lt;", then passes as plain
      // characters.
      i += 1;
      continue;
    }
    if (char !== '<') {
      i += 1;
      continue;
    }
    const end = markup.indexOf('>', i);
    if (end < 0) return `unclosed tag at ${i}`;
    const tag = markup.slice(i, end + 1);
    i = end + 1;
    // Only this spelling is let through: "<br>" matches neither pattern below and is reported as a
    // tag.
    if (tag === '<br/>') continue;
    const start = /^<(div|span) class="([^"<>]*)">$/.exec(tag);
    if (start) {
      // Compared with undefined below, not by truthiness: class="" splits into one empty name,
      // which is not in the set and must be reported too.
      const bad = start[2].split(' ').find((name) => !CLASSES.has(name));
      if (bad !== undefined) return `class "${bad}"`;
      open.push(start[1]);
      continue;
    }
    const close = /^<\/(div|span)>$/.exec(tag);
    if (!close) return `tag ${tag}`;
    // In "<span …><div …>a</span></div>" the closing span pops "div" and fails. On an empty stack
    // pop gives undefined, so a stray "</span>" fails as well.
    if (open.pop() !== close[1]) return `misnested ${tag}`;
  }
  return open.length === 0 ? null : `unclosed ${open.join(',')}`;
}

/** The browser's own reading of the markup: element names and attributes. */
function domProblem(markup: string): string | null {
  // The host is not part of what is checked, as querySelectorAll returns descendants only. Class
  // names are not checked here either; markupProblem does that.
  const host = document.createElement('div');
  host.innerHTML = markup;
  for (const element of Array.from(host.querySelectorAll('*'))) {
    const name = element.tagName.toLowerCase();
    if (!['div', 'span', 'br'].includes(name)) return `element ${name}`;
    const names = element.getAttributeNames();
    // A div or span may carry a class and nothing else, a br no attribute at all.
    if (names.some((attr) => attr !== 'class') || (name === 'br' && names.length > 0)) return `attributes ${names.join(',')} on ${name}`;
  }
  return null;
}

const PIECES = [
  '\n', '\n\n', '  ', '# ', '## ', '### ', '1. ', '12.', '- ', '- **', ':**', '**', '*', '- [ ] ', '- [x] ', '> ', '【', '】', '：', ':',
  '★', '☆', '<', '>', '&', '"', "'", '<script>alert(1)</script>', '<img src=x onerror=alert(1)>', '<div class="md-h1">', '</div>',
  '<span class="x" onclick="y">', '&lt;', '&#60;', 'javascript:', '<br/>', '<!--', '-->', '<svg/onload=1>', '\r', '\u2028', '角色1：', '[00:05]',
  '###UTTERANCES###',
];
/**
 * Up to 24 parts are joined without a separator, so marks can meet and form new ones: "- " before
 * "**" starts a field line.
 */
const text = fc
  .array(fc.oneof(fc.constantFrom(...PIECES), fc.string({ maxLength: 6 }), fc.string({ unit: 'binary', maxLength: 4 })), { maxLength: 24 })
  .map((parts) => parts.join(''));

/**
 * Names the readers look up, so that generated records get into their branches, mixed with names
 * such as "constructor" and "__proto__" that exist on Object.prototype and expose a lookup which
 * is not limited to own fields.
 */
const KEYS = [
  'summary', 'title', 'time', 'location', 'participants', 'text', 'content', 'highlights', 'keyPoints', 'actionItems', 'transcript',
  'fullText', 'speaker_roles', 'insights', 'salesTechniques', 'customerIntent', 'salesStrategy', 'grade', 'followUpPlan', 'objections',
  'score', 'strengths', 'improvements', 'technique', 'quote', 'analysis', 'issue', 'suggestion', 'exampleScript', 'level', 'reasons',
  'intentLevel', 'intentScore', 'profile', 'type', 'budget', 'purpose', 'concerns', 'timeline', 'intentSignals', 'evidence', 'barriers',
  'nextAction', 'timing', 'channel', 'script', 'goal', 'when', 'recommendedModels', 'sellingPoints', 'objectionResponses', 'closingTips',
  'competitorComparison', 'task', 'owner', 'deadline', 'priority', 'status', 'note', 'speaker', 'significance', 'topic', 'conclusion',
  'customer_intent', 'urgency', 'constructor', '__proto__', 'toString', 'hasOwnProperty', '',
];
/**
 * Lists and dictionaries refer back to "value", which gives nested input. The plain text stands
 * first because oneof leans towards its first choice as the depth grows, and with withCrossShrink
 * a failing nested value can shrink to it.
 */
const { value } = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    text,
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.constant(null),
    fc.constant(undefined),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.oneof(fc.constantFrom(...KEYS), fc.string({ maxLength: 4 })), tie('value'), { maxKeys: 6 }),
  ),
}));
/**
 * The second choice always gives a record with known names, since buildInsightsText returns at
 * once for anything else. The third adds objects without a prototype and bigints, on which
 * JSON.stringify throws.
 */
const result = fc.oneof(value, fc.dictionary(fc.constantFrom(...KEYS), value, { maxKeys: 8 }), fc.anything({ withNullPrototype: true, withBigInt: true }));
const utterance = fc.record({ speaker: fc.string(), time: fc.string(), text: fc.string() });

// The properties below are worth only as much as these checkers: one that accepted everything
// would let them all pass.
describe('the markup checkers', () => {
  it.each([
    '<img src=x>',
    '<div onclick="x">a</div>',
    '<div class="md-h1" id="a">a</div>',
    '<div class="evil">a</div>',
    '<script>alert(1)</script>',
    '<div class="md-h1">',
    '</span>',
    'a < b',
    'a > b',
    'a & b',
    '<span class="md-bold"><div class="md-h1">a</span></div>',
    '<br>',
  ])('reject %j', (markup) => {
    expect(markupProblem(markup)).not.toBeNull();
  });

  it('accept what the renderer writes', () => {
    const markup = '<div class="md-todo done"><span class="todo-box">☑</span>a &amp; &lt;b&gt;</div><div class="md-gap"></div>x<br/>';
    expect(markupProblem(markup)).toBeNull();
    expect(domProblem(markup)).toBeNull();
    // The element name is checked before its attributes, so the onerror is not mentioned. In the
    // next line all attribute names are listed, though only "title" is at fault.
    expect(domProblem('<img src=x onerror=alert(1)>')).toBe('element img');
    expect(domProblem('<span class="a" title="t">x</span>')).toBe('attributes class,title on span');
  });
});

describe('rendering any input', () => {
  it('insightsToMarkup writes only its own elements and classes', () => {
    fc.assert(
      fc.property(text, (input) => {
        const markup = insightsToMarkup(input);
        expect(markupProblem(markup)).toBeNull();
      }),
      { numRuns: 500 },
    );
  });

  it('the browser reads the markup as div, span and br with classes only', () => {
    fc.assert(
      fc.property(text, (input) => {
        // Judges the same kind of input by the DOM parser, which would show a difference between
        // its reading and that of the strict reader above.
        expect(domProblem(insightsToMarkup(input))).toBeNull();
      }),
      { numRuns: 150 },
    );
  });

  it('buildInsightsText never throws and its markup stays safe', () => {
    fc.assert(
      fc.property(result, (input) => {
        const insights = buildInsightsText(input);
        expect(typeof insights).toBe('string');
        // The insights text is built from service values, so it goes through the renderer here as
        // it would for the view.
        expect(markupProblem(insightsToMarkup(insights))).toBeNull();
      }),
      { numRuns: 400 },
    );
  });

  it('buildAnalysisSections never throws and keeps its shapes', () => {
    fc.assert(
      fc.property(result, fc.array(utterance, { maxLength: 3 }), fc.option(fc.string(), { nil: undefined }), (input, existingTranscript, fileName) => {
        const s = buildAnalysisSections(input, { existingTranscript, fileName, now: 0 });
        expect(Object.values(s.summaryContent).every((v) => typeof v === 'string')).toBe(true);
        // The sorted key list must match exactly, so an extra field fails just as a missing one
        // does.
        expect(Object.keys(s.summaryContent).sort()).toEqual(['location', 'participants', 'summary', 'time', 'title']);
        expect(s.highlightsContent.every((h) => typeof h === 'string' && h.trim() !== '')).toBe(true);
        expect(s.transcriptContent.every((u) => [u.speaker, u.time, u.text].every((f) => typeof f === 'string'))).toBe(true);
        // Holds even though fileName is drawn as undefined or any string.
        expect(typeof s.editableTitle === 'string' && s.editableTitle !== '').toBe(true);
        expect(markupProblem(s.insightsHtml)).toBeNull();
      }),
      { numRuns: 400 },
    );
  });

  it('the transcript parser, the record reader and the time reader never throw', () => {
    fc.assert(
      fc.property(fc.oneof(text, result), result, result, (transcript, record, transcriptRecord) => {
        for (const u of parseUtterances(transcript)) expect([u.speaker, u.time, u.text].every((f) => typeof f === 'string')).toBe(true);
        const reading = readAnalysisRecord(record, transcriptRecord, 0);
        // A record may give no reading; one that is given must end in one of these three kinds.
        if (reading) expect(['pending', 'failed', 'done']).toContain(reading.outcome.kind);
        expect(typeof formatSummaryTime(transcript)).toBe('string');
        expect(markupProblem(buildResultView(record, { now: 0 }).sections.insightsHtml)).toBeNull();
      }),
      { numRuns: 300 },
    );
  });
});
