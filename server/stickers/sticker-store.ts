import { randomUUID } from 'node:crypto';
import type { SniffedImage } from './image-sniff.ts';

export interface StoredSticker {
  readonly id: string;
  readonly name: string;
  readonly bytes: Buffer;
  readonly image: SniffedImage;
}

export type JobStatus = 'PROCESSING' | 'READY' | 'FAILED';

export interface ImportJob {
  readonly id: string;
  readonly ownerId: number;
  status: JobStatus;
  error: string | null;
  /** What the job makes once it finishes; null when it cannot be converted. */
  readonly result: { readonly name: string; readonly bytes: Buffer; readonly image: SniffedImage } | null;
  /** Status reads still to answer "PROCESSING" before it finishes. */
  pendingReads: number;
  sticker: StoredSticker | null;
}

/** Status reads a job answers "PROCESSING" to before it is done, so a client sees the work go on. */
export const READS_UNTIL_DONE = 2;
/** Send answers kept per user, so a retried request gets the same message content. */
const SENT_KEPT = 200;

/** What one user has prepared for sending, by request id. */
type SentAnswers = Map<string, Record<string, unknown>>;

/**
 * Every user's own sticker collection, in the user's order, and the import
 * jobs that fill it. Nobody reaches another user's stickers or jobs: every
 * lookup goes through the owner's id.
 */
export class StickerStore {
  private collections = new Map<number, StoredSticker[]>();
  private jobs = new Map<string, ImportJob>();
  private sent = new Map<number, SentAnswers>();
  private nextId = 1;
  private named = new Map<number, number>();

  reset(): void {
    this.named = new Map();
    this.collections = new Map();
    this.jobs = new Map();
    this.sent = new Map();
  }

  /** "表情" and the user's next number, so the user's stickers read apart. */
  nextName(userId: number): string {
    const n = (this.named.get(userId) ?? 0) + 1;
    this.named.set(userId, n);
    return `表情${n}`;
  }

  list(userId: number): readonly StoredSticker[] {
    return this.collections.get(userId) ?? [];
  }

  find(userId: number, id: string): StoredSticker | undefined {
    return this.list(userId).find((s) => s.id === id);
  }

  /** A new job; `result` null makes one that ends "FAILED". */
  startJob(ownerId: number, result: ImportJob['result']): ImportJob {
    const job: ImportJob = { id: randomUUID(), ownerId, status: 'PROCESSING', error: null, result, pendingReads: READS_UNTIL_DONE, sticker: null };
    this.jobs.set(job.id, job);
    return job;
  }

  /** The owner's job as of this read; another user's job is not there. */
  readJob(userId: number, jobId: string): ImportJob | undefined {
    const job = this.jobs.get(jobId);
    if (!job || job.ownerId !== userId) return undefined;
    if (job.status === 'PROCESSING' && --job.pendingReads <= 0) this.finish(job);
    return job;
  }

  private finish(job: ImportJob): void {
    if (job.result === null) {
      job.status = 'FAILED';
      return;
    }
    const sticker: StoredSticker = { id: `s${this.nextId++}`, ...job.result };
    const list = this.collections.get(job.ownerId) ?? [];
    // A new sticker goes first, where the user looks for it.
    this.collections.set(job.ownerId, [sticker, ...list]);
    job.sticker = sticker;
    job.status = 'READY';
  }

  /** False when either sticker is not the user's. */
  move(userId: number, id: string, beforeId: string | null): boolean {
    const list = [...this.list(userId)];
    const from = list.findIndex((s) => s.id === id);
    if (from < 0 || (beforeId !== null && (beforeId === id || !list.some((s) => s.id === beforeId)))) return false;
    const [moved] = list.splice(from, 1);
    const to = beforeId === null ? list.length : list.findIndex((s) => s.id === beforeId);
    list.splice(to, 0, moved!);
    this.collections.set(userId, list);
    return true;
  }

  delete(userId: number, id: string): boolean {
    const list = this.list(userId);
    if (!list.some((s) => s.id === id)) return false;
    this.collections.set(userId, list.filter((s) => s.id !== id));
    return true;
  }

  sentAnswer(userId: number, requestId: string): Record<string, unknown> | undefined {
    return this.sent.get(userId)?.get(requestId);
  }

  keepSentAnswer(userId: number, requestId: string, answer: Record<string, unknown>): void {
    const answers: SentAnswers = this.sent.get(userId) ?? new Map<string, Record<string, unknown>>();
    answers.set(requestId, answer);
    if (answers.size > SENT_KEPT) answers.delete(answers.keys().next().value as string);
    this.sent.set(userId, answers);
  }
}
