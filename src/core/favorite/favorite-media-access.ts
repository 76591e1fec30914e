import { FileSystemError, joinPath, type FileSystem } from '../../platform/fs/index.ts';
import { MessageType } from '../chat/models/enums.ts';
import { MediaContent } from '../chat/models/media-content.ts';
import { ApiConfig } from '../config/api-config.ts';
import type { MediaFile } from '../media/media-cache.ts';
import { RestrictedMediaAccess } from '../media/restricted-media.ts';
import { favoriteDownloadName, type FavoriteMediaKind } from './favorite-download-name.ts';
import type { FavoriteMediaClient, FavoriteMediaResponse } from './favorite-media-client.ts';
import { FAVORITE_ITEM_AVAILABLE, type FavoriteAssetRole, type FavoriteMediaItem } from './favorite-media-item.ts';
import { VIEW_DIR_PREFIX } from './favorite-temp-directory.ts';

/** The marker a favorite asset answer must carry, with the single value "1". */
export const FAVORITE_ASSET_MARKER = 'x-tavrin-favorite-asset';

export const SESSION_ENDED = '收藏会话已失效';
export const SOURCE_UNAVAILABLE = '原消息已失效或暂时无法验证';
export const VIEW_ENDED_REASON = '收藏查看已结束';

/** An asset, address or file id that does not fit the item: shown as a generic failure. */
export class FavoriteMediaFormatError extends Error {
  override readonly name = 'FavoriteMediaFormatError';
}

/** The answer was neither the asset nor a refusal this client reads (another status, a redirect). */
export class FavoriteMediaHttpError extends Error {
  override readonly name = 'FavoriteMediaHttpError';
  constructor(readonly status: number) {
    super(status === 0 || (status >= 300 && status < 400) ? '附件地址发生跳转，已拒绝' : `附件请求失败（HTTP ${status}）`);
  }
}

/** What a request of an ended view fails with. */
export class FavoriteMediaCancelled extends Error {
  override readonly name = 'FavoriteMediaCancelled';
}

const fsError = (text: string) => new FileSystemError('io', text);

/** Kept this long after a view ends, for an outside action (a save, an open elsewhere) still using it. */
export const EXTERNAL_KEEP_MS = 60_000;
const SECOND_CLEAN_MS = 2_000;

let lastPlaybackNumber = 0;
let lastViewNumber = 0;

/**
 * Whether the token may travel to `url`: only to a server the build names,
 * where every other request of the session already goes. The whole origin
 * must match, so neither a look-alike name nor the same name over another
 * scheme or port gets it.
 */
function carriesTokenSafely(url: URL, endpoints: readonly string[]): boolean {
  return endpoints.some((endpoint) => {
    try {
      return new URL(endpoint).origin === url.origin;
    } catch {
      return false;
    }
  });
}

function kindOf(type: MessageType): FavoriteMediaKind {
  if (type === MessageType.image) return 'image';
  if (type === MessageType.video) return 'video';
  if (type === MessageType.voice) return 'voice';
  return 'file';
}

/** The header's one value; a header given twice (joined with commas by fetch) or missing is null. */
function single(headers: Headers, name: string): string | null {
  const value = headers.get(name);
  return value === null || value.includes(',') ? null : value.trim();
}

export interface FavoriteMediaAccessOptions {
  /** The REST base address at the moment the view started. */
  readonly baseUrl: string;
  /** The servers the build names; the token goes to no other. */
  readonly endpoints?: readonly string[];
  readonly client: FavoriteMediaClient;
  readonly favoriteId: string;
  readonly item: FavoriteMediaItem;
  /** Asked before and during every transfer whether the view may still load. */
  readonly isActive: () => boolean;
  /** The current access token; null or empty means none. */
  readonly accessToken: () => string | null;
  /** The base view folder (see `favoriteTempDirectory`). */
  readonly tempDirectory: () => Promise<string>;
  readonly fileSystem: () => FileSystem;
  readonly setTimeout?: (fn: () => void, ms: number) => unknown;
}

/**
 * The gate of one shown favorite item's attachments. Each attachment is
 * fetched anew, only after the server has confirmed that the source message
 * may still be seen, into a folder of this view's own that is emptied the
 * moment the view ends. Nothing is ever served from a cache.
 */
export class FavoriteMediaAccess extends RestrictedMediaAccess {
  readonly baseUrl: string;
  readonly favoriteId: string;
  readonly serverMsgId: string;
  private readonly endpoints: readonly string[];
  private readonly client: FavoriteMediaClient;
  private readonly content: MediaContent | null;
  private readonly type: MessageType;
  private readonly assets: Readonly<Record<string, string>>;
  private readonly isActive: () => boolean;
  private readonly accessToken: () => string | null;
  private readonly tempDirectory: () => Promise<string>;
  private readonly fs: () => FileSystem;
  private readonly later: (fn: () => void, ms: number) => unknown;
  private readonly cancelToken = new AbortController();
  private readonly files = new Map<FavoriteAssetRole, MediaFile>();
  private readonly loads = new Map<FavoriteAssetRole, Promise<MediaFile>>();
  private readonly handedOut = new Set<string>();
  private viewDirectory: Promise<string> | null = null;
  private verifying: Promise<void> | null = null;
  private _playbackId: string | null = null;

