// What an uploaded phone recording is, read from its bytes alone: the name and the MIME type a
// client sends say nothing reliable. music-metadata reads every accepted kind but AMR, whose
// storage format (RFC 4867, section 5) is simple enough to count here.

import { open } from 'node:fs/promises';
import { createReadStream } from 'node:fs';
import { CouldNotDetermineFileTypeError, parseStream, UnsupportedFileTypeError } from 'music-metadata';

/** Kinds the service keeps, by the extension of the stored file. webm: the browser's own recordings. */
export type AudioKind = 'mp3' | 'wav' | 'm4a' | 'aac' | 'ogg' | 'flac' | 'amr' | 'webm';

export const AUDIO_CONTENT_TYPES: Record<AudioKind, string> = {
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  flac: 'audio/flac',
  amr: 'audio/amr',
  webm: 'audio/webm',
};

export interface AudioFacts {
  kind: AudioKind;
  /** Seconds, above 0. */
  duration: number;
  /** The codec as the parser names it ("Opus", "MPEG-4/AAC", ...). */
  codec: string;
}

export type AudioCheck = { ok: true; facts: AudioFacts } | { ok: false; reason: 'not_audio' | 'unreadable' };

const AMR_NB_MAGIC = '#!AMR\n';
const AMR_WB_MAGIC = '#!AMR-WB\n';
// Speech bytes after the one-byte frame header, by frame type; 0 for SID-less and NO_DATA frames.
const AMR_NB_FRAME_BYTES = [12, 13, 15, 17, 19, 20, 26, 31, 5, 0, 0, 0, 0, 0, 0, 0];
const AMR_WB_FRAME_BYTES = [17, 23, 32, 36, 40, 46, 50, 58, 60, 5, 0, 0, 0, 0, 0, 0];
const AMR_FRAME_SECONDS = 0.02;

/** Frames of an AMR file in its storage format; null when a frame runs past the end. */
export function amrFrameCount(bytes: Uint8Array): number | null {
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, AMR_WB_MAGIC.length));
  const wide = head.startsWith(AMR_WB_MAGIC);
  if (!wide && !head.startsWith(AMR_NB_MAGIC)) return null;
  const sizes = wide ? AMR_WB_FRAME_BYTES : AMR_NB_FRAME_BYTES;
  let at = wide ? AMR_WB_MAGIC.length : AMR_NB_MAGIC.length;
  let frames = 0;
  while (at < bytes.length) {
    const type = (bytes[at] >> 3) & 0x0f;
    at += 1 + sizes[type];
    if (at > bytes.length) return null;
    frames++;
  }
  return frames;
}

/** The parser's container and codec names, mapped onto the kinds the service keeps. */
function kindOf(container: string, codec: string): AudioKind | null {
  const c = container.toLowerCase();
  if (c === 'mpeg' && /layer 3/i.test(codec)) return 'mp3';
  if (c.startsWith('adts')) return 'aac';
  if (c === 'wave') return 'wav';
  if (c === 'ogg') return 'ogg';
  if (c === 'flac') return 'flac';
  if (c.includes('webm')) return 'webm';
  // MP4 names itself by its brands ("M4A/isom/iso2", "mp42/isom").
  if (/(^|\/)(m4a|m4b|isom|iso\d|mp4\d|3gp\d?|dash)(\/|$)/i.test(container)) return 'm4a';
  return null;
}

async function readHead(path: string, length: number): Promise<Uint8Array> {
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** Reads the file at `path` (of `size` bytes); never throws for what the bytes hold. */
export async function checkAudioFile(path: string, size: number): Promise<AudioCheck> {
  const head = await readHead(path, 16);
  const magic = new TextDecoder('latin1').decode(head);
  if (magic.startsWith(AMR_NB_MAGIC) || magic.startsWith(AMR_WB_MAGIC)) {
    // AMR is 1.6 kB/s at most: an hour is under 6 MB.
    const frames = amrFrameCount(await readHead(path, size));
    if (frames === null || frames === 0) return { ok: false, reason: 'unreadable' };
    return { ok: true, facts: { kind: 'amr', duration: Math.round(frames * AMR_FRAME_SECONDS * 1000) / 1000, codec: magic.startsWith(AMR_WB_MAGIC) ? 'AMR-WB' : 'AMR-NB' } };
  }
  let format;
  try {
    // No file information is passed: the parser must find the kind in the content.
    format = (await parseStream(createReadStream(path), undefined, { duration: true, skipCovers: true })).format;
  } catch (err) {
    const notAudio = err instanceof CouldNotDetermineFileTypeError || err instanceof UnsupportedFileTypeError;
    return { ok: false, reason: notAudio ? 'not_audio' : 'unreadable' };
  }
  const kind = kindOf(format.container ?? '', format.codec ?? '');
  if (!kind || format.hasAudio === false) return { ok: false, reason: 'not_audio' };
  // A file whose length cannot be read (a header cut short, a stream without frames) is not a
  // recording anyone can analyse.
  const duration = Number(format.duration);
  if (!Number.isFinite(duration) || duration <= 0) return { ok: false, reason: 'unreadable' };
  return { ok: true, facts: { kind, duration: Math.round(duration * 1000) / 1000, codec: format.codec ?? '' } };
}
