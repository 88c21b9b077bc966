// The multipart upload of a phone recording: the file part "file" and the form fields file_name,
// duration, size, record_time and customer_id. The file streams to a hidden part file while its
// SHA-256 is taken; only an audio file of an accepted kind (judged by its bytes) becomes a
// recording, and the same bytes uploaded again by the same account answer the recording held.

import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { checkAudioFile } from '../audioKind';
import { storedPath } from '../audioStore';
import type { ServiceContext } from '../context';
import { findCustomer } from '../customers';
import { badRequest, ok, refuse } from '../envelope';
import { id, number, text, type Fields } from '../input';
import { originOf } from '../loopback';
import { findPhoneRecording, getRecording, insertRecording, recordingView, type RecordingRow } from '../recordings';
import { newIdempotencyKey, newStoredName } from '../secrets';
import { fileNameOf } from './records';

/** An hour of 16 kHz mono WAV is 115 MB; a 44.1 kHz stereo one would not fit, nor should it. */
export const MAX_PHONE_UPLOAD_BYTES = 200 * 1024 * 1024;

export const MSG_NO_FILE = '未获取到上传文件';
export const MSG_EMPTY = '上传的音频文件为空';
export const MSG_NOT_AUDIO = '文件不是可识别的音频，请选择 mp3/wav/m4a/aac/ogg/opus/amr/flac 录音';
export const MSG_UNREADABLE = '音频文件已损坏或不完整，无法读取';
export const MSG_INTERRUPTED = '上传中断，请重试';
/**
 * Rounds down to whole megabytes: 209715200 bytes read as 200MB, 1572864 bytes as 1MB.
 */
export const tooLargeMessage = (limit: number) => `音频文件超过 ${Math.floor(limit / (1024 * 1024))}MB，无法上传`;

interface Received {
  fields: Fields;
  /**
   * Stays null until a file part named "file" arrives; bytes and sha256 hold their real values
   * only once that part is fully written.
   */
  file: { partPath: string; bytes: number; sha256: string; name: string } | null;
}

/** Counts and hashes what passes through. */
function meter() {
  const hash = createHash('sha256');
  let bytes = 0;
  const stream = new Transform({
    transform(chunk: Buffer, _enc, done) {
      hash.update(chunk);
      bytes += chunk.length;
      done(null, chunk);
    },
  });
  // The digest can be taken only once, so result() must be called a single time, after the stream
  // has ended.
  return { stream, result: () => ({ bytes, sha256: hash.digest('hex') }) };
}

/**
 * Reads the whole form before anything is validated, because fields may follow the file. On
 * failure it removes its own part file and throws; on success the part file belongs to the caller,
 * who must move or remove it.
 */
