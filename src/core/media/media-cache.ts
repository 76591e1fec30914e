import { atom } from 'jotai/vanilla';
import { joinPath, platformFileSystem, type FileSystem } from '../../platform/fs/index.ts';
import { fileUploaderProvider } from '../upload/file-uploader.ts';
import { pumpToFile } from '../util/pump-to-file.ts';
import type { FileDownloadResp } from '../upload/upload-models.ts';
import { badStatus, transferFailure } from './download-errors.ts';
import { belongsToFileId, extFromMime, isCachedCopyName, isCacheableFileId, PARTIAL_SUFFIX, requireCacheableFileId } from './media-names.ts';

export const MEDIA_DIR = 'tavrin_media';

/** A complete file of the media cache. */
export interface MediaFile {
  readonly path: string;
}

/** Bytes received so far and the total; a total of 0 means unknown. */
export type DownloadProgress = (received: number, total: number) => void;

/** What the cache needs of the file uploader: the signed address of a file. */
export interface DownloadAddressSource {
  downloadUrl(fileId: string): Promise<FileDownloadResp>;
}

/**
 * The plain client a transfer uses: the signed address is all it needs, so it
 * sends no credentials, no identity headers and has no time-out.
 */
export type MediaFetch = (url: string, init: { headers: Record<string, string>; signal?: AbortSignal }) => Promise<Response>;

const plainFetch: MediaFetch = (url, init) =>
  fetch(url, { ...init, credentials: 'omit', redirect: 'follow', cache: 'no-store' });

export interface EnsureLocalOptions {
  /** Aborting it fails the download for every caller that joined it. */
  readonly cancelToken?: AbortSignal;
  readonly onProgress?: DownloadProgress;
}

export interface MediaCacheOptions {
  readonly fileSystem?: () => FileSystem;
  readonly fetch?: MediaFetch;
}

async function ignoreFailure(work: Promise<unknown>): Promise<void> {
  try {
    await work;
  } catch {
    // Best effort: what is left behind is replaced by the next download.
  }
}

/**
 * Message attachments on disk, keyed by server file id: "<id><ext>" when
 * complete, "<id>.tmp" while a download is under way or was interrupted.
 * One download per id at a time; everyone asking meanwhile shares it.
 */
export class MediaCache {
  private readonly _inflight = new Map<string, Promise<MediaFile>>();
  private readonly _listeners = new Map<string, DownloadProgress[]>();
  private readonly _lastProgress = new Map<string, readonly [number, number]>();
  private readonly fs: () => FileSystem;
  private readonly fetchFn: MediaFetch;

  constructor(
    readonly uploader: DownloadAddressSource,
    options: MediaCacheOptions = {},
  ) {
    this.fs = options.fileSystem ?? platformFileSystem;
    this.fetchFn = options.fetch ?? plainFetch;
  }

  ensureLocal(fileId: string, options: EnsureLocalOptions = {}): Promise<MediaFile> {
    const running = this._inflight.get(fileId);
    const { onProgress } = options;
    if (onProgress) {
      const list = this._listeners.get(fileId);
      if (list) list.push(onProgress);
      else this._listeners.set(fileId, [onProgress]);
      const last = this._lastProgress.get(fileId);
      if (last) safeCall(onProgress, last[0], last[1]);
    }
    // A joining caller's token is not used: only the first caller can stop the download.
    if (running) return running;
    const publish: DownloadProgress = (received, total) => this.publish(fileId, received, total);
    // Stored before the procedure's first wait, so a second caller in this same turn joins it.
    const result = this._doEnsureLocal(fileId, options.cancelToken, publish).finally(() => {
      this._inflight.delete(fileId);
      this._listeners.delete(fileId);
      this._lastProgress.delete(fileId);
    });
    this._inflight.set(fileId, result);
    return result;
  }

  /** The cached copy, or null; never downloads. */
  async peekCached(fileId: string): Promise<MediaFile | null> {
    if (!isCacheableFileId(fileId)) return null;
    return this.lookup(await this.directory(), fileId);
  }

  /** Deletes the complete and the partial file of an id, so the next use downloads it again. */
  async evict(fileId: string): Promise<void> {
    if (!isCacheableFileId(fileId)) return;
    const fs = this.fs();
    const dir = await this.directory();
    for (const name of await fs.listFiles(dir)) {
      if (belongsToFileId(name, fileId)) await ignoreFailure(fs.delete(joinPath(dir, name)));
    }
  }