  constructor(options: FavoriteMediaAccessOptions) {
    super();
    this.baseUrl = options.baseUrl;
    this.endpoints = options.endpoints ?? ApiConfig.defaultEndpoints;
    this.client = options.client;
    this.favoriteId = options.favoriteId;
    this.serverMsgId = options.item.serverMsgId;
    this.content = MediaContent.tryParse(options.item.content);
    this.type = options.item.msgType;
    this.assets = { ...options.item.assets };
    this.isActive = options.isActive;
    this.accessToken = options.accessToken;
    this.tempDirectory = options.tempDirectory;
    this.fs = options.fileSystem;
    this.later = options.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    if (options.item.state !== FAVORITE_ITEM_AVAILABLE) this.revoke();
  }

  get playbackId(): string {
    return (this._playbackId ??= `favorite:${Date.now() * 1000}:${++lastPlaybackNumber}`);
  }

  verify(): Promise<void> {
    if (this.verifying !== null) return this.verifying;
    const running = this.runVerify();
    this.verifying = running;
    const settle = () => {
      if (this.verifying === running) this.verifying = null;
    };
    running.then(settle, settle);
    return running;
  }

  load(fileId: string, options: { readonly thumbnail?: boolean } = {}): Promise<MediaFile> {
    let role: FavoriteAssetRole;
    try {
      this.guard();
      role = this.roleOf(fileId, options.thumbnail === true);
    } catch (err) {
      return Promise.reject(err as Error);
    }
    const pending = this.loads.get(role);
    if (pending !== undefined) return pending;
    const running = this.runLoad(role);
    this.loads.set(role, running);
    const settle = () => {
      if (this.loads.get(role) === running) this.loads.delete(role);
    };
    running.then(settle, settle);
    return running;
  }

  async withExternalFile<T>(file: MediaFile, action: (file: MediaFile) => Promise<T>): Promise<T> {
    await this.verify();
    this.guard();
    const ours = [...this.files.values()].some((f) => f.path === file.path);
    if (!ours || !(await this.fs().exists(file.path))) throw fsError('附件不属于当前查看会话');
    this.guard();
    if (!this.handedOut.has(file.path)) {
      this.handedOut.add(file.path);
      this.later(() => {
        this.handedOut.delete(file.path);
        if (this.revoked) {
          void this.clean();
          this.later(() => void this.clean(), SECOND_CLEAN_MS);
        }
      }, EXTERNAL_KEEP_MS);
    }
    return action(file);
  }

  /** Ends the access for good and waits until its files are gone (except those handed out). */
  async close(): Promise<void> {
    this.revoke();
    await Promise.allSettled([...this.loads.values()]);
    await this.clean();
    this.later(() => void this.clean(), SECOND_CLEAN_MS);
  }

  protected release(): void {
    this.cancelToken.abort(new FavoriteMediaCancelled(VIEW_ENDED_REASON));
    this.files.clear();
    void this.clean();
  }

  private async runVerify(): Promise<void> {
    try {
      this.guard();
      const res = await this.client.request('HEAD', this.urlOf('main').href, this.headers(), this.cancelToken.signal);
      try {
        while ((await res.read()) !== null) {
          // A HEAD has no body; whatever came is let go of.
        }
      } finally {
        res.release();
      }
      this.checkResponse(res);
      this.guard();
    } catch (err) {
      this.revoke();
      throw err;
    }
  }

  private async runLoad(role: FavoriteAssetRole): Promise<MediaFile> {
    let path: string | null = null;
    let res: FavoriteMediaResponse | null = null;
    try {
      await this.verify();
      const known = this.files.get(role);
      if (known !== undefined && (await this.fs().exists(known.path))) {
        this.guard();
        return known;
      }
      const dir = await this.ownDirectory();
      this.guard();
      res = await this.client.request('GET', this.urlOf(role).href, this.headers(), this.cancelToken.signal);
      this.checkResponse(res);
      this.guard();
      path = joinPath(
        dir,
        favoriteDownloadName({
          role,
          kind: kindOf(this.type),
          messageName: this.content?.name ?? '',
          messageMime: this.content?.mime ?? '',
          contentDisposition: res.headers.get('content-disposition'),
          contentType: single(res.headers, 'content-type') ?? (res.headers.has('content-type') ? this.repeated('content-type') : null),
        }),
      );
      const lengthText = single(res.headers, 'content-length');
      if (res.headers.has('content-length') && lengthText === null) this.repeated('content-length');
      const expected = lengthText !== null && /^\d+$/.test(lengthText) ? Number(lengthText) : NaN;
      if (!Number.isSafeInteger(expected)) throw fsError('附件长度不可验证');
      await this.receive(res, path, expected);
      await this.verify();
      this.guard();
      const file = { path };
      this.files.set(role, file);
      return file;
    } catch (err) {
      res?.release();
      this.revoke();
      if (path !== null) await this.fs().delete(path).catch(() => {});
      throw err;
    }
  }

