/*
 * Runs the time formatters over fixed inputs and compares whole texts. One table of values and
 * expected texts is used first in the machine's own zone and then under several TZ settings, which
 * shows that the result rests on the offset argument and not on local time. The TZ tests change
 * process-wide state and put it back after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fmtClock, formatSummaryTime, formatZoneDateTime } from './time';

// 2024-05-01 02:30:00 UTC is 10:30 in UTC+08:00.
const SECONDS = 1714530600;

/**
 * Digits above 1e12 are taken as milliseconds, smaller ones as seconds. 12 AM becomes 0 and 下午15
 * stays 15, since 12 is added only to hours below 12. Where a text comes back unchanged, no form
 * matched or a field was out of range, such as 29 February 2023 or hour 24.
 */
const CASES: [unknown, string][] = [
  [undefined, '未知'],
  [null, '未知'],
  ['  ', '未知'],
  [SECONDS, '2024年05月01日 10:30'],
  [String(SECONDS), '2024年05月01日 10:30'],
  [SECONDS * 1000, '2024年05月01日 10:30'],
  [` ${SECONDS * 1000} `, '2024年05月01日 10:30'],
  [0, '1970年01月01日 08:00'],
  ['Wed May 01 2024 15:05:00 GMT+0800 (中国标准时间)', '2024年05月01日 15:05'],
  ['Wed May 1 2024 9:5', '2024年05月01日 09:05'],
  ['Wed MAY 01 2024 15:05:00', 'Wed MAY 01 2024 15:05:00'],
  ['2024年5月1日 下午3:05', '2024年05月01日 15:05'],
  ['2024年5月1日下午3:05', '2024年05月01日 15:05'],
  ['2024年5月1日 下午 3:05', '2024年05月01日 15:05'],
  ['2024年5月1日', '2024年05月01日 00:00'],
  ['2024-05-01 15:05:30', '2024年05月01日 15:05'],
  ['2024.5.1 8:00', '2024年05月01日 08:00'],
  ['2024/05/01T08:00', '2024年05月01日 08:00'],
  ['2024-05-01 12:30 AM', '2024年05月01日 00:30'],
  ['2024-05-01 12:30 pm', '2024年05月01日 12:30'],
  ['2024-05-01 上午12:10', '2024年05月01日 00:10'],
  ['2024-05-01 下午15:10', '2024年05月01日 15:10'],
  ['2024-02-29 10:00', '2024年02月29日 10:00'],
  ['2024-05-01T07:05:00Z', '2024年05月01日 15:05'],
  ['2024-05-01T07:05:00.000Z', '2024年05月01日 15:05'],
  ['2024-05-01T15:05:00+08:00', '2024年05月01日 15:05'],
  ['2023-02-29 10:00', '2023-02-29 10:00'],
  ['2024-13-01', '2024-13-01'],
  ['2024-05-01 24:00', '2024-05-01 24:00'],
  ['2024-05-01T25:00:00Z', '2024-05-01T25:00:00Z'],
  ['24-5-1', '24-5-1'],
  ['会议时间待定', '会议时间待定'],
  ['99999999999999999999', '99999999999999999999'],
  [1.5, '1.5'],
];

describe('formatSummaryTime', () => {
  it.each(CASES)('%j reads %j', (value, text) => {
    expect(formatSummaryTime(value)).toBe(text);
  });

  it('shows an instant in the zone it is given', () => {
    expect(formatSummaryTime(SECONDS, 0)).toBe('2024年05月01日 02:30');
    // 07:05 UTC less 300 minutes is 02:05.
    expect(formatSummaryTime('2024-05-01T07:05:00Z', -300)).toBe('2024年05月01日 02:05');
    // A date text without a zone is a time of the app's zone: no conversion.
    expect(formatSummaryTime('2024-05-01 15:05', 0)).toBe('2024年05月01日 15:05');
  });

  it('reads back the current-time text that stands in for a missing time', () => {
    expect(formatZoneDateTime(SECONDS * 1000)).toBe('2024/05/01 10:30:00');
    // The text carries no zone, so it is read as it stands; converting it again would give 18:30.
    expect(formatSummaryTime(formatZoneDateTime(SECONDS * 1000))).toBe('2024年05月01日 10:30');
  });

  describe('whatever the machine zone', () => {
    const saved = process.env.TZ;
    afterEach(() => {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was unset has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    });

    // getTimezoneOffset counts minutes from local time to UTC, so zones east of UTC are negative:
    // +05:30 is -330.
    it.each([
      ['UTC', 0],
      ['America/Los_Angeles', 420],
      ['Asia/Kolkata', -330],
      ['Pacific/Kiritimati', -840],
    ])('gives the same texts with TZ=%s', (zone, offset) => {
      process.env.TZ = zone;
      // The zone really changed for this process, so the cases below could notice it.
      expect(new Date(SECONDS * 1000).getTimezoneOffset()).toBe(offset);
      for (const [value, text] of CASES) expect(formatSummaryTime(value)).toBe(text);
      expect(formatZoneDateTime(SECONDS * 1000)).toBe('2024/05/01 10:30:00');
    });
  });
});

describe('fmtClock', () => {
  it.each([
    [0, '00:00'],
    [59.9, '00:59'],
    [61, '01:01'],
    [3600, '60:00'],
    [6001, '100:01'],
    [-3, '00:00'],
    [Number.NaN, '00:00'],
    [Number.POSITIVE_INFINITY, '00:00'],
    ['61', '00:00'],
  ])('%j seconds read %j', (seconds, text) => {
    // 59.9 is floored, not rounded, and 6001 is 100 × 60 + 1, so the minutes grow a third digit.
    // Negative, non-finite and non-number input counts as 0.
    expect(fmtClock(seconds)).toBe(text);
  });
});
