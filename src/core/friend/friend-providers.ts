import { atom, type Getter } from 'jotai/vanilla';
import { atomWithRefresh } from 'jotai/vanilla/utils';
import { authUserIdProvider, isAuthenticatedProvider } from '../auth/auth-selection.ts';
import { apiClientProvider } from '../auth/providers.ts';
import {
  pendingGroupJoinRequestCountProvider,
  unseenHandledSentGroupRequestCountProvider,
} from '../group/group-providers.ts';
import { authStorageProvider } from '../storage/auth-storage.ts';
import { autoDispose, autoDisposeFamily, latestData } from '../util/provider-kinds.ts';
import type { FriendItem, FriendRequestItem } from './friend-models.ts';
import { FriendRepository } from './friend-repository.ts';

export const PRESENCE_POLL_MS = 20_000;

export const friendRepositoryProvider = atom(
  (get) => new FriendRepository(get(apiClientProvider), get(authStorageProvider)),
);

/** Signed out with no stored token, empty without a request; a stored token alone is enough to load. */
function signInGuard<T>(get: Getter, load: (repo: FriendRepository) => Promise<T[]>): Promise<T[]> {
  const authenticated = get(isAuthenticatedProvider);
  const token = get(authStorageProvider).accessToken;
  if (!authenticated && (token === null || token === '')) return Promise.resolve([]);
  return load(get(friendRepositoryProvider));
}

/** The user's friends, read across the app; kept for the run and reloaded by invalidation. */
export const contactsProvider = atomWithRefresh((get) => signInGuard(get, (repo) => repo.listContacts()));

/** The last loaded friends, or null before the first load; a failed reload keeps the previous list. */
export const latestContactsProvider = latestData(contactsProvider);

/** The friends snapshot as it was when this was built; the first picture while the contacts load. */
export const contactsCachedProvider = autoDispose((get) => get(friendRepositoryProvider).peekCachedContacts());

export const receivedRequestsProvider = atomWithRefresh((get) =>
  signInGuard(get, (repo) => repo.listReceivedRequests()),
);

export const sentRequestsProvider = atomWithRefresh((get) => signInGuard(get, (repo) => repo.listSentRequests()));

export const invitedByMeProvider = autoDispose((get) => signInGuard(get, (repo) => repo.invitedByMe()));

// Both cards watch who is signed in, so another user's sign-in fetches them again.
export const userCardProvider = autoDisposeFamily((userId: number) =>
  autoDispose((get) => {
    get(authUserIdProvider);
    return get(friendRepositoryProvider).userCard(userId);
  }),
);

export const groupUserCardProvider = autoDisposeFamily(
  (key: readonly [groupId: number, userId: number]) =>
    autoDispose((get) => {
      get(authUserIdProvider);
      return get(friendRepositoryProvider).userCard(key[1], { groupId: key[0] });
    }),
  (a, b) => a[0] === b[0] && a[1] === b[1],
);

/**
 * Whether the peer is online: asked at once, then on every 20-second tick
 * while a view watches it. A tick that comes while a request is still out
 * is skipped, so requests never overlap. Null until the first answer.
 */
export const peerPresenceProvider = autoDisposeFamily((userId: number) => {
  const online = atom<boolean | null>(null);
  let stop: (() => void) | null = null;
  const presence = atom(
    (get) => get(online),
    (get, set, action: 'start' | 'stop') => {
      stop?.();
      stop = null;
      if (action === 'stop') return;
      const repo = get(friendRepositoryProvider);
      let alive = true;
      let busy = false;
      const poll = async () => {
        busy = true;
        const answer = await repo.presence(userId);
        busy = false;
        if (alive) set(online, answer);
      };
      void poll();
      const tick = setInterval(() => {
        if (alive && !busy) void poll();
      }, PRESENCE_POLL_MS);
      stop = () => {
        alive = false;
        clearInterval(tick);
      };
    },
  );
  presence.onMount = (run) => {
    run('start');
    return () => run('stop');
  };
  return presence;
});

/** The last received list loaded, kept through reloads; null until one has loaded. */
export const latestReceivedRequests = latestData<FriendRequestItem[]>(receivedRequestsProvider);
export const latestSentRequests = latestData<FriendRequestItem[]>(sentRequestsProvider);
/** The last contacts list loaded, kept through reloads; null until one has loaded. */
export const latestContacts = latestData<FriendItem[]>(contactsProvider);

/** The contacts tab badge: pending friend requests, pending join requests to handle, and unseen outcomes of the user's own. */
export const pendingFriendRequestCountProvider = atom((get) => {
  const received = get(latestReceivedRequests);
  const friends = received === null ? 0 : received.filter((r) => r.status === 'PENDING').length;
  return friends + get(pendingGroupJoinRequestCountProvider) + get(unseenHandledSentGroupRequestCountProvider);
});