  private publish(fileId: string, received: number, total: number): void {
    this._lastProgress.set(fileId, [received, total]);
    const list = this._listeners.get(fileId);
    if (!list) return;
    for (const cb of [...list]) safeCall(cb, received, total);
  }

  private async directory(): Promise<string> {
    const fs = this.fs();
    const dir = joinPath(await fs.directory('cache'), MEDIA_DIR);
    await fs.createDirectory(dir);
    return dir;
  }

  private async lookup(dir: string, fileId: string): Promise<MediaFile | null> {
    const name = (await this.fs().listFiles(dir)).find((n) => isCachedCopyName(n, fileId));
    return name === undefined ? null : { path: joinPath(dir, name) };
  }

  private async _doEnsureLocal(fileId: string, signal: AbortSignal | undefined, publish: DownloadProgress): Promise<MediaFile> {
    // The id becomes a file name: one of another form fails here, before any file is touched.
    requireCacheableFileId(fileId);
    const fs = this.fs();
    const cached = await this.lookup(await this.directory(), fileId);
    if (cached) return cached;

    const answer = await this.uploader.downloadUrl(fileId);
    const dir = await this.directory();
    const partial = joinPath(dir, fileId + PARTIAL_SUFFIX);
    const complete = joinPath(dir, fileId + extFromMime(answer.mimeType, answer.originalName));
    const size = answer.sizeBytes > 0 ? answer.sizeBytes : 0;

    let offset = 0;
    if (await fs.exists(partial)) {
      const have = await fs.size(partial).catch(() => 0);
      if (size > 0 && have > 0 && have < size) offset = have;
      else await ignoreFailure(fs.delete(partial));
    }
    if (size > 0) publish(offset, size);

    await this._streamTo(answer.url, partial, signal, size, publish, offset);
    if (size > 0 && (await fs.size(partial)) !== size) {
      // Once more from the start; what that gives is kept whatever its length.
      await ignoreFailure(fs.delete(partial));
      publish(0, size);
      await this._streamTo(answer.url, partial, signal, size, publish, 0);
    }
    await fs.rename(partial, complete);
    return { path: complete };
  }

  private async _streamTo(
    url: string,
    partial: string,
    signal: AbortSignal | undefined,
    size: number,
    publish: DownloadProgress,
    offset: number,
  ): Promise<void> {
    const fs = this.fs();
    const headers: Record<string, string> = offset >= 1 ? { Range: `bytes=${offset}-` } : {};
    let res: Response;
    try {
      res = await this.fetchFn(url, signal ? { headers, signal } : { headers });
    } catch (err) {
      throw transferFailure(err, signal, false);
    }
    if (res.status < 200 || res.status > 299) {
      await ignoreFailure(res.body?.cancel() ?? Promise.resolve());
      throw badStatus(res.status);
    }
    const appending = offset >= 1 && res.status === 206;
    if (offset >= 1 && !appending) await ignoreFailure(fs.delete(partial));

    let total = size;
    if (total < 1) {
      const length = Number.parseInt(res.headers.get('content-length') ?? '', 10);
      total = Number.isFinite(length) && length >= 1 ? (appending ? length + offset : length) : 0;
    }

    const handle = await fs.open(partial, 'readwrite');
    const reader = res.body?.getReader();
    try {
      if (!appending) await handle.truncate(0);
      let received = appending ? offset : 0;
      if (reader) {
        await pumpToFile(reader, handle, {
          // A cancel that lands between chunks must not let one more chunk in.
          accept: () => {
            if (signal?.aborted) throw new Error('cancelled');
          },
          onWritten: (n) => publish((received += n), total),
        });
      }
      await handle.flush();
    } catch (err) {
      await ignoreFailure(reader?.cancel() ?? Promise.resolve());
      throw transferFailure(err, signal, true);
    } finally {
      await ignoreFailure(handle.close());
    }
  }
}

function safeCall(cb: DownloadProgress, received: number, total: number): void {
  try {
    cb(received, total);
  } catch {
    // A watcher's fault never reaches the download.
  }
}

/** The app's one media cache; a new uploader (a new REST client) gives a new cache. */
export const mediaCacheProvider = atom((get) => new MediaCache(get(fileUploaderProvider)));
