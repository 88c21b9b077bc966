// The recorder's wire protocol: GATT identifiers, the frame, its checksum, every message the app
// sends or understands, and the two formatters of file-list entries. Pure: no I/O, no timers.
// Builders never fail; parsers answer null (or an empty list) for anything malformed.
//
// Frame: 5A | seq | crc lo | crc hi | len lo | len hi | payload (len bytes: type, cmd, data).
// The CRC covers the two length bytes and the payload. Header numbers are little-endian; the
// numbers inside a file-list payload are big-endian.

export const GattUuids = {
  SERVICE: '0000AEB0-0000-1000-8000-00805F9B34FB',
  WRITE_CHAR: '0000AEB1-0000-1000-8000-00805F9B34FB',
  NOTIFY_CHAR: '0000AEB2-0000-1000-8000-00805F9B34FB',
  KEY_NOTIFY_CHAR: '0000AEB3-0000-1000-8000-00805F9B34FB',
} as const;

export function sameUuid(a: unknown, b: unknown): boolean {
  return typeof a === 'string' && typeof b === 'string' && a.toUpperCase() === b.toUpperCase();
}

export const FRAME_MAGIC = 0x5a;
export const FRAME_HEADER_BYTES = 6;

export const DataType = {
  TYPE_CONTROL: 0,
  TYPE_AUDIO: 1,
  TYPE_FILE: 2,
  TYPE_RECORD: 3,
} as const;

export const Cmd = {
  // TYPE_CONTROL
  CMD_SYNC_TIME: 0,
  CMD_GET_BATTERY: 3,
  CMD_BATTERY_REPLY: 4,
  // TYPE_FILE
  CMD_GET_FILE_LIST: 0,
  CMD_FILE_LIST_REPLY: 1,
  CMD_DOWNLOAD: 2,
  /** From the recorder: a transfer starts. From the phone: a transfer ACK. */
  CMD_TRANSFER_START: 3,
  CMD_TRANSFER_ACK: 3,
  CMD_FILE_DATA: 4,
  CMD_TRANSFER_END: 5,
  CMD_DELETE_FILE: 8,
  CMD_DELETE_ALL: 9,
  CMD_DELETE_ALL_REPLY: 10,
  CMD_DELETE_FILE_REPLY: 13,
  CMD_FILE_LIST_DONE: 18,
  // TYPE_RECORD
  KEY_START: 1,
  KEY_START_ACK: 2,
  KEY_END: 3,
  KEY_END_ACK: 4,
  KEY_PAUSE: 5,
  KEY_PAUSE_ACK: 6,
  KEY_RESUME: 7,
  KEY_RESUME_ACK: 8,
} as const;

/** The record keys the recorder sends; each is answered with the command after it. */
export const RECORD_KEY_CMDS = [Cmd.KEY_START, Cmd.KEY_END, Cmd.KEY_PAUSE, Cmd.KEY_RESUME] as const;
export type RecordKeyCmd = (typeof RECORD_KEY_CMDS)[number];

export function isRecordKeyCmd(cmd: unknown): cmd is RecordKeyCmd {
  return (RECORD_KEY_CMDS as readonly unknown[]).includes(cmd);
}

export const AUDIO_NAME_PATTERN = /\.(opus|ogg|wav|m4a|aac|mp3)$/i;

/** Bytes of the name field of download and delete requests. */
export const NAME_FIELD_BYTES = 24;
/** Bytes of one record of a file-list payload, and of its name field. */
export const FILE_RECORD_BYTES = 28;
export const FILE_RECORD_NAME_BYTES = 20;

export interface ParsedFrame {
  seq: number;
  /** Always true when the caller asked not to verify. */
  crcOk: boolean;
  dataType: number;
  /** The payload after the data type: content[0] is the command. A view into the parsed bytes. */
  content: Uint8Array;
}

export interface DeviceFileEntry {
  /** filename, duration and size joined by "_". */
  id: string;
  filename: string;
  /** Seconds. */
  duration: number;
  /** 16 times the recorder's size field. */
  size: number;
  sizeText: string;
  durationText: string;
}

export interface BatteryInfo {
  level: number;
  charging: boolean;
}

export interface StatusReply {
  ok: boolean;
  status: number;
}

export type ClockSource = 'Asia/Shanghai' | 'local_fallback';

