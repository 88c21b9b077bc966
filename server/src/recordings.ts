// Recordings held by the service, and the one view of a recording that every reply is cut from
// (status entries, cloud rows, upload replies), with its customer and its latest analysis.

import type { ServiceContext } from './context';

/**
 * One row as SELECT returns it: the fields up to created_at come from recordings, the customer_*
 * pair and the last_* fields from the two LEFT JOINs, so those are null where nothing joined.
 * Query results are cast to this type without a check, so a column added here must be added to
 * SELECT as well.
 */
export interface RecordingRow {
  id: number;
  user_id: number;
  source: string;
  device_id: number;
  device_mac: string;
  file_name: string;
  duration: number;
  size: number;
  record_time: string;
  file_size: number;
  stored_name: string;
  idempotency_key: string;
  remark_name: string;
  /**
   * null means no customer; insertRecording and setCustomer turn 0 or less into null before
   * storing.
   */
  customer_id: number | null;
  transcript_status: number;
  created_at: number;
  customer_name: string | null;
  customer_grade: string | null;
  last_analysis_id: number | null;
  last_analysis_status: number | null;
  last_scenario_code: string | null;
}

/**
 * Stops after the joins so that each finder can append its own WHERE. The customer must belong to
 * the recording's account, or its name and grade stay null. The subquery yields a single analysis
 * id, so a recording with many analyses still gives one row: with analyses 4 and 7 requested at
 * the same moment, 7 is joined. It looks across all scenarios.
 */
const SELECT = `
  SELECT r.id, r.user_id, r.source, r.device_id, r.device_mac, r.file_name, r.duration, r.size, r.record_time,
         r.file_size, r.stored_name, r.idempotency_key, r.remark_name, r.customer_id, r.transcript_status, r.created_at,
         c.name AS customer_name, c.grade AS customer_grade,
         a.id AS last_analysis_id, a.analysis_status AS last_analysis_status, a.scenario_code AS last_scenario_code
  FROM recordings r
  LEFT JOIN customers c ON c.id = r.customer_id AND c.user_id = r.user_id
  LEFT JOIN analyses a ON a.id = (SELECT id FROM analyses WHERE recording_id = r.id ORDER BY requested_at DESC, id DESC LIMIT 1)`;

/** Where stored audio is served: a path that only the service's reply reveals. */
export function mediaPath(storedName: string): string {
  // The name goes in as it stands, so it must already be fit for a URL path.
  return `/media/${storedName}`;
}

/**
 * Unlike RecordingRow this has no nulls: a missing number is 0 and a missing text is "". duration
 * and duration_seconds carry the same value, as do customer_grade and grade, so each pair must
 * change together.
 */
export interface RecordingView {
  uploaded: true;
  transcription_id: number;
  idempotency_key: string;
  oss_url: string;
  source: string;
  file_name: string;
  remark_name: string;
  device_id: number;
  device_mac: string;
  duration: number;
  duration_seconds: number;
  size: number;
  file_size: number;
  record_time: string;
  transcript_status: number;
  last_analysis_id: number;
  last_analysis_status: number;
  last_scenario_code: string;
  customer_id: number;
  customer_name: string;
  customer_grade: string;
  grade: string;
  created_at: number;
}

export function recordingView(row: RecordingRow, origin: string): RecordingView {
  // Without a customer the grade is empty whatever the row holds. A customer_id whose customer did
  // not join keeps its number in the view but shows an empty name and grade.
  const grade = row.customer_id ? (row.customer_grade ?? '') : '';
  return {
    uploaded: true,
    transcription_id: row.id,
    idempotency_key: row.idempotency_key,
    oss_url: origin + mediaPath(row.stored_name),
    source: row.source,
    file_name: row.file_name,
    remark_name: row.remark_name,
    device_id: row.device_id,
    device_mac: row.device_mac,
    duration: row.duration,
    duration_seconds: row.duration,
    size: row.size,
    file_size: row.file_size,
    record_time: row.record_time,
    transcript_status: row.transcript_status,
    last_analysis_id: row.last_analysis_id ?? 0,
    last_analysis_status: row.last_analysis_status ?? 0,
    last_scenario_code: row.last_scenario_code ?? '',
    customer_id: row.customer_id ?? 0,
    customer_name: row.customer_id ? (row.customer_name ?? '') : '',
    customer_grade: grade,
    grade,
    created_at: row.created_at,
  };
}

/**
 * What tells one device recording from another inside an account. All four values must agree: the
 * same file name with another size counts as a different recording.
 */
export interface DeviceRecordingIdentity {
  deviceMac: string;
  fileName: string;
  duration: number;
  size: number;
}

/**
 * Matches on exact equality, so deviceMac must be spelled as it was when stored. The fixed source
 * keeps phone uploads out even if their other fields agree.
 */
export function findDeviceRecording(ctx: ServiceContext, userId: number, id: DeviceRecordingIdentity): RecordingRow | undefined {
  return ctx.db
    .prepare(`${SELECT} WHERE r.user_id = ? AND r.source = 'device' AND r.device_mac = ? AND r.file_name = ? AND r.duration = ? AND r.size = ?`)
    .get(userId, id.deviceMac, id.fileName, id.duration, id.size) as RecordingRow | undefined;
}

/**
 * Looks a phone recording up by its content alone; file name and duration play no part, so a
 * renamed copy of the same bytes is still found.
 */
