import { deleteForEveryoneRight, NO_ROLES, recallRight, type GroupRoleLookup } from './message-rights.ts';
import { NO_REFUSALS, SEND_REFUSAL_TEXTS, type SendRefusalSource } from './send-refusals.ts';

/**
 * Conversations and their messages, as the local server keeps them. Single
 * conversations between demo users exist implicitly; groups answer through
 * a `GroupDirectory`, which has none until groups are served.
 */
import { messageRefusal, NO_QUOTE, quoteFieldsOf, quoteOf } from './message-checks.ts';
import { fileIdsOf } from '../files/file-rights.ts';

export type MessageTypeName =
  | 'TEXT'
  | 'IMAGE'
  | 'FILE'
  | 'VOICE'
  | 'VIDEO'
  | 'RECALL'
  | 'SYSTEM'
  | 'CONVERSATION_BUNDLE'
  | 'RED_PACKET';

const MESSAGE_TYPES: ReadonlySet<string> = new Set<MessageTypeName>([
  'TEXT', 'IMAGE', 'FILE', 'VOICE', 'VIDEO', 'RECALL', 'SYSTEM', 'CONVERSATION_BUNDLE', 'RED_PACKET',
]);
/** Only the server writes these: a client may neither fake a notice nor a recall marker. */
// A red packet's message is made by the server when the packet is paid for; a client-made one could point at any packet.
const SERVER_ONLY_TYPES: ReadonlySet<string> = new Set(['SYSTEM', 'RECALL', 'RED_PACKET']);

export const RECALL_WINDOW_MS = 2 * 60 * 1000;
export const MAX_CONTENT_CHARS = 20_000;
const MAX_MENTIONS = 200;

export interface StoredMessage {
  readonly serverMsgId: string;
  readonly clientMsgId: string | null;
  readonly conversationId: string;
  readonly fromUserId: number;
  readonly fromUserName: string;
  readonly toId: number;
  readonly msgType: MessageTypeName;
  content: string;
  readonly seq: number;
  readonly timestamp: number;
  recalled: boolean;
  recalledAt: number | null;
  /** Who recalled it when that was a group manager, not the sender: role, user id and name joined by ":". */
  recalledByTag: string | null;
  /** Deleted for everyone: kept as a recall that shows nothing. */
  deleted: boolean;
  /** The conversation's count of recalls when this one was recalled (0 while it is not), so a sync brings older recalls along. */
  recallStamp: number;
  readonly quotedServerMsgId: string | null;
  readonly quotedFromUserId: number | null;
  readonly quotedFromName: string | null;
  readonly quotedMsgType: MessageTypeName | null;
  readonly quotedFileId: string | null;
  readonly quotedSnippet: string | null;
  readonly mentionUserIds: readonly number[];
  /**
   * A server notice that names members: its content made again with the
   * names a viewer may see, so that a group hiding names never hands one
   * out inside a notice. Absent on every other message.
   */
  readonly namedContent?: NamedContent;
}

/** Shows a member's name to one viewer: as it is, or masked. */
export type ShownName = (userId: number, name: string) => string;
/** Content made from members' names, each passed through `shown`. */
export type NamedContent = (shown: ShownName) => string;

/** What a client asked to send, already checked for JSON kinds. */
export interface OutgoingMessage {
  readonly clientMsgId: string;
  readonly type: string;
  readonly toType: string;
  readonly toId: number;
  readonly content: string;
  readonly quotedServerMsgId?: string | null;
  readonly quotedFromUserId?: number | null;
  readonly quotedFromName?: string | null;
  readonly quotedMsgType?: string | null;
  readonly quotedFileId?: string | null;
  readonly quotedSnippet?: string | null;
  readonly mentionUserIds?: readonly number[] | null;
}

export type ChatOutcome =
  | { readonly ok: true; readonly message: StoredMessage; readonly members: readonly number[]; readonly duplicate: boolean }
  | { readonly ok: false; readonly error: string };

export interface Conversation {
  readonly id: string;
  readonly type: 'SINGLE' | 'GROUP';
  /** Who receives its messages, the sender included. */
  readonly members: readonly number[];
}

/** The groups a user may write to; served by the group routes once they exist. */
export interface GroupDirectory {
  conversationOf(groupId: number, userId: number): Conversation | { refused: string };
  /**
   * How the viewer sees senders' names in this group: a function giving the
   * name to show, or null when the viewer may see every name as it is.
   */
  senderNames?(groupId: number, viewerId: number): ShownName | null;
  /** Why this member may not write into the group right now (a mute), or null. */
  sendRefusal?(groupId: number, senderId: number): string | null;
}

