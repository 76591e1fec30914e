/*
 * Exercises version comparison, the manifest check and the package download with scripted
 * responses in place of a network, while files go to a real temporary directory. The service tests
 * build a service over three mirrors whose answers come from a route function, then look at the
 * returned value, the published state and, where it matters, the recorded requests. Download tests
 * run a check first, since the info it returns is what the download takes.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileSystem } from '../../platform/fs/index.ts';
import { createNodeFileSystem } from '../../platform/fs/node.ts';
import type { Fetch } from './apk-downloader.ts';
import { answer, body, fakeFetch, packageBytes } from './test-fixtures.ts';
import { CHECK_FAILED, compareVersions, hasUpdateAvailable, UpdateService, type UpdateInfo } from './update-service.ts';

const M1 = 'http://m1.test';
const M2 = 'http://m2.test';
const M3 = 'http://m3.test';
const SIZE = 3000;
const pkg = packageBytes(SIZE);
const sha = createHash('sha256').update(pkg).digest('hex');

/**
 * `entry` is spread last and wins over the defaults. A field set to undefined is dropped by
 * JSON.stringify, which is how a test leaves one out.
 */
const manifest = (entry: Record<string, unknown> = {}) =>
  JSON.stringify({
    sarnevik_android: { fileName: 'sarnevik-2.0.0.apk', versionName: '2.0.0', sizeBytes: SIZE, sizeMb: 0.9, sha256: sha, ...entry },
  });

let root: string;
let fs: FileSystem;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'upd-'));
  fs = createNodeFileSystem(root);
  await fs.createDirectory(await fs.directory('cache'));
});

afterEach(async () => {
  // Put back here so that a failed time-limit test can't leave fake timers on for the next one.
  vi.useRealTimers();
  await rm(root, { recursive: true, force: true });
});

/**
 * The base URL carries a path but is reduced to its host, so it counts as M1 and the mirrors are
 * asked in the order M1, M2, M3.
 */
const service = (fetch: Fetch, installed = '1.0.0') =>
  new UpdateService({ fs, baseUrl: `${M1}/api`, candidates: [M1, M2, M3], installedVersion: () => Promise.resolve(installed), fetch });

// A missing part counts as 0, so 1.2 equals 1.2.0, and 9 against 10 is compared as numbers.
// `3-beta` isn't a number, so that pair falls back to text order, where `1.2.3-beta` sorts before
// `1.2.4`.
describe('compareVersions', () => {
  it.each([
    ['1.2', '1.2.0', 0],
    ['1.9.9', '1.10.0', -1],
    ['2.0.0', '1.10.0', 1],
    ['1.2.3-beta', '1.2.4', -1],
  ])('%s against %s is %i', (a, b, r) => {
    expect(compareVersions(a, b)).toBe(r);
  });
});

