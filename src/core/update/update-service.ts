import { FileSystemError, joinPath, type FileSystem } from '../../platform/fs/index.ts';
import { FormatError } from '../util/format-error.ts';
import { StateNotifier } from '../util/state-notifier.ts';
import type { Sha256Factory } from '../../platform/digest/index.ts';
import { ApkDownloader, hostOnlyOf, PackageDigestMismatch, sha256OfFile, type Fetch } from './apk-downloader.ts';

const PACKAGE_PREFIX = 'sarnevik-';
const MANIFEST_KEY = 'sarnevik_android';
const FILE_NAME = /^sarnevik-\d+\.\d+\.\d+\.apk$/;
export const CHECK_FAILED = '检查更新失败,请稍后重试';
export const CONNECT_LIMIT_MS = 3_000;
export const RECEIVE_LIMIT_MS = 10_000;

export interface UpdateInfo {
  readonly platform: 'android';
  readonly currentFileName: string;
  readonly currentVersion: string;
  readonly fileName: string;
  readonly versionName: string;
  readonly sizeMb: number;
  readonly sizeBytes: number;
  readonly releaseNotes: string;
  /** Lower-case hex SHA-256 of the package; "" when the manifest names none, which no install accepts. */
  readonly sha256: string;
  readonly apkUrl: string;
  readonly hasUpdate: boolean;
}

export type UpdateStage = 'idle' | 'checking' | 'upToDate' | 'downloading' | 'ready' | 'failed';

export interface UpdateState {
  readonly stage: UpdateStage;
  readonly info: UpdateInfo | null;
  readonly downloadedBytes: number;
  readonly totalBytes: number;
  readonly localApkPath: string | null;
  readonly errorMessage: string | null;
}

export const INITIAL_UPDATE_STATE: UpdateState = {
  stage: 'idle',
  info: null,
  downloadedBytes: 0,
  totalBytes: 0,
  localApkPath: null,
  errorMessage: null,
};

export function updateProgress(s: UpdateState): number {
  if (s.totalBytes < 1) return 0;
  return Math.min(1, Math.max(0, s.downloadedBytes / s.totalBytes));
}

/** Whether the update dots are lit. */
export function hasUpdateAvailable(s: UpdateState): boolean {
  return s.info?.hasUpdate === true;
}

/** Dotted version names compared part by part as numbers; a part that is no number falls back to comparing the whole texts. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.');
  const pb = b.split('.');
  const digits = /^\d+$/;
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? '0';
    const y = pb[i] ?? '0';
    if (!digits.test(x) || !digits.test(y)) return a < b ? -1 : a > b ? 1 : 0;
    const d = Number(x) - Number(y);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

export interface UpdateServiceOptions {
  readonly fs: FileSystem;
  readonly baseUrl: string;
  /** The built-in endpoints in their fixed order. */
  readonly candidates: readonly string[];
  readonly installedVersion: () => Promise<string>;
  readonly fetch?: Fetch;
  readonly downloader?: ApkDownloader;
  /** Where package digests are computed; on the calling thread unless given. */
  readonly sha256?: Sha256Factory;
  readonly connectMs?: number;
  readonly receiveMs?: number;
}

class CheckTimeout extends Error {}

/** A mirror that cannot be reached or fails on its side: the next one is asked. */
class MirrorUnavailable extends Error {}

function field<T>(entry: Record<string, unknown>, key: string, kind: 'string' | 'number', fallback: T): T {
  const v = entry[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== kind) throw new FormatError(`manifest field ${key} has the wrong type`);
  return v as T;
}

/**
 * Finds a newer package on the update mirrors and brings it into the cache
 * directory. Every step is published as state; the methods never throw.
 */
export class UpdateService extends StateNotifier<UpdateState> {
  private readonly fs: FileSystem;
  private readonly fetch: Fetch;
  private readonly downloader: ApkDownloader;
  private readonly connectMs: number;
  private readonly receiveMs: number;
  private running: { key: string; promise: Promise<string | null> } | null = null;

  constructor(private readonly options: UpdateServiceOptions) {
    super(INITIAL_UPDATE_STATE);
    this.fs = options.fs;
    this.fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.connectMs = options.connectMs ?? CONNECT_LIMIT_MS;
    this.receiveMs = options.receiveMs ?? RECEIVE_LIMIT_MS;
    this.downloader =
      options.downloader ??
      new ApkDownloader(options.fs, {
        fetch: this.fetch,
        allowedHosts: () => this.mirrorHosts(),
        ...(options.sha256 ? { sha256: options.sha256 } : {}),
      });
  }

