import { atom, type Getter } from 'jotai/vanilla';
import { authUserIdProvider, isAuthenticatedProvider } from '../auth/auth-selection.ts';
import { apiClientProvider } from '../auth/providers.ts';
import { authStorageProvider } from '../storage/auth-storage.ts';
import { autoDispose, autoDisposeFamily, latestData, type RefreshableAtom } from '../util/provider-kinds.ts';
import type { AnnouncementItem, GroupDetail, GroupJoinRequestItem, GroupMemberItem } from './group-models.ts';
import { GroupRepository } from './group-repository.ts';
import { handledAtMs } from './handled-at.ts';

export const groupRepositoryProvider = atom(
  (get) => new GroupRepository(get(apiClientProvider), get(authStorageProvider)),
);

/**
 * Signed out with no stored token, the lists are empty and nothing is sent.
 * A stored token is enough: before the start-up check has finished, the
 * lists already load with it. The token is looked at only while computing.
 */
function signedOutRule<T>(get: Getter, load: (repo: GroupRepository) => Promise<T[]>): Promise<T[]> {
  const authenticated = get(isAuthenticatedProvider);
  const token = get(authStorageProvider).accessToken;
  if (!authenticated && (token === null || token === '')) return Promise.resolve([]);
  return load(get(groupRepositoryProvider));
}

async function orNull<T>(p: Promise<T>): Promise<T | null> {
  try {
    return await p;
  } catch {
    return null;
  }
}

async function orEmpty<T>(p: Promise<T[]>): Promise<T[]> {
  try {
    return await p;
  } catch {
    return [];
  }
}

export const myGroupsProvider = autoDispose((get) => signedOutRule(get, (repo) => repo.myGroups()));

export const myGroupsCachedProvider = autoDispose((get) => get(groupRepositoryProvider).peekCachedGroups());

export const groupDetailProvider = autoDisposeFamily((groupId: number) =>
  autoDispose((get) => get(groupRepositoryProvider).info(groupId)),
);

export const safeGroupDetailProvider = autoDisposeFamily((groupId: number) =>
  autoDispose((get) => orNull<GroupDetail>(get(groupRepositoryProvider).info(groupId))),
);

export const groupDetailCachedProvider = autoDisposeFamily((groupId: number) =>
  autoDispose((get) => get(groupRepositoryProvider).peekCachedDetail(groupId)),
);

export const groupMembersProvider = autoDisposeFamily((groupId: number) =>
  autoDispose((get) => get(groupRepositoryProvider).members(groupId)),
);

export const safeGroupMembersProvider = autoDisposeFamily((groupId: number) =>
  autoDispose((get) => orEmpty<GroupMemberItem>(get(groupRepositoryProvider).members(groupId))),
);

/** The members snapshot, read again whenever the repository rewrites this group's. */
export const groupMembersCachedProvider = autoDisposeFamily((groupId: number) => {
  const version = atom(0);
  let stopListening: (() => void) | null = null;
  const cached = atom(
    (get, { setSelf }) => {
      get(version);
      const repo = get(groupRepositoryProvider);
      // The value is no promise, so no abort signal ends the last read's listener: each read replaces it.
      stopListening?.();
      stopListening = repo.membersSnapshotChanged.listen((id) => {
        if (id === groupId) setSelf();
      });
      return repo.peekCachedMembers(groupId);
    },
    (_get, set) => set(version, (v) => v + 1),
  );
  cached.onMount = (invalidate) => () => {
    stopListening?.();
    stopListening = null;
    // The next watch reads the snapshot afresh.
    invalidate();
  };
  return cached;
});

/** The faces of the grid avatar. */
export const groupAvatarPreviewProvider = autoDisposeFamily((groupId: number) =>
  autoDispose((get) => orEmpty<GroupMemberItem>(get(groupRepositoryProvider).members(groupId, { limit: 9 }))),
);

export const groupJoinRequestsInboxProvider = autoDispose((get) =>
  signedOutRule(get, (repo) => repo.joinRequestsInbox()),
);

export const groupJoinRequestsSentProvider = autoDispose((get) =>
  signedOutRule(get, (repo) => repo.joinRequestsSent()),
);

export const latestJoinRequestsInbox = latestData<GroupJoinRequestItem[]>(groupJoinRequestsInboxProvider);
export const latestJoinRequestsSent = latestData<GroupJoinRequestItem[]>(groupJoinRequestsSentProvider);

/** Pending requests of the groups the user manages; 0 while no list has loaded. */
export const pendingGroupJoinRequestCountProvider = atom((get) => {
  const inbox = get(latestJoinRequestsInbox);
  return inbox === null ? 0 : inbox.filter((r) => r.status === 'PENDING').length;
});

const seenChoice = atom<{ readonly userId: number | null; readonly ids: ReadonlySet<number> } | null>(null);

/**
 * The user's handled sent requests already seen, loaded from the snapshot
 * for each signed-in user; the group-join tab replaces it with a larger set.
 */
export const seenHandledGroupRequestIdsProvider = atom(
  (get): ReadonlySet<number> => {
    const userId = get(authUserIdProvider);
    const storage = get(authStorageProvider);
    const chosen = get(seenChoice);
    if (chosen !== null && chosen.userId === userId) return chosen.ids;
    return storage.loadSeenHandledGroupReqIds();
  },
  (get, set, ids: ReadonlySet<number>) => set(seenChoice, { userId: get(authUserIdProvider), ids }),
);

/**
 * The user's requests handled after the baseline and not yet seen. The
 * baseline is set the first time this is counted with a loaded list, so
 * requests handled before then never count as news.
 */
export const unseenHandledSentGroupRequestCountProvider = atom((get) => {
  const seen = get(seenHandledGroupRequestIdsProvider);
  const sent = get(latestJoinRequestsSent);
  const storage = get(authStorageProvider);
  if (sent === null) return 0;
  const baseline = storage.seenHandledGroupReqBaselineMs;
  let count = 0;
  for (const r of sent) {
    if (r.status === 'PENDING' || seen.has(r.requestId)) continue;
    const at = handledAtMs(r.handledAt ?? '');
    if (at !== null && at > baseline) count++;
  }
  return count;
});

/** The local path of a new group avatar while it uploads. */
export const pendingGroupAvatarPathProvider = autoDisposeFamily((_groupId: number) => atom<string | null>(null));

export const latestAnnouncementProvider = autoDisposeFamily((groupId: number) =>
  autoDispose((get): Promise<AnnouncementItem | null> => get(groupRepositoryProvider).latestAnnouncement(groupId)),
);

export const groupAnnouncementsProvider = autoDisposeFamily((groupId: number) =>
  autoDispose((get) => get(groupRepositoryProvider).listAnnouncements(groupId)),
);

/** After a change of who is in a group or of their roles: its members and its detail load again, plain and safe. */
export function reloadGroupRoster(set: (provider: RefreshableAtom<unknown>) => void, groupId: number): void {
  set(groupMembersProvider(groupId));
  set(safeGroupMembersProvider(groupId));
  set(groupDetailProvider(groupId));
  set(safeGroupDetailProvider(groupId));
}

/** The detail behind a group's QR code: always the server's answer, loaded anew at every opening of the page. */
export const groupQrDetailProvider = autoDisposeFamily((groupId: number) =>
  autoDispose((get) => get(groupRepositoryProvider).infoForQr(groupId)),
);
