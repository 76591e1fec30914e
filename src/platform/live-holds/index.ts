import { platformSlot } from '../registry.ts';

/**
 * Names a page holds for as long as it lives, which every page of the
 * origin can see: how one tab tells whether a thing another tab made is
 * still in use.
 */
export interface LiveHolds {
  /** Holds `name` for the rest of this page's life; resolves once it is held. */
  hold(name: string): Promise<void>;
  /** The names some live page holds now; null where the platform cannot tell. */
  held(): Promise<ReadonlySet<string> | null>;
}

const slot = platformSlot<LiveHolds>('live holds');

export const installLiveHolds = slot.install;
export const platformLiveHolds = slot.get;
