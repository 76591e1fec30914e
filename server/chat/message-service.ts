import { isOwnDoing } from '../../src/core/chat/summary/system-fields.ts';
import type { Frame } from '../ws/socket.ts';
import { deleteForEveryoneRight } from './message-rights.ts';
import {
  messageJsonFor,
  namesShownIn,
  recallPush,
  type ChatDirectory,
  type Conversation,
  type ConversationStore,
  type MessageFilter,
  type StoredMessage,
} from './conversations.ts';
import type { ReadingState } from './reading.ts';

/** Frames a REST change sends to the sockets of some users. */
export type Push = (userIds: Iterable<number>, frame: Frame) => void;

/** A refusal the routes answer with its HTTP status. */
export class MessageRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface ReadReceiptUserJson {
  userId: number;
  displayName: string;
  avatarUrl: string | null;
  avatarFileId: string | null;
  readAt: number;
}

export interface ProfileDirectory extends ChatDirectory {
  avatarOf(userId: number): { avatarUrl: string | null; avatarFileId: string | null };
}

/**
 * The message endpoints' work over the one conversation store that the
 * socket writes too: history, sync and its check, unread counts, reading,
 * recall and deletion. What a member may not see is refused or left out here.
 */
export class MessageService {
  /** Set once the sockets run; until then a change reaches nobody's socket. */
  push: Push = () => {};

  constructor(
    private readonly chat: ConversationStore,
    private readonly reading: ReadingState,
    private readonly directory: ProfileDirectory,
    private readonly now: () => number = Date.now,
  ) {}

  private member(userId: number, conversationId: string): Conversation {
    const conversation = this.chat.conversationForMember(userId, conversationId);
    if (!conversation) throw new MessageRefusal(403, '无权访问该会话');
    return conversation;
  }

  /** Which messages this user sees: not those deleted for them. */
  private shownTo(userId: number): MessageFilter {
    return (m) => !this.reading.isDeletedFor(userId, m.serverMsgId);
  }

  /** The last `limit` messages below `beforeSeq` (all when null), oldest first. */
  history(userId: number, conversationId: string, limit: number, beforeSeq: number | null) {
    this.member(userId, conversationId);
    return this.chat.pageBefore(conversationId, beforeSeq, limit, this.shownTo(userId)).map((m) => messageJsonFor(m, userId, this.chat.groups));
  }

  /**
   * The first `limit` messages after `afterSeq`, with the older ones recalled
   * since this user's last sync of the conversation in front, so a recall
   * made while the user was away reaches them once.
   */
  sync(userId: number, conversationId: string, afterSeq: number, limit: number) {
    this.member(userId, conversationId);
    this.reading.countSync(userId, conversationId);
    const seen = this.reading.recallsSeenBy(userId, conversationId);
    const shown = this.shownTo(userId);
    const recalledBefore = this.chat
      .recalledSince(conversationId, seen)
      .filter((m) => m.seq <= afterSeq && shown(m))
      .sort((a, b) => a.seq - b.seq);
    const after = this.chat.pageAfter(conversationId, afterSeq, limit, shown);
    this.reading.setRecallsSeen(userId, conversationId, this.chat.recallsOf(conversationId));
    return [...recalledBefore, ...after].map((m) => messageJsonFor(m, userId, this.chat.groups));
  }

  /** Which of the given conversations have news after their cursor, have unseen recalls, and the lowest sequence number kept. */
  syncCheck(userId: number, cursors: ReadonlyMap<string, number>) {
    const behind: string[] = [];
    const recalled: string[] = [];
    const minSeq: Record<string, number> = {};
    for (const [conversationId, cursor] of cursors) {
      if (!this.chat.conversationForMember(userId, conversationId)) continue;
      const kept = this.chat.minSeqOf(conversationId);
      if (kept !== null) minSeq[conversationId] = kept;
      const shown = this.shownTo(userId);
      const ends = this.chat.shownEnds(conversationId, shown);
      if (!ends) continue;
      if (ends.last.seq > cursor) behind.push(conversationId);
      const seen = this.reading.recallsSeenBy(userId, conversationId);
      if (this.chat.recalledSince(conversationId, seen).some((m) => m.seq <= cursor && shown(m))) recalled.push(conversationId);
    }
    return { behind, recalled, minSeq };
  }

