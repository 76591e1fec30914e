/*
 * Exercises the download controller first against a real MediaCache and the test server, then
 * against a stub cache whose progress and failure the test triggers by hand. State is read from
 * the controller's map and, for pause and resume, compared with the server's request log. The
 * server runs for the whole file, while the storage root is renewed around each test.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FileDownloadController, FileDownloadState, FileDownloadStatus } from './file-download-controller.ts';
import { MediaCache } from './media-cache.ts';
import { mediaTestBed, patternBytes, sha256 } from './testing/media-server.ts';

const bed = mediaTestBed();
beforeAll(() => bed.start());
afterAll(() => bed.stop());
beforeEach(() => bed.freshRoot());
afterEach(() => bed.removeRoot());

const controllerOf = () => new FileDownloadController(new MediaCache(bed.uploader(), { fileSystem: () => bed.fs }));

describe('FileDownloadState.fraction', () => {
  it.each([
    [0, 0, null],
    [5, 0, null],
    [1, 4, 0.25],
    [9, 4, 1],
  ])('%i of %i is %s', (received, total, fraction) => {
    // The total is checked before dividing, so 0 of 0 gives null and not NaN; 9 of 4 is 2.25,
    // clamped to 1.
    expect(FileDownloadState.downloading(received, total).fraction).toBe(fraction);
  });
});

describe('FileDownloadController', () => {
  it('pauses by cancelling, forgets the entry, and the next start resumes where it stopped', async () => {
    const bytes = patternBytes(500_000, 11);
    const id = await bed.put(bytes);
    bed.server.files.throttle(id, 1_000_000);
    const c = controllerOf();
    const seen: FileDownloadStatus[] = [];
    c.subscribe(() => seen.push(c.state.get(id)?.status ?? ('none' as FileDownloadStatus)));

    // Not awaited: start puts the downloading entry in the map before its first wait, so the call
    // below already finds it and returns null.
    const first = c.start(id);
    // A second start while it runs does nothing.
    expect(await c.start(id)).toBeNull();
    await expect.poll(() => c.state.get(id)?.received ?? 0).toBeGreaterThan(50_000);
    const atPause = c.state.get(id)!.received;
    expect(c.state.get(id)!.total).toBe(500_000);
    c.cancel(id);
    // cancel only aborts the token. The entry goes away in the catch branch of start, so the run
    // has to settle before the map is checked.
    expect(await first).toBeNull();
    expect(c.state.has(id)).toBe(false);
    bed.server.files.throttle(id, null);

    const file = await c.start(id);
    expect(file).not.toBeNull();
    expect(sha256(await readFile(file!.path))).toBe(sha256(bytes));
    expect(c.state.get(id)).toMatchObject({ status: FileDownloadStatus.done, path: file!.path });
    const ranges = bed.requests(id).filter((r) => r.kind === 'download').map((r) => r.status);
    expect(ranges).toEqual([200, 206]);
    expect(bed.requests(id).at(-1)!.range).toMatch(/^bytes=\d+-$/);
    // The resume offset is read from the partial file's size on disk, not from the controller's
    // count, so it is compared as at least the count seen at the pause.
    expect(Number(/\d+/.exec(bed.requests(id).at(-1)!.range!)![0])).toBeGreaterThanOrEqual(atPause);
    expect(seen.at(-1)).toBe(FileDownloadStatus.done);
  });

  it('shows a failure in words, keeps it until cleared, and ignores an empty id', async () => {
    const id = await bed.put(patternBytes(10));
    bed.server.files.purge(id);
    const c = controllerOf();
    expect(await c.start('')).toBeNull();
    expect(c.state.size).toBe(0);
    expect(await c.start(id)).toBeNull();
    expect(c.state.get(id)).toMatchObject({ status: FileDownloadStatus.failed, error: '文件已过期', received: 0, total: 0 });
    c._clear(id);
    expect(c.state.has(id)).toBe(false);
    // The controller itself turns away only the empty id. This one reaches the cache, whose
    // rejection becomes a failed entry under the same id.
    const bad = await c.start('../../x');
    expect(bad).toBeNull();
    expect(c.state.get('../../x')?.error).toBe('操作失败：文件标识无效，无法下载');
  });

  it('a progress report after the entry was cleared does not bring it back', async () => {
    let report: ((r: number, t: number) => void) | undefined;
    let finish!: () => void;
    const cache = {
      ensureLocal: (_id: string, o: { onProgress?: (r: number, t: number) => void }) => {
        report = o.onProgress;
        // The executor runs during the ensureLocal call, so both report and finish are set by the
        // time start returns its promise.
        return new Promise<never>((_r, reject) => (finish = () => reject(new Error('boom'))));
      },
    } as unknown as MediaCache;
    const c = new FileDownloadController(cache);
    const run = c.start('f1');
    report!(1, 10);
    expect(c.state.get('f1')?.received).toBe(1);
    finish();
    await run;
    c._clear('f1');
    // With the entry gone there is no downloading status to update, so the report is dropped.
    report!(2, 10);
    expect(c.state.has('f1')).toBe(false);
  });
});