export interface ClockFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  source: ClockSource;
}

// CRC-16/XMODEM: polynomial 0x1021, initial 0, not reflected, no final XOR (check 0x31C3).
const CRC_TABLE = (() => {
  const table = new Uint16Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i << 8;
    for (let b = 0; b < 8; b++) c = c & 0x8000 ? ((c << 1) ^ 0x1021) & 0xffff : (c << 1) & 0xffff;
    table[i] = c;
  }
  return table;
})();

function crc16(bytes: ArrayLike<number>, start = 0, end = bytes.length): number {
  let crc = 0;
  for (let i = start; i < end; i++) crc = ((crc << 8) & 0xffff) ^ CRC_TABLE[((crc >> 8) ^ bytes[i]) & 0xff];
  return crc;
}

function asBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

/** The 24-byte name field: trimmed, trailing dots dropped, ".opus" unless an audio extension. */
export function encodeNameField(name: unknown): Uint8Array {
  const field = new Uint8Array(NAME_FIELD_BYTES);
  let text = String(name ?? '')
    .trim()
    .replace(/\.+$/, '');
  if (text && !AUDIO_NAME_PATTERN.test(text)) text += '.opus';
  const n = Math.min(text.length, NAME_FIELD_BYTES);
  for (let i = 0; i < n; i++) field[i] = text.charCodeAt(i) & 0xff;
  return field;
}

function u32be(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) >>> 0) + (bytes[at + 1] << 16) + (bytes[at + 2] << 8) + bytes[at + 3];
}

function toNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

const SHANGHAI_PARTS = ['year', 'month', 'day', 'hour', 'minute', 'second'] as const;

function shanghaiFields(at: Date): ClockFields | null {
  try {
    const parts = new Intl.DateTimeFormat('en-US', {
      timeZone: 'Asia/Shanghai',
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    }).formatToParts(at);
    const pick = (type: string) => Number(parts.find((p) => p.type === type)?.value);
    const f = Object.fromEntries(SHANGHAI_PARTS.map((k) => [k, pick(k)])) as Record<(typeof SHANGHAI_PARTS)[number], number>;
    // Some engines still write midnight as 24 under h23.
    if (f.hour === 24) f.hour = 0;
    if (SHANGHAI_PARTS.some((k) => !Number.isFinite(f[k]))) return null;
    if (f.year < 2000 || f.year > 2099) return null;
    return { ...f, source: 'Asia/Shanghai' };
  } catch {
    return null;
  }
}

export class BleProtocol {
  /** Sequence number of the next frame built; never reset. */
  packetSeq = 0;
  /** Clock source of the last sync-time frame built (diagnostics). */
  _lastSyncTimeSource: ClockSource | '' = '';

  static calcCRC16(bytes: ArrayLike<number>): number {
    return crc16(bytes);
  }

  calcCRC16(bytes: ArrayLike<number>): number {
    return crc16(bytes);
  }

  encodeFrame(payload: ArrayLike<number>): Uint8Array {
    const len = payload.length;
    const frame = new Uint8Array(FRAME_HEADER_BYTES + len);
    frame[0] = FRAME_MAGIC;
    frame[1] = this.packetSeq;
    frame[4] = len & 0xff;
    frame[5] = (len >> 8) & 0xff;
    frame.set(payload, FRAME_HEADER_BYTES);
    const crc = crc16(frame, 4);
    frame[2] = crc & 0xff;
    frame[3] = crc >> 8;
    this.packetSeq = (this.packetSeq + 1) & 0xff;
    return frame;
  }

  buildPacket(dataType: number, cmd: number, data: ArrayLike<number> = []): Uint8Array {
    const payload = new Uint8Array(2 + data.length);
    payload[0] = dataType;
    payload[1] = cmd;
    payload.set(data, 2);
    return this.encodeFrame(payload);
  }

  buildSyncTimeRequest(now: Date | number = Date.now()): Uint8Array {
    const c = BleProtocol.getBeijingYmdHms(now);
    this._lastSyncTimeSource = c.source;
    const data = [c.year & 0xff, (c.year >> 8) & 0xff, c.month, c.day, c.hour, c.minute, c.second];
    return this.buildPacket(DataType.TYPE_CONTROL, Cmd.CMD_SYNC_TIME, data);
  }

