// The simulated microphone's recordings: real 16-bit mono PCM WAV files of a quiet tone, so that
// what the app uploads decodes and has the length that was recorded.

export const SIM_RECORDING_RATE = 16000;

/** A WAV file of `ms` milliseconds of a 440 Hz tone. */
export function toneWav(ms: number, rate = SIM_RECORDING_RATE): Uint8Array {
  const samples = Math.max(1, Math.round((ms / 1000) * rate));
  const out = new Uint8Array(44 + samples * 2);
  const v = new DataView(out.buffer);
  const ascii = (at: number, text: string) => [...text].forEach((c, i) => (out[at + i] = c.charCodeAt(0)));
  ascii(0, 'RIFF');
  v.setUint32(4, 36 + samples * 2, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  ascii(36, 'data');
  v.setUint32(40, samples * 2, true);
  for (let i = 0; i < samples; i++) v.setInt16(44 + i * 2, Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 8000), true);
  return out;
}

/** Seconds of a PCM WAV file by its header; 0 when the bytes are no such file. */
export function wavSeconds(bytes: Uint8Array): number {
  if (bytes.length < 44) return 0;
  const text = (at: number, n: number) => String.fromCharCode(...bytes.subarray(at, at + n));
  if (text(0, 4) !== 'RIFF' || text(8, 4) !== 'WAVE') return 0;
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const byteRate = v.getUint32(28, true);
  return byteRate > 0 ? v.getUint32(40, true) / byteRate : 0;
}
