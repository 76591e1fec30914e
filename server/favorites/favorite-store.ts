import type { StoredMessage } from '../chat/conversations.ts';
import { favoriteAssetPath, type FavoriteAssetRole as AssetRole } from './favorite-assets.ts';

export const FAVORITE_TYPES: ReadonlySet<string> = new Set(['TEXT', 'IMAGE', 'FILE', 'VOICE', 'VIDEO']);
export const MAX_FAVORITE_MESSAGES = 100;
export const MAX_TAG_NAME = 32;
export const FAVORITE_PAGE_MAX = 50;
export const CHANGES_PAGE_MAX = 500;

export type ItemState = 'AVAILABLE' | 'RECALLED' | 'DELETED' | 'EXPIRED' | 'NO_ACCESS';

/** A refusal the routes answer with its status, code and text. */
export class FavoriteRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code = status === 404 ? 4004 : 4000,
  ) {
    super(message);
  }
}

/** What the store asks of the rest of the server about the messages favorites come from. */
export interface FavoriteSources {
  find(serverMsgId: string): { message: StoredMessage; conversationId: string } | undefined;
  /** Whether the user may still read the conversation. */
  mayRead(userId: number, conversationId: string): boolean;
  /** Whether the message is still kept (not dropped by a purge). */
  kept(message: StoredMessage): boolean;
  /** The conversation's name as the user sees it. */
  conversationName(userId: number, conversationId: string): string;
  /** The sender's name and account as the user may see them there. */
  sender(userId: number, message: StoredMessage): { name: string; account: string };
  /** Whether the user may read the file as an attachment of a message of that conversation now. */
  mayReadFileIn(userId: number, fileId: string, conversationId: string): boolean;
  /** Whether a file is still stored; one that is gone leaves its favorites expired. */
  fileExists(fileId: string): boolean;
  /** Whether an image has a small variant. */
  hasThumb(fileId: string): boolean;
}

interface SavedItem {
  readonly serverMsgId: string;
  readonly sourceConversationId: string;
  readonly senderUserId: number;
  readonly originalTimestamp: number;
  readonly msgType: string;
  /** The server's own copy, taken when the favorite was made. */
  readonly content: string;
}

interface Favorite {
  readonly favoriteId: string;
  readonly sortId: number;
  readonly createdAt: number;
  updatedAt: number;
  revision: number;
  readonly items: readonly SavedItem[];
  tagIds: string[];
  /** The item states last reported, so a change at the source becomes a change of the feed. */
  seenStates: string;
}

interface Tag {
  readonly tagId: string;
  name: string;
}

interface Change {
  readonly revision: number;
  readonly kind: 'FAVORITE' | 'TAG';
  readonly id: string;
  readonly deleted: boolean;
}

interface Shelf {
  readonly favorites: Map<string, Favorite>;
  readonly tags: Map<string, Tag>;
  readonly byRequest: Map<string, string>;
  readonly changes: Change[];
  revision: number;
}

interface MediaRefs {
  readonly fileId: string | null;
  readonly thumbFileId: string | null;
  readonly originFileId: string | null;
  readonly name: string;
  readonly mime: string;
}

function mediaRefs(content: string): MediaRefs | null {
  let o: unknown;
  try {
    o = JSON.parse(content);
  } catch {
    return null;
  }
  if (typeof o !== 'object' || o === null || Array.isArray(o)) return null;
  const r = o as Record<string, unknown>;
  const id = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v : null);
  return {
    fileId: id(r.fileId),
    thumbFileId: id(r.thumbFileId),
    originFileId: id(r.originFileId),
    name: typeof r.name === 'string' ? r.name : typeof r.fileName === 'string' ? r.fileName : '',
    mime: typeof r.mime === 'string' ? r.mime : '',
  };
}

/**
 * Every user's favorites and tags with their change feed. A favorite keeps
 * the server's copy of what was saved, but hands it out only while the
 * source message is still there for the user; what an item shows is worked
 * out again on every read, and a change there is written to the feed.
 */
export class FavoriteStore {
  private shelves = new Map<number, Shelf>();
  private nextId = 1;

  constructor(
    private readonly sources: FavoriteSources,
    private readonly now: () => number = Date.now,
  ) {}

  reset(): void {
    this.shelves.clear();
    this.nextId = 1;
  }

