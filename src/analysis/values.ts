// Readers for the loosely shaped values the analysis service returns. None of them throws,
// whatever the value: results arrive from a language model and may hold anything JSON can.

export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An own field of a record; inherited names ("constructor", "__proto__") never read through. */
export function field(record: unknown, key: string): unknown {
  return isRecord(record) && Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/** Own entries in their order; a record whose keys cannot be listed gives none. */
export function entriesOf(record: JsonRecord): [string, unknown][] {
  try {
    return Object.keys(record).map((key) => [key, record[key]]);
  } catch {
    return [];
  }
}

/** Set: neither none nor the empty text. 0 and false are set. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** Empty: none, false, NaN, a blank text, an empty list or a record without keys. 0 is a value. */
export function isEmptyValue(value: unknown): boolean {
  if (value === undefined || value === null || value === false) return true;
  if (typeof value === 'string') return value.trim() === '';
  if (typeof value === 'number') return Number.isNaN(value);
  if (Array.isArray(value)) return value.length === 0;
  if (isRecord(value)) return entriesOf(value).length === 0;
  return false;
}

export function isNonEmptyRecord(value: unknown): value is JsonRecord {
  return isRecord(value) && entriesOf(value).length > 0;
}

/** The value's own text form; a value without one gives "". */
export function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** A text unchanged; anything else as JSON indented by two spaces, else its plain text. */
export function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    const text = JSON.stringify(value, null, 2);
    if (typeof text === 'string') return text;
  } catch {
    // cycles, big integers: fall through to the plain form
  }
  return plainText(value);
}

/** Texts, numbers and booleans as their text; anything else "". */
export function scalarText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** Texts, numbers and booleans as their text; anything else as its JSON text. */
export function itemText(value: unknown): string {
  const text = scalarText(value);
  return text !== '' || typeof value === 'string' ? text : jsonText(value);
}

/** The first value that is a non-blank text or a number, trimmed; "" when none. */
export function firstText(...values: unknown[]): string {
  for (const value of values) {
    const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : typeof value === 'string' ? value.trim() : '';
    if (text !== '') return text;
  }
  return '';
}

/** A number, or a text that reads as one; anything else 0. The service sends both. */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value);
    return Number.isFinite(number) ? number : 0;
  }
  return 0;
}

/** Ids and counters: a whole number, 0 when the value is not a number. */
export function toWholeNumber(value: unknown): number {
  return Math.trunc(readNumber(value));
}

const TRUE_FLAGS = new Set<unknown>([true, 1, '1', 'true']);
const FALSE_FLAGS = new Set<unknown>([false, 0, '0', 'false']);

/** A flag the service may send as a boolean, 0/1 or their texts; anything else is undecided. */
export function readFlag(value: unknown): boolean | null {
  if (TRUE_FLAGS.has(value)) return true;
  if (FALSE_FLAGS.has(value)) return false;
  return null;
}
