// Recording times read from file names or record-time texts, always in UTC+08:00 (the
// recorder's clock is set in that zone), and the newest-first order of the lists.

import type { FileCard } from '../../pipeline/fileCard';

/**
 * Left-pads with zeros, since the ISO text built in timeOf needs fixed widths: 5 becomes '05'.
 */
const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** The time of the parts in UTC+08:00, or null when they are no valid date and time. */
function timeOf(y: number, mo: number, d: number, h = 0, mi = 0, s = 0): number | null {
  // Number gives NaN for text that is no number; stopping here keeps it out of the range checks,
  // where each comparison with NaN would be false and let it pass.
  if (![y, mo, d, h, mi, s].every((v) => Number.isFinite(v))) return null;
  if (mo < 1 || mo > 12) return null;
  if (d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  const iso = `${pad(y, 4)}-${pad(mo)}-${pad(d)}T${pad(h)}:${pad(mi)}:${pad(s)}+08:00`;
  const t = Date.parse(iso);
  if (!Number.isFinite(t)) return null;
  // Date.parse rolls 31 April over to 1 May; a real date reads back the same day.
  const back = new Date(t + 8 * 3600_000);
  return back.getUTCDate() === d && back.getUTCMonth() + 1 === mo ? t : null;
}

/**
 * An optional group that did not match is undefined, and Number(undefined) is NaN, which timeOf
 * would refuse. Reading it as 0 lets '2024-05-01 10-30' mean 10:30:00.
 */
const num = (s: string | undefined) => (s === undefined ? 0 : Number(s));

type Reader = (name: string) => RegExpExecArray | null;

/**
 * Order matters, because the first match decides. Longer digit runs come before shorter ones:
 * '20240501103059' also contains twelve and eight digits, and an earlier short pattern would drop
 * its seconds or its whole time.
 */
const PATTERNS: { match: Reader; parts: (m: RegExpExecArray) => number[] }[] = [
  {
    match: (n) => /(?:call|note|meeting)[-_]?(\d{4})(\d{2})(\d{2})[-_](\d{2})(\d{2})(\d{2})/i.exec(n),
    parts: (m) => m.slice(1, 7).map(Number),
  },
  { match: (n) => /\d{14}/.exec(n), parts: (m) => splitDigits(m[0], [4, 2, 2, 2, 2, 2]) },
  { match: (n) => /\d{12}/.exec(n), parts: (m) => [...splitDigits(m[0], [4, 2, 2, 2, 2]), 0] },
  { match: (n) => /(\d{8})\D+(\d{6})/.exec(n), parts: (m) => [...splitDigits(m[1], [4, 2, 2]), ...splitDigits(m[2], [2, 2, 2])] },
  { match: (n) => /(\d{8})\D+(\d{4})/.exec(n), parts: (m) => [...splitDigits(m[1], [4, 2, 2]), ...splitDigits(m[2], [2, 2]), 0] },
  { match: (n) => /\d{8}/.exec(n), parts: (m) => [...splitDigits(m[0], [4, 2, 2]), 0, 0, 0] },
  {
    // The time is optional, but hour and minute come together or not at all. The year must start
    // with 19 or 20.
    match: (n) => /((?:19|20)\d{2})[-_.\s]?(\d{2})[-_.\s]?(\d{2})(?:[-_.\s]?(\d{2})[-_.\s]?(\d{2})(?:[-_.\s]?(\d{2}))?)?/.exec(n),
    parts: (m) => [num(m[1]), num(m[2]), num(m[3]), num(m[4]), num(m[5]), num(m[6])],
  },
];

/**
 * Cuts the digits from the left by width: '20240501' with [4, 2, 2] gives [2024, 5, 1].
 */
function splitDigits(digits: string, widths: number[]): number[] {
  const out: number[] = [];
  let i = 0;
  for (const w of widths) {
    out.push(Number(digits.slice(i, i + w)));
    i += w;
  }
  return out;
}

export function recordTimeFromFileName(fileName: unknown): number | null {
  let name = String(fileName ?? '');
  const dot = name.lastIndexOf('.');
  // Removes the extension so that digits in it are not read as a time. A last dot followed by a
  // slash belongs to a folder name, and then nothing is cut.
  if (dot >= 0 && !name.slice(dot).includes('/')) name = name.slice(0, dot);
  name = name.trim();
  if (!name) return null;
  for (const p of PATTERNS) {
    const m = p.match(name);
    if (m) {
      const [y, mo, d, h, mi, s] = p.parts(m);
      // Returns even when timeOf gives null; a failed date ends the search.
      return timeOf(y, mo, d, h, mi, s);
    }
  }
  return null;
}

export function recordTimeFromText(text: unknown): number | null {
  let t = String(text ?? '').trim();
  if (!t) return null;
  // Only the first space is replaced, which turns '2024-05-01 10:30:00' into the ISO form with a
  // T.
  t = t.replace(' ', 'T');
  // Without an explicit zone Date.parse would take a date-time as local to the machine, so the
  // zone is added first.
  if (!/[zZ]/.test(t) && !/[+-]\d{2}:?\d{2}$/.test(t)) t += '+08:00';
  // Only ISO 8601 date-times are read.
  if (!/^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d+)?)?)?([zZ]|[+-]\d{2}:?\d{2})?$/.test(t)) return null;
  // Puts the colon into a zone such as '+0900', giving the '+09:00' of the standard date-time
  // format.
  const ms = Date.parse(t.replace(/([+-]\d{2})(\d{2})$/, '$1:$2'));
  return Number.isFinite(ms) ? ms : null;
}

type TimedCard = Pick<FileCard, 'title' | 'raw' | 'recordTimeMs'> & { record_time?: unknown };

/**
 * Tries the stored time, then the file name, then the record-time text. The stored time is tested
 * by type, so 0 is accepted as a time.
 */
export function cardRecordTimeMs(card: TimedCard): number | null {
  if (typeof card.recordTimeMs === 'number' && Number.isFinite(card.recordTimeMs)) return card.recordTimeMs;
  const raw = card.raw ?? {};
  const name = raw.filename || raw.file_name || card.title;
  const fromName = recordTimeFromFileName(name);
  if (fromName !== null) return fromName;
  return recordTimeFromText(raw.record_time ?? card.record_time);
}

/** Newest first; cards without a time follow in reverse order; none timed: reversed. */
export function sortDeviceCardsByLatest<T extends TimedCard>(cards: readonly T[]): T[] {
  // Returns a copy here too, so the caller can change the result without touching its own list.
  if (cards.length < 2) return [...cards];
  // Reads the time once per card, so the comparisons below need not parse names again, and keeps
  // the index for breaking ties.
  const rows = cards.map((card, index) => ({ card, index, time: cardRecordTimeMs(card) }));
  if (rows.every((r) => r.time === null)) return [...cards].reverse();
  const timed = rows.filter((r) => r.time !== null).sort((a, b) => b.time! - a.time! || a.index - b.index);
  const untimed = rows.filter((r) => r.time === null).sort((a, b) => b.index - a.index);
  return [...timed, ...untimed].map((r) => r.card);
}
