// Whether uploaded bytes are audio, judged by their content (never by a name or a type the client
// claims), and how long they play. music-metadata reads the common containers; the live WebM that
// browsers record is read by our own walker (webm.ts), since music-metadata refuses its
// open-ended clusters.

import { parseBuffer } from 'music-metadata';
import { readWebmAudio } from './webm';

export type AudioProbe =
  | { ok: true; container: string; /** Seconds, above 0. */ durationSec: number }
  | { ok: false; reason: 'empty' | 'not_audio'; message: string };

export const NOT_AUDIO_TEXT = '上传的文件不是有效的音频';
export const EMPTY_AUDIO_TEXT = '录音文件为空';

export async function probeAudio(bytes: Uint8Array): Promise<AudioProbe> {
  if (bytes.length === 0) return { ok: false, reason: 'empty', message: EMPTY_AUDIO_TEXT };
  // Headers without a moment of sound (a cut-off file) are no audio either.
  const webm = readWebmAudio(bytes);
  if (webm) {
    return webm.hasAudio && webm.durationSec > 0
      ? { ok: true, container: webm.docType || 'matroska', durationSec: webm.durationSec }
      : { ok: false, reason: 'not_audio', message: NOT_AUDIO_TEXT };
  }
  try {
    const { format } = await parseBuffer(bytes, undefined, { duration: true, skipCovers: true, skipPostHeaders: true });
    const isAudio = format.hasAudio !== false && format.hasVideo !== true && Boolean(format.codec || format.sampleRate || format.numberOfChannels);
    const duration = typeof format.duration === 'number' && Number.isFinite(format.duration) ? format.duration : 0;
    if (!isAudio || duration <= 0) return { ok: false, reason: 'not_audio', message: NOT_AUDIO_TEXT };
    return { ok: true, container: format.container ?? format.codec ?? 'audio', durationSec: duration };
  } catch {
    return { ok: false, reason: 'not_audio', message: NOT_AUDIO_TEXT };
  }
}
