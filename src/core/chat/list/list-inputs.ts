import type { Getter } from 'jotai/vanilla';
import { unwrap } from 'jotai/vanilla/utils';
import { atomFamily } from 'jotai-family';
import { contactsCachedProvider, contactsProvider } from '../../friend/friend-providers.ts';
import {
  groupMembersCachedProvider,
  myGroupsCachedProvider,
  myGroupsProvider,
  safeGroupDetailProvider,
} from '../../group/group-providers.ts';
import { latestData } from '../../util/provider-kinds.ts';
import type { ListGroupMember } from './build-conversation-list.ts';

export interface ListGroup {
  readonly groupId: number;
  readonly name: string;
}

export interface ListFriend {
  readonly userId: number;
  /** The remark, else the nickname, else the account. */
  readonly displayName: string;
}

/**
 * Where the conversation list reads groups, friends and members. Every
 * source is read through `get`, so the list watches only what it asks for
 * (a group's detail only when nothing nearer knew its name, cached members
 * only of groups whose last message is a system notice).
 */
export interface ConversationNameInputs {
  /** The current group list (also while it reloads or after an error); null when there is none. */
  groups(get: Getter): readonly ListGroup[] | null;
  cachedGroups(get: Getter): readonly ListGroup[] | null;
  /** The group's detail name; undefined while it loads, when it failed, or when it has none. */
  groupDetailName(get: Getter, groupId: number): string | undefined;
  cachedMembers(get: Getter, groupId: number): readonly ListGroupMember[] | undefined;
  contacts(get: Getter): readonly ListFriend[] | null;
  cachedContacts(get: Getter): readonly ListFriend[] | null;
}

const latestGroups = latestData(myGroupsProvider);
const latestContacts = latestData(contactsProvider);
// The detail as it stands now: nothing while it loads.
const detailNow = atomFamily((groupId: number) => unwrap(safeGroupDetailProvider(groupId), () => null));

export const conversationNameInputs: ConversationNameInputs = {
  groups: (get) => get(latestGroups),
  cachedGroups: (get) => get(myGroupsCachedProvider),
  groupDetailName: (get, groupId) => get(detailNow(groupId))?.name,
  cachedMembers: (get, groupId) => get(groupMembersCachedProvider(groupId)) ?? undefined,
  contacts: (get) => get(latestContacts),
  cachedContacts: (get) => get(contactsCachedProvider),
};

// The change bridges the list keeps alive while it is watched, in their order.
// A re-export, so the bridges (which read the list's snapshot) and the list may import each other.
export { changeBridges as conversationListBridges } from '../bridges/index.ts';