async function receive(request: FastifyRequest, audioDir: string, limit: number): Promise<Received> {
  const out: Received = { fields: {}, file: null };
  try {
    // These limits take precedence over those given when the plugin was registered, whose file
    // size is meant for smaller uploads.
    for await (const part of request.parts({ limits: { fileSize: limit, files: 1, fields: 32 } })) {
      if (part.type === 'field') {
        out.fields[part.fieldname] = typeof part.value === 'string' ? part.value : '';
        continue;
      }
      if (part.fieldname !== 'file' || out.file) {
        // An unwanted file still has to be drained, or the parser would never reach the parts
        // behind it.
        part.file.resume();
        continue;
      }
      // Kept in the audio directory so that the later rename stays on one file system and needs no
      // copy. The random name keeps parallel uploads apart.
      const partPath = join(audioDir, `.${randomBytes(8).toString('hex')}.part`);
      // Set before the first byte is written, so that the catch below knows which file to remove
      // if the pipeline fails.
      out.file = { partPath, bytes: 0, sha256: '', name: part.filename ?? '' };
      const m = meter();
      await pipeline(part.file as Readable, m.stream, createWriteStream(partPath, { flags: 'wx' }));
      // A part cut off at the limit can end like a complete one, so the flag is checked after the
      // pipeline. Using the plugin's own error code brings both cases to the same message below.
      if (part.file.truncated) throw Object.assign(new Error('file too large'), { code: 'FST_REQ_FILE_TOO_LARGE' });
      Object.assign(out.file, m.result());
    }
  } catch (err) {
    // Must come before the badRequest calls, as each of them throws.
    if (out.file) await rm(out.file.partPath, { force: true });
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') badRequest(tooLargeMessage(limit));
    if (code === 'FST_FILES_LIMIT') badRequest('一次只能上传一个文件');
    if (code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') badRequest('表单字段过多');
    // Whatever else went wrong, such as a lost connection or a failed write, is answered as an
    // interrupted upload.
    badRequest(MSG_INTERRUPTED);
  }
  return out;
}

// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/g;

/** The multipart part's own file name, for a client that sent no file_name field. */
function partFileName(name: string): string {
  // A name that is too long is cut to 255 characters here, whereas an overlong file_name field is
  // refused.
  return name.replace(CONTROL_CHARS, '').trim().slice(0, 255);
}

export function registerPhoneUploadRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const limit = ctx.options.phoneUploadMaxBytes ?? MAX_PHONE_UPLOAD_BYTES;
  const reply = (row: RecordingRow, origin: string, already: boolean) => ({ ...recordingView(row, origin), id: row.id, already_uploaded: already });

  app.post('/api/device/uploadPhoneRecord', async (request) => {
    if (!request.isMultipart()) refuse(MSG_NO_FILE);
    const { fields, file } = await receive(request, ctx.audioDir, limit);
    if (!file) refuse(MSG_NO_FILE);
    // Non-empty means a stored file may exist that no recording of this request refers to; the
    // catch below removes it.
    let storedName = '';
    try {
      const fileName = fileNameOf(fields, false) || partFileName(file.name) || '手机录音';
      // Duration and size are only validated. The recording gets the duration found in the audio
      // and the number of bytes received.
      number(fields, 'duration', { label: '录音时长', max: 1e7 });
      number(fields, 'size', { label: '文件大小', max: 1e12 });
      const recordTime = text(fields, 'record_time', { label: '录音时间', max: 64 });
      const customerId = id(fields, 'customer_id', '客户ID');
      if (file.bytes === 0) badRequest(MSG_EMPTY);

      const origin = originOf(request);
      const held = findPhoneRecording(ctx, request.userId, file.sha256);
      // Answered before the customer check, so a repeated upload still succeeds when the customer
      // it names has since been deleted.
      if (held) return ok(reply(held, origin, true), '录音已上传');
      if (customerId > 0 && !findCustomer(ctx, request.userId, customerId)) refuse('客户不存在或已删除');

      const check = await checkAudioFile(file.partPath, file.bytes);
      if (!check.ok) badRequest(check.reason === 'not_audio' ? MSG_NOT_AUDIO : MSG_UNREADABLE);
      const duration = check.facts.duration;
      storedName = newStoredName(check.facts.kind);
      // The file takes its final name before the row is inserted, so a recording never points to a
      // file that is not there yet.
      await rename(file.partPath, storedPath(ctx.audioDir, storedName));

      // The function runs without an await, so no other request of this process can insert between
      // the second lookup and the insert.
      const record = ctx.db.transaction(() => {
        // The checks above yield; an identical upload may have finished meanwhile.
        const again = findPhoneRecording(ctx, request.userId, file.sha256);
        if (again) return { row: again, already: true };
        const recordingId = insertRecording(ctx, request.userId, {
          source: 'phone',
          deviceId: 0,
          deviceMac: '',
          fileName,
          duration,
          size: file.bytes,
          recordTime,
          fileSize: file.bytes,
          storedName,
          idempotencyKey: newIdempotencyKey(),
          customerId,
          contentSha256: file.sha256,
        });
        return { row: getRecording(ctx, request.userId, recordingId)!, already: false };
      })();
      // If another upload won, this copy is surplus. Otherwise the new row owns the file, and
      // clearing the name keeps the catch from deleting it if something later throws.
      if (record.already) await rm(storedPath(ctx.audioDir, storedName), { force: true });
      else storedName = '';
      return ok(reply(record.row, origin, record.already), record.already ? '录音已上传' : '上传成功');
    } catch (err) {
      if (storedName) await rm(storedPath(ctx.audioDir, storedName), { force: true });
      throw err;
    } finally {
      // Runs on the early return and on errors too. After a successful rename the part file is
      // gone, and force makes that no error.
      await rm(file.partPath, { force: true });
    }
  });
}
