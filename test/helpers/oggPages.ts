// An independent reader of Ogg pages for tests: a plain bit-by-bit CRC, not the app's table code.

export interface OggPage {
  offset: number;
  size: number;
  version: number;
  headerType: number;
  granule: bigint;
  serial: number;
  sequence: number;
  checksum: number;
  computedChecksum: number;
  lacing: number[];
  body: Uint8Array;
}

export function bitwiseOggCrc(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte << 24;
    for (let b = 0; b < 8; b++) crc = crc & 0x80000000 ? (crc << 1) ^ 0x04c11db7 : crc << 1;
  }
  return crc >>> 0;
}

/** Every page of the stream; throws when the bytes are not a clean sequence of pages. */
export function readOggPages(bytes: Uint8Array): OggPage[] {
  const pages: OggPage[] = [];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  while (at < bytes.length) {
    if (String.fromCharCode(...bytes.subarray(at, at + 4)) !== 'OggS') throw new Error(`no capture pattern at ${at}`);
    const segments = bytes[at + 26];
    const lacing = [...bytes.subarray(at + 27, at + 27 + segments)];
    const bodySize = lacing.reduce((a, b) => a + b, 0);
    const size = 27 + segments + bodySize;
    if (at + size > bytes.length) throw new Error(`page at ${at} runs past the end`);
    const page = bytes.slice(at, at + size);
    page.fill(0, 22, 26);
    pages.push({
      offset: at,
      size,
      version: bytes[at + 4],
      headerType: bytes[at + 5],
      granule: view.getBigUint64(at + 6, true),
      serial: view.getUint32(at + 14, true),
      sequence: view.getUint32(at + 18, true),
      checksum: view.getUint32(at + 22, true),
      computedChecksum: bitwiseOggCrc(page),
      lacing,
      body: bytes.subarray(at + 27 + segments, at + size),
    });
    at += size;
  }
  return pages;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The packets of a stream in order (a packet may span pages); throws on a bad page checksum. */
export function readOggPackets(bytes: Uint8Array): Uint8Array[] {
  const packets: Uint8Array[] = [];
  let open: Uint8Array[] = [];
  for (const page of readOggPages(bytes)) {
    if (page.checksum !== page.computedChecksum) throw new Error(`bad checksum on page ${page.sequence}`);
    let at = 0;
    for (const lace of page.lacing) {
      open.push(page.body.subarray(at, at + lace));
      at += lace;
      if (lace < 255) {
        packets.push(concat(open));
        open = [];
      }
    }
  }
  return packets;
}

/** The audio of an OGG Opus stream: its packets after OpusHead and OpusTags, end to end. */
export function unwrapOggOpus(bytes: Uint8Array): Uint8Array {
  const packets = readOggPackets(bytes);
  const head = new TextDecoder().decode(packets[0]?.subarray(0, 8));
  const tags = new TextDecoder().decode(packets[1]?.subarray(0, 8));
  if (head !== 'OpusHead' || tags !== 'OpusTags') throw new Error('not an OGG Opus stream');
  return concat(packets.slice(2));
}
