import { isOfficialBroadcastConv } from '../models/conversation-id.ts';
import type { ConversationSummary } from '../models/conversation-summary.ts';
import { ConversationType, MessageStatus, MessageType } from '../models/enums.ts';
import type { MessageItem } from '../models/message-item.ts';
import { conversationPreview } from '../summary/conversation-preview.ts';
import { resolveSystemPreview, type NameOf } from '../summary/system-preview.ts';
import { ConversationListItem, MENTION_MARK, RED_PACKET_MARK } from './conversation-list-item.ts';

/** What the list reads of the chat state. */
export interface ConversationListSource {
  readonly summaries: ReadonlyMap<string, ConversationSummary>;
  readonly messages: ReadonlyMap<string, readonly MessageItem[]>;
  readonly groupNameUpdates: ReadonlyMap<number, string>;
  readonly mentionedConvIds: ReadonlySet<string>;
  readonly redPacketConvIds: ReadonlySet<string>;
  readonly dismissedConversations: ReadonlySet<string>;
}

export interface ListChatSetting {
  readonly mute: boolean;
  readonly pinned: boolean;
  readonly pinnedAt: number | null;
}

/** A cached group member as the name resolver reads it. */
export interface ListGroupMember {
  readonly userId: number;
  readonly nickname: string;
  readonly account: string;
  readonly nameMasked: boolean;
}

/**
 * Where the list finds names. The lookups that cost a watch (a group's
 * detail, a group's cached members) are asked only when a row needs them.
 */
export interface ConversationNameSources {
  /** A friend's display name (remark, nickname or account). */
  friendDisplayName(userId: number): string | undefined;
  /** A group's name from the group list. */
  groupListName(groupId: number): string | undefined;
  /** A group's name from its detail; undefined while it loads or when it failed. */
  groupDetailName(groupId: number): string | undefined;
  /** A group's cached member list; undefined when none is cached. */
  cachedMembers(groupId: number): readonly ListGroupMember[] | undefined;
}

export interface ConversationListInput {
  readonly state: ConversationListSource;
  readonly userId: number;
  readonly settings: ReadonlyMap<string, ListChatSetting>;
  /** Placeholder cards of conversations known only from a draft, in draft order. */
  readonly draftCards: Iterable<ConversationSummary>;
  readonly hasTombstone: (conversationId: string) => boolean;
  readonly names: ConversationNameSources;
}

const MEMBER_FALLBACK = '群成员';

function lastSystemGroupIds(state: ConversationListSource): number[] {
  const ids: number[] = [];
  for (const card of state.summaries.values()) {
    if (card.type !== ConversationType.group) continue;
    const last = state.messages.get(card.conversationId)?.at(-1);
    if (last?.msgType === MessageType.system) ids.push(card.targetId);
  }
  return ids;
}

/**
 * Friends first, then cached members, then the name the notice carries,
 * else "群成员". The server writes each notice for its viewer, with the
 * name the group shows that viewer (masked where names are hidden), so a
 * group whose members were never loaded still names who acted.
 */
function nameResolver(input: ConversationListInput): NameOf {
  const memberNames = new Map<number, string>();
  for (const groupId of lastSystemGroupIds(input.state)) {
    for (const m of input.names.cachedMembers(groupId) ?? []) {
      // A masked member's cached name is no better than the one carried.
      if (!m.nameMasked) memberNames.set(m.userId, m.nickname !== '' ? m.nickname : m.account);
    }
  }
  return (userId, carried) => {
    const friend = input.names.friendDisplayName(userId);
    if (friend !== undefined) return friend;
    const member = memberNames.get(userId);
    if (member !== undefined && member !== '') return member;
    return carried !== '' ? carried : MEMBER_FALLBACK;
  };
}

function lastWhere(list: readonly MessageItem[], keep: (m: MessageItem) => boolean): MessageItem | null {
  for (let i = list.length - 1; i >= 0; i--) if (keep(list[i]!)) return list[i]!;
  return null;
}

function rowPreview(card: ConversationSummary, input: ConversationListInput, nameOf: NameOf): string {
  const id = card.conversationId;
  const list = input.state.messages.get(id);
  if (!list || list.length === 0) return card.preview;
  const system = (m: MessageItem) => resolveSystemPreview(m.content, input.userId, nameOf);
  if (isOfficialBroadcastConv(id)) {
    const last = lastWhere(list, (m) => m.status !== MessageStatus.recalled);
    if (!last) return '';
    return last.msgType === MessageType.system ? system(last) : last.content;
  }
  const last = lastWhere(list, (m) => !m.deleted);
  return last?.msgType === MessageType.system ? system(last) : card.preview;
}

function withMarkers(text: string, mention: boolean, redPacket: boolean): string {
  let out = text;
  if (redPacket) {
    const rest = out.startsWith(RED_PACKET_MARK) ? out.slice(RED_PACKET_MARK.length).trim() : out;
    out = rest !== '' ? `${RED_PACKET_MARK} ${rest}` : RED_PACKET_MARK;
  }
  return mention ? MENTION_MARK + out : out;
}

function rowTitle(card: ConversationSummary, input: ConversationListInput): string {
  if (card.type === ConversationType.group) {
    // Only a missing name falls through; an empty one is what the source says.
    return (
      input.state.groupNameUpdates.get(card.targetId) ??
      input.names.groupListName(card.targetId) ??
      input.names.groupDetailName(card.targetId) ??
      card.title
    );
  }
  if (isOfficialBroadcastConv(card.conversationId)) return '官方公告';
  return input.names.friendDisplayName(card.targetId) ?? card.title;
}

/** Pinned first, the later pin first among them, then the newest message first. */
export function compareListItems(a: ConversationListItem, b: ConversationListItem): number {
  if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
  if (a.pinned) {
    const byPin = (b.pinnedAt ?? 0) - (a.pinnedAt ?? 0);
    if (byPin !== 0) return byPin;
  }
  return b.summary.lastTime - a.summary.lastTime;
}

/** The rows of the conversation list, ordered. */
export function buildConversationList(input: ConversationListInput): ConversationListItem[] {
  const { state } = input;
  const cards = [...state.summaries.values()];
  const seen = new Set(state.summaries.keys());
  for (const card of input.draftCards) {
    const id = card.conversationId;
    if (seen.has(id) || state.dismissedConversations.has(id) || input.hasTombstone(id)) continue;
    seen.add(id);
    cards.push(card);
  }
  const nameOf = nameResolver(input);
  const rows = cards.map((card) => {
    const id = card.conversationId;
    const mention = state.mentionedConvIds.has(id);
    const redPacket = state.redPacketConvIds.has(id);
    const setting = input.settings.get(id);
    return new ConversationListItem(
      card,
      rowTitle(card, input),
      withMarkers(conversationPreview(rowPreview(card, input, nameOf)), mention, redPacket),
      setting?.mute ?? false,
      setting?.pinned ?? false,
      setting?.pinnedAt ?? null,
      mention,
      redPacket,
    );
  });
  return rows.sort(compareListItems);
}

/** The tab badge: unread messages of every conversation that is not muted. */
export function totalUnreadOf(rows: readonly ConversationListItem[]): number {
  let total = 0;
  for (const row of rows) if (!row.muted) total += row.summary.unread;
  return total;
}

/** Whether any conversation, muted ones included, holds an unseen mention of the user. */
export function hasUnreadMentionOf(rows: readonly ConversationListItem[]): boolean {
  return rows.some((row) => row.hasMention);
}
