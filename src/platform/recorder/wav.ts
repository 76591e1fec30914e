/** Size of the canonical RIFF header of 16-bit PCM. */
export const WAV_HEADER_BYTES = 44;

/** The header of a 16-bit PCM WAV holding `dataBytes` bytes of samples. */
export function wavHeader(dataBytes: number, sampleRate: number, channels: number): Uint8Array {
  const b = new Uint8Array(WAV_HEADER_BYTES);
  const v = new DataView(b.buffer);
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) b[at + i] = s.charCodeAt(i);
  };
  const blockAlign = channels * 2;
  text(0, 'RIFF');
  v.setUint32(4, 36 + dataBytes, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, channels, true);
  v.setUint32(24, sampleRate, true);
  v.setUint32(28, sampleRate * blockAlign, true);
  v.setUint16(32, blockAlign, true);
  v.setUint16(34, 16, true);
  text(36, 'data');
  v.setUint32(40, dataBytes, true);
  return b;
}

/**
 * Interleaves planar float samples into little-endian 16-bit PCM. Samples
 * outside [-1, 1] are clipped, so a loud input saturates instead of wrapping
 * around into noise. A missing channel repeats the first one.
 */
export function pcm16Interleaved(planes: readonly Float32Array[], channels: number): Uint8Array {
  const frames = planes[0]?.length ?? 0;
  const out = new Uint8Array(frames * channels * 2);
  const v = new DataView(out.buffer);
  let at = 0;
  for (let i = 0; i < frames; i++) {
    for (let c = 0; c < channels; c++) {
      const s = Math.max(-1, Math.min(1, (planes[c] ?? planes[0]!)[i] ?? 0));
      v.setInt16(at, s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff), true);
      at += 2;
    }
  }
  return out;
}
