import { SYSTEM_CONVERSATION_ID } from '../models/conversation-id.ts';

/** The box of the local message cache. */
export const MESSAGES_BOX = 'tavrin_messages';

export const SCHEMA_KEY = '__schema_version';
export const SCHEMA_VERSION = 2;

/** Most messages kept per conversation, on every write, every read and by the start-up shrink. */
export const MAX_CACHED_MESSAGES = 500;

/** A conversation's message list: the user id, one slash, an id without a slash. Never mirrored in memory. */
const MESSAGE_KEY = /^\d+\/[^/]+$/;

export function isMessageKey(key: string): boolean {
  return MESSAGE_KEY.test(key);
}

// Ids are concatenated into keys unescaped, so only these shapes may reach a
// key: anything else ("a/b", "../x", a 300-character text) could land in
// another key family or exceed the 255 bytes a key holds.
const CONVERSATION_ID = /^(?:single_\d{1,19}_\d{1,19}|group_\d{1,19})$/;

export function isCacheableConversationId(id: unknown): id is string {
  return typeof id === 'string' && (id === SYSTEM_CONVERSATION_ID || CONVERSATION_ID.test(id));
}

export function isCacheableUserId(u: unknown): u is number {
  return typeof u === 'number' && Number.isSafeInteger(u) && u > 0;
}

export function isCacheableGroupId(g: unknown): g is number {
  return typeof g === 'number' && Number.isSafeInteger(g) && g >= 0;
}

/** Per-conversation side values: u + infix + c. */
export const Side = {
  preview: '/s/',
  unread: '/u/',
  syncCursor: '/sc/',
  lastRead: '/r/',
  clearedSeq: '/c/',
  mention: '/m/',
  redPacket: '/rp/',
  tombstone: '/t/',
  dismissed: '/sg/',
} as const;
export type Side = (typeof Side)[keyof typeof Side];

const GROUP_NAME = '/g/';
const DELETION_SYNC = '/d/sync';
const DRAFT = '__draft/';
const RECALL_PURGED = '__recall_purged_v1/';

/** Infixes after u + "/"... that never start a conversation id, "/dg/" included though nothing writes it. */
const NOT_CONVERSATIONS = ['s/', 'sc/', 'sg/', 'dg/', 'u/', 't/', 'g/', 'c/', 'm/', 'r/', 'd/', 'rp/'];

/**
 * Builds every key of the cache. Each builder gives null for an id that may
 * not become part of a key; callers treat that like a missing box.
 */
export const Keys = {
  messages(u: number, c: string): string | null {
    return isCacheableUserId(u) && isCacheableConversationId(c) ? `${u}/${c}` : null;
  },
  side(u: number, family: Side, c: string): string | null {
    return isCacheableUserId(u) && isCacheableConversationId(c) ? `${u}${family}${c}` : null;
  },
  groupName(u: number, g: number): string | null {
    return isCacheableUserId(u) && isCacheableGroupId(g) ? `${u}${GROUP_NAME}${g}` : null;
  },
  deletionSync(u: number): string | null {
    return isCacheableUserId(u) ? `${u}${DELETION_SYNC}` : null;
  },
  draft(u: number, c: string): string | null {
    return isCacheableUserId(u) && isCacheableConversationId(c) ? `${DRAFT}${u}/${c}` : null;
  },
  recallPurged(u: number): string | null {
    return isCacheableUserId(u) ? `${RECALL_PURGED}${u}` : null;
  },

  /** The group-name family's infix between u and the group id. */
  groupNameInfix: GROUP_NAME,

  /** Prefix of one side family for user u, for scans over all conversations. */
  sidePrefix(u: number, family: Side): string {
    return `${u}${family}`;
  },
  groupNamePrefix(u: number): string {
    return `${u}${GROUP_NAME}`;
  },
  draftPrefix(u: number): string {
    return `${DRAFT}${u}/`;
  },

  /** The conversation id of a key of user u's message family (or "/system"), else null. */
  conversationOfListKey(u: number, key: string): string | null {
    const prefix = `${u}/`;
    if (!key.startsWith(prefix)) return null;
    const rest = key.slice(prefix.length);
    for (const infix of NOT_CONVERSATIONS) if (rest.startsWith(infix)) return null;
    return isCacheableConversationId(rest) ? rest : null;
  },
};
