// The service's operations on recordings that came from a recorder, and on recorder binding.
// All but the raw upload are single ApiClient requests and fail as it does.

import { apiBaseUrl, PATHS, type AppConfigRecord } from '../config/appConfig';
import { createLogger } from '../config/log';
import { isPlainObject, type AppStorage } from '../config/storageKeys';
import type { HttpClient } from '../platform/types';
import { envelopeCode, envelopeMessage, ServiceError, type ApiClient } from './apiClient';
import { normalizeMac } from './mac';

export const MAX_UPLOAD_BYTES = 52428800;

/** Fields of one recording as the service returns them (status entries and cloud rows). */
export interface CloudRecordFields {
  uploaded?: boolean;
  oss_url?: string;
  transcription_id?: number;
  idempotency_key?: string;
  transcript_status?: number;
  last_analysis_id?: number;
  last_analysis_status?: number;
  last_scenario_code?: string;
  remark_name?: string;
  file_name?: string;
  customer_id?: number;
  customer_name?: string;
  customer_grade?: string;
  grade?: string;
}

export type StatusEntry = CloudRecordFields;

export interface CloudRecordRow extends CloudRecordFields {
  duration_seconds?: number;
  file_size?: number;
  record_time?: string;
}

export interface UploadReply {
  oss_url?: string;
  id?: number;
  idempotency_key?: string;
  last_analysis_id?: number;
  already_uploaded?: boolean;
  [field: string]: unknown;
}

export interface BoundDevice {
  device_id: number;
  mac: string;
  name?: string;
}

export interface StatusQueryFile {
  file_name: string;
  duration: number;
  size: number;
}

/** Identifies a recording the service holds; at least one of the two is known. */
export interface RecordRef {
  transcription_id: number;
  idempotency_key: string;
}

export interface RawUploadInput {
  /** The OGG bytes. */
  arrayBuffer?: ArrayBuffer | Uint8Array | null;
  device_id?: number;
  device_mac?: string;
  file_name?: string;
  duration?: number;
  size?: number;
  record_time?: string;
  customer_id?: number;
}

const numberOr0 = (value: unknown) => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
};

/** The key of `status_map`: trimmed file name, duration and size as numbers, joined by "|". */
export function buildStatusFileKey(fileName: unknown, duration: unknown, size: unknown): string {
  return `${String(fileName ?? '').trim()}|${numberOr0(duration)}|${numberOr0(size)}`;
}

export interface DeviceApiDeps {
  api: ApiClient;
  http: HttpClient;
  storage: AppStorage;
  config: Pick<AppConfigRecord, 'BASE_URL' | 'UPLOAD_TIMEOUT'>;
}

const uploadLog = createLogger('[UPLOAD]');

function asBytes(value: ArrayBuffer | Uint8Array): Uint8Array {
  return value instanceof Uint8Array ? value : new Uint8Array(value);
}

function isOggStart(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0x4f && bytes[1] === 0x67 && bytes[2] === 0x67 && bytes[3] === 0x53;
}

export class DeviceApi {
  constructor(private readonly deps: DeviceApiDeps) {}

  /** Bound to this account: {device_id, mac}; otherwise fails with the service's message. */
  checkBindOwner(params: { mac: string; ble_name?: string }): Promise<BoundDevice> {
    const body: Record<string, string> = { mac: normalizeMac(params.mac) };
    if (params.ble_name !== undefined) body.ble_name = params.ble_name;
    return this.deps.api.request<BoundDevice>(PATHS.DEVICE_CHECK_BIND_OWNER, 'POST', body);
  }

  bindDevice(params: { mac: string; ble_name?: string }): Promise<BoundDevice> {
    return this.deps.api.request<BoundDevice>(PATHS.DEVICE_BIND, 'POST', { mac: normalizeMac(params.mac), ble_name: params.ble_name ?? '' });
  }

  /** The recorders bound to this account; anything that is not a list reads as none. */
  async myBoundList(): Promise<BoundDevice[]> {
    const data = await this.deps.api.request<unknown>(PATHS.DEVICE_MY_BOUND_LIST, 'GET');
    return Array.isArray(data) ? (data.filter(isPlainObject) as unknown as BoundDevice[]) : [];
  }

  unbindDevice(deviceId: number): Promise<unknown> {
    return this.deps.api.request(PATHS.DEVICE_UNBIND, 'POST', { device_id: deviceId });
  }

