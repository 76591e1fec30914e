import { FileSystemError, type FileHandle, type FileSystem } from '../../platform/fs/index.ts';
import { inThreadSha256, type Sha256Factory, type Sha256Stream } from '../../platform/digest/index.ts';
import { FormatError } from '../util/format-error.ts';
import { pumpToFile } from '../util/pump-to-file.ts';

const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];
const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+)$/;
export const STALL_LIMIT_MS = 45_000;
const READ_PIECE = 1024 * 1024;

/** A partial answer from another resource than the one whose bytes are in the part file. */
export class ChangedDownloadResource extends FormatError {
  constructor() {
    super('下载资源已变化，请重新下载');
  }
}

/** The bytes are not the package the manifest names; they are deleted, and no other mirror is asked for the same bytes. */
export class PackageDigestMismatch extends FormatError {
  constructor() {
    super('安装包校验失败，已删除');
  }
}

/** No chunk arrived within the stall limit; a transport failure, not a refusal. */
export class DownloadStalled extends Error {
  override readonly name = 'DownloadStalled';
}

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;
export type Progress = (received: number, total: number) => void;

export interface ResumePoint {
  readonly url: string;
  readonly resolvedUrl: string;
  readonly etag: string;
  readonly offset: number;
}

export interface ApkDownloaderOptions {
  readonly fetch?: Fetch;
  readonly stallMs?: number;
  /** Hosts (scheme://host[:port]) an answer may come from after redirects; none means any. */
  readonly allowedHosts?: () => readonly string[];
  /** Where the package's SHA-256 is computed as it arrives; on the calling thread unless given. */
  readonly sha256?: Sha256Factory;
}

/** A weak ETag ("W/...") or one without quotes never names one exact byte sequence. */
export function isStrongEtag(etag: string | null | undefined): etag is string {
  return etag != null && etag.length >= 2 && etag.startsWith('"') && etag.endsWith('"');
}

export function hostOnlyOf(url: string): string {
  const u = new URL(url);
  return `${u.protocol}//${u.host}`;
}

/** Feeds the first `length` bytes of an open file to `digest`, a piece at a time. */
export async function feedFile(file: FileHandle, length: number, digest: Sha256Stream): Promise<void> {
  for (let at = 0; at < length; at += READ_PIECE) {
    await digest.update(await file.read(at, Math.min(READ_PIECE, length - at)));
  }
}

/** The SHA-256 of a whole file, read a piece at a time. */
export async function sha256OfFile(fs: FileSystem, path: string, factory: Sha256Factory = inThreadSha256): Promise<string> {
  const digest = await factory();
  try {
    const file = await fs.open(path, 'read');
    try {
      await feedFile(file, await file.size(), digest);
    } finally {
      await file.close();
    }
    return await digest.hex();
  } finally {
    digest.close();
  }
}

export class ApkDownloader {
  private readonly fetch: Fetch;
  private readonly stallMs: number;
  private readonly allowedHosts: (() => readonly string[]) | undefined;
  private readonly sha256: Sha256Factory;

  constructor(
    private readonly fs: FileSystem,
    options: ApkDownloaderOptions = {},
  ) {
    this.fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.stallMs = options.stallMs ?? STALL_LIMIT_MS;
    this.allowedHosts = options.allowedHosts;
    this.sha256 = options.sha256 ?? inThreadSha256;
  }

  /** Whether `file` holds a whole package: the announced size (or more than 1 KB without one) and the ZIP signature. */
  static async isComplete(fs: FileSystem, file: string, expectedSize: number): Promise<boolean> {
    if (!(await fs.exists(file))) return false;
    const length = await fs.size(file);
    if (expectedSize > 0 ? length !== expectedSize : length <= 1024) return false;
    const handle = await fs.open(file, 'read');
    try {
      const head = await handle.read(0, 4);
      return head.length === 4 && ZIP_MAGIC.every((b, i) => head[i] === b);
    } finally {
      await handle.close();
    }
  }

