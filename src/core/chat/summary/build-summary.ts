import { peerUserIdOfSingle } from '../models/conversation-id.ts';
import { ConversationSummary } from '../models/conversation-summary.ts';
import { ConversationType } from '../models/enums.ts';
import type { MessageItem } from '../models/message-item.ts';
import { previewOf } from './message-preview.ts';
import { parseIntStrict } from './system-fields.ts';

export interface SummaryInput {
  readonly conversationId: string;
  /** The conversation's messages, oldest first. */
  readonly messages: readonly MessageItem[];
  /** The store's user. */
  readonly myUserId: number;
  /** The latest known group names by group id. */
  readonly groupNameUpdates: ReadonlyMap<number, string>;
  /** The unread count of a card built without a previous one (a cached count). */
  readonly initialUnread?: number;
  /** Every message is known to be gone: drop the old preview and time instead of keeping them. */
  readonly knownEmpty?: boolean;
  readonly prev?: ConversationSummary | null;
}

/** The newest message that is not deleted for everyone: the one a card shows. */
export function shownMessageOf(messages: readonly MessageItem[]): MessageItem | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (!m.deleted) return m;
  }
  return null;
}

function targetIdOf(input: SummaryInput, shown: MessageItem | null, group: boolean): number {
  const { conversationId: id, prev } = input;
  if (group) return parseIntStrict(id.slice(6)) ?? 0;
  if (id.startsWith('single_')) {
    const peer = peerUserIdOfSingle(id, input.myUserId);
    if (peer !== null) return peer;
    if (prev) return prev.targetId;
    if (!shown) return 0;
    return shown.fromUserId === input.myUserId ? shown.toId : shown.fromUserId;
  }
  return prev ? prev.targetId : 0;
}

/**
 * A conversation's card from its messages and its previous card. Whatever
 * the messages cannot tell (all deleted, a group name not yet known) comes
 * from the previous card, so a refresh never blanks a card by accident.
 */
export function buildSummary(input: SummaryInput): ConversationSummary {
  const { conversationId: id, prev = null, knownEmpty = false } = input;
  const shown = shownMessageOf(input.messages);
  // Every start builds one card per cached conversation: the id's kind is told once.
  const group = id.startsWith('group_');
  const targetId = targetIdOf(input, shown, group);
  let title: string;
  if (group) {
    const known = input.groupNameUpdates.get(targetId);
    title = known !== undefined && known !== '' ? known : (prev?.title ?? `群聊 #${targetId}`);
  } else {
    title = prev?.title ?? `用户 #${targetId}`;
  }
  return new ConversationSummary({
    conversationId: id,
    type: shown ? shown.conversationType : (prev?.type ?? (group ? ConversationType.group : ConversationType.single)),
    targetId,
    title,
    preview: shown ? previewOf(shown) : knownEmpty ? '' : (prev?.preview ?? ''),
    lastTime: shown ? shown.timestamp : knownEmpty ? 0 : (prev?.lastTime ?? 0),
    initialUnread: prev ? prev.unread : (input.initialUnread ?? 0),
  });
}

/** A copy of `summaries` with the conversation's card rebuilt from its messages, the current card as the previous one. */
export function refreshSummaries(
  summaries: ReadonlyMap<string, ConversationSummary>,
  input: Omit<SummaryInput, 'prev' | 'initialUnread'>,
): Map<string, ConversationSummary> {
  const next = new Map(summaries);
  next.set(input.conversationId, buildSummary({ ...input, prev: summaries.get(input.conversationId) ?? null }));
  return next;
}
