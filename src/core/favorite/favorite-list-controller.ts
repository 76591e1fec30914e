import { FavoriteItemState, type FavoriteEntry, type FavoriteTypeFilter } from './favorite-models.ts';
import type { FavoriteRepository } from './favorite-repository.ts';
import { favoriteErrorText } from './favorite-texts.ts';
import { FavoriteViewController, type FavoriteViewState } from './favorite-view-controller.ts';

export interface FavoriteListState extends FavoriteViewState {
  /** In the server's order. */
  readonly items: readonly FavoriteEntry[];
  readonly type: FavoriteTypeFilter | null;
  readonly tagId: string | null;
  readonly query: string | null;
  readonly nextBefore: number | null;
  readonly hasMore: boolean;
  /** The change feed altered the list since the last full refresh. */
  readonly stale: boolean;
  /** The change-feed cursor: the highest revision seen. */
  readonly revision: number;
  /** Grows once per change batch that touched tags. */
  readonly tagVersion: number;
  readonly loaded: boolean;
}

const START: FavoriteListState = {
  items: [],
  type: null,
  tagId: null,
  query: null,
  error: null,
  nextBefore: null,
  hasMore: false,
  loading: false,
  active: true,
  stale: false,
  revision: 0,
  tagVersion: 0,
  offline: false,
  loaded: false,
};

const MAX_VERIFIED_PER_PASS = 8;

const allUnverified = (items: readonly FavoriteEntry[]) => items.map((e) => e.unverified());
const hasUnverified = (items: readonly FavoriteEntry[]) => items.some((e) => e.items.some((i) => i.state === FavoriteItemState.unverified));

/**
 * What the favorites page shows. Nothing is shown as available that the
 * server has not confirmed since the view became active: a suspension or a
 * failure turns every item unverified. Every load remembers the generation
 * it started in and applies its answer only while it is unchanged, so an
 * answer that arrives after a suspension, a removal, a change batch, a
 * newer refresh or disposal changes nothing.
 */
export class FavoriteListController extends FavoriteViewController<FavoriteListState> {
  private verifying = false;
  private polling = false;

  constructor(private readonly repository: FavoriteRepository) {
    super(START);
  }

  protected unverifiedPatch(): Partial<FavoriteListState> {
    return { items: allUnverified(this.state.items) };
  }

  private failed(error: unknown): Partial<FavoriteListState> {
    return { ...this.unverifiedPatch(), error: favoriteErrorText(error) };
  }

  override async refresh(): Promise<void> {
    if (!this.state.active) return;
    const generation = ++this.generation;
    this.emit({ loading: true, error: null });
    const { query, tagId, type } = this.state;
    let patch: Partial<FavoriteListState> = {};
    try {
      const page = await this.repository.list(query, tagId, type);
      if (this.inGeneration(generation) && this.state.active) {
        patch = { items: page.items, nextBefore: page.nextBefore, hasMore: page.hasMore, revision: page.revision, stale: false, loaded: true };
      }
    } catch (error) {
      if (this.inGeneration(generation)) patch = this.failed(error);
    }
    if (this.inGeneration(generation)) this.emit({ ...patch, loading: false });
  }

  async loadMore(): Promise<void> {
    const s = this.state;
    if (!s.active || s.loading || !s.hasMore || s.nextBefore === null) return;
    const generation = this.generation;
    this.emit({ loading: true, error: null });
    let patch: Partial<FavoriteListState> = {};
    try {
      const page = await this.repository.list(s.query, s.tagId, s.type, s.nextBefore);
      if (this.inGeneration(generation) && this.state.active) {
        const fresh = new Map(page.items.map((e) => [e.favoriteId, e]));
        const present = new Set(this.state.items.map((e) => e.favoriteId));
        const merged = [...this.state.items.map((e) => fresh.get(e.favoriteId) ?? e), ...page.items.filter((e) => !present.has(e.favoriteId))];
        patch = { items: merged, nextBefore: page.nextBefore, hasMore: page.hasMore };
      }
    } catch (error) {
      if (this.inGeneration(generation)) patch = this.failed(error);
    }
    if (this.inGeneration(generation)) this.emit({ ...patch, loading: false });
  }

  async filter(query: string | null, tagId: string | null, type: FavoriteTypeFilter | null): Promise<void> {
    this.emit({ query, tagId, type, items: [], nextBefore: null, hasMore: false });
    await this.refresh();
  }

  /** Fails when the server refuses; the list is then left as it was. */
  async delete(favoriteId: string): Promise<void> {
    await this.repository.delete(favoriteId);
    if (this.disposed) return;
    this.generation++;
    this.emit({ loading: false, items: this.state.items.filter((e) => e.favoriteId !== favoriteId) });
  }

  /** One step of the change feed; true when it went through and the controller is still active. */
  async pollChanges(refreshIfStale: boolean): Promise<boolean> {
    if (!this.state.active || this.state.loading || this.polling) return false;
    this.polling = true;
    const generation = this.generation;
    try {
      let batch;
      try {
        batch = await this.repository.changes(this.state.revision);
      } catch (error) {
        if (this.inGeneration(generation) && this.state.active) this.emit(this.failed(error));
        return false;
      }
      if (!this.inGeneration(generation) || !this.state.active) return false;
      const revision = Math.max(this.state.revision, batch.nextRevision);
      if (batch.changes.length === 0) {
        this.emit({ revision });
      } else {
        this.generation++;
        const deleted = new Set<string>();
        const changed = new Set<string>();
        let tags = false;
        for (const c of batch.changes) {
          if (c.kind === 'FAVORITE') (c.deleted ? deleted : changed).add(c.id);
          else if (c.kind === 'TAG') tags = true;
        }
        // A changed favorite must be read again before it shows anything; new ones come with a refresh.
        const items = this.state.items.filter((e) => !deleted.has(e.favoriteId)).map((e) => (changed.has(e.favoriteId) ? e.unverified() : e));
        this.emit({ revision, loading: false, items, stale: true, tagVersion: this.state.tagVersion + (tags ? 1 : 0) });
      }
      if (refreshIfStale && this.state.stale) {
        await this.refresh();
        if (this.state.error !== null) return false;
      }
      return !this.disposed && this.state.active;
    } finally {
      this.polling = false;
    }
  }

  /** Reads again, one after the other, up to 8 of the favorites on screen, in the order they came into view. */
  async verifyVisible(visibleIds: Iterable<string>): Promise<void> {
    const ids = [...visibleIds];
    if (!this.state.active || this.state.loading || this.verifying || ids.length === 0) return;
    this.verifying = true;
    const generation = this.generation;
    try {
      const listed = new Set(this.state.items.map((e) => e.favoriteId));
      const candidates = ids.filter((id) => listed.has(id)).slice(0, MAX_VERIFIED_PER_PASS);
      for (const id of candidates) {
        let fresh: FavoriteEntry;
        try {
          fresh = await this.repository.detail(id);
        } catch (error) {
          if (this.inGeneration(generation)) this.emit(this.failed(error));
          return;
        }
        if (!this.inGeneration(generation) || !this.state.active) return;
        this.emit({ items: this.state.items.map((e) => (e.favoriteId === id ? fresh : e)) });
      }
      this.emit({ error: null });
    } finally {
      this.verifying = false;
    }
  }

  /** Whether the page should show that favorites are still being verified. */
  get checking(): boolean {
    return favoriteListChecking(this.state);
  }
}

export function favoriteListChecking(s: FavoriteListState): boolean {
  if (s.offline || s.error !== null) return false;
  if (s.loading || !s.active || !s.loaded) return true;
  return hasUnverified(s.items);
}
