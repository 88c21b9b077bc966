// Times of an analysis. The app shows every time in its one fixed zone, UTC+08:00, whatever
// the phone is set to, so that a summary's time matches the recording's time on its card. Date
// texts without a zone are read as times of that zone; only instants (epoch numbers, ISO texts
// with a zone) are converted.

import { plainText } from './values';

export const APP_ZONE_OFFSET_MINUTES = 8 * 60;

interface DateFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const ENGLISH_FORM = new RegExp(`^[A-Za-z]{3}\\s+(${MONTHS.join('|')})\\s+(\\d{1,2})\\s+(\\d{4})\\s+(\\d{1,2}):(\\d{1,2})(?::(\\d{1,2}))?`);
const ISO_WITH_ZONE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:\d{2})$/;
const SLASH_FORM = /^(\d{4})\/(\d{1,2})\/(\d{1,2})(?: (\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/;
// Date's own range; a longer digit run is not a time.
const MAX_EPOCH_MS = 8.64e15;

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : (MONTH_DAYS[month - 1] ?? 0);
}

function validFields(f: DateFields): DateFields | null {
  const ok =
    f.month >= 1 && f.month <= 12 && f.day >= 1 && f.day <= daysInMonth(f.year, f.month) &&
    f.hour <= 23 && f.minute <= 59 && f.second <= 59;
  return ok ? f : null;
}

function fieldsOfInstant(ms: number, zoneOffsetMinutes: number): DateFields | null {
  if (!Number.isFinite(ms) || Math.abs(ms) > MAX_EPOCH_MS) return null;
  const d = new Date(ms + zoneOffsetMinutes * 60_000);
  if (Number.isNaN(d.getTime())) return null;
  return {
    year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(),
    hour: d.getUTCHours(), minute: d.getUTCMinutes(), second: d.getUTCSeconds(),
  };
}

function fieldsOfMatch(groups: (string | undefined)[], meridiem: 'am' | 'pm' | null = null): DateFields | null {
  const [year, month, day, hour, minute, second] = groups.map((g) => (g === undefined ? 0 : Number(g)));
  let h = hour;
  if (meridiem === 'pm' && h < 12) h += 12;
  if (meridiem === 'am' && h === 12) h = 0;
  return validFields({ year, month, day, hour: h, minute, second });
}

function readEnglishForm(text: string): DateFields | null {
  const m = ENGLISH_FORM.exec(text);
  if (!m) return null;
  return fieldsOfMatch([m[3], String(MONTHS.indexOf(m[1]) + 1), m[2], m[4], m[5], m[6]]);
}

function readSlashForm(text: string): DateFields | null {
  let t = text.replace(/[年.\-月]/g, '/').replace(/日/g, ' ').replace('T', ' ').replace(/\s+/g, ' ').trim();
  const meridiem = /下午|pm/i.test(t) ? 'pm' : /上午|am/i.test(t) ? 'am' : null;
  t = t.replace(/上午|下午|AM|PM|am|pm/g, '').replace(/\s+/g, ' ').trim();
  const m = SLASH_FORM.exec(t);
  return m ? fieldsOfMatch(m.slice(1), meridiem) : null;
}

function readFields(value: unknown, zoneOffsetMinutes: number): DateFields | null {
  const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (/^\d+$/.test(text)) {
    const n = Number(text);
    return fieldsOfInstant(n > 1e12 ? n : n * 1000, zoneOffsetMinutes);
  }
  if (ISO_WITH_ZONE.test(text)) return fieldsOfInstant(Date.parse(text), zoneOffsetMinutes);
  return readEnglishForm(text) ?? readSlashForm(text);
}

function isEmptyTime(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

/**
 * The summary's time as "2024年05月01日 15:05". Epoch seconds or milliseconds, the English
 * "Wed May 01 2024 15:05:00" form and year/month/day texts (with 年月日, dots or dashes, 上午 or
 * 下午) are read; anything else is shown as it came.
 */
export function formatSummaryTime(value: unknown, zoneOffsetMinutes = APP_ZONE_OFFSET_MINUTES): string {
  if (isEmptyTime(value)) return '未知';
  const f = readFields(value, zoneOffsetMinutes);
  if (!f) return plainText(value);
  return `${pad(f.year, 4)}年${pad(f.month)}月${pad(f.day)}日 ${pad(f.hour)}:${pad(f.minute)}`;
}

/** An instant as "2024/05/01 15:05:00" in the app's zone; formatSummaryTime reads it back. */
export function formatZoneDateTime(ms: number, zoneOffsetMinutes = APP_ZONE_OFFSET_MINUTES): string {
  const f = fieldsOfInstant(ms, zoneOffsetMinutes);
  if (!f) return '';
  return `${pad(f.year, 4)}/${pad(f.month)}/${pad(f.day)} ${pad(f.hour)}:${pad(f.minute)}:${pad(f.second)}`;
}

/** Player time: whole minutes and seconds, "mm:ss"; minutes go past 59. */
export function fmtClock(seconds: unknown): string {
  const total = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${pad(Math.floor(total / 60))}:${pad(total % 60)}`;
}
