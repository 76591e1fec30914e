import { atom } from 'jotai/vanilla';
import { baseName, platformFileSystem } from '../../platform/fs/index.ts';
import { apiClientProvider } from '../auth/providers.ts';
import type { ApiClient } from '../network/api-client.ts';
import { FileDownloadResp, FileUploadResp, type FileKind } from './upload-models.ts';

export const UPLOAD_PATH = '/api/file/upload';
export const DOWNLOAD_URL_PATH = '/api/file/download-url';

export interface UploadArgs {
  readonly conversationId?: string;
  /** The file name the server records; the path's last segment otherwise. */
  readonly customName?: string;
  readonly durationMs?: number;
  readonly onProgress?: (sent: number, total: number) => void;
  /** Aborting it cancels the upload; its reason says why. */
  readonly cancelToken?: AbortSignal;
  readonly skipThumb?: boolean;
  /** The type the server records for the bytes; without it they are plain bytes. */
  readonly mime?: string;
}

/** What the uploader uses of the REST client. */
export type UploaderRestClient = Pick<ApiClient, 'upload' | 'get' | 'baseUrl'>;

/**
 * The local file as the upload's one part. A Blob of the platform reads from
 * disk as the request goes out, so a large file is neither copied into memory
 * first nor held there twice.
 */
function readLocalFile(path: string): Promise<Blob> {
  return platformFileSystem().readBlob(path);
}

/** Joins a relative address onto a base; an absolute one stays as it is. */
export function ensureAbsolute(url: string, baseUrl: string): string {
  if (url.startsWith('http://') || url.startsWith('https://')) return url;
  const base = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
  return url.startsWith('/') ? base + url : `${base}/${url}`;
}

/** The client of the server's file service. */
export class FileUploader {
  constructor(
    private readonly api: UploaderRestClient,
    private readonly readFile: (path: string) => Promise<Blob | Uint8Array<ArrayBuffer>> = readLocalFile,
  ) {}

  async upload(kind: FileKind, localPath: string, args: UploadArgs = {}): Promise<FileUploadResp> {
    const form = new FormData();
    const body = await this.readFile(localPath);
    const type = args.mime ?? '';
    // A slice of a disk-backed Blob still reads from disk; it only carries the type.
    const part = body instanceof Blob ? (type === '' || body.type === type ? body : body.slice(0, body.size, type)) : new Blob([body], { type });
    form.append('file', part, args.customName ?? baseName(localPath));
    const query: Record<string, unknown> = { fileKind: kind };
    if (args.conversationId !== undefined) query.conversationId = args.conversationId;
    if (args.durationMs !== undefined) query.durationMs = args.durationMs;
    if (args.skipThumb === true) query.skipThumb = 'true';
    const data = await this.api.upload(UPLOAD_PATH, form, {
      query,
      ...(args.cancelToken ? { signal: args.cancelToken } : {}),
      ...(args.onProgress ? { onSendProgress: args.onProgress } : {}),
    });
    return FileUploadResp.fromJson(data);
  }

  async downloadUrl(fileId: string): Promise<FileDownloadResp> {
    const resp = FileDownloadResp.fromJson(await this.api.get(DOWNLOAD_URL_PATH, { query: { fileId } }));
    // Read the base now, so an address follows an endpoint switch made meanwhile.
    return resp.withUrl(this._ensureAbsolute(resp.url, this.api.baseUrl));
  }

  _ensureAbsolute(url: string, baseUrl: string): string {
    return ensureAbsolute(url, baseUrl);
  }
}

export const fileUploaderProvider = atom((get) => new FileUploader(get(apiClientProvider)));
