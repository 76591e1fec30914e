/** What the send needs to know of a local video. */
export interface VideoProbe {
  readonly width: number | null;
  readonly height: number | null;
  /** Degrees. */
  readonly rotation: number;
  /** Milliseconds, not rounded; null when unknown. */
  readonly durationMs: number | null;
}

/**
 * The platform's video probe, compressor and frame grabber. `compress`
 * makes a copy within 1280×720 at 30 frames per second with the audio kept,
 * in the outbox, and answers its path (or null); it fails while another
 * compression runs.
 */
export interface VideoTools {
  probe(path: string): Promise<VideoProbe>;
  /** `onProgress` is called as the work goes on. */
  compress(path: string, onProgress?: () => void): Promise<string | null>;
  /** The first frame as a JPEG at most `maxWidth` wide at `quality` (0..1); null when there is none. */
  thumbnail(path: string, maxWidth: number, quality: number): Promise<Blob | null>;
}

export class VideoToolsMissingError extends Error {
  override readonly name = 'VideoToolsMissingError';
  constructor() {
    super('no video tools installed');
  }
}

let installed: VideoTools | null = null;

/** Until tools are installed every video goes as it was picked. */
export function installVideoTools(tools: VideoTools | null): void {
  installed = tools;
}

export function videoTools(): VideoTools {
  if (installed === null) throw new VideoToolsMissingError();
  return installed;
}
