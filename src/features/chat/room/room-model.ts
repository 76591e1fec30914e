// What the chat room computes from its providers before it draws anything:
// time lines, the names bubbles show, who counts as a reader, and which view
// a message gets. Plain functions, so the rules are tested without a screen.
import { isOfficialBroadcastConv } from '../../../core/chat/models/conversation-id.ts';
import { MessageStatus, MessageType } from '../../../core/chat/models/enums.ts';
import type { MessageItem } from '../../../core/chat/models/message-item.ts';
import type { FriendItem } from '../../../core/friend/friend-models.ts';
import type { GroupMemberItem } from '../../../core/group/group-models.ts';
import type { ResolveMemberName } from '../widgets/system-message-texts.ts';

/** Five minutes: a longer pause between two messages starts a new time line. */
export const DIVIDER_GAP_MS = 300_000;
/** At the latest the eleventh counted message after a line gets one again. */
export const DIVIDER_MAX_RUN = 10;

/** A message the list passes over when it places time lines. */
function uncounted(m: MessageItem): boolean {
  return m.deleted || (m.status === MessageStatus.recalled && m.fromUserId === 0);
}

/** For each message (oldest first), whether a time line stands above it. One pass. */
export function timeDividerFlags(messages: readonly MessageItem[]): boolean[] {
  const flags = new Array<boolean>(messages.length).fill(false);
  let previous: number | null = null;
  let run = 0;
  messages.forEach((m, i) => {
    if (uncounted(m)) return;
    if (previous !== null && m.timestamp - previous < DIVIDER_GAP_MS && run < DIVIDER_MAX_RUN) {
      run += 1;
    } else {
      flags[i] = true;
      run = 0;
    }
    previous = m.timestamp;
  });
  return flags;
}

/**
 * The list's key of a message: the client id it was sent under when it has
 * one, so a message keeps its row (and its scroll place) from pending to sent
 * and when the server's copy of it arrives; else its local id.
 */
export function messageKey(m: MessageItem): string {
  return m.clientMsgId !== null && m.clientMsgId !== '' ? m.clientMsgId : m.localId;
}

export interface NameMaps {
  readonly publicNames: ReadonlyMap<number, string>;
  readonly maskedNames: ReadonlyMap<number, string>;
  readonly avatarUrls: ReadonlyMap<number, string | null>;
  readonly avatarFileIds: ReadonlyMap<number, string | null>;
  readonly roles: ReadonlyMap<number, string>;
}

export const EMPTY_NAME_MAPS: NameMaps = Object.freeze({
  publicNames: new Map(),
  maskedNames: new Map(),
  avatarUrls: new Map(),
  avatarFileIds: new Map(),
  roles: new Map(),
});

export interface SignedInUser {
  readonly userId: number;
  readonly nickname: string;
  readonly account: string;
  readonly avatarUrl: string | null;
  readonly avatarFileId: string | null;
}

/**
 * The names and pictures of a group's people: members first, then the
 * user's friends (their name for a friend wins), then the user themself.
 */
export function buildNameMaps(members: readonly GroupMemberItem[], contacts: readonly FriendItem[], me: SignedInUser | null): NameMaps {
  const publicNames = new Map<number, string>();
  const maskedNames = new Map<number, string>();
  const avatarUrls = new Map<number, string | null>();
  const avatarFileIds = new Map<number, string | null>();
  const roles = new Map<number, string>();
  for (const m of members) {
    const name = m.nickname !== '' ? m.nickname : m.account;
    (m.nameMasked ? maskedNames : publicNames).set(m.userId, name);
    avatarUrls.set(m.userId, m.avatarUrl);
    avatarFileIds.set(m.userId, m.avatarFileId);
    roles.set(m.userId, m.role);
  }
  for (const f of contacts) {
    publicNames.set(f.userId, f.displayName);
    avatarUrls.set(f.userId, f.avatarUrl);
    avatarFileIds.set(f.userId, f.avatarFileId);
  }
  if (me !== null) {
    publicNames.set(me.userId, me.nickname !== '' ? me.nickname : me.account);
    avatarUrls.set(me.userId, me.avatarUrl);
    avatarFileIds.set(me.userId, me.avatarFileId);
  }
  return { publicNames, maskedNames, avatarUrls, avatarFileIds, roles };
}

const unknownUser = (userId: number) => `用户 #${userId}`;

/** The name of a person a message or notice names: a friend's own, a member's, the name it came with, a masked one. */
export function makeResolveMemberName(contacts: readonly FriendItem[], maps: NameMaps): ResolveMemberName {
  const friends = new Map(contacts.map((f) => [f.userId, f]));
  return (userId, fallbackName) =>
    friends.get(userId)?.displayName ??
    maps.publicNames.get(userId) ??
    (fallbackName !== '' ? fallbackName : undefined) ??
    maps.maskedNames.get(userId) ??
    unknownUser(userId);
}

