import type { LiveHolds } from './index.ts';

/**
 * Web Locks: a lock granted to a page is let go of when the page goes,
 * however it goes. Without them (a page that is not a secure context)
 * nothing can be told about other pages.
 */
export function createBrowserLiveHolds(locks: LockManager | undefined = globalThis.navigator?.locks): LiveHolds {
  return {
    hold(name) {
      if (locks === undefined) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        locks
          .request(name, () => {
            resolve();
            return new Promise<never>(() => {});
          })
          .catch((err: unknown) => reject(err instanceof Error ? err : new Error(String(err))));
      });
    },
    async held() {
      if (locks === undefined) return null;
      const snapshot = await locks.query();
      return new Set((snapshot.held ?? []).flatMap((lock) => (lock.name === undefined ? [] : [lock.name])));
    },
  };
}
