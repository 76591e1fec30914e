/*
 * Drives ApkDownloader against scripted HTTP answers and a real temporary directory, covering
 * resume, refusal, mirror order, stalls and the digest check. The helpers build a whole answer, a
 * partial one and one that breaks off early, all from the same 4000 bytes, and the fake fetch
 * records each request so tests can check which URL was asked and with what Range. Many tests
 * script the first request to leave a part file and its JSON sidecar behind, then look at what the
 * second request does with them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileSystem } from '../../platform/fs/index.ts';
import { createNodeFileSystem } from '../../platform/fs/node.ts';
import { createHash } from 'node:crypto';
import { ApkDownloader, PackageDigestMismatch } from './apk-downloader.ts';
import { answer, body, fakeFetch, packageBytes } from './test-fixtures.ts';

const URL_A = 'http://a.test/sarnevik-2.0.0.apk';
const URL_B = 'http://b.test/sarnevik-2.0.0.apk';
/**
 * Quoted and without W/, so it counts as strong; a weak one would rule out resuming.
 */
const ETAG = '"v2"';
/**
 * Above 1024, so the package also passes the completeness check made without an announced size.
 */
const SIZE = 4000;
const pkg = packageBytes(SIZE);
const PKG_SHA = createHash('sha256').update(pkg).digest('hex');

let root: string;
let fs: FileSystem;
let target: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'apk-'));
  fs = createNodeFileSystem(root);
  target = path.posix.join(await fs.directory('cache'), 'sarnevik-2.0.0.apk');
  await fs.createDirectory(await fs.directory('cache'));
});

afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * Extra headers are spread last, so a test can override a single default, such as the length.
 */
const full = (headers: Record<string, string> = {}, url = URL_A) =>
  answer(200, body(pkg), { 'content-type': 'application/vnd.android.package-archive', etag: ETAG, 'content-length': String(SIZE), ...headers }, url);

/**
 * A consistent 206 answer: from 1600 it declares 2400 bytes and the range 1600-3999/4000.
 */
const partial = (from: number, headers: Record<string, string> = {}, url = URL_A) =>
  answer(
    206,
    body(pkg.subarray(from)),
    {
      'content-type': 'application/octet-stream',
      etag: ETAG,
      'content-length': String(SIZE - from),
      'content-range': `bytes ${from}-${SIZE - 1}/${SIZE}`,
      ...headers,
    },
    url,
  );

/**
 * Announces all 4000 bytes but delivers only n, so the downloader sees a short part file and a
 * reason to resume.
 */
const cutAt = (n: number, etag = ETAG) =>
  answer(200, body(pkg.subarray(0, n), 'cut'), { 'content-type': 'application/octet-stream', etag, 'content-length': String(SIZE) }, URL_A);

async function fileBytes(p: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fs.readBlob(p)).arrayBuffer());
}

