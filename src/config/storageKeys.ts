// Every persisted value of the app, with readers that never throw: a missing value, a value of the
// wrong kind or a failing storage reads as empty. Writes and removals swallow storage failures
// and answer whether they worked.

import type { KeyValueStorage, StorageInfo } from '../platform/types';
import { registerSecret } from './log';

export const KEYS = {
  token: 'token',
  userInfo: 'userInfo',
  lastBleDeviceId: 'vox_last_ble_device_id',
  deviceName: 'vox_device_name',
  deviceConnected: 'vox_device_connected',
  deviceBattery: 'vox_device_battery',
  deviceBatteryCharging: 'vox_device_battery_charging',
  syncTimeOkAt: 'vox_sync_time_ok_at',
  manualDisconnectLock: 'vox_ble_manual_disconnect_lock',
  boundDevicesCache: 'vox_bound_devices_cache',
  autoUploadLastStatus: 'vox_car_android_auto_upload_last_status',
  audioCacheIndex: 'vox_audio_cache_index_v1',
  aiCoachMessages: 'aiCoachMessages',
} as const;

export const KEY_PREFIX = {
  homeDeviceFilesCache: 'vox_home_device_files_cache_v1:',
  autoUploadState: 'vox_car_android_auto_upload_v1:',
  summaryAutoReanalyzeAt: 'summaryAutoReanalyzeAt_',
  analysisContext: 'analysis_',
} as const;

/** Key prefixes that the clear-cache action removes; nothing of the app's own state has them. */
export const CLEARABLE_CACHE_PREFIXES = ['vox_download_', 'vox_cache_'] as const;

export const DIRS = {
  audioCache: 'vox_audio_cache',
  picked: 'vox_picked',
  phoneRecord: 'vox_phone_record',
  uploadCache: 'vox_upload_cache',
} as const;

export const AI_COACH_MAX_MESSAGES = 100;
export const AUTO_UPLOAD_ERROR_MAX = 180;

export type SummaryPeriod = 'week' | 'month' | 'all';

export interface BoundDeviceCacheEntry {
  device_id: number;
  mac: string;
  updated_at: number;
}

export interface AutoUploadPersistedState {
  lastRunAt: number;
  lastSuccessAt: number;
  lastSuccessCount: number;
  lastPendingCount: number;
  pendingRecordEndAt: number;
  pendingEmptyScans: number;
  lastError: string;
  lastErrorAt: number;
  /** Recordings that failed, by status key: each waits on its own, so the others go on. */
  backoff: Record<string, AutoUploadBackoff>;
}

export interface AutoUploadBackoff {
  fileName: string;
  /** Failed runs in a row. */
  failures: number;
  /** Not tried again before this (ms since the epoch); 0 while the next run may try it. */
  retryAt: number;
  /** Message and time of the last failure. */
  reason: string;
  failedAt: number;
}

/** A message of the coach conversation as stored. */
export interface CoachMessage {
  id: number;
  role: 'user' | 'assistant';
  content: string;
  /** HH:MM. */
  time: string;
}

export type JsonRecord = Record<string, unknown>;

/** Upper case, "-" to ":", twelve hex digits regrouped in pairs; anything else gives "". */
export function normalizeCacheMac(mac: unknown): string {
  if (typeof mac !== 'string') return '';
  const hex = mac.trim().toUpperCase().replace(/-/g, ':').replace(/:/g, '');
  if (!/^[0-9A-F]{12}$/.test(hex)) return '';
  return hex.match(/../g)!.join(':');
}

export function homeDeviceFilesCacheKey(mac: unknown): string {
  const m = normalizeCacheMac(mac);
  return m ? KEY_PREFIX.homeDeviceFilesCache + m : '';
}

export function autoUploadStateKey(mac: string): string {
  return KEY_PREFIX.autoUploadState + String(mac ?? '').trim().toUpperCase();
}

export function isPlainObject(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value);
}

function parseJsonText(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return undefined;
  }
}

/** Storage with the app's reading rules. */
export class AppStorage {
  constructor(private readonly storage: KeyValueStorage) {}

  raw(key: string): unknown {
    try {
      return this.storage.get(key);
    } catch {
      return undefined;
    }
  }

  has(key: string): boolean {
    const v = this.raw(key);
    return v !== undefined && v !== null && v !== '';
  }

  text(key: string): string {
    const v = this.raw(key);
    return typeof v === 'string' ? v : '';
  }

  /** A finite number (numeric text counts), else `fallback`. */
  number(key: string, fallback = 0): number {
    const v = this.raw(key);
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
    return Number.isFinite(n) ? n : fallback;
  }

  bool(key: string): boolean {
    return this.raw(key) === true;
  }

  /** An array; with `jsonText`, JSON text that encodes one is accepted too. */
  array<T = unknown>(key: string, options: { jsonText?: boolean } = {}): T[] {
    const raw = this.raw(key);
    const v = options.jsonText ? parseJsonText(raw) : raw;
    return Array.isArray(v) ? (v as T[]) : [];
  }

  /** A plain object; with `jsonText`, JSON text that encodes one is accepted too. */
  object<T extends object = JsonRecord>(key: string, options: { jsonText?: boolean } = {}): Partial<T> {
    const raw = this.raw(key);
    const v = options.jsonText ? parseJsonText(raw) : raw;
    return isPlainObject(v) ? (v as Partial<T>) : {};
  }