const NO_GROUPS: GroupDirectory = { conversationOf: () => ({ refused: '群组不存在' }) };

/** Who may write to whom one to one; served by the friend store. */
export interface FriendDirectory {
  areFriends(a: number, b: number): boolean;
}

const NO_FRIENDS: FriendDirectory = { areFriends: () => false };

/** Which files a message may name; served by the file rights once files are stored. */
export interface AttachmentRights {
  /** Whether the user may read the file as an attachment of a message of the conversation. */
  mayReadIn(userId: number, fileId: string, conversationId: string): boolean;
  /** Whether the user may read the file at all, through any conversation or as its uploader. */
  mayRead(userId: number, fileId: string): boolean;
  /** The file is named by a message of the conversation from now on. */
  share(fileId: string, conversationId: string): void;
}

const NO_FILES: AttachmentRights = { mayReadIn: () => false, mayRead: () => false, share: () => {} };

/**
 * Who asks to send: a client writing into its conversation may name only the
 * files of that conversation and its own uploads; a forward made by the
 * server for the user may carry any file the user may read now.
 */
export type SendKind = 'client' | 'forward';

export interface ChatDirectory {
  userExists(userId: number): boolean;
  displayName(userId: number): string;
}

export function singleConversationId(a: number, b: number): string {
  return `single_${Math.min(a, b)}_${Math.max(a, b)}`;
}

interface ConversationLog {
  // Only the id: who belongs to a conversation is asked of its source (the group, the pair) at each request.
  readonly id: string;
  /** In rising sequence numbers, so a position is found by halving. */
  readonly messages: StoredMessage[];
  lastSeq: number;
  recalls: number;
  /** The message of each recall, in the order of the recalls: entry i got stamp i + 1. */
  readonly recalled: StoredMessage[];
  /** Messages below it are gone from the server; 0 when nothing was ever dropped. */
  minSeq: number;
  /** Set only by the test hook: the server says it keeps nothing of the conversation. */
  keepsNothing: boolean;
}

