import { StateNotifier } from '../util/state-notifier.ts';

/** What both favorites controllers hold besides what they show. */
export interface FavoriteViewState {
  readonly error: string | null;
  readonly loading: boolean;
  /** Loads are allowed; false while suspended. */
  readonly active: boolean;
  readonly offline: boolean;
}

/**
 * The part the list and the detail share: a generation counter that voids
 * late answers, suspension that turns everything shown unverified, and
 * resumption only while online. Nothing is announced once disposed.
 */
export abstract class FavoriteViewController<S extends FavoriteViewState> extends StateNotifier<S> {
  protected generation = 0;
  protected disposed = false;

  protected emit(patch: Partial<S>): void {
    if (!this.disposed) this.setState({ ...this.state, ...patch });
  }

  /** The answer of a load that started in `generation` may still land. */
  protected inGeneration(generation: number): boolean {
    return !this.disposed && this.generation === generation;
  }

  /** What is shown, with every item unverified. */
  protected abstract unverifiedPatch(): Partial<S>;

  abstract refresh(): Promise<void>;

  suspend(): void {
    this.generation++;
    this.emit({ active: false, loading: false, error: null, ...this.unverifiedPatch() });
  }

  async resume(): Promise<void> {
    if (this.state.offline) return;
    this.emit({ active: true } as Partial<S>);
    await this.refresh();
  }

  setOffline(offline: boolean): void {
    if (offline !== this.state.offline) this.emit({ offline } as Partial<S>);
  }

  dispose(): void {
    this.disposed = true;
    this.generation++;
  }
}
