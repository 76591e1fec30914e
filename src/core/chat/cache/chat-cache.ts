import { ByteWriter, EncodedList, writeValue, type BoxObject, type BoxValue, type BoxWriteValue, type StoredValue } from '../../storage/box/index.ts';
// Only its type: the class comes with the chat store, off the sign-in page's script.
import type { ListChecksum } from '../../storage/box/list-checksum.ts';
import { debugLog } from '../../util/log.ts';
import { overridableAtom } from '../../util/overridable-atom.ts';
import type { ChatDraft } from '../drafts/chat-draft.ts';
import { groupConversationId } from '../models/conversation-id.ts';
import type { MessageItem } from '../models/message-item.ts';
import { isCacheableConversationId, isMessageKey, Keys, MAX_CACHED_MESSAGES, Side } from './cache-keys.ts';
import type { LazyChatBox } from './lazy-chat-box.ts';
import { openMessageBox, type MessageBoxOptions } from './open-message-box.ts';
import { trimKeepingUnsent } from './keep-unsent.ts';
import { isPreviewMessage, isPreviewRecord, previewRecordOf, previewRecordValue, readPreviewRecord } from './preview-record.ts';

export type ChatCacheOptions = MessageBoxOptions;

export interface LoadOptions {
  /** The shared copy of a message text. */
  readonly share?: (text: string) => string;
}

/** Side values of a conversation that may go in its list's own append. */
export interface SaveOptions {
  readonly unread?: number;
  readonly syncCursor?: number;
}

export const isInt = (v: BoxValue | undefined): v is number => typeof v === 'number' && Number.isInteger(v);

/**
 * Lists whose checksum state is kept: about the conversations the store holds
 * loaded. Each keeps its list's encodings alive, so not one per conversation.
 */
const KEPT_CHECKSUMS = 8;

/** Reads whose bytes wait for the list's next write: about the conversation tasks that run at once. */
const KEPT_READS = 4;

/** A list as read from the file: the element each message was read from, and where the elements lie in the frame's bytes. */
interface ReadList {
  /** Weakly: a list that is read and dropped must not stay alive here. */
  readonly elementOf: WeakMap<MessageItem, number>;
  readonly bytes: Uint8Array;
  readonly bounds: readonly number[];
}

/** The size of the buffers that message encodings are cut from. */
const SLAB_BYTES = 16 * 1024;
/** A slab with less room than this left is full: a message seldom needs more, and one that does grows it. */
const SLAB_MARGIN = 2 * 1024;

/** A stored unread count; anything else reads as none. */
const unreadOf = (v: BoxValue | undefined): number => (isInt(v) ? v : 0);

/** The group id of a group-name key's tail, or null when it names none. */
export function groupIdOfNameKey(tail: string): number | null {
  return /^\d+$/.test(tail) && Number.isSafeInteger(Number(tail)) ? Number(tail) : null;
}

export const isGroupName = (v: BoxValue | undefined): v is string => typeof v === 'string' && v !== '';

/** Every value of the local form is a text, a number, a bool, null or a list of numbers: all storable. */
const localJsonOf = (m: MessageItem): BoxObject => m.toLocalJson() as BoxObject;

/** Writes a message's local form: exactly the bytes `writeValue` writes for `m.toLocalJson()`. */
export type LocalFormWriter = (w: ByteWriter, m: MessageItem) => void;

const writeLocalJson: LocalFormWriter = (w, m) => writeValue(w, localJsonOf(m));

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
 * How the cache makes messages and drafts again of what it stored, and
 * deletes a dismissed group's draft images. The chat store and the draft store
 * hand it in (`readWith`), as the chat store hands in the message encoder:
 * this module is on the path of the sign-in page, whose script is kept small,
 * and nothing reads messages or drafts before one of those stores exists.
 */
export interface CacheReaders {
  /** A message of its local form; throws when the record cannot be one. */
  readonly message: (localJson: Record<string, unknown>) => MessageItem;
  /** A stored draft; null when the value holds none worth keeping. */
  readonly draft: (value: BoxValue | undefined) => ChatDraft | null;
  /** Deletes one of user u's draft images; a path outside their folder is left alone. */
  readonly removeDraftImage: (u: number, path: string) => Promise<void>;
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
  /**
   * The slab that new encodings go into, one after another; each message's
   * encoding is a view of its bytes there, which nothing writes again. Full,
   * it is replaced by a new one, so a message that outlives its neighbours
   * keeps at most one slab alive, not its whole list's bytes.
   */
  private slab = new ByteWriter(SLAB_BYTES);
  private writeLocalForm: LocalFormWriter = writeLocalJson;
  /** Makes the checksum kept per list key; without it, every write checks its whole list. */
  private newChecksum: (() => ListChecksum) | null = null;
  private readers: CacheReaders | null = null;
  /**
   * Lists read and not yet written again, with the bytes they were read
   * from: the write that usually follows a read (a message into a conversation
   * just loaded) takes them instead of encoding every message again, while a
   * list that is only read holds no encodings.
   */
  private readonly unwritten = new Map<string, ReadList>();
  /** What the last list written under a key was, so the next one's checksum costs only its new messages. */
  private readonly checksums = new Map<string, ListChecksum>();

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

