/**
 * Runs work when the browser has nothing more urgent to do, or after `timeout`
 * milliseconds at the latest: for fetching code and files that the screen
 * being shown does not need, so they never compete with it.
 */
export function whenIdle(work: () => void, timeout = 2000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout });
  else setTimeout(work, Math.min(timeout, 200));
}
