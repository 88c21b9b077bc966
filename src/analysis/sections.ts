// A result into the four tabs: summary record, highlights, utterances, insights markup.

import { buildInsightsText } from './insights';
import { insightsToMarkup } from './markup';
import { formatZoneDateTime } from './time';
import { parseUtterances, utterancesOf, type Utterance } from './utterances';
import { entriesOf, field, firstText, isEmptyValue, isNonEmptyRecord, isRecord, isSet, itemText, jsonText, plainText, scalarText, type JsonRecord } from './values';

/**
 * Texts ready to show, with '' for no value. The time is either the result's own value as text or,
 * when that is missing, a formatted "2024/05/01 10:30:00", so readers must accept both.
 */
export interface SummaryRecord {
  title: string;
  time: string;
  location: string;
  participants: string;
  summary: string;
}

/**
 * For a result that isn't a record, summaryContent.title is '' while editableTitle still carries
 * the file name or the default, so the two can differ.
 */
export interface AnalysisSections {
  summaryContent: SummaryRecord;
  highlightsContent: string[];
  transcriptContent: Utterance[];
  insightsHtml: string;
  editableTitle: string;
}

export interface SectionOptions {
  /** The utterances already shown; kept when the result brings none. */
  existingTranscript?: readonly Utterance[];
  /** The recording's shown name. */
  fileName?: string;
  /** The instant whose time stands in for a result without one; defaults to now. */
  now?: number;
}

export const DEFAULT_TITLE = '会议记录';
const NO_LOCATION = '无';

function participantsText(value: unknown): string {
  if (Array.isArray(value)) return value.filter((p) => !isEmptyValue(p)).map(itemText).join('、');
  return isSet(value) ? itemText(value) : '';
}

function summaryRecord(result: JsonRecord, options: SectionOptions): SummaryRecord {
  const summary = field(result, 'summary');
  const s = isRecord(summary) ? summary : undefined;
  // An empty inner list must not hide the outer one, so emptiness is tested before choosing; with
  // both empty, find gives undefined and the text ends as ''.
  const participants = [field(s, 'participants'), field(result, 'participants')].find((value) => !isEmptyValue(value));
  return {
    title: firstText(field(s, 'title'), field(result, 'title'), options.fileName) || DEFAULT_TITLE,
    time: firstText(field(s, 'time'), field(result, 'time')) || formatZoneDateTime(options.now ?? Date.now()),
    location: firstText(field(s, 'location'), field(result, 'location')) || NO_LOCATION,
    participants: participantsText(participants),
    summary: scalarText(s ? field(s, 'text') : field(result, 'summary')),
  };
}

/**
 * Tuples are prefix, value and optional suffix. An empty value drops the whole line, label
 * included: '【', '发报价', '】' gives 【发报价】, while an empty status leaves no bare label.
 */
function presentLines(parts: [string, unknown, string?][]): string[] {
  return parts.filter(([, value]) => !isEmptyValue(value)).map(([before, value, after = '']) => before + itemText(value) + after);
}

function highlightText(item: unknown): string {
  if (typeof item === 'string') return item;
  if (!isRecord(item)) return plainText(item);
  const lines = !isEmptyValue(field(item, 'task'))
    ? presentLines([
        ['【', field(item, 'task'), '】'],
        ['负责人：', field(item, 'owner')],
        ['截止日期：', field(item, 'deadline')],
        ['优先级：', field(item, 'priority')],
        ['状态：', field(item, 'status')],
        ['备注：', field(item, 'note')],
      ])
    : presentLines([
        ['【', field(item, 'speaker'), '】'],
        ['', field(item, 'text')],
        ['→ ', field(item, 'significance')],
        ['【', field(item, 'topic'), '】'],
        ['', field(item, 'content')],
        ['结论：', field(item, 'conclusion')],
      ]);
  // With no known field filled, the record's JSON stands in, so the item stays visible instead of
  // being filtered out as blank.
  return lines.length > 0 ? lines.join('\n') : jsonText(item);
}

function highlights(result: JsonRecord): string[] {
  // The first set field is taken whole and the lists aren't merged: [] stops the search, while
  // null or a blank text passes on to the next key.
  const source = ['highlights', 'keyPoints', 'actionItems']
    .map((key) => field(result, key))
    .find((value) => value !== undefined && value !== null && !(typeof value === 'string' && value.trim() === ''));
  const items = typeof source === 'string' ? source.split('\n').map((line) => line.trim()) : Array.isArray(source) ? source.map(highlightText) : [];
  return items.filter((text) => text.trim() !== '');
}

function withSpeakerRoles(utterances: Utterance[], roles: unknown): Utterance[] {
  if (!isNonEmptyRecord(roles)) return utterances;
  // A Map holds just the record's own entries, so a speaker called constructor finds nothing
  // inherited. Blank names trim to '' and fail the truth test below, which keeps the original
  // label.
  const names = new Map(entriesOf(roles).map(([key, name]) => [key, scalarText(name).trim()]));
  return utterances.map((u) => {
    const name = names.get(u.speaker);
    return name ? { ...u, speaker: name } : u;
  });
}

function utterances(result: JsonRecord, options: SectionOptions): Utterance[] {
  const transcript = field(result, 'transcript');
  // The order is a priority: transcript list, then fullText, then what is on screen. A later
  // source is tried only while the list is still empty, so sources are never mixed.
  let list = Array.isArray(transcript) ? utterancesOf(transcript) : [];
  if (list.length === 0) list = parseUtterances(field(result, 'fullText'));
  if (list.length === 0) list = (options.existingTranscript ?? []).map((u) => ({ ...u }));
  return withSpeakerRoles(list, field(result, 'speaker_roles'));
}

export function buildAnalysisSections(result: unknown, options: SectionOptions = {}): AnalysisSections {
  const fallbackTitle = firstText(options.fileName) || DEFAULT_TITLE;
  // Returns before the existing utterances are consulted, so they aren't carried over in this
  // case.
  if (!isRecord(result)) {
    return {
      summaryContent: { title: '', time: '', location: '', participants: '', summary: '' },
      highlightsContent: [],
      transcriptContent: [],
      insightsHtml: '',
      editableTitle: fallbackTitle,
    };
  }
  const summaryContent = summaryRecord(result, options);
  return {
    summaryContent,
    highlightsContent: highlights(result),
    transcriptContent: utterances(result, options),
    insightsHtml: insightsToMarkup(buildInsightsText(result)),
    editableTitle: summaryContent.title || fallbackTitle,
  };
}