  /** `unread` and `syncCursor`, when given, are stored in the same append as the list. */
  async save(u: number, c: string, messages: readonly MessageItem[], options: SaveOptions = {}): Promise<void> {
    const box = this.box;
    const key = this.keyOrRefuse(Keys.messages(u, c), c);
    const previewKey = Keys.side(u, Side.preview, c);
    if (!box || key === null || previewKey === null || this.isGroupDismissed(u, c)) return;
    const kept = trimKeepingUnsent(messages, MAX_CACHED_MESSAGES);
    const record = previewRecordValue(previewRecordOf(c, kept, localJsonOf));
    // A list stays on disk only, so it may go as the encodings of its messages;
    // "/system" is mirrored like a side value and needs its values.
    const list = isMessageKey(key) ? this.encodedList(key, kept) : kept.map(localJsonOf);
    // One append for both, so the file never holds a preview of messages it lacks.
    const entries: [string, BoxWriteValue][] = [
      [key, list],
      [previewKey, record],
    ];
    // A value the file already holds needs no second copy.
    const side = (family: Side, value: number | undefined) => {
      const sideKey = value === undefined ? null : Keys.side(u, family, c);
      if (sideKey !== null && !box.holds(sideKey, value!)) entries.push([sideKey, value!]);
    };
    side(Side.unread, options.unread);
    side(Side.syncCursor, options.syncCursor);
    await box.putAll(entries);
  }

  /**
   * The cached messages, oldest first: the newest 500 and every older unsent
   * one. With `share`, each content is replaced by its shared copy as the
   * message is built. Each message read keeps the bytes it was stored as, so
   * writing it back later encodes nothing again.
   */
  async load(u: number, c: string, options: LoadOptions = {}): Promise<MessageItem[]> {
    const box = this.box;
    const key = Keys.messages(u, c);
    if (!box || key === null) return [];
    // "/system" forms no message key: its list is mirrored like a side value.
    const stored: StoredValue | undefined = isMessageKey(key) ? await box.readStoredMessages(key) : { value: box.get(key) ?? null };
    if (!stored || !Array.isArray(stored.value)) return [];
    const message = this.reader().message;
    const list = stored.value as readonly BoxValue[];
    const out: MessageItem[] = [];
    const elementOf = new WeakMap<MessageItem, number>();
    let unreadable = 0;
    const share = options.share;
    for (let i = 0; i < list.length; i++) {
      let map = textKeyed(list[i]!);
      if (!map) continue;
      if (share && typeof map.content === 'string') {
        // A record read from the file is ours to change; a mirrored one is not.
        if (stored.elements) map.content = share(map.content);
        else map = { ...map, content: share(map.content) };
      }
      try {
        const m = message(map);
        out.push(m);
        elementOf.set(m, i);
      } catch {
        unreadable++;
      }
    }
    // One bad record must not cost the whole conversation; sync brings it back.
    if (unreadable > 0) debugLog(`[ChatCache] skipped ${unreadable} unreadable cached messages of ${c}`);
    if (stored.elements) this.rememberRead(key, { elementOf, ...stored.elements });
    const kept = trimKeepingUnsent(out, MAX_CACHED_MESSAGES);
    return kept === out ? out : [...kept];
  }

  /** The preview message as a list of at most one; computes and stores a missing record first. */
  async loadPreview(u: number, c: string): Promise<MessageItem[]> {
    const box = this.box;
    const key = Keys.side(u, Side.preview, c);
    if (!box || key === null) return [];
    let record = readPreviewRecord(box.get(key));
    if (!record) {
      const messages = await this.load(u, c);
      record = previewRecordOf(c, messages, localJsonOf);
      if (!this.isGroupDismissed(u, c)) await box.put(key, previewRecordValue(record));
    }
    return this.previewMessagesOf(record.preview);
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

  /**
   * Ids of user u's cached conversations, lazily, in the box's key order as it
   * stood at the first id: keys written or removed meanwhile do not move the walk.
   */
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
    return unreadOf(this.read(Keys.side(u, Side.unread, c)));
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
      if (!key.startsWith(prefix) || !isGroupName(v)) continue;
      const g = groupIdOfNameKey(key.slice(prefix.length));
      if (g !== null) out.set(g, v);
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
    const stored = this.read(Keys.draft(u, c));
    const draft = stored === undefined ? null : this.reader().draft(stored);
    await this.write(Keys.side(u, Side.dismissed, c), true, c);
    await this.saveDraft(u, c, null);
    for (const path of draft?.imagePaths ?? []) {
      await this.reader().removeDraftImage(u, path).catch(() => undefined);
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
      const draft = isCacheableConversationId(c) ? this.reader().draft(v) : null;
      if (draft) out.set(c, draft);
    }
    return out;
  }

