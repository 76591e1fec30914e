/*
 * Runs MediaCache against a test server and real files on disk, checking the returned file, the
 * names left in the media directory and the requests made. Faults come from wrapping the cache's
 * fetch: editedFetch records each call's headers and alters the answer, and cutBody shortens a
 * body. Several tests plant or inspect the "<id>.tmp" file directly, because its length decides
 * whether the next download resumes or starts over. The directory must therefore be fresh for each
 * test.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../network/api-exception.ts';
import { FileDownloadResp } from '../upload/upload-models.ts';
import { isDownloadCancel } from './download-errors.ts';
import { MediaCache, type MediaFetch } from './media-cache.ts';
import { BadFileIdError } from './media-names.ts';
import { mediaTestBed, patternBytes, sha256 } from './testing/media-server.ts';

const bed = mediaTestBed();
beforeAll(() => bed.start());
afterAll(() => bed.stop());
beforeEach(() => bed.freshRoot());
afterEach(() => bed.removeRoot());

const cacheWith = (fetch?: MediaFetch) => new MediaCache(bed.uploader(), { fileSystem: () => bed.fs, ...(fetch ? { fetch } : {}) });
const listMedia = async () => (await readdir(bed.mediaDir())).sort();

/** A fetch whose answers pass through `edit`, for servers that behave worse than ours. */
function editedFetch(edit: (res: Response, call: number, headers: Record<string, string>) => Response): { fetch: MediaFetch; calls: Record<string, string>[] } {
  const calls: Record<string, string>[] = [];
  return {
    calls,
    fetch: async (url, init) => {
      // Recorded before the request goes out, so the first answer is edited as call 1. The count
      // is read after the wait, which fits transfers that run one after another, as they do here.
      calls.push(init.headers);
      return edit(await fetch(url, init), calls.length, init.headers);
    },
  };
}

/** An answer whose body ends after `keep` bytes, cleanly or with a network error. */
function cutBody(res: Response, keep: number, how: 'end' | 'error'): Response {
  const reader = res.body!.getReader();
  let sent = 0;
  const body = new ReadableStream<Uint8Array>({
    async pull(c) {
      const { done, value } = await reader.read();
      // The limit is tested on the pull after it was reached, so the last allowed part is
      // delivered before the body ends or fails.
      if (done || sent >= keep) {
        await reader.cancel();
        // The error is raised only once the limit was reached; a source that ends sooner closes
        // normally.
        if (how === 'error' && sent >= keep) c.error(new TypeError('terminated'));
        else c.close();
        return;
      }
      // Trims the chunk that crosses the limit: with keep at 30,000 and 20,000 already sent, a
      // 20,000-byte chunk is cut to 10,000.
      const part = value.subarray(0, keep - sent);
      sent += part.length;
      c.enqueue(part);
    },
  });
  // Status and headers are passed on unchanged, so a length header would still state the full size
  // while the body is short.
  return new Response(body, { status: res.status, headers: res.headers });
}

