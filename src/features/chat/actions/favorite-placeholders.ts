import type { MessageItem } from '../../../core/chat/models/message-item.ts';
import { ApiException } from '../../../core/network/api-exception.ts';

// PLACEHOLDERS for what the message actions call of the favorites and the
// sticker collection, until those land: saving a favorite and importing a
// message's image as a sticker. Each is the one place its callers reach;
// replace the body, keep the name.

/** Stands in for the favorites repository's `create` with a new request id. Until favorites exist it refuses. */
export function createFavoriteFromMessages(_messages: readonly MessageItem[], _sourceConversationId: string): Promise<void> {
  return Promise.reject(new ApiException(-1, '收藏即将开放'));
}

/** Stands in for `showStickerImportDialog` with `addFromMessage`: the dialog reports its outcome itself. */
export function addStickerFromMessage(_message: MessageItem, notice: (text: string) => void): Promise<void> {
  notice('添加到表情即将开放');
  return Promise.resolve();
}
