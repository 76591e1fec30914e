import { createContext, useContext } from 'react';

export interface SnackAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface SnackMessage {
  readonly id: number;
  readonly text: string;
  /** Null: stays until dismissed or its action is used. */
  readonly durationMs: number | null;
  readonly action?: SnackAction | undefined;
}

/**
 * The root snack-bar messenger. It lives outside the route tree, so a snack
 * bar shown just before a navigation is still seen after it.
 */
export class AppMessenger {
  private queue: readonly SnackMessage[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly current = (): SnackMessage | null => this.queue[0] ?? null;

  showSnackBar(text: string, durationMs: number | null = 4000, action?: SnackAction): void {
    this.queue = [...this.queue, { id: this.nextId++, text, durationMs, action }];
    this.emit();
  }

  /** Dismisses the message on screen; the next one in line follows. */
  hideCurrentSnackBar(): void {
    if (this.queue.length === 0) return;
    this.queue = this.queue.slice(1);
    this.emit();
  }

  /** Dismisses the message on screen and every one waiting behind it. */
  clearSnackBars(): void {
    if (this.queue.length === 0) return;
    this.queue = [];
    this.emit();
  }

  private emit(): void {
    for (const l of this.listeners) l();
  }
}

export const rootScaffoldMessengerKey: { current: AppMessenger | null } = { current: null };

const fallback = new AppMessenger();

/** The root messenger once the application root has mounted its host. */
export function appMessenger(): AppMessenger {
  return rootScaffoldMessengerKey.current ?? fallback;
}

/** A messenger of its own for the pages under it (a page shown in a dialog shows its snack bars there). */
export const PageMessengerScope = createContext<AppMessenger | null>(null);

/** The messenger of the page this view is on: its dialog's, else the root one. */
export function usePageMessenger(): AppMessenger {
  return useContext(PageMessengerScope) ?? appMessenger();
}
