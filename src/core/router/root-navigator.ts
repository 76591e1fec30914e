/**
 * The three ways screens move between pages. The extra argument of a push
 * travels in the history entry, so it must survive a structured clone.
 */
export interface AppNavigator {
  /** A new page over the current one. */
  push(path: string, extra?: unknown): void;
  /** This location in place of the current page: going back skips the page it replaced. */
  replace(path: string, extra?: unknown): void;
  /** Replaces the whole page stack by this one location. */
  go(path: string, extra?: unknown): void;
  /** Back to the page below; nothing when this is the bottom page. */
  pop(): void;
  canPop(): boolean;
}

/**
 * The navigator of the root router, for code that has no page of its own to
 * navigate from (call pages push over everything). The router sets it while
 * it lives.
 */
export const rootNavigatorKey: { readonly debugLabel: 'tavrin-root'; current: AppNavigator | null } = {
  debugLabel: 'tavrin-root',
  current: null,
};
