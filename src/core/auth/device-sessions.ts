import type { DeviceSession } from './models.ts';

/** What picture a device card shows for the platform the server reported. */
export type PlatformIconKind = 'android' | 'ios' | 'windows' | 'mac' | 'linux' | 'other';

export function platformIconKind(platform: string): PlatformIconKind {
  switch (platform.toUpperCase()) {
    case 'ANDROID':
      return 'android';
    case 'IOS':
      return 'ios';
    case 'WIN':
      return 'windows';
    case 'MAC':
      return 'mac';
    case 'LINUX':
      return 'linux';
    default:
      return 'other';
  }
}

const created = (s: DeviceSession) => s.createdAt ?? '';

/**
 * One row per device, in the order devices first appear. The present device's
 * first row always wins; between other rows of one device the later sign-in
 * wins. Rows without a device id stay apart.
 */
export function mergeDeviceSessions(rows: readonly DeviceSession[]): DeviceSession[] {
  const byKey = new Map<string, DeviceSession>();
  rows.forEach((row, i) => {
    const key = row.deviceId === '' ? `unknown-${i}` : row.deviceId;
    const held = byKey.get(key);
    if (held === undefined) byKey.set(key, row);
    else if (held.current) return;
    else if (row.current || created(row) > created(held)) byKey.set(key, row);
  });
  return [...byKey.values()];
}

/** The present device first, then the latest sign-ins; rows without a time last within their part. */
export function sortDeviceSessions(rows: readonly DeviceSession[]): DeviceSession[] {
  return [...rows].sort((a, b) => {
    if (a.current !== b.current) return a.current ? -1 : 1;
    const ca = created(a);
    const cb = created(b);
    return ca === cb ? 0 : ca > cb ? -1 : 1;
  });
}

/** The cards of the login devices page, from the server's rows. */
export function deviceCards(rows: readonly DeviceSession[]): DeviceSession[] {
  return sortDeviceSessions(mergeDeviceSessions(rows));
}

/** "2025-03-01T08:30:15Z" as "2025-03-01 08:30"; the server's text is shown, never parsed. */
export function shortIso(text: string | null): string {
  if (text === null) return '';
  if (text.length < 16) return text;
  return text.slice(0, 16).replaceAll('T', ' ');
}

/** The title of the result after signing the other devices out. */
export function kickResultTitle(count: number): string {
  return count < 1 ? '没有需要踢出的设备' : `已踢出 ${count} 台设备`;
}

/** What the signed-out devices now face, in the user's words rather than the server's. */
export function kickResultText(count: number): string {
  return count < 1 ? '当前账号只有这一台设备登录, 无需操作。' : `${count === 1 ? '那台设备' : `这 ${count} 台设备`}已退出登录，要再使用须重新登录。`;
}
