// The raw upload of a device recording: the OGG bytes are the body, the recording's fields come
// in the query. The same recording (account, MAC, file name, duration, size) uploaded again is
// answered with the recording already held, so a retried upload never makes a second copy.

import type { FastifyInstance } from 'fastify';
import { removeAudio, storeAudio } from '../audioStore';
import type { ServiceContext } from '../context';
import { findCustomer, MSG_NO_CUSTOMER } from '../customers';
import { deviceIdForUpload } from '../devices';
import { badRequest, ok, refuse } from '../envelope';
import { id, mac, queryFields, text } from '../input';
import { originOf } from '../loopback';
import { checkOggStream } from '../ogg';
import { findDeviceRecording, getRecording, insertRecording, recordingView, type RecordingRow } from '../recordings';
import { newIdempotencyKey } from '../secrets';
import { durationOf, fileNameOf, sizeOf } from './records';

/**
 * 50 * 1024 * 1024 bytes. The refusal text of the route below states this limit as 50MB, so the
 * two must be changed together.
 */
export const MAX_UPLOAD_BYTES = 52428800;

export function registerUploadRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // The parser applies to the Fastify scope it is added to, which is why these routes are
  // registered in a scope of their own. It hands over the whole body as one Buffer, held in
  // memory.
  app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer', bodyLimit: MAX_UPLOAD_BYTES }, (_request, body, done) => done(null, body));

  const reply = (row: RecordingRow, origin: string, already: boolean) => ({ ...recordingView(row, origin), id: row.id, already_uploaded: already });

  app.post(
    '/api/device/uploadRecordRaw',
    { bodyLimit: MAX_UPLOAD_BYTES, config: { tooLargeMessage: '录音超过 50MB，无法上传' } },
    async (request) => {
      const query = queryFields(request.query);
      // Only validated. The device id stored with the recording is derived from the MAC further
      // down.
      id(query, 'device_id', '设备ID');
      const deviceMac = mac(query, 'device_mac', { required: false });
      const fileName = fileNameOf(query, true);
      const duration = durationOf(query);
      const size = sizeOf(query);
      const recordTime = text(query, 'record_time', { label: '录音时间', max: 64 });
      const customerId = id(query, 'customer_id', '客户ID');

      const body = request.body;
      // A body sent as JSON gets here as a parsed value instead of a Buffer, and is refused.
      if (!Buffer.isBuffer(body)) badRequest('请以 application/octet-stream 上传录音');
      if (body.length === 0) badRequest('音频数据为空');
      const check = checkOggStream(body);
      if (!check.ok) badRequest(check.message);

      const origin = originOf(request);
      // Both lookups below must use these same values. The size is the one the client declared;
      // the byte count received is stored apart, as fileSize.
      const identity = { deviceMac, fileName, duration, size };
      const held = findDeviceRecording(ctx, request.userId, identity);
      // Comes before the device and customer steps, so a retry gets its recording back even if the
      // customer has been deleted since.
      if (held) return ok(reply(held, origin, true), '录音已上传');

      const deviceId = deviceIdForUpload(ctx, request.userId, deviceMac);
      if (customerId > 0 && !findCustomer(ctx, request.userId, customerId)) refuse(MSG_NO_CUSTOMER);

      // Written before the transaction, because the transaction function is synchronous and cannot
      // wait for the disk. Until a row refers to it, this request has to remove the file on every
      // failure.
      const storedName = await storeAudio(ctx.audioDir, body, 'ogg');
      // The write above yields; an identical upload may have finished meanwhile.
      const record = ctx.db.transaction(() => {
        const again = findDeviceRecording(ctx, request.userId, identity);
        if (again) return { row: again, already: true };
        // ... and the customer may have been deleted meanwhile.
        if (customerId > 0 && !findCustomer(ctx, request.userId, customerId)) refuse(MSG_NO_CUSTOMER);
        const recordingId = insertRecording(ctx, request.userId, {
          source: 'device',
          deviceId,
          deviceMac,
          fileName,
          duration,
          size,
          recordTime,
          fileSize: body.length,
          storedName,
          idempotencyKey: newIdempotencyKey(),
          customerId,
        });
        return { row: getRecording(ctx, request.userId, recordingId)!, already: false };
      });
      // So far the transaction function has only been created; it runs inside this try. A refusal
      // or a failed insert rolls back the database and then removes the file just written.
      let outcome: { row: RecordingRow; already: boolean };
      try {
        outcome = record();
      } catch (err) {
        await removeAudio(ctx.audioDir, storedName);
        throw err;
      }
      // The row found belongs to the other upload and has its own file, so the copy written here
      // is surplus.
      if (outcome.already) await removeAudio(ctx.audioDir, storedName);
      return ok(reply(outcome.row, origin, outcome.already), outcome.already ? '录音已上传' : '上传成功');
    },
  );
}