  private shelf(userId: number): Shelf {
    let s = this.shelves.get(userId);
    if (!s) {
      s = { favorites: new Map(), tags: new Map(), byRequest: new Map(), changes: [], revision: 0 };
      this.shelves.set(userId, s);
    }
    return s;
  }

  private record(s: Shelf, kind: Change['kind'], id: string, deleted = false): number {
    s.revision += 1;
    s.changes.push({ revision: s.revision, kind, id, deleted });
    return s.revision;
  }

  private touch(s: Shelf, f: Favorite): void {
    f.revision = this.record(s, 'FAVORITE', f.favoriteId);
    f.updatedAt = this.now();
  }

  stateOf(userId: number, item: SavedItem): ItemState {
    const found = this.sources.find(item.serverMsgId);
    if (!found || !this.sources.kept(found.message)) return 'EXPIRED';
    if (found.message.deleted) return 'DELETED';
    if (found.message.recalled) return 'RECALLED';
    if (!this.sources.mayRead(userId, item.sourceConversationId)) return 'NO_ACCESS';
    const media = item.msgType === 'TEXT' ? null : mediaRefs(item.content);
    if (media?.fileId && !this.sources.fileExists(media.fileId)) return 'EXPIRED';
    return 'AVAILABLE';
  }

  /** Brings the feed up to date with the sources: a favorite whose items changed state gets a new revision. */
  private reconcile(userId: number, s: Shelf): void {
    for (const f of s.favorites.values()) {
      const states = f.items.map((i) => this.stateOf(userId, i)).join(',');
      if (states === f.seenStates) continue;
      f.seenStates = states;
      this.touch(s, f);
    }
  }

  private own(userId: number, favoriteId: string): { s: Shelf; f: Favorite } {
    const s = this.shelf(userId);
    const f = s.favorites.get(favoriteId);
    if (!f) throw new FavoriteRefusal(404, '收藏不存在');
    return { s, f };
  }

  private assetsOf(favoriteId: string, item: SavedItem): Partial<Record<AssetRole, string>> {
    const media = item.msgType === 'TEXT' ? null : mediaRefs(item.content);
    if (!media?.fileId) return {};
    const path = (role: AssetRole) => favoriteAssetPath(favoriteId, item.serverMsgId, role);
    const assets: Partial<Record<AssetRole, string>> = { main: path('main') };
    if (item.msgType === 'IMAGE' && this.sources.hasThumb(media.fileId)) assets.thumbnail = path('thumbnail');
    if (item.msgType === 'IMAGE' && media.originFileId) assets.original = path('original');
    if (item.msgType === 'VIDEO' && media.thumbFileId) assets.cover = path('cover');
    return assets;
  }

  private itemJson(userId: number, favoriteId: string, item: SavedItem) {
    const state = this.stateOf(userId, item);
    const found = this.sources.find(item.serverMsgId);
    const sender = found ? this.sources.sender(userId, found.message) : { name: '', account: '' };
    return {
      state,
      serverMsgId: item.serverMsgId,
      sourceConversationId: item.sourceConversationId,
      sourceConversationName: this.sources.conversationName(userId, item.sourceConversationId),
      senderUserId: item.senderUserId,
      senderName: sender.name,
      senderAccount: sender.account,
      originalTimestamp: item.originalTimestamp,
      msgType: item.msgType,
      // Nothing of the saved copy leaves the server unless the source may still be seen.
      ...(state === 'AVAILABLE' ? { content: item.content, assets: this.assetsOf(favoriteId, item) } : {}),
    };
  }

  private entryJson(userId: number, s: Shelf, f: Favorite) {
    return {
      favoriteId: f.favoriteId,
      sortId: f.sortId,
      createdAt: f.createdAt,
      updatedAt: f.updatedAt,
      itemCount: f.items.length,
      revision: f.revision,
      items: f.items.map((i) => this.itemJson(userId, f.favoriteId, i)),
      tags: f.tagIds.flatMap((id) => {
        const t = s.tags.get(id);
        return t ? [{ tagId: t.tagId, name: t.name }] : [];
      }),
    };
  }