describe('UpdateService.check', () => {
  it.each([
    ['a 404', () => answer(404, 'not found')],
    ['a web page', () => answer(200, '<html><body>mirror</body></html>', { 'content-type': 'text/html' })],
    ['a manifest without the entry', () => answer(200, '{"other":{}}')],
    ['an entry of the wrong shape', () => answer(200, '{"sarnevik_android":"2.0.0"}')],
  ])('walks past a closed mirror and %s to the one serving the manifest', async (_n, second) => {
    const { fetch, seen } = fakeFetch((u) => {
      // Thrown synchronously, not as a rejection; `fetchManifest` makes the call inside its try,
      // so both end as an unavailable mirror.
      if (u.startsWith(M1)) throw new TypeError('connection refused');
      return u.startsWith(M2) ? second() : answer(200, manifest());
    });
    const s = service(fetch);
    const info = await s.check();
    expect(info).toMatchObject({ versionName: '2.0.0', apkUrl: `${M3}/sarnevik-2.0.0.apk`, hasUpdate: true, sizeMb: 0 });
    expect(seen.map((r) => r.url)).toEqual([`${M1}/m/latest.json`, `${M2}/m/latest.json`, `${M3}/m/latest.json`]);
    expect(s.state.stage).toBe('idle');
    expect(hasUpdateAvailable(s.state)).toBe(true);
  });

  it('moves on from a mirror that does not answer within the time limits', async () => {
    vi.useFakeTimers();
    const { fetch } = fakeFetch((u) => (u.startsWith(M1) ? new Promise<Response>(() => undefined) : answer(200, manifest())));
    const s = service(fetch);
    const run = s.check();
    // The wait for a response is limited to 3,000 + 10,000 ms, so at 12,999 the check still waits
    // on M1 and one more millisecond sends it to M2.
    await vi.advanceTimersByTimeAsync(12_999);
    expect(s.state.stage).toBe('checking');
    await vi.advanceTimersByTimeAsync(1);
    expect((await run)?.apkUrl).toBe(`${M2}/sarnevik-2.0.0.apk`);
  });

  it.each([
    ['the installed package is named', { fileName: 'sarnevik-1.0.0.apk', versionName: '9.0.0' }],
    ['the version is not newer', { versionName: '1.0' }],
  ])('reports up to date when %s', async (_n, entry) => {
    // Either condition is enough: a file name equal to `sarnevik-1.0.0.apk` outweighs version
    // 9.0.0, and 1.0 compares equal to the installed 1.0.0.
    const s = service(fakeFetch(() => answer(200, manifest(entry))).fetch);
    expect(await s.check()).toBeNull();
    expect(s.state.stage).toBe('upToDate');
    expect(hasUpdateAvailable(s.state)).toBe(false);
  });

  it('reports up to date when mirrors answer without an entry', async () => {
    const s = service(fakeFetch(() => answer(200, '{"other":{}}')).fetch);
    expect(await s.check()).toBeNull();
    expect(s.state).toMatchObject({ stage: 'upToDate', errorMessage: null });
  });

  it.each([
    ['every mirror is closed', () => Promise.reject(new TypeError('refused'))],
    ['every mirror fails on its side', () => Promise.resolve(answer(503, ''))],
    ['an entry field has the wrong type', () => Promise.resolve(answer(200, manifest({ sizeBytes: 'big' })))],
    ['the entry is no object', () => Promise.resolve(answer(200, '{"sarnevik_android":"2.0.0"}'))],
  ])('fails the check when %s', async (_n, route) => {
    // Closed and 503 mirrors leave no answer at all. The wrong `sizeBytes` ends the walk at M1 and
    // throws when the field is read; the non-object entry is passed over on each mirror and throws
    // after the last.
    const s = service(() => route());
    expect(await s.check()).toBeNull();
    expect(s.state).toMatchObject({ stage: 'failed', errorMessage: CHECK_FAILED, info: null });
  });
});

