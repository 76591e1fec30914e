/*
 * Runs the group, friend and presence providers against a real group repository, with a fake REST
 * layer answering requests and temporary storage holding the token and snapshots. The auth
 * providers are replaced by atoms that read a shared holder, refilled before each test, and a new
 * store computes them afresh. A test registers its answers, reads or subscribes, lets pending work
 * finish, then compares the values or the recorded requests. The presence tests use fake timers,
 * so time moves there only when a test advances it.
 */
import { createStore } from 'jotai/vanilla';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../network/api-exception.ts';
import { authStorageProvider } from '../storage/auth-storage.ts';
import { StateNotifier } from '../util/state-notifier.ts';
import { FakeRest, transportFailure } from './testing/fake-rest.ts';
import { tempStorage, type TempStorage } from './testing/temp-storage.ts';

/**
 * Hoisted because the mock factory below is lifted above ordinary declarations and could run
 * before a plain const is set. The atoms look into this holder only when a store computes them, so
 * each test can swap the fakes without loading the modules again.
 */
const fakes = vi.hoisted((): { rest: unknown; auth: unknown } => ({ rest: null, auth: null }));

vi.mock('../auth/providers.ts', async () => {
  const { atom } = await import('jotai/vanilla');
  return { apiClientProvider: atom(() => fakes.rest), authStateProvider: atom(() => fakes.auth) };
});

const {
  groupDetailProvider,
  groupJoinRequestsSentProvider,
  groupMembersCachedProvider,
  groupMembersProvider,
  groupRepositoryProvider,
  myGroupsProvider,
  pendingGroupJoinRequestCountProvider,
  safeGroupMembersProvider,
  seenHandledGroupRequestIdsProvider,
  unseenHandledSentGroupRequestCountProvider,
} = await import('./group-providers.ts');
const { pendingFriendRequestCountProvider, peerPresenceProvider } = await import('../friend/friend-providers.ts');

class FakeAuth extends StateNotifier<{ isAuthenticated: boolean; userId: number | null }> {
  set(next: { isAuthenticated: boolean; userId: number | null }) {
    this.setState(next);
  }
}

let t: TempStorage;
let rest: FakeRest;
let auth: FakeAuth;

beforeEach(async () => {
  t = await tempStorage(10001);
  rest = new FakeRest();
  auth = new FakeAuth({ isAuthenticated: true, userId: 10001 });
  fakes.rest = rest;
  fakes.auth = auth;
});
afterEach(async () => {
  // Real timers come back first, even after a failed presence test, so that neither the disposal
  // nor the next test's `settle` waits on a frozen clock.
  vi.useRealTimers();
  await t.dispose();
});

/**
 * Atom values live in the store, so a new one carries over no loaded list, seen set or repository
 * from an earlier test. The storage must be set before the first read, because the repository is
 * built from it.
 */
function newStore() {
  const store = createStore();
  store.set(authStorageProvider, t.storage);
  return store;
}