describe('ApkDownloader', () => {
  it('resumes a cut download with Range and If-Range and ends with the whole package, its digest covering the kept bytes', async () => {
    // The rest is served only when If-Range carries the first answer's ETag; otherwise the whole
    // package comes back, as a real server would do.
    const { fetch, seen } = fakeFetch((_u, h, n) => (n === 1 ? cutAt(1600) : h['if-range'] === ETAG ? partial(1600) : full()));
    const progress: number[] = [];
    await new ApkDownloader(fs, { fetch }).download(target, SIZE, (r) => progress.push(r), [URL_A, URL_B], PKG_SHA);
    expect(seen.map((s) => s.url)).toEqual([URL_A, URL_A]);
    expect(seen[1]!.headers).toMatchObject({ range: 'bytes=1600-', 'if-range': ETAG, 'accept-encoding': 'identity' });
    expect(await fileBytes(target)).toEqual(pkg);
    expect(await fs.exists(`${target}.part`)).toBe(false);
    expect(await fs.exists(`${target}.part.json`)).toBe(false);
    expect(progress.at(-1)).toBe(SIZE);
  });

  it('resumes a part file left by an earlier run, hashing what it holds first', async () => {
    const kept = await fs.open(`${target}.part`, 'readwrite');
    await kept.write(0, pkg.subarray(0, 2500));
    await kept.close();
    const side = await fs.open(`${target}.part.json`, 'readwrite');
    // Size must equal the expected size and the ETag must be strong, or the resume point is
    // ignored and the request starts at byte 0.
    await side.write(0, new TextEncoder().encode(JSON.stringify({ url: URL_A, resolvedUrl: URL_A, size: SIZE, etag: ETAG })));
    await side.close();
    // Answers 206 whatever is asked, so the download succeeds only if the part file on disk was
    // taken up at 2500.
    const { fetch, seen } = fakeFetch(() => partial(2500));
    await new ApkDownloader(fs, { fetch }).download(target, SIZE, () => {}, [URL_A], PKG_SHA);
    expect(seen).toHaveLength(1);
    expect(await fileBytes(target)).toEqual(pkg);
  });

  it('deletes a package whose digest differs and asks no other mirror for it', async () => {
    // A copy, because the next line changes it and the other tests share pkg.
    const bad = pkg.slice();
    // Only the last byte differs, so size and ZIP signature still pass and the digest alone can
    // catch it.
    bad[SIZE - 1] = bad[SIZE - 1]! ^ 0xff;
    const { fetch, seen } = fakeFetch(() =>
      answer(200, body(bad), { 'content-type': 'application/octet-stream', etag: ETAG, 'content-length': String(SIZE) }, URL_A),
    );
    const run = new ApkDownloader(fs, { fetch }).download(target, SIZE, () => {}, [URL_A, URL_B], PKG_SHA);
    await expect(run).rejects.toBeInstanceOf(PackageDigestMismatch);
    expect(seen).toHaveLength(1);
    for (const f of [target, `${target}.part`, `${target}.part.json`]) expect(await fs.exists(f)).toBe(false);
  });

  it('restarts from byte 0 when the server answers a resume with the whole file (the ETag changed)', async () => {
    // The client sends "v2", which never equals "other", so the resume gets a 200; the downloader
    // then sets its offset to 0 and truncates the part file.
    const { fetch, seen } = fakeFetch((_u, h, n) => (n === 1 ? cutAt(1600) : h['if-range'] === '"other"' ? partial(1600) : full()));
    await new ApkDownloader(fs, { fetch }).download(target, SIZE, () => undefined, [URL_A]);
    expect(seen[1]!.headers.range).toBe('bytes=1600-');
    expect(await fileBytes(target)).toEqual(pkg);
  });

  it('never resumes a download whose ETag was weak', async () => {
    // The sidecar stores null for a weak ETag, so the second try finds no resume point and sends
    // no Range.
    const { fetch, seen } = fakeFetch((_u, _h, n) => (n === 1 ? cutAt(1600, 'W/"v2"') : full()));
    await new ApkDownloader(fs, { fetch }).download(target, SIZE, () => undefined, [URL_A]);
    expect(seen[1]!.headers.range).toBeUndefined();
    expect(await fileBytes(target)).toEqual(pkg);
  });

  // Each case breaks one condition of the partial-answer check; the first declares 2399 bytes
  // where 1600-3999 holds 2400.
  it.each([
    ['a content length that does not match the range', { 'content-length': String(SIZE - 1600 - 1) }],
    ['another ETag', { etag: '"v3"' }],
    ['a range that starts elsewhere', { 'content-range': `bytes 1500-${SIZE - 1}/${SIZE}` }],
    ['no content range', { 'content-range': '' }],
  ])('refuses a partial answer with %s and drops the resume point', async (_name, headers) => {
    const { fetch } = fakeFetch((_u, _h, n) => (n === 1 ? cutAt(1600) : partial(1600, headers)));
    const run = new ApkDownloader(fs, { fetch }).download(target, SIZE, () => undefined, [URL_A]);
    await expect(run).rejects.toThrow('断点续传校验失败，请重试');
    expect(await fs.exists(`${target}.part.json`)).toBe(false);
    // The 1600 bytes stay on disk, but without the sidecar a later run will not resume from them.
    expect(await fs.size(`${target}.part`)).toBe(1600);
  });

  it('refuses a partial answer to a request without a range', async () => {
    // The range 0-3999/4000 is well formed, yet a 206 is accepted only when a resume was asked
    // for.
    const { fetch } = fakeFetch(() => partial(0));
    await expect(new ApkDownloader(fs, { fetch }).download(target, SIZE, () => undefined, [URL_A])).rejects.toThrow('断点续传校验失败，请重试');
  });

  it('retries the same URL once from byte 0 when a partial answer comes from another final URL', async () => {
    // The changed final URL deletes the sidecar, and that failure does not use up a try, so the
    // third request goes to the same URL without a Range.
    const { fetch, seen } = fakeFetch((_u, h, n) => (n === 1 ? cutAt(1600) : h.range ? partial(1600, {}, 'http://a.test/moved.apk') : full()));
    await new ApkDownloader(fs, { fetch }).download(target, SIZE, () => undefined, [URL_A, URL_B]);
    expect(seen.map((s) => [s.url, s.headers.range])).toEqual([
      [URL_A, undefined],
      [URL_A, 'bytes=1600-'],
      [URL_A, undefined],
    ]);
    expect(await fileBytes(target)).toEqual(pkg);
  });

  // The first four fail on status or headers before anything is written. The last has the right
  // size but holds only zeros, so it downloads fully and fails the completeness check; a full part
  // file earns no second try.
  it.each([
    ['an error status', answer(404, 'nope'), '下载服务暂不可用（HTTP 404）'],
    ['a web page', answer(200, '<html>', { 'content-type': 'text/html' }), '下载地址返回了网页，请稍后重试'],
    ['a compressed transfer', full({ 'content-encoding': 'gzip' }), '安装包传输格式异常，请稍后重试'],
    ['another size', full({ 'content-length': '3999' }), '安装包大小与更新信息不一致（3999/4000 字节），请稍后重试'],
    ['no ZIP signature', answer(200, body(new Uint8Array(SIZE)), { 'content-length': String(SIZE) }), '安装包不完整，请重试'],
  ])('refuses %s and moves on to the next URL', async (_name, bad, message) => {
    // A response body can be read only once, and both URLs need one.
    const { fetch, seen } = fakeFetch(() => bad.clone());
    await expect(new ApkDownloader(fs, { fetch }).download(target, SIZE, () => undefined, [URL_A, URL_B])).rejects.toThrow(message);
    expect(seen.map((s) => s.url)).toEqual([URL_A, URL_B]);
  });

  it('fails with no URL at all', async () => {
    // No fetch is passed in, since with an empty list the loop over URLs never runs.
    await expect(new ApkDownloader(fs).download(target, SIZE, () => undefined, [])).rejects.toThrow('没有可用的下载地址');
  });

  it('gives a stalled URL a second try only when bytes arrived', async () => {
    const stalled = (n: number) => answer(200, body(pkg.subarray(0, n), 'stall'), { etag: ETAG, 'content-length': String(SIZE) }, URL_A);
    // Progress is first reported at offset 0; with no bytes after it, first and latest are equal
    // and the next URL is tried.
    const early = fakeFetch((u) => (u === URL_A ? stalled(0) : full({}, URL_B)));
    await new ApkDownloader(fs, { fetch: early.fetch, stallMs: 30 }).download(target, SIZE, () => undefined, [URL_A, URL_B]);
    expect(early.seen.map((s) => s.url)).toEqual([URL_A, URL_B]);

    // Removes the first half's result, so the final comparison can only see the second download.
    await fs.delete(target);
    // Here progress moved from 0 to 1000, so the same URL is asked again, from byte 1000.
    const late = fakeFetch((_u, h, n) => (n === 1 ? stalled(1000) : h.range === 'bytes=1000-' ? partial(1000) : full()));
    await new ApkDownloader(fs, { fetch: late.fetch, stallMs: 30 }).download(target, SIZE, () => undefined, [URL_A, URL_B]);
    expect(late.seen.map((s) => [s.url, s.headers.range])).toEqual([
      [URL_A, undefined],
      [URL_A, 'bytes=1000-'],
    ]);
    expect(await fileBytes(target)).toEqual(pkg);
  });

  it('refuses an answer redirected to a host that is no mirror', async () => {
    const { fetch } = fakeFetch(() => full({}, 'http://evil.test/x.apk'));
    // Entries are scheme and host, compared with the URL the answer finally came from, not the one
    // requested.
    const d = new ApkDownloader(fs, { fetch, allowedHosts: () => ['http://a.test', 'http://b.test'] });
    await expect(d.download(target, SIZE, () => undefined, [URL_A])).rejects.toThrow('下载地址被重定向到未知主机');
  });

  it('tells a complete package by size, or by more than 1 KB without one, and the ZIP signature', async () => {
    const write = async (bytes: Uint8Array) => {
      const h = await fs.open(target, 'readwrite');
      // Without this, writing 1024 bytes over 4000 would leave the old tail and the old size.
      await h.truncate(0);
      await h.write(0, bytes);
      await h.close();
    };
    expect(await ApkDownloader.isComplete(fs, target, SIZE)).toBe(false);
    await write(pkg);
    expect(await ApkDownloader.isComplete(fs, target, SIZE)).toBe(true);
    expect(await ApkDownloader.isComplete(fs, target, SIZE + 1)).toBe(false);
    // An expected size of 0 means none was announced, so the 1 KB rule applies.
    expect(await ApkDownloader.isComplete(fs, target, 0)).toBe(true);
    // Exactly 1024 bytes is still refused, because the length must be greater.
    await write(packageBytes(1024));
    expect(await ApkDownloader.isComplete(fs, target, 0)).toBe(false);
  });
});
