/*
 * Drives the status store on fake timers with a repository whose answers are released by hand, so
 * a test decides whether a reload is still running when the next announcement or the disposal
 * comes. Direct refreshes are checked for merging and failure, announced updates for throttling
 * and for never overlapping on one packet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RedPacketStatus } from './red-packet-models.ts';
import { RedPacketStatusStore } from './red-packet-status-store.ts';

const status = (packetId: string, takenCount: number) => new RedPacketStatus(packetId, 'ACTIVE', 3, takenCount, false, 0);

/** A status batch whose answers the test releases one by one. */
function fakeRepository() {
  // Calls are kept in order with their own resolve and reject, so an index names one reload.
  const calls: { ids: readonly string[]; resolve: (s: RedPacketStatus[]) => void; reject: (e: unknown) => void }[] = [];
  return {
    calls,
    statusBatch: (ids: readonly string[]) =>
      new Promise<RedPacketStatus[]>((resolve, reject) => {
        calls.push({ ids, resolve, reject });
      }),
  };
}

/**
 * Advancing by zero lets pending promise callbacks run without moving the clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('RedPacketStatusStore.refresh', () => {
  it('merges an answer, keeps entries the answer lacks, and leaves everything as it was when the batch fails', async () => {
    const repo = fakeRepository();
    const store = new RedPacketStatusStore(repo);
    const first = store.refresh(['a', 'b']);
    repo.calls[0]!.resolve([status('a', 1), status('b', 0)]);
    await first;
    const afterFirst = store.state;

    const second = store.refresh(['a', 'b']);
    repo.calls[1]!.resolve([status('b', 2)]);
    await second;
    // Identity is compared: the new map carries over the very same entry for "a", since the answer
    // named only "b".
    expect(store.state.get('a')).toBe(afterFirst.get('a'));
    expect(store.state.get('b')!.takenCount).toBe(2);

    const before = store.state;
    const third = store.refresh(['a']);
    repo.calls[2]!.reject(new Error('offline'));
    await expect(third).resolves.toBeUndefined();
    // A failed batch returns before the state is set, so even the map object is the same and no
    // listener has a change to react to.
    expect(store.state).toBe(before);
  });

  it('asks nothing for an empty list or an empty id, and drops answers after disposal', async () => {
    const repo = fakeRepository();
    const store = new RedPacketStatusStore(repo);
    await store.refresh([]);
    store.onRemoteUpdate('');
    expect(repo.calls).toHaveLength(0);

    const late = store.refresh(['a']);
    // Disposal falls between request and answer, so the check after the await is what discards the
    // result.
    store.dispose();
    repo.calls[0]!.resolve([status('a', 1)]);
    await late;
    expect(store.state.size).toBe(0);
  });
});

describe('RedPacketStatusStore.onRemoteUpdate', () => {
  it('turns five announcements within a second into one reload at once and one 2 seconds after it', async () => {
    const repo = fakeRepository();
    const store = new RedPacketStatusStore(repo);
    for (let i = 0; i < 5; i++) {
      store.onRemoteUpdate('p');
      // Only the first pass settles anything. Later passes resolve the same call again, which a
      // settled promise ignores.
      repo.calls.at(-1)?.resolve([status('p', i)]);
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(repo.calls).toHaveLength(1);
    // The loop took 5 × 200 = 1000 ms, so 999 more ends at 1999, one short of the 2000 ms window;
    // the next millisecond starts the trailing run.
    await vi.advanceTimersByTimeAsync(999);
    expect(repo.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(repo.calls).toHaveLength(2);
    repo.calls[1]!.resolve([status('p', 3)]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(repo.calls).toHaveLength(2);
  });

  it('runs exactly one more reload for all the announcements that came while one was running', async () => {
    const repo = fakeRepository();
    const store = new RedPacketStatusStore(repo);
    store.onRemoteUpdate('p');
    expect(repo.calls).toHaveLength(1);
    // The reload is still running when the trailing runs of the next windows start.
    for (let i = 0; i < 4; i++) {
      // Each trailing run finds "p" still in flight and only marks it for a rerun. The marks are a
      // set, so several of them collapse into one reload.
      store.onRemoteUpdate('p');
      await vi.advanceTimersByTimeAsync(2000);
    }
    expect(repo.calls).toHaveLength(1);
    repo.calls[0]!.resolve([status('p', 1)]);
    await settle();
    expect(repo.calls).toHaveLength(2);
    repo.calls[1]!.resolve([status('p', 2)]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(repo.calls).toHaveLength(2);
    expect(store.state.get('p')!.takenCount).toBe(2);
  });

  it('starts no trailing reload after disposal', async () => {
    const repo = fakeRepository();
    const store = new RedPacketStatusStore(repo);
    store.onRemoteUpdate('p');
    repo.calls[0]!.resolve([]);
    // The first reload is over but its window is not, so this announcement waits as a trailing
    // run, which dispose must cancel.
    store.onRemoteUpdate('p');
    store.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(repo.calls).toHaveLength(1);
  });
});
