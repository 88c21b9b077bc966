// CRC-32 of Ogg pages (RFC 3533): polynomial 0x04C11DB7, initial value 0, most significant bit
// first (not reflected), no final XOR. The 256-entry table is built from the polynomial; seven
// more derived from it let the loop take eight bytes per step (slicing-by-8) with the same result.

const CRC_POLY = 0x04c11db7;

function buildCrcTables(): Int32Array[] {
  const t0 = new Int32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let b = 0; b < 8; b++) r = r & 0x80000000 ? (r << 1) ^ CRC_POLY : r << 1;
    t0[i] = r;
  }
  const tables = [t0];
  for (let k = 1; k < 8; k++) {
    const prev = tables[k - 1];
    const t = new Int32Array(256);
    for (let i = 0; i < 256; i++) t[i] = (prev[i] << 8) ^ t0[prev[i] >>> 24];
    tables.push(t);
  }
  return tables;
}

const [T0, T1, T2, T3, T4, T5, T6, T7] = buildCrcTables();

/** The Ogg checksum of bytes[start, end), continuing from `crc`. Unsigned. */
export function oggCrc32(bytes: Uint8Array, start = 0, end = bytes.length, crc = 0): number {
  let c = crc | 0;
  let i = start;
  const fast = end - ((end - start) & 7);
  while (i < fast) {
    c ^= (bytes[i] << 24) | (bytes[i + 1] << 16) | (bytes[i + 2] << 8) | bytes[i + 3];
    c =
      T7[c >>> 24] ^
      T6[(c >>> 16) & 0xff] ^
      T5[(c >>> 8) & 0xff] ^
      T4[c & 0xff] ^
      T3[bytes[i + 4]] ^
      T2[bytes[i + 5]] ^
      T1[bytes[i + 6]] ^
      T0[bytes[i + 7]];
    i += 8;
  }
  while (i < end) c = (c << 8) ^ T0[(c >>> 24) ^ bytes[i++]];
  return c >>> 0;
}
