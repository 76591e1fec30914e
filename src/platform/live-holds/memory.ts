import type { LiveHolds } from './index.ts';

/** Pages of one origin in a test: each `page()` holds names until it is closed. */
export class LiveHoldsRegistry {
  private readonly holders = new Map<string, object>();

  page(): LiveHolds & { close(): void } {
    const me = {};
    return {
      hold: (name) => {
        if (!this.holders.has(name)) this.holders.set(name, me);
        return Promise.resolve();
      },
      held: () => Promise.resolve(new Set(this.holders.keys())),
      close: () => {
        for (const [name, holder] of [...this.holders]) if (holder === me) this.holders.delete(name);
      },
    };
  }
}
