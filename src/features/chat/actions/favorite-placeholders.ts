import type { MessageItem } from '../../../core/chat/models/message-item.ts';
import { ApiException } from '../../../core/network/api-exception.ts';

// PLACEHOLDER for what the message actions call of the favorites until they
// land: saving a favorite. It is the one place its callers reach; replace
// the body, keep the name.

/** Stands in for the favorites repository's `create` with a new request id. Until favorites exist it refuses. */
export function createFavoriteFromMessages(_messages: readonly MessageItem[], _sourceConversationId: string): Promise<void> {
  return Promise.reject(new ApiException(-1, '收藏即将开放'));
}
