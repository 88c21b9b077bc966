// Device recordings held by the service: upload status, the cloud list, remark, customer, delete.
// Every lookup is scoped to the caller's account, so another account's recording reads as absent.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { removeAudio } from '../audioStore';
import type { ServiceContext } from '../context';
import { findCustomer, MSG_NO_CUSTOMER } from '../customers';
import { badRequest, ok, refuse } from '../envelope';
import { bodyFields, id, mac, number, queryFields, text, type Fields } from '../input';
import { originOf } from '../loopback';
import {
  deleteRecording,
  findDeviceRecording,
  findOwnedRecording,
  listRecordings,
  recordingView,
  setCustomer,
  setRemark,
  type RecordingRow,
  type RecordingView,
} from '../recordings';

export const MAX_STATUS_FILES = 500;
export const MAX_PAGE_SIZE = 100;
export const FILE_NAME_MAX = 255;
export const REMARK_MAX = 100;

/**
 * Shared with the two upload routes, so a name, duration or size accepted there is accepted in a
 * status query as well. Only the raw upload requires the name.
 */
export const fileNameOf = (fields: Fields, required: boolean) => text(fields, 'file_name', { label: '文件名', max: FILE_NAME_MAX, required });
export const durationOf = (fields: Fields) => number(fields, 'duration', { label: '录音时长', max: 1e7 });
export const sizeOf = (fields: Fields) => number(fields, 'size', { label: '文件大小', max: 1e12 });

/** Key of the status map: trimmed name, duration and size as numbers, joined by "|". */
export function statusKey(fileName: string, duration: number, size: number): string {
  // The numbers are printed in their shortest form: "a.ogg", 12.50 and 3400 give
  // "a.ogg|12.5|3400". A client has to build the same text to find its entry.
  return `${fileName}|${duration}|${size}`;
}

/**
 * The literal false lets code tell this shape from a RecordingView by looking at uploaded alone.
 */
type NotUploaded = Omit<Partial<RecordingView>, 'uploaded'> & { uploaded: false };

/**
 * Echoes the queried name, duration and size and fills the other fields with empty values, so a
 * client can read both kinds of entry alike.
 */
const notUploaded = (fileName: string, duration: number, size: number): NotUploaded => ({
  uploaded: false,
  file_name: fileName,
  duration,
  size,
  oss_url: '',
  transcription_id: 0,
  idempotency_key: '',
  transcript_status: 0,
  last_analysis_id: 0,
  last_analysis_status: 0,
  last_scenario_code: '',
  remark_name: '',
  customer_id: 0,
  customer_name: '',
  customer_grade: '',
  grade: '',
});

/**
 * Accepts the numeric id or the idempotency key and passes both to the lookup. The routes that
 * change a recording call it first and then work with row.id, whichever of the two the client
 * sent.
 */
function ownedRecording(ctx: ServiceContext, request: FastifyRequest, fields: Fields): RecordingRow {
  const transcriptionId = id(fields, 'transcription_id', '录音ID');
  const key = text(fields, 'idempotency_key', { label: '录音标识', max: 64 });
  // With neither value there is nothing to look up, so the request is refused as malformed instead
  // of as a missing recording.
  if (!transcriptionId && !key) badRequest('缺少录音ID');
  const row = findOwnedRecording(ctx, request.userId, transcriptionId, key);
  if (!row) refuse('录音不存在或已删除');
  return row;
}

export function registerRecordRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post('/api/device/recordUploadStatusBatch', async (request) => {
    const fields = bodyFields(request.body);
    const deviceMac = mac(fields, 'device_mac', { required: false });
    // A missing or null list counts as empty and is answered with an empty map.
    const files = fields.files ?? [];
    if (!Array.isArray(files)) badRequest('文件列表格式不正确');
    // Checked before the loop, since each named entry costs a database lookup.
    if (files.length > MAX_STATUS_FILES) badRequest(`一次最多查询${MAX_STATUS_FILES}个文件`);
    const origin = originOf(request);
    const statusMap: Record<string, RecordingView | NotUploaded> = {};
    for (const file of files) {
      // An invalid field in one entry throws and refuses the whole batch; no partial map is
      // answered.
      const f = bodyFields(file);
      const fileName = fileNameOf(f, false);
      const duration = durationOf(f);
      const size = sizeOf(f);
      // An entry without a name is not looked up. It is reported as not uploaded, under a key that
      // starts with "|".
      const row = fileName ? findDeviceRecording(ctx, request.userId, { deviceMac, fileName, duration, size }) : undefined;
      // Entries with the same name, duration and size share one key, so the map can hold fewer
      // entries than the list sent.
      statusMap[statusKey(fileName, duration, size)] = row ? recordingView(row, origin) : notUploaded(fileName, duration, size);
    }
    return ok({ device_mac: deviceMac, status_map: statusMap });
  });

  app.get('/api/device/cloudRecordList', async (request) => {
    const query = queryFields(request.query);
    const page = number(query, 'page', { label: '页码', integer: true, min: 1, max: 1e6, fallback: 1 });
    const pageSize = number(query, 'page_size', { label: '每页条数', integer: true, min: 1, max: MAX_PAGE_SIZE, fallback: 50 });
    const { rows, total } = listRecordings(ctx, request.userId, page, pageSize);
    const origin = originOf(request);
    // With 150 recordings and a page size of 50, page 2 gives 100 < 150 and has more; page 3 gives
    // 150 < 150 and is the last.
    return ok({ list: rows.map((r) => recordingView(r, origin)), total, page, page_size: pageSize, has_more: page * pageSize < total });
  });

  app.post('/api/device/bindRecordCustomer', async (request) => {
    const fields = bodyFields(request.body);
    // Zero, also the result for a missing id, asks to remove the link to a customer.
    const customerId = id(fields, 'customer_id', '客户ID');
    const row = ownedRecording(ctx, request, fields);
    const customer = customerId > 0 ? findCustomer(ctx, request.userId, customerId) : undefined;
    // The customer is undefined both when unlinking and when the lookup found nothing; only the
    // second case is refused, before the recording is changed.
    if (customerId > 0 && !customer) refuse(MSG_NO_CUSTOMER);
    setCustomer(ctx, request.userId, row.id, customerId);
    return ok(
      {
        transcription_id: row.id,
        idempotency_key: row.idempotency_key,
        customer_id: customer?.id ?? 0,
        customer_name: customer?.name ?? '',
        customer_grade: customer?.grade ?? '',
      },
      customer ? '绑定成功' : '已解除绑定',
    );
  });

  app.post('/api/device/updateRecordRemark', async (request) => {
    const fields = bodyFields(request.body);
    // Not required, so an empty remark passes and is handed on like any other.
    const remark = text(fields, 'remark_name', { label: '备注', max: REMARK_MAX });
    const row = ownedRecording(ctx, request, fields);
    setRemark(ctx, request.userId, row.id, remark);
    return ok({ transcription_id: row.id, idempotency_key: row.idempotency_key, remark_name: remark }, '备注已更新');
  });

  app.post('/api/device/deleteRecord', async (request) => {
    const fields = bodyFields(request.body);
    const row = ownedRecording(ctx, request, fields);
    // The row goes before the file, so a failed file removal cannot leave a recording without
    // audio. The row object read earlier still supplies the stored name and the answer.
    deleteRecording(ctx, request.userId, row.id);
    await removeAudio(ctx.audioDir, row.stored_name);
    return ok({ transcription_id: row.id, idempotency_key: row.idempotency_key, deleted: true }, '删除成功');
  });
}
