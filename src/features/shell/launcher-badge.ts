/**
 * Keeps the launcher icon's badge at the last value asked for, sending a
 * value only when it differs from the one sent before. A failed platform
 * call is ignored; the next different value is sent again.
 */
export class LauncherBadge {
  private lastSent: number | null = null;

  constructor(private readonly setBadgeCount: (count: number) => Promise<void>) {}

  update(count: number): void {
    if (count === this.lastSent) return;
    this.lastSent = count;
    try {
      this.setBadgeCount(count > 0 ? count : 0).catch(() => undefined);
    } catch {
      // A host without a badge: nothing to show it on.
    }
  }
}
