import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { constants, mkdtempSync, rmSync } from 'node:fs';
import { copyFile, open, unlink, writeFile, type FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { UploadGate, type UploadCaps } from './upload-gate.ts';

export interface StoredFile {
  readonly fileId: string;
  readonly ownerId: number;
  /** The conversation it was sent to; its members may fetch it too. */
  readonly conversationId: string | null;
  readonly fileKind: string;
  readonly originalName: string;
  readonly mimeType: string;
  readonly durationMs: number | null;
  /** Where its bytes are, in the store's own folder. */
  readonly path: string;
  readonly sizeBytes: number;
  /**
   * Whether it has a small variant for "&variant=thumb": an image uploaded
   * without "skipThumb". This server does no image processing, so the
   * variant is the picture itself, and every other file serves itself too.
   */
  readonly hasThumb: boolean;
}

export type FileMeta = Omit<StoredFile, 'fileId' | 'path' | 'sizeBytes'>;

/** A file being received: its bytes go to disk as they come, and it is either kept or discarded. */
export interface IncomingFile {
  readonly path: string;
  write(bytes: Buffer): Promise<void>;
  /** Closes it for keeping. */
  finish(): Promise<void>;
  /** Closes and deletes it; safe to call more than once, or after `finish`. */
  discard(): Promise<void>;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** How long a download address stays valid. */
export const DOWNLOAD_TTL_MS = 60 * 60 * 1000;

/** What a test can ask about the requests made for one file. */
export interface FileRequestRecord {
  readonly kind: 'address' | 'download';
  /** The "Range" header of a download, null without one. */
  readonly range: string | null;
  readonly status: number;
}

const RECORDS_PER_FILE = 50;

/**
 * Uploaded files under ids the server makes. Their bytes go to a temporary
 * folder of this store's own, which `close` deletes, so an upload of a
 * gigabyte never sits in the server's memory. A download address
 * carries its expiry and a signature over the id and the expiry, so a page
 * can load it without the bearer token and nobody can forge one for another
 * file or stretch its time.
 */
export class FileStore {
  private readonly files = new Map<string, StoredFile>();
  private readonly purgedIds = new Set<string>();
  private readonly throttles = new Map<string, number>();
  private readonly records = new Map<string, FileRequestRecord[]>();
  private readonly secret = randomBytes(32);
  private readonly usedToday = new Map<number, { day: number; bytes: number }>();
  private dailyQuota: number;
  /** Allowances set for single users; the others have `dailyQuota`. */
  private readonly userQuotas = new Map<number, number>();
  /** Stalls by user id, or for everybody. */
  private readonly stalls = new Map<number | 'all', { promise: Promise<void>; release: () => void }>();

  /** `defaultDailyQuotaBytes`: what one user may upload per day unless a test sets another figure. */
  private folder: string | null = null;

  /** The uploads being received. */
  readonly uploads: UploadGate;

  constructor(
    private readonly defaultDailyQuotaBytes = Number.MAX_SAFE_INTEGER,
    inFlight: UploadCaps = { perUserBytes: Number.MAX_SAFE_INTEGER, totalBytes: Number.MAX_SAFE_INTEGER },
  ) {
    this.dailyQuota = defaultDailyQuotaBytes;
    this.uploads = new UploadGate(inFlight);
  }

  private dir(): string {
    return (this.folder ??= mkdtempSync(path.join(os.tmpdir(), 'tavrin-files-')));
  }

  /** A new file to receive bytes into; nothing is stored until it is `put`. */
  incoming(): IncomingFile {
    const at = path.join(this.dir(), randomUUID());
    let handle: Promise<FileHandle> | null = null;
    let closed = false;
    const opened = () => (handle ??= open(at, 'wx'));
    const close = async () => {
      if (closed) return;
      closed = true;
      await (await opened()).close();
    };
    return {
      path: at,
      write: async (bytes) => {
        await (await opened()).write(bytes);
      },
      finish: close,
      discard: async () => {
        await close().catch(() => {});
        await unlink(at).catch(() => {});
      },
    };
  }

  /** What is left of the user's allowance of the day. */
  quotaLeft(userId: number, now: number): number {
    return Math.max(0, this.dailyQuotaOf(userId) - this.usedOn(userId, now));
  }

  /** Takes `bytes` off the user's allowance of the day; false, and nothing taken, when they do not fit. */
  takeQuota(userId: number, bytes: number, now: number): boolean {
    const sofar = this.usedOn(userId, now);
    if (sofar + bytes > this.dailyQuotaOf(userId)) return false;
    this.usedToday.set(userId, { day: Math.floor(now / DAY_MS), bytes: sofar + bytes });
    return true;
  }

  private usedOn(userId: number, now: number): number {
    const used = this.usedToday.get(userId);
    return used && used.day === Math.floor(now / DAY_MS) ? used.bytes : 0;
  }

  /** Everybody's allowance, or with `userId` that one user's; counted afresh either way. */
  setDailyQuota(bytes: number | null, userId?: number): void {
    if (userId !== undefined) {
      if (bytes === null) this.userQuotas.delete(userId);
      else this.userQuotas.set(userId, bytes);
      this.usedToday.delete(userId);
      return;
    }
    this.dailyQuota = bytes ?? this.defaultDailyQuotaBytes;
    this.usedToday.clear();
  }

  get dailyQuotaBytes(): number {
    return this.dailyQuota;
  }

  dailyQuotaOf(userId: number): number {
    return this.userQuotas.get(userId) ?? this.dailyQuota;
  }

  /** While stalled (for everybody, or for one user), uploads are received but not answered; lifting it answers them. */
  setStalled(stalled: boolean, userId: number | 'all' = 'all'): void {
    const stall = this.stalls.get(userId);
    if (stalled && stall === undefined) {
      let release = () => {};
      const promise = new Promise<void>((r) => (release = r));
      this.stalls.set(userId, { promise, release });
    } else if (!stalled && stall !== undefined) {
      stall.release();
      this.stalls.delete(userId);
    }
  }

  /** Uploads waiting for the stall to lift. */
  heldUploads = 0;

  /** Resolves at once unless this user's uploads are stalled. */
  async untilUnstalled(userId?: number): Promise<void> {
    for (;;) {
      const stall = this.stalls.get('all') ?? (userId !== undefined ? this.stalls.get(userId) : undefined);
      if (stall === undefined) return;
      this.heldUploads++;
      try {
        await stall.promise;
      } finally {
        this.heldUploads--;
      }
    }
  }

  /** Keeps a received file, which from then on belongs to the store. */
  put(file: FileMeta, received: { path: string; sizeBytes: number }): StoredFile {
    const stored = { ...file, path: received.path, sizeBytes: received.sizeBytes, fileId: randomUUID() };
    this.files.set(stored.fileId, stored);
    return stored;
  }

  /** Keeps a file of these bytes, as an upload of them would. */
  async putBytes(file: FileMeta, bytes: Uint8Array): Promise<StoredFile> {
    const at = path.join(this.dir(), randomUUID());
    await writeFile(at, bytes, { flag: 'wx' });
    return this.put(file, { path: at, sizeBytes: bytes.length });
  }

  /** A copy of a file into the store's folder, for keeping as another file; its path. */
  async copyIn(from: string): Promise<string> {
    const at = path.join(this.dir(), randomUUID());
    await copyFile(from, at, constants.COPYFILE_EXCL);
    return at;
  }

  /** Deletes every file it keeps. */
  close(): void {
    if (this.folder !== null) rmSync(this.folder, { recursive: true, force: true });
    this.folder = null;
    this.files.clear();
  }

  get(fileId: string): StoredFile | undefined {
    return this.files.get(fileId);
  }

  get size(): number {
    return this.files.size;
  }

  /** Drops a file's bytes for good; asking for it afterwards says it was purged. */
  purge(fileId: string): boolean {
    const file = this.files.get(fileId);
    if (!file || !this.files.delete(fileId)) return false;
    void unlink(file.path).catch(() => {});
    this.purgedIds.add(fileId);
    this.throttles.delete(fileId);
    return true;
  }

  isPurged(fileId: string): boolean {
    return this.purgedIds.has(fileId);
  }

  /** Serves a file's downloads at this many bytes a second; null lifts it. */
  throttle(fileId: string, bytesPerSecond: number | null): void {
    if (bytesPerSecond === null) this.throttles.delete(fileId);
    else this.throttles.set(fileId, bytesPerSecond);
  }

  throttleOf(fileId: string): number | null {
    return this.throttles.get(fileId) ?? null;
  }

  record(fileId: string, entry: FileRequestRecord): void {
    const list = this.records.get(fileId) ?? [];
    list.push(entry);
    if (list.length > RECORDS_PER_FILE) list.shift();
    this.records.set(fileId, list);
  }

  requestsOf(fileId: string): readonly FileRequestRecord[] {
    return this.records.get(fileId) ?? [];
  }

  signature(fileId: string, expiresAt: number): string {
    return createHmac('sha256', this.secret).update(`${fileId}\n${expiresAt}`).digest('base64url');
  }

  verify(fileId: string, expiresAt: number, signature: string, now: number): boolean {
    if (!Number.isSafeInteger(expiresAt) || expiresAt < now) return false;
    const expected = Buffer.from(this.signature(fileId, expiresAt));
    const given = Buffer.from(signature);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }
}