  recordUploadStatusBatch(params: { device_mac: string; files: StatusQueryFile[] }): Promise<{ status_map?: Record<string, StatusEntry> }> {
    return this.deps.api.request(PATHS.DEVICE_RECORD_UPLOAD_STATUS_BATCH, 'POST', { device_mac: params.device_mac, files: params.files });
  }

  cloudRecordList(params: { page?: number; page_size?: number } = {}): Promise<{ list?: CloudRecordRow[] }> {
    return this.deps.api.request(PATHS.DEVICE_CLOUD_RECORD_LIST, 'GET', { page: params.page ?? 1, page_size: params.page_size ?? 50 });
  }

  bindRecordCustomer(params: RecordRef & { customer_id: number }): Promise<unknown> {
    const { customer_id, transcription_id, idempotency_key } = params;
    return this.deps.api.request(PATHS.DEVICE_BIND_RECORD_CUSTOMER, 'POST', { customer_id, transcription_id, idempotency_key });
  }

  updateRecordRemark(params: RecordRef & { remark_name: string }): Promise<{ remark_name?: string }> {
    const { transcription_id, idempotency_key } = params;
    const remark_name = String(params.remark_name ?? '').trim();
    return this.deps.api.request(PATHS.DEVICE_UPDATE_RECORD_REMARK, 'POST', { remark_name, transcription_id, idempotency_key });
  }

  deleteRecord(params: RecordRef): Promise<unknown> {
    const { transcription_id, idempotency_key } = params;
    return this.deps.api.request(PATHS.DEVICE_DELETE_RECORD, 'POST', { transcription_id, idempotency_key });
  }

  /** The query of the raw upload, fields in their fixed order, every name and value URI-encoded. */
  buildUploadQuery(input: RawUploadInput): string {
    const fields: [string, string | number][] = [
      ['device_id', numberOr0(input.device_id)],
      ['device_mac', normalizeMac(input.device_mac ?? '')],
      ['file_name', String(input.file_name ?? '').trim()],
      ['duration', numberOr0(input.duration)],
      ['size', numberOr0(input.size)],
      ['record_time', String(input.record_time ?? '')],
      ['customer_id', numberOr0(input.customer_id)],
    ];
    return fields.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&');
  }

  /**
   * Sends the OGG bytes as the raw body. Refuses before sending what the service would refuse;
   * success is the envelope's code 1 whatever the HTTP status, and a 401 does not open the login
   * page (an upload runs in the background).
   */
  async uploadDeviceRecordRaw(input: RawUploadInput): Promise<UploadReply> {
    if (input.arrayBuffer === undefined || input.arrayBuffer === null) throw new ServiceError('arrayBuffer 不能为空');
    const bytes = asBytes(input.arrayBuffer);
    if (bytes.length === 0) throw new ServiceError('音频数据为空');
    if (bytes.length > MAX_UPLOAD_BYTES) throw new ServiceError('录音超过 50MB，无法上传');
    if (!isOggStart(bytes)) throw new ServiceError('音频不是有效的 OGG');

    uploadLog.log('start uploadDeviceRecordRaw', {
      bytes: bytes.length,
      fileName: input.file_name ?? '',
      size: input.size ?? 0,
      duration: input.duration ?? 0,
      mac: input.device_mac ?? '',
    });
    const url = `${apiBaseUrl(this.deps.config)}${PATHS.DEVICE_UPLOAD_RECORD_RAW}?${this.buildUploadQuery(input)}`;
    let res;
    try {
      res = await this.deps.http.postBinary({
        url,
        headers: { token: this.deps.storage.getToken(), 'Content-Type': 'application/octet-stream' },
        body: bytes,
        timeout: this.deps.config.UPLOAD_TIMEOUT,
      });
    } catch (err) {
      uploadLog.error('uploadDeviceRecordRaw fail', err);
      throw err;
    }
    uploadLog.log('uploadDeviceRecordRaw raw', { statusCode: res.statusCode, body: res.text });

    let payload: unknown = res.text;
    if (typeof payload === 'string') {
      try {
        payload = JSON.parse(payload.trim() === '' ? '{}' : payload);
      } catch {
        throw new ServiceError('上传返回解析失败', undefined, res.statusCode);
      }
    }
    const code = envelopeCode(payload);
    if (code !== 1) throw new ServiceError(envelopeMessage(payload) || '上传失败', Number.isNaN(code) ? undefined : code, res.statusCode);
    const data = isPlainObject(payload) ? payload.data : undefined;
    return isPlainObject(data) ? (data as UploadReply) : {};
  }
}