  create(userId: number, sourceConversationId: string, serverMsgIds: readonly string[], clientRequestId: string, tagIds: readonly string[]) {
    const s = this.shelf(userId);
    const earlier = s.byRequest.get(clientRequestId);
    const same = earlier === undefined ? undefined : s.favorites.get(earlier);
    if (same) return this.entryJson(userId, s, same);
    if (serverMsgIds.length < 1 || serverMsgIds.length > MAX_FAVORITE_MESSAGES) throw new FavoriteRefusal(400, '一次请选择1至100条消息');
    if (new Set(serverMsgIds).size !== serverMsgIds.length) throw new FavoriteRefusal(400, '消息重复');
    if (!this.sources.mayRead(userId, sourceConversationId)) throw new FavoriteRefusal(403, '无权收藏该会话的消息', 4003);
    const items = serverMsgIds.map((id): SavedItem => {
      const found = this.sources.find(id);
      if (!found || found.conversationId !== sourceConversationId) throw new FavoriteRefusal(400, '合并收藏须来自同一个会话');
      const m = found.message;
      if (m.recalled || m.deleted || !FAVORITE_TYPES.has(m.msgType) || !this.sources.kept(m)) {
        throw new FavoriteRefusal(400, '仅支持收藏已发送的文字、图片、文件、语音和视频');
      }
      return { serverMsgId: m.serverMsgId, sourceConversationId, senderUserId: m.fromUserId, originalTimestamp: m.timestamp, msgType: m.msgType, content: m.content };
    });
    const tags = this.checkedTags(s, tagIds);
    const n = this.nextId++;
    const f: Favorite = {
      favoriteId: `fav${n}`,
      sortId: n,
      createdAt: this.now(),
      updatedAt: this.now(),
      revision: 0,
      items,
      tagIds: tags,
      seenStates: '',
    };
    f.seenStates = items.map((i) => this.stateOf(userId, i)).join(',');
    s.favorites.set(f.favoriteId, f);
    s.byRequest.set(clientRequestId, f.favoriteId);
    this.touch(s, f);
    return this.entryJson(userId, s, f);
  }

  private checkedTags(s: Shelf, tagIds: readonly string[]): string[] {
    const unique = [...new Set(tagIds)];
    for (const id of unique) if (!s.tags.has(id)) throw new FavoriteRefusal(400, '标签不存在');
    return unique;
  }

  /** Newest first; `before` is the sort id the previous page ended at. */
  list(userId: number, o: { limit: number; before: number | null; type: string | null; tagId: string | null; q: string | null }) {
    const s = this.shelf(userId);
    this.reconcile(userId, s);
    const q = o.q?.toLowerCase() ?? null;
    const all = [...s.favorites.values()]
      .filter((f) => o.before === null || f.sortId < o.before)
      .filter((f) => o.type === null || f.items.some((i) => i.msgType === o.type))
      .filter((f) => o.tagId === null || f.tagIds.includes(o.tagId))
      .filter((f) => q === null || this.matches(userId, s, f, q))
      .sort((a, b) => b.sortId - a.sortId);
    const page = all.slice(0, o.limit);
    const hasMore = all.length > page.length;
    return {
      items: page.map((f) => this.entryJson(userId, s, f)),
      hasMore,
      nextBefore: hasMore ? page[page.length - 1]!.sortId : null,
      revision: s.revision,
    };
  }

  /** Content and file names are searched only where they may be seen; sender, conversation and tag names always. */
  private matches(userId: number, s: Shelf, f: Favorite, q: string): boolean {
    const hit = (t: string) => t.toLowerCase().includes(q);
    if (f.tagIds.some((id) => hit(s.tags.get(id)?.name ?? ''))) return true;
    return f.items.some((i) => {
      const found = this.sources.find(i.serverMsgId);
      if (found && hit(this.sources.sender(userId, found.message).name)) return true;
      if (hit(this.sources.conversationName(userId, i.sourceConversationId))) return true;
      if (this.stateOf(userId, i) !== 'AVAILABLE') return false;
      return i.msgType === 'TEXT' ? hit(i.content) : hit(mediaRefs(i.content)?.name ?? '');
    });
  }

  detail(userId: number, favoriteId: string) {
    const { s, f } = this.own(userId, favoriteId);
    this.reconcile(userId, s);
    return this.entryJson(userId, s, f);
  }

  delete(userId: number, favoriteId: string): void {
    const { s } = this.own(userId, favoriteId);
    s.favorites.delete(favoriteId);
    for (const [k, v] of s.byRequest) if (v === favoriteId) s.byRequest.delete(k);
    this.record(s, 'FAVORITE', favoriteId, true);
  }

