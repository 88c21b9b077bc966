// A finished analysis's result as the panel shows it.

import { buildAnalysisSections, DEFAULT_TITLE, type AnalysisSections } from './sections';
import { formatZoneDateTime } from './time';
import type { Utterance } from './utterances';
import { field, firstText, isRecord, jsonText } from './values';

export interface FallbackCard {
  title: string;
  content: string;
}

export interface ResultView {
  sections: AnalysisSections;
  /** Shown when the result is a record the tabs found no summary in; the panel keeps the first. */
  fallbackCard: FallbackCard | null;
}

export interface ResultViewOptions {
  existingTranscript?: readonly Utterance[];
  displayFileName?: string;
  now?: number;
}

/** A text result is read as JSON; a text that is not JSON is the summary. */
export function normalizeResult(result: unknown): unknown {
  if (typeof result !== 'string') return result;
  try {
    return JSON.parse(result);
  } catch {
    return { summary: result };
  }
}

export function buildResultView(result: unknown, options: ResultViewOptions = {}): ResultView {
  const value = normalizeResult(result);
  const now = options.now ?? Date.now();
  const sections = buildAnalysisSections(value, { existingTranscript: options.existingTranscript, fileName: options.displayFileName, now });
  const summary = field(value, 'summary');
  if (typeof summary === 'string' && summary.trim() !== '') {
    // A plain summary text belongs to this recording: the card carries the recording's name.
    const built = sections.summaryContent;
    sections.summaryContent = {
      title: firstText(options.displayFileName, built.title) || DEFAULT_TITLE,
      time: built.time || formatZoneDateTime(now),
      location: built.location || '无',
      participants: built.participants,
      summary,
    };
  }
  const noSummary = sections.summaryContent.summary.trim() === '';
  return { sections, fallbackCard: noSummary && isRecord(value) ? { title: '结果', content: jsonText(value) } : null };
}

export interface ShownResult {
  cards: readonly FallbackCard[];
  summaryText: string;
  highlights: readonly string[];
  utterances: readonly Utterance[];
  insightsHtml: string;
}

export function hasAnalysisResult(shown: ShownResult): boolean {
  return (
    shown.cards.length > 0 ||
    shown.summaryText.trim() !== '' ||
    shown.highlights.length > 0 ||
    shown.utterances.length > 0 ||
    shown.insightsHtml.trim() !== ''
  );
}
