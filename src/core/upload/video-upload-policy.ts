const MAX_SHORT_SIDE = 720;
const MAX_LONG_SIDE = 1280;
const MAX_BITS_PER_SECOND = 2_500_000;

/** When a picked video is worth compressing before it is uploaded. */
export const VideoUploadPolicy = {
  /**
   * Without a usable size or duration the video cannot be judged and is
   * compressed to be safe; otherwise only one within 1280×720 at no more
   * than 2.5 Mbit/s goes as it is.
   */
  needsCompression(durationMs: number | null | undefined, width: number | null | undefined, height: number | null | undefined, sizeBytes: number): boolean {
    if (width == null || height == null || !(width > 0) || !(height > 0)) return true;
    if (durationMs == null || !Number.isFinite(durationMs) || !(durationMs > 0)) return true;
    const shorter = Math.min(width, height);
    const longer = Math.max(width, height);
    const bitRate = (sizeBytes * 8000) / durationMs;
    return !(shorter <= MAX_SHORT_SIDE && longer <= MAX_LONG_SIDE && bitRate <= MAX_BITS_PER_SECOND);
  },
};
