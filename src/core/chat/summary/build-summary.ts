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

/**
 * A conversation's card from its messages and its previous card. Whatever
 * the messages cannot tell (all deleted, a group name not yet known) comes
 * from the previous card, so a refresh never blanks a card by accident.
 */
export function buildSummary(input: SummaryInput): ConversationSummary {
  return cardOf(
    input.conversationId,
    input.messages,
    input.myUserId,
    input.groupNameUpdates,
    input.prev ?? null,
    input.initialUnread ?? 0,
    input.knownEmpty === true,
  );
}

/**
 * `buildSummary` with its input spread out: a start builds a card for every
 * cached conversation, and an input object per card is only garbage.
 */
export function cardOf(
  id: string,
  messages: readonly MessageItem[],
  myUserId: number,
  groupNameUpdates: ReadonlyMap<number, string>,
  prev: ConversationSummary | null,
  initialUnread: number,
  knownEmpty: boolean,
): ConversationSummary {
  // The card shows the newest message that is not deleted for everyone.
  let shown: MessageItem | null = null;
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (!m.deleted) {
      shown = m;
      break;
    }
  }
  const group = id.startsWith('group_');
  let targetId: number;
  let title: string;
  if (group) {
    targetId = parseIntStrict(id.slice(6)) ?? 0;
    const known = groupNameUpdates.get(targetId);
    title = known !== undefined && known !== '' ? known : (prev?.title ?? `群聊 #${targetId}`);
  } else {
    const peer = peerUserIdOfSingle(id, myUserId);
    if (peer !== null) targetId = peer;
    else if (prev) targetId = prev.targetId;
    // An id of other users or of no single conversation: only a message can tell.
    else if (shown && id.startsWith('single_')) targetId = shown.fromUserId === myUserId ? shown.toId : shown.fromUserId;
    else targetId = 0;
    title = prev?.title ?? `用户 #${targetId}`;
  }
  return new ConversationSummary({
    conversationId: id,
    type: shown ? shown.conversationType : (prev?.type ?? (group ? ConversationType.group : ConversationType.single)),
    targetId,
    title,
    preview: shown ? previewOf(shown) : knownEmpty ? '' : (prev?.preview ?? ''),
    lastTime: shown ? shown.timestamp : knownEmpty ? 0 : (prev?.lastTime ?? 0),
    initialUnread: prev ? prev.unread : initialUnread,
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
