// The personal summary on the service: the current summary of a time range with the state of its
// job, and starting a job. Replies are read part by part: whatever part is missing or of the wrong
// kind reads as the empty summary's part, so a page can show any reply as it is.

import { API } from '../config/appConfig';
import { isPlainObject } from '../config/storageKeys';
import type { ApiClient } from './apiClient';

export type SummaryRange = 'week' | 'month' | 'all';

/** "week" and "all" stay; anything else is "month". */
export function normalizeTimeRange(value: unknown): SummaryRange {
  return value === 'week' || value === 'all' ? value : 'month';
}

export interface SummaryStats {
  totalRecords: number;
  /** Minutes. */
  totalDuration: number;
  /** "-" when there is none. */
  avgScore: number | string;
}

export interface RadarEntry {
  label: string;
  /** Percent, 0 to 100. */
  value: number;
}

export interface SummaryTexts {
  pros: string[];
  cons: string[];
  advice: string;
}

export interface SummaryMeta {
  needs_reanalyze: boolean;
  eligible_count: number;
  is_analyzing: boolean;
  /** "none", "done", "failed"; anything else is no special state. */
  job_status: string;
  job_error: string;
  no_data: boolean;
}

export interface SummaryContent {
  stats: SummaryStats;
  radarData: RadarEntry[];
  summary: SummaryTexts;
}

export const RADAR_AXES = ['开场白', '需求挖掘', '产品介绍', '异议处理', '促成交易', '客户关系'] as const;

export function emptySummary(): SummaryContent {
  return {
    stats: { totalRecords: 0, totalDuration: 0, avgScore: '-' },
    radarData: RADAR_AXES.map((label) => ({ label, value: 0 })),
    summary: { pros: [], cons: [], advice: '' },
  };
}

export function emptyMeta(): SummaryMeta {
  return { needs_reanalyze: false, eligible_count: 0, is_analyzing: false, job_status: 'none', job_error: '', no_data: false };
}

function numberOf(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');
const textsOf = (value: unknown): string[] => (Array.isArray(value) ? value.map(textOf).filter((t) => t.trim() !== '') : []);

function readStats(value: unknown): SummaryStats {
  const empty = emptySummary().stats;
  if (!isPlainObject(value)) return empty;
  const avg = value.avgScore;
  return {
    totalRecords: numberOf(value.totalRecords, 0),
    totalDuration: numberOf(value.totalDuration, 0),
    avgScore: typeof avg === 'number' && Number.isFinite(avg) ? avg : typeof avg === 'string' && avg.trim() !== '' ? avg : '-',
  };
}

function readRadar(value: unknown): RadarEntry[] {
  if (!Array.isArray(value)) return emptySummary().radarData;
  return value.map((entry) => {
    const rec = isPlainObject(entry) ? entry : {};
    return { label: textOf(rec.label), value: Math.max(0, Math.min(100, numberOf(rec.value, 0))) };
  });
}

function readTexts(value: unknown): SummaryTexts {
  if (!isPlainObject(value)) return emptySummary().summary;
  return { pros: textsOf(value.pros), cons: textsOf(value.cons), advice: textOf(value.advice) };
}

function readMeta(value: unknown): SummaryMeta {
  const empty = emptyMeta();
  if (!isPlainObject(value)) return empty;
  const flag = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';
  return {
    needs_reanalyze: flag(value.needs_reanalyze),
    eligible_count: numberOf(value.eligible_count, 0),
    is_analyzing: flag(value.is_analyzing),
    job_status: textOf(value.job_status) || 'none',
    job_error: textOf(value.job_error),
    no_data: flag(value.no_data),
  };
}

/** The reply's four parts; each that is missing is the empty one. */
export function readSummaryReply(data: unknown): SummaryContent & { meta: SummaryMeta } {
  const rec = isPlainObject(data) ? data : {};
  return { stats: readStats(rec.stats), radarData: readRadar(rec.radarData), summary: readTexts(rec.summary), meta: readMeta(rec.meta) };
}

export class SummaryApi {
  constructor(private readonly api: Pick<ApiClient, 'request'>) {}

  /** The reply's data, or null when the service sent none. */
  async fetchSummary(range: SummaryRange): Promise<unknown> {
    const data = await this.api.request(API.AUDIOANALYSIS_SUMMARY_STATS, 'GET', { time_range: range });
    return data ?? null;
  }

  /** `empty`: there was nothing to analyse. */
  async startSummary(range: SummaryRange, force: 0 | 1): Promise<{ empty: boolean }> {
    const data = await this.api.request(API.AUDIOANALYSIS_START_SUMMARY, 'POST', { time_range: range, force });
    return { empty: isPlainObject(data) && (data.empty === true || data.empty === 1) };
  }
}