  private patch(p: Partial<UpdateState>): void {
    this.setState({ ...this.state, ...p });
  }

  private get baseHostOnly(): string {
    return hostOnlyOf(this.options.baseUrl);
  }

  private isCandidate(host: string): boolean {
    return this.options.candidates.some((c) => hostOnlyOf(c) === host);
  }

  candidateBases(): string[] {
    const base = this.baseHostOnly;
    if (!this.isCandidate(base)) return [base];
    const all = this.options.candidates.map(hostOnlyOf);
    return [base, ...all.filter((c) => c !== base)];
  }

  private mirrorHosts(): string[] {
    return [...new Set([this.baseHostOnly, ...this.options.candidates.map(hostOnlyOf)])];
  }

  downloadUrls(info: UpdateInfo): string[] {
    const bases: string[] = [];
    const add = (b: string): void => {
      if (!bases.includes(b)) bases.push(b);
    };
    if (this.isCandidate(this.baseHostOnly)) this.options.candidates.slice(0, 5).map(hostOnlyOf).forEach(add);
    add(hostOnlyOf(info.apkUrl));
    this.candidateBases().forEach(add);
    return bases.flatMap((b) => [`${b}/${info.fileName}`, `${b}/m/${info.fileName}`]);
  }

  /** One manifest request: the status and body, or `MirrorUnavailable` for a mirror that is down. */
  private async fetchManifest(host: string): Promise<{ status: number; body: string }> {
    const abort = new AbortController();
    const limit = <T>(p: Promise<T>, ms: number): Promise<T> =>
      new Promise<T>((resolve, reject) => {
        const t = setTimeout(() => {
          abort.abort();
          reject(new CheckTimeout());
        }, ms);
        p.then(resolve, reject).finally(() => clearTimeout(t));
      });
    try {
      const res = await limit(
        this.fetch(`${host}/m/latest.json`, { headers: { 'cache-control': 'no-cache' }, signal: abort.signal, cache: 'no-store', redirect: 'error' }),
        this.connectMs + this.receiveMs,
      );
      if (res.status >= 500) throw new MirrorUnavailable();
      const body = await limit(res.text(), this.receiveMs);
      return { status: res.status, body };
    } catch (e) {
      // fetch reports every transport failure as a TypeError.
      if (e instanceof CheckTimeout || e instanceof TypeError || e instanceof MirrorUnavailable) throw new MirrorUnavailable();
      throw e;
    } finally {
      abort.abort();
    }
  }

  async check(): Promise<UpdateInfo | null> {
    this.patch({ stage: 'checking' });
    try {
      const currentVersion = await this.options.installedVersion();
      let used = this.baseHostOnly;
      let last: { status: number; body: string } | null = null;
      for (const address of this.candidateBases()) {
        const host = hostOnlyOf(address);
        let answer: { status: number; body: string };
        try {
          answer = await this.fetchManifest(host);
        } catch (e) {
          if (e instanceof MirrorUnavailable) continue;
          throw e;
        }
        last = answer;
        used = host;
        const entry = answer.status >= 200 && answer.status < 300 ? entryOf(answer.body) : null;
        if (entry !== null && entry !== 'wrongType') break;
      }
      // No mirror answered at all: that is a failed check, never "up to date".
      if (last === null) throw new MirrorUnavailable();
      if (last.status >= 400 || last.body === '') return this.upToDate(null);
      const entry = entryOf(last.body);
      if (entry === null) return this.upToDate(null);
      // A manifest that names the package in a shape we cannot read is a broken answer, not "nothing new".
      if (entry === 'wrongType') throw new FormatError('manifest entry is not an object');
      const fileName = field<string>(entry, 'fileName', 'string', '');
      if (fileName === '') return this.upToDate(null);
      const versionName = field<string>(entry, 'versionName', 'string', '?');
      const currentFileName = `${PACKAGE_PREFIX}${currentVersion}.apk`;
      const info: UpdateInfo = {
        platform: 'android',
        currentFileName,
        currentVersion,
        fileName,
        versionName,
        sizeMb: Math.trunc(field<number>(entry, 'sizeMb', 'number', 0)),
        sizeBytes: Math.trunc(field<number>(entry, 'sizeBytes', 'number', 0)),
        releaseNotes: field<string>(entry, 'releaseNotes', 'string', ''),
        sha256: field<string>(entry, 'sha256', 'string', '').toLowerCase(),
        apkUrl: `${used}/${fileName}`,
        hasUpdate: fileName !== currentFileName && compareVersions(currentVersion, versionName) < 0,
      };
      field<string>(entry, 'publishedAt', 'string', '');
      if (info.hasUpdate) {
        this.patch({ stage: 'idle', info });
        return info;
      }
      return this.upToDate(info);
    } catch {
      this.setState({ ...INITIAL_UPDATE_STATE, stage: 'failed', errorMessage: CHECK_FAILED });
      return null;
    }
  }

