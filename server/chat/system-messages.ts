import type { Frame } from '../ws/socket.ts';
import { deliverMessage, type Conversation, type ConversationStore, type NamedContent, type StoredMessage } from './conversations.ts';
import type { GroupRole } from './message-rights.ts';

/**
 * System messages are made here and nowhere else: clients may never send
 * one (the socket refuses the type), so a notice a client shows always
 * comes from the server.
 *
 * Two kinds: a kept notice goes into the conversation's history under the
 * next sequence number and reaches every member; a signal is pushed to
 * some users only and never kept (requests waiting for them, a red packet
 * to refresh, a member list to reload), because clients act on it and do
 * not show it.
 */
export type SystemCodeKind = 'kept' | 'signal';

/** Every code, as the content starts; a code ending in ":" takes fields after it. */
export const SYSTEM_CODES: ReadonlyMap<string, SystemCodeKind> = new Map<string, SystemCodeKind>([
  ['FRIEND_REQUEST_RECEIVED', 'signal'],
  ['GROUP_JOIN_REQUEST_RECEIVED:', 'signal'],
  ['GROUP_JOIN_REQUEST_APPROVED:', 'signal'],
  ['GROUP_JOIN_REQUEST_REJECTED:', 'signal'],
  ['GROUP_INVITE_REQUEST_RECEIVED:', 'signal'],
  ['CHECKIN_NOTICE:', 'signal'],
  ['CHECKIN_NEED_INFO:', 'signal'],
  ['RED_PACKET_UPDATE:', 'signal'],
  ['FRIEND_BANNED', 'signal'],
  ['GROUP_PERM_REFRESH', 'signal'],
  ['YOU_WERE_KICKED', 'signal'],
  ['FRIEND_ACCEPTED', 'kept'],
  ['GROUP_RENAMED:', 'kept'],
  ['GROUP_AVATAR_CHANGED', 'kept'],
  ['GROUP_CREATED:', 'kept'],
  ['MEMBERS_JOINED:', 'kept'],
  ['MEMBER_KICKED:', 'kept'],
  ['MEMBER_LEFT:', 'kept'],
  ['ADMIN_GRANTED:', 'kept'],
  ['ADMIN_REVOKED:', 'kept'],
  ['OWNER_TRANSFERRED:', 'kept'],
  ['MEETING_INVITE:', 'kept'],
  ['MEMBER_MUTED:', 'kept'],
  ['MEMBER_UNMUTED:', 'kept'],
  ['JOIN_REQUEST_APPROVED:', 'kept'],
  ['ANNOUNCEMENT_PUBLISHED:', 'kept'],
  ['CHECKIN_OK:', 'kept'],
  ['CHECKIN_ON:', 'kept'],
  ['CHECKIN_OFF:', 'kept'],
  ['RED_PACKET_ON:', 'kept'],
  ['RED_PACKET_OFF:', 'kept'],
  ['MUTE_ALL_ON', 'kept'],
  ['MUTE_ALL_OFF', 'kept'],
  ['MEMBER_INVITE_ON:', 'kept'],
  ['MEMBER_INVITE_OFF:', 'kept'],
  ['CALL_ENDED:', 'kept'],
]);

/** The code a content starts with (the longest that matches), or null when it has none. */
export function systemCodeOf(content: string): string | null {
  let best: string | null = null;
  for (const code of SYSTEM_CODES.keys()) {
    const matches = code.endsWith(':') ? content.startsWith(code) : content === code || content.startsWith(code + ':');
    if (matches && (best === null || code.length > best.length)) best = code;
  }
  // The avatar notice takes its fields after one separator of any kind.
  if (best === null && content.startsWith('GROUP_AVATAR_CHANGED')) best = 'GROUP_AVATAR_CHANGED';
  return best;
}

/** Who acted: their role in the group, id and name. */
export interface Actor {
  readonly role: GroupRole | 'ADMIN_SYS';
  readonly userId: number;
  readonly name: string;
}

export interface Member {
  readonly userId: number;
  readonly name: string;
}

/**
 * A user's name inside a field. Names are chosen by users, and a ":" or ";"
 * in one would shift the fields after it (a nickname "x:9:Eve" could name
 * another target): they become their full-width forms.
 */
export function fieldName(name: string): string {
  return name.replace(/:/g, '：').replace(/;/g, '；');
}

const actor = (a: Actor) => `${a.role}:${a.userId}:${fieldName(a.name)}`;
const entry = (m: Member) => `${m.userId}:${fieldName(m.name)}`;