  conversations(userId: number): string[] {
    return this.chat.conversationIdsOf(userId).filter((c) => this.chat.shownEnds(c, this.shownTo(userId)) !== undefined);
  }

  unreadCount(userId: number, conversationId: string): number {
    this.member(userId, conversationId);
    const floor = this.reading.unreadFloor(userId, conversationId);
    const shown = this.shownTo(userId);
    // The user's own messages and the notices of their own actions are never unread to them.
    const own = (m: StoredMessage) => isOwnDoing(m.fromUserId, m.msgType === 'SYSTEM' ? m.content : null, userId);
    return this.chat.between(conversationId, floor, Infinity).filter((m) => !own(m) && !m.recalled && shown(m)).length;
  }

  unreadAll(userId: number): { conversationId: string; count: number }[] {
    // A dissolved group's conversation is listed but has nothing left to read.
    const readable = this.chat.conversationIdsOf(userId).filter((c) => this.chat.conversationForMember(userId, c) !== null);
    return readable.map((conversationId) => ({
      conversationId,
      count: this.unreadCount(userId, conversationId),
    }));
  }

  resetUnread(userId: number, conversationId: string): void {
    this.member(userId, conversationId);
    this.reading.setUnreadFloor(userId, conversationId, this.lastSeqOf(conversationId));
    this.push([userId], { action: 'CONV_READ', conversationId });
  }

  /** The user has read up to `lastSeq`: their position rises, and the senders of what that covers hear of it. */
  reportRead(userId: number, conversationId: string, lastSeq: number): void {
    const conversation = this.member(userId, conversationId);
    this.readUpTo(userId, conversation, lastSeq);
    this.push([userId], { action: 'CONV_READ', conversationId });
  }

  markAllRead(userId: number, marks: readonly { conversationId: string; lastSeq: number }[]): void {
    for (const { conversationId, lastSeq } of marks) {
      const conversation = this.chat.conversationForMember(userId, conversationId);
      if (!conversation) continue;
      this.readUpTo(userId, conversation, lastSeq);
      this.reading.setUnreadFloor(userId, conversationId, this.lastSeqOf(conversationId));
    }
    this.push([userId], { action: 'CONV_READ' });
  }

  /** Individual messages seen on screen: read receipts only, the read position stays. */
  markMessagesRead(userId: number, conversationId: string, serverMsgIds: readonly string[]): void {
    const conversation = this.member(userId, conversationId);
    let highest = 0;
    for (const id of serverMsgIds) {
      const found = this.chat.find(id);
      if (!found || found.conversationId !== conversationId || found.fromUserId === userId) continue;
      if (this.reading.markRead(userId, id, this.now())) highest = Math.max(highest, found.seq);
    }
    if (highest > 0) this.announceRead(userId, conversation, highest);
  }

  readMarks(userId: number) {
    return this.reading.readMarksOf(userId).filter((m) => this.chat.conversationForMember(userId, m.conversationId));
  }

  /** Read counts of messages the user can see; other ids are left out. */
  readCounts(userId: number, serverMsgIds: readonly string[]): Record<string, number> {
    const out: Record<string, number> = {};
    for (const id of serverMsgIds) {
      const found = this.chat.findFor(userId, id);
      if (!found) continue;
      out[id] = this.readersOf(found.message, found.conversation).length;
    }
    return out;
  }

