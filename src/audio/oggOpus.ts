// The recorder's raw Opus frames to an OGG Opus stream, in memory. Nothing is decoded or
// re-encoded: the frames become packets, 50 to a page, behind the identification and comment
// headers. The parser and the wrapper never throw: the parser answers a failure record, the
// wrapper answers nothing.

import { RAW_OPUS_CONFIG } from '../config/appConfig';
import { createLogger } from '../config/log';
import { oggCrc32 } from '../platform/oggCrc';

export { oggCrc32 };

const log = createLogger('[OggWrap]');

export const FRAME_BYTES = RAW_OPUS_CONFIG.FRAME_SIZE_BYTES;
/** 20 ms at the 48 kHz clock that Opus granule positions count in. */
export const GRANULE_PER_FRAME = 960;
export const FRAMES_PER_PAGE = 50;
export const OGG_SERIAL = 0x12345678;
export const OPUS_VENDOR = 'Velmor-Opus-Wrapper-v1.0';
/** Data pages between two progress reports (and yields) of the asynchronous wrap. */
export const PAGES_PER_YIELD = 24;
export const YIELD_MS = 16;

const HEADER_TYPE_FIRST = 2;
const HEADER_TYPE_LAST = 4;
const PAGE_HEADER = 27;
const CRC_OFFSET = 22;
const OpusHeadSize = 19;
const COMMENT_HEADER_SIZE = 40;
const KA_MAX_HEADER = 99;

// ---------------------------------------------------------------------------------------------
// Recognising the recorder's bytes

export type ParsedDeviceAudio =
  | { ok: true; buffer: Uint8Array; alreadyOgg: boolean }
  | { ok: false; message: string; buffer?: undefined; alreadyOgg?: undefined };

function viewOf(bytes: Uint8Array | ArrayBuffer | null | undefined): Uint8Array | null {
  if (bytes instanceof Uint8Array) return bytes;
  if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes);
  return null;
}

/**
 * Already OGG ("OggS": passed through), KA-headed frames (a header of unstated length, then whole
 * frames) or bare frames (a trailing partial frame is dropped). The buffer is a view of the input.
 */
export function parseDeviceAudio(input: Uint8Array | ArrayBuffer): ParsedDeviceAudio {
  const bytes = viewOf(input);
  if (!bytes || bytes.length < 4) return { ok: false, message: '音频数据过短' };
  if (bytes[0] === 0x4f && bytes[1] === 0x67 && bytes[2] === 0x67 && bytes[3] === 0x53) {
    return { ok: true, buffer: bytes, alreadyOgg: true };
  }
  if (bytes[0] === 0x4b && bytes[1] === 0x41) {
    // The header's length is not in the data: take the shortest that leaves whole frames.
    for (let n = 2; n <= KA_MAX_HEADER && n < bytes.length; n++) {
      const rest = bytes.length - n;
      if (rest >= FRAME_BYTES && rest % FRAME_BYTES === 0) return { ok: true, buffer: bytes.subarray(n), alreadyOgg: false };
    }
    return { ok: false, message: 'KA 格式解析失败' };
  }
  const frames = Math.floor(bytes.length / FRAME_BYTES);
  if (frames < 1) return { ok: false, message: '裸 Opus 帧数不足' };
  return { ok: true, buffer: bytes.subarray(0, frames * FRAME_BYTES), alreadyOgg: false };
}

// ---------------------------------------------------------------------------------------------
// Page writing into a caller's buffer

function writeU32(out: Uint8Array, at: number, value: number): void {
  out[at] = value & 0xff;
  out[at + 1] = (value >>> 8) & 0xff;
  out[at + 2] = (value >>> 16) & 0xff;
  out[at + 3] = (value >>> 24) & 0xff;
}

/** The 27-byte header with a zero checksum; granule as a 64-bit unsigned integer. */
function writePageHeader(out: Uint8Array, at: number, headerType: number, granule: number, sequence: number, segments: number): void {
  out[at] = 0x4f; // "OggS" capture pattern
  out[at + 1] = 0x67;
  out[at + 2] = 0x67;
  out[at + 3] = 0x53;
  out[at + 4] = 0; // stream structure version
  out[at + 5] = headerType;
  writeU32(out, at + 6, granule % 0x100000000); // granule position, low word
  writeU32(out, at + 10, Math.floor(granule / 0x100000000)); // and high word
  writeU32(out, at + 14, OGG_SERIAL);
  writeU32(out, at + 18, sequence);
  writeU32(out, at + CRC_OFFSET, 0); // checksum, filled in over the finished page
  out[at + 26] = segments;
}

function sealPage(out: Uint8Array, start: number, end: number): void {
  writeU32(out, start + CRC_OFFSET, oggCrc32(out, start, end));
}

/** Lacing of one packet: 255 per full segment, then the remainder. */
function lacingCount(length: number): number {
  return Math.floor(length / 255) + 1;
}