  buildGetBatteryRequest(): Uint8Array {
    return this.buildPacket(DataType.TYPE_CONTROL, Cmd.CMD_GET_BATTERY);
  }

  buildGetFileListRequest(): Uint8Array {
    return this.buildPacket(DataType.TYPE_FILE, Cmd.CMD_GET_FILE_LIST);
  }

  buildDownloadRequest(name: string, offset: unknown = 0): Uint8Array {
    const n = typeof offset === 'number' && Number.isFinite(offset) ? Math.max(0, Math.floor(offset)) : 0;
    const at = Math.min(n, 0xffffffff);
    const data = new Uint8Array(4 + NAME_FIELD_BYTES);
    data[0] = at & 0xff;
    data[1] = (at >>> 8) & 0xff;
    data[2] = (at >>> 16) & 0xff;
    data[3] = (at >>> 24) & 0xff;
    data.set(encodeNameField(name), 4);
    return this.buildPacket(DataType.TYPE_FILE, Cmd.CMD_DOWNLOAD, data);
  }

  buildTransferAck(): Uint8Array {
    return this.buildPacket(DataType.TYPE_FILE, Cmd.CMD_TRANSFER_ACK);
  }

  buildDeleteFileRequest(name: string): Uint8Array {
    const data = new Uint8Array(4 + NAME_FIELD_BYTES);
    data.set(encodeNameField(name), 4);
    return this.buildPacket(DataType.TYPE_FILE, Cmd.CMD_DELETE_FILE, data);
  }

  buildDeleteAllFilesRequest(): Uint8Array {
    return this.buildPacket(DataType.TYPE_FILE, Cmd.CMD_DELETE_ALL);
  }

  buildStartRecordResponse(ok = true): Uint8Array {
    return this.buildPacket(DataType.TYPE_RECORD, Cmd.KEY_START_ACK, [ok ? 1 : 2]);
  }

  buildStopRecordResponse(ok = true): Uint8Array {
    return this.buildPacket(DataType.TYPE_RECORD, Cmd.KEY_END_ACK, [ok ? 1 : 2]);
  }

  buildPauseRecordResponse(ok = true): Uint8Array {
    return this.buildPacket(DataType.TYPE_RECORD, Cmd.KEY_PAUSE_ACK, [ok ? 1 : 2]);
  }

  buildResumeRecordResponse(ok = true): Uint8Array {
    return this.buildPacket(DataType.TYPE_RECORD, Cmd.KEY_RESUME_ACK, [ok ? 1 : 2]);
  }

  /** The response to a record key (1, 3, 5 or 7): the key's command plus one. */
  buildRecordKeyResponse(keyCmd: RecordKeyCmd, ok = true): Uint8Array {
    return this.buildPacket(DataType.TYPE_RECORD, keyCmd + 1, [ok ? 1 : 2]);
  }

  /** One received value as a frame; bytes after the declared payload are ignored. */
  static parsePacket(value: unknown, verifyCrc = true): ParsedFrame | null {
    const bytes = asBytes(value);
    if (!bytes || bytes.length < 7 || bytes[0] !== FRAME_MAGIC) return null;
    const len = bytes[4] + 256 * bytes[5];
    if (len === 0 || FRAME_HEADER_BYTES + len > bytes.length) return null;
    const end = FRAME_HEADER_BYTES + len;
    const crcOk = verifyCrc ? crc16(bytes, 4, end) === bytes[2] + 256 * bytes[3] : true;
    return { seq: bytes[1], crcOk, dataType: bytes[6], content: bytes.subarray(7, end) };
  }

  /** Records in payload order; a short payload yields those that fit, an over-long one its count. */
  static parseFileListPayload(value: unknown): DeviceFileEntry[] {
    const bytes = asBytes(value);
    if (!bytes || bytes.length < 4) return [];
    const count = u32be(bytes, 0);
    const out: DeviceFileEntry[] = [];
    for (let i = 0, at = 4; i < count && at + FILE_RECORD_BYTES <= bytes.length; i++, at += FILE_RECORD_BYTES) {
      const duration = u32be(bytes, at);
      const size = u32be(bytes, at + 4) * 16;
      let name = '';
      for (let k = at + 8; k < at + FILE_RECORD_BYTES && bytes[k] !== 0; k++) name += String.fromCharCode(bytes[k]);
      const filename = name.replace(/\.+$/, '');
      if (!filename) continue;
      out.push({
        id: `${filename}_${duration}_${size}`,
        filename,
        duration,
        size,
        sizeText: BleProtocol.formatFileSize(size),
        durationText: BleProtocol.formatDuration(duration),
      });
    }
    return out;
  }

