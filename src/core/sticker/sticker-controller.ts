import { ApiException } from '../network/api-exception.ts';
import { StateNotifier } from '../util/state-notifier.ts';
import { STICKER_FAILED_TEXT, type StickerItem } from './sticker-models.ts';
import type { StickerRepository } from './sticker-repository.ts';

/** The text a sticker failure shows: the server's message, else the network hint. */
export function stickerErrorText(err: unknown): string {
  return err instanceof ApiException ? err.message : STICKER_FAILED_TEXT;
}

export interface StickerPanelState {
  /** The loaded stickers, in the server's order. */
  readonly items: readonly StickerItem[];
  readonly nextCursor: string | null;
  /** The last failure, shown above the grid. */
  readonly error: string | null;
  /** A refresh or a next page is loading. */
  readonly loading: boolean;
  /** A move or a delete, with the refresh after it, runs. */
  readonly mutating: boolean;
}

const INITIAL: StickerPanelState = { items: [], nextCursor: null, error: null, loading: false, mutating: false };

/** Merges a next page in by id: a known id keeps its place with the page's version, new ids follow in page order. */
export function mergeStickerPage(current: readonly StickerItem[], page: readonly StickerItem[]): readonly StickerItem[] {
  const fresh = new Map(page.map((s) => [s.id, s]));
  const merged = current.map((s) => fresh.get(s.id) ?? s);
  const known = new Set(current.map((s) => s.id));
  const added = new Set<string>();
  for (const s of page) {
    if (known.has(s.id) || added.has(s.id)) continue;
    added.add(s.id);
    merged.push(s);
  }
  return merged;
}

/**
 * The loaded sticker list of the panel. Loads are never cancelled: an answer
 * is applied only while the generation it was asked under still holds, so a
 * move or a delete (which raises it) wins over a refresh already running, and
 * nothing lands after `dispose`.
 */
export class StickerController extends StateNotifier<StickerPanelState> {
  private generation = 0;
  private disposedFlag = false;

  constructor(private readonly repository: StickerRepository) {
    super(INITIAL);
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  private patch(p: Partial<StickerPanelState>): void {
    if (this.disposedFlag) return;
    this.setState({ ...this.state, ...p });
  }

  async refresh(): Promise<void> {
    const asked = ++this.generation;
    this.patch({ loading: true, error: null });
    let next: Partial<StickerPanelState>;
    try {
      const page = await this.repository.list();
      next = { items: page.items, nextCursor: page.nextCursor };
    } catch (err) {
      next = { error: stickerErrorText(err) };
    }
    if (this.disposedFlag || asked !== this.generation) return;
    this.patch({ ...next, loading: false });
  }

  async loadMore(): Promise<void> {
    const { loading, mutating, nextCursor } = this.state;
    if (loading || mutating || nextCursor === null || this.disposedFlag) return;
    const asked = this.generation;
    this.patch({ loading: true, error: null });
    let next: Partial<StickerPanelState>;
    try {
      const page = await this.repository.list(nextCursor);
      next = { items: mergeStickerPage(this.state.items, page.items), nextCursor: page.nextCursor };
    } catch (err) {
      next = { error: stickerErrorText(err) };
    }
    if (this.disposedFlag || asked !== this.generation) return;
    // Merged again with what is there now: nothing else changed the list under the same generation.
    this.patch({ ...next, loading: false });
  }

  move(id: string, beforeId: string | null): Promise<void> {
    return this.mutate(() => this.repository.move(id, beforeId));
  }

  delete(id: string): Promise<void> {
    return this.mutate(() => this.repository.delete(id));
  }

  private async mutate(action: () => Promise<void>): Promise<void> {
    if (this.state.mutating || this.disposedFlag) return;
    // Raised so a load already running is dropped when it answers.
    this.generation++;
    this.patch({ loading: false, mutating: true, error: null });
    try {
      await action();
      if (!this.disposedFlag) await this.refresh();
    } catch (err) {
      if (!this.disposedFlag) this.patch({ error: stickerErrorText(err) });
    }
    this.patch({ mutating: false });
  }

  dispose(): void {
    this.disposedFlag = true;
    this.generation++;
  }
}