  async readResumePoint(part: string, sidecar: string, expectedSize: number): Promise<ResumePoint | null> {
    if (expectedSize <= 0) return null;
    try {
      if (!(await this.fs.exists(part)) || !(await this.fs.exists(sidecar))) return null;
      const blob = await this.fs.readBlob(sidecar);
      const raw: unknown = JSON.parse(await blob.text());
      if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
      const o = raw as Record<string, unknown>;
      if (typeof o.url !== 'string' || typeof o.resolvedUrl !== 'string' || o.resolvedUrl === '') return null;
      if (o.size !== expectedSize || typeof o.etag !== 'string' || !isStrongEtag(o.etag)) return null;
      const offset = await this.fs.size(part);
      if (offset <= 0 || offset >= expectedSize) return null;
      return { url: o.url, resolvedUrl: o.resolvedUrl, etag: o.etag, offset };
    } catch {
      return null;
    }
  }

  /**
   * Fetches the package into `target`, trying `urls` in order. A URL gets a
   * second try only when the failed attempt received bytes and left the part
   * file short, so a resume is worth it. With `sha256` (lower-case hex) the
   * bytes are hashed as they are written, and a package whose digest differs
   * is deleted before it ever reaches `target`.
   */
  async download(target: string, expectedSize: number, onProgress: Progress, urls: readonly string[], sha256?: string): Promise<string> {
    const part = `${target}.part`;
    const sidecar = `${target}.part.json`;
    const resume = await this.readResumePoint(part, sidecar, expectedSize);
    const order = resume && urls.includes(resume.url) ? [resume.url, ...urls.filter((u) => u !== resume.url)] : [...urls];
    let last: unknown = new FormatError('没有可用的下载地址');
    for (const url of order) {
      let tries = 0;
      let changedSeen = false;
      while (tries < 2) {
        let first: number | null = null;
        let latest: number | null = null;
        try {
          const digest = await this.attempt(url, part, sidecar, expectedSize, sha256 !== undefined, (r, t) => {
            first ??= r;
            latest = r;
            onProgress(r, t);
          });
          if (!(await ApkDownloader.isComplete(this.fs, part, expectedSize))) throw new FormatError('安装包不完整，请重试');
          if (sha256 !== undefined && digest !== sha256) {
            await this.fs.delete(part);
            await this.fs.delete(sidecar);
            throw new PackageDigestMismatch();
          }
          await this.fs.rename(part, target);
          await this.fs.delete(sidecar);
          return target;
        } catch (e) {
          last = e;
          if (e instanceof FileSystemError || e instanceof PackageDigestMismatch) throw e;
          if (e instanceof ChangedDownloadResource) {
            if (changedSeen) break;
            changedSeen = true;
            continue;
          }
          const partLength = (await this.fs.exists(part)) ? await this.fs.size(part) : 0;
          const noBytes = first === null || latest === null || first >= latest;
          if (noBytes || expectedSize <= 0 || partLength >= expectedSize) break;
          tries += 1;
        }
      }
    }
    throw last;
  }

