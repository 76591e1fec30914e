import type { BroadcastStream } from '../util/broadcast-stream.ts';
import { StateNotifier } from '../util/state-notifier.ts';
import type { GroupCallStatus } from './call-models.ts';
import type { GroupActiveCallSnapshot } from './call-repository.ts';

export interface GroupStatusSource {
  readonly groupStatusStream: BroadcastStream<GroupCallStatus>;
  groupCallStatusOf(groupId: number): GroupCallStatus | null;
}

export interface GroupActiveReader {
  getGroupActive(groupId: number): Promise<GroupActiveCallSnapshot | null>;
}

/**
 * One group's running call, or null: pulled once from the server, then
 * kept by the status pushes the call controller relays.
 */
export class GroupCallStatusNotifier extends StateNotifier<GroupCallStatus | null> {
  private readonly stop: () => void;
  private disposed = false;
  /** A push outranks the pull that was under way when it came. */
  private pushed = false;

  constructor(
    private readonly groupId: number,
    source: GroupStatusSource,
    repository: GroupActiveReader,
  ) {
    super(source.groupCallStatusOf(groupId));
    this.stop = source.groupStatusStream.listen((s) => {
      if (s.groupId !== this.groupId) return;
      this.pushed = true;
      this.setState(s.state === 'ENDED' ? null : s);
    });
    queueMicrotask(() => void this.pull(repository));
  }

  private async pull(repository: GroupActiveReader): Promise<void> {
    let snapshot: GroupActiveCallSnapshot | null;
    try {
      snapshot = await repository.getGroupActive(this.groupId);
    } catch {
      // The status then changes by pushes only.
      return;
    }
    if (this.disposed || this.pushed) return;
    this.setState(
      snapshot === null
        ? null
        : { groupId: this.groupId, callId: snapshot.callId, state: 'ACTIVE', participants: snapshot.participants, capacity: snapshot.capacity },
    );
  }

  dispose(): void {
    this.disposed = true;
    this.stop();
  }
}
