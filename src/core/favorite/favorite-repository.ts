/*
 * Maps each favorite and tag operation to one REST call under a common path and reads the answer
 * through the model readers. Callers work against the interface, and the provider supplies the
 * REST implementation built on the app's API client. The class keeps no state beyond that client,
 * so paging positions, revisions and request ids are passed in by the caller. A failed call or an
 * answer of the wrong shape rejects the returned promise.
 */
import { atom } from 'jotai/vanilla';
import { authUserIdProvider } from '../auth/auth-selection.ts';
import { apiClientProvider } from '../auth/providers.ts';
import type { ApiClient } from '../network/api-client.ts';
import {
  FavoriteEntry,
  FavoriteTag,
  favoriteChangesFromJson,
  favoritePageFromJson,
  favoriteTagsFromJson,
  type FavoriteChanges,
  type FavoritePageResult,
  type FavoriteTypeFilter,
} from './favorite-models.ts';

export const FAVORITES_PATH = '/api/favorites';
export const FAVORITE_PAGE_SIZE = 20;
export const FAVORITE_CHANGES_LIMIT = 100;

/** One target of a forward of favorites, as the server takes it. */
export interface FavoriteForwardTarget {
  readonly type: 'SINGLE' | 'GROUP';
  readonly id: number;
}

/** The user's favorites and tags on the server; nothing of them is kept on the device. */
export interface FavoriteRepository {
  /**
   * `before` takes the `nextBefore` of the previous page; null asks for the first page.
   */
  list(query?: string | null, tagId?: string | null, type?: FavoriteTypeFilter | null, before?: number | null): Promise<FavoritePageResult>;
  detail(favoriteId: string): Promise<FavoriteEntry>;
  /**
   * The caller makes `clientRequestId`, so it can send the same one again when it retries.
   */
  create(sourceConversationId: string, serverMsgIds: readonly string[], clientRequestId: string): Promise<FavoriteEntry>;
  delete(favoriteId: string): Promise<void>;
  /** `tagIds` is the complete new set. */
  setTags(favoriteId: string, tagIds: readonly string[]): Promise<FavoriteEntry>;
  tags(): Promise<FavoriteTag[]>;
  createTag(name: string): Promise<FavoriteTag>;
  renameTag(tagId: string, name: string): Promise<FavoriteTag>;
  deleteTag(tagId: string): Promise<void>;
  changes(after: number): Promise<FavoriteChanges>;
  forward(clientTaskId: string, favoriteIds: readonly string[], targets: readonly FavoriteForwardTarget[]): Promise<unknown>;
}

/**
 * Just the four methods used here, so a test can pass a plain object in place of the whole client.
 */
export type FavoriteRestCalls = Pick<ApiClient, 'get' | 'post' | 'put' | 'delete'>;

/** A favorite or tag id as one path segment, whatever it holds. */
const entryPath = (favoriteId: string) => `${FAVORITES_PATH}/${encodeURIComponent(favoriteId)}`;
/**
 * Encoding keeps a slash inside an id from adding a path segment: "x/y" ends in `tags/x%2Fy`.
 */
const tagPath = (tagId: string) => `${FAVORITES_PATH}/tags/${encodeURIComponent(tagId)}`;

export class RestFavoriteRepository implements FavoriteRepository {
  constructor(private readonly api: FavoriteRestCalls) {}

  async list(query: string | null = null, tagId: string | null = null, type: FavoriteTypeFilter | null = null, before: number | null = null): Promise<FavoritePageResult> {
    // Filters are added only when set, so an unfiltered first page sends `limit` alone. The tests
    // fix the order in which the keys are added.
    const params: Record<string, unknown> = { limit: FAVORITE_PAGE_SIZE };
    if (before !== null) params.before = before;
    if (type !== null) params.type = type;
    if (tagId !== null) params.tagId = tagId;
    // Null, an empty text and blanks all end up as '' here, so none of them sends a `q`; "  猫  "
    // is sent as "猫".
    const q = (query ?? '').trim();
    if (q !== '') params.q = q;
    return favoritePageFromJson(await this.api.get(FAVORITES_PATH, { query: params }));
  }

  async detail(favoriteId: string): Promise<FavoriteEntry> {
    // An answer without a `favoriteId` throws here instead of giving an entry that could not be
    // addressed later.
    return FavoriteEntry.fromJson(await this.api.get(entryPath(favoriteId)));
  }

  async create(sourceConversationId: string, serverMsgIds: readonly string[], clientRequestId: string): Promise<FavoriteEntry> {
    // The id list is copied, so the request body does not share the caller's array. The tag list
    // is sent empty; tags are set through `setTags`.
    const body = { sourceConversationId, serverMsgIds: [...serverMsgIds], clientRequestId, tagIds: [] };
    return FavoriteEntry.fromJson(await this.api.post(FAVORITES_PATH, { body }));
  }

  async delete(favoriteId: string): Promise<void> {
    await this.api.delete(entryPath(favoriteId));
  }

  async setTags(favoriteId: string, tagIds: readonly string[]): Promise<FavoriteEntry> {
    // `put` takes the body directly, unlike `post`, which expects it under `body`. An empty list
    // asks for a favorite with no tags.
    return FavoriteEntry.fromJson(await this.api.put(`${entryPath(favoriteId)}/tags`, { tagIds: [...tagIds] }));
  }

  async tags(): Promise<FavoriteTag[]> {
    return favoriteTagsFromJson(await this.api.get(`${FAVORITES_PATH}/tags`));
  }

  async createTag(name: string): Promise<FavoriteTag> {
    return FavoriteTag.fromJson(await this.api.post(`${FAVORITES_PATH}/tags`, { body: { name: name.trim() } }));
  }

  async renameTag(tagId: string, name: string): Promise<FavoriteTag> {
    return FavoriteTag.fromJson(await this.api.put(tagPath(tagId), { name: name.trim() }));
  }

  async deleteTag(tagId: string): Promise<void> {
    await this.api.delete(tagPath(tagId));
  }

  async changes(after: number): Promise<FavoriteChanges> {
    // Asks for at most 100 changes after the given revision; the answer carries `nextRevision`
    // along with them.
    return favoriteChangesFromJson(await this.api.get(`${FAVORITES_PATH}/changes`, { query: { after, limit: FAVORITE_CHANGES_LIMIT } }));
  }

  forward(clientTaskId: string, favoriteIds: readonly string[], targets: readonly FavoriteForwardTarget[]): Promise<unknown> {
    // The answer is handed back unread as `unknown`, so a caller must check its shape before using
    // it.
    return this.api.post(`${FAVORITES_PATH}/forward`, { body: { clientTaskId, favoriteIds: [...favoriteIds], targets: [...targets] } });
  }
}

/** Rebuilt for every signed-in user, so no page keeps a repository of the user before. */
export const favoriteRepositoryProvider = atom<FavoriteRepository>((get) => {
  // The value is not used: reading the atom makes this one depend on it, and a change of user id
  // then builds a new repository. Dropping the line would tie the rebuild to the API client alone.
  get(authUserIdProvider);
  return new RestFavoriteRepository(get(apiClientProvider));
});
