// What a WebM / Matroska file says about its audio: whether it has an audio track, and its
// length. Browsers' MediaRecorder writes live WebM: the segment and every cluster have the
// "unknown" size and the segment info has no duration, which general metadata readers refuse.
// So the elements are walked flat: the few containers that matter are stepped into, every other
// element is skipped by its size, and the length is read from the last block's time when the
// file states none. Nothing is decoded; any input gives a result, never an exception.

const ID = {
  ebml: 0x1a45dfa3,
  docType: 0x4282,
  segment: 0x18538067,
  info: 0x1549a966,
  timecodeScale: 0x2ad7b1,
  duration: 0x4489,
  tracks: 0x1654ae6b,
  trackEntry: 0xae,
  trackType: 0x83,
  codecId: 0x86,
  cluster: 0x1f43b675,
  timecode: 0xe7,
  blockGroup: 0xa0,
  block: 0xa1,
  simpleBlock: 0xa3,
} as const;

/** Elements whose children are read; the two that live WebM leaves open-ended may have the unknown size. */
const CONTAINERS = new Set<number>([ID.ebml, ID.segment, ID.info, ID.tracks, ID.trackEntry, ID.cluster, ID.blockGroup]);
const OPEN_ENDED = new Set<number>([ID.segment, ID.cluster]);
const TRACK_TYPE_AUDIO = 2;
const DEFAULT_TIMECODE_SCALE_NS = 1_000_000;

export interface WebmAudioInfo {
  docType: string;
  hasAudio: boolean;
  /** Seconds; 0 when neither the header nor any block tells. */
  durationSec: number;
}

interface Vint {
  value: number;
  length: number;
  unknown: boolean;
}

/** An element ID (marker bits kept), 1 to 4 bytes. */
function readId(bytes: Uint8Array, at: number): Vint | null {
  const first = bytes[at];
  if (first === undefined || first === 0) return null;
  const length = Math.clz32(first) - 23;
  if (length > 4 || at + length > bytes.length) return null;
  let value = 0;
  for (let i = 0; i < length; i++) value = value * 256 + bytes[at + i];
  return { value, length, unknown: false };
}

/** A size or track number (marker bit removed), 1 to 8 bytes; all ones means unknown. */
function readSize(bytes: Uint8Array, at: number): Vint | null {
  const first = bytes[at];
  if (first === undefined || first === 0) return null;
  const length = Math.clz32(first) - 23;
  if (at + length > bytes.length) return null;
  let value = first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + bytes[at + i];
    if (bytes[at + i] !== 0xff) allOnes = false;
  }
  return { value, length, unknown: allOnes };
}

function readUint(bytes: Uint8Array, start: number, end: number): number {
  let value = 0;
  for (let i = start; i < end && i < start + 7; i++) value = value * 256 + bytes[i];
  return value;
}

function readFloat(bytes: Uint8Array, start: number, end: number): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset + start, end - start);
  if (end - start === 4) return view.getFloat32(0);
  if (end - start === 8) return view.getFloat64(0);
  return 0;
}

function readText(bytes: Uint8Array, start: number, end: number): string {
  let out = '';
  for (let i = start; i < end && i < start + 64; i++) {
    if (bytes[i] === 0) break;
    out += String.fromCharCode(bytes[i]);
  }
  return out;
}

/** null when the bytes do not begin with an EBML header. */
export function readWebmAudio(bytes: Uint8Array): WebmAudioInfo | null {
  if (bytes.length < 4 || readId(bytes, 0)?.value !== ID.ebml) return null;
  let docType = '';
  let scaleNs = DEFAULT_TIMECODE_SCALE_NS;
  let statedDuration = 0;
  let hasAudio = false;
  let clusterTime = 0;
  let lastBlock = -1;
  let gap = 0;

  let at = 0;
  while (at < bytes.length) {
    const id = readId(bytes, at);
    if (!id) break;
    const size = readSize(bytes, at + id.length);
    if (!size) break;
    const bodyStart = at + id.length + size.length;
    if (size.unknown && !OPEN_ENDED.has(id.value)) break;
    if (CONTAINERS.has(id.value)) {
      at = bodyStart;
      continue;
    }
    const bodyEnd = bodyStart + size.value;
    // A cut-off last element ends the walk; what was read before it stands.
    if (bodyEnd > bytes.length) break;
    switch (id.value) {
      case ID.docType:
        docType = readText(bytes, bodyStart, bodyEnd);
        break;
      case ID.timecodeScale:
        scaleNs = readUint(bytes, bodyStart, bodyEnd) || DEFAULT_TIMECODE_SCALE_NS;
        break;
      case ID.duration:
        statedDuration = readFloat(bytes, bodyStart, bodyEnd);
        break;
      case ID.trackType:
        if (readUint(bytes, bodyStart, bodyEnd) === TRACK_TYPE_AUDIO) hasAudio = true;
        break;
      case ID.codecId:
        if (readText(bytes, bodyStart, bodyEnd).startsWith('A_')) hasAudio = true;
        break;
      case ID.timecode:
        clusterTime = readUint(bytes, bodyStart, bodyEnd);
        break;
      case ID.simpleBlock:
      case ID.block: {
        const track = readSize(bytes, bodyStart);
        if (track && bodyStart + track.length + 2 <= bodyEnd) {
          const relative = new DataView(bytes.buffer, bytes.byteOffset + bodyStart + track.length, 2).getInt16(0);
          const time = clusterTime + relative;
          if (time > lastBlock) {
            if (lastBlock >= 0) gap = time - lastBlock;
            lastBlock = time;
          }
        }
        break;
      }
    }
    at = bodyEnd;
  }

  const fromHeader = Number.isFinite(statedDuration) && statedDuration > 0 ? (statedDuration * scaleNs) / 1e9 : 0;
  // The last block lasts about as long as the one before it.
  const fromBlocks = lastBlock >= 0 ? ((lastBlock + gap) * scaleNs) / 1e9 : 0;
  const durationSec = fromHeader || fromBlocks;
  return { docType, hasAudio, durationSec: Number.isFinite(durationSec) && durationSec > 0 ? durationSec : 0 };
}
