import { StateNotifier } from '../util/state-notifier.ts';
import { FavoriteItemState, type FavoriteEntry } from './favorite-models.ts';
import type { FavoriteRepository } from './favorite-repository.ts';
import { favoriteErrorText } from './favorite-texts.ts';

export interface FavoriteDetailState {
  readonly entry: FavoriteEntry | null;
  readonly error: string | null;
  readonly loading: boolean;
  readonly active: boolean;
  readonly offline: boolean;
}

/**
 * What the detail page shows of one favorite. As with the list, an answer
 * applies only in the generation it was asked in, and a suspension or a
 * failure makes every item unverified.
 */
export class FavoriteDetailController extends StateNotifier<FavoriteDetailState> {
  private generation = 0;
  private disposed = false;

  constructor(
    private readonly repository: FavoriteRepository,
    readonly favoriteId: string,
  ) {
    super({ entry: null, error: null, loading: false, active: true, offline: false });
  }

  private emit(patch: Partial<FavoriteDetailState>): void {
    if (!this.disposed) this.setState({ ...this.state, ...patch });
  }

  async refresh(): Promise<void> {
    if (!this.state.active || this.state.loading) return;
    const generation = ++this.generation;
    this.emit({ loading: true, error: null });
    const current = () => !this.disposed && this.generation === generation;
    let patch: Partial<FavoriteDetailState> = {};
    try {
      const entry = await this.repository.detail(this.favoriteId);
      if (current() && this.state.active) patch = { entry, error: null };
    } catch (error) {
      if (current()) patch = { entry: this.state.entry?.unverified() ?? null, error: favoriteErrorText(error) };
    }
    if (current()) this.emit({ ...patch, loading: false });
  }

  suspend(): void {
    this.generation++;
    this.emit({ active: false, loading: false, error: null, entry: this.state.entry?.unverified() ?? null });
  }

  async resume(): Promise<void> {
    if (this.state.offline) return;
    this.emit({ active: true });
    await this.refresh();
  }

  setOffline(offline: boolean): void {
    if (offline !== this.state.offline) this.emit({ offline });
  }

  get checking(): boolean {
    return favoriteDetailChecking(this.state);
  }

  dispose(): void {
    this.disposed = true;
    this.generation++;
  }
}

export function favoriteDetailChecking(s: FavoriteDetailState): boolean {
  if (s.offline || s.error !== null) return false;
  if (s.loading || !s.active || s.entry === null) return true;
  return s.entry.items.some((i) => i.state === FavoriteItemState.unverified);
}
