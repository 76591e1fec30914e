/*
 * Runs MediaSaver on real files below bed.root and judges it by three things: what lies in the
 * folders afterwards, the boolean it returns and the notices it shows. A fake view records the
 * notices and stands for the user, while a host built per test decides what the gallery and the
 * downloads target do. The last MediaSaver group adds a MediaCache that fetches from the bed's
 * server, so a save there passes through the progress dialog first. The bed is shared by the
 * tests, and its root is renewed before each and removed after it, so one test's files can't
 * change the listing another expects.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GalleryError, type MediaSaveHost } from '../../platform/media-save/types.ts';
import { MediaCache } from './media-cache.ts';
import { MediaSaver, saveProgressLine, type DownloadProgressHolder, type SaverView } from './media-saver.ts';
import { mediaTestBed, patternBytes } from './testing/media-server.ts';

const bed = mediaTestBed();
beforeAll(() => bed.start());
afterAll(() => bed.stop());
beforeEach(() => bed.freshRoot());
afterEach(() => bed.removeRoot());

/**
 * Lets a test play the user: onDialog gets the progress holder and the dialog's handlers the
 * moment the dialog opens, so it can watch the bytes or press cancel.
 */
function fakeView(onDialog?: (p: DownloadProgressHolder, h: { onCancel(): void; onBack(): void; onClosed(): void }) => void) {
  const view = {
    shown: true,
    notices: [] as string[],
    dialogs: 0,
    closes: 0,
    // Read anew on each call, so a test can set view.shown to false and the saver takes the view
    // as gone.
    isShown: () => view.shown,
    toast: (m: string) => view.notices.push(m),
    openProgressDialog: (p: DownloadProgressHolder, h: { onCancel(): void; onBack(): void; onClosed(): void }) => {
      view.dialogs++;
      onDialog?.(p, h);
      // Only counts. It doesn't run onClosed as a real dialog would, so the saver keeps taking the
      // dialog for open until it closes it itself.
      return { close: () => view.closes++ };
    },
  };
  // satisfies checks the object against SaverView without narrowing it, so tests still reach
  // notices, dialogs and closes.
  return view satisfies SaverView;
}

const downloadsDir = () => path.join(bed.root, 'Download');

/**
 * The defaults let every save succeed. The overrides are spread after them, so a test names just
 * the gallery calls it wants to behave differently; another downloads target is set by spreading
 * over the result.
 */
function folderHost(gallery: Partial<MediaSaveHost['gallery']> = {}): MediaSaveHost {
  return {
    gallery: {
      hasWriteAccess: () => Promise.resolve(true),
      requestWriteAccess: () => Promise.resolve(true),
      putImage: () => Promise.resolve(),
      putVideo: () => Promise.resolve(),
      ...gallery,
    },
    galleryIsDownload: false,
    downloads: { kind: 'folder', directory: () => Promise.resolve(downloadsDir()) },
  };
}

const saverWith = (host: MediaSaveHost) => new MediaSaver({ host: () => host, fileSystem: () => bed.fs });

/**
 * Puts the source under cache, apart from the Download folder, so a listing of the target shows
 * saved files only.
 */
async function source(name = 'src.bin', bytes = patternBytes(3000)): Promise<string> {
  const p = path.join(bed.root, 'cache', name);
  await mkdir(path.dirname(p), { recursive: true });
  await writeFile(p, bytes);
  return p;
}

