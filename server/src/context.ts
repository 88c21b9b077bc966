import type { AnalysisSettings } from './analysisEngine';
import type { Db } from './db';
import type { SummarySettings } from './summaries';

export interface SmsMessage {
  mobile: string;
  event: string;
  code: string;
  expiresAt: number;
}

export interface ServiceOptions {
  /** Folder of the database and the stored audio; created when missing. */
  dataDir: string;
  /** Built app to serve beside the API (single-page fallback to its index.html). */
  staticDir?: string;
  /** Every SMS code is this one (tests and scripted demos); six digits. */
  smsCode?: string;
  /** Where SMS codes go; a development service has no SMS gateway. Default: the console. */
  deliverSms?: (message: SmsMessage) => void;
  /** Console lines of the service (start-up, SMS codes, internal failures). */
  log?: (line: string) => void;
  /** The clock of every expiry and rate limit. */
  now?: () => number;
  /** Largest phone recording taken by the multipart upload, in bytes (default 200 MB). */
  phoneUploadMaxBytes?: number;
  /** How long a request may go silent, and how long it may take in all (tests shorten them). */
  timeouts?: { idleMs?: number; requestMs?: number };
  /** The development analysis engine: its pace and planned failures. */
  analysis?: Partial<AnalysisSettings>;
  /** The personal summary jobs: how long they run and a planned failure. */
  summary?: Partial<SummarySettings>;
}

/** What every route module receives: the database, the clock and the folders. */
export interface ServiceContext {
  readonly db: Db;
  readonly audioDir: string;
  readonly options: ServiceOptions;
  now(): number;
  log(line: string): void;
}
