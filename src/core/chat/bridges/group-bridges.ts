import { type Getter } from 'jotai/vanilla';
import { loadable } from 'jotai/vanilla/utils';
import { requestRefreshGateProvider } from '../../friend/request-refresh-gate.ts';
import {
  groupAnnouncementsProvider,
  groupAvatarPreviewProvider,
  groupDetailCachedProvider,
  groupDetailProvider,
  groupMembersCachedProvider,
  groupMembersProvider,
  myGroupsCachedProvider,
  latestAnnouncementProvider,
  myGroupsProvider,
  safeGroupDetailProvider,
  safeGroupMembersProvider,
} from '../../group/group-providers.ts';
import { _conversationSnapshotProvider } from '../list/conversation-list-providers.ts';
import { chatDraftsProvider } from '../providers/draft-providers.ts';
import { chatStoreProvider } from '../providers/chat-store-provider.ts';
import type { NotifierLike } from '../providers/provider-helpers.ts';
import type { ChatState } from '../store/chat-state.ts';
import { bridgeAtom } from './bridge-atom.ts';
import { invalidateOne } from './invalidate.ts';

/** A group's member list reloads through group events at most this often. */
export const MEMBERS_GUARD_MS = 60_000;

const ignore = () => undefined;

/**
 * Group events reach the group screens: a member refresh at once, settings
 * and the group list through the refresh gate, so a burst reloads the list
 * once and each group once (detail and announcements); members only once a minute on that path. A
 * dismissed group also loses its draft and its cached detail and members.
 */
export const _groupStateInvalidatorProvider = bridgeAtom((get, ctx) => {
  const store = get(chatStoreProvider);
  const gate = get(requestRefreshGateProvider);
  const listKey = {};
  const groupKeys = new Map<number, object>();
  const membersRefreshedAt = new Map<number, number>();

  const stopMembers = store.groupMembersRefresh.listen((groupId) => {
    membersRefreshedAt.set(groupId, Date.now());
    ctx.run((_get, set) => {
      invalidateOne(set, groupMembersProvider, groupId);
      invalidateOne(set, safeGroupMembersProvider, groupId);
      invalidateOne(set, groupAvatarPreviewProvider, groupId);
    });
  });

  const stopState = store.groupStateChanged.listen((groupId) => {
    const conversationId = `group_${groupId}`;
    if (store.isDismissedConversation(conversationId)) {
      ctx.run((get, set) => {
        get(chatDraftsProvider).update(conversationId, '', new Map());
        invalidateOne(set, groupMembersCachedProvider, groupId);
        invalidateOne(set, groupDetailCachedProvider, groupId);
        set(myGroupsCachedProvider);
      });
    }
    gate.request(listKey, () => ctx.run((_get, set) => set(myGroupsProvider)));
    let key = groupKeys.get(groupId);
    if (key === undefined) groupKeys.set(groupId, (key = {}));
    gate.request(key, () =>
      ctx.run((_get, set) => {
        invalidateOne(set, groupDetailProvider, groupId);
        invalidateOne(set, safeGroupDetailProvider, groupId);
        invalidateOne(set, groupAvatarPreviewProvider, groupId);
        invalidateOne(set, groupAnnouncementsProvider, groupId);
        invalidateOne(set, latestAnnouncementProvider, groupId);
        const now = Date.now();
        const last = membersRefreshedAt.get(groupId);
        if (last !== undefined && now - last < MEMBERS_GUARD_MS) return;
        membersRefreshedAt.set(groupId, now);
        invalidateOne(set, groupMembersProvider, groupId);
        invalidateOne(set, safeGroupMembersProvider, groupId);
      }),
    );
  });

  return () => {
    stopMembers();
    stopState();
    gate.cancel(listKey);
    for (const key of groupKeys.values()) gate.cancel(key);
  };
});

const myGroupsNow = loadable(myGroupsProvider);

/** Group names from the group list into the store, which keeps those that changed. */
export const _groupNameSyncProvider = bridgeAtom((get, ctx) => {
  const groups = get(myGroupsNow);
  if (groups.state !== 'hasData' || groups.data.length === 0) return;
  const names = new Map<number, string>();
  for (const g of groups.data) if (g.name !== '') names.set(g.groupId, g.name);
  if (names.size === 0) return;
  let live = true;
  // Out of the provider notification that brought the list.
  queueMicrotask(() => {
    if (live) ctx.run((get) => void get(chatStoreProvider).syncGroupNames(names).catch(ignore));
  });
  return () => {
    live = false;
  };
});

/** Where the group-list watcher counts group cards: the list's snapshot, rebuilt with each store. */
function groupCardSource(get: Getter): NotifierLike<ChatState> {
  return get(_conversationSnapshotProvider);
}

function groupCardCount(state: ChatState): number {
  let n = 0;
  for (const id of state.summaries.keys()) if (id.startsWith('group_')) n++;
  return n;
}

/** A new group card means a group the list may not know yet: reload the group list. A falling count does nothing. */
export const _groupListWatcherProvider = bridgeAtom((get, ctx) => {
  const source = groupCardSource(get);
  let cards = source.state.summaries;
  let previous = groupCardCount(source.state);
  let live = true;
  const stop = source.subscribe(() => {
    const state = source.state;
    if (state.summaries === cards) return;
    cards = state.summaries;
    const count = groupCardCount(state);
    const grew = count > previous;
    previous = count;
    if (grew) {
      queueMicrotask(() => {
        if (live) ctx.run((_get, set) => set(myGroupsProvider));
      });
    }
  });
  return () => {
    live = false;
    stop();
  };
});
