import { messageTypeOf } from '../../src/core/chat/models/enums.ts';
import { fileIdOf, snippetOf } from '../../src/core/chat/models/snippet.ts';
import type { OutgoingMessage, StoredMessage } from './conversations.ts';

/**
 * The client's message id: "c-", its microsecond clock in base 36 (11
 * digits reach past the year 2255), "-", six random base-36 characters.
 */
export const CLIENT_MSG_ID = /^c-[0-9a-z]{1,11}-[0-9a-z]{6}$/;

const SERVER_MSG_ID_MAX = 64;

/** What a stored message says of the message it quotes. */
export type QuoteFields = Pick<
  StoredMessage,
  'quotedServerMsgId' | 'quotedFromUserId' | 'quotedFromName' | 'quotedMsgType' | 'quotedFileId' | 'quotedSnippet'
>;

export const NO_QUOTE: QuoteFields = {
  quotedServerMsgId: null,
  quotedFromUserId: null,
  quotedFromName: null,
  quotedMsgType: null,
  quotedFileId: null,
  quotedSnippet: null,
};

/** The quote fields of a message, alone. */
export function quoteOf(m: QuoteFields): QuoteFields {
  return {
    quotedServerMsgId: m.quotedServerMsgId,
    quotedFromUserId: m.quotedFromUserId,
    quotedFromName: m.quotedFromName,
    quotedMsgType: m.quotedMsgType,
    quotedFileId: m.quotedFileId,
    quotedSnippet: m.quotedSnippet,
  };
}

function quotes(m: OutgoingMessage): boolean {
  return (
    m.quotedServerMsgId != null ||
    m.quotedFromUserId != null ||
    m.quotedFromName != null ||
    m.quotedMsgType != null ||
    m.quotedFileId != null ||
    m.quotedSnippet != null
  );
}

/**
 * Why a client's message may not be stored, or null. A quote must name a
 * message of the same conversation: anything else would show the text of a
 * conversation the sender is not in.
 */
export function messageRefusal(
  m: OutgoingMessage,
  conversationId: string,
  findMessage: (serverMsgId: string) => StoredMessage | undefined,
): string | null {
  if (!CLIENT_MSG_ID.test(m.clientMsgId)) return '参数 clientMsgId 格式不正确';
  if (!quotes(m)) return null;
  if (m.quotedServerMsgId == null || m.quotedServerMsgId === '') return '缺少参数 quotedServerMsgId';
  if (m.quotedServerMsgId.length > SERVER_MSG_ID_MAX) return '引用的消息不存在';
  const quoted = findMessage(m.quotedServerMsgId);
  if (!quoted || quoted.conversationId !== conversationId) return '引用的消息不存在';
  return null;
}

/**
 * The quote a message carries, taken from the quoted message itself: what
 * the client sent beside the id is ignored, so nobody can put words into
 * another member's quote. A quote of a recalled message keeps only its id
 * and sender, which every client shows as an expired quote.
 */
export function quoteFieldsOf(quoted: StoredMessage | undefined): QuoteFields {
  if (quoted === undefined) return NO_QUOTE;
  const gone = quoted.recalled || quoted.deleted;
  const read = { msgType: messageTypeOf(quoted.msgType), content: quoted.content };
  return {
    quotedServerMsgId: quoted.serverMsgId,
    quotedFromUserId: quoted.fromUserId,
    quotedFromName: quoted.fromUserName,
    quotedMsgType: quoted.msgType,
    quotedFileId: gone ? null : fileIdOf(read),
    quotedSnippet: gone ? null : snippetOf(read),
  };
}
