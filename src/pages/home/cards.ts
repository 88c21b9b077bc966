// The rows of the home page's two lists.

import { isAnalysisInProgress } from '../../analysis/status';
import { AUDIO_EXTENSION, type FileCard, type FileCardRaw } from '../../pipeline/fileCard';
import { resolveCloudStatus } from '../../pipeline/importSession';
import { recordTimeFromFileName, recordTimeFromText } from './fileTimes';

/**
 * Fields beyond the named ones are allowed and survive in the card, since mapDeviceFileToCard
 * spreads the whole entry into raw.
 */
export interface DeviceFileEntryLike {
  id?: string;
  filename?: string;
  duration?: number;
  size?: number;
  sizeText?: string;
  durationText?: string;
  [key: string]: unknown;
}

/** One entry of the upload-status map, or one row of the cloud list. */
export interface CloudFields {
  /**
   * Its type is left open here; truthy decides that true, 1, '1' and 'true' count as uploaded.
   */
  uploaded?: unknown;
  remark_name?: string;
  file_name?: string;
  customer_id?: number | string;
  customer_name?: string;
  customer_grade?: string;
  grade?: string;
  oss_url?: string;
  /**
   * Ids and statuses may be numbers or numeric texts. The mappers pass them through n0, so a card
   * holds 0 where the service gave no id.
   */
  transcription_id?: number | string;
  transcript_status?: number | string;
  idempotency_key?: string;
  last_analysis_id?: number | string;
  last_analysis_status?: number | string;
  last_scenario_code?: string;
  duration_seconds?: number | string;
  file_size?: number | string;
  record_time?: string | number;
}

/**
 * Cloud rows carry bare numbers, so mapCloudRowToCard needs these to fill durationText and
 * sizeText. Device entries bring both texts with them.
 */
export interface Formatters {
  formatDuration(seconds: number): string;
  formatFileSize(bytes: number): string;
}

/**
 * Reads '12' as 12; null, undefined, '', 'abc' and Infinity all end as 0, so no NaN reaches a card
 * or a comparison.
 */
const n0 = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
/**
 * Only null and undefined become the empty text; 0 becomes '0' and false becomes 'false'.
 */
const s0 = (v: unknown) => (v === null || v === undefined ? '' : String(v));

export function withAudioExtension(name: string): string {
  return AUDIO_EXTENSION.test(name) ? name : `${name}.opus`;
}

/**
 * Falls back to desc, counted from its end because buildCardDesc may put a customer in front: '张三
 * · 0:12 · 3200 B' has three parts, and the last but one trims to '0:12'. With no separator the
 * result is '0:00'.
 */
export function getFileDurationText(card: Pick<FileCard, 'raw' | 'desc'>): string {
  const fromRaw = s0(card.raw?.durationText);
  if (fromRaw) return fromRaw;
  const parts = s0(card.desc).split('·');
  return parts.length >= 2 ? parts[parts.length - 2].trim() || '0:00' : '0:00';
}

/**
 * Works like getFileDurationText but takes the last part of desc, with '0 B' when there is nothing
 * to read.
 */
export function getFileSizeText(card: Pick<FileCard, 'raw' | 'desc'>): string {
  const fromRaw = s0(card.raw?.sizeText);
  if (fromRaw) return fromRaw;
  const parts = s0(card.desc).split('·');
  return parts.length >= 2 ? parts[parts.length - 1].trim() || '0 B' : '0 B';
}

/**
 * Duration and size must stay the last two parts, in this order, because getFileDurationText and
 * getFileSizeText find them by position. A blank customer name adds no leading separator.
 */
export function buildCardDesc(card: Pick<FileCard, 'raw' | 'customerName'>): string {
  const base = `${s0(card.raw?.durationText) || '0:00'} · ${s0(card.raw?.sizeText) || '0 B'}`;
  const customer = s0(card.customerName).trim();
  return customer ? `${customer} · ${base}` : base;
}

/**
 * The first value that is not blank after trimming wins: the card's own fields come before its
 * nested customer, and raw comes last.
 */
export function resolveCustomerGrade(card: FileCard & { customer_grade?: string; customer?: { grade?: string } }): string {
  const raw = (card.raw ?? {}) as FileCardRaw;
  for (const v of [card.customerGrade, card.customer_grade, card.customer?.grade, raw.customerGrade, raw.customer_grade, raw.grade]) {
    const t = s0(v).trim();
    if (t) return t;
  }
  return '';
}