  static parseFileListReply(frame: ParsedFrame | null | undefined): DeviceFileEntry[] | null {
    if (!matches(frame, DataType.TYPE_FILE, Cmd.CMD_FILE_LIST_REPLY, 2)) return null;
    return BleProtocol.parseFileListPayload(frame.content.subarray(1));
  }

  /** The completion frame; a missing status byte counts as 0. */
  static parseFileListCompleteReply(frame: ParsedFrame | null | undefined): StatusReply | null {
    if (!matches(frame, DataType.TYPE_FILE, Cmd.CMD_FILE_LIST_DONE, 1)) return null;
    const status = frame.content.length > 1 ? frame.content[1] : 0;
    return { ok: status === 0, status };
  }

  /** 110 means on charge (level 100); anything else is a level, clamped into 0-100. */
  static parseBatteryReply(frame: ParsedFrame | null | undefined): BatteryInfo | null {
    if (!matches(frame, DataType.TYPE_CONTROL, Cmd.CMD_BATTERY_REPLY, 2)) return null;
    const raw = frame.content[1];
    if (raw === 110) return { level: 100, charging: true };
    return { level: Math.min(100, raw), charging: false };
  }

  static parseDeleteFileReply(frame: ParsedFrame | null | undefined): StatusReply | null {
    return statusReply(frame, Cmd.CMD_DELETE_FILE_REPLY);
  }

  static parseDeleteAllFilesReply(frame: ParsedFrame | null | undefined): StatusReply | null {
    return statusReply(frame, Cmd.CMD_DELETE_ALL_REPLY);
  }

  /** Civil time in UTC+8; the phone's own calendar fields when the zone cannot be converted. */
  static getBeijingYmdHms(now: Date | number = Date.now()): ClockFields {
    const at = now instanceof Date ? now : new Date(now);
    const fields = shanghaiFields(at);
    if (fields) return fields;
    return {
      year: at.getFullYear(),
      month: at.getMonth() + 1,
      day: at.getDate(),
      hour: at.getHours(),
      minute: at.getMinutes(),
      second: at.getSeconds(),
      source: 'local_fallback',
    };
  }

  static formatDuration(seconds: unknown): string {
    const n = toNumber(seconds);
    if (!(n > 0)) return '0:00';
    const s = Math.floor(n);
    const h = Math.floor(s / 3600);
    const m = Math.floor((s % 3600) / 60);
    const sec = s % 60;
    return h > 0 ? `${h}:${two(m)}:${two(sec)}` : `${m}:${two(sec)}`;
  }

  static formatFileSize(bytes: unknown): string {
    const n = toNumber(bytes);
    if (n < 1024) return `${Math.floor(n)} B`;
    if (n < 1048576) return `${(n / 1024).toFixed(1)} KB`;
    return `${(n / 1048576).toFixed(2)} MB`;
  }
}

function matches(frame: ParsedFrame | null | undefined, dataType: number, cmd: number, minContent: number): frame is ParsedFrame {
  return !!frame && frame.dataType === dataType && frame.content.length >= minContent && frame.content[0] === cmd;
}

function statusReply(frame: ParsedFrame | null | undefined, cmd: number): StatusReply | null {
  if (!matches(frame, DataType.TYPE_FILE, cmd, 2)) return null;
  const status = frame.content[1];
  return { ok: status === 0, status };
}

/**
 * A reply parser over one received value. Parsers look at type, command and length only, so a
 * frame with a bad CRC still yields its reply: `crcOk` serves diagnostics, never drops a reply.
 */
export function parseReply<T>(value: Uint8Array, parser: (frame: ParsedFrame | null) => T | null): T | null {
  return parser(BleProtocol.parsePacket(value, true));
}

export function toHex(bytes: ArrayLike<number>, max = bytes.length): string {
  const n = Math.min(max, bytes.length);
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(bytes[i].toString(16).padStart(2, '0').toUpperCase());
  return out.join(' ');
}
