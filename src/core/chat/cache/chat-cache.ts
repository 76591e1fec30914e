import type { BoxObject, BoxValue } from '../../storage/box/index.ts';
import { debugLog } from '../../util/log.ts';
import { overridableAtom } from '../../util/overridable-atom.ts';
import { ChatDraft } from '../drafts/chat-draft.ts';
import { DraftImageFiles } from '../drafts/draft-image-files.ts';
import { groupConversationId } from '../models/conversation-id.ts';
import { MessageItem } from '../models/message-item.ts';
import { isCacheableConversationId, isMessageKey, Keys, MAX_CACHED_MESSAGES, Side } from './cache-keys.ts';
import type { LazyChatBox } from './lazy-chat-box.ts';
import { openMessageBox, type MessageBoxOptions } from './open-message-box.ts';
import { previewRecordOf, previewRecordValue, readPreviewRecord } from './preview-record.ts';

export type ChatCacheOptions = MessageBoxOptions;

const isInt = (v: BoxValue | undefined): v is number => typeof v === 'number' && Number.isInteger(v);

/** Every value of the local form is a text, a number, a bool, null or a list of numbers: all storable. */
const localJsonOf = (m: MessageItem): BoxObject => m.toLocalJson() as BoxObject;

/** A stored map as a text-keyed object, for the message reader. */
function textKeyed(v: BoxValue): Record<string, unknown> | null {
  if (v instanceof Map) {
    const entries: [string, BoxValue][] = [];
    // Keys of a message map are texts or numbers; anything else cannot name a field.
    for (const [k, x] of v as ReadonlyMap<BoxValue, BoxValue>) {
      if (typeof k === 'string' || typeof k === 'number') entries.push([String(k), x]);
    }
    // fromEntries defines own properties, so a "__proto__" key stays data.
    return Object.fromEntries(entries);
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v) || v instanceof Date || v instanceof Uint8Array) return null;
  return v as Record<string, unknown>;
}

/**
 * The on-device store of every user's chat data: the last 500 messages of
 * each conversation, a preview record per conversation and the side values
 * the chat store resumes from. Every key holds the user id, so accounts on one
 * device never see each other's data and signing out deletes nothing.
 *
 * Without a box every read gives its default and every write does nothing.
 * An id that may not form a key is treated the same way.
 */
export class ChatCache {
  private box: LazyChatBox | null = null;
  private initialising: Promise<void> | null = null;

  constructor(private readonly options: ChatCacheOptions = {}) {}

  get hasBox(): boolean {
    return this.box !== null;
  }

  /** Opens the box once; never fails. */
  init(): Promise<void> {
    this.initialising ??= openMessageBox(this.options).then((box) => {
      this.box = box;
    });
    return this.initialising;
  }

  // Messages and previews.

  async save(u: number, c: string, messages: readonly MessageItem[]): Promise<void> {
    const box = this.box;
    const key = this.keyOrRefuse(Keys.messages(u, c), c);
    const previewKey = Keys.side(u, Side.preview, c);
    if (!box || key === null || previewKey === null || this.isGroupDismissed(u, c)) return;
    const kept = messages.length > MAX_CACHED_MESSAGES ? messages.slice(-MAX_CACHED_MESSAGES) : messages;
    const json = kept.map(localJsonOf);
    const record = previewRecordValue(previewRecordOf(c, kept, json));
    // One append for both, so the file never holds a preview of messages it lacks.
    await box.putAll([
      [key, json],
      [previewKey, record],
    ]);
  }

  async load(u: number, c: string): Promise<MessageItem[]> {
    const box = this.box;
    const key = Keys.messages(u, c);
    if (!box || key === null) return [];
    // "/system" forms no message key: its list is mirrored like a side value.
    const stored = isMessageKey(key) ? await box.readMessages(key) : box.get(key);
    if (!Array.isArray(stored)) return [];
    const list = stored as readonly BoxValue[];
    const out: MessageItem[] = [];
    let unreadable = 0;
    for (let i = Math.max(0, list.length - MAX_CACHED_MESSAGES); i < list.length; i++) {
      const map = textKeyed(list[i]!);
      if (!map) continue;
      try {
        out.push(MessageItem.fromLocalJson(map));
      } catch {
        unreadable++;
      }
    }
    // One bad record must not cost the whole conversation; sync brings it back.
    if (unreadable > 0) debugLog(`[ChatCache] skipped ${unreadable} unreadable cached messages of ${c}`);
    return out;
  }

