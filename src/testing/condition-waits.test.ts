// @vitest-environment happy-dom
import { waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

// A condition that comes a little later than the libraries' one-second default, as on a busy machine.
function cameLate(): () => boolean {
  // The clock starts when `cameLate` is called, so a fresh predicate is needed for each wait; a
  // shared one could already be true.
  const since = Date.now();
  return () => Date.now() - since >= 1_500;
}

describe('condition waits', () => {
  it.each<[string, (ready: () => boolean) => Promise<unknown>]>([
    ['testing-library waitFor', (ready) => waitFor(() => expect(ready()).toBe(true))],
    ['vi.waitFor', (ready) => vi.waitFor(() => expect(ready()).toBe(true))],
    ['vi.waitUntil', (ready) => vi.waitUntil(ready)],
    ['expect.poll', (ready) => expect.poll(ready).toBe(true)],
  ])('%s waits past one second for a condition', async (_, wait) => {
    // Calling `cameLate` here, not in the table, starts the 1,500 ms with the wait itself. A wait
    // that gave up at 1,000 ms would reject and fail the case.
    await wait(cameLate());
  });

  it('keeps a timeout a test gives itself', async () => {
    // The condition can never hold, so the wait ends only by its timeout.
    await expect(vi.waitUntil(() => false, { timeout: 100 })).rejects.toThrow();
    await expect(waitFor(() => expect(false).toBe(true), { timeout: 100 })).rejects.toThrow();
    await expect(expect.poll(() => false, { timeout: 100 }).toBe(true)).rejects.toThrow();
  });
});
