// The customer book on the service. Replies are read into plain records of the expected shape:
// a list that is not a list is empty, a field of the wrong kind is its empty value.

import { API, PATHS } from '../config/appConfig';
import { isPlainObject } from '../config/storageKeys';
import type { ApiClient } from './apiClient';

export interface Customer {
  /** 0 in a request means "new". */
  id: number;
  name: string;
  mobile: string;
  remark: string;
  /** As the service gave it; readers normalise it. */
  grade: string;
}

export interface CustomerRecording {
  id: number;
  file_name: string;
  /** Seconds since the epoch. */
  createtime: number;
  /** Seconds. */
  duration: number;
  audio_url: string;
}

export interface CustomerListReply {
  list: Customer[];
  has_more: boolean;
}

export interface CustomerRecordsReply {
  list: CustomerRecording[];
  has_more: boolean;
  /** 0 when the service gave no number. */
  total: number;
  /** null when the reply carried none. */
  customer: Customer | null;
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const num = (v: unknown) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};
const int = (v: unknown) => Math.trunc(num(v));
const flag = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';

export function readCustomer(raw: unknown): Customer {
  const r = isPlainObject(raw) ? raw : {};
  return { id: int(r.id), name: text(r.name), mobile: text(r.mobile), remark: text(r.remark), grade: text(r.grade) };
}

export function readCustomerRecording(raw: unknown): CustomerRecording {
  const r = isPlainObject(raw) ? raw : {};
  return { id: int(r.id), file_name: text(r.file_name), createtime: num(r.createtime), duration: num(r.duration), audio_url: text(r.audio_url) };
}

function listOf<T>(data: Record<string, unknown>, read: (raw: unknown) => T): T[] {
  return Array.isArray(data.list) ? data.list.filter(isPlainObject).map(read) : [];
}

export function readCustomerList(data: unknown): CustomerListReply {
  const d = isPlainObject(data) ? data : {};
  return { list: listOf(d, readCustomer), has_more: flag(d.has_more) };
}

export function readCustomerRecords(data: unknown): CustomerRecordsReply {
  const d = isPlainObject(data) ? data : {};
  return {
    list: listOf(d, readCustomerRecording),
    has_more: flag(d.has_more),
    total: typeof d.total === 'number' && Number.isFinite(d.total) ? d.total : 0,
    customer: isPlainObject(d.customer) ? readCustomer(d.customer) : null,
  };
}

/** A grade filter the service understands: "A" to "D", else none. */
function gradeFilter(grade: unknown): string {
  const g = String(grade ?? '').trim().toUpperCase();
  return /^[A-D]$/.test(g) ? g : '';
}

export class CustomerApi {
  constructor(private readonly api: Pick<ApiClient, 'request'>) {}

  async fetchCustomerList(params: { page: number; page_size: number; grade?: string }): Promise<CustomerListReply> {
    const query: Record<string, unknown> = { page: params.page, page_size: params.page_size };
    const grade = gradeFilter(params.grade);
    if (grade) query.grade = grade;
    return readCustomerList(await this.api.request(API.CUSTOMER_LIST, 'GET', query));
  }

  /** The body is sent as given: the pages trim and normalise it. */
  saveCustomer(customer: Customer): Promise<unknown> {
    const { id, name, mobile, remark, grade } = customer;
    return this.api.request(PATHS.CUSTOMER_SAVE, 'POST', { id, name, mobile, remark, grade });
  }

  async fetchCustomerRecords(params: { customer_id: number; page?: number; page_size?: number }): Promise<CustomerRecordsReply> {
    const query = { customer_id: params.customer_id, page: params.page ?? 1, page_size: params.page_size ?? 10 };
    return readCustomerRecords(await this.api.request(PATHS.CUSTOMER_RECORD_LIST, 'GET', query));
  }

  deleteCustomer(id: number): Promise<unknown> {
    return this.api.request(PATHS.CUSTOMER_DELETE, 'POST', { id });
  }

  /** Deletes the recording (the entry's `id` is the recording's). */
  deleteCustomerRecord(id: number): Promise<unknown> {
    return this.api.request(PATHS.CUSTOMER_DELETE_RECORD, 'POST', { id });
  }
}