/** The name line of a group message; null for the server's own (sender 0) when no one is known by that id. */
export function groupSenderName(m: MessageItem, maps: NameMaps): string | null {
  const known = maps.publicNames.get(m.fromUserId);
  if (known !== undefined) return known;
  if (m.fromUserId === 0) return null;
  if (m.fromUserName !== null && m.fromUserName !== '') return m.fromUserName;
  return maps.maskedNames.get(m.fromUserId) ?? unknownUser(m.fromUserId);
}

/** How many others can read the user's own message: the peer, or the other members once two are known. */
export function readTotalFor(isGroup: boolean, memberCount: number): number {
  if (!isGroup) return 1;
  return memberCount >= 2 ? memberCount - 1 : 0;
}

/** Whether the room tells the store when the user has seen this message. */
export function reportsWhenViewed(m: MessageItem, isMine: boolean): boolean {
  return (
    !isMine &&
    m.serverMsgId !== null &&
    m.serverMsgId !== '' &&
    m.fromUserId !== 0 &&
    m.msgType !== MessageType.system &&
    m.msgType !== MessageType.recall
  );
}

export type BubbleKind = 'none' | 'recallLine' | 'system' | 'redPacket' | 'bundle' | 'media' | 'text';

/** Which view a message gets; the first rule that applies wins. */
export function bubbleKindOf(m: MessageItem): BubbleKind {
  if (m.deleted) return 'none';
  if (m.status === MessageStatus.recalled) return m.fromUserId === 0 ? 'none' : 'recallLine';
  switch (m.msgType) {
    case MessageType.system:
      return 'system';
    case MessageType.redPacket:
      return 'redPacket';
    case MessageType.conversationBundle:
      return 'bundle';
    case MessageType.image:
    case MessageType.file:
    case MessageType.voice:
    case MessageType.video:
      return 'media';
    default:
      return 'text';
  }
}

export const KIND_LABELS: Readonly<Record<MessageType, string>> = {
  text: '文本',
  image: '图片',
  file: '文件',
  voice: '语音',
  video: '视频',
  recall: '已撤回',
  system: '系统消息',
  conversationBundle: '聊天记录',
  redPacket: '红包',
};

/**
 * The line left where a message was recalled. A manager's recall carries a
 * tag "ROLE:id:name"; only an administrator is named, any other role reads as
 * the owner's.
 */
export function recallLineText(
  m: MessageItem,
  viewer: { readonly isMine: boolean; readonly isGroup: boolean; readonly senderName: string | null },
  resolve: ResolveMemberName,
): string {
  const tag = m.recalledByTag;
  if (tag !== null && tag !== '') {
    const parts = tag.split(':');
    if (parts[0] !== 'ADMIN') return '群主撤回了一条消息';
    const idText = parts[1];
    const id = idText !== undefined && /^[+-]?\d+$/.test(idText) ? Number(idText) : null;
    let name = parts[2] ?? '';
    if (id !== null) name = resolve(id, name);
    else if (name === '') name = '管理员';
    return `管理员 ${name} 撤回了一条消息`;
  }
  if (viewer.isMine) return '你撤回了一条消息';
  if (viewer.isGroup) return `${viewer.senderName ?? '对方'}撤回了一条消息`;
  return '对方撤回了一条消息';
}

export interface Corners {
  readonly topLeft: number;
  readonly topRight: number;
  readonly bottomLeft: number;
  readonly bottomRight: number;
}

/** A one-to-one bubble points at its sender with one small corner; group bubbles are round. */
export function bubbleCorners(isMine: boolean, isGroup: boolean): Corners {
  return {
    topLeft: 16,
    topRight: 16,
    bottomLeft: isMine || isGroup ? 16 : 4,
    bottomRight: !isMine || isGroup ? 16 : 4,
  };
}

/** Whether the read mark stands beside the user's own message. */
export function showsReadMark(m: MessageItem, isMine: boolean, readTotal: number | null): boolean {
  return (
    isMine &&
    readTotal !== null &&
    readTotal >= 1 &&
    m.status === MessageStatus.sent &&
    m.serverMsgId !== null &&
    m.serverMsgId !== '' &&
    m.msgType !== MessageType.system &&
    m.msgType !== MessageType.recall
  );
}

export type ConversationKind = 'official' | 'group' | 'single';

export function conversationKindOf(conversationId: string): ConversationKind {
  if (isOfficialBroadcastConv(conversationId)) return 'official';
  return conversationId.startsWith('group_') ? 'group' : 'single';
}

/** The header's title. */
export function headerTitle(
  kind: ConversationKind,
  peer: number,
  group: { readonly name: string; readonly memberCount: number } | null,
  friend: FriendItem | null,
): string {
  switch (kind) {
    case 'official':
      return '官方公告';
    case 'group':
      return group !== null ? `${group.name}（${group.memberCount}人）` : `群聊 #${peer}`;
    case 'single':
      return friend !== null ? friend.displayName : unknownUser(peer);
  }
}

/** The route's "peer": a whole decimal number, else 0. */
export function parsePeer(text: string | null): number {
  if (text === null || !/^[+-]?\d+$/.test(text.trim())) return 0;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : 0;
}
