/*
 * Gathers the search atoms into plain objects for the tiles and names the people and groups behind
 * each hit. The hooks do the subscribing; nothingFound and messageHitSide are pure functions over
 * what the hooks return, so they can run inside loops and conditions. Group details come from
 * cached providers and may be absent, hence the fallbacks.
 */
import { useAtomValue } from 'jotai';
import { authUserIdProvider } from '../../core/auth/auth-selection.ts';
import type { GroupItem, GroupMemberItem } from '../../core/group/group-models.ts';
import { groupDetailCachedProvider, groupMembersCachedProvider } from '../../core/group/group-providers.ts';
import { namesHiddenFor } from '../../core/group/member-name-privacy.ts';
import { ConversationType } from '../../core/chat/models/enums.ts';
import type { MessageItem } from '../../core/chat/models/message-item.ts';
import { groupHitLine, groupMemberLabels, messageHitPeer, resolveGroupName } from '../../core/search/search-hits.ts';
import {
  friendsByIdProvider,
  localHistorySearchBusyProvider,
  myGroupsByIdProvider,
  pushedGroupNamesProvider,
  searchBroadcastMessagesProvider,
  searchComparedKeywordProvider,
  searchFriendsProvider,
  searchLocalMessagesProvider,
  searchMyGroupsProvider,
} from '../../core/search/search-providers.ts';

/** The four hit lists of the current keyword and whether the history scan still runs. */
export function useSearchResults() {
  // These are hook calls inside an object literal, so they must stay unconditional and in a fixed
  // order.
  return {
    keyword: useAtomValue(searchComparedKeywordProvider),
    friends: useAtomValue(searchFriendsProvider),
    groups: useAtomValue(searchMyGroupsProvider),
    broadcasts: useAtomValue(searchBroadcastMessagesProvider),
    messages: useAtomValue(searchLocalMessagesProvider),
    busy: useAtomValue(localHistorySearchBusyProvider),
  };
}

export type SearchResults = ReturnType<typeof useSearchResults>;

/**
 * Empty lists count as a final answer only once the history scan has ended; before that a message
 * hit may still arrive.
 */
export function nothingFound(r: SearchResults): boolean {
  return !r.busy && r.friends.length === 0 && r.groups.length === 0 && r.broadcasts.length === 0 && r.messages.length === 0;
}

/**
 * One shared array keeps the same reference across renders while no members are cached; a fresh
 * literal would look like a change each time.
 */
const NO_MEMBERS: readonly GroupMemberItem[] = Object.freeze([]);

/** A group hit's cached members and its second line, named under the group's naming rule for this viewer. */
export function useGroupHit(group: GroupItem, keyword: string) {
  const members = useAtomValue(groupMembersCachedProvider(group.groupId)) ?? NO_MEMBERS;
  const detail = useAtomValue(groupDetailCachedProvider(group.groupId));
  const friends = useAtomValue(friendsByIdProvider);
  // Without a signed-in user the viewer id is 0, as in useMessageHitNames.
  const viewerId = useAtomValue(authUserIdProvider) ?? 0;
  const labels = groupMemberLabels(group, members, keyword, { friends, viewerId, namesHidden: namesHiddenFor(detail) });
  return { members, line: groupHitLine(labels, group.memberCount) };
}

/** What message hits need to name their other side. */
export function useMessageHitNames() {
  return {
    friends: useAtomValue(friendsByIdProvider),
    groups: useAtomValue(myGroupsByIdProvider),
    pushedNames: useAtomValue(pushedGroupNamesProvider),
    myUserId: useAtomValue(authUserIdProvider) ?? 0,
  };
}

export type MessageHitNames = ReturnType<typeof useMessageHitNames>;

/** A message hit's other side: its name and avatar. */
export function messageHitSide(m: MessageItem, names: MessageHitNames) {
  // For a group message the peer is the key into the groups map, otherwise the key into the
  // friends map.
  const peer = messageHitPeer(m, names.myUserId);
  if (m.conversationType === ConversationType.group) {
    const group = names.groups.get(peer);
    return { peer, group: true as const, title: resolveGroupName(peer, names.pushedNames, names.groups), url: group?.avatarUrl ?? null, fileId: group?.avatarFileId ?? null };
  }
  const friend = names.friends.get(peer);
  // Someone not among the friends is titled by id, so peer 42 reads "用户 #42" and has no avatar
  // picture.
  return { peer, group: false as const, title: friend?.displayName ?? `用户 #${peer}`, url: friend?.avatarUrl ?? null, fileId: friend?.avatarFileId ?? null };
}