  /**
   * The body into the file chunk by chunk, each written as it comes: the
   * next chunk is read while the one before is being written, so at most two
   * are ever in memory.
   */
  private async receive(res: FavoriteMediaResponse, path: string, expected: number): Promise<void> {
    const fs = this.fs();
    const file = await fs.open(path, 'readwrite');
    let received = 0;
    let writing: Promise<unknown> | null = null;
    try {
      await file.truncate(0);
      for (;;) {
        let chunk: Uint8Array | null;
        try {
          chunk = await res.read();
        } catch (err) {
          // A connection cut before the announced length: the body is short.
          if (!this.revoked && received < expected && !(err instanceof Error && err.name === 'FavoriteMediaTimeout')) throw fsError('附件下载不完整');
          throw err;
        }
        if (writing !== null) await writing;
        writing = null;
        if (chunk === null) break;
        if (this.revoked || !this.isActive() || !this.hasToken()) {
          res.release();
          this.revoke();
          throw fsError(SESSION_ENDED);
        }
        received += chunk.byteLength;
        if (received > expected) throw fsError('附件长度不符');
        writing = file.append(chunk);
        // Its failure is taken at the next turn; until then it must not count as unheeded.
        writing.catch(() => {});
      }
    } finally {
      // A write still under way ends before the file closes (and is deleted).
      await writing?.catch(() => {});
      await file.close().catch(() => {});
    }
    if (received !== expected) throw fsError('附件下载不完整');
  }

  private repeated(name: string): never {
    throw new FavoriteMediaFormatError(`附件响应头 ${name} 重复`);
  }

  private ownDirectory(): Promise<string> {
    if (this.viewDirectory === null) {
      const made = (async () => {
        const base = await this.tempDirectory();
        const dir = joinPath(base, `${VIEW_DIR_PREFIX}${Date.now().toString(36)}-${++lastViewNumber}-${Math.random().toString(36).slice(2, 10)}`);
        await this.fs().createDirectory(dir);
        return dir;
      })();
      this.viewDirectory = made;
      made.catch(() => {
        if (this.viewDirectory === made) this.viewDirectory = null;
      });
    }
    return this.viewDirectory;
  }

  private async clean(): Promise<void> {
    if (this.viewDirectory === null) return;
    try {
      const fs = this.fs();
      const dir = await this.viewDirectory;
      if (!(await fs.exists(dir))) return;
      for (const name of await fs.listFiles(dir)) {
        const p = joinPath(dir, name);
        if (!this.handedOut.has(p)) await fs.delete(p).catch(() => {});
      }
      if ((await fs.list(dir)).length === 0) await fs.delete(dir).catch(() => {});
    } catch {
      // Swept at the next start.
    }
  }

  private hasToken(): boolean {
    const token = this.accessToken();
    return token !== null && token !== '';
  }

  private guard(): void {
    if (!this.revoked && this.isActive() && this.hasToken()) return;
    this.revoke();
    throw fsError(SESSION_ENDED);
  }

  private roleOf(fileId: string, thumbnail: boolean): FavoriteAssetRole {
    const c = this.content;
    if (c !== null && fileId !== '') {
      if (fileId === c.fileId) return thumbnail && 'thumbnail' in this.assets ? 'thumbnail' : 'main';
      if (fileId === c.originFileId && 'original' in this.assets) return 'original';
      if (fileId === c.thumbFileId && 'cover' in this.assets) return 'cover';
    }
    throw new FavoriteMediaFormatError('附件不属于当前消息');
  }

  private urlOf(role: FavoriteAssetRole): URL {
    const path = `/api/favorites/${encodeURIComponent(this.favoriteId)}/items/${encodeURIComponent(this.serverMsgId)}/assets/${role}`;
    if (!Object.hasOwn(this.assets, role) || this.assets[role] !== path) throw new FavoriteMediaFormatError('附件不属于当前收藏');
    let base: URL;
    try {
      base = new URL(this.baseUrl);
    } catch {
      throw new FavoriteMediaFormatError('附件服务器地址无效');
    }
    if ((base.protocol !== 'http:' && base.protocol !== 'https:') || base.username !== '' || base.password !== '') {
      throw new FavoriteMediaFormatError('附件服务器地址无效');
    }
    if (!carriesTokenSafely(base, this.endpoints)) throw new FavoriteMediaFormatError('附件服务器地址无效');
    return new URL(path, base);
  }

  private headers(): Record<string, string> {
    return { Authorization: `Bearer ${this.accessToken() ?? ''}`, 'Cache-Control': 'no-store' };
  }

  private checkResponse(res: FavoriteMediaResponse): void {
    if (res.status < 200 || res.status > 299) throw new FavoriteMediaHttpError(res.status);
    if (res.headers.has(FAVORITE_ASSET_MARKER) && single(res.headers, FAVORITE_ASSET_MARKER) === null) this.repeated(FAVORITE_ASSET_MARKER);
    if (res.status !== 200 || single(res.headers, FAVORITE_ASSET_MARKER) !== '1') throw fsError(SOURCE_UNAVAILABLE);
  }
}
