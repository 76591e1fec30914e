import { StateNotifier } from '../../util/state-notifier.ts';

/** How far one media send has come, over every file it uploads. */
export class UploadProgress {
  constructor(
    readonly sent: number,
    readonly total: number,
  ) {}

  static readonly started = new UploadProgress(0, 0);

  /** Null while no size is known; else clamped to 0…1. */
  get fraction(): number | null {
    if (this.total < 1) return null;
    return Math.min(1, Math.max(0, this.sent / this.total));
  }
}

export type UploadProgressMap = ReadonlyMap<string, UploadProgress>;

/** Local ids are unique only within their conversation. */
export function uploadProgressKey(conversationId: string, localId: string): string {
  return `${conversationId}\u0000${localId}`;
}

interface Part {
  sent: number;
  total: number;
}

/**
 * One run's hold on its message's entry. A later run of the same message (a
 * retry while a timed-out transfer still goes on) takes the entry over, so
 * the earlier run's late reports and its end touch nothing.
 */
export class UploadProgressRun {
  private readonly parts: Part[] = [];

  constructor(
    private readonly board: UploadProgressBoard,
    readonly key: string,
  ) {}

  /**
   * Registers one file of the run and returns what hears its bytes. A size
   * known up front counts from the start, so a second file queued behind the
   * first does not make the figure fall back when it begins.
   */
  part(expectedSize = 0): (sent: number, total: number) => void {
    const part: Part = { sent: 0, total: Math.max(0, expectedSize) };
    this.parts.push(part);
    this.publish();
    return (sent, total) => {
      part.sent = Math.max(0, sent);
      // The transport reports -1 while it does not know the body's length.
      if (total > 0) part.total = total;
      this.publish();
    };
  }

  end(): void {
    this.board._release(this);
  }

  private publish(): void {
    let sent = 0;
    let total = 0;
    for (const p of this.parts) {
      sent += p.total > 0 ? Math.min(p.sent, p.total) : p.sent;
      total += p.total;
    }
    this.board._report(this, new UploadProgress(sent, total));
  }
}

/**
 * The upload progress of the media sends running in this process, by
 * conversation and local id. It lives in memory only: a reload ends every
 * run, and a message or the cache never carries a figure that would be stale
 * the moment it is read back.
 */
export class UploadProgressBoard extends StateNotifier<UploadProgressMap> {
  private readonly owners = new Map<string, UploadProgressRun>();

  constructor() {
    super(new Map());
  }

  /** A new run of the message's upload, counted from nothing. */
  start(conversationId: string, localId: string): UploadProgressRun {
    const key = uploadProgressKey(conversationId, localId);
    const run = new UploadProgressRun(this, key);
    this.owners.set(key, run);
    this.put(key, UploadProgress.started);
    return run;
  }

  /** Drops the message's entry whichever run holds it: the message is cancelled or gone. */
  remove(conversationId: string, localId: string): void {
    const key = uploadProgressKey(conversationId, localId);
    this.owners.delete(key);
    this.put(key, null);
  }

  _report(run: UploadProgressRun, progress: UploadProgress): void {
    if (this.owners.get(run.key) !== run) return;
    const held = this.state.get(run.key);
    if (held !== undefined && held.sent === progress.sent && held.total === progress.total) return;
    this.put(run.key, progress);
  }

  _release(run: UploadProgressRun): void {
    if (this.owners.get(run.key) !== run) return;
    this.owners.delete(run.key);
    this.put(run.key, null);
  }

  private put(key: string, next: UploadProgress | null): void {
    if (next === null && !this.state.has(key)) return;
    const map = new Map(this.state);
    if (next === null) map.delete(key);
    else map.set(key, next);
    this.setState(map);
  }
}