/** The contents of the notices the group and friend routes make. */
export const systemContent = {
  // The new name is the last field: it keeps its colons.
  groupRenamed: (by: Actor, newName: string) => `GROUP_RENAMED:${actor(by)}:${newName}`,
  groupAvatarChanged: (by: Actor) => `GROUP_AVATAR_CHANGED:${actor(by)}`,
  groupCreated: (creator: Member) => `GROUP_CREATED:${creator.userId}:${creator.name}`,
  membersJoined: (inviter: Member, joined: readonly Member[], moreCount = 0) =>
    `MEMBERS_JOINED:${[inviter, ...joined].map(entry).join(';')}${moreCount > 0 ? `;+${moreCount}` : ''}`,
  memberKicked: (m: Member) => `MEMBER_KICKED:${entry(m)}`,
  memberLeft: (m: Member) => `MEMBER_LEFT:${entry(m)}`,
  adminGranted: (m: Member) => `ADMIN_GRANTED:${entry(m)}`,
  adminRevoked: (m: Member) => `ADMIN_REVOKED:${entry(m)}`,
  ownerTransferred: (from: Member, to: Member) => `OWNER_TRANSFERRED:${entry(from)};${entry(to)}`,
  memberMuted: (by: Actor, target: Member, muted: boolean) =>
    `${muted ? 'MEMBER_MUTED' : 'MEMBER_UNMUTED'}:${actor(by)}:${entry(target)}`,
  joinRequestApproved: (by: Actor, target: Member) => `JOIN_REQUEST_APPROVED:${actor(by)}:${entry(target)}`,
  announcementPublished: (by: Actor) => `ANNOUNCEMENT_PUBLISHED:${actor(by)}`,
  featureSwitched: (feature: 'CHECKIN' | 'RED_PACKET' | 'MUTE_ALL' | 'MEMBER_INVITE', on: boolean, by: Actor) =>
    `${feature}_${on ? 'ON' : 'OFF'}:${actor(by)}`,
  friendAccepted: () => 'FRIEND_ACCEPTED',
  friendRequestReceived: () => 'FRIEND_REQUEST_RECEIVED',
  friendBanned: () => 'FRIEND_BANNED',
  groupPermRefresh: () => 'GROUP_PERM_REFRESH',
  youWereKicked: () => 'YOU_WERE_KICKED',
  groupRequest: (
    kind: 'GROUP_JOIN_REQUEST_RECEIVED' | 'GROUP_JOIN_REQUEST_APPROVED' | 'GROUP_JOIN_REQUEST_REJECTED' | 'GROUP_INVITE_REQUEST_RECEIVED',
    groupId: number,
  ) => `${kind}:${groupId}`,
  redPacketUpdate: (packetId: string) => `RED_PACKET_UPDATE:${packetId}`,
  checkinNotice: (text: string) => `CHECKIN_NOTICE:${text}`,
  checkinNeedInfo: (groupId: number) => `CHECKIN_NEED_INFO:${groupId}`,
} as const;

export type Deliver = (userIds: Iterable<number>, frame: Frame) => void;

export class SystemMessages {
  /** Set once the sockets run; until then a notice is kept but reaches nobody live. */
  deliver: Deliver = () => {};
  private nextSignal = 1;

  constructor(
    private readonly chat: ConversationStore,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * A kept notice: stored in the conversation's history and delivered to
   * every member's sockets. A notice that names members is given as the
   * content made from their names, so each viewer gets the names they may see.
   */
  post(conversation: Conversation, content: string | NamedContent): StoredMessage {
    const named = typeof content === 'function' ? content : undefined;
    const message = this.chat.postSystem(conversation, named ? named((_id, name) => name) : (content as string), named);
    deliverMessage(this.deliver, this.chat.groups, conversation.members, message);
    return message;
  }

  /** A signal pushed to these users' sockets only, never stored. */
  signal(userIds: Iterable<number>, conversationId: string, content: string): void {
    this.deliver(userIds, {
      action: 'MESSAGE',
      serverMsgId: `sig${this.nextSignal++}`,
      clientMsgId: null,
      conversationId,
      fromUserId: 0,
      fromUserName: '',
      toId: 0,
      msgType: 'SYSTEM',
      content,
      seq: null,
      timestamp: this.now(),
      recalled: false,
      mentionUserIds: [],
    });
  }
}