export function findPhoneRecording(ctx: ServiceContext, userId: number, contentSha256: string): RecordingRow | undefined {
  return ctx.db.prepare(`${SELECT} WHERE r.user_id = ? AND r.source = 'phone' AND r.content_sha256 = ?`).get(userId, contentSha256) as RecordingRow | undefined;
}

/** The account's recording named by its id or, failing that, its idempotency key. */
export function findOwnedRecording(ctx: ServiceContext, userId: number, transcriptionId: number, idempotencyKey: string): RecordingRow | undefined {
  // Either identifier may match, and the ORDER BY puts the id match first because the comparison
  // gives 1 or 0. With id 12 and a key belonging to row 30, both rows qualify and 12 wins; if 12
  // is gone, row 30 is returned. An id of 0 or an empty key matches nothing. Placeholders are
  // positional, hence the repeated arguments.
  return ctx.db
    .prepare(`${SELECT} WHERE r.user_id = ? AND ((? > 0 AND r.id = ?) OR (? <> '' AND r.idempotency_key = ?)) ORDER BY (r.id = ?) DESC LIMIT 1`)
    .get(userId, transcriptionId, transcriptionId, idempotencyKey, idempotencyKey, transcriptionId) as RecordingRow | undefined;
}

/**
 * Takes no account, unlike the other finders: the stored name alone selects the row. It skips
 * SELECT and its joins, so only these three columns are available.
 */
export function findByStoredName(ctx: ServiceContext, storedName: string): Pick<RecordingRow, 'id' | 'stored_name' | 'file_size'> | undefined {
  return ctx.db.prepare('SELECT id, stored_name, file_size FROM recordings WHERE stored_name = ?').get(storedName) as
    | Pick<RecordingRow, 'id' | 'stored_name' | 'file_size'>
    | undefined;
}

export interface NewRecording {
  source: 'device' | 'phone';
  deviceId: number;
  deviceMac: string;
  fileName: string;
  duration: number;
  size: number;
  recordTime: string;
  fileSize: number;
  storedName: string;
  idempotencyKey: string;
  /**
   * 0 or less means no customer and is stored as null.
   */
  customerId: number;
  /** SHA-256 of a phone recording's bytes: the same file uploaded again is the same recording. */
  contentSha256?: string;
}

/**
 * Always adds a row and looks for no earlier copy; findDeviceRecording and findPhoneRecording are
 * the lookups for that. The run arguments must stay in the order of the column list. remark_name
 * and transcript_status are not listed, so they start at the table's defaults.
 */
export function insertRecording(ctx: ServiceContext, userId: number, rec: NewRecording): number {
  const info = ctx.db
    .prepare(
      `INSERT INTO recordings (user_id, source, device_id, device_mac, file_name, duration, size, record_time, file_size,
         stored_name, idempotency_key, customer_id, created_at, content_sha256)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      userId,
      rec.source,
      rec.deviceId,
      rec.deviceMac,
      rec.fileName,
      rec.duration,
      rec.size,
      rec.recordTime,
      rec.fileSize,
      rec.storedName,
      rec.idempotencyKey,
      rec.customerId > 0 ? rec.customerId : null,
      ctx.now(),
      rec.contentSha256 ?? '',
    );
  // A plain number, as getRecording and the setters below take it.
  return Number(info.lastInsertRowid);
}

/**
 * Another account's recording gives undefined, just like an id that does not exist.
 */
export function getRecording(ctx: ServiceContext, userId: number, recordingId: number): RecordingRow | undefined {
  return ctx.db.prepare(`${SELECT} WHERE r.user_id = ? AND r.id = ?`).get(userId, recordingId) as RecordingRow | undefined;
}

/** One page of the account's recordings, newest upload first. */
export function listRecordings(ctx: ServiceContext, userId: number, page: number, pageSize: number): { rows: RecordingRow[]; total: number } {
  // Counts the whole account, not the page. The joins neither add nor drop recordings, so the bare
  // table gives the right total.
  const total = (ctx.db.prepare('SELECT COUNT(*) AS n FROM recordings WHERE user_id = ?').get(userId) as { n: number }).n;
  // The id settles equal creation times; without it rows could repeat or go missing between pages.
  // page counts from 1: page 3 of 20 skips 40 rows.
  const rows = ctx.db
    .prepare(`${SELECT} WHERE r.user_id = ? ORDER BY r.created_at DESC, r.id DESC LIMIT ? OFFSET ?`)
    .all(userId, pageSize, (page - 1) * pageSize) as RecordingRow[];
  return { rows, total };
}

/**
 * An id that is missing or belongs to another account changes nothing and raises no error, so a
 * caller that must report this has to look the recording up first.
 */
export function setRemark(ctx: ServiceContext, userId: number, recordingId: number, remark: string): void {
  ctx.db.prepare('UPDATE recordings SET remark_name = ? WHERE id = ? AND user_id = ?').run(remark, recordingId, userId);
}

/**
 * 0 or less unlinks the customer. Whether the customer belongs to the account is not checked here;
 * one that does not would appear in the view as an id with an empty name.
 */
export function setCustomer(ctx: ServiceContext, userId: number, recordingId: number, customerId: number): void {
  ctx.db.prepare('UPDATE recordings SET customer_id = ? WHERE id = ? AND user_id = ?').run(customerId > 0 ? customerId : null, recordingId, userId);
}

/**
 * Removes the row only. The audio is not touched here, so a caller that also removes the file
 * needs stored_name before this runs.
 */
export function deleteRecording(ctx: ServiceContext, userId: number, recordingId: number): void {
  ctx.db.prepare('DELETE FROM recordings WHERE id = ? AND user_id = ?').run(recordingId, userId);
}
