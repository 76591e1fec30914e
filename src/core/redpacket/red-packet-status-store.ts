import { KeyedThrottle } from '../util/keyed-throttle.ts';
import { StateNotifier } from '../util/state-notifier.ts';
import type { RedPacketStatus } from './red-packet-models.ts';
import type { RedPacketRepository } from './red-packet-repository.ts';

export type RedPacketStatusMap = ReadonlyMap<string, RedPacketStatus>;

/** Per packet, announced changes reload at most once per this window, plus one trailing run. */
export const remoteUpdateWindow = 2000;

const EMPTY: RedPacketStatusMap = new Map();

/**
 * The one client-side cache of packet states that every bubble shows. Filled
 * in batches by the rooms, per packet when the server announces a change, and
 * per packet after a grab; entries are added or replaced, never removed.
 */
export class RedPacketStatusStore extends StateNotifier<RedPacketStatusMap> {
  private remoteThrottle: KeyedThrottle | null = null;
  private readonly inFlight = new Set<string>();
  private readonly pendingRerun = new Set<string>();
  private disposed = false;

  constructor(private readonly repository: Pick<RedPacketRepository, 'statusBatch'>) {
    super(EMPTY);
  }

  /** One batch for the whole list, merged when it arrives; never fails. */
  async refresh(packetIds: readonly string[]): Promise<void> {
    if (packetIds.length === 0) return;
    let answer: RedPacketStatus[];
    try {
      answer = await this.repository.statusBatch(packetIds);
    } catch {
      return;
    }
    if (this.disposed) return;
    const next = new Map(this.state);
    for (const status of answer) next.set(status.packetId, status);
    this.setState(next);
  }

  /** Right after a grab: not throttled. */
  refreshOne(packetId: string): Promise<void> {
    return this.refresh([packetId]);
  }

  /** The server announced a change: throttled per packet, never two reloads of one packet at once. */
  onRemoteUpdate(packetId: string): void {
    if (packetId === '' || this.disposed) return;
    this.remoteThrottle ??= new KeyedThrottle(remoteUpdateWindow);
    this.remoteThrottle.run(packetId, () => void this.refreshRemote(packetId));
  }

  private async refreshRemote(packetId: string): Promise<void> {
    if (this.inFlight.has(packetId)) {
      this.pendingRerun.add(packetId);
      return;
    }
    this.inFlight.add(packetId);
    try {
      await this.refresh([packetId]);
    } finally {
      this.inFlight.delete(packetId);
    }
    // However many changes came during that reload, one more reload covers them.
    if (this.pendingRerun.delete(packetId) && !this.disposed) await this.refreshRemote(packetId);
  }

  dispose(): void {
    this.disposed = true;
    this.remoteThrottle?.cancelAll();
    this.pendingRerun.clear();
  }
}
