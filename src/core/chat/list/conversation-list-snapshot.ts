import { StateNotifier } from '../../util/state-notifier.ts';

export const SNAPSHOT_WINDOW_MS = 100;

/**
 * The last value offered, at most once per 100 ms: a sync or a catch-up
 * that changes the store many times in a burst rebuilds the list once,
 * with the latest state.
 */
export class ConversationListSnapshot<T> extends StateNotifier<T> {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private pending: { value: T } | null = null;
  private mounted = true;

  accept(value: T): void {
    if (!this.mounted) return;
    this.pending = { value };
    this.timer ??= setTimeout(() => {
      this.timer = null;
      const held = this.pending;
      this.pending = null;
      if (this.mounted && held) this.setState(held.value);
    }, SNAPSHOT_WINDOW_MS);
  }

  dispose(): void {
    this.mounted = false;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.pending = null;
  }
}
