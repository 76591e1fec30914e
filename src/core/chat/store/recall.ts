import { debugLog } from '../../util/log.ts';
import { TimeoutError } from '../../util/timeout.ts';
import { MessageStatus } from '../models/enums.ts';
import type { MessageItem } from '../models/message-item.ts';
import { facet } from './store-class.ts';

// Taking messages back: recall, deletion for me or for everyone, and removing an unsent message.

/** Ids per deletion request. */
export const DELETE_BATCH = 100;

/** (done, total): ids handled so far of the deletable ids of the selection. */
export type DeleteProgress = (done: number, total: number) => void;

export class NotYetDeliveredError extends Error {
  override readonly name = 'StateError';
  constructor() {
    super('消息尚未送达服务端，不能撤回');
  }
}

/** The selection's non-empty server ids, in its order, each once; unsent messages have none. */
export function deletableIds(selection: readonly MessageItem[]): string[] {
  const ids = new Set<string>();
  for (const m of selection) if (m.serverMsgId) ids.add(m.serverMsgId);
  return [...ids];
}

declare module './store-class.ts' {
  interface ChatStore {
    /**
     * Recalls a sent message for everybody; `recalledByTag` (a manager's
     * recall) is kept on the local message only. Marks it recalled only once
     * the server has confirmed; otherwise fails and leaves it as it was.
     */
    recall(message: MessageItem, recalledByTag?: string | null): Promise<void>;
    deleteMessagesForMe(conversationId: string, selection: readonly MessageItem[], progress?: DeleteProgress): Promise<void>;
    /** Each deleted message stays in the list as a recall flagged deleted. */
    deleteMessagesForEveryone(conversationId: string, selection: readonly MessageItem[], progress?: DeleteProgress): Promise<void>;
    /** Removes a message that is not sent from this device's conversation; a running upload of it stops. */
    removeLocalMessage(conversationId: string, localId: string): void;
    _deleteInBatches(
      selection: readonly MessageItem[],
      progress: DeleteProgress | undefined,
      run: (batch: readonly string[]) => Promise<void>,
    ): Promise<void>;
  }
}

facet({
  async recall(message: MessageItem, recalledByTag?: string | null): Promise<void> {
    const serverMsgId = message.serverMsgId;
    if (!serverMsgId) throw new NotYetDeliveredError();
    if (this.state.connected) {
      try {
        await this._socketClient.recall(serverMsgId);
      } catch (error) {
        // Without an acknowledgement the recall may or may not have happened: ask once over REST,
        // which also answers for a recall the server already made.
        if (!(error instanceof TimeoutError)) throw error;
        debugLog(`[ChatStore] recall ${serverMsgId}: no acknowledgement over the socket → REST`);
        await this._messageRepository.recall(serverMsgId);
      }
    } else {
      await this._messageRepository.recall(serverMsgId);
    }
    this._markRecalledByServerId(message.conversationId, serverMsgId, Date.now(), { recalledByTag: recalledByTag ?? null });
  },

  deleteMessagesForMe(conversationId: string, selection: readonly MessageItem[], progress?: DeleteProgress): Promise<void> {
    return this._deleteInBatches(selection, progress, async (batch) => {
      await this._messageRepository.deleteForMe(batch);
      this._applyDeletedForMe(conversationId, batch);
    });
  },

  deleteMessagesForEveryone(conversationId: string, selection: readonly MessageItem[], progress?: DeleteProgress): Promise<void> {
    return this._deleteInBatches(selection, progress, async (batch) => {
      await this._messageRepository.deleteForEveryone(batch);
      const at = Date.now();
      for (const id of batch) this._markRecalledByServerId(conversationId, id, at, { deleted: true });
    });
  },

  async _deleteInBatches(selection, progress, run): Promise<void> {
    const ids = deletableIds(selection);
    if (ids.length === 0) return;
    const total = ids.length;
    progress?.(0, total);
    // One batch at a time, each applied before the next is asked: a failure leaves the earlier ones done.
    for (let start = 0; start < total; start += DELETE_BATCH) {
      await run(ids.slice(start, start + DELETE_BATCH));
      progress?.(Math.min(start + DELETE_BATCH, total), total);
    }
  },

  removeLocalMessage(conversationId: string, localId: string): void {
    const list = this.state.messages.get(conversationId);
    const message = list?.find((m) => m.localId === localId);
    if (list === undefined || message === undefined || message.status === MessageStatus.sent) return;
    const sendId = message.clientMsgId;
    if (sendId) {
      const cancel = this._uploadCancelTokens.get(sendId);
      this._uploadCancelTokens.delete(sendId);
      if (cancel !== undefined && !cancel.signal.aborted) cancel.abort('removed');
      this._disarmUploadWatchdog(sendId);
    }
    this._update({ messages: new Map(this.state.messages).set(conversationId, list.filter((m) => m.localId !== localId)) });
    this._discardOutboxCopies(message);
    this._refreshSummary(conversationId);
    this._persist(conversationId).catch(() => undefined);
  },
});
