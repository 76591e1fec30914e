import type { OutgoingMessage, StoredMessage } from './conversations.ts';

/**
 * The client's message id: "c-", its microsecond clock in base 36 (11
 * digits reach past the year 2255), "-", six random base-36 characters.
 */
export const CLIENT_MSG_ID = /^c-[0-9a-z]{1,11}-[0-9a-z]{6}$/;

/**
 * Caps in UTF-16 code units. A text's snippet is its first 60 units, one
 * more when the cut would split a surrogate pair, and "…"; any other snippet
 * is a label with a file name (at most 255 units on any file system), a size
 * and a duration. A name is a nickname of 16 graphemes, which the nickname
 * routes take in at most 256 units.
 */
export const QUOTE_LIMITS = {
  textSnippet: 62,
  otherSnippet: 300,
  fromName: 256,
  fileId: 128,
  serverMsgId: 64,
} as const;

function tooLong(value: string | null | undefined, max: number): boolean {
  return value != null && value.length > max;
}

/**
 * Why a client's message may not be stored, or null. A quote must name a
 * message of the same conversation by its real sender: anything else would
 * let a member put words into somebody's mouth, or show the text of a
 * conversation they are not in.
 */
export function messageRefusal(
  m: OutgoingMessage,
  conversationId: string,
  findMessage: (serverMsgId: string) => StoredMessage | undefined,
): string | null {
  if (!CLIENT_MSG_ID.test(m.clientMsgId)) return '参数 clientMsgId 格式不正确';
  const quoting =
    m.quotedServerMsgId != null ||
    m.quotedFromUserId != null ||
    m.quotedFromName != null ||
    m.quotedMsgType != null ||
    m.quotedFileId != null ||
    m.quotedSnippet != null;
  if (!quoting) return null;
  if (m.quotedServerMsgId == null || m.quotedServerMsgId === '') return '缺少参数 quotedServerMsgId';
  if (tooLong(m.quotedServerMsgId, QUOTE_LIMITS.serverMsgId)) return '引用的消息不存在';
  if (tooLong(m.quotedFromName, QUOTE_LIMITS.fromName)) return '参数 quotedFromName 过长';
  if (tooLong(m.quotedFileId, QUOTE_LIMITS.fileId)) return '参数 quotedFileId 过长';
  const quoted = findMessage(m.quotedServerMsgId);
  if (!quoted || quoted.conversationId !== conversationId) return '引用的消息不存在';
  if (m.quotedFromUserId !== quoted.fromUserId) return '引用的消息与发送者不符';
  const snippetMax = quoted.msgType === 'TEXT' ? QUOTE_LIMITS.textSnippet : QUOTE_LIMITS.otherSnippet;
  if (tooLong(m.quotedSnippet, snippetMax)) return '参数 quotedSnippet 过长';
  return null;
}
