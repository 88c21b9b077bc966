/*
 * Checks how recording times are read from file names and from record-time texts, how cards are
 * ordered by them, and how a cloud row gets its title and time. Expected times are written as ISO
 * texts with their zone and turned into milliseconds, so the results do not depend on the zone of
 * the machine running the tests. The last cases go through mapCloudRowToCard, which joins the name
 * reader and the text reader.
 */
import { describe, expect, it } from 'vitest';
import { recordTimeFromFileName, recordTimeFromText, sortDeviceCardsByLatest } from './fileTimes';
import { mapCloudRowToCard } from './cards';

const at = (iso: string) => Date.parse(iso);
/**
 * Simple stand-alone formats with predictable results: 75 seconds gives '1:15' and 2048 bytes
 * gives '2048 B'.
 */
const fmt = { formatDuration: (s: number) => `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`, formatFileSize: (b: number) => `${b} B` };

describe('recording times', () => {
  // The valid names run through the different digit layouts; the null rows cover a name without a
  // date, month 13, 30 February and an empty name.
  it.each([
    ['20240501_103000.opus', '2024-05-01T10:30:00+08:00'],
    ['meeting_20240501_103000', '2024-05-01T10:30:00+08:00'],
    ['CALL-20240501-103000.ogg', '2024-05-01T10:30:00+08:00'],
    ['rec20240501103059x.opus', '2024-05-01T10:30:59+08:00'],
    ['a_202405011030.opus', '2024-05-01T10:30:00+08:00'],
    ['20240501 at 0930.opus', '2024-05-01T09:30:00+08:00'],
    ['day20240501.opus', '2024-05-01T00:00:00+08:00'],
    ['2024-05-01 10-30.wav', '2024-05-01T10:30:00+08:00'],
    ['REC001.opus', null],
    ['20241301_103000.opus', null],
    ['20240230_103000.opus', null],
    ['', null],
  ])('%j reads %s', (name, iso) => {
    expect(recordTimeFromFileName(name)).toBe(iso === null ? null : at(iso));
  });

  it('reads a bad match as no time instead of trying later patterns', () => {
    // The fourteen digits form no date; the eight-digit pattern further down is not tried.
    expect(recordTimeFromFileName('99999999999999_20240501')).toBeNull();
  });

  // A text without a zone is read as UTC+08:00, while a stated zone is respected, with or without
  // its colon.
  it.each([
    ['2024-05-01 10:30:00', '2024-05-01T10:30:00+08:00'],
    ['2024-05-01T02:30:00Z', '2024-05-01T02:30:00Z'],
    ['2024-05-01T10:30:00+0900', '2024-05-01T10:30:00+09:00'],
    ['01/05/2024 10:30', null],
    ['  ', null],
  ])('record time %j reads %s', (text, iso) => {
    expect(recordTimeFromText(text)).toBe(iso === null ? null : at(iso));
  });

  it('sorts newest first, keeps equal times in order, and puts untimed cards last in reverse', () => {
    const card = (title: string) => ({ title, raw: { filename: title } });
    // The second and fourth names hold the same time, so their order shows that ties keep the
    // input order. The three untimed ones come out reversed.
    const list = ['REC001.opus', '20240501_103000.opus', 'x', 'meeting_20240501_103000', '20240601_080000.opus', 'REC002.opus'].map(card);
    expect(sortDeviceCardsByLatest(list).map((c) => c.title)).toEqual([
      '20240601_080000.opus',
      '20240501_103000.opus',
      'meeting_20240501_103000',
      'REC002.opus',
      'x',
      'REC001.opus',
    ]);
    expect(sortDeviceCardsByLatest([card('a'), card('b'), card('c')]).map((c) => c.title)).toEqual(['c', 'b', 'a']);
  });

  it.each([
    [{ remark_name: '王先生试驾回访', file_name: 'a.wav' }, '王先生试驾回访'],
    [{ file_name: 'a.wav' }, 'a.wav'],
    [{ file_name: 'a' }, 'a.opus'],
    [{}, '未命名录音'],
  ])('a cloud row %j is titled %s', (row, title) => {
    expect(mapCloudRowToCard(row, fmt).title).toBe(title);
  });

  it('a cloud row without a time in its name takes the service record time', () => {
    // 'REC7' has no date, so the time can only come from record_time.
    const card = mapCloudRowToCard({ file_name: 'REC7.opus', record_time: '2024-05-01 10:30:00', duration_seconds: 75, file_size: 2048, transcription_id: 3 }, fmt);
    expect(card).toMatchObject({ id: 'cloud_3', recordTimeMs: at('2024-05-01T10:30:00+08:00'), desc: '1:15 · 2048 B', statusLabel: '待分析', cloudUploaded: true });
  });
});
