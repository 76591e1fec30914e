import { randomUUID } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import type { SniffedImage } from './image-sniff.ts';

/** A sticker's picture, kept on disk: memory holds only what describes it. */
export interface StickerPicture {
  readonly name: string;
  readonly path: string;
  readonly sizeBytes: number;
  readonly image: SniffedImage;
}

export interface StoredSticker extends StickerPicture {
  readonly id: string;
}

export type JobStatus = 'PROCESSING' | 'READY' | 'FAILED';

export interface ImportJob {
  readonly id: string;
  readonly ownerId: number;
  status: JobStatus;
  error: string | null;
  /** What the job makes once it finishes; null when it cannot be converted. */
  readonly result: StickerPicture | null;
  /** Status reads still to answer "PROCESSING" before it finishes. */
  pendingReads: number;
  sticker: StoredSticker | null;
}

/** Status reads a job answers "PROCESSING" to before it is done, so a client sees the work go on. */
export const READS_UNTIL_DONE = 2;
/** Send answers kept per user, so a retried request gets the same message content. */
const SENT_KEPT = 200;
export interface StickerLimits {
  /** Stickers one user may keep, those still being imported included. */
  readonly stickers: number;
  /** Bytes of pictures one user may keep, those still being imported included. */
  readonly bytes: number;
  /** Imports one user may have unfinished at once. */
  readonly openJobs: number;
}

/** 300 stickers, or 60 of the largest pictures. */
export const STICKER_LIMITS: StickerLimits = { stickers: 300, bytes: 300 * 1024 * 1024, openJobs: 20 };
/** Finished jobs remembered per user, for a client that reads one again; older ones are forgotten. */
const FINISHED_JOBS_KEPT = 100;

/** What one user has prepared for sending, by request id. */
type SentAnswers = Map<string, Record<string, unknown>>;

/**
 * Every user's own sticker collection, in the user's order, and the import
 * jobs that fill it. Nobody reaches another user's stickers or jobs: every
 * lookup goes through the owner's id. Pictures live on disk, and what one
 * user keeps is bounded in count and bytes.
 */
export class StickerStore {
  private collections = new Map<number, StoredSticker[]>();
  private jobs = new Map<string, ImportJob>();
  /** Each user's jobs, oldest first. */
  private jobsOf = new Map<number, ImportJob[]>();
  /** What one user may keep; tests lower it. */
  limits = STICKER_LIMITS;
  private sent = new Map<number, SentAnswers>();
  private nextId = 1;
  private named = new Map<number, number>();

  reset(): void {
    for (const list of this.collections.values()) for (const s of list) drop(s.path);
    for (const job of this.jobs.values()) if (job.status === 'PROCESSING' && job.result) drop(job.result.path);
    this.named = new Map();
    this.collections = new Map();
    this.jobs = new Map();
    this.jobsOf = new Map();
    this.sent = new Map();
    this.limits = STICKER_LIMITS;
  }

  /**
   * Why the user may not add a picture of this many bytes (0 when it is not known yet), or
   * null. Pictures still being imported count as kept, so a client that never reads its jobs
   * cannot pile up more than the bound either.
   */
  refusal(userId: number, bytes: number): string | null {
    const { stickers, bytes: most, openJobs } = this.limits;
    const open = (this.jobsOf.get(userId) ?? []).filter((j) => j.status === 'PROCESSING');
    if (open.length >= openJobs) return `正在导入的表情过多（最多同时 ${openJobs} 个），请等当前导入完成后再试`;
    const kept = [...this.list(userId), ...open.flatMap((j) => (j.result ? [j.result] : []))];
    const used = kept.reduce((n, p) => n + p.sizeBytes, 0);
    if (kept.length >= stickers || used + bytes > most) {
      return `表情已达上限（最多 ${stickers} 个、共 ${Math.round(most / (1024 * 1024))} MB），请删除一些后再添加`;
    }
    return null;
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

  /** A new job; `result` null makes one that ends "FAILED". The picture's file is the store's from now on. */
  startJob(ownerId: number, result: ImportJob['result']): ImportJob {
    const job: ImportJob = { id: randomUUID(), ownerId, status: 'PROCESSING', error: null, result, pendingReads: READS_UNTIL_DONE, sticker: null };
    this.jobs.set(job.id, job);
    const mine = this.jobsOf.get(ownerId) ?? [];
    mine.push(job);
    this.jobsOf.set(ownerId, mine);
    // The oldest finished jobs are forgotten; their pictures, if any, are the collection's.
    let finished = mine.filter((j) => j.status !== 'PROCESSING').length;
    for (let i = 0; finished > FINISHED_JOBS_KEPT && i < mine.length; ) {
      if (mine[i]!.status === 'PROCESSING') i++;
      else {
        this.jobs.delete(mine[i]!.id);
        mine.splice(i, 1);
        finished--;
      }
    }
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
    const gone = list.find((s) => s.id === id);
    if (!gone) return false;
    this.collections.set(userId, list.filter((s) => s !== gone));
    drop(gone.path);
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

function drop(path: string): void {
  void unlink(path).catch(() => {});
}