describe('UpdateService.downloadIfNeeded', () => {
  const pkgAnswer = () =>
    answer(200, body(pkg), { 'content-type': 'application/vnd.android.package-archive', etag: '"p"', 'content-length': String(SIZE) });

  async function checked(route: (url: string) => Response | Promise<Response>, entry: Record<string, unknown> = {}) {
    const f = fakeFetch((u) => (u.endsWith('latest.json') ? answer(200, manifest(entry)) : route(u)));
    const s = service(f.fetch);
    const info = (await s.check()) as UpdateInfo;
    return { s, info, seen: f.seen };
  }

  it('downloads once for two callers and ends ready with the verified package', async () => {
    const { s, info, seen } = await checked(() => pkgAnswer());
    // The first call sets `running` before it returns, so the second finds the same key,
    // `sarnevik-2.0.0.apk/3000`, and shares its promise.
    const [a, b] = await Promise.all([s.downloadIfNeeded(info), s.downloadIfNeeded(info)]);
    expect(a).toBe(b);
    expect(seen.filter((r) => r.url.endsWith('.apk'))).toHaveLength(1);
    expect(s.state).toMatchObject({ stage: 'ready', localApkPath: a, downloadedBytes: SIZE, totalBytes: SIZE });
    expect(seen.find((r) => r.url.endsWith('.apk'))?.url).toBe(`${M1}/sarnevik-2.0.0.apk`);
  });

  it('refuses and deletes a package whose digest does not match', async () => {
    // 64 hex digits pass the form test, so the refusal comes from comparing digests.
    const { s, info } = await checked(() => pkgAnswer(), { sha256: 'ab'.repeat(32) });
    expect(await s.downloadIfNeeded(info)).toBeNull();
    expect(s.state).toMatchObject({ stage: 'failed', errorMessage: '下载失败，安装包校验失败，已删除' });
    expect(await fs.exists(path.posix.join(await fs.directory('cache'), 'sarnevik-2.0.0.apk'))).toBe(false);
  });

  it('deletes a cached package whose bytes are not the ones the manifest names', async () => {
    const cached = path.posix.join(await fs.directory('cache'), 'sarnevik-2.0.0.apk');
    const h = await fs.open(cached, 'readwrite');
    await h.write(0, pkg);
    await h.close();
    // The cached file has the right size, but the manifest names another digest. `verifyCached`
    // deletes it and throws before the downloader is reached, hence no package request.
    const { s, info, seen } = await checked(() => pkgAnswer(), { sha256: 'ab'.repeat(32) });
    expect(await s.downloadIfNeeded(info)).toBeNull();
    expect(s.state.errorMessage).toBe('下载失败，安装包校验失败，已删除');
    expect(await fs.exists(cached)).toBe(false);
    expect(seen.filter((r) => r.url.endsWith('.apk'))).toHaveLength(0);
  });

  it('refuses a package the manifest gives no digest for', async () => {
    const { s, info } = await checked(() => pkgAnswer(), { sha256: undefined });
    // The absent field reads as an empty string, which fails the 64-digit test.
    expect(await s.downloadIfNeeded(info)).toBeNull();
    expect(s.state.errorMessage).toBe('下载失败，更新信息缺少安装包校验值');
  });

  it('refuses a file name of another form before any request', async () => {
    // `versionName` is still 2.0.0, so the check offers the update and the refusal falls to
    // `downloadIfNeeded`, whose pattern wants three numbers.
    const { s, info, seen } = await checked(() => pkgAnswer(), { fileName: 'sarnevik-2.0.apk' });
    expect(await s.downloadIfNeeded(info)).toBeNull();
    expect(s.state.errorMessage).toBe('下载失败，更新文件名无效');
    expect(seen.filter((r) => r.url.endsWith('.apk'))).toHaveLength(0);
  });

  it('is ready at once with a complete package already cached, and purges only older packages', async () => {
    const dir = await fs.directory('cache');
    const put = async (name: string, bytes: Uint8Array) => {
      const h = await fs.open(path.posix.join(dir, name), 'readwrite');
      await h.write(0, bytes);
      await h.close();
    };
    await put('sarnevik-2.0.0.apk', pkg);
    const { s, info, seen } = await checked(() => pkgAnswer());
    expect(await s.downloadIfNeeded(info)).toBe(path.posix.join(dir, 'sarnevik-2.0.0.apk'));
    expect(seen.filter((r) => r.url.endsWith('.apk'))).toHaveLength(0);

    for (const n of ['sarnevik-3.0.0.apk.part', 'sarnevik-3.0.0.apk.part.json', 'sarnevik-1.0.0.apk', 'tavrin-0.9.0.apk.part', 'notes.apk', 'sarnevik-x.txt']) {
      await put(n, new Uint8Array([1]));
    }
    // Called directly because a cached package returns before the purge step. The kept name also
    // protects its two `.part` companions; `notes.apk` lacks a known prefix and `sarnevik-x.txt` a
    // package ending, while the 2.0.0 package from above goes.
    await s.purgeOldApkFiles(dir, 'sarnevik-3.0.0.apk');
    expect(await fs.listFiles(dir)).toEqual(['notes.apk', 'sarnevik-3.0.0.apk.part', 'sarnevik-3.0.0.apk.part.json', 'sarnevik-x.txt']);
  });
});
