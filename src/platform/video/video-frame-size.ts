/**
 * The output size of a compressed video: within 1280×720 whichever way the
 * picture is turned, never enlarged, in even pixels (the encoders want them).
 */
export function compressedFrameSize(width: number, height: number): { width: number; height: number } {
  const longer = Math.max(width, height);
  const shorter = Math.min(width, height);
  const scale = Math.min(1, 1280 / longer, 720 / shorter);
  const even = (n: number) => Math.max(2, Math.floor((n * scale) / 2) * 2);
  return { width: even(width), height: even(height) };
}
