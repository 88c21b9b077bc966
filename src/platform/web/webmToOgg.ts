// Chromium records Opus only inside WebM, and writes it as a live stream: the segment and its
// clusters have unknown sizes and nothing states the length, so audio readers give up on it or
// guess. The recorder therefore rewrites the stream as it arrives into Ogg Opus (RFC 7845), the
// Opus packets unchanged: every reader knows the length of an Ogg file from its last page.
//
// Only what a browser's audio recording holds is read: one Opus track in SimpleBlocks or Blocks
// without lacing. Anything else ends the stream with an error.

import { concatBytes } from '../bytes';
import { oggCrc32 } from '../oggCrc';

const ID = {
  EBML: 0x1a45dfa3,
  Segment: 0x18538067,
  Tracks: 0x1654ae6b,
  TrackEntry: 0xae,
  TrackNumber: 0xd7,
  CodecID: 0x86,
  CodecPrivate: 0x63a2,
  CodecDelay: 0x56aa,
  Audio: 0xe1,
  Channels: 0x9f,
  Cluster: 0x1f43b675,
  BlockGroup: 0xa0,
  Block: 0xa1,
  SimpleBlock: 0xa3,
} as const;

// Elements whose children are read; everything else is read whole (when wanted) or skipped.
const MASTERS = new Set<number>([ID.Segment, ID.Tracks, ID.TrackEntry, ID.Audio, ID.Cluster, ID.BlockGroup]);
const WANTED = new Set<number>([ID.TrackNumber, ID.CodecID, ID.CodecPrivate, ID.CodecDelay, ID.Channels, ID.SimpleBlock, ID.Block]);
const MAX_WANTED_BYTES = 1 << 20;

/** Samples at 48 kHz of one Opus packet, from its TOC byte (RFC 6716, section 3.1). */
export function opusPacketSamples(packet: Uint8Array): number {
  if (!packet.length) return 0;
  const config = packet[0] >> 3;
  const frame = config < 12 ? [480, 960, 1920, 2880][config & 3] : config < 16 ? [480, 960][config & 1] : [120, 240, 480, 960][config & 3];
  const code = packet[0] & 3;
  const frames = code === 0 ? 1 : code < 3 ? 2 : packet.length > 1 ? packet[1] & 0x3f : 0;
  return frame * frames;
}

export class WebmRemuxError extends Error {
  override name = 'WebmRemuxError';
}

/** An EBML variable-length integer at `at`: its value (null for "unknown") and byte count; none when incomplete. */
function readVint(buf: Uint8Array, at: number, keepMarker: boolean): { value: number | null; length: number } | undefined {
  if (at >= buf.length) return undefined;
  const first = buf[at];
  let length = 1;
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++;
  if (length > 8) throw new WebmRemuxError('bad EBML number');
  if (at + length > buf.length) return undefined;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === (0xff >> length);
  for (let i = 1; i < length; i++) {
    value = value * 256 + buf[at + i];
    if (buf[at + i] !== 0xff) allOnes = false;
  }
  return { value: !keepMarker && allOnes ? null : value, length };
}

const SERIAL = 0x766f786d;
const PAGE_SAMPLES = 48000;
const MAX_SEGMENTS = 255;

/** WebM bytes in, in any pieces; Ogg Opus pages out. */
export class WebmOpusToOgg {
  private buf: Uint8Array = new Uint8Array(0);
  private skip = 0;
  private track = { number: 0, codec: '', head: null as Uint8Array | null, channels: 1, delayNs: 0 };
  private opusTrack = 0;
  private headersWritten = false;
  private pending: Uint8Array[] = [];
  private pendingSamples = 0;
  private granule = 0;
  private sequence = 0;
  private finished = false;
  /** Samples at 48 kHz written so far, pre-skip included. */
  get samples(): number {
    return this.granule + this.pendingSamples;
  }

  /** Takes the next piece of the WebM stream; answers the Ogg bytes that are complete now. */
  push(piece: Uint8Array): Uint8Array {
    if (this.finished) throw new WebmRemuxError('stream already finished');
    const out: Uint8Array[] = [];
    let data = piece;
    if (this.skip > 0) {
      const n = Math.min(this.skip, data.length);
      this.skip -= n;
      data = data.subarray(n);
    }
    this.buf = this.buf.length ? concatBytes([this.buf, data]) : data.slice();
    let at = 0;
    for (;;) {
      const id = readVint(this.buf, at, true);
      if (!id) break;
      const size = readVint(this.buf, at + id.length, false);
      if (!size) break;
      const bodyAt = at + id.length + size.length;
      const elementId = id.value!;
      if (MASTERS.has(elementId) || elementId === ID.EBML) {
        if (elementId === ID.TrackEntry) this.track = { number: 0, codec: '', head: null, channels: 1, delayNs: 0 };
        if (elementId === ID.EBML) {
          if (size.value === null) throw new WebmRemuxError('EBML header of unknown size');
          if (bodyAt + size.value > this.buf.length) break;
          at = bodyAt + size.value;
        } else {
          at = bodyAt;
        }
        continue;
      }
      if (size.value === null) throw new WebmRemuxError('element of unknown size');
      if (WANTED.has(elementId)) {
        if (size.value > MAX_WANTED_BYTES) throw new WebmRemuxError('element too large');
        if (bodyAt + size.value > this.buf.length) break;
        this.element(elementId, this.buf.subarray(bodyAt, bodyAt + size.value), out);
        at = bodyAt + size.value;
        continue;
      }
      // Cues, tags, seek heads, voids...: not needed, maybe large, skipped without keeping them.
      const end = bodyAt + size.value;
      if (end > this.buf.length) {
        this.skip = end - this.buf.length;
        at = this.buf.length;
        break;
      }
      at = end;
    }
    this.buf = this.buf.subarray(at).slice();
    return out.length === 1 ? out[0] : concatBytes(out);
  }