describe('MediaCache.ensureLocal', () => {
  it('downloads once for callers of one turn, shares progress and names the file by id and extension', async () => {
    const bytes = patternBytes(300_000);
    const id = await bed.put(bytes, 'Quarterly.PDF', 'application/octet-stream');
    const cache = cacheWith();
    const first: [number, number][] = [];
    const second: [number, number][] = [];
    const a = cache.ensureLocal(id, { onProgress: (r, t) => first.push([r, t]) });
    // Joins the download of the line above: the running promise is stored before ensureLocal
    // returns. This listener is registered before the first report, so both lists must match.
    const b = cache.ensureLocal(id, {
      onProgress: (r, t) => {
        second.push([r, t]);
        // Thrown after the push, so the record stays complete; the cache swallows the error and
        // neither caller's download fails.
        throw new Error('a watcher that throws');
      },
    });
    const [fa, fb] = await Promise.all([a, b]);
    expect(fa).toEqual(fb);
    // The generic mime type does not yield "pdf", so the extension comes from the original name,
    // in lower case.
    expect(path.basename(fa.path)).toBe(`${id}.pdf`);
    expect(sha256(await readFile(fa.path))).toBe(sha256(bytes));
    expect(bed.requests(id).map((r) => r.kind)).toEqual(['address', 'download']);
    // The cache publishes the starting offset before the transfer begins, which gives a report of
    // 0 even though no byte has arrived.
    expect(first[0]).toEqual([0, 300_000]);
    expect(first.at(-1)).toEqual([300_000, 300_000]);
    expect(second).toEqual(first);

    // Cached now: no request, and a late caller gets the same file.
    expect(await cache.ensureLocal(id)).toEqual(fa);
    expect(await cache.peekCached(id)).toEqual(fa);
    expect(bed.requests(id)).toHaveLength(2);
    expect(await listMedia()).toEqual([`${id}.pdf`]);
  });

  it('a joining caller gets the last progress at once', async () => {
    const id = await bed.put(patternBytes(400_000));
    // Slowed so that the download is still running when the second caller joins; once it had
    // finished, the cached file would be returned without progress.
    bed.server.files.throttle(id, 2_000_000);
    const cache = cacheWith();
    let seen = 0;
    const first = cache.ensureLocal(id, { onProgress: (r) => (seen = r) });
    await expect.poll(() => seen).toBeGreaterThan(0);
    const late: number[] = [];
    const joined = cache.ensureLocal(id, { onProgress: (r) => late.push(r) });
    // The last progress is replayed inside the ensureLocal call itself. With no wait in between,
    // no newer report can slip in, so the list holds exactly one number.
    expect(late).toEqual([seen]);
    expect(await joined).toEqual(await first);
    bed.server.files.throttle(id, null);
  });

  it('resumes an interrupted download with a byte range that the server answers 206', async () => {
    const bytes = patternBytes(600_000, 3);
    const id = await bed.put(bytes);
    bed.server.files.throttle(id, 1_500_000);
    const cache = cacheWith();
    const stop = new AbortController();
    let received = 0;
    const running = cache.ensureLocal(id, {
      cancelToken: stop.signal,
      onProgress: (r) => {
        received = r;
        // Aborts from within the progress callback, which runs after a chunk is written. The next
        // chunk is refused, so the partial file ends at the last reported count.
        if (r >= 100_000) stop.abort('user-cancelled');
      },
    });
    const err = await running.catch((e: unknown) => e);
    expect(isDownloadCancel(err)).toBe(true);
    const partial = await readFile(path.join(bed.mediaDir(), `${id}.tmp`));
    expect(partial.length).toBe(received);
    expect(partial.length).toBeGreaterThan(0);
    bed.server.files.throttle(id, null);

    const progress: number[] = [];
    const file = await cache.ensureLocal(id, { onProgress: (r) => progress.push(r) });
    // The first report of a resumed download is the offset taken from the partial file, so
    // progress does not drop back to 0.
    expect(progress[0]).toBe(partial.length);
    expect(sha256(await readFile(file.path))).toBe(sha256(bytes));
    expect(bed.requests(id).filter((r) => r.kind === 'download').map((r) => [r.range, r.status])).toEqual([
      [null, 200],
      [`bytes=${partial.length}-`, 206],
    ]);
    expect(await listMedia()).toEqual([`${id}.pdf`]);
  });

  it('starts over when a server answers a range request with the whole file', async () => {
    const bytes = patternBytes(50_000);
    const id = await bed.put(bytes, 'a.bin', 'application/octet-stream');
    await mkdir(bed.mediaDir(), { recursive: true });
    // 400 bytes of 50,000 is a usable partial file, so the cache asks for the rest from byte 400.
    await writeFile(path.join(bed.mediaDir(), `${id}.tmp`), bytes.subarray(0, 400));
    // A server without range support: the header is dropped on the way.
    const calls: Record<string, string>[] = [];
    const file = await cacheWith((url, init) => {
      calls.push(init.headers);
      // Leaving out the headers makes the server send everything with a plain 200. The cache must
      // then drop the 400 bytes it had; appending would give 50,400.
      return fetch(url, { signal: init.signal ?? null });
    }).ensureLocal(id);
    expect(calls[0]).toEqual({ Range: 'bytes=400-' });
    expect(sha256(await readFile(file.path))).toBe(sha256(bytes));
  });

  it.each([
    ['not shorter than the size', 50_000],
    ['longer than the size', 50_010],
  ])('discards a partial file %s and downloads the whole file', async (_label, partialLength) => {
    const bytes = patternBytes(50_000);
    const id = await bed.put(bytes, 'v.mp4', 'video/mp4');
    await mkdir(bed.mediaDir(), { recursive: true });
    await writeFile(path.join(bed.mediaDir(), `${id}.tmp`), patternBytes(partialLength, 99));
    const file = await cacheWith().ensureLocal(id);
    // Resuming needs a partial file strictly shorter than the size. Both 50,000 and 50,010 fail
    // that, so the file is deleted and the request carries no range.
    expect(bed.requests(id).filter((r) => r.kind === 'download').map((r) => r.range)).toEqual([null]);
    expect(sha256(await readFile(file.path))).toBe(sha256(bytes));
  });

  it('repeats a transfer of the wrong length once from the start, and keeps what the repeat gives', async () => {
    const bytes = patternBytes(80_000);
    const id = await bed.put(bytes);
    // The first body ends cleanly at 30,000 of 80,000 bytes. Only the size check after the
    // transfer notices, deletes the partial file and streams again from offset 0, hence two calls
    // without a Range header.
    const once = editedFetch((res, call) => (call === 1 ? cutBody(res, 30_000, 'end') : res));
    const progress: [number, number][] = [];
    const file = await cacheWith(once.fetch).ensureLocal(id, { onProgress: (r, t) => progress.push([r, t]) });
    expect(sha256(await readFile(file.path))).toBe(sha256(bytes));
    expect(once.calls).toEqual([{}, {}]);
    expect(progress).toContainEqual([0, 80_000]);

    const always = editedFetch((res) => cutBody(res, 30_000, 'end'));
    // A new id is needed, since the first one is now cached and would be answered without a
    // transfer.
    const other = await bed.put(bytes);
    const short = await cacheWith(always.fetch).ensureLocal(other);
    expect(always.calls).toHaveLength(2);
    // The length is not checked after the repeat, so the second 30,000-byte result is renamed to
    // the complete file; a third call is not made.
    expect((await readFile(short.path)).length).toBe(30_000);
  });

  it('keeps what a broken connection delivered and resumes from it', async () => {
    const bytes = patternBytes(120_000);
    const id = await bed.put(bytes);
    // Unlike a clean early end, a failing stream throws before the size check. There is no repeat
    // within the same call, and the 45,000 bytes stay on disk.
    const broken = editedFetch((res, call) => (call === 1 ? cutBody(res, 45_000, 'error') : res));
    const cache = cacheWith(broken.fetch);
    const err = await cache.ensureLocal(id).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiException);
    expect((err as ApiException).code).toBe(-1);
    expect((await readFile(path.join(bed.mediaDir(), `${id}.tmp`))).length).toBe(45_000);
    // The failed run removed itself from the running downloads when it settled, so the same cache
    // can start a new one here.
    const file = await cache.ensureLocal(id);
    expect(broken.calls[1]).toEqual({ Range: 'bytes=45000-' });
    expect(sha256(await readFile(file.path))).toBe(sha256(bytes));
  });

  it('accepts a file of unknown size whatever its length, with totals of 0', async () => {
    const bytes = patternBytes(20_000);
    const id = await bed.put(bytes, 'notes', 'text/plain');
    const uploader = bed.uploader();
    const unknownSize = {
      downloadUrl: async (fileId: string) => {
        const r = await uploader.downloadUrl(fileId);
        // A size of 0 means unknown: the cache skips both the starting report and the length
        // check.
        return new FileDownloadResp(r.fileId, r.url, r.expiresAtEpochMs, r.originalName, r.mimeType, 0);
      },
    };
    // The new Response leaves out the original headers, so the total cannot be taken from a
    // content length either and stays 0.
    const noLength = editedFetch((res) => new Response(res.body, { status: res.status }));
    const totals = new Set<number>();
    const file = await new MediaCache(unknownSize, { fileSystem: () => bed.fs, fetch: noLength.fetch }).ensureLocal(id, {
      onProgress: (_r, t) => totals.add(t),
    });
    expect([...totals]).toEqual([0]);
    expect(path.basename(file.path)).toBe(id);
    expect(await readFile(file.path)).toEqual(Buffer.from(bytes));
  });

  it('fails with the address error of a purged file and touches no file', async () => {
    const id = await bed.put(patternBytes(10));
    bed.server.files.purge(id);
    const err = await cacheWith().ensureLocal(id).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 4507 });
    // The listing works because the cached-copy lookup creates the directory before the address is
    // asked for; the failure then comes before a partial file is opened.
    expect(await listMedia()).toEqual([]);
  });

  it('keeps the partial file when the transfer is refused by status', async () => {
    const id = await bed.put(patternBytes(5000));
    await mkdir(bed.mediaDir(), { recursive: true });
    await writeFile(path.join(bed.mediaDir(), `${id}.tmp`), patternBytes(100));
    // The status is checked before the partial file is opened, truncated or deleted, so a 403
    // leaves its 100 bytes for a later resume.
    const refusing = editedFetch(() => new Response('gone', { status: 403 }));
    const err = await cacheWith(refusing.fetch).ensureLocal(id).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: -1, http: 403 });
    expect((await readFile(path.join(bed.mediaDir(), `${id}.tmp`))).length).toBe(100);
  });

  it.each(['../../x', 'a/b', '..', '', 'x'.repeat(129), 'a b', 'ok\u0000', 'é'])('refuses the file id %j before any request or file', async (bad) => {
    const requested: string[] = [];
    // Notes each id before rejecting, so an id that got past the form check would show up in
    // requested.
    const cache = new MediaCache({ downloadUrl: (id) => (requested.push(id), Promise.reject(new Error('asked'))) }, { fileSystem: () => bed.fs });
    await expect(cache.ensureLocal(bad)).rejects.toBeInstanceOf(BadFileIdError);
    expect(await cache.peekCached(bad)).toBeNull();
    await cache.evict(bad);
    expect(requested).toEqual([]);
    // Even the media directory is absent: ensureLocal, peekCached and evict each check the id
    // before they create it.
    expect(await readdir(bed.root)).toEqual([]);
  });
});

describe('MediaCache lookup and evict', () => {
  it('knows which entries are the copy of an id and evicts only those and the partial file', async () => {
    const id = 'f_1';
    const dir = bed.mediaDir();
    await mkdir(path.join(dir, `${id}.dir`), { recursive: true });
    // The first two names begin with the id but belong to other ids, so matching by prefix alone
    // would be wrong. The third is this id's partial file.
    for (const name of [`${id}x.jpg`, `${id}-x.mp4`, `${id}.tmp`]) await writeFile(path.join(dir, name), 'x');
    const cache = cacheWith();
    // The partial file must not pass for a finished copy, nor may the directory whose name fits
    // the pattern.
    expect(await cache.peekCached(id)).toBeNull();
    await writeFile(path.join(dir, `${id}.mp4`), 'video');
    expect(await cache.peekCached(id)).toEqual({ path: path.join(dir, `${id}.mp4`) });
    await cache.evict(id);
    expect(await listMedia()).toEqual([`${id}-x.mp4`, `${id}.dir`, `${id}x.jpg`]);
  });
});
