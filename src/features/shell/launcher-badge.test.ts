import { describe, expect, it, vi } from 'vitest';
import { LauncherBadge } from './launcher-badge.ts';

describe('LauncherBadge', () => {
  it('sends each new value once, 0 to clear, and keeps going after failures', async () => {
    const set = vi.fn<(n: number) => Promise<void>>().mockResolvedValue(undefined);
    const badge = new LauncherBadge(set);
    for (const n of [3, 3, 0, 0, 5, -2]) badge.update(n);
    expect(set.mock.calls.map((c) => c[0])).toEqual([3, 0, 5, 0]);

    set.mockRejectedValueOnce(new Error('no badge'));
    badge.update(7);
    await Promise.resolve();
    badge.update(7);
    badge.update(8);
    expect(set.mock.calls.slice(4).map((c) => c[0])).toEqual([7, 8]);
  });

  it('survives a platform call that throws at once', () => {
    const badge = new LauncherBadge(() => {
      throw new Error('unsupported');
    });
    expect(() => badge.update(1)).not.toThrow();
  });
});
