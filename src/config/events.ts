// The app-wide event bus and the payload of every event.

import { createLogger } from './log';

export type RecordKeyType = 'start' | 'end' | 'pause' | 'resume' | '';

export interface RecordKeyEvent {
  type: RecordKeyType;
  /** 1 start, 3 end, 5 pause, 7 resume; any other key code gives type "". */
  devCmd: number;
}

export type BleUiRefreshReason =
  | 'link_ready'
  | 'user_disconnect'
  | 'battery'
  | 'auto_connect'
  | 'link_lost'
  | 'gatt_probe_failed'
  | 'system_ble_disconnected'
  | 'no_token'
  | 'cloud_bind_denied'
  | 'auto_upload_done'
  | 'auto_upload_failed';

export interface BleUiRefreshEvent {
  reason: BleUiRefreshReason;
  /** Only with "auto_upload_done". */
  successCount?: number;
}

export type AutoUploadWaitingReason =
  | 'disabled'
  | 'app_hidden'
  | 'not_logged_in'
  | 'ble_disconnected'
  | 'recording'
  | 'ble_busy'
  | 'offline'
  | 'not_due';

/** Recordings the car edition leaves alone for now after repeated failures, and why. */
export interface AutoUploadWaitingFiles {
  count: number;
  /** The latest failure's message. */
  reason: string;
  /** The earliest time one of them is tried again. */
  nextRetryAt: number;
  fileNames: string[];
}

/** Every payload carries `waiting` while recordings wait for their retry. */
export type AutoUploadStatusEvent = { at: number; waiting?: AutoUploadWaitingFiles } & (
  | { phase: 'starting'; fileName: string }
  | { phase: 'ble'; fileName: string; receivedBytes: number; totalBytes: number }
  | { phase: 'upload'; fileName: string }
  | { phase: 'done'; fileName: string }
  | { phase: 'waiting'; reason: AutoUploadWaitingReason; trigger: string; retryAfterMs: number }
  | { phase: 'waiting_file'; retryAfterMs: number }
  | { phase: 'record_end_recovered' }
  | { phase: 'failed'; message: string; fileName?: string }
);

export type AutoUploadPhase = AutoUploadStatusEvent['phase'];

interface CardKeys {
  /** 0 when unknown. */
  transcriptionId: number;
  /** "" when unknown. */
  idempotencyKey: string;
}

export type FileCardPatchEvent = CardKeys &
  (
    | { remarkName: string }
    | { customerName: string; customerGrade: string }
    | { lastAnalysisId: number; transcriptStatus: number; lastAnalysisStatus: number }
  );

export interface FileCardDeletedEvent extends CardKeys {
  scope: 'cloud' | 'device';
  fileId: string;
}

export interface CustomerPickedEvent {
  id: number;
  name: string;
  grade: string;
}

export const EVENTS = {
  recordKey: 'ble-record-key',
  bleUiRefresh: 'vox_ble_ui_refresh',
  autoUploadStatus: 'vox_auto_upload_status',
  fileCardPatch: 'vox_file_card_patch',
  fileCardDeleted: 'vox_file_card_deleted',
  customerPicked: 'vox_customer_picked',
} as const;

export interface AppEventMap {
  'ble-record-key': RecordKeyEvent;
  vox_ble_ui_refresh: BleUiRefreshEvent;
  vox_auto_upload_status: AutoUploadStatusEvent;
  vox_file_card_patch: FileCardPatchEvent;
  vox_file_card_deleted: FileCardDeletedEvent;
  vox_customer_picked: CustomerPickedEvent;
}

export type AppEventName = keyof AppEventMap;
export type AppEventHandler<N extends AppEventName> = (payload: AppEventMap[N]) => void;

interface Registration {
  handler: (payload: never) => void;
  once: boolean;
}

const log = createLogger('[EVENT]');

/**
 * One bus for the whole run. Handlers run at once, in registration order, each to completion;
 * one that throws is logged and the others still run.
 */
export class EventBus {
  private readonly handlers = new Map<string, Registration[]>();

  on<N extends AppEventName>(name: N, handler: AppEventHandler<N>): () => void {
    this.add(name, handler, false);
    return () => this.off(name, handler);
  }

  once<N extends AppEventName>(name: N, handler: AppEventHandler<N>): () => void {
    this.add(name, handler, true);
    return () => this.off(name, handler);
  }

  /** Removes one handler (its first registration), or every handler of the name. */
  off<N extends AppEventName>(name: N, handler?: AppEventHandler<N>): void {
    const list = this.handlers.get(name);
    if (!list) return;
    if (!handler) {
      list.length = 0;
      this.handlers.delete(name);
      return;
    }
    const i = list.findIndex((r) => r.handler === handler);
    if (i >= 0) list.splice(i, 1);
    if (!list.length) this.handlers.delete(name);
  }

  emit<N extends AppEventName>(name: N, payload: AppEventMap[N]): void {
    const list = this.handlers.get(name);
    if (!list?.length) return;
    // A handler that registers or removes others changes the next emit, not this one.
    for (const reg of [...list]) {
      if (reg.once) {
        const i = list.indexOf(reg);
        if (i < 0) continue;
        list.splice(i, 1);
      } else if (!list.includes(reg)) {
        continue;
      }
      try {
        (reg.handler as AppEventHandler<N>)(payload);
      } catch (err) {
        log.error('handler failed', name, err);
      }
    }
    if (!list.length) this.handlers.delete(name);
  }

  listenerCount(name: AppEventName): number {
    return this.handlers.get(name)?.length ?? 0;
  }

  private add(name: string, handler: (payload: never) => void, once: boolean): void {
    const list = this.handlers.get(name) ?? [];
    list.push({ handler, once });
    this.handlers.set(name, list);
  }
}