  set(key: string, value: unknown): boolean {
    try {
      this.storage.set(key, value);
      return true;
    } catch {
      return false;
    }
  }

  remove(key: string): boolean {
    try {
      this.storage.remove(key);
      return true;
    } catch {
      return false;
    }
  }

  info(): StorageInfo {
    return this.readInfo() ?? { keys: [], currentSize: 0 };
  }

  /** Like `info`, but null when the store cannot be read, for callers that must tell. */
  readInfo(): StorageInfo | null {
    try {
      const info = this.storage.info();
      return { keys: Array.isArray(info.keys) ? [...info.keys] : [], currentSize: Number(info.currentSize) || 0 };
    } catch {
      return null;
    }
  }

  // -- session --------------------------------------------------------------------------------

  getToken(): string {
    const token = this.text(KEYS.token);
    registerSecret(token);
    return token;
  }

  isSignedIn(): boolean {
    return this.getToken() !== '';
  }

  setToken(token: string): boolean {
    registerSecret(token);
    return this.set(KEYS.token, token);
  }

  getUserInfo(): JsonRecord {
    const info = this.object(KEYS.userInfo);
    if (typeof info.token === 'string') registerSecret(info.token);
    return info;
  }

  setUserInfo(info: JsonRecord): boolean {
    if (typeof info.token === 'string') registerSecret(info.token);
    return this.set(KEYS.userInfo, info);
  }

  // -- recorder -------------------------------------------------------------------------------

  getLastDeviceId(): string {
    return this.text(KEYS.lastBleDeviceId);
  }

  getDeviceName(): string {
    return this.text(KEYS.deviceName).trim();
  }

  /** The name is stored trimmed and never empty. */
  setDeviceName(name: string): boolean {
    const n = String(name ?? '').trim();
    return n ? this.set(KEYS.deviceName, n) : false;
  }

  getBattery(): number {
    return clampBattery(this.number(KEYS.deviceBattery, 0));
  }

  setBattery(level: number): boolean {
    return this.set(KEYS.deviceBattery, clampBattery(level));
  }

  isBatteryCharging(): boolean {
    return this.bool(KEYS.deviceBatteryCharging);
  }

  setBatteryCharging(charging: boolean): boolean {
    return charging ? this.set(KEYS.deviceBatteryCharging, true) : this.remove(KEYS.deviceBatteryCharging);
  }

  isManualDisconnectLocked(): boolean {
    return this.number(KEYS.manualDisconnectLock, 0) === 1;
  }

  getBoundDevicesCache(): BoundDeviceCacheEntry[] {
    return this.array<unknown>(KEYS.boundDevicesCache, { jsonText: true }).filter(isPlainObject) as unknown as BoundDeviceCacheEntry[];
  }

  setBoundDevicesCache(entries: BoundDeviceCacheEntry[]): boolean {
    return this.set(KEYS.boundDevicesCache, entries);
  }

  // -- pages and background work --------------------------------------------------------------

  getHomeDeviceFilesCache<T = JsonRecord>(mac: string): T[] {
    const key = homeDeviceFilesCacheKey(mac);
    return key ? (this.array<unknown>(key, { jsonText: true }).filter(isPlainObject) as T[]) : [];
  }

  setHomeDeviceFilesCache(mac: string, cards: readonly object[]): boolean {
    const key = homeDeviceFilesCacheKey(mac);
    return key ? this.set(key, cards) : false;
  }

  getAutoUploadState(mac: string): Partial<AutoUploadPersistedState> {
    return this.object<AutoUploadPersistedState>(autoUploadStateKey(mac), { jsonText: true });
  }

  /** Merges the fields into the stored state; `lastError` is kept to its limit. */
  mergeAutoUploadState(mac: string, patch: Partial<AutoUploadPersistedState>): Partial<AutoUploadPersistedState> {
    const next = { ...this.getAutoUploadState(mac), ...patch };
    if (typeof next.lastError === 'string') next.lastError = next.lastError.slice(0, AUTO_UPLOAD_ERROR_MAX);
    this.set(autoUploadStateKey(mac), next);
    return next;
  }

  getAudioCacheIndex(): JsonRecord {
    return this.object(KEYS.audioCacheIndex);
  }

  /** The stored conversation exactly as it is: it may be anything, and the coach page cleans it. */
  getCoachMessages(): unknown {
    return this.raw(KEYS.aiCoachMessages);
  }

  /** Keeps the newest messages up to the limit. */
  setCoachMessages(messages: readonly CoachMessage[]): boolean {
    return this.set(KEYS.aiCoachMessages, messages.slice(-AI_COACH_MAX_MESSAGES));
  }

  getSummaryAutoReanalyzeAt(period: SummaryPeriod): number {
    return this.number(KEY_PREFIX.summaryAutoReanalyzeAt + period, 0);
  }

  setSummaryAutoReanalyzeAt(period: SummaryPeriod, at: number): boolean {
    return this.set(KEY_PREFIX.summaryAutoReanalyzeAt + period, at);
  }

  getAnalysisContext(analysisId: string | number): JsonRecord {
    return this.object(KEY_PREFIX.analysisContext + String(analysisId), { jsonText: true });
  }
}

export function clampBattery(level: unknown): number {
  const n = Number(level);
  if (!Number.isFinite(n)) return 0;
  return Math.min(100, Math.max(0, n));
}
