import type { Conversation, StoredMessage } from './conversations.ts';

export type GroupRole = 'OWNER' | 'ADMIN' | 'MEMBER';

/** A member's role in a group; null when the user is not a member. Served by the groups once they exist. */
export type GroupRoleLookup = (groupId: number, userId: number) => GroupRole | null;

export const NO_ROLES: GroupRoleLookup = () => null;

export type Right = { readonly ok: true } | { readonly ok: false; readonly error: string };

const GROUP_ID = /^group_(\d{1,15})$/;

/** The user's role when they manage this group conversation (owner or administrator), else null. */
export function managerRoleIn(conversation: Conversation, userId: number, roles: GroupRoleLookup): 'OWNER' | 'ADMIN' | null {
  if (conversation.type !== 'GROUP') return null;
  const id = GROUP_ID.exec(conversation.id);
  if (!id) return null;
  const role = roles(Number(id[1]), userId);
  return role === 'OWNER' || role === 'ADMIN' ? role : null;
}

export interface RecallRequest {
  readonly userId: number;
  readonly userName: string;
  readonly message: StoredMessage;
  readonly conversation: Conversation;
  readonly roles: GroupRoleLookup;
  readonly now: number;
  readonly windowMs: number;
}

/**
 * Who may recall: the sender within the window (a message exactly at the
 * window's end still may), and a group's owner or administrator at any age.
 * A message already recalled passes the window, so a recall repeated over
 * another channel (the REST fallback of a socket recall) is a duplicate, not
 * a refusal. A manager's recall of someone else's message carries a tag
 * naming them (role, user id and name joined by ":"), which every member's
 * client shows.
 */
export function recallRight(r: RecallRequest): { readonly ok: true; readonly tag: string | null } | { readonly ok: false; readonly error: string } {
  const own = r.message.fromUserId === r.userId;
  const manager = managerRoleIn(r.conversation, r.userId, r.roles);
  if (manager !== null) return { ok: true, tag: own ? null : `${manager}:${r.userId}:${r.userName}` };
  if (!own) return { ok: false, error: '只能撤回自己发送的消息' };
  if (!r.message.recalled && r.now - r.message.timestamp > r.windowMs) return { ok: false, error: '已超过撤回时限' };
  return { ok: true, tag: null };
}

/**
 * Deleting for everyone: one's own messages; in a one-to-one conversation
 * either side's (each of the two may clear their shared history); in a group
 * any message for its owner or administrators.
 */
export function deleteForEveryoneRight(userId: number, message: StoredMessage, conversation: Conversation, roles: GroupRoleLookup): Right {
  if (message.fromUserId === userId || managerRoleIn(conversation, userId, roles) !== null) return { ok: true };
  if (conversation.type === 'SINGLE' && conversation.members.includes(userId) && message.fromUserId !== 0) return { ok: true };
  return { ok: false, error: '只能删除自己发送的消息' };
}
