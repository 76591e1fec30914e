import { atom } from 'jotai/vanilla';
import { baseName, platformFileSystem } from '../../platform/fs/index.ts';
import { authUserIdProvider } from '../auth/auth-selection.ts';
import { apiClientProvider, authStorageProvider } from '../auth/providers.ts';
import type { ApiClient } from '../network/api-client.ts';
import type { AuthStorage } from '../storage/auth-storage.ts';
import { asObject, type JsonObject } from '../util/json-read.ts';
import {
  isValidStickerClip,
  STICKER_CLIP_INVALID,
  STICKER_URL_INVALID,
  stickerImportJobFromJson,
  stickerPageFromJson,
  type StickerImportJob,
  type StickerPage,
  type StickerVideoClip,
} from './sticker-models.ts';

export const STICKERS_PATH = '/api/stickers';
export const STICKER_PAGE_SIZE = 40;

export interface ImportFileOptions {
  /** Aborting it cancels the upload. */
  readonly cancel?: AbortSignal;
  /** A clip of a video; without one the file is a picture or a GIF. */
  readonly clip?: StickerVideoClip | null;
  readonly onProgress?: (sent: number, total: number) => void;
  /** The type of the file's bytes, as the picker reported it. */
  readonly mime?: string;
}

/** The user's sticker collection on the server. */
export interface StickerRepository {
  list(cursor?: string | null): Promise<StickerPage>;
  addFromMessage(serverMsgId: string): Promise<StickerImportJob>;
  importFile(path: string, options?: ImportFileOptions): Promise<StickerImportJob>;
  importStatus(jobId: string): Promise<StickerImportJob>;
  /** Puts `id` right before `beforeId`; null moves it to the end. */
  move(id: string, beforeId: string | null): Promise<void>;
  delete(id: string): Promise<void>;
  /** The content of an image message that shows the sticker in the conversation, forwarded unchanged. */
  prepareSend(id: string, conversationId: string, requestId: string): Promise<JsonObject>;
  /** The absolute address of a sticker image; only the server's own sticker paths are accepted. */
  mediaUrl(url: string): string;
  /** The headers a sticker image is fetched with; read anew for each image, so a refreshed token is used. */
  mediaHeaders(): Record<string, string>;
}

export type StickerRestCalls = Pick<ApiClient, 'get' | 'post' | 'delete' | 'upload' | 'baseUrl'>;

const segment = (id: string) => encodeURIComponent(id);

/**
 * A sticker address from the server: only a path without a host under
 * "/api/stickers/" is taken, resolved against the current base address.
 * Anything else could make the client send its token to another host.
 */
export function resolveStickerMediaUrl(url: string, baseUrl: string): string {
  // A scheme or a "//" host would make it absolute: only the server's own sticker paths pass.
  if (!url.startsWith(`${STICKERS_PATH}/`)) throw new RangeError(STICKER_URL_INVALID);
  let resolved: URL;
  try {
    resolved = new URL(url, baseUrl);
  } catch {
    throw new RangeError(STICKER_URL_INVALID);
  }
  // The parser folds "/api/stickers/../files" into another path: test what it will fetch.
  if (!resolved.pathname.startsWith(`${STICKERS_PATH}/`)) throw new RangeError(STICKER_URL_INVALID);
  return resolved.toString();
}

export class RestStickerRepository implements StickerRepository {
  constructor(
    private readonly api: StickerRestCalls,
    private readonly storage: Pick<AuthStorage, 'accessToken'>,
    private readonly readFile: (path: string) => Promise<Blob> = (path) => platformFileSystem().readBlob(path),
  ) {}

  async list(cursor: string | null = null): Promise<StickerPage> {
    const query: Record<string, unknown> = { limit: STICKER_PAGE_SIZE };
    if (cursor !== null) query.cursor = cursor;
    return stickerPageFromJson(await this.api.get(STICKERS_PATH, { query }));
  }

  async addFromMessage(serverMsgId: string): Promise<StickerImportJob> {
    return stickerImportJobFromJson(await this.api.post(`${STICKERS_PATH}/from-message`, { body: { serverMsgId } }));
  }

  async importFile(path: string, options: ImportFileOptions = {}): Promise<StickerImportJob> {
    const clip = options.clip ?? null;
    if (clip !== null && !isValidStickerClip(clip)) throw new RangeError(STICKER_CLIP_INVALID);
    const blob = await this.readFile(path);
    const type = options.mime ?? blob.type;
    const form = new FormData();
    form.append('file', type === blob.type ? blob : blob.slice(0, blob.size, type), baseName(path));
    form.append('sourceKind', clip === null ? 'IMAGE' : 'VIDEO');
    if (clip !== null) {
      form.append('startMs', String(clip.startMs));
      form.append('endMs', String(clip.endMs));
    }
    const data = await this.api.upload(`${STICKERS_PATH}/imports`, form, {
      ...(options.cancel ? { signal: options.cancel } : {}),
      ...(options.onProgress ? { onSendProgress: options.onProgress } : {}),
    });
    return stickerImportJobFromJson(data);
  }

  async importStatus(jobId: string): Promise<StickerImportJob> {
    return stickerImportJobFromJson(await this.api.get(`${STICKERS_PATH}/imports/${segment(jobId)}`));
  }

  async move(id: string, beforeId: string | null): Promise<void> {
    await this.api.post(`${STICKERS_PATH}/${segment(id)}/move`, { body: { beforeId } });
  }

  async delete(id: string): Promise<void> {
    await this.api.delete(`${STICKERS_PATH}/${segment(id)}`);
  }

  async prepareSend(id: string, conversationId: string, requestId: string): Promise<JsonObject> {
    const data = await this.api.post(`${STICKERS_PATH}/${segment(id)}/send-ready`, { body: { conversationId, requestId } });
    return asObject(data, 'send-ready');
  }

  mediaUrl(url: string): string {
    return resolveStickerMediaUrl(url, this.api.baseUrl);
  }

  mediaHeaders(): Record<string, string> {
    return { Authorization: `Bearer ${this.storage.accessToken ?? ''}` };
  }
}

/** Rebuilt for every signed-in user, so no repository outlives the user it was made for. */
export const stickerRepositoryProvider = atom<StickerRepository>((get) => {
  get(authUserIdProvider);
  return new RestStickerRepository(get(apiClientProvider), get(authStorageProvider));
});
