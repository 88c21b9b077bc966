// Pure rules of the recording detail page: the player's position and time texts, the status chip,
// the import progress line, and what an opening card payload says.

import { importPercentText, type ImportPhase } from '../../pipeline/importSession';
import type { FilePayload } from '../../pipeline/fileCard';

/** Progress 0..100 of a position; the last 4 % and the last 0.25 s count as the end. */
export function progressOf(time: number, duration: number): number {
  if (!(duration > 0)) return 0;
  if (time >= duration - 0.25 || time / duration >= 0.96) return 100;
  return Math.min(100, Math.max(0, Math.round((time / duration) * 100)));
}

/** The position of a slider value. */
export function timeOfSlider(value: number, duration: number): number {
  if (!(duration > 0)) return 0;
  if (value >= 100) return duration;
  return (value / 100) * duration;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "m:ss", or "h:mm:ss" from one hour on; seconds rounded down. */
export function timeText(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${pad(m)}:${pad(s)}` : `${m}:${pad(s)}`;
}

export interface FlowStatusFields {
  cloudUploaded: boolean;
  cloudUploadStatusText: string;
  cloudUrl: string;
  cloudUploading: boolean;
  importing: boolean;
  cacheStatusText: string;
}

/** The status chip: where the recording is on its way to the service. */
export function recordFlowStatusText(s: FlowStatusFields): string {
  if (s.cloudUploaded || s.cloudUploadStatusText === '已上传' || s.cloudUrl.trim() !== '') return '已上传云端';
  if (s.cloudUploading || s.cloudUploadStatusText === '上传中') return '上传云端中';
  if (s.importing || s.cacheStatusText === '导入中') return '导入中';
  if (s.cacheStatusText === '导入成功') return '已导入待上传';
  if (s.cacheStatusText === '待连接设备') return '待连接录音设备';
  if (s.cacheStatusText === '导入失败' || s.cloudUploadStatusText === '上传失败') return '处理失败';
  return '未导入';
}

export interface ProgressFields {
  importBytesReceived: number;
  importBytesTotal: number;
  importStage: string;
  importing: boolean;
  cacheStatusText: string;
}

/** "导入进度：" line; `sessionSubProgress` is the current import session's upload progress. */
export function importProgressLine(s: ProgressFields, sessionSubProgress: number): string {
  if (!(s.importBytesTotal > 0)) return '0.00%';
  const phase: ImportPhase = s.importStage === 'upload' ? 'upload' : !s.importing && s.cacheStatusText === '导入成功' ? 'done' : 'ble';
  return importPercentText({ phase, subProgress: sessionSubProgress, receivedBytes: s.importBytesReceived, totalBytes: s.importBytesTotal });
}

/** The `file` option: JSON text of the card payload, possibly still URI-encoded; {} when unreadable. */
export function readFileOption(text: string | undefined): Record<string, unknown> {
  for (const candidate of [text, safeDecode(text)]) {
    if (!candidate) continue;
    try {
      const value: unknown = JSON.parse(candidate);
      if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
    } catch {
      // the next form
    }
  }
  return {};
}

function safeDecode(text: string | undefined): string {
  try {
    return decodeURIComponent(text ?? '');
  } catch {
    return '';
  }
}

const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const num = (v: unknown) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

/** The card's raw `filename`, else its `fileName`, else its title. */
export function fallbackNameOf(card: Record<string, unknown>, payload: FilePayload): string {
  return str(payload.raw?.filename).trim() || str(card.fileName).trim() || payload.title.trim();
}

export interface CardCustomer {
  id: number;
  name: string;
  grade: string;
}

/** The bound customer: the card's own fields, else its `customer` record (its grade only when none is set). */
export function customerOfCard(card: Record<string, unknown>): CardCustomer {
  const out = { id: num(card.customerId), name: str(card.customerName), grade: str(card.customerGrade) || str(card.customer_grade) };
  const c = card.customer;
  if (!out.name && c && typeof c === 'object' && !Array.isArray(c)) {
    const rec = c as Record<string, unknown>;
    out.id = num(rec.id) || num(rec.customer_id) || out.id;
    out.name = str(rec.name) || str(rec.customer_name);
    if (!out.grade) out.grade = str(rec.grade) || str(rec.customer_grade);
  }
  return out;
}