describe('MediaSaver.saveFileToDownloads', () => {
  it('never overwrites: a taken name gets " (2)", " (3)" before its extension', async () => {
    const saver = saverWith(folderHost());
    const view = fakeView();
    const src = await source();
    // The same name three times: the first save finds it free, the second finds it taken and gets
    // (2), the third finds both taken and gets (3).
    for (let i = 0; i < 3; i++) expect(await saver.saveFileToDownloads(view, src, 'photo.jpg')).toBe(true);
    // Without a dot the whole name is the stem and the extension is empty, so the number goes at
    // the end.
    await saver.saveFileToDownloads(view, src, 'README');
    await saver.saveFileToDownloads(view, src, 'README');
    // The default sort goes by character code: capitals come before small letters, and the space
    // in "photo (2).jpg" before the dot in "photo.jpg".
    expect((await readdir(downloadsDir())).sort()).toEqual(['README', 'README (2)', 'photo (2).jpg', 'photo (3).jpg', 'photo.jpg']);
    expect(view.notices.slice(0, 3)).toEqual(['已保存到下载目录:photo.jpg', '已保存到下载目录:photo (2).jpg', '已保存到下载目录:photo (3).jpg']);
    expect(await readFile(path.join(downloadsDir(), 'photo (3).jpg'))).toEqual(Buffer.from(patternBytes(3000)));
  });

  // The expected names show the rules: separators and control characters become "_", leading dots
  // go, and a name with nothing left becomes "download". So "../../evil.sh" turns into
  // ".._.._evil.sh" and then "_.._evil.sh".
  it.each([
    ['../../evil.sh', '_.._evil.sh'],
    ['..\\..\\win.bat', '_.._win.bat'],
    ['.hidden', 'hidden'],
    ['a\u0000b\nc.txt', 'a_b_c.txt'],
    ['...', 'download'],
  ])("saves a peer's name %j inside the folder as %j", async (peerName, saved) => {
    const view = fakeView();
    expect(await saverWith(folderHost()).saveFileToDownloads(view, await source(), peerName)).toBe(true);
    expect(await readdir(downloadsDir())).toEqual([saved]);
    // Just the source's folder and the target: nothing was written beside or above the downloads
    // folder.
    expect((await readdir(bed.root)).sort()).toEqual(['Download', 'cache']);
  });

  it('says a browser download was handed to the browser, which alone knows where it goes', async () => {
    const handed: string[] = [];
    // The comma expression notes the name and then returns the resolved promise that download must
    // give.
    const browser: MediaSaveHost = { ...folderHost(), downloads: { kind: 'browser', download: (_p, name) => (handed.push(name), Promise.resolve()) } };
    const view = fakeView();
    expect(await saverWith(browser).saveFileToDownloads(view, await source(), '../报告.pdf')).toBe(true);
    expect(handed).toEqual(['_报告.pdf']);
    expect(view.notices).toEqual(['已交给浏览器下载:_报告.pdf']);
  });

  it('says why it saved nothing', async () => {
    const view = fakeView();
    const none: MediaSaveHost = { ...folderHost(), downloads: { kind: 'none' } };
    // The source is looked for before the downloads target is read, so a missing file is reported
    // whatever the platform offers.
    expect(await saverWith(folderHost()).saveFileToDownloads(view, path.join(bed.root, 'missing'), 'a')).toBe(false);
    expect(await saverWith(none).saveFileToDownloads(view, await source(), 'a')).toBe(false);
    // A rejection from the target is caught by the saver and becomes a notice: its own prefix,
    // then the text errorToMessage makes of the error.
    const failing: MediaSaveHost = { ...folderHost(), downloads: { kind: 'browser', download: () => Promise.reject(new Error('quota')) } };
    expect(await saverWith(failing).saveFileToDownloads(view, await source(), 'a')).toBe(false);
    expect(view.notices).toEqual(['源文件不存在', '当前平台不支持保存到下载目录', '保存失败:操作失败：quota']);
  });
});