  /** The preview message as a list of at most one; computes and stores a missing record first. */
  async loadPreview(u: number, c: string): Promise<MessageItem[]> {
    const box = this.box;
    const key = Keys.side(u, Side.preview, c);
    if (!box || key === null) return [];
    let record = readPreviewRecord(box.get(key));
    if (!record) {
      const messages = await this.load(u, c);
      record = previewRecordOf(c, messages, messages.map(localJsonOf));
      if (!this.isGroupDismissed(u, c)) await box.put(key, previewRecordValue(record));
    }
    if (!record.preview) return [];
    const map = textKeyed(record.preview);
    try {
      return map ? [MessageItem.fromLocalJson(map)] : [];
    } catch {
      return [];
    }
  }

  lastCachedSeq(u: number, c: string): number {
    return this.record(u, c)?.maxSeq ?? 0;
  }

  firstCachedSeq(u: number, c: string): number | null {
    return this.record(u, c)?.minSeq ?? null;
  }

  /** Whether a cached message quotes another; null without a preview record. */
  previewHasQuotes(u: number, c: string): boolean | null {
    return this.record(u, c)?.hasQuotes ?? null;
  }

  /** Ids of user u's cached conversations, lazily, in the box's key order. */
  *conversationIdsFor(u: number): Generator<string> {
    if (!this.box) return;
    for (const key of this.box.keys()) {
      if (typeof key !== 'string') continue;
      const c = Keys.conversationOfListKey(u, key);
      if (c !== null) yield c;
    }
  }

  async clearConversation(u: number, c: string): Promise<void> {
    await this.remove(Keys.side(u, Side.syncCursor, c));
    await this.remove(Keys.messages(u, c));
    await this.remove(Keys.side(u, Side.preview, c));
    await this.remove(Keys.side(u, Side.unread, c));
  }

  // Per-conversation side values.

  async saveUnread(u: number, c: string, n: number): Promise<void> {
    if (this.isGroupDismissed(u, c)) return;
    await this.write(Keys.side(u, Side.unread, c), n, c);
  }

  loadUnread(u: number, c: string): number {
    const v = this.read(Keys.side(u, Side.unread, c));
    return isInt(v) ? v : 0;
  }

  async saveSyncCursor(u: number, c: string, seq: number): Promise<void> {
    if (this.isGroupDismissed(u, c)) return;
    await this.write(Keys.side(u, Side.syncCursor, c), seq, c);
  }

  loadSyncCursor(u: number, c: string): number | null {
    const v = this.read(Keys.side(u, Side.syncCursor, c));
    return isInt(v) ? v : null;
  }

  async saveLastReadSeq(u: number, c: string, seq: number): Promise<void> {
    if (seq > 0 && seq > this.loadLastReadSeq(u, c)) await this.write(Keys.side(u, Side.lastRead, c), seq, c);
  }

  loadLastReadSeq(u: number, c: string): number {
    const v = this.read(Keys.side(u, Side.lastRead, c));
    return isInt(v) ? v : 0;
  }

  loadAllLastReadSeq(u: number): Map<string, number> {
    const out = new Map<string, number>();
    for (const [c, v] of this.family(u, Side.lastRead)) if (isInt(v)) out.set(c, v);
    return out;
  }

  async removeLastReadSeq(u: number, c: string): Promise<void> {
    await this.remove(Keys.side(u, Side.lastRead, c));
  }

  async saveClearedSeq(u: number, c: string, seq: number): Promise<void> {
    if (this.loadClearedSeq(u, c) < seq) await this.write(Keys.side(u, Side.clearedSeq, c), seq, c);
  }

  loadClearedSeq(u: number, c: string): number {
    const v = this.read(Keys.side(u, Side.clearedSeq, c));
    return isInt(v) ? v : 0;
  }

  async removeClearedSeq(u: number, c: string): Promise<void> {
    await this.remove(Keys.side(u, Side.clearedSeq, c));
  }

  async addMention(u: number, c: string): Promise<void> {
    await this.write(Keys.side(u, Side.mention, c), true, c);
  }

  async removeMention(u: number, c: string): Promise<void> {
    await this.remove(Keys.side(u, Side.mention, c));
  }

  loadAllMentioned(u: number): Set<string> {
    return this.marked(u, Side.mention);
  }

  async addRedPacketMark(u: number, c: string): Promise<void> {
    await this.write(Keys.side(u, Side.redPacket, c), true, c);
  }

  async removeRedPacketMark(u: number, c: string): Promise<void> {
    await this.remove(Keys.side(u, Side.redPacket, c));
  }

  loadAllRedPacketMarked(u: number): Set<string> {
    return this.marked(u, Side.redPacket);
  }

  async addTombstone(u: number, c: string): Promise<void> {
    await this.write(Keys.side(u, Side.tombstone, c), true, c);
  }

  async removeTombstone(u: number, c: string): Promise<void> {
    await this.remove(Keys.side(u, Side.tombstone, c));
  }

