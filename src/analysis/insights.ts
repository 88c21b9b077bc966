// The insights tab as text in a small heading-and-list form, read by insightsToMarkup. The
// model sends either a keyword text, a free record of sections, or (sales scenarios) the fixed
// sales fields.

import { insightLabel } from './labels';
import { salesInsightLines } from './salesInsights';
import { entriesOf, field, isEmptyValue, isRecord, isSet, itemText, jsonText } from './values';

function isScalar(value: unknown): value is string | number | boolean {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

/**
 * The colon stands inside the stars because the field rule of insightsToMarkup looks for ":**". A
 * value that is not scalar is written as JSON and may run over several lines.
 */
function fieldLine(key: string, value: unknown): string {
  return `- **${insightLabel(key)}:** ${isScalar(value) ? String(value) : jsonText(value)}`;
}

/**
 * Flattens the list: a record gives one line for each set field, with no mark where the next
 * record begins. ["延期", "", 3] gives "- 延期" and "- 3".
 */
function listLines(list: unknown[]): string[] {
  const lines: string[] = [];
  for (const element of list) {
    if (isEmptyValue(element)) continue;
    if (isRecord(element)) {
      for (const [key, value] of entriesOf(element)) if (isSet(value)) lines.push(fieldLine(key, value));
    } else {
      lines.push(`- ${itemText(element)}`);
    }
  }
  return lines;
}

/**
 * Unlike listLines, keeps a list together under its own label with indented items; a nested record
 * becomes JSON through fieldLine.
 */
function recordLines(record: Record<string, unknown>): string[] {
  const lines: string[] = [];
  for (const [key, value] of entriesOf(record)) {
    if (!isSet(value)) continue;
    if (Array.isArray(value)) {
      if (value.length === 0) continue;
      lines.push(`- **${insightLabel(key)}:**`);
      for (const element of value) if (!isEmptyValue(element)) lines.push(`  - ${itemText(element)}`);
    } else {
      lines.push(fieldLine(key, value));
    }
  }
  return lines;
}

/**
 * The closing "" makes the empty line before the next section. A value such as true reaches the
 * last return and gives the heading alone.
 */
function sectionLines(key: string, value: unknown): string[] {
  const heading = `## ${insightLabel(key)}`;
  if (typeof value === 'string' || typeof value === 'number') return [heading, String(value), ''];
  if (Array.isArray(value)) return [heading, ...listLines(value), ''];
  if (isRecord(value)) return [heading, ...recordLines(value), ''];
  return [heading];
}

function freeInsightLines(insights: Record<string, unknown>): string[] {
  const lines: string[] = [];
  for (const [key, value] of entriesOf(insights)) {
    if (!isEmptyValue(value)) lines.push(...sectionLines(key, value));
  }
  return lines;
}

/**
 * Keyword text wins, then a record with entries. Blank or empty insights count as absent, and the
 * sales fields are read from the whole result.
 */
export function buildInsightsText(result: unknown): string {
  if (!isRecord(result)) return '';
  const insights = field(result, 'insights');
  let lines: string[];
  if (typeof insights === 'string' && insights.trim() !== '') {
    lines = ['## 核心关键词', '', insights];
  } else if (isRecord(insights) && entriesOf(insights).length > 0) {
    lines = freeInsightLines(insights);
  } else {
    lines = salesInsightLines(result);
  }
  return lines.join('\n').trim();
}