describe('MediaSaver gallery saves', () => {
  // Refusal needs both answers to be false, because the saver asks for access when it has none;
  // with hasWriteAccess alone false, the default request grants it. A GalleryError is worded by
  // its kind, any other error by errorToMessage.
  it.each<[string, Partial<MediaSaveHost['gallery']>, string, boolean]>([
    ['saved', {}, '已保存到相册', true],
    ['access refused', { hasWriteAccess: () => Promise.resolve(false), requestWriteAccess: () => Promise.resolve(false) }, '需要相册写入权限,请到系统设置开启', false],
    ['access granted on asking', { hasWriteAccess: () => Promise.resolve(false) }, '已保存到相册', true],
    ['no space', { putImage: () => Promise.reject(new GalleryError('notEnoughSpace')) }, '保存失败:Not enough space for storage.', false],
    ['another error', { putImage: () => Promise.reject(new Error('x')) }, '保存失败:操作失败：x', false],
  ])('%s', async (_label, gallery, notice, result) => {
    const view = fakeView();
    expect(await saverWith(folderHost(gallery)).saveImageToAlbum(view, await source())).toBe(result);
    expect(view.notices).toEqual([notice]);
  });

  it('a browser stand-in says it handed the file to the browser under its shown name, not where it went', async () => {
    const put: string[] = [];
    // The flag changes the notice only; the video still goes through putVideo.
    const host = { ...folderHost({ putVideo: (_p, name) => (put.push(name), Promise.resolve()) }), galleryIsDownload: true };
    const view = fakeView();
    expect(await saverWith(host).saveVideoToAlbum(view, await source(), '/clip.mp4')).toBe(true);
    expect(put).toEqual(['_clip.mp4']);
    expect(view.notices).toEqual(['已交给浏览器下载:_clip.mp4']);
  });
});

describe('MediaSaver downloads with the progress dialog', () => {
  it('downloads, closes the dialog and saves; no notice when the view has gone', async () => {
    const id = await bed.put(patternBytes(200_000), 'big.zip', 'application/zip');
    const cache = new MediaCache(bed.uploader(), { fileSystem: () => bed.fs });
    const seen: number[] = [];
    const view = fakeView((p) => p.subscribe(() => seen.push(p.state.received)));
    expect(await saverWith(folderHost()).saveFileFromFileId(view, cache, id, 'big.zip')).toBe(true);
    expect([view.dialogs, view.closes]).toEqual([1, 1]);
    // Only the last value is checked, since how many reports come before it depends on how the
    // bytes arrive.
    expect(seen.at(-1)).toBe(200_000);
    expect(await readdir(downloadsDir())).toEqual(['big.zip']);

    // With the view gone the saver returns false once the file is local, before it calls save, so
    // neither a copy nor a notice is made.
    const gone = fakeView();
    gone.shown = false;
    expect(await saverWith(folderHost()).saveFileFromFileId(gone, cache, id, 'big.zip')).toBe(false);
    expect(gone.notices).toEqual([]);
  });

  it('cancelling shows nothing and keeps the partial file; a failure says so', async () => {
    const id = await bed.put(patternBytes(400_000));
    // Slowed so that the cancel, sent after 20,000 of the 400,000 bytes, comes while the download
    // is still running.
    bed.server.files.throttle(id, 1_000_000);
    const cache = new MediaCache(bed.uploader(), { fileSystem: () => bed.fs });
    const view = fakeView((p, h) => p.subscribe(() => p.state.received > 20_000 && h.onCancel()));
    expect(await saverWith(folderHost()).saveFileFromFileId(view, cache, id, 'a.pdf')).toBe(false);
    expect(view.notices).toEqual([]);
    // The .tmp file alone: no complete copy may appear under the id after a cancel.
    expect(await readdir(bed.mediaDir())).toEqual([`${id}.tmp`]);
    bed.server.files.throttle(id, null);

    // With the file purged from the server the next attempt fails for a reason other than a
    // cancel, and so it must produce a notice.
    bed.server.files.purge(id);
    const failed = fakeView();
    expect(await saverWith(folderHost()).saveFileFromFileId(failed, cache, id, 'a.pdf')).toBe(false);
    expect(failed.notices).toEqual(['下载失败:文件已过期']);
  });
});

describe('saveProgressLine', () => {
  it.each([
    [0, 0, '准备下载…'],
    [524_288, 0, '已下载 0.5 MB'],
    [5_242_880, 10_485_760, '5.0 MB / 10.0 MB  50%'],
    [20, 10, '0.0 MB / 0.0 MB  100%'],
  ])('%i of %i reads %j', (received, total, line) => {
    expect(saveProgressLine({ received, total })).toBe(line);
  });
});
