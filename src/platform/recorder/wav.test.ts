/*
 * Builds headers and sample data with known inputs and reads the bytes back through a DataView.
 * Passing true to its getters reads little-endian, the byte order that WAV uses.
 */
import { describe, expect, it } from 'vitest';
import { pcm16Interleaved, WAV_HEADER_BYTES, wavHeader } from './wav.ts';

describe('WAV writing', () => {
  // One second of sound: 44100 frames × 2 channels × 2 bytes = 176400 bytes, so data size and byte
  // rate agree. The RIFF size leaves out its own first 8 bytes, hence 44 - 8 = 36 on top.
  it('describes 44.1 kHz 16-bit stereo so that a player reads the right length', () => {
    const v = new DataView(wavHeader(176400, 44100, 2).buffer);
    const text = (at: number) => String.fromCharCode(...new Uint8Array(v.buffer, at, 4));
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect({
      riff: v.getUint32(4, true),
      format: v.getUint16(20, true),
      channels: v.getUint16(22, true),
      rate: v.getUint32(24, true),
      byteRate: v.getUint32(28, true),
      blockAlign: v.getUint16(32, true),
      bits: v.getUint16(34, true),
      data: v.getUint32(40, true),
    }).toEqual({ riff: 176400 + 36, format: 1, channels: 2, rate: 44100, byteRate: 176400, blockAlign: 4, bits: 16, data: 176400 });
    expect(WAV_HEADER_BYTES).toBe(44);
  });

  it('interleaves channels and clips loud samples instead of wrapping them round', () => {
    const left = Float32Array.from([0, 1, -1, 1.7]);
    const right = Float32Array.from([0.5, -0.5, -3, 0]);
    const out = new DataView(pcm16Interleaved([left, right], 2).buffer);
    const samples = Array.from({ length: 8 }, (_, i) => out.getInt16(i * 2, true));
    // Left and right alternate per frame. 0.5 × 32767 = 16383.5 rounds to 16384, while negatives
    // scale by 32768; 1.7 and -3 stop at the limits.
    expect(samples).toEqual([0, 16384, 32767, -16384, -32768, -32768, 32767, 0]);
  });

  it('spreads a mono input over both channels', () => {
    const out = new DataView(pcm16Interleaved([Float32Array.from([0.25])], 2).buffer);
    expect([out.getInt16(0, true), out.getInt16(2, true)]).toEqual([8192, 8192]);
  });
});
