/*
 * Builds a short video in two halves: the page draws and encodes the frames, and the Node process
 * muxes the packets with mediabunny. Encoded bytes cross between them as base64 strings, with
 * timestamps in microseconds that become seconds for the container.
 */
import type { Page } from '@playwright/test';
import { BufferTarget, EncodedPacket, EncodedVideoPacketSource, Output, WebMOutputFormat } from 'mediabunny';

/**
 * A WebM of exactly `seconds`, one VP8 key frame a second: the page encodes
 * the frames (WebCodecs), this process puts them in a container. A recording
 * made in real time would take as long and never last exactly that long.
 */
export async function exactWebm(page: Page, seconds: number): Promise<Buffer> {
  const frames = await page.evaluate(async (seconds) => {
    const out: { data: string; timestamp: number }[] = [];
    let config: VideoDecoderConfig | null = null;
    const encoder = new VideoEncoder({
      output: (chunk, meta) => {
        if (meta?.decoderConfig) config = meta.decoderConfig;
        const bytes = new Uint8Array(chunk.byteLength);
        chunk.copyTo(bytes);
        let s = '';
        for (const b of bytes) s += String.fromCharCode(b);
        out.push({ data: btoa(s), timestamp: chunk.timestamp });
      },
      error: (e) => {
        throw e;
      },
    });
    encoder.configure({ codec: 'vp8', width: 64, height: 48, bitrate: 100_000, framerate: 1 });
    const canvas = new OffscreenCanvas(64, 48);
    const ctx = canvas.getContext('2d')!;
    for (let i = 0; i < seconds; i++) {
      // The hue moves 18 degrees a frame, so neighbouring frames differ and colours repeat after
      // 20.
      ctx.fillStyle = `hsl(${i * 18} 80% 50%)`;
      ctx.fillRect(0, 0, 64, 48);
      const frame = new VideoFrame(canvas, { timestamp: i * 1_000_000, duration: 1_000_000 });
      encoder.encode(frame, { keyFrame: true });
      frame.close();
    }
    // encode() only queues work; without this wait `out` could be returned before the last chunks
    // arrive.
    await encoder.flush();
    return { out, codedWidth: (config as VideoDecoderConfig | null)?.codedWidth ?? 64 };
  }, seconds);
  const target = new BufferTarget();
  const output = new Output({ format: new WebMOutputFormat(), target });
  const source = new EncodedVideoPacketSource('vp8');
  output.addVideoTrack(source, { frameRate: 1 });
  await output.start();
  for (const [i, f] of frames.out.entries()) {
    // Frame 3 carries 3,000,000 µs, so its packet starts at 3 s and lasts 1 s; the last packet
    // therefore ends at exactly `seconds`.
    const packet = new EncodedPacket(new Uint8Array(Buffer.from(f.data, 'base64')), 'key', f.timestamp / 1_000_000, 1);
    // The muxer needs the decoder configuration with the track's first packet; later ones go
    // without it.
    await source.add(packet, i === 0 ? { decoderConfig: { codec: 'vp8', codedWidth: 64, codedHeight: 48 } } : undefined);
  }
  await output.finalize();
  return Buffer.from(target.buffer!);
}
