import type { ApiClient } from '../../network/api-client.ts';
import { asArray, asObject, isJsonObject, JsonShapeError, reqInt } from '../../util/json-read.ts';
import { MessageItem } from '../models/message-item.ts';
import {
  readCounters,
  readInteger,
  readSyncCheck,
  ReadReceiptDetail,
  UserDeletionItem,
  type SyncCheckResult,
} from './message-answers.ts';

const SYNC_PAGE = 200;

export interface ReadMark {
  readonly conversationId: string;
  readonly lastSeq: number;
}

function messages(data: unknown): MessageItem[] {
  return asArray(data, 'messages').map((m) => MessageItem.fromServerJson(m));
}

/**
 * The cursors in a canonical order. The text itself is the signature: it is
 * only compared inside the process, and unlike a short hash it never lets two
 * different sets of cursors share one request.
 */
function signatureOf(cursors: ReadonlyMap<string, number>): string {
  const keys = [...cursors.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  let text = '';
  for (const k of keys) text += `${k}:${cursors.get(k)},`;
  return `${keys.length}/${text}`;
}

/** The server's message API: history and sync, unread counts and reading, recall and deletion. */
export class MessageRepository {
  private syncCheckInFlight: Promise<SyncCheckResult | null> | null = null;
  private syncCheckSignature: string | null = null;

  constructor(private readonly api: ApiClient) {}

  async history(conversationId: string, limit: number, options: { beforeSeq?: number | null } = {}): Promise<MessageItem[]> {
    const query: Record<string, unknown> = { conversationId, limit };
    if (options.beforeSeq != null) query.beforeSeq = options.beforeSeq;
    return messages(await this.api.get('/api/message/history', { query }));
  }

  async sync(afterSeq: number, conversationId: string): Promise<MessageItem[]> {
    return messages(
      await this.api.get('/api/message/sync', { query: { conversationId, afterSeq, limit: SYNC_PAGE }, bulk: true }),
    );
  }

  /** Joins an identical check in flight; null on any failure. */
  syncCheck(cursors: ReadonlyMap<string, number>): Promise<SyncCheckResult | null> {
    const signature = signatureOf(cursors);
    if (this.syncCheckInFlight && this.syncCheckSignature === signature) return this.syncCheckInFlight;
    const request = this.doSyncCheck(cursors).finally(() => {
      if (this.syncCheckSignature === signature && this.syncCheckInFlight === request) {
        this.syncCheckInFlight = null;
        this.syncCheckSignature = null;
      }
    });
    this.syncCheckInFlight = request;
    this.syncCheckSignature = signature;
    return request;
  }

  private async doSyncCheck(cursors: ReadonlyMap<string, number>): Promise<SyncCheckResult | null> {
    try {
      return readSyncCheck(await this.api.post('/api/message/sync-check', { body: Object.fromEntries(cursors) }));
    } catch {
      return null;
    }
  }

  async conversations(): Promise<string[]> {
    return asArray(await this.api.get('/api/message/conversations'), 'conversations').map((id) => {
      if (typeof id !== 'string') throw new JsonShapeError('conversations: expected texts');
      return id;
    });
  }

  async unreadCount(conversationId: string): Promise<number> {
    return reqInt(asObject(await this.api.get('/api/message/unread', { query: { conversationId } }), 'unread'), 'count');
  }

  /** Null on any failure, which the caller tells apart from "nothing unread". */
  async unreadAll(): Promise<Map<string, number> | null> {
    try {
      return readCounters(await this.api.get('/api/message/unread-all'), 'count');
    } catch {
      return null;
    }
  }

  async resetUnread(conversationId: string): Promise<void> {
    await this.api.post('/api/message/unread/reset', { body: { conversationId } });
  }

  async reportRead(conversationId: string, lastSeq: number): Promise<void> {
    await this.api.post('/api/message/read-receipts', { body: { conversationId, lastSeq } });
  }

  async readReceiptsBatch(serverMsgIds: readonly string[]): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    if (serverMsgIds.length === 0) return out;
    const data = asObject(await this.api.post('/api/message/read-receipts/batch', { body: { serverMsgIds } }), 'read counts');
    for (const [id, n] of Object.entries(data)) out.set(id, readInteger(n, `read count of ${id}`));
    return out;
  }

  async readReceiptsOf(serverMsgId: string): Promise<ReadReceiptDetail> {
    return ReadReceiptDetail.fromJson(await this.api.get(`/api/message/${encodeURIComponent(serverMsgId)}/read-receipts`));
  }

  /** An empty map on any failure. */
  async readMarks(): Promise<Map<string, number>> {
    try {
      return readCounters(await this.api.get('/api/message/read-marks'), 'lastReadSeq');
    } catch {
      return new Map();
    }
  }

  async markMessagesRead(conversationId: string, serverMsgIds: readonly string[]): Promise<void> {
    if (serverMsgIds.length === 0) return;
    await this.api.post('/api/message/messages-read', { body: { conversationId, serverMsgIds } });
  }

  async markAllRead(marks: readonly ReadMark[]): Promise<void> {
    await this.api.post('/api/message/mark-all-read', { body: { marks } });
  }

  async recall(serverMsgId: string): Promise<void> {
    await this.api.post('/api/message/recall', { body: { serverMsgId } });
  }

  async deleteForMe(serverMsgIds: readonly string[]): Promise<number> {
    return readInteger(await this.api.post('/api/message/delete-for-me', { body: { serverMsgIds } }), 'deleted count');
  }

  async deleteForEveryone(serverMsgIds: readonly string[]): Promise<number> {
    return readInteger(await this.api.post('/api/message/delete-for-everyone', { body: { serverMsgIds } }), 'deleted count');
  }

  /** Null on any failure, which the caller tells apart from an empty list. */
  async myDeletions(sinceTs: number): Promise<UserDeletionItem[] | null> {
    try {
      const list = asArray(await this.api.get('/api/message/my-deletions', { query: { sinceTs } }), 'deletions');
      return list.filter(isJsonObject).map((o) => UserDeletionItem.fromJson(o));
    } catch {
      return null;
    }
  }
}
