import { MessageType } from '../chat/models/enums.ts';
import { MediaContent } from '../chat/models/media-content.ts';
import type { MessageItem } from '../chat/models/message-item.ts';

/**
 * One picture or video of a conversation's gallery. A plain object: it travels
 * in the history entry of the gallery page, which must survive a structured clone.
 */
export interface MediaGalleryItem {
  /** "" for a picture that so far exists only on this device. */
  readonly fileId: string;
  readonly type: typeof MessageType.image | typeof MessageType.video;
  readonly localPath: string | null;
  readonly size: number;
  readonly originFileId: string | null;
  readonly originSize: number | null;
}

/** The sender also uploaded a larger version of this picture. */
export function galleryItemHasOriginal(item: MediaGalleryItem): boolean {
  return item.type === MessageType.image && (item.originFileId ?? '') !== '' && item.size < (item.originSize ?? 0);
}

type GalleryMessage = Pick<MessageItem, 'msgType' | 'content' | 'localUploadPath'> & { readonly localId?: string };

/**
 * The pictures and videos of a conversation, oldest first, and the index of
 * the tapped one (0 when the tapped message gave no item). The tapped message
 * is found in `messages` as the same object, or else by its local id: a view
 * may hold a newer copy of it than the list it reads.
 */
export function collectFromConversation(
  messages: readonly GalleryMessage[],
  tapped: GalleryMessage,
): { items: MediaGalleryItem[]; initialIndex: number } {
  const items: MediaGalleryItem[] = [];
  let initialIndex = 0;
  for (const m of messages) {
    if (m.msgType !== MessageType.image && m.msgType !== MessageType.video) continue;
    const c = MediaContent.tryParse(m.content);
    if (c === null) continue;
    const localPath = m.localUploadPath !== null && m.localUploadPath !== '' ? m.localUploadPath : null;
    if (c.fileId === '' && (localPath === null || m.msgType === MessageType.video)) continue;
    if (m === tapped || (tapped.localId !== undefined && m.localId === tapped.localId)) initialIndex = items.length;
    items.push({ fileId: c.fileId, type: m.msgType, localPath, size: c.size, originFileId: c.originFileId, originSize: c.originSize });
  }
  return { items, initialIndex };
}
