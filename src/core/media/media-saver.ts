import { handedToBrowserNotice, safeDownloadName } from '../../platform/download-name.ts';
import { baseName, joinPath, platformFileSystem, type FileSystem } from '../../platform/fs/index.ts';
import { GalleryError, platformMediaSaveHost, type GalleryFailureKind, type MediaSaveHost } from '../../platform/media-save/index.ts';
import { errorToMessage } from '../network/api-exception.ts';
import { StateNotifier } from '../util/state-notifier.ts';
import { cancelWith, isDownloadCancel } from './download-errors.ts';
import type { MediaCache, MediaFile } from './media-cache.ts';

/** Bytes received and the total (0 when unknown) of the download behind a save. */
export interface DownloadProgressValue {
  readonly received: number;
  readonly total: number;
}

/** The value the save dialog shows, replaced on every progress report. */
export class DownloadProgressHolder extends StateNotifier<DownloadProgressValue> {
  constructor() {
    super({ received: 0, total: 0 });
  }

  set(received: number, total: number): void {
    this.setState({ received, total });
  }
}

export interface ProgressDialogHandle {
  /** Closes the dialog; nothing when it is already closed. */
  close(): void;
}

/** What a save needs of the view that asked for it. */
export interface SaverView {
  /** False once the view has left the screen: no notice and no dialog then. */
  isShown(): boolean;
  /** A short notice (`mediaNotice`, two seconds, floating). */
  toast(message: string): void;
  /**
   * Opens the modal progress dialog. `onCancel` runs for its cancel button
   * (the dialog closes first), `onBack` after a back gesture closed it, and
   * `onClosed` whenever it closed, for whatever reason.
   */
  openProgressDialog(progress: DownloadProgressHolder, handlers: { onCancel(): void; onBack(): void; onClosed(): void }): ProgressDialogHandle;
}

const GALLERY_TEXTS: Readonly<Record<GalleryFailureKind, string>> = {
  accessDenied: 'Permission to access the gallery is denied.',
  notEnoughSpace: 'Not enough space for storage.',
  unsupportedFormat: 'Unsupported file formats.',
  unexpected: 'An unexpected error has occurred.',
};

const MB = 1024 * 1024;
const mb = (bytes: number) => (bytes / MB).toFixed(1);

/** The status line of the save dialog. */
export function saveProgressLine({ received, total }: DownloadProgressValue): string {
  if (total < 1) return received < 1 ? '准备下载…' : `已下载 ${mb(received)} MB`;
  const percent = Math.trunc(Math.min(1, Math.max(0, received / total)) * 100);
  return `${mb(received)} MB / ${mb(total)} MB  ${percent}%`;
}

/** The first name in `directory` not taken yet: "photo.jpg", then "photo (2).jpg", "photo (3).jpg"… */
export async function _uniqueChildPath(fs: FileSystem, directory: string, fileName: string): Promise<string> {
  let candidate = joinPath(directory, fileName);
  const dot = fileName.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [fileName.slice(0, dot), fileName.slice(dot)] : [fileName, ''];
  for (let n = 2; await fs.exists(candidate); n++) candidate = joinPath(directory, `${stem} (${n})${ext}`);
  return candidate;
}

export interface MediaSaverDeps {
  readonly host?: () => MediaSaveHost;
  readonly fileSystem?: () => FileSystem;
}

/**
 * Saves attachments outside the app: images and videos to the gallery,
 * other files to the downloads folder. Every outcome is a notice and a
 * boolean; nothing is thrown to the caller.
 */
export class MediaSaver {
  private readonly host: () => MediaSaveHost;
  private readonly fs: () => FileSystem;

  constructor(deps: MediaSaverDeps = {}) {
    this.host = deps.host ?? platformMediaSaveHost;
    this.fs = deps.fileSystem ?? platformFileSystem;
  }

  saveImageFromFileId(view: SaverView, cache: MediaCache, fileId: string, name?: string): Promise<boolean> {
    return this._downloadWithProgressThenSave(view, cache, fileId, (f) => this.saveImageToAlbum(view, f.path, name));
  }

  saveVideoFromFileId(view: SaverView, cache: MediaCache, fileId: string, name?: string): Promise<boolean> {
    return this._downloadWithProgressThenSave(view, cache, fileId, (f) => this.saveVideoToAlbum(view, f.path, name));
  }

