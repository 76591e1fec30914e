import type { Atom, Getter } from 'jotai/vanilla';
import type { ConversationSummary } from '../models/conversation-summary.ts';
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
 *
 * PLACEHOLDER until the group and friend providers land: each source answers
 * "nothing yet", which leaves titles to the cards and member names to
 * "群成员". Plug in `myGroupsProvider`, `myGroupsCachedProvider`,
 * `safeGroupDetailProvider`, `groupMembersCachedProvider`, `contactsProvider`
 * and `contactsCachedProvider` here, and nowhere else.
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

export const conversationNameInputs: ConversationNameInputs = {
  groups: () => null,
  cachedGroups: () => null,
  groupDetailName: () => undefined,
  cachedMembers: () => undefined,
  contacts: () => null,
  cachedContacts: () => null,
};

/**
 * The change bridges the list keeps alive while it is watched, in their
 * order. PLACEHOLDER: empty until the bridges come with their own issue.
 */
export const conversationListBridges: readonly Atom<unknown>[] = [];

/**
 * The placeholder cards of conversations known only from a draft. The list
 * must watch only the set of draft ids (joined by "\n"), never a draft's
 * text. PLACEHOLDER until the draft providers are on main: no drafts.
 */
export const conversationDraftInputs = {
  draftIds: (_get: Getter): string => '',
  cardsFor: (_ids: readonly string[], _userId: number): Iterable<ConversationSummary> => [],
};
