import { MessageStatus, MessageType } from '../chat/models/enums.ts';
import type { MessageItem } from '../chat/models/message-item.ts';

const FAVORITE_KINDS: ReadonlySet<MessageType> = new Set([MessageType.text, MessageType.image, MessageType.file, MessageType.voice, MessageType.video]);
export const FAVORITE_MAX_MESSAGES = 100;

/** Only what the server holds as sent, and of a kind a favorite can show, may be saved. */
export function canFavoriteMessage(m: MessageItem): boolean {
  return m.status === MessageStatus.sent && !m.deleted && m.serverMsgId !== null && m.serverMsgId !== '' && FAVORITE_KINDS.has(m.msgType);
}

/**
 * The server ids a choice of messages is saved under, oldest first, each
 * once. The checks run in this order so that a choice past the limit says
 * so even when it also holds messages that cannot be saved.
 */
export function favoriteSourceIds(messages: readonly MessageItem[]): string[] {
  if (messages.length === 0 || messages.length > FAVORITE_MAX_MESSAGES) throw new RangeError('一次请选择1至100条消息');
  if (!messages.every(canFavoriteMessage)) throw new RangeError('仅支持收藏已发送的文字、图片、文件、语音和视频');
  if (new Set(messages.map((m) => m.conversationId)).size > 1) throw new RangeError('合并收藏须来自同一个会话');
  const ordered = [...messages].sort((a, b) => a.timestamp - b.timestamp || (a.seq ?? 0) - (b.seq ?? 0));
  return [...new Set(ordered.map((m) => m.serverMsgId!))];
}