  readReceipts(userId: number, serverMsgId: string) {
    const found = this.chat.findFor(userId, serverMsgId);
    if (!found) throw new MessageRefusal(404, '消息不存在');
    const { message, conversation } = found;
    const shown = namesShownIn(this.chat.groups, conversation.id, userId);
    const seen = (u: ReadReceiptUserJson) => (shown ? { ...u, displayName: shown(u.userId, u.displayName) } : u);
    const readers = this.readersOf(message, conversation).map(seen);
    const readerIds = new Set(readers.map((r) => r.userId));
    const unreaders = conversation.members
      .filter((u) => u !== message.fromUserId && !readerIds.has(u))
      .map((u) => seen(this.user(u, 0)));
    return { readers, unreaders, totalRecipients: readers.length + unreaders.length, unreadCount: unreaders.length };
  }

  recall(userId: number, serverMsgId: string): void {
    const outcome = this.chat.recall(userId, serverMsgId);
    if (!outcome.ok) throw new MessageRefusal(400, outcome.error);
    if (outcome.duplicate) return;
    this.push(outcome.members, recallPush(outcome.message));
  }

  /** Refuses the whole batch when the user may not delete any one of them: nothing is half done. */
  deleteForEveryone(userId: number, serverMsgIds: readonly string[]): number {
    for (const id of serverMsgIds) {
      const found = this.chat.findFor(userId, id);
      if (!found) throw new MessageRefusal(400, '消息不存在');
      const right = deleteForEveryoneRight(userId, found.message, found.conversation, this.chat.roles);
      if (!right.ok) throw new MessageRefusal(403, right.error);
    }
    let count = 0;
    for (const id of serverMsgIds) {
      const outcome = this.chat.deleteForEveryone(userId, id);
      if (!outcome.ok || outcome.duplicate) continue;
      count++;
      this.push(outcome.members, recallPush(outcome.message));
    }
    return count;
  }

  deleteForMe(userId: number, serverMsgIds: readonly string[]): number {
    let count = 0;
    for (const id of serverMsgIds) {
      const found = this.chat.findFor(userId, id);
      if (!found) continue;
      const record = { serverMsgId: id, conversationId: found.conversation.id, deletedAt: this.now() };
      if (!this.reading.addDeletion(userId, record)) continue;
      count++;
      this.push([userId], { action: 'DELETED_FOR_ME', serverMsgId: id, conversationId: record.conversationId });
    }
    return count;
  }

  myDeletions(userId: number, sinceTs: number) {
    return this.reading.deletionsSince(userId, sinceTs);
  }

  private lastSeqOf(conversationId: string): number {
    return this.chat.messagesOf(conversationId).at(-1)?.seq ?? 0;
  }

  private readUpTo(userId: number, conversation: Conversation, lastSeq: number): void {
    const seq = Math.min(lastSeq, this.lastSeqOf(conversation.id));
    const before = this.reading.lastReadSeq(userId, conversation.id);
    if (!this.reading.raiseLastRead(userId, conversation.id, seq)) return;
    const at = this.now();
    for (const m of this.chat.between(conversation.id, before, seq)) {
      if (m.fromUserId !== userId) this.reading.markRead(userId, m.serverMsgId, at);
    }
    this.announceRead(userId, conversation, seq);
  }

  private announceRead(userId: number, conversation: Conversation, seq: number): void {
    const others = conversation.members.filter((u) => u !== userId);
    this.push(others, { action: 'READ_ADVANCED', conversationId: conversation.id, fromUserId: userId, seq });
  }

  private readersOf(message: StoredMessage, conversation: Conversation): ReadReceiptUserJson[] {
    const readers = this.reading.readersOf(message.serverMsgId);
    return conversation.members
      .filter((u) => u !== message.fromUserId && readers.has(u))
      .map((u) => this.user(u, readers.get(u)!));
  }

  private user(userId: number, readAt: number): ReadReceiptUserJson {
    return { userId, displayName: this.directory.displayName(userId), ...this.directory.avatarOf(userId), readAt };
  }
}
