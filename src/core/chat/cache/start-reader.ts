import type { BoxKey, BoxValue } from '../../storage/box/index.ts';
import { groupIdOfNameKey, isGroupName, isInt, type ChatCache } from './chat-cache.ts';
import { isCacheableConversationId, Keys, Side } from './cache-keys.ts';

/**
 * The conversation whose message list is under `key`, for the keys of the
 * user whose prefix ("u/") is given: what `conversationIdsFor` lists, read
 * without building the prefix again and checking every side family's infix
 * for each of a start's thousands of keys. Every conversation id begins with
 * "single_" or "group_" or is "/system", and no side family's infix begins
 * that way, so two letters rule out the other keys before the full check.
 */
export function listedConversation(key: BoxKey, prefix: string): string | null {
  if (typeof key !== 'string' || !key.startsWith(prefix)) return null;
  const at = prefix.length;
  const first = key.charCodeAt(at);
  const second = key.charCodeAt(at + 1);
  const single = first === 0x73 && second === 0x69; // "si"
  const group = first === 0x67 && second === 0x72; // "gr"
  if (!single && !group && first !== 0x2f) return null; // "/"
  const c = key.slice(at);
  return isCacheableConversationId(c) ? c : null;
}

const SCANNED_FAMILIES = [
  Side.unread,
  Side.tombstone,
  Side.dismissed,
  Side.lastRead,
  Side.mention,
  Side.redPacket,
  Keys.groupNameInfix,
] as const;

/** User u's mirrored values of the families a store's start reads, sorted by family. */
interface SideScan {
  readonly dismissed: Set<string>;
  readonly groupNames: Map<number, string>;
  readonly lastReadSeq: Map<string, number>;
  readonly mentioned: Set<string>;
  readonly redPacketMarked: Set<string>;
  readonly tombstones: Set<string>;
  readonly unread: Map<string, number>;
}

// Made in this one place, so every start's scan has the same layout: the
// objects the scanning loop meets are then alike from one start to the next,
// and what the engine has learnt of the loop in one start holds in the next.
function newSideScan(): SideScan {
  return {
    dismissed: new Set(),
    groupNames: new Map(),
    lastReadSeq: new Map(),
    mentioned: new Set(),
    redPacketMarked: new Set(),
    tombstones: new Set(),
    unread: new Map(),
  };
}

/**
 * One pass over the mirror for every family a start reads. Previews, by far
 * the most keys, are read one by one (peekPreview) and only stepped over here.
 */
function scanSides(entries: IterableIterator<[string, BoxValue]>, prefix: string, scan: SideScan): void {
  const at = prefix.length;
  for (const entry of entries) {
    const key = entry[0];
    if (key.startsWith(prefix) && !key.startsWith(Side.preview, at)) addSide(scan, key, at, entry[1]);
  }
}

/** A mirrored value whose key continues after u at `at`; keys of other families are ignored. */
function addSide(scan: SideScan, key: string, at: number, v: BoxValue): void {
  let family: (typeof SCANNED_FAMILIES)[number] | undefined;
  for (const f of SCANNED_FAMILIES) {
    if (key.startsWith(f, at)) {
      family = f;
      break;
    }
  }
  if (family === undefined) return;
  const c = key.slice(at + family.length);
  switch (family) {
    // Looked up by well-formed ids only: no need to check the id here.
    case Side.unread:
      if (isInt(v)) scan.unread.set(c, v);
      return;
    case Side.tombstone:
      if (v === true) scan.tombstones.add(c);
      return;
    // Listed whole: the same checks as the per-family scans.
    case Side.dismissed:
      if (isCacheableConversationId(c)) scan.dismissed.add(c);
      return;
    case Side.lastRead:
      if (isInt(v) && isCacheableConversationId(c)) scan.lastReadSeq.set(c, v);
      return;
    case Side.mention:
      if (v === true && isCacheableConversationId(c)) scan.mentioned.add(c);
      return;
    case Side.redPacket:
      if (v === true && isCacheableConversationId(c)) scan.redPacketMarked.add(c);
      return;
    case Keys.groupNameInfix: {
      const g = isGroupName(v) ? groupIdOfNameKey(c) : null;
      if (g !== null) scan.groupNames.set(g, v as string);
      return;
    }
  }
}

/**
 * A reader of the side values a store's start needs of user u, from one
 * pass over the mirrored keys instead of one per key family and two key
 * lookups per conversation. It stays exact: once anything in the mirror
 * changes, each of its reads falls back to the cache's own reads.
 */
export function startReader(cache: ChatCache, u: number): CacheStartReader {
  const box = cache.startBox;
  const scan = newSideScan();
  if (box) scanSides(box.mirrored(), `${u}`, scan);
  const at = box?.mirrorChanges ?? 0;
  return new CacheStartReader(cache, u, scan, () => (box?.mirrorChanges ?? 0) === at);
}

/**
 * The reads of `ChatCache` that a store's start makes, answered from one scan
 * while the mirror is unchanged since it. Each collection it returns is the
 * scan's own: read each once.
 */
export class CacheStartReader {
  constructor(
    private readonly cache: ChatCache,
    private readonly u: number,
    private readonly scan: SideScan,
    private readonly current: () => boolean,
  ) {}

  dismissedConversations(): Set<string> {
    return this.current() ? this.scan.dismissed : this.cache.dismissedConversations(this.u);
  }

  loadAllGroupNames(): Map<number, string> {
    return this.current() ? this.scan.groupNames : this.cache.loadAllGroupNames(this.u);
  }

  loadAllLastReadSeq(): Map<string, number> {
    return this.current() ? this.scan.lastReadSeq : this.cache.loadAllLastReadSeq(this.u);
  }

  loadAllMentioned(): Set<string> {
    return this.current() ? this.scan.mentioned : this.cache.loadAllMentioned(this.u);
  }

  loadAllRedPacketMarked(): Set<string> {
    return this.current() ? this.scan.redPacketMarked : this.cache.loadAllRedPacketMarked(this.u);
  }

  /** What `cardUnread` reads, for a stretch that changes nothing in the mirror; null once it has changed. */
  cardMarks(): { readonly tombstones: ReadonlySet<string>; readonly unread: ReadonlyMap<string, number> } | null {
    return this.current() ? this.scan : null;
  }

  /** The unread count a conversation's card starts with; null when the card is hidden (a tombstone). */
  cardUnread(c: string): number | null {
    if (!this.current()) return this.cache.hasTombstone(this.u, c) ? null : this.cache.loadUnread(this.u, c);
    const { tombstones, unread } = this.scan;
    // Hidden cards are rare: most starts make one lookup per conversation, not two.
    if (tombstones.size !== 0 && tombstones.has(c)) return null;
    return unread.get(c) ?? 0;
  }
}