/**
 * An entry without an id gets one from name, duration and size, such as 'A.opus_12_3200', so the
 * same recording gets the same id on the next read. raw is a shallow copy, so replacing a field in
 * it leaves the entry alone.
 */
export function mapDeviceFileToCard(entry: DeviceFileEntryLike): FileCard {
  const filename = s0(entry.filename);
  const duration = n0(entry.duration);
  const size = n0(entry.size);
  const card: FileCard = {
    id: entry.id ? String(entry.id) : `${filename}_${duration}_${size}`,
    title: withAudioExtension(filename || '未命名录音'),
    recordTimeMs: recordTimeFromFileName(filename),
    desc: '',
    statusLabel: '未上传',
    statusColor: '#ff9500',
    category: 'device',
    customerId: 0,
    customerName: '',
    customerGrade: '',
    remarkName: '',
    raw: { ...entry },
  };
  // Has to follow the literal, because buildCardDesc reads raw and customerName from the finished
  // card.
  card.desc = buildCardDesc(card);
  return card;
}

/**
 * The title is the remark if there is one, else the file name with an extension, else the fixed
 * text. The raw it builds has the same duration and size texts as a device entry, so buildCardDesc
 * serves both kinds of card.
 */
export function mapCloudRowToCard(row: CloudFields, fmt: Formatters): FileCard {
  const fileName = s0(row.file_name).trim();
  const remark = s0(row.remark_name).trim();
  const transcriptionId = n0(row.transcription_id);
  const idem = s0(row.idempotency_key);
  const title = remark || (fileName ? withAudioExtension(fileName) : '未命名录音');
  const duration = n0(row.duration_seconds);
  const size = n0(row.file_size);
  const raw: FileCardRaw = {
    filename: fileName,
    file_name: fileName,
    record_time: row.record_time,
    duration,
    size,
    durationText: fmt.formatDuration(duration),
    sizeText: fmt.formatFileSize(size),
  };
  // A row of the cloud list counts as uploaded whatever its own field says, hence the override
  // after the spread.
  const status = resolveCloudStatus({ ...row, uploaded: true });
  // The id takes the first usable of transcription id, idempotency key and title; an id of 0 is
  // skipped. The time in the file name goes before the service's record_time, which is read only
  // when the name gives null.
  const card: FileCard = {
    id: `cloud_${transcriptionId || idem || title}`,
    title,
    recordTimeMs: recordTimeFromFileName(fileName) ?? recordTimeFromText(row.record_time),
    desc: '',
    ...status,
    category: 'cloud',
    cloudUploaded: true,
    cloudUrl: s0(row.oss_url),
    transcriptionId,
    transcriptStatus: n0(row.transcript_status),
    idempotencyKey: idem,
    lastAnalysisId: n0(row.last_analysis_id),
    lastAnalysisStatus: n0(row.last_analysis_status),
    lastScenarioCode: s0(row.last_scenario_code),
    customerId: n0(row.customer_id),
    customerName: s0(row.customer_name),
    customerGrade: s0(row.customer_grade),
    remarkName: remark,
    raw,
  };
  card.desc = buildCardDesc(card);
  return card;
}

