const KIB = 1024;
const MIB = KIB * 1024;
const GIB = MIB * 1024;

/** "1023B", "1.5KB", "1024.0MB", "1.50GB": no space before the unit. */
export function humanSize(bytes: number): string {
  if (bytes < KIB) return `${bytes}B`;
  if (bytes < MIB) return `${(bytes / KIB).toFixed(1)}KB`;
  if (bytes >= GIB) return `${(bytes / GIB).toFixed(2)}GB`;
  return `${(bytes / MIB).toFixed(1)}MB`;
}

/** Minutes and seconds ("1:01", "60:00"), rounded to the nearest second; never hours. */
export function humanDuration(ms: number): string {
  if (!(ms >= 1)) return '0:00';
  const total = Math.round(ms / 1000);
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  return `${minutes}:${seconds < 10 ? '0' : ''}${seconds}`;
}