  /** Ends the stream: the last page, marked as the end. */
  finish(): Uint8Array {
    if (this.finished) return new Uint8Array(0);
    this.finished = true;
    if (!this.headersWritten) throw new WebmRemuxError('no Opus audio in the recording');
    return this.page(true);
  }

  private element(id: number, body: Uint8Array, out: Uint8Array[]): void {
    switch (id) {
      case ID.TrackNumber:
        this.track.number = uint(body);
        break;
      case ID.CodecID:
        this.track.codec = new TextDecoder().decode(body);
        this.trackComplete();
        break;
      case ID.CodecPrivate:
        this.track.head = body.slice();
        this.trackComplete();
        break;
      case ID.CodecDelay:
        this.track.delayNs = uint(body);
        break;
      case ID.Channels:
        this.track.channels = uint(body) || 1;
        break;
      case ID.SimpleBlock:
      case ID.Block:
        this.block(body, out);
        break;
    }
  }

  private trackComplete(): void {
    if (this.track.codec === 'A_OPUS' && this.track.number && !this.opusTrack) this.opusTrack = this.track.number;
  }

  private block(body: Uint8Array, out: Uint8Array[]): void {
    const track = readVint(body, 0, false);
    if (!track || track.value === null || body.length < track.length + 3) throw new WebmRemuxError('bad block');
    if (!this.opusTrack || track.value !== this.opusTrack) return;
    const flags = body[track.length + 2];
    if (flags & 0x06) throw new WebmRemuxError('laced blocks are not supported');
    const packet = body.subarray(track.length + 3);
    if (!this.headersWritten) {
      out.push(this.headerPages());
      this.headersWritten = true;
    }
    const samples = opusPacketSamples(packet);
    const segments = this.pending.reduce((n, p) => n + Math.floor(p.length / 255) + 1, 0);
    if (segments + Math.floor(packet.length / 255) + 1 > MAX_SEGMENTS) out.push(this.page(false));
    this.pending.push(packet.slice());
    this.pendingSamples += samples;
    // Pages of about a second, cut by the packets alone, so the file is the same however the
    // stream arrived.
    if (this.pendingSamples >= PAGE_SAMPLES) out.push(this.page(false));
  }

  private headerPages(): Uint8Array {
    let head = this.track.head;
    if (!head || head.length < 19 || new TextDecoder().decode(head.subarray(0, 8)) !== 'OpusHead') {
      head = new Uint8Array(19);
      head.set(new TextEncoder().encode('OpusHead'), 0);
      const v = new DataView(head.buffer);
      head[8] = 1;
      head[9] = this.track.channels;
      v.setUint16(10, this.track.delayNs ? Math.round((this.track.delayNs * 48000) / 1e9) : 312, true);
      v.setUint32(12, 48000, true);
    }
    const vendor = new TextEncoder().encode('voxmate web recorder');
    const tags = new Uint8Array(8 + 4 + vendor.length + 4);
    tags.set(new TextEncoder().encode('OpusTags'), 0);
    new DataView(tags.buffer).setUint32(8, vendor.length, true);
    tags.set(vendor, 12);
    return concatBytes([this.writePage([head], 0x02, 0), this.writePage([tags], 0, 0)]);
  }

  private page(last: boolean): Uint8Array {
    this.granule += this.pendingSamples;
    const packets = this.pending;
    this.pending = [];
    this.pendingSamples = 0;
    return this.writePage(packets, last ? 0x04 : 0, this.granule);
  }

  private writePage(packets: Uint8Array[], headerType: number, granule: number): Uint8Array {
    const lacing: number[] = [];
    for (const p of packets) {
      for (let n = p.length; ; n -= 255) {
        lacing.push(Math.min(n, 255));
        if (n < 255) break;
      }
    }
    const bodyLength = packets.reduce((n, p) => n + p.length, 0);
    const page = new Uint8Array(27 + lacing.length + bodyLength);
    const v = new DataView(page.buffer);
    page.set([0x4f, 0x67, 0x67, 0x53], 0);
    page[5] = headerType;
    v.setUint32(6, granule % 0x100000000, true);
    v.setUint32(10, Math.floor(granule / 0x100000000), true);
    v.setUint32(14, SERIAL, true);
    v.setUint32(18, this.sequence++, true);
    page[26] = lacing.length;
    page.set(lacing, 27);
    let at = 27 + lacing.length;
    for (const p of packets) {
      page.set(p, at);
      at += p.length;
    }
    v.setUint32(22, oggCrc32(page), true);
    return page;
  }
}

function uint(bytes: Uint8Array): number {
  let v = 0;
  for (const b of bytes) v = v * 256 + b;
  return v;
}
