/** The box of a favorite video: its own shape within 3:4 to 16:9, or 4:3 when its size is unknown. */
export function favoriteVideoAspect(width: number | null, height: number | null): number {
  if (width === null || height === null || width < 1 || height < 1) return 4 / 3;
  return Math.min(1.78, Math.max(0.75, width / height));
}

/** "视频", with its length in whole seconds rounded up when known. */
export function favoriteVideoCaption(durationMs: number | null): string {
  return durationMs !== null && durationMs > 0 ? `视频 · ${Math.ceil(durationMs / 1000)} 秒` : '视频';
}

/** Minutes (as many as there are) and two-digit seconds: 75 s reads 1:15, 3725 s reads 62:05. */
export function favoriteVideoTime(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}