function truthy(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

/** A device card once the service reports its recording uploaded. */
export function applyUploadStatus(card: FileCard, entry: CloudFields | undefined): FileCard {
  // Hands back the same object, not a copy, when there is nothing to apply.
  if (!entry || !truthy(entry.uploaded)) return card;
  // Spreading the card first keeps fields such as raw, which the description needs. The entry then
  // replaces the cloud fields outright: one it lacks becomes 0 or '', not the card's former value.
  // Only the title falls back to the card.
  const next: FileCard = {
    ...card,
    title: s0(entry.remark_name) || s0(entry.file_name) || card.title,
    ...resolveCloudStatus(entry),
    cloudUrl: s0(entry.oss_url),
    transcriptionId: n0(entry.transcription_id),
    transcriptStatus: n0(entry.transcript_status),
    idempotencyKey: s0(entry.idempotency_key),
    lastAnalysisId: n0(entry.last_analysis_id),
    lastAnalysisStatus: n0(entry.last_analysis_status),
    lastScenarioCode: s0(entry.last_scenario_code),
    customerId: n0(entry.customer_id),
    customerName: s0(entry.customer_name),
    customerGrade: s0(entry.customer_grade) || s0(entry.grade),
    remarkName: s0(entry.remark_name),
  };
  next.desc = buildCardDesc(next);
  return next;
}

/**
 * The upload-status map is looked up by this text, for example 'A.opus|12|3200'; duration comes
 * before size, and changing the order or the separator would miss the entries.
 */
export function buildStatusFileKey(fileName: string, duration: number, size: number): string {
  return `${fileName}|${duration}|${size}`;
}

/** Whether the card is in the analysis-in-progress state (taken as uploaded). */
export function isCardAnalysing(card: FileCard): boolean {
  return isAnalysisInProgress({
    uploaded: true,
    transcript_status: card.transcriptStatus,
    last_analysis_id: card.lastAnalysisId,
    last_analysis_status: card.lastAnalysisStatus,
  });
}

/**
 * An absent field leaves the card's value alone. For the two statuses 0 is a value to apply, while
 * an id of 0 or an empty text counts as absent.
 */
export interface CardPatch {
  transcriptionId?: number;
  idempotencyKey?: string;
  remarkName?: string;
  customerName?: string;
  customerGrade?: string;
  lastAnalysisId?: number;
  transcriptStatus?: number;
  lastAnalysisStatus?: number;
}

/**
 * any tells whether the patch names a recording by a positive id or a non-empty key; analysis
 * tells whether the status label must be worked out again. A transcriptStatus of 0 counts for
 * analysis, a lastAnalysisId of 0 does not.
 */
export function patchCarries(patch: CardPatch): { any: boolean; analysis: boolean } {
  const any = n0(patch.transcriptionId) > 0 || s0(patch.idempotencyKey) !== '';
  const analysis = n0(patch.lastAnalysisId) > 0 || patch.transcriptStatus !== undefined || patch.lastAnalysisStatus !== undefined;
  return { any, analysis };
}

/**
 * One matching identifier is enough. The checks for 0 and '' matter: without them a patch lacking
 * an id would match every card that has none, since both sides read as 0.
 */
export function cardMatches(card: FileCard, ids: { transcriptionId?: number; idempotencyKey?: string; fileId?: string }): boolean {
  const tid = n0(ids.transcriptionId);
  const key = s0(ids.idempotencyKey);
  const fid = s0(ids.fileId);
  return (tid > 0 && n0(card.transcriptionId) === tid) || (key !== '' && card.idempotencyKey === key) || (fid !== '' && card.id === fid);
}

export function applyCardPatch(card: FileCard, patch: CardPatch): FileCard {
  const { analysis } = patchCarries(patch);
  // An empty text in a patch keeps the card's value, so a patch cannot blank a name, grade or
  // remark.
  const pick = (p: unknown, c: unknown) => (s0(p) !== '' ? s0(p) : s0(c));
  const next: FileCard = {
    ...card,
    customerName: pick(patch.customerName, card.customerName),
    customerGrade: pick(patch.customerGrade, card.customerGrade),
    remarkName: pick(patch.remarkName, card.remarkName),
    transcriptStatus: patch.transcriptStatus !== undefined ? n0(patch.transcriptStatus) : card.transcriptStatus,
    lastAnalysisStatus: patch.lastAnalysisStatus !== undefined ? n0(patch.lastAnalysisStatus) : card.lastAnalysisStatus,
    lastAnalysisId: n0(patch.lastAnalysisId) > 0 ? n0(patch.lastAnalysisId) : card.lastAnalysisId,
  };
  // Uses the merged remark, so a patch that changes other fields still keeps an earlier remark as
  // the title.
  next.title = next.remarkName || s0(card.raw?.filename) || card.title || '未命名录音';
  if (analysis) {
    // Works from the merged values, so a patch with one status is judged together with what the
    // card already held. Without analysis fields the label and colour stay as they were.
    Object.assign(
      next,
      resolveCloudStatus({
        uploaded: true,
        transcript_status: next.transcriptStatus,
        last_analysis_id: next.lastAnalysisId,
        last_analysis_status: next.lastAnalysisStatus,
      }),
    );
  }
  next.desc = buildCardDesc(next);
  return next;
}