function packetPageSize(packetLength: number): number {
  return PAGE_HEADER + lacingCount(packetLength) + packetLength;
}

/** One packet on one page; answers the position after the page. */
function writePacketPage(out: Uint8Array, at: number, packet: Uint8Array, headerType: number, granule: number, sequence: number): number {
  const segments = lacingCount(packet.length);
  writePageHeader(out, at, headerType, granule, sequence, segments);
  const table = at + PAGE_HEADER;
  out.fill(255, table, table + segments - 1);
  out[table + segments - 1] = packet.length % 255;
  out.set(packet, table + segments);
  const end = table + segments + packet.length;
  sealPage(out, at, end);
  return end;
}

/** `count` frames of `frameSize` bytes from src[from...], one packet and one segment each. */
function writeFramesPage(
  out: Uint8Array,
  at: number,
  src: Uint8Array,
  from: number,
  frameSize: number,
  count: number,
  headerType: number,
  granule: number,
  sequence: number,
): number {
  writePageHeader(out, at, headerType, granule, sequence, count);
  const table = at + PAGE_HEADER;
  out.fill(frameSize, table, table + count);
  const data = table + count;
  const n = frameSize * count;
  if (src === out) out.copyWithin(data, from, from + n);
  else out.set(src.subarray(from, from + n), data);
  sealPage(out, at, data + n);
  return data + n;
}

/** Exact output size of a wrap of `frames` whole frames. */
function wrappedSize(frames: number): number {
  const pages = Math.ceil(frames / FRAMES_PER_PAGE);
  return packetPageSize(OpusHeadSize) + packetPageSize(COMMENT_HEADER_SIZE) + pages * PAGE_HEADER + frames * (FRAME_BYTES + 1);
}


