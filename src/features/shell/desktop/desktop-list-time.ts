const pad2 = (n: number) => String(n).padStart(2, '0');

const sameDate = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/**
 * A desktop row's time in local time: "HH:mm" today, "昨天" on the date of
 * the moment 24 hours ago, else "MM-dd" without the year (earlier years and
 * future days alike); nothing for no time.
 */
export function formatDesktopListTime(ms: number, nowMs: number = Date.now()): string {
  if (ms === 0) return '';
  const t = new Date(ms);
  const now = new Date(nowMs);
  if (sameDate(t, now)) return `${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
  if (sameDate(t, new Date(nowMs - 86_400_000))) return '昨天';
  return `${pad2(t.getMonth() + 1)}-${pad2(t.getDate())}`;
}