  saveFileFromFileId(view: SaverView, cache: MediaCache, fileId: string, fileName: string): Promise<boolean> {
    return this._downloadWithProgressThenSave(view, cache, fileId, (f) => this.saveFileToDownloads(view, f.path, fileName));
  }

  saveImageToAlbum(view: SaverView, path: string, name?: string): Promise<boolean> {
    return this.putInGallery(view, path, name, 'image');
  }

  saveVideoToAlbum(view: SaverView, path: string, name?: string): Promise<boolean> {
    return this.putInGallery(view, path, name, 'video');
  }

  async saveFileToDownloads(view: SaverView, path: string, fileName: string): Promise<boolean> {
    const fs = this.fs();
    if (!(await fs.exists(path))) return this.outcome(view, '源文件不存在', false);
    const target = this.host().downloads;
    const name = safeDownloadName(fileName);
    try {
      switch (target.kind) {
        case 'none':
          return this.outcome(view, '当前平台不支持保存到下载目录', false);
        case 'browser':
          await target.download(path, name);
          return this.outcome(view, handedToBrowserNotice(name), true);
        case 'folder': {
          const dir = await target.directory();
          await fs.createDirectory(dir);
          const dest = await _uniqueChildPath(fs, dir, name);
          await copyFile(fs, path, dest);
          return this.outcome(view, `已保存到下载目录:${baseName(dest)}`, true);
        }
      }
    } catch (err) {
      return this.outcome(view, `保存失败:${errorToMessage(err)}`, false);
    }
  }

  async _downloadWithProgressThenSave(
    view: SaverView,
    cache: MediaCache,
    fileId: string,
    save: (file: MediaFile) => Promise<boolean>,
  ): Promise<boolean> {
    const progress = new DownloadProgressHolder();
    const token = new AbortController();
    let closed = false;
    const dialog = view.openProgressDialog(progress, {
      onCancel: () => cancelWith(token, 'user-cancelled'),
      onBack: () => cancelWith(token, 'user-back'),
      onClosed: () => (closed = true),
    });
    let file: MediaFile;
    try {
      file = await cache.ensureLocal(fileId, { cancelToken: token.signal, onProgress: (r, t) => progress.set(r, t) });
    } catch (err) {
      if (!closed && view.isShown()) dialog.close();
      if (!isDownloadCancel(err)) this.toast(view, `下载失败:${errorToMessage(err)}`);
      return false;
    }
    if (!closed && view.isShown()) dialog.close();
    if (!view.isShown()) return false;
    // Saved even when the user closed the dialog after the download had finished.
    return save(file);
  }

  private async putInGallery(view: SaverView, path: string, name: string | undefined, kind: 'image' | 'video'): Promise<boolean> {
    const host = this.host();
    try {
      const access = (await host.gallery.hasWriteAccess()) || (await host.gallery.requestWriteAccess());
      if (!access) return this.outcome(view, '需要相册写入权限,请到系统设置开启', false);
      const shownName = safeDownloadName(name ?? baseName(path));
      await (kind === 'image' ? host.gallery.putImage(path, shownName) : host.gallery.putVideo(path, shownName));
      return this.outcome(view, host.galleryIsDownload ? handedToBrowserNotice(shownName) : '已保存到相册', true);
    } catch (err) {
      const text = err instanceof GalleryError ? GALLERY_TEXTS[err.kind] : errorToMessage(err);
      return this.outcome(view, `保存失败:${text}`, false);
    }
  }

  private outcome(view: SaverView, message: string, result: boolean): boolean {
    this.toast(view, message);
    return result;
  }

  private toast(view: SaverView, message: string): void {
    if (view.isShown()) view.toast(message);
  }
}

const COPY_CHUNK = 1024 * 1024;

async function copyFile(fs: FileSystem, from: string, to: string): Promise<void> {
  const src = await fs.open(from, 'read');
  try {
    const dst = await fs.open(to, 'readwrite');
    try {
      await dst.truncate(0);
      const size = await src.size();
      for (let at = 0; at < size; at += COPY_CHUNK) await dst.write(at, await src.read(at, COPY_CHUNK));
      await dst.flush();
    } finally {
      await dst.close();
    }
  } finally {
    await src.close();
  }
}

/** The app's one saver, over the installed platform. */
export const mediaSaver = new MediaSaver();
