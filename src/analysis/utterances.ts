// Transcript text into utterances. The service sends one of three shapes: a JSON list framed by
// "###UTTERANCES###" markers inside a longer text, a bare JSON list, or plain lines such as
// "[00:05] 角色1：你好".

import { isRecord, scalarText } from './values';

export interface Utterance {
  speaker: string;
  /** Minutes and seconds such as "03:15"; "" when none. */
  time: string;
  text: string;
}

export const UTTERANCES_MARKER = '###UTTERANCES###';

/** One element of a service list; none, lists and other odd elements give nothing. */
export function toUtterance(element: unknown): Utterance | null {
  if (isRecord(element)) {
    return { speaker: scalarText(element.speaker), time: scalarText(element.time), text: scalarText(element.text) };
  }
  const text = scalarText(element);
  return text === '' ? null : { speaker: '', time: '', text };
}

/** Elements of a service list (a result's `transcript`, a marked block) as utterances. */
export function utterancesOf(list: unknown[]): Utterance[] {
  const out: Utterance[] = [];
  for (const element of list) {
    const utterance = toUtterance(element);
    if (utterance) out.push(utterance);
  }
  return out;
}

function readJsonList(text: string): unknown[] | null {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

function markedBlock(text: string): string | null {
  const start = text.indexOf(UTTERANCES_MARKER);
  if (start < 0) return null;
  const rest = text.slice(start + UTTERANCES_MARKER.length);
  const end = rest.indexOf(UTTERANCES_MARKER);
  return (end < 0 ? rest : rest.slice(0, end)).trim();
}

const TIMED_ROLE_LINE = /^\[(\d{2}:\d{2})\]\s*(角色\d+)[：:]\s*(.*)$/s;
const TIMED_LINE = /^\[(\d{2}:\d{2})\]\s*(.*)$/s;
const ROLE_LINE = /^(角色\d+)[：:]\s*(.*)$/s;

function utteranceOfLine(line: string): Utterance {
  let m = TIMED_ROLE_LINE.exec(line);
  if (m) return { time: m[1], speaker: m[2], text: m[3] };
  m = TIMED_LINE.exec(line);
  if (m) return { time: m[1], speaker: '', text: m[2] };
  m = ROLE_LINE.exec(line);
  if (m) return { time: '', speaker: m[1], text: m[2] };
  return { time: '', speaker: '', text: line };
}

export function parseUtterances(transcript: unknown): Utterance[] {
  if (typeof transcript !== 'string' || transcript === '') return [];
  const block = markedBlock(transcript);
  const list = (block === null ? null : readJsonList(block)) ?? readJsonList(transcript);
  if (list) return utterancesOf(list);
  return transcript
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map(utteranceOfLine);
}

