const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const;
const DAY_MS = 86_400_000;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Calendar days from the local date of `t` to the local date of `now`, negative for a later `t`. */
function localDaysBetween(t: Date, now: Date): number {
  // Compared as calendar dates, so a day of 23 or 25 hours (a clock change) still counts as one.
  const a = Date.UTC(t.getFullYear(), t.getMonth(), t.getDate());
  const b = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  return Math.trunc((b - a) / DAY_MS);
}

/**
 * The time line of the message list, relative to today in local time:
 * "09:05", "昨天 09:05", "周三 09:05" within the week (and for messages dated
 * in the future), "3月7日 09:05" this year, else with the year in front.
 */
export function formatMsgTime(timestamp: number, nowMs: number = Date.now()): string {
  const t = new Date(timestamp);
  const now = new Date(nowMs);
  const hm = `${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
  const days = localDaysBetween(t, now);
  if (days === 0) return hm;
  if (days === 1) return `昨天 ${hm}`;
  if (days < 7) return `${WEEKDAYS[t.getDay()]} ${hm}`;
  const md = `${t.getMonth() + 1}月${t.getDate()}日 ${hm}`;
  return t.getFullYear() === now.getFullYear() ? md : `${t.getFullYear()}年${md}`;
}