  /**
   * The open box, for the chat store's start reader (start-reader.ts), which
   * lives with the store so the sign-in page's script does not carry it.
   */
  get startBox(): Pick<LazyChatBox, 'keys' | 'mirrored' | 'mirrorChanges'> | null {
    return this.box;
  }

  /**
   * What `loadPreview` gives, without waiting, when the conversation's record
   * is stored; null when only `loadPreview` can tell (it computes a missing record).
   */
  peekPreview(u: number, c: string): MessageItem[] | null {
    const stored = this.read(Keys.side(u, Side.preview, c));
    return isPreviewRecord(stored) ? this.previewMessagesOf(stored.preview) : null;
  }

  // Plumbing.

  /**
   * Writes messages' local forms with `write` from now on instead of
   * through their record objects, and carries each list's checksum from one
   * write to the next through the checksums `newChecksum` makes. Both live
   * with the chat store, not here: this module is on the path of the
   * sign-in page, whose script is kept small.
   */
  encodeMessagesWith(write: LocalFormWriter, newChecksum: () => ListChecksum): void {
    this.writeLocalForm = write;
    this.newChecksum = newChecksum;
  }

  /** Reads messages and drafts with `readers` from now on; until then a read that finds any throws. */
  readWith(readers: CacheReaders): void {
    this.readers = readers;
  }

  /**
   * Without readers a read that finds stored messages or drafts could only
   * answer "none", and a caller that then wrote back would lose them: a
   * wiring fault, told at once.
   */
  private reader(): CacheReaders {
    if (this.readers === null) throw new Error('ChatCache: stored messages or drafts read before readWith');
    return this.readers;
  }

  /** A record's preview message as a list of at most one; an unreadable one gives none. */
  private previewMessagesOf(preview: BoxValue | undefined): MessageItem[] {
    if (!isPreviewMessage(preview)) return [];
    const map = textKeyed(preview);
    if (!map) return [];
    const message = this.reader().message;
    try {
      return [message(map)];
    } catch {
      return [];
    }
  }

  /**
   * The list as the encodings of its messages' local forms. Every change of a
   * loaded conversation writes its whole list, and a message never changes
   * (a change is a new object): each is encoded once, when first written,
   * and keeps its encoding.
   */
  private encodedList(key: string, messages: readonly MessageItem[]): EncodedList {
    const read = this.unwritten.get(key);
    if (read) {
      this.unwritten.delete(key);
      this.adoptEncodings(messages, read);
    }
    const items = new Array<Uint8Array>(messages.length);
    const write = this.writeLocalForm;
    for (let i = 0; i < messages.length; i++) {
      const m = messages[i]!;
      let bytes = m.localFormBytes;
      if (bytes === undefined) {
        const w = this.slabWithRoom();
        const start = w.length;
        write(w, m);
        bytes = w.view8(start);
        m.keepLocalFormBytes(bytes);
      }
      items[i] = bytes;
    }
    return new EncodedList(items, this.checksumOf(key)?.of(items));
  }

  private slabWithRoom(): ByteWriter {
    if (this.slab.length > SLAB_BYTES - SLAB_MARGIN) this.slab = new ByteWriter(SLAB_BYTES);
    return this.slab;
  }

  /** The list checksum of a key, the most recently written ones kept; null without a maker. */
  private checksumOf(key: string): ListChecksum | null {
    if (!this.newChecksum) return null;
    let sum = this.checksums.get(key);
    if (sum) this.checksums.delete(key);
    else {
      sum = this.newChecksum();
      if (this.checksums.size >= KEPT_CHECKSUMS) this.checksums.delete(this.checksums.keys().next().value!);
    }
    this.checksums.set(key, sum);
    return sum;
  }

  /** Keeps a read list's bytes for its next write, the most recent reads only. */
  private rememberRead(key: string, read: ReadList): void {
    this.unwritten.delete(key);
    if (this.unwritten.size >= KEPT_READS) this.unwritten.delete(this.unwritten.keys().next().value!);
    this.unwritten.set(key, read);
  }

  /**
   * Takes the stored bytes of each read message as its encoding, copied out
   * of the frame into the slab: a message that outlives the rest of its list
   * must not keep the whole frame alive.
   */
  private adoptEncodings(messages: readonly MessageItem[], { elementOf, bytes, bounds }: ReadList): void {
    for (const m of messages) {
      const e = m.localFormBytes === undefined ? elementOf.get(m) : undefined;
      if (e === undefined) continue;
      const w = this.slabWithRoom();
      const start = w.length;
      w.bytes(bytes.subarray(bounds[e], bounds[e + 1]));
      m.keepLocalFormBytes(w.view8(start));
    }
  }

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
