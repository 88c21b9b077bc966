// The customer book's rules, shared by its three pages: the phone number, the save checks, the
// texts of a row, the delete warning and the times of a customer's recordings.

import { normalizeGrade, type Grade } from '../../components/grade';
import type { Customer } from '../../service/customers';

export interface CustomerForm {
  id: number;
  name: string;
  mobile: string;
  remark: string;
  grade: Grade;
}

export const NAME_MAX = 50;
export const REMARK_MAX = 300;

export function emptyCustomerForm(): CustomerForm {
  return { id: 0, name: '', mobile: '', remark: '', grade: 'D' };
}

/**
 * Digits only, the first 11 of them. A leading "+86" or "0086" (how phones store Chinese
 * numbers) is the country code, not part of the number: cut first, it would shift every digit.
 */
export function normalizePhone(value: unknown): string {
  return String(value ?? '')
    .trim()
    .replace(/^(?:\+|00)\s*86(?=[\s\-()]*1)/, '')
    .replace(/[^0-9]/g, '')
    .slice(0, 11);
}

/** The body to save, or the sentence that refuses the form. */
export function checkCustomerForm(form: CustomerForm): { body: Customer } | { refusal: string } {
  const name = String(form.name ?? '').trim();
  if (!name) return { refusal: '请填写客户姓名' };
  const mobile = normalizePhone(form.mobile);
  if (mobile.length > 0 && mobile.length < 7) return { refusal: '电话请填写7到11位数字' };
  const id = Math.trunc(Number(form.id)) || 0;
  return { body: { id, name, mobile, remark: String(form.remark ?? '').trim(), grade: normalizeGrade(form.grade) } };
}

export function formOf(customer: Partial<Customer>): CustomerForm {
  return {
    id: Math.trunc(Number(customer.id)) || 0,
    name: customer.name ?? '',
    mobile: customer.mobile ?? '',
    remark: customer.remark ?? '',
    grade: normalizeGrade(customer.grade),
  };
}

export const customerNameText = (name: unknown) => String(name ?? '').trim() || '未命名客户';
export const customerMobileText = (mobile: unknown) => String(mobile ?? '').trim() || '未填写手机号';

/** The avatar letter: the first character of the trimmed name, "客" without one. */
export function customerInitial(name: unknown): string {
  const first = [...String(name ?? '').trim()][0];
  return first ?? '客';
}

export function deleteCustomerWarning(recordTotal: number): string {
  return recordTotal > 0
    ? `该客户共有 ${recordTotal} 条录音，删除后录音将一并清除且不可恢复。确定删除？`
    : '确定删除该客户吗？删除后不可恢复。';
}

/** The foot of a paged list. */
export function listFootText(state: { loadingMore: boolean; hasMore: boolean }, none: string): string {
  if (state.loadingMore) return '加载更多中...';
  return state.hasMore ? '上拉加载更多' : none;
}

const pad = (n: number) => String(n).padStart(2, '0');
const ZONE_MS = 8 * 3600_000;

/** YYYY-MM-DD HH:MM in UTC+08:00, the zone of every recording time the app shows; "" for 0 or none. */
export function formatTime(seconds: unknown): string {
  const s = Number(seconds);
  if (!Number.isFinite(s) || s === 0) return '';
  const d = new Date(s * 1000 + ZONE_MS);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

/** Minutes (not padded, never rolled into hours), ":" and two-digit seconds. */
export function formatDuration(seconds: unknown): string {
  const n = Number(seconds);
  const whole = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
  return `${Math.floor(whole / 60)}:${pad(whole % 60)}`;
}
