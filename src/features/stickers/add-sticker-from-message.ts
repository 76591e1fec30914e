import type { MessageItem } from '../../core/chat/models/message-item.ts';
import type { StickerRepository } from '../../core/sticker/sticker-repository.ts';
import { showStickerImportDialog } from './sticker-import-dialog.tsx';

/**
 * The message action "添加到表情": the server makes a sticker of the
 * message's picture as an import job, and the import dialog reports how it
 * went. Nothing is uploaded; the dialog's cancel and progress go unused.
 */
export function addStickerFromMessage(repository: StickerRepository, message: Pick<MessageItem, 'serverMsgId'>): Promise<void> {
  const serverMsgId = message.serverMsgId;
  if (serverMsgId === null || serverMsgId === '') return Promise.resolve();
  return showStickerImportDialog(repository, () => repository.addFromMessage(serverMsgId));
}

