/*
 * Reads, shrinks and takes stills from video files with mediabunny, which is imported when a call
 * first needs it. Each operation opens its own input from the file's blob and disposes it in a
 * finally block. Compression converts into memory, checks that the result is a playable video and
 * only then puts the bytes into the outbox; where no usable copy comes out it returns null,
 * leaving the caller with the source.
 */
import type * as Mediabunny from 'mediabunny';
import type { InputVideoTrack } from 'mediabunny';
import type { Outbox } from '../../core/upload/outbox.ts';
import type { VideoProbe, VideoTools } from '../../core/upload/video-tools.ts';
import type { FileSystem } from '../fs/index.ts';
import { compressedFrameSize } from './video-frame-size.ts';

const FRAME_RATE = 30;
const BIT_RATE = 2_500_000;

// Loaded on first use: the toolkit is large and only a video send needs it.
const toolkit = () => import('mediabunny');

export class CompressionBusyError extends Error {
  override readonly name = 'CompressionBusyError';
  constructor() {
    super('a compression is already running');
  }
}

/** Video information, compression and first frames through WebCodecs. */
export function mediabunnyVideoTools(fs: () => FileSystem, outbox: Pick<Outbox, 'put'>): VideoTools {
  // Shared by every call on this tools object, so one compression runs at a time; probe and
  // thumbnail ignore it.
  let compressing = false;

  // The file system is asked for on each call, not when the tools are created. The caller owns the
  // returned input and must dispose it.
  async function open(path: string) {
    const mb = await toolkit();
    const input = new mb.Input({ source: new mb.BlobSource(await fs().readBlob(path)), formats: mb.ALL_FORMATS });
    return { mb, input };
  }

  async function primaryVideo(path: string) {
    const { mb, input } = await open(path);
    const track = await input.getPrimaryVideoTrack();
    return { mb, input, track };
  }

  return {
    async probe(path: string): Promise<VideoProbe> {
      const { input, track } = await primaryVideo(path);
      try {
        const seconds = await input.computeDuration();
        // Width and height are the coded size, before rotation, which is why the rotation is
        // reported beside them. A length of 2.5 s gives 2500; zero or a non-finite one gives null.
        return {
          width: track?.codedWidth ?? null,
          height: track?.codedHeight ?? null,
          rotation: track?.rotation ?? 0,
          durationMs: Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : null,
        };
      } finally {
        input.dispose();
      }
    },

    async compress(path: string, onProgress?: () => void): Promise<string | null> {
      if (compressing) throw new CompressionBusyError();
      // Set before the first await, so a second call cannot slip in between the check and the
      // flag.
      compressing = true;
      try {
        const { mb, input, track } = await primaryVideo(path);
        try {
          if (track === null) return null;
          // The copy stays in the source's container, so the type the message declares still holds.
          const format = await input.getFormat();
          // Matroska sources are written as WebM too; every other container becomes MP4.
          const webm = format === mb.WEBM || format === mb.MATROSKA;
          const target = new mb.BufferTarget();
          const output = new mb.Output({ format: webm ? new mb.WebMOutputFormat() : new mb.Mp4OutputFormat({ fastStart: 'in-memory' }), target });
          const size = compressedFrameSize(track.displayWidth, track.displayHeight);
          const conversion = await mb.Conversion.init({
            input,
            output,
            video: (t: InputVideoTrack) => ({ ...sizeFor(t, size), fit: 'contain', frameRate: FRAME_RATE, bitrate: new mb.Quality(BIT_RATE) }),
          });
          // A source whose length cannot be read would convert to an empty file.
          if (!(await input.computeDuration() > 0)) return null;
          if (!conversion.isValid) return null;
          if (onProgress) conversion.onProgress = () => onProgress();
          await conversion.execute();
          const buffer = target.buffer;
          // The buffer stays null until the output is finalized, and a finished conversion may
          // still hold no usable video.
          if (buffer === null || !(await playable(mb, buffer))) return null;
          // Awaiting here keeps the busy flag raised until the outbox has settled.
          return await outbox.put(new Uint8Array(buffer));
        } finally {
          input.dispose();
        }
      } finally {
        compressing = false;
      }
    },

    async thumbnail(path: string, maxWidth: number, quality: number): Promise<Blob | null> {
      const { mb, input, track } = await primaryVideo(path);
      try {
        if (track === null || !(await track.canDecode())) return null;
        // Never enlarges: with a maxWidth of 320, a 1920 wide video gives 320 and a 200 wide one
        // stays 200. Height is left out, so it follows the aspect ratio.
        const width = Math.min(maxWidth, track.displayWidth);
        const sink = new mb.CanvasSink(track, { width: Math.max(2, Math.round(width)) });
        // Asks for the track's own first timestamp, since a track need not begin at zero.
        const frame = await sink.getCanvas(await track.getFirstTimestamp());
        if (frame === null) return null;
        const canvas = frame.canvas;
        // The sink may hand back an OffscreenCanvas, which has convertToBlob, or a page canvas,
        // which has only the callback form toBlob.
        if ('convertToBlob' in canvas) return await canvas.convertToBlob({ type: 'image/jpeg', quality });
        return await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
      } finally {
        input.dispose();
      }
    },
  };
}

/** Whether a made copy holds a video with a length: an empty one must never replace the source. */
async function playable(mb: typeof Mediabunny, buffer: ArrayBuffer): Promise<boolean> {
  if (buffer.byteLength === 0) return false;
  const copy = new mb.Input({ source: new mb.BufferSource(buffer), formats: mb.ALL_FORMATS });
  try {
    // A copy that cannot be parsed throws and counts as unplayable, the same as one with no track
    // or no length.
    return (await copy.getPrimaryVideoTrack()) !== null && (await copy.computeDuration()) > 0;
  } catch {
    return false;
  } finally {
    copy.dispose();
  }
}

/** The display size asked of the encoder; the track's own turn is applied by the conversion. */
function sizeFor(track: InputVideoTrack, size: { width: number; height: number }) {
  // When the size already matches, no width or height is passed, so no resize is requested.
  return track.displayWidth === size.width && track.displayHeight === size.height ? {} : { width: size.width, height: size.height };
}