  setTags(userId: number, favoriteId: string, tagIds: readonly string[]) {
    const { s, f } = this.own(userId, favoriteId);
    f.tagIds = this.checkedTags(s, tagIds);
    this.touch(s, f);
    return this.entryJson(userId, s, f);
  }

  tags(userId: number) {
    return { items: [...this.shelf(userId).tags.values()].map((t) => ({ tagId: t.tagId, name: t.name })) };
  }

  private tagName(s: Shelf, name: unknown, except: string | null): string {
    const trimmed = typeof name === 'string' ? name.trim() : '';
    if (trimmed === '' || [...trimmed].length > MAX_TAG_NAME) throw new FavoriteRefusal(400, `标签名须为1至${MAX_TAG_NAME}个字`);
    for (const t of s.tags.values()) if (t.tagId !== except && t.name === trimmed) throw new FavoriteRefusal(409, '标签已存在', 4009);
    return trimmed;
  }

  createTag(userId: number, name: unknown) {
    const s = this.shelf(userId);
    const t: Tag = { tagId: `tag${this.nextId++}`, name: this.tagName(s, name, null) };
    s.tags.set(t.tagId, t);
    this.record(s, 'TAG', t.tagId);
    return { tagId: t.tagId, name: t.name };
  }

  renameTag(userId: number, tagId: string, name: unknown) {
    const s = this.shelf(userId);
    const t = s.tags.get(tagId);
    if (!t) throw new FavoriteRefusal(404, '标签不存在');
    t.name = this.tagName(s, name, tagId);
    this.record(s, 'TAG', tagId);
    return { tagId: t.tagId, name: t.name };
  }

  /** The favorites that carried the tag keep their content and lose only the tag. */
  deleteTag(userId: number, tagId: string): void {
    const s = this.shelf(userId);
    if (!s.tags.delete(tagId)) throw new FavoriteRefusal(404, '标签不存在');
    this.record(s, 'TAG', tagId, true);
    for (const f of s.favorites.values()) {
      if (!f.tagIds.includes(tagId)) continue;
      f.tagIds = f.tagIds.filter((id) => id !== tagId);
      this.touch(s, f);
    }
  }

  changes(userId: number, after: number, limit: number) {
    const s = this.shelf(userId);
    this.reconcile(userId, s);
    const newer = s.changes.filter((c) => c.revision > after);
    const batch = newer.slice(0, limit);
    return {
      changes: batch.map((c) => ({ revision: c.revision, kind: c.kind, id: c.id, deleted: c.deleted })),
      nextRevision: batch.length > 0 ? batch[batch.length - 1]!.revision : Math.max(after, s.revision),
      hasMore: newer.length > batch.length,
    };
  }

  /** The messages of favorites to forward, in the order given and, inside one favorite, in its order; each must still be visible. */
  forwardMessages(userId: number, favoriteIds: readonly string[]): { type: string; content: string }[] {
    return favoriteIds.flatMap((id) => {
      const { f } = this.own(userId, id);
      return f.items.map((i) => {
        if (this.stateOf(userId, i) !== 'AVAILABLE') throw new FavoriteRefusal(400, '收藏中有原消息已不可查看，无法转发');
        return { type: i.msgType, content: i.content };
      });
    });
  }

  /** The file behind one attachment of an item the user may see now, or null. */
  assetFile(userId: number, favoriteId: string, serverMsgId: string, role: AssetRole): { fileId: string; name: string; mime: string } | null {
    const f = this.shelf(userId).favorites.get(favoriteId);
    const item = f?.items.find((i) => i.serverMsgId === serverMsgId);
    if (!f || !item || this.stateOf(userId, item) !== 'AVAILABLE') return null;
    if (this.assetsOf(favoriteId, item)[role] === undefined) return null;
    const media = mediaRefs(item.content)!;
    const fileId = role === 'original' ? media.originFileId : role === 'cover' ? media.thumbFileId : media.fileId;
    // The saved copy may name any file id: only one of the source conversation, or the user's own, is served.
    if (fileId === null || !this.sources.mayReadFileIn(userId, fileId, item.sourceConversationId)) return null;
    return { fileId, name: media.name, mime: media.mime };
  }
}
