/** One user's deletion of one message for themselves. */
export interface DeletionRecord {
  readonly serverMsgId: string;
  readonly conversationId: string;
  readonly deletedAt: number;
}

const pair = (userId: number, conversationId: string) => `${userId}\u0000${conversationId}`;

/**
 * What each user has read and deleted for themselves, and how far their
 * syncs have taken in the recalls of each conversation.
 */
export class ReadingState {
  private lastRead = new Map<string, number>();
  /** Unread counts start above this sequence number (an unread reset moves it). */
  private floors = new Map<string, number>();
  /** Server message id to reader to when they read it. */
  private readers = new Map<string, Map<number, number>>();
  private recallsSeen = new Map<string, number>();
  private deletions = new Map<number, Map<string, DeletionRecord>>();
  /** Sync requests per user and conversation, for tests that count what a catch-up asked for. */
  private syncRequests = new Map<number, Map<string, number>>();

  reset(): void {
    this.syncRequests = new Map();
    this.lastRead = new Map();
    this.floors = new Map();
    this.readers = new Map();
    this.recallsSeen = new Map();
    this.deletions = new Map();
  }

  lastReadSeq(userId: number, conversationId: string): number {
    return this.lastRead.get(pair(userId, conversationId)) ?? 0;
  }

  /** Raises the read position; false when it was already there or beyond. */
  raiseLastRead(userId: number, conversationId: string, seq: number): boolean {
    if (seq <= this.lastReadSeq(userId, conversationId)) return false;
    this.lastRead.set(pair(userId, conversationId), seq);
    return true;
  }

  /** Conversations with a read position above 0. */
  readMarksOf(userId: number): { conversationId: string; lastReadSeq: number }[] {
    const prefix = `${userId}\u0000`;
    return [...this.lastRead]
      .filter(([key]) => key.startsWith(prefix))
      .map(([key, lastReadSeq]) => ({ conversationId: key.slice(prefix.length), lastReadSeq }));
  }

  unreadFloor(userId: number, conversationId: string): number {
    return Math.max(this.floors.get(pair(userId, conversationId)) ?? 0, this.lastReadSeq(userId, conversationId));
  }

  setUnreadFloor(userId: number, conversationId: string, seq: number): void {
    const key = pair(userId, conversationId);
    this.floors.set(key, Math.max(this.floors.get(key) ?? 0, seq));
  }

  /** Records a reader of a message once; false when they had read it already. */
  markRead(userId: number, serverMsgId: string, at: number): boolean {
    let readers = this.readers.get(serverMsgId);
    if (!readers) this.readers.set(serverMsgId, (readers = new Map<number, number>()));
    if (readers.has(userId)) return false;
    readers.set(userId, at);
    return true;
  }

  readersOf(serverMsgId: string): ReadonlyMap<number, number> {
    return this.readers.get(serverMsgId) ?? new Map();
  }

  recallsSeenBy(userId: number, conversationId: string): number {
    return this.recallsSeen.get(pair(userId, conversationId)) ?? 0;
  }

  setRecallsSeen(userId: number, conversationId: string, recalls: number): void {
    this.recallsSeen.set(pair(userId, conversationId), recalls);
  }

  countSync(userId: number, conversationId: string): void {
    let mine = this.syncRequests.get(userId);
    if (!mine) this.syncRequests.set(userId, (mine = new Map<string, number>()));
    mine.set(conversationId, (mine.get(conversationId) ?? 0) + 1);
  }

  syncRequestsOf(userId: number): Record<string, number> {
    return Object.fromEntries(this.syncRequests.get(userId) ?? []);
  }

  clearSyncRequests(): void {
    this.syncRequests = new Map();
  }

  /** False when the user had deleted the message already. */
  addDeletion(userId: number, record: DeletionRecord): boolean {
    let mine = this.deletions.get(userId);
    if (!mine) this.deletions.set(userId, (mine = new Map<string, DeletionRecord>()));
    if (mine.has(record.serverMsgId)) return false;
    mine.set(record.serverMsgId, record);
    return true;
  }

  isDeletedFor(userId: number, serverMsgId: string): boolean {
    return this.deletions.get(userId)?.has(serverMsgId) ?? false;
  }

  deletionsSince(userId: number, sinceTs: number): DeletionRecord[] {
    return [...(this.deletions.get(userId)?.values() ?? [])].filter((r) => r.deletedAt > sinceTs);
  }
}
