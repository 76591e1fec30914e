/*
 * Loads one favorite and publishes it as view state. A refresh takes a new generation, emits
 * loading, awaits the repository and then emits the outcome in a single patch. The rule for
 * showing a check in progress is a plain function of the state, so it can be used without a
 * controller.
 */
import { FavoriteItemState, type FavoriteEntry } from './favorite-models.ts';
import type { FavoriteRepository } from './favorite-repository.ts';
import { favoriteErrorText } from './favorite-texts.ts';
import { FavoriteViewController, type FavoriteViewState } from './favorite-view-controller.ts';

export interface FavoriteDetailState extends FavoriteViewState {
  readonly entry: FavoriteEntry | null;
}

/**
 * What the detail page shows of one favorite. As with the list, an answer
 * applies only in the generation it was asked in, and a suspension or a
 * failure makes every item unverified.
 */
export class FavoriteDetailController extends FavoriteViewController<FavoriteDetailState> {
  constructor(
    private readonly repository: FavoriteRepository,
    readonly favoriteId: string,
  ) {
    super({ entry: null, error: null, loading: false, active: true, offline: false });
  }

  protected unverifiedPatch(): Partial<FavoriteDetailState> {
    return { entry: this.state.entry?.unverified() ?? null };
  }

  override async refresh(): Promise<void> {
    // Unlike the list, a second refresh during a load is ignored instead of replacing the first.
    if (!this.state.active || this.state.loading) return;
    const generation = ++this.generation;
    this.emit({ loading: true, error: null });
    const current = () => this.inGeneration(generation);
    let patch: Partial<FavoriteDetailState> = {};
    try {
      const entry = await this.repository.detail(this.favoriteId);
      if (current() && this.state.active) patch = { entry, error: null };
    } catch (error) {
      if (current()) patch = { ...this.unverifiedPatch(), error: favoriteErrorText(error) };
    }
    // An outdated answer must not emit at all, not even to clear loading, which may belong to a
    // newer request.
    if (current()) this.emit({ ...patch, loading: false });
  }

  get checking(): boolean {
    return favoriteDetailChecking(this.state);
  }
}

export function favoriteDetailChecking(s: FavoriteDetailState): boolean {
  // Offline or failed, nothing is under way, so this comes before the test for unverified items.
  if (s.offline || s.error !== null) return false;
  if (s.loading || !s.active || s.entry === null) return true;
  return s.entry.items.some((i) => i.state === FavoriteItemState.unverified);
}