  hasTombstone(u: number, c: string): boolean {
    return this.read(Keys.side(u, Side.tombstone, c)) === true;
  }

  // Groups.

  async saveGroupName(u: number, g: number, name: string): Promise<void> {
    if (this.isGroupDismissed(u, groupConversationId(g))) return;
    await this.write(Keys.groupName(u, g), name, `group ${g}`);
  }

  loadAllGroupNames(u: number): Map<number, string> {
    const out = new Map<number, string>();
    const prefix = Keys.groupNamePrefix(u);
    for (const [key, v] of this.box?.mirrored() ?? []) {
      if (!key.startsWith(prefix) || typeof v !== 'string' || v === '') continue;
      const g = key.slice(prefix.length);
      if (/^\d+$/.test(g) && Number.isSafeInteger(Number(g))) out.set(Number(g), v);
    }
    return out;
  }

  isGroupDismissed(u: number, c: string): boolean {
    return this.read(Keys.side(u, Side.dismissed, c)) === true;
  }

  dismissedConversations(u: number): Set<string> {
    return new Set([...this.family(u, Side.dismissed)].map(([c]) => c));
  }

  /** Marks the group gone for good: its draft, draft images and name go, its history stays until cleared. */
  async markGroupDismissed(u: number, g: number): Promise<void> {
    const c = groupConversationId(g);
    const draft = ChatDraft.fromJson(this.read(Keys.draft(u, c)));
    await this.write(Keys.side(u, Side.dismissed, c), true, c);
    await this.saveDraft(u, c, null);
    for (const path of draft?.imagePaths ?? []) {
      await DraftImageFiles.remove(u, path).catch(() => undefined);
    }
    await this.remove(Keys.groupName(u, g));
  }

  // Per-user values.

  async saveDeletionSyncTs(u: number, ts: number): Promise<void> {
    if (ts > 0 && ts > this.loadDeletionSyncTs(u)) await this.write(Keys.deletionSync(u), ts, `user ${u}`);
  }

  loadDeletionSyncTs(u: number): number {
    const v = this.read(Keys.deletionSync(u));
    return isInt(v) ? v : 0;
  }

  async markRecallNoisePurged(u: number): Promise<void> {
    await this.write(Keys.recallPurged(u), true, `user ${u}`);
  }

  recallNoisePurged(u: number): boolean {
    return this.read(Keys.recallPurged(u)) === true;
  }

  // Drafts.

  async saveDraft(u: number, c: string, draft: ChatDraft | null): Promise<void> {
    const key = Keys.draft(u, c);
    if (draft === null || this.isGroupDismissed(u, c)) await this.remove(key);
    else await this.write(key, draft.toJson(), c);
  }

  loadDrafts(u: number): Map<string, ChatDraft> {
    const out = new Map<string, ChatDraft>();
    const prefix = Keys.draftPrefix(u);
    for (const [key, v] of this.box?.mirrored() ?? []) {
      if (!key.startsWith(prefix)) continue;
      const c = key.slice(prefix.length);
      const draft = isCacheableConversationId(c) ? ChatDraft.fromJson(v) : null;
      if (draft) out.set(c, draft);
    }
    return out;
  }

  // Plumbing.

  private record(u: number, c: string) {
    return readPreviewRecord(this.read(Keys.side(u, Side.preview, c)));
  }

  private read(key: string | null): BoxValue | undefined {
    return key === null ? undefined : this.box?.get(key);
  }

  private async write(key: string | null, value: BoxValue, what: string): Promise<void> {
    const box = this.box;
    if (box && this.keyOrRefuse(key, what) !== null) await box.put(key!, value);
  }

  private async remove(key: string | null): Promise<void> {
    if (key !== null) await this.box?.delete(key);
  }

  private keyOrRefuse(key: string | null, what: string): string | null {
    if (key === null && this.box) debugLog(`[ChatCache] refused to write an id of unknown shape: ${JSON.stringify(what)}`);
    return key;
  }

  /** (conversation id, value) of every mirrored key u + family + c. */
  private *family(u: number, family: Side): Generator<[string, BoxValue]> {
    const prefix = Keys.sidePrefix(u, family);
    for (const [key, v] of this.box?.mirrored() ?? []) {
      if (!key.startsWith(prefix)) continue;
      const c = key.slice(prefix.length);
      if (isCacheableConversationId(c)) yield [c, v];
    }
  }

  private marked(u: number, family: Side): Set<string> {
    const out = new Set<string>();
    for (const [c, v] of this.family(u, family)) if (v === true) out.add(c);
    return out;
  }
}

export const chatCacheProvider = overridableAtom<ChatCache>('chatCacheProvider 必须在 main() 中通过 override 注入');
