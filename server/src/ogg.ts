// Checks that an upload is a whole Ogg stream: every page starts with the capture pattern, has a
// complete header, segment table and body, and carries a correct checksum; the pages fill the
// file to its last byte. Nothing is decoded.

// Ogg's CRC-32 (RFC 3533): polynomial 0x04C11DB7, initial value 0, most significant bit first
// (not reflected), no final XOR.
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let bit = 0; bit < 8; bit++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();

export function oggCrc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let crc = 0;
  for (let i = start; i < end; i++) crc = ((crc << 8) ^ CRC_TABLE[((crc >>> 24) ^ bytes[i]) & 0xff]) >>> 0;
  return crc >>> 0;
}

const HEADER_SIZE = 27;
const CRC_OFFSET = 22;

export type OggCheck =
  | { ok: true; pages: number; lastGranule: bigint; firstPacket: Uint8Array }
  | { ok: false; reason: 'not_ogg' | 'truncated' | 'bad_version' | 'bad_crc'; page: number; message: string };

/** Page checksum with the checksum field taken as zero, without copying the page. */
function pageCrc(bytes: Uint8Array, start: number, end: number): number {
  let crc = 0;
  for (let i = start; i < end; i++) {
    const b = i >= start + CRC_OFFSET && i < start + CRC_OFFSET + 4 ? 0 : bytes[i];
    crc = ((crc << 8) ^ CRC_TABLE[((crc >>> 24) ^ b) & 0xff]) >>> 0;
  }
  return crc >>> 0;
}

export function checkOggStream(bytes: Uint8Array): OggCheck {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 0;
  let page = 0;
  let lastGranule = 0n;
  let firstPacket: Uint8Array = new Uint8Array(0);
  const fail = (reason: Exclude<OggCheck, { ok: true }>['reason'], message: string): OggCheck => ({ ok: false, reason, page, message });
  if (bytes.length < 4 || bytes[0] !== 0x4f || bytes[1] !== 0x67 || bytes[2] !== 0x67 || bytes[3] !== 0x53) {
    return fail('not_ogg', '音频不是有效的 OGG');
  }
  while (offset < bytes.length) {
    if (bytes.length - offset < HEADER_SIZE) return fail('truncated', '音频文件不完整');
    if (bytes[offset] !== 0x4f || bytes[offset + 1] !== 0x67 || bytes[offset + 2] !== 0x67 || bytes[offset + 3] !== 0x53) {
      return fail('not_ogg', `音频第 ${page + 1} 页不是 OGG 页`);
    }
    if (bytes[offset + 4] !== 0) return fail('bad_version', `音频第 ${page + 1} 页版本不受支持`);
    const segments = bytes[offset + 26];
    const tableEnd = offset + HEADER_SIZE + segments;
    if (tableEnd > bytes.length) return fail('truncated', '音频文件不完整');
    let bodyLength = 0;
    for (let i = offset + HEADER_SIZE; i < tableEnd; i++) bodyLength += bytes[i];
    const pageEnd = tableEnd + bodyLength;
    if (pageEnd > bytes.length) return fail('truncated', '音频文件不完整');
    if (view.getUint32(offset + CRC_OFFSET, true) !== pageCrc(bytes, offset, pageEnd)) {
      return fail('bad_crc', `音频第 ${page + 1} 页校验和错误`);
    }
    if (page === 0) firstPacket = bytes.subarray(tableEnd, pageEnd);
    lastGranule = view.getBigUint64(offset + 6, true);
    offset = pageEnd;
    page++;
  }
  return { ok: true, pages: page, lastGranule, firstPacket };
}
