// The recorder's side of the wire: frames as the recorder builds and reads them. Written apart
// from the app's codec on purpose, so that a mistake in one is caught by the other.

export const UUID = {
  service: 'aeb0',
  write: 'aeb1',
  notify: 'aeb2',
  keyNotify: 'aeb3',
} as const;

export function fullUuid(short: string, letterCase: 'upper' | 'lower'): string {
  const uuid = `0000${short}-0000-1000-8000-00805f9b34fb`;
  return letterCase === 'upper' ? uuid.toUpperCase() : uuid;
}

/** CRC-16/XMODEM, bit by bit. */
export function crc16Bitwise(bytes: Uint8Array, start: number, end: number): number {
  let crc = 0;
  for (let i = start; i < end; i++) {
    crc ^= bytes[i] << 8;
    for (let b = 0; b < 8; b++) {
      crc = crc & 0x8000 ? (crc << 1) ^ 0x1021 : crc << 1;
      crc &= 0xffff;
    }
  }
  return crc;
}

// The same checksum a byte at a time, its table taken from the bitwise form above, so that a
// download of many megabytes does not spend its time here.
const STEP = Uint16Array.from({ length: 256 }, (_, b) => crc16Bitwise(Uint8Array.of(b), 0, 1));

export function crc16(bytes: Uint8Array, start: number, end: number): number {
  let crc = 0;
  for (let i = start; i < end; i++) crc = ((crc << 8) & 0xffff) ^ STEP[((crc >> 8) ^ bytes[i]) & 0xff];
  return crc;
}

export interface PeerFrame {
  seq: number;
  crcOk: boolean;
  type: number;
  cmd: number;
  /** Bytes after the command. */
  data: Uint8Array;
}

export function buildFrame(seq: number, type: number, cmd: number, data: ArrayLike<number> = [], options: { badCrc?: boolean } = {}): Uint8Array {
  const payloadLength = 2 + data.length;
  const out = new Uint8Array(6 + payloadLength);
  const view = new DataView(out.buffer);
  out[0] = 0x5a;
  out[1] = seq & 0xff;
  view.setUint16(4, payloadLength, true);
  out[6] = type;
  out[7] = cmd;
  out.set(data, 8);
  const crc = crc16(out, 4, out.length) ^ (options.badCrc ? 0x5555 : 0);
  view.setUint16(2, crc, true);
  return out;
}

export function readFrame(bytes: Uint8Array): PeerFrame | null {
  if (bytes.length < 8 || bytes[0] !== 0x5a) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const payloadLength = view.getUint16(4, true);
  if (payloadLength < 2 || 6 + payloadLength > bytes.length) return null;
  const end = 6 + payloadLength;
  return {
    seq: bytes[1],
    crcOk: crc16(bytes, 4, end) === view.getUint16(2, true),
    type: bytes[6],
    cmd: bytes[7],
    data: bytes.slice(8, end),
  };
}

/** The name in a 24-byte request field: up to the first zero, one character per byte. */
export function readNameField(field: Uint8Array): string {
  let name = '';
  for (const b of field) {
    if (b === 0) break;
    name += String.fromCharCode(b);
  }
  return name;
}

export interface ListedFile {
  name: string;
  durationSec: number;
  /** The recorder's size field. */
  sizeField: number;
}

/** One file-list batch: count, then per file duration, size field and a 20-byte name (big-endian). */
export function fileListPayload(files: readonly ListedFile[]): Uint8Array {
  const out = new Uint8Array(4 + 28 * files.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, files.length, false);
  files.forEach((f, i) => {
    const at = 4 + 28 * i;
    view.setUint32(at, f.durationSec >>> 0, false);
    view.setUint32(at + 4, f.sizeField >>> 0, false);
    for (let k = 0; k < Math.min(20, f.name.length); k++) out[at + 8 + k] = f.name.charCodeAt(k) & 0xff;
  });
  return out;
}