  /** One request; gives the SHA-256 of the whole part file when `hash` asks for it. */
  private async attempt(url: string, part: string, sidecar: string, expectedSize: number, hash: boolean, onProgress: Progress): Promise<string | null> {
    const point = await this.readResumePoint(part, sidecar, expectedSize);
    const resume = point && point.url === url ? point : null;
    let offset = resume?.offset ?? 0;
    const headers: Record<string, string> = { 'accept-encoding': 'identity' };
    if (resume && offset > 0) {
      headers.range = `bytes=${offset}-`;
      headers['if-range'] = resume.etag;
    }
    const abort = new AbortController();
    try {
      const res = await this.withStall(this.fetch(url, { headers, signal: abort.signal, cache: 'no-store' }), abort);
      let bodyTaken = false;
      try {
        const finalUrl = res.url !== '' ? res.url : url;
        const allowed = this.allowedHosts?.();
        if (allowed && !allowed.includes(hostOnlyOf(finalUrl))) throw new FormatError('下载地址被重定向到未知主机');
        if (res.status !== 200 && res.status !== 206) throw new FormatError(`下载服务暂不可用（HTTP ${res.status}）`);
        const type = res.headers.get('content-type') ?? '';
        if (type.startsWith('text/') || type.includes('json')) throw new FormatError('下载地址返回了网页，请稍后重试');
        const encoding = res.headers.get('content-encoding');
        if (encoding !== null && encoding !== 'identity') throw new FormatError('安装包传输格式异常，请稍后重试');
        const etag = res.headers.get('etag');
        const lengthText = res.headers.get('content-length');
        const length = lengthText !== null && /^\d+$/.test(lengthText.trim()) ? Number(lengthText) : null;
        let total = length ?? 0;
        if (res.status === 206) {
          if (resume && resume.resolvedUrl !== finalUrl) {
            await this.fs.delete(sidecar);
            throw new ChangedDownloadResource();
          }
          const m = CONTENT_RANGE.exec(res.headers.get('content-range') ?? '');
          const start = m ? Number(m[1]) : -1;
          const end = m ? Number(m[2]) : -1;
          const size = m ? Number(m[3]) : -1;
          const ok =
            resume !== null &&
            offset > 0 &&
            etag === resume.etag &&
            m !== null &&
            start === offset &&
            end >= offset &&
            end < size &&
            (length === null || length === end - offset + 1);
          if (!ok) {
            await this.fs.delete(sidecar);
            throw new FormatError('断点续传校验失败，请重试');
          }
          total = size;
        } else {
          offset = 0;
        }
        if (expectedSize > 0 && total > 0 && total !== expectedSize) {
          throw new FormatError(`安装包大小与更新信息不一致（${total}/${expectedSize} 字节），请稍后重试`);
        }
        if (total <= 0) total = expectedSize;
        const file = await this.fs.open(part, 'readwrite');
        let digest: Sha256Stream | null = null;
        try {
          if (hash) digest = await this.sha256();
          if (offset === 0) await file.truncate(0);
          else await file.truncate(offset);
          await this.writeSidecar(sidecar, { url, resolvedUrl: finalUrl, size: expectedSize, etag: isStrongEtag(etag) ? etag : null });
          // A resumed download's digest covers the bytes kept from before as well.
          if (digest && offset > 0) await feedFile(file, offset, digest);
          onProgress(offset, total);
          if (!res.body) throw new FormatError(`安装包下载中断（${offset}/${total} 字节），请重试`);
          bodyTaken = true;
          const reader = res.body.getReader();
          let accepted = offset;
          const hashing = digest;
          try {
            await pumpToFile(reader, file, {
              read: () => this.withStall(reader.read(), abort),
              accept: (chunk) => {
                if (total > 0 && accepted + chunk.length > total) throw new FormatError('安装包大小超出更新信息，请稍后重试');
                accepted += chunk.length;
              },
              ...(hashing ? { alongside: (batch: Uint8Array) => hashing.update(batch) } : {}),
              onWritten: (n) => {
                offset += n;
                onProgress(offset, total);
              },
            });
          } finally {
            void reader.cancel().catch(() => undefined);
          }
          await file.flush();
          if (total > 0 && total !== offset) throw new FormatError(`安装包下载中断（${offset}/${total} 字节），请重试`);
          return digest ? await digest.hex() : null;
        } finally {
          digest?.close();
          await file.close();
        }
      } finally {
        if (!bodyTaken) void res.body?.cancel().catch(() => undefined);
      }
    } finally {
      abort.abort();
    }
  }

  private async writeSidecar(path: string, value: object): Promise<void> {
    const handle = await this.fs.open(path, 'readwrite');
    try {
      await handle.truncate(0);
      await handle.write(0, new TextEncoder().encode(JSON.stringify(value)));
      await handle.flush();
    } finally {
      await handle.close();
    }
  }

  /** Fails when nothing happens for the stall limit, and cancels the request so the connection is released. */
  private withStall<T>(p: Promise<T>, abort: AbortController): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        abort.abort();
        reject(new DownloadStalled(`下载超时（${Math.round(this.stallMs / 1000)} 秒无数据）`));
      }, this.stallMs);
      p.then(
        (v) => {
          clearTimeout(timer);
          resolve(v);
        },
        (e: unknown) => {
          clearTimeout(timer);
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
  }
}