export interface WrapProgress {
  frameIndex: number;
  totalFrames: number;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class OggOpusWrapper {
  static readonly OGG_PAGE_HEADER_SIZE = PAGE_HEADER;
  static readonly OPUS_HEADER_SIZE = OpusHeadSize;

  /** Page sequence counter of the running wrap. */
  sequenceNumber = 0;
  /** 64-bit unsigned in the stream; exact here up to 2^53 (about 297 years of audio). */
  granulePosition = 0;

  private out = new Uint8Array(0);
  private pos = 0;
  /** Where the frames wait at the end of `out` until their page is written in front of them. */
  private staged = 0;

  /** The OGG bytes, or nothing when the wrap failed. */
  wrapRawOpus(frames: Uint8Array | ArrayBuffer, sampleRate: number = RAW_OPUS_CONFIG.SAMPLE_RATE, channels: number = RAW_OPUS_CONFIG.CHANNELS): Uint8Array | undefined {
    try {
      const input = this.begin('start', frames, sampleRate, channels);
      this.processDataFramesStreaming(input);
      return this.finish(input, 'done');
    } catch (err) {
      log.error('failed', (err as Error)?.message ?? String(err));
      return undefined;
    } finally {
      this.release();
    }
  }

  /** As `wrapRawOpus`, giving the event loop back for 16 ms after every 24 data pages. */
  async wrapRawOpusAsync(
    frames: Uint8Array | ArrayBuffer,
    sampleRate: number = RAW_OPUS_CONFIG.SAMPLE_RATE,
    channels: number = RAW_OPUS_CONFIG.CHANNELS,
    onProgress?: (progress: WrapProgress) => void,
  ): Promise<Uint8Array | undefined> {
    try {
      const input = this.begin('start(async)', frames, sampleRate, channels);
      await this.processDataFramesStreamingAsync(input, onProgress);
      return this.finish(input, 'done(async)');
    } catch (err) {
      log.error('failed(async)', (err as Error)?.message ?? String(err));
      return undefined;
    } finally {
      this.release();
    }
  }

  createIdentificationHeader(sampleRate: number, channels: number): Uint8Array {
    const head = new Uint8Array(OpusHeadSize);
    head.set(this.stringToBytes('OpusHead'), 0);
    head[8] = 1; // version
    head[9] = channels;
    const preSkip = Math.floor(sampleRate * 0.08);
    head[10] = preSkip & 0xff;
    head[11] = (preSkip >>> 8) & 0xff;
    writeU32(head, 12, sampleRate); // input sample rate
    head[16] = 0; // output gain, signed 16 bits
    head[17] = 0;
    head[18] = 0; // channel mapping family
    return head;
  }

  createCommentHeader(): Uint8Array {
    const tags = new Uint8Array(COMMENT_HEADER_SIZE);
    tags.set(this.stringToBytes('OpusTags'), 0);
    writeU32(tags, 8, OPUS_VENDOR.length);
    tags.set(this.stringToBytes(OPUS_VENDOR), 12);
    writeU32(tags, 36, 0); // user comment list length
    return tags;
  }

  /** A page holding one packet, checksum filled in. */
  createOggPage(packet: Uint8Array, sequence: number, first: boolean, last: boolean, granule: number): Uint8Array {
    const page = new Uint8Array(packetPageSize(packet.length));
    writePacketPage(page, 0, packet, (first ? HEADER_TYPE_FIRST : 0) | (last ? HEADER_TYPE_LAST : 0), granule, sequence);
    return page;
  }

  /** A data page of `frameCount` frames of `frameSize` bytes taken from the front of `frames`. */
  createMultiFrameOggPage(frames: Uint8Array, frameSize: number, frameCount: number, sequence: number, last: boolean, granule: number): Uint8Array {
    const page = new Uint8Array(PAGE_HEADER + frameCount * (frameSize + 1));
    writeFramesPage(page, 0, frames, 0, frameSize, frameCount, last ? HEADER_TYPE_LAST : 0, granule, sequence);
    return page;
  }

  calculateCRC32(page: Uint8Array): number {
    return oggCrc32(page);
  }

  /** Each character's low 8 bits. */
  stringToBytes(text: string): Uint8Array {
    const out = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
    return out;
  }

  processDataFramesStreaming(input: Uint8Array): void {
    const total = Math.floor(input.length / FRAME_BYTES);
    for (let frame = 0; frame < total; ) frame = this.writeNextDataPage(frame, total);
  }

  async processDataFramesStreamingAsync(input: Uint8Array, onProgress?: (progress: WrapProgress) => void): Promise<void> {
    const total = Math.floor(input.length / FRAME_BYTES);
    let pages = 0;
    for (let frame = 0; frame < total; ) {
      frame = this.writeNextDataPage(frame, total);
      if (++pages % PAGES_PER_YIELD === 0) {
        try {
          onProgress?.({ frameIndex: frame, totalFrames: total });
        } catch {
          // a failing progress display must not cost the recording
        }
        await sleep(YIELD_MS);
      }
    }
  }

  private begin(event: string, frames: Uint8Array | ArrayBuffer, sampleRate: number, channels: number): Uint8Array {
    this.sequenceNumber = 0;
    this.granulePosition = 0;
    const input = viewOf(frames);
    log.log(event, { sampleRate, channels, inputBytes: input?.length ?? 0 });
    if (!input) throw new Error('输入不是字节数据');
    if (!Number.isInteger(sampleRate) || sampleRate <= 0 || sampleRate > 0xffffffff) throw new Error(`采样率无效：${sampleRate}`);
    if (!Number.isInteger(channels) || channels < 1 || channels > 255) throw new Error(`声道数无效：${channels}`);
    const total = Math.floor(input.length / FRAME_BYTES);
    if (total < 1) throw new Error('没有完整的 Opus 帧');
    // Reserved at the exact size, so the finished buffer is the result without a copy. The frames
    // are copied to its end in one go and each page then moves its own forward within the buffer:
    // a page never needs a view of the input, and a long wrap leaves no garbage behind it.
    this.out = new Uint8Array(wrappedSize(total));
    this.pos = 0;
    this.staged = this.out.length - total * FRAME_BYTES;
    this.out.set(input.length === total * FRAME_BYTES ? input : input.subarray(0, total * FRAME_BYTES), this.staged);
    this.writeHeaderPage(this.createIdentificationHeader(sampleRate, channels), HEADER_TYPE_FIRST);
    this.writeHeaderPage(this.createCommentHeader(), 0);
    return input;
  }

  private writeHeaderPage(packet: Uint8Array, headerType: number): void {
    this.pos = writePacketPage(this.out, this.pos, packet, headerType, 0, this.sequenceNumber++);
  }

  /** Writes the page that starts at frame `from`; answers the next frame. */
  private writeNextDataPage(from: number, total: number): number {
    const count = Math.min(FRAMES_PER_PAGE, total - from);
    this.granulePosition += count * GRANULE_PER_FRAME;
    const last = from + count === total;
    // The page ends at or before the first staged byte of the next page (the overhead written so
    // far never exceeds the room left for it), so nothing staged is overwritten before it moves.
    this.pos = writeFramesPage(this.out, this.pos, this.out, this.staged + from * FRAME_BYTES, FRAME_BYTES, count, last ? HEADER_TYPE_LAST : 0, this.granulePosition, this.sequenceNumber);
    this.sequenceNumber++;
    return from + count;
  }

  private finish(input: Uint8Array, event: string): Uint8Array {
    const total = Math.floor(input.length / FRAME_BYTES);
    const remainingBytes = input.length - total * FRAME_BYTES;
    if (remainingBytes > 0) log.warn('忽略尾部非整帧字节', { remainingBytes, totalFrames: total });
    const result = this.pos === this.out.length ? this.out : this.out.slice(0, this.pos);
    log.log(event, { outputBytes: result.length });
    return result;
  }

  private release(): void {
    this.out = new Uint8Array(0);
    this.pos = 0;
    this.staged = 0;
  }
}
