import { MessageType } from '../../../core/chat/models/enums.ts';
import type { MessageItem } from '../../../core/chat/models/message-item.ts';
import type { ChatStore } from '../../../core/chat/store/chat-store.ts';

type Retrying = Pick<ChatStore, 'retry' | 'retryImageUpload' | 'retryVoiceUpload' | 'retryFileUpload' | 'retryVideoUpload'>;

/**
 * Sends a failed message again. A media message with a local copy uploads
 * it first: resending its content alone would send a message without a
 * file. One without (a sticker, a forwarded file) already names its file.
 */
export function retrySend(store: Retrying, m: Pick<MessageItem, 'conversationId' | 'localId' | 'msgType' | 'localUploadPath' | 'localMediaPath'>): Promise<void> {
  if (!m.localUploadPath && !m.localMediaPath) return store.retry(m.conversationId, m.localId);
  switch (m.msgType) {
    case MessageType.image:
      return store.retryImageUpload(m.conversationId, m.localId);
    case MessageType.voice:
      return store.retryVoiceUpload(m.conversationId, m.localId);
    case MessageType.file:
      return store.retryFileUpload(m.conversationId, m.localId);
    case MessageType.video:
      return store.retryVideoUpload(m.conversationId, m.localId);
    default:
      return store.retry(m.conversationId, m.localId);
  }
}
