import { atomFamily } from 'jotai-family';
import { errorToMessage } from '../network/api-exception.ts';
import { disposingAtom, followNotifier } from '../chat/providers/provider-helpers.ts';
import { StateNotifier } from '../util/state-notifier.ts';
import { cancelWith, isDownloadCancel } from './download-errors.ts';
import { mediaCacheProvider, type MediaCache, type MediaFile } from './media-cache.ts';

export enum FileDownloadStatus {
  downloading = 'downloading',
  done = 'done',
  failed = 'failed',
}

export class FileDownloadState {
  private constructor(
    readonly status: FileDownloadStatus,
    readonly received: number,
    readonly total: number,
    /** The local file, in `done` only. */
    readonly path: string | null,
    /** The text to show, in `failed` only. */
    readonly error: string | null,
  ) {}

  static downloading(received: number, total: number): FileDownloadState {
    return new FileDownloadState(FileDownloadStatus.downloading, received, total, null, null);
  }

  static done(path: string): FileDownloadState {
    return new FileDownloadState(FileDownloadStatus.done, 0, 0, path, null);
  }

  static failed(error: string): FileDownloadState {
    return new FileDownloadState(FileDownloadStatus.failed, 0, 0, null, error);
  }

  /** Null while the total is unknown (the ring spins); else clamped to 0…1. */
  get fraction(): number | null {
    if (this.total < 1) return null;
    return Math.min(1, Math.max(0, this.received / this.total));
  }
}

export type FileDownloadMap = ReadonlyMap<string, FileDownloadState>;

/**
 * The downloads a user started from file bubbles, one state per file id.
 * Pausing is cancelling: the media cache keeps the partial file, so the next
 * start resumes it.
 */
export class FileDownloadController extends StateNotifier<FileDownloadMap> {
  private readonly _tokens = new Map<string, AbortController>();
  private disposed = false;

  constructor(private readonly cache: MediaCache) {
    super(new Map());
  }

  /** The local file, or null when nothing started, the download failed or it was cancelled. */
  async start(fileId: string): Promise<MediaFile | null> {
    if (fileId === '' || this.state.get(fileId)?.status === FileDownloadStatus.downloading) return null;
    const token = new AbortController();
    this._tokens.set(fileId, token);
    this.put(fileId, FileDownloadState.downloading(0, 0));
    try {
      const file = await this.cache.ensureLocal(fileId, {
        cancelToken: token.signal,
        onProgress: (received, total) => {
          // A late report must not bring back a download that ended or was cleared.
          if (this.state.get(fileId)?.status === FileDownloadStatus.downloading) {
            this.put(fileId, FileDownloadState.downloading(received, total));
          }
        },
      });
      this.put(fileId, FileDownloadState.done(file.path));
      return file;
    } catch (err) {
      if (isDownloadCancel(err)) this.put(fileId, null);
      else this.put(fileId, FileDownloadState.failed(errorToMessage(err)));
      return null;
    } finally {
      if (this._tokens.get(fileId) === token) this._tokens.delete(fileId);
    }
  }

  cancel(fileId: string): void {
    const token = this._tokens.get(fileId);
    if (token) cancelWith(token, 'user-cancelled');
  }

  /** Forgets a failed download, so the ring of the next start begins from nothing. */
  _clear(fileId: string): void {
    this.put(fileId, null);
  }

  dispose(): void {
    this.disposed = true;
  }

  private put(fileId: string, next: FileDownloadState | null): void {
    if (this.disposed) return;
    if (next === null && !this.state.has(fileId)) return;
    const map = new Map(this.state);
    if (next === null) map.delete(fileId);
    else map.set(fileId, next);
    this.setState(map);
  }
}

const controllerSlot = disposingAtom(
  (get) => new FileDownloadController(get(mediaCacheProvider)),
  (old) => old.dispose(),
);

/** Rebuilt with the media cache; the old controller's late changes are dropped. */
export const fileDownloadControllerProvider = controllerSlot.provider;

/** One file id's download state; a view of it rebuilds only when that entry changes. */
export const fileDownloadStateProvider = atomFamily((fileId: string) =>
  followNotifier(fileDownloadControllerProvider, (map) => map.get(fileId) ?? null),
);