  private upToDate(info: UpdateInfo | null): null {
    this.patch(info ? { stage: 'upToDate', info } : { stage: 'upToDate' });
    return null;
  }

  /** Single flight per package; a request for another package waits for the running one first. */
  async downloadIfNeeded(info: UpdateInfo): Promise<string | null> {
    const key = `${info.fileName}/${info.sizeBytes}`;
    const current = this.running;
    if (current === null) {
      const promise = this.download(info).finally(() => {
        if (this.running?.promise === promise) this.running = null;
      });
      this.running = { key, promise };
      return promise;
    }
    if (current.key === key) return current.promise;
    await current.promise;
    return this.downloadIfNeeded(info);
  }

  /** The installed version name, as the update pages show it. */
  installedVersion(): Promise<string> {
    return this.options.installedVersion();
  }

  /** A package already on disk is offered only when its bytes are the ones the manifest names. */
  private async verifyCached(path: string, info: UpdateInfo): Promise<void> {
    if ((await sha256OfFile(this.fs, path, this.options.sha256)) !== info.sha256) {
      await this.fs.delete(path);
      throw new PackageDigestMismatch();
    }
  }

  private async download(info: UpdateInfo): Promise<string | null> {
    try {
      if (!FILE_NAME.test(info.fileName)) throw new FormatError('更新文件名无效');
      // Nothing is downloaded that could not be checked before it is offered.
      if (!/^[0-9a-f]{64}$/.test(info.sha256)) throw new FormatError('更新信息缺少安装包校验值');
      const dir = await this.fs.directory('cache');
      const target = joinPath(dir, info.fileName);
      if (await ApkDownloader.isComplete(this.fs, target, info.sizeBytes)) {
        await this.verifyCached(target, info);
        const length = await this.fs.size(target);
        this.patch({ stage: 'ready', info, localApkPath: target, downloadedBytes: length, totalBytes: length });
        return target;
      }
      await this.fs.delete(target);
      this.patch({ stage: 'downloading', info, downloadedBytes: 0, totalBytes: 0 });
      await this.purgeOldApkFiles(dir, info.fileName);
      await this.downloader.download(
        target,
        info.sizeBytes,
        (received, total) => this.patch({ downloadedBytes: received, totalBytes: total }),
        this.downloadUrls(info),
        info.sha256,
      );
      this.patch({ stage: 'ready', info, localApkPath: target });
      return target;
    } catch (e) {
      const message =
        e instanceof FormatError
          ? `下载失败，${e.message}`
          : e instanceof FileSystemError
            ? '下载失败，请检查手机存储空间后重试'
            : '下载失败，网络连接中断，请重试';
      this.patch({ stage: 'failed', errorMessage: message });
      return null;
    }
  }

  async purgeOldApkFiles(directory: string, keep: string): Promise<void> {
    try {
      const keepers = new Set([keep, `${keep}.part`, `${keep}.part.json`]);
      for (const name of await this.fs.listFiles(directory)) {
        const ours = name.startsWith(PACKAGE_PREFIX) || name.startsWith('tavrin-');
        const packageFile = name.endsWith('.apk') || name.endsWith('.apk.part') || name.endsWith('.apk.part.json');
        if (ours && packageFile && !keepers.has(name)) await this.fs.delete(joinPath(directory, name));
      }
    } catch {
      // A purge is housekeeping: what it could not delete waits for the next one.
    }
  }
}

/** The manifest's entry; null when the body is no JSON object or holds none; 'wrongType' when it holds one that is no object. */
function entryOf(body: string): Record<string, unknown> | null | 'wrongType' {
  let raw: unknown;
  try {
    raw = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const entry = (raw as Record<string, unknown>)[MANIFEST_KEY];
  if (entry === undefined) return null;
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return 'wrongType';
  return entry as Record<string, unknown>;
}
