// The account's customer book. Recordings refer to customers of their own account only, and
// every statement here names the account, so another account's customer reads as absent.

import type { ServiceContext } from './context';
import { deleteRecording, mediaPath } from './recordings';

export interface CustomerRow {
  id: number;
  user_id: number;
  name: string;
  mobile: string;
  remark: string;
  grade: string;
}

export interface CustomerFields {
  name: string;
  mobile?: string;
  remark?: string;
  grade?: string;
}

export const GRADES = ['A', 'B', 'C', 'D'] as const;

export function normalizeGrade(value: unknown): string {
  const g = String(value ?? '').trim().toUpperCase();
  return (GRADES as readonly string[]).includes(g) ? g : 'D';
}

const COLUMNS = 'id, user_id, name, mobile, remark, grade';

export function createCustomer(ctx: ServiceContext, userId: number, fields: CustomerFields): CustomerRow {
  const now = ctx.now();
  const row = { name: fields.name, mobile: fields.mobile ?? '', remark: fields.remark ?? '', grade: normalizeGrade(fields.grade) };
  const info = ctx.db
    .prepare('INSERT INTO customers (user_id, name, mobile, remark, grade, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(userId, row.name, row.mobile, row.remark, row.grade, now, now);
  return { id: Number(info.lastInsertRowid), user_id: userId, ...row };
}

/** The customer when it belongs to the account. */
export function findCustomer(ctx: ServiceContext, userId: number, customerId: number): CustomerRow | undefined {
  return ctx.db.prepare(`SELECT ${COLUMNS} FROM customers WHERE id = ? AND user_id = ?`).get(customerId, userId) as CustomerRow | undefined;
}

/** Updates the account's customer; undefined when there is none of that id. */
export function updateCustomer(ctx: ServiceContext, userId: number, customerId: number, fields: CustomerFields): CustomerRow | undefined {
  const grade = normalizeGrade(fields.grade);
  const info = ctx.db
    .prepare('UPDATE customers SET name = ?, mobile = ?, remark = ?, grade = ?, updated_at = ? WHERE id = ? AND user_id = ?')
    .run(fields.name, fields.mobile ?? '', fields.remark ?? '', grade, ctx.now(), customerId, userId);
  return info.changes ? findCustomer(ctx, userId, customerId) : undefined;
}

/** One page of the account's customers, newest first, optionally of one grade. */
export function listCustomers(
  ctx: ServiceContext,
  userId: number,
  options: { page: number; pageSize: number; grade: string },
): { rows: CustomerRow[]; total: number } {
  const where = options.grade ? 'user_id = ? AND grade = ?' : 'user_id = ?';
  const params: (number | string)[] = options.grade ? [userId, options.grade] : [userId];
  const total = (ctx.db.prepare(`SELECT COUNT(*) AS n FROM customers WHERE ${where}`).get(...params) as { n: number }).n;
  const rows = ctx.db
    .prepare(`SELECT ${COLUMNS} FROM customers WHERE ${where} ORDER BY id DESC LIMIT ? OFFSET ?`)
    .all(...params, options.pageSize, (options.page - 1) * options.pageSize) as CustomerRow[];
  return { rows, total };
}

export function customerView(row: CustomerRow) {
  return { id: row.id, name: row.name, mobile: row.mobile, remark: row.remark, grade: normalizeGrade(row.grade) };
}

interface CustomerRecordingRow {
  id: number;
  source: string;
  file_name: string;
  remark_name: string;
  record_time: string;
  duration: number;
  stored_name: string;
  idempotency_key: string;
  created_at: number;
}

/** One page of the recordings bound to the account's customer (device and phone), newest first. */
export function listCustomerRecordings(
  ctx: ServiceContext,
  userId: number,
  customerId: number,
  page: number,
  pageSize: number,
): { rows: CustomerRecordingRow[]; total: number } {
  const total = (ctx.db.prepare('SELECT COUNT(*) AS n FROM recordings WHERE user_id = ? AND customer_id = ?').get(userId, customerId) as { n: number }).n;
  const rows = ctx.db
    .prepare(
      `SELECT id, source, file_name, remark_name, record_time, duration, stored_name, idempotency_key, created_at
       FROM recordings WHERE user_id = ? AND customer_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    )
    .all(userId, customerId, pageSize, (page - 1) * pageSize) as CustomerRecordingRow[];
  return { rows, total };
}

/** Seconds since the epoch of a record time "YYYY-MM-DD HH:MM[:SS]" in UTC+08:00 (the recorder's zone), or null. */
export function recordTimeSeconds(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim());
  if (!m) return null;
  const t = Date.parse(`${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6] ?? '00'}+08:00`);
  return Number.isFinite(t) ? Math.floor(t / 1000) : null;
}

/**
 * An entry of a customer's recording list; its `id` is the recording's, the handle for removal.
 * Its time is when the conversation was recorded, else when it reached the service.
 */
export function customerRecordingView(row: CustomerRecordingRow, origin: string) {
  const url = origin + mediaPath(row.stored_name);
  return {
    id: row.id,
    transcription_id: row.id,
    idempotency_key: row.idempotency_key,
    source: row.source,
    file_name: row.file_name,
    remark_name: row.remark_name,
    record_time: row.record_time,
    createtime: recordTimeSeconds(row.record_time) ?? Math.floor(row.created_at / 1000),
    duration: row.duration,
    audio_url: url,
  };
}

/** The account's recording bound to some customer of the account, with its stored file name. */
export function findCustomerRecording(ctx: ServiceContext, userId: number, recordingId: number): { id: number; customer_id: number; stored_name: string } | undefined {
  return ctx.db
    .prepare(
      `SELECT r.id, r.customer_id, r.stored_name FROM recordings r
       JOIN customers c ON c.id = r.customer_id AND c.user_id = r.user_id
       WHERE r.id = ? AND r.user_id = ?`,
    )
    .get(recordingId, userId) as { id: number; customer_id: number; stored_name: string } | undefined;
}

/**
 * Deletes the customer and, as its dialog tells the user, every recording bound to it (their
 * analyses go with them). Answers the stored file names to remove once the rows are gone.
 */
export function deleteCustomerWithRecordings(ctx: ServiceContext, userId: number, customerId: number): string[] {
  return ctx.db.transaction(() => {
    const recordings = ctx.db.prepare('SELECT id, stored_name FROM recordings WHERE user_id = ? AND customer_id = ?').all(userId, customerId) as {
      id: number;
      stored_name: string;
    }[];
    for (const r of recordings) deleteRecording(ctx, userId, r.id);
    ctx.db.prepare('DELETE FROM customers WHERE id = ? AND user_id = ?').run(customerId, userId);
    return recordings.map((r) => r.stored_name);
  })();
}
