import type { MessageType } from '../chat/models/enums.ts';
import type { MessageItem } from '../chat/models/message-item.ts';

/** The state under which the server lets an item's content and attachments be seen. */
export const FAVORITE_ITEM_AVAILABLE = 'AVAILABLE';

/** The asset roles an item may list, each with its own server path. */
export type FavoriteAssetRole = 'main' | 'thumbnail' | 'original' | 'cover';

/**
 * What the attachment views need of one saved message of a favorite: its
 * state, its content and the asset paths the server listed for it. The
 * favorite models satisfy it as they are.
 */
export interface FavoriteMediaItem {
  readonly state: string;
  readonly serverMsgId: string;
  readonly sourceConversationId: string;
  readonly msgType: MessageType;
  readonly content: string;
  /** Role to server path; only what the server listed. */
  readonly assets: Readonly<Record<string, string>>;
  /** The message through which the shared bubbles show the item. */
  toMessage(): MessageItem;
}
