// The account's customer book. Recordings refer to customers of their own account only.

import type { ServiceContext } from './context';

export interface CustomerRow {
  id: number;
  user_id: number;
  name: string;
  mobile: string;
  remark: string;
  grade: string;
}

export function normalizeGrade(value: unknown): string {
  const g = String(value ?? '').trim().toUpperCase();
  return g === 'A' || g === 'B' || g === 'C' || g === 'D' ? g : 'D';
}

export function createCustomer(ctx: ServiceContext, userId: number, fields: { name: string; mobile?: string; remark?: string; grade?: string }): CustomerRow {
  const now = ctx.now();
  const row = { name: fields.name, mobile: fields.mobile ?? '', remark: fields.remark ?? '', grade: normalizeGrade(fields.grade) };
  const info = ctx.db
    .prepare('INSERT INTO customers (user_id, name, mobile, remark, grade, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(userId, row.name, row.mobile, row.remark, row.grade, now, now);
  return { id: Number(info.lastInsertRowid), user_id: userId, ...row };
}

/** The customer when it belongs to the account. */
export function findCustomer(ctx: ServiceContext, userId: number, customerId: number): CustomerRow | undefined {
  return ctx.db.prepare('SELECT id, user_id, name, mobile, remark, grade FROM customers WHERE id = ? AND user_id = ?').get(customerId, userId) as
    | CustomerRow
    | undefined;
}
