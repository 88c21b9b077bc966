// One row of the home page's device or cloud list; also what opens a recording's detail page.

export interface FileCardRaw {
  id?: string;
  filename?: string;
  file_name?: string;
  record_time?: string | number;
  /** Seconds. */
  duration?: number;
  /** Bytes. */
  size?: number;
  durationText?: string;
  sizeText?: string;
  [key: string]: unknown;
}

export interface FileCard {
  id: string;
  title: string;
  recordTimeMs?: number | null;
  desc: string;
  statusLabel: string;
  statusColor: string;
  category: 'device' | 'cloud';
  cloudUploaded?: boolean;
  cloudUrl?: string;
  transcriptionId?: number;
  transcriptStatus?: number;
  idempotencyKey?: string;
  lastAnalysisId?: number;
  lastAnalysisStatus?: number;
  lastScenarioCode?: string;
  customerId?: number;
  customerName?: string;
  customerGrade?: string;
  remarkName?: string;
  raw?: FileCardRaw | null;
}

/** The subset of a card passed to the detail page. */
export interface FilePayload {
  id: string;
  title: string;
  desc: string;
  statusLabel: string;
  statusColor: string;
  cloudUrl: string;
  category: string;
  raw: FileCardRaw | null;
  transcriptionId: number;
  idempotencyKey: string;
  lastAnalysisId: number;
  lastScenarioCode: string;
  customerId: number;
  customerName: string;
  customerGrade: string;
  remarkName: string;
}

/** A final "." and opus, ogg, wav, m4a, aac or mp3, in any case. */
export const AUDIO_EXTENSION = /\.(opus|ogg|wav|m4a|aac|mp3)$/i;

export function hasAudioExtension(name: string): boolean {
  return AUDIO_EXTENSION.test(name);
}
