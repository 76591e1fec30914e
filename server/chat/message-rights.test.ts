/*
 * Runs recallRight and deleteForEveryoneRight over tables of cases, with plain objects in place of
 * a server or store. Roles come from a lookup function and time from a number, so each row fully
 * decides its outcome. The same four users appear in a group, where roles matter, and two of them
 * in a one-to-one conversation, where they do not.
 */
import { describe, expect, it } from 'vitest';
import type { Conversation, StoredMessage } from './conversations.ts';
import { deleteForEveryoneRight, recallRight, type GroupRole } from './message-rights.ts';

const OWNER = 1;
const ADMIN = 2;
const MEMBER = 3;
const OTHER = 4;
const WINDOW = 120_000;
/**
 * An arbitrary start: only the age added to it matters.
 */
const SENT_AT = 1_000_000;

/**
 * The id must have the form "group_" and digits, because managerRoleIn reads the group number from
 * it.
 */
const group: Conversation = { id: 'group_7', type: 'GROUP', members: [OWNER, ADMIN, MEMBER, OTHER] };
const single: Conversation = { id: 'single_3_4', type: 'SINGLE', members: [MEMBER, OTHER] };
const ROLES: Record<number, GroupRole> = { [OWNER]: 'OWNER', [ADMIN]: 'ADMIN', [MEMBER]: 'MEMBER', [OTHER]: 'MEMBER' };
/**
 * Answers for group 7 alone, so a number read wrongly from the id would cost the managers their
 * rights and fail their rows.
 */
const roles = (groupId: number, userId: number) => (groupId === 7 ? (ROLES[userId] ?? null) : null);

/**
 * The cast covers a partial message: these are the fields the two functions read.
 */
const message = (fromUserId: number, recalled = false) => ({ fromUserId, timestamp: SENT_AT, recalled }) as StoredMessage;

describe('who may recall', () => {
  // The window's end is inclusive: an age of 120000 passes and 120001 is refused. Managers skip
  // that check, and a tag appears only when the message is someone else's.
  it.each<[string, number, Conversation, StoredMessage, number, { ok: true; tag: string | null } | { ok: false; error: string }]>([
    ['the sender within the window', MEMBER, single, message(MEMBER), 1000, { ok: true, tag: null }],
    ['the sender exactly at the window', MEMBER, single, message(MEMBER), WINDOW, { ok: true, tag: null }],
    ['the sender one millisecond past it', MEMBER, single, message(MEMBER), WINDOW + 1, { ok: false, error: '已超过撤回时限' }],
    ['the sender again, past it, of a message already recalled', MEMBER, single, message(MEMBER, true), WINDOW * 5, { ok: true, tag: null }],
    ['the other side of a one-to-one conversation', OTHER, single, message(MEMBER), 1000, { ok: false, error: '只能撤回自己发送的消息' }],
    ['a plain member, of another member', OTHER, group, message(MEMBER), 1000, { ok: false, error: '只能撤回自己发送的消息' }],
    ['the owner, of a member, at any age', OWNER, group, message(MEMBER), WINDOW * 10, { ok: true, tag: 'OWNER:1:群主大人' }],
    ['an administrator, of a member', ADMIN, group, message(MEMBER), 1000, { ok: true, tag: 'ADMIN:2:群主大人' }],
    ['a manager, of their own old message, without a tag', ADMIN, group, message(ADMIN), WINDOW * 10, { ok: true, tag: null }],
  ])('%s', (_name, userId, conversation, m, age, expected) => {
    expect(recallRight({ userId, userName: '群主大人', message: m, conversation, roles, now: SENT_AT + age, windowMs: WINDOW })).toEqual(expected);
  });
});

describe('who may delete for everyone', () => {
  // The notice has sender 0, which the one-to-one rule excludes, but the owner passes earlier
  // through their role.
  it.each<[string, number, Conversation, StoredMessage, boolean]>([
    ['the sender, in a one-to-one conversation', MEMBER, single, message(MEMBER), true],
    ['the other side, of the sender’s message', OTHER, single, message(MEMBER), true],
    ['someone outside a one-to-one conversation', OWNER, single, message(MEMBER), false],
    ['a member, of another member in a group', OTHER, group, message(MEMBER), false],
    ['an administrator, of a member in a group', ADMIN, group, message(MEMBER), true],
    ['the owner, of a server notice in a group', OWNER, group, message(0), true],
  ])('%s', (_name, userId, conversation, m, allowed) => {
    expect(deleteForEveryoneRight(userId, m, conversation, roles).ok).toBe(allowed);
  });
});