/** The first position in `messages` whose sequence number is above `seq`. */
function firstAbove(messages: readonly StoredMessage[], seq: number): number {
  let lo = 0;
  let hi = messages.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (messages[mid]!.seq <= seq) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Which messages a reader sees (those they deleted for themselves are left out). */
export type MessageFilter = (m: StoredMessage) => boolean;

/** A message put into a conversation as if it had been sent, under its own sequence number. */
export interface SeedMessage {
  readonly fromUserId: number;
  readonly content: string;
  readonly seq: number;
  readonly timestamp: number;
  readonly recalled?: boolean;
  /** TEXT when absent; a SYSTEM seed stands for a notice the server made (sender 0). */
  readonly msgType?: MessageTypeName;
}

export class ConversationStore {
  private logs = new Map<string, ConversationLog>();
  private byServerId = new Map<string, StoredMessage>();
  /** Sent messages by sender and client message id, so a resend is acknowledged, never stored twice. */
  private byClientId = new Map<string, StoredMessage>();
  private nextId = 1;
  groups: GroupDirectory = NO_GROUPS;
  /** Group roles, for the recalls and deletions a manager may make. */
  roles: GroupRoleLookup = NO_ROLES;
  /** Refusals of new messages beyond the conversation's own rules. */
  refusals: SendRefusalSource = NO_REFUSALS;
  /** One-to-one messages go only between friends. */
  friends: FriendDirectory = NO_FRIENDS;
  files: AttachmentRights = NO_FILES;

  constructor(
    private readonly directory: ChatDirectory,
    private readonly now: () => number = Date.now,
    private readonly recallWindowMs = RECALL_WINDOW_MS,
  ) {}

  reset(): void {
    this.logs = new Map();
    this.byServerId = new Map();
    this.byClientId = new Map();
    this.groups = NO_GROUPS;
    this.roles = NO_ROLES;
    this.friends = NO_FRIENDS;
  }

  send(senderId: number, m: OutgoingMessage, kind: SendKind = 'client'): ChatOutcome {
    const key = `${senderId}:${m.clientMsgId}`;
    const earlier = this.byClientId.get(key);
    if (earlier) {
      const members = this.conversationForMember(senderId, earlier.conversationId)?.members ?? [];
      return { ok: true, message: earlier, members, duplicate: true };
    }

    if (!MESSAGE_TYPES.has(m.type)) return { ok: false, error: '不支持的消息类型' };
    if (SERVER_ONLY_TYPES.has(m.type)) return { ok: false, error: '不能发送该类型的消息' };
    if (m.content.length > MAX_CONTENT_CHARS) return { ok: false, error: '消息内容过长' };
    if (m.content.trim() === '') return { ok: false, error: '消息内容不能为空' };
    const mentions = m.mentionUserIds ?? [];
    if (mentions.length > MAX_MENTIONS) return { ok: false, error: '提及的人数过多' };

    const conversation = this.conversationFor(senderId, m.toType, m.toId);
    if ('refused' in conversation) return { ok: false, error: conversation.refused };
    // Whatever the directory answered, only a member writes into a conversation.
    if (!conversation.members.includes(senderId)) return { ok: false, error: '不是该会话的成员' };
    const groupRule = conversation.type === 'GROUP' ? (this.groups.sendRefusal?.(m.toId, senderId) ?? null) : null;
    const refused = groupRule ?? this.refusals.refusalFor(senderId, conversation);
    if (refused !== null) return { ok: false, error: refused };
    const refusal = messageRefusal(m, conversation.id, (id) => this.byServerId.get(id));
    if (refusal !== null) return { ok: false, error: refusal };
    const fileIds = fileIdsOf(m.type, m.content);
    const mayName = (fileId: string) =>
      kind === 'forward' ? this.files.mayRead(senderId, fileId) : this.files.mayReadIn(senderId, fileId, conversation.id);
    if (!fileIds.every(mayName)) return { ok: false, error: '文件不存在或无权发送' };
    const log = this.logOf(conversation);
    const message: StoredMessage = {
      serverMsgId: `m${this.nextId++}`,
      clientMsgId: m.clientMsgId,
      conversationId: conversation.id,
      fromUserId: senderId,
      fromUserName: this.directory.displayName(senderId),
      toId: m.toId,
      msgType: m.type as MessageTypeName,
      content: m.content,
      seq: ++log.lastSeq,
      timestamp: this.now(),
      recalled: false,
      recalledAt: null,
      recalledByTag: null,
      deleted: false,
      recallStamp: 0,
      ...(m.quotedServerMsgId != null ? quoteFieldsOf(this.byServerId.get(m.quotedServerMsgId)) : NO_QUOTE),
      mentionUserIds: [...mentions],
    };
    log.messages.push(message);
    this.byServerId.set(message.serverMsgId, message);
    this.byClientId.set(key, message);
    for (const id of fileIds) this.files.share(id, conversation.id);
    return { ok: true, message, members: conversation.members, duplicate: false };
  }

  /** The sender within the window, or a group manager; a second recall of the same message is fine. */
  recall(userId: number, serverMsgId: string): ChatOutcome {
    const found = this.findFor(userId, serverMsgId);
    if (!found) return { ok: false, error: '消息不存在' };
    const { message, conversation } = found;
    const right = recallRight({
      userId,
      userName: this.directory.displayName(userId),
      message,
      conversation,
      roles: this.roles,
      now: this.now(),
      windowMs: this.recallWindowMs,
    });
    if (!right.ok) return right;
    if (message.recalled) return { ok: true, message, members: conversation.members, duplicate: true };
    message.recalled = true;
    message.recalledAt = this.now();
    message.recalledByTag = right.tag;
    message.content = '';
    this.stampRecall(this.logs.get(conversation.id)!, message);
    return { ok: true, message, members: conversation.members, duplicate: false };
  }

  /** The sender, or in a group a manager, may delete a message for everyone, at any age; it stays as a recall that shows nothing. */
  deleteForEveryone(userId: number, serverMsgId: string): ChatOutcome {
    const found = this.findFor(userId, serverMsgId);
    if (!found) return { ok: false, error: '消息不存在' };
    const { message, conversation } = found;
    const right = deleteForEveryoneRight(userId, message, conversation, this.roles);
    if (!right.ok) return right;
    if (message.deleted) return { ok: true, message, members: conversation.members, duplicate: true };
    message.recalled = true;
    message.deleted = true;
    message.recalledAt = this.now();
    message.content = '';
    this.stampRecall(this.logs.get(conversation.id)!, message);
    return { ok: true, message, members: conversation.members, duplicate: false };
  }

  /**
   * A notice of the server itself (sender 0) stored in the conversation
   * under the next sequence number. Clients can never send one.
   */
  postSystem(conversation: Conversation, content: string, namedContent?: NamedContent): StoredMessage {
    return this.append(conversation, 0, 'SYSTEM', content, namedContent);
  }

  /**
   * A message the server writes in a member's name (a red packet: the client
   * asks for the packet, the server makes its message), under the next
   * sequence number. Clients can never send these types themselves.
   */
  postAsMember(conversation: Conversation, senderId: number, type: 'RED_PACKET', content: string): StoredMessage {
    if (!conversation.members.includes(senderId)) throw new Error(`${senderId} is not in ${conversation.id}`);
    return this.append(conversation, senderId, type, content);
  }

  private append(
    conversation: Conversation,
    senderId: number,
    msgType: MessageTypeName,
    content: string,
    namedContent?: NamedContent,
  ): StoredMessage {
    const log = this.logOf(conversation);
    const group = conversation.type === 'GROUP';
    const message: StoredMessage = {
      serverMsgId: `m${this.nextId++}`,
      clientMsgId: null,
      conversationId: conversation.id,
      fromUserId: senderId,
      fromUserName: senderId === 0 ? '' : this.directory.displayName(senderId),
      toId: group ? Number(conversation.id.slice(6)) : (conversation.members.find((m) => m !== senderId) ?? 0),
      msgType,
      content,
      seq: ++log.lastSeq,
      timestamp: this.now(),
      recalled: false,
      recalledAt: null,
      recalledByTag: null,
      deleted: false,
      recallStamp: 0,
      ...NO_QUOTE,
      mentionUserIds: [],
      ...(namedContent ? { namedContent } : {}),
    };
    log.messages.push(message);
    this.byServerId.set(message.serverMsgId, message);
    return message;
  }

  /** A kept message, whoever asks; what may be shown of it is for the caller to decide. */
  find(serverMsgId: string): StoredMessage | undefined {
    return this.byServerId.get(serverMsgId);
  }

  /**
   * A kept message with its conversation as it stands now, when the user may
   * read that conversation now: the one test of every action on a message.
   */
  findFor(userId: number, serverMsgId: string): { message: StoredMessage; conversation: Conversation } | undefined {
    const message = this.byServerId.get(serverMsgId);
    const conversation = message && this.conversationForMember(userId, message.conversationId);
    return message && conversation ? { message, conversation } : undefined;
  }

  /** The conversation of this id when the user may read it; null for another shape or a stranger. */
  conversationForMember(userId: number, conversationId: string): Conversation | null {
    const single = /^single_(\d{1,15})_(\d{1,15})$/.exec(conversationId);
    if (single) {
      const a = Number(single[1]);
      const b = Number(single[2]);
      if (a >= b || (userId !== a && userId !== b)) return null;
      // The official broadcast account (user 0) is no account, yet the conversations it wrote are there to read.
      const held = this.logs.has(conversationId);
      if (!held && (!this.directory.userExists(a) || !this.directory.userExists(b))) return null;
      return { id: conversationId, type: 'SINGLE', members: [a, b] };
    }
    const group = /^group_(\d{1,15})$/.exec(conversationId);
    if (!group) return null;
    const found = this.groups.conversationOf(Number(group[1]), userId);
    return 'refused' in found ? null : found;
  }

  /**
   * Ids of the conversations with messages that the user is in now: those
   * they may read, and those of a dissolved group they were in at the end,
   * so that each of their devices learns that it is gone.
   */
  conversationIdsOf(userId: number): string[] {
    const isIn = (id: string) => {
      if (this.conversationForMember(userId, id) !== null) return true;
      const group = /^group_(\d{1,15})$/.exec(id);
      return group !== null && this.roles(Number(group[1]), userId) !== null;
    };
    return [...this.logs.values()].filter((l) => l.messages.length > 0 && isIn(l.id)).map((l) => l.id);
  }

  /**
   * Drops the messages below `minSeq`, as a server purge does. A value of 0 or
   * less drops them all and makes the sync check say that nothing is kept.
   */
  raiseMinSeq(conversationId: string, minSeq: number): number {
    const log = this.logs.get(conversationId);
    if (!log) return 0;
    const keepsNothing = minSeq <= 0;
    // Sorted by sequence number: what goes is a prefix.
    const dropped = log.messages.splice(0, keepsNothing ? log.messages.length : firstAbove(log.messages, minSeq - 1));
    for (const m of dropped) {
      this.byServerId.delete(m.serverMsgId);
      if (m.clientMsgId !== null) this.byClientId.delete(`${m.fromUserId}:${m.clientMsgId}`);
    }
    log.keepsNothing = keepsNothing;
    if (!keepsNothing) log.minSeq = Math.max(log.minSeq, minSeq);
    return dropped.length;
  }

  /** The lowest sequence number still kept; null for a conversation the server never had. */
  minSeqOf(conversationId: string): number | null {
    const log = this.logs.get(conversationId);
    if (!log) return null;
    if (log.keepsNothing && log.messages.length === 0) return 0;
    const first = log.messages[0]?.seq;
    if (first === undefined) return log.minSeq > 0 ? log.minSeq : null;
    return Math.max(first, log.minSeq);
  }

  recallsOf(conversationId: string): number {
    return this.logs.get(conversationId)?.recalls ?? 0;
  }

  /** Puts messages with the given sequence numbers (ascending, gaps allowed) into a conversation. */
  seed(conversation: Conversation, messages: readonly SeedMessage[]): void {
    const log = this.logOf(conversation);
    for (const m of messages) {
      if (m.seq <= log.lastSeq) throw new Error(`seeded sequence numbers must rise: ${m.seq} after ${log.lastSeq}`);
      const other = conversation.members.find((u) => u !== m.fromUserId) ?? 0;
      const message: StoredMessage = {
        serverMsgId: `m${this.nextId++}`,
        clientMsgId: null,
        conversationId: conversation.id,
        fromUserId: m.fromUserId,
        fromUserName: this.directory.displayName(m.fromUserId),
        toId: conversation.type === 'GROUP' ? Number(conversation.id.slice(6)) : other,
        msgType: m.msgType ?? 'TEXT',
        content: m.recalled ? '' : m.content,
        seq: m.seq,
        timestamp: m.timestamp,
        recalled: m.recalled === true,
        recalledAt: m.recalled ? m.timestamp + 1000 : null,
        recalledByTag: null,
        deleted: false,
        recallStamp: 0,
        ...NO_QUOTE,
        mentionUserIds: [],
      };
      log.messages.push(message);
      log.lastSeq = m.seq;
      if (message.recalled) this.stampRecall(log, message);
      this.byServerId.set(message.serverMsgId, message);
    }
  }

  messagesOf(conversationId: string): readonly StoredMessage[] {
    return this.logs.get(conversationId)?.messages ?? [];
  }

  // The reads below cost what they return (and what the filter skips), not the conversation's length.

  /** The last `limit` shown messages below `beforeSeq` (all when null), oldest first. */
  pageBefore(conversationId: string, beforeSeq: number | null, limit: number, shown: MessageFilter): StoredMessage[] {
    const messages = this.messagesOf(conversationId);
    const out: StoredMessage[] = [];
    for (let i = beforeSeq === null ? messages.length : firstAbove(messages, beforeSeq - 1); --i >= 0 && out.length < limit; ) {
      if (shown(messages[i]!)) out.push(messages[i]!);
    }
    return out.reverse();
  }

  /** The first `limit` shown messages above `afterSeq`. */
  pageAfter(conversationId: string, afterSeq: number, limit: number, shown: MessageFilter): StoredMessage[] {
    const messages = this.messagesOf(conversationId);
    const out: StoredMessage[] = [];
    for (let i = firstAbove(messages, afterSeq); i < messages.length && out.length < limit; i++) {
      if (shown(messages[i]!)) out.push(messages[i]!);
    }
    return out;
  }

  /** The messages above `afterSeq` up to `uptoSeq`, both by sequence number. */
  between(conversationId: string, afterSeq: number, uptoSeq: number): readonly StoredMessage[] {
    const messages = this.messagesOf(conversationId);
    return messages.slice(firstAbove(messages, afterSeq), firstAbove(messages, uptoSeq));
  }

  /** The first and the last shown message. */
  shownEnds(conversationId: string, shown: MessageFilter): { first: StoredMessage; last: StoredMessage } | undefined {
    const messages = this.messagesOf(conversationId);
    const first = messages.find(shown);
    return first && { first, last: messages.findLast(shown)! };
  }

  /** Messages recalled after the first `seen` recalls of the conversation, in the order of their recall. */
  recalledSince(conversationId: string, seen: number): StoredMessage[] {
    const recalled = this.logs.get(conversationId)?.recalled ?? [];
    // A message recalled and then deleted for everyone holds only its later stamp; a purged one is gone.
    return recalled
      .slice(Math.max(0, seen))
      .filter((m, i) => m.recallStamp === seen + i + 1 && this.byServerId.get(m.serverMsgId) === m);
  }

  private conversationFor(senderId: number, toType: string, toId: number): Conversation | { refused: string } {
    if (toType === 'GROUP') return this.groups.conversationOf(toId, senderId);
    if (toType !== 'SINGLE') return { refused: '不支持的会话类型' };
    if (toId === senderId) return { refused: '不能给自己发消息' };
    if (!this.directory.userExists(toId)) return { refused: '用户不存在' };
    // Worded as the client's banner for it expects.
    if (!this.friends.areFriends(senderId, toId)) return { refused: SEND_REFUSAL_TEXTS.NOT_FRIENDS };
    return { id: singleConversationId(senderId, toId), type: 'SINGLE', members: [senderId, toId] };
  }

  private stampRecall(log: ConversationLog, message: StoredMessage): void {
    message.recallStamp = ++log.recalls;
    log.recalled.push(message);
  }

  private logOf(conversation: Conversation): ConversationLog {
    let log = this.logs.get(conversation.id);
    if (!log) {
      log = { id: conversation.id, messages: [], lastSeq: 0, recalls: 0, recalled: [], minSeq: 0, keepsNothing: false };
      this.logs.set(conversation.id, log);
    }
    return log;
  }
}

/** The push that tells members of a recall or a deletion for everyone. */
export function recallPush(m: StoredMessage): { action: 'RECALL'; [key: string]: unknown } {
  return {
    action: 'RECALL',
    serverMsgId: m.serverMsgId,
    conversationId: m.conversationId,
    timestamp: m.recalledAt,
    ...(m.recalledByTag !== null ? { recalledByTag: m.recalledByTag } : {}),
    deleted: m.deleted,
  };
}

/** How the viewer sees members' names in this conversation: null when every name may be seen as it is. */
export function namesShownIn(groups: GroupDirectory, conversationId: string, viewerId: number): ShownName | null {
  const group = /^group_(\d{1,15})$/.exec(conversationId);
  return (group && groups.senderNames?.(Number(group[1]), viewerId)) ?? null;
}

/** A stored message as one viewer may see it: in a group that hides names, never a hidden member's plain name. */
export function messageJsonFor(m: StoredMessage, viewerId: number, groups: GroupDirectory): Record<string, unknown> {
  return messageJsonShown(m, namesShownIn(groups, m.conversationId, viewerId));
}

function messageJsonShown(m: StoredMessage, shown: ShownName | null): Record<string, unknown> {
  const json = messageJson(m);
  if (!shown) return json;
  json.fromUserName = shown(m.fromUserId, m.fromUserName);
  if (m.quotedFromUserId !== null && m.quotedFromName !== null) json.quotedFromName = shown(m.quotedFromUserId, m.quotedFromName);
  if (m.namedContent && !m.recalled) json.content = m.namedContent(shown);
  return json;
}

/**
 * Delivers a new message as a MESSAGE frame: one frame for everyone who may
 * see every name as it is and, in a group that hides names, a frame of their
 * own for the members it hides names from.
 */
export function deliverMessage(
  deliver: (userIds: Iterable<number>, frame: { action: string; [key: string]: unknown }) => void,
  groups: GroupDirectory,
  members: readonly number[],
  m: StoredMessage,
): void {
  const plain: number[] = [];
  for (const id of members) {
    const shown = namesShownIn(groups, m.conversationId, id);
    if (shown === null) plain.push(id);
    else deliver([id], { action: 'MESSAGE', ...messageJsonShown(m, shown) });
  }
  if (plain.length > 0) deliver(plain, { action: 'MESSAGE', ...messageJson(m) });
}

/** A stored message in the server form the client reads from frames and history. */
export function messageJson(m: StoredMessage): Record<string, unknown> {
  return {
    serverMsgId: m.serverMsgId,
    clientMsgId: m.clientMsgId,
    conversationId: m.conversationId,
    fromUserId: m.fromUserId,
    fromUserName: m.fromUserName,
    toId: m.toId,
    msgType: m.msgType,
    content: m.content,
    seq: m.seq,
    timestamp: m.timestamp,
    recalled: m.recalled,
    recalledAt: m.recalledAt,
    recalledByTag: m.recalledByTag,
    deleted: m.deleted,
    ...quoteOf(m),
    mentionUserIds: m.mentionUserIds,
  };
}
