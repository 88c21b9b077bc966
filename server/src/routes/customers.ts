// The customer book: list by grade, save, delete (with the customer's recordings), a customer's
// recordings and the removal of one. A customer or recording of another account is refused in
// the same words as one that does not exist.

import type { FastifyInstance } from 'fastify';
import { removeAudio } from '../audioStore';
import type { ServiceContext } from '../context';
import {
  createCustomer,
  customerRecordingView,
  customerView,
  deleteCustomerWithRecordings,
  findCustomer,
  findCustomerRecording,
  GRADES,
  listCustomerRecordings,
  listCustomers,
  updateCustomer,
  type CustomerFields,
  type CustomerRow,
} from '../customers';
import { badRequest, ok, refuse } from '../envelope';
import { bodyFields, id, number, queryFields, text, type Fields } from '../input';
import { originOf } from '../loopback';
import { deleteRecording } from '../recordings';

export const CUSTOMER_NAME_MAX = 50;
export const CUSTOMER_REMARK_MAX = 300;
export const CUSTOMER_PAGE_SIZE_MAX = 100;
/**
 * Anchored at both ends: eleven digits pass, while twelve digits, a leading "+" or a dash between
 * digits are refused.
 */
const MOBILE = /^\d{7,11}$/;

const NO_CUSTOMER = '客户不存在或已删除';
const NO_RECORDING = '录音不存在或已删除';

/** "" or a grade letter; lower case is taken, anything else refused. */
function gradeOf(fields: Fields, emptyAs: '' | 'D'): string {
  // Upper case is applied before the membership check, so "b" is accepted and handed on as "B".
  const grade = text(fields, 'grade', { label: '客户等级', max: 8 }).toUpperCase();
  // The caller decides what an empty grade means: the list route keeps it empty, while a save
  // turns it into D.
  if (grade === '') return emptyAs;
  if (!(GRADES as readonly string[]).includes(grade)) badRequest('客户等级应为A、B、C或D');
  return grade;
}

/**
 * Create and update take the same full set of fields. An update without a grade therefore hands on
 * D, not the grade the customer had.
 */
function customerFields(fields: Fields): CustomerFields {
  const name = text(fields, 'name', { label: '客户姓名', max: CUSTOMER_NAME_MAX, required: true });
  const mobile = text(fields, 'mobile', { label: '手机号', max: 32 });
  if (mobile !== '' && !MOBILE.test(mobile)) badRequest('手机号应为7到11位数字');
  const remark = text(fields, 'remark', { label: '备注', max: CUSTOMER_REMARK_MAX, multiline: true });
  return { name, mobile, remark, grade: gradeOf(fields, 'D') };
}

/**
 * Pages count from 1. The two upper bounds keep page * pageSize at or below 100 million, so the
 * has_more products stay exact integers.
 */
function paging(query: Fields, fallbackSize: number) {
  const page = number(query, 'page', { label: '页码', integer: true, min: 1, max: 1e6, fallback: 1 });
  const pageSize = number(query, 'page_size', { label: '每页条数', integer: true, min: 1, max: CUSTOMER_PAGE_SIZE_MAX, fallback: fallbackSize });
  return { page, pageSize };
}

/**
 * Zero stands for "no id given", so it is refused here and the routes go on with a non-zero id.
 */
function requiredId(fields: Fields, name: string, label: string, missing: string): number {
  const value = id(fields, name, label);
  if (value === 0) badRequest(missing);
  return value;
}

/**
 * The refusal throws, so a caller that gets past this call holds a row of its own account.
 */
function ownedCustomer(ctx: ServiceContext, userId: number, customerId: number): CustomerRow {
  const row = findCustomer(ctx, userId, customerId);
  if (!row) refuse(NO_CUSTOMER);
  return row;
}

/**
 * The handlers take the account from request.userId, which starts at 0, so they must be registered
 * in a scope where the signed-in hook runs first.
 */
export function registerCustomerRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/api/customer/list', async (request) => {
    const query = queryFields(request.query);
    const { page, pageSize } = paging(query, 10);
    const grade = gradeOf(query, '');
    const { rows, total } = listCustomers(ctx, request.userId, { page, pageSize, grade });
    // With 25 customers and a page size of 10, page 2 gives 20 < 25 and has more, page 3 gives 30
    // < 25 and has not. With exactly 20, page 2 is already the last.
    return ok({ list: rows.map(customerView), total, page, page_size: pageSize, has_more: page * pageSize < total });
  });

  app.post('/api/customer/save', async (request) => {
    const body = bodyFields(request.body);
    const customerId = id(body, 'id', '客户ID');
    // The fields are checked before the id decides between create and update, so both refuse the
    // same bad input and nothing is written.
    const fields = customerFields(body);
    if (customerId === 0) return ok(customerView(createCustomer(ctx, request.userId, fields)), '保存成功');
    const row = updateCustomer(ctx, request.userId, customerId, fields);
    if (!row) refuse(NO_CUSTOMER);
    return ok(customerView(row), '保存成功');
  });

  app.post('/api/customer/delete', async (request) => {
    const customerId = requiredId(bodyFields(request.body), 'id', '客户ID', '缺少客户ID');
    // Called only for its refusal: a customer the account does not hold stops the request before
    // anything is deleted.
    ownedCustomer(ctx, request.userId, customerId);
    // The deletion returns the stored file names because they can no longer be read from the rows
    // afterwards. Their number is also the deleted_records answered.
    const stored = deleteCustomerWithRecordings(ctx, request.userId, customerId);
    // The rows are gone first: a file that cannot be removed is unreachable, never a dangling row.
    for (const name of stored) await removeAudio(ctx.audioDir, name);
    return ok({ id: customerId, deleted_records: stored.length }, '已删除');
  });

  app.get('/api/customer/recordList', async (request) => {
    const query = queryFields(request.query);
    const customerId = requiredId(query, 'customer_id', '客户ID', '缺少客户ID');
    const { page, pageSize } = paging(query, 10);
    // Without this check an unknown customer would be answered as one with an empty list. The row
    // also fills the customer part of the answer.
    const customer = ownedCustomer(ctx, request.userId, customerId);
    const { rows, total } = listCustomerRecordings(ctx, request.userId, customerId, page, pageSize);
    const origin = originOf(request);
    return ok({
      list: rows.map((r) => customerRecordingView(r, origin)),
      total,
      page,
      page_size: pageSize,
      has_more: page * pageSize < total,
      customer: customerView(customer),
    });
  });

  // Deletes the recording, as the dialog of the customer's page says ("确定删除该录音吗？").
  app.post('/api/customer/deleteRecord', async (request) => {
    const recordingId = requiredId(bodyFields(request.body), 'id', '录音ID', '缺少录音ID');
    // Read before the deletion, since the file removal and the answer still need stored_name, id
    // and customer_id.
    const row = findCustomerRecording(ctx, request.userId, recordingId);
    if (!row) refuse(NO_RECORDING);
    deleteRecording(ctx, request.userId, row.id);
    await removeAudio(ctx.audioDir, row.stored_name);
    return ok({ id: row.id, customer_id: row.customer_id, deleted: true }, '删除成功');
  });
}