/**
 * Lets promises already under way finish by waiting for one timer turn. It needs real timers:
 * under fake ones it would hang until someone advanced the clock.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const members = (n: number) => Array.from({ length: n }, (_, i) => ({ userId: 100 + i }));

describe('signed out', () => {
  it('gives no group list and sends nothing without a token, while a detail is still asked for', async () => {
    // Both steps are needed, since either a stored token or a confirmed sign-in is enough to make
    // the lists load. The detail does not pass through that rule, so its request goes out and its
    // failure surfaces.
    await t.storage.clear();
    auth.set({ isAuthenticated: false, userId: null });
    const store = newStore();
    rest.on('GET', '/api/group/5', transportFailure());
    expect(await store.get(myGroupsProvider)).toEqual([]);
    await expect(store.get(groupDetailProvider(5))).rejects.toMatchObject({ code: -1 });
    expect(rest.calls.map((c) => c.path)).toEqual(['/api/group/5']);
  });

  it('loads the list with a stored token before the sign-in is confirmed', async () => {
    auth.set({ isAuthenticated: false, userId: null });
    rest.on('GET', '/api/group/list', []);
    expect(await newStore().get(myGroupsProvider)).toEqual([]);
    expect(rest.calls.map((c) => c.path)).toEqual(['/api/group/list']);
  });
});

it('gives the plain members the error and the safe members an empty list', async () => {
  // The new storage holds no members snapshot, so the repository cannot answer from one and the
  // 403 reaches both providers. Only the safe one turns it into an empty list.
  rest.on('GET', '/api/group/5/members', new ApiException(403, '你不是该群成员', 403));
  const store = newStore();
  await expect(store.get(groupMembersProvider(5))).rejects.toMatchObject({ code: 403 });
  expect(await store.get(safeGroupMembersProvider(5))).toEqual([]);
});

it("reads a group's members snapshot again when it is rewritten, and no other group's", async () => {
  const store = newStore();
  const seen: Record<number, number[]> = { 5: [], 6: [] };
  for (const g of [5, 6]) {
    // The -1 stands for a missing snapshot, which keeps it apart from an empty list of length 0.
    store.sub(groupMembersCachedProvider(g), () => seen[g]!.push(store.get(groupMembersCachedProvider(g))?.length ?? -1));
  }
  expect(store.get(groupMembersCachedProvider(5))).toBeNull();
  // Once per rewrite, however many came before: each read must not leave another listener behind.
  for (const n of [4, 3, 2, 5]) {
    rest.on('GET', '/api/group/5/members', members(n));
    await store.get(groupRepositoryProvider).members(5);
    // Gives the change time to reach the listener and the new length time to be recorded before
    // the next rewrite.
    await settle();
  }
  expect(seen).toEqual({ 5: [4, 3, 2, 5], 6: [] });
});

describe('badge counts', () => {
  const handled = (requestId: number, status: string, handledAt: string | null) => ({
    requestId,
    groupId: 1,
    applicantUserId: 10001,
    status,
    handledAt,
  });
  const BASELINE = Date.UTC(2025, 0, 1);
  const after = new Date(BASELINE + 60_000).toISOString();
  const before = new Date(BASELINE - 60_000).toISOString();

  it('counts handled requests after the baseline that were not seen yet', async () => {
    // Fixed in advance, because otherwise the first count would set the baseline to the present
    // and every outcome dated around January 2025 would be too old to count.
    await t.storage.setSnapshot('seen_handled_group_req_baseline', String(BASELINE));
    await t.storage.addSeenHandledGroupReqIds(new Set([5]));
    // Only request 2 counts: 1 is still pending, 3 was handled a minute before the baseline, 4 has
    // no readable time and 5 is already in the seen set.
    rest.on('GET', '/api/group/join-requests/sent', [
      handled(1, 'PENDING', null),
      handled(2, 'APPROVED', after),
      handled(3, 'REJECTED', before),
      handled(4, 'APPROVED', 'yesterday'),
      handled(5, 'APPROVED', after),
    ]);
    const store = newStore();
    // The subscription keeps the count mounted, and with it the sent list, while the answer
    // arrives. Until then the list is null and the count 0.
    store.sub(unseenHandledSentGroupRequestCountProvider, () => {});
    expect(store.get(unseenHandledSentGroupRequestCountProvider)).toBe(0);
    await settle();
    expect(store.get(unseenHandledSentGroupRequestCountProvider)).toBe(1);
    // The given set replaces the old one and is not merged with it, so 5 has to be named again
    // along with 2.
    store.set(seenHandledGroupRequestIdsProvider, new Set([2, 5]));
    expect(store.get(unseenHandledSentGroupRequestCountProvider)).toBe(0);
  });

  it('sets the baseline at the first count with a loaded list, so older outcomes never count', async () => {
    rest.on('GET', '/api/group/join-requests/sent', [handled(2, 'APPROVED', new Date(Date.now() - 1000).toISOString())]);
    const store = newStore();
    store.sub(unseenHandledSentGroupRequestCountProvider, () => {});
    await store.get(groupJoinRequestsSentProvider);
    await settle();
    expect(store.get(unseenHandledSentGroupRequestCountProvider)).toBe(0);
    // A baseline that was never stored would read as null, become 0 and fail here too.
    expect(Number(t.storage.snapshot('seen_handled_group_req_baseline'))).toBeGreaterThan(Date.now() - 5000);
  });

  it('adds pending friend requests, pending join requests and unseen outcomes for the contacts badge', async () => {
    const join = (requestId: number, status: string) => ({ requestId, groupId: 1, applicantUserId: 7, status });
    rest.on('GET', '/api/group/join-requests/inbox', [join(1, 'PENDING'), join(2, 'PENDING'), join(3, 'APPROVED')]);
    rest.on('GET', '/api/group/join-requests/sent', []);
    const friendRequest = (requestId: number, status: string) => ({ requestId, fromUserId: 7, toUserId: 10001, status });
    // Keeps the friend answer back until the test releases it. The `settle` below must come first:
    // before the request is made, this is still the empty function and calling it would answer
    // nothing.
    let answerFriends: (v: unknown) => void = () => {};
    rest.on('GET', '/api/friend/requests/received', () => new Promise((r) => (answerFriends = r)));
    const store = newStore();
    store.sub(pendingFriendRequestCountProvider, () => {});
    await settle();
    // While the friend requests load for the first time, the group counts alone.
    expect([store.get(pendingGroupJoinRequestCountProvider), store.get(pendingFriendRequestCountProvider)]).toEqual([2, 2]);
    // Two of these three are pending, which together with the two pending join requests and no
    // unseen outcome makes 4.
    answerFriends([friendRequest(1, 'PENDING'), friendRequest(2, 'APPROVED'), friendRequest(3, 'PENDING')]);
    // The answer is read and written to its snapshot before the count moves: wait for it, however long the disk takes.
    await vi.waitFor(() => expect(store.get(pendingFriendRequestCountProvider)).toBe(4));
  });
});

describe('presence', () => {
  it('asks at once and on every 20-second tick, never while a request is out, and stops when nobody watches', async () => {
    vi.useFakeTimers();
    let answer: unknown = { online: true };
    let holdNext = false;
    let release: () => void = () => {};
    // A held request reads `answer` at the moment of its release, not when it was sent.
    rest.on('GET', '/api/user/7/presence', () => {
      if (!holdNext) return answer;
      return new Promise((r) => (release = () => r(answer)));
    });
    const store = newStore();
    const values: (boolean | null)[] = [];
    const stop = store.sub(peerPresenceProvider(7), () => values.push(store.get(peerPresenceProvider(7))));
    await vi.advanceTimersByTimeAsync(0);
    expect(values).toEqual([true]);

    // A failed request reports the peer as not online, rather than keeping the last value or going
    // back to null.
    answer = transportFailure();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(values).toEqual([true, false]);

    holdNext = true;
    answer = { online: true };
    // The third request leaves at 40 seconds and stays out. The ticks at 60 and 80 seconds find it
    // pending and send nothing, so the total stays 3.
    await vi.advanceTimersByTimeAsync(20_000);
    await vi.advanceTimersByTimeAsync(40_000);
    expect(rest.calls).toHaveLength(3);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(values).toEqual([true, false, true]);

    stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rest.calls).toHaveLength(3);
  });

  it('makes one request for a room closed after 5 seconds', async () => {
    vi.useFakeTimers();
    rest.on('GET', '/api/user/8/presence', { online: false });
    const store = newStore();
    const stop = store.sub(peerPresenceProvider(8), () => {});
    // Five seconds end before the first 20-second tick, so the only request is the one made on
    // subscribing.
    await vi.advanceTimersByTimeAsync(5000);
    stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rest.calls).toHaveLength(1);
  });
});
