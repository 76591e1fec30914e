/*
 * Runs the album and picked-file flows of MediaComposer against in-memory fakes, and checks the
 * pure helpers for MIME types, the upload limit and scaling directly. room() builds a page context
 * whose outbox is a Map and whose store logs each send; a test starts one flow and then compares
 * the sends, the copies left over and the toasts. Video tools are installed globally instead of
 * through the context, so they have to be reset between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConversationType } from '../../../core/chat/models/enums.ts';
import { installVideoTools, type VideoTools } from '../../../core/upload/video-tools.ts';
import type { FileSystem } from '../../../platform/fs/index.ts';
import { MediaComposer, type Imaging, type MediaPageContext, type PickedAssetsResult } from './media-composer.ts';
import { fitWithin, guessMime, uploadLimitNotice } from './media-rules.ts';

const target = { conversationId: 'single_1_2', conversationType: ConversationType.single, targetId: 2 };

const file = (name: string, size: number, type: string) => new File([new Uint8Array(size)], name, { type });

/** A room over fakes: the outbox keeps what is put in memory, the store records its sends. */
function room(o: { picked?: PickedAssetsResult | Error | null; picked1?: File | null; limitMb?: number; imaging?: Partial<Imaging>; putFails?: (b: Blob) => boolean } = {}) {
  // Shows leaks as well as contents: a path stays here from put until remove, so the size tells
  // what a flow left behind.
  const copies = new Map<string, Blob>();
  let n = 0;
  const toasts: string[] = [];
  const sends: { kind: string; args: Record<string, unknown> }[] = [];
  let mounted = true;
  // Curried so that the three store methods write to one shared log. That keeps the order of sends
  // across kinds, which the album test compares.
  const record = (kind: string) => (args: object) => {
    sends.push({ kind, args: args as Record<string, unknown> });
    return Promise.resolve();
  };
  const ctx: MediaPageContext = {
    mounted: () => mounted,
    toast: (t) => void toasts.push(t),
    store: { sendImageOptimistic: vi.fn(record('image')), sendVideoOptimistic: vi.fn(record('video')), sendFileOptimistic: vi.fn(record('file')) },
    outbox: {
      put: (b) => {
        // A Blob is kept by reference, which lets tests check with toBe that the very file picked
        // was stored.
        const blob = b instanceof Blob ? b : new Blob([b as BlobPart]);
        // Rejects before the counter moves and before anything is stored, so a failed put leaves
        // no copy to clean up.
        if (o.putFails?.(blob)) return Promise.reject(new Error('disk full'));
        // The counter only goes up, so a path is not handed out again after its copy was removed.
        const path = `/support/outbox/${String(++n).padStart(32, '0')}`;
        copies.set(path, blob);
        return Promise.resolve(path);
      },
      remove: (...paths) => {
        // sendImage passes null for an original it never copied, so empty entries are skipped.
        for (const p of paths) if (p) copies.delete(p);
        return Promise.resolve();
      },
    },
    // Only size() exists here, hence the double cast, and an unknown path answers 0 instead of
    // failing. A test of the camera's photo path would also need readBlob.
    fs: () => ({ size: (p: string) => Promise.resolve(copies.get(p)?.size ?? 0) }) as unknown as FileSystem,
    imaging: { sizeOf: () => Promise.resolve({ width: 4000, height: 3000 }), jpegRendition: (b) => Promise.resolve(new Blob([new Uint8Array(Math.floor(b.size / 2))])), ...o.imaging },
    // The default of 0 counts as no limit in uploadLimitNotice.
    maxUploadSizeMb: () => o.limitMb ?? 0,
    // An Error makes the picker reject, while a missing value acts like a picker closed without a
    // choice.
    pickAssets: () => (o.picked instanceof Error ? Promise.reject(o.picked) : Promise.resolve(o.picked ?? null)),
    pickFile: () => Promise.resolve(o.picked1 ?? null),
    pushCamera: () => Promise.resolve(null),
  };
  // The flag is shared with ctx.mounted(), so unmounting takes effect at the flow's next check,
  // even halfway through a loop.
  return { ctx, copies, toasts, sends, unmount: () => (mounted = false) };
}

// Without this reset the tools installed by the first album test would still answer in the
// CLIP.MP4 test, which expects no preview.
afterEach(() => installVideoTools(null));

describe('file names and the upload limit', () => {
  // Only the last extension counts, in lower case: 'a.b.docx' is looked up as '.docx'. In '.png'
  // the dot sits at index 0, which is not below 0, so the whole name is taken as the extension.
  it.each([
    ['photo.JPG', 'image/jpeg'],
    ['CLIP.MP4', 'video/mp4'],
    ['a.b.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['voice.m4a', 'audio/aac'],
    ['film.mov', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
    ['.png', 'image/png'],
    ['x.constructor', 'application/octet-stream'],
  ])('%s is %s', (name, mime) => expect(guessMime(name)).toBe(mime));

  // 100 MB is 100 * 1048576 = 104857600 bytes: exactly that size passes and one byte more is
  // refused. Limits of 0 and -5 switch the check off, so even 10 ** 12 bytes may go.
  it.each([
    [0, 10 ** 12, null],
    [-5, 10 ** 12, null],
    [100, 100 * 1048576, null],
    [100, 100 * 1048576 + 1, '"a.bin" 超过 100 MB 上限,无法发送'],
  ])('a limit of %s MB and %s bytes', (limit, size, notice) => expect(uploadLimitNotice(size, 'a.bin', limit)).toBe(notice));
});

describe('scaling a picture down', () => {
  // After the title come the source size, the bounds and the expected size. For 1000 × 3000 in a
  // 1024 box the scale is min(1, 1.024, 0.3413), so the width 341.3 rounds to 341. An infinite
  // maxHeight drops out of the minimum: 3000 × 9000 scales by 1024 / 3000 to 1024 × 3072.
  it.each<[string, [number, number], [number, number?], [number, number]]>([
    ['a wide picture into a square box', [4000, 3000], [1920], [1920, 1440]],
    ['a tall picture into a square box', [1000, 3000], [1024], [341, 1024]],
    ['a small picture is never enlarged', [300, 200], [1024], [300, 200]],
    ['a tall picture bounded only in width keeps its height ratio', [3000, 9000], [1024, Infinity], [1024, 3072]],
    ['a narrow tall picture bounded only in width stays as it is', [800, 5000], [1024, Infinity], [800, 5000]],
  ])('%s', (_, [w, h], [maxWidth, maxHeight], size) => {
    // Rows with a single bound pass undefined as maxHeight, which triggers the default parameter
    // and makes the box square.
    expect(fitWithin(w, h, maxWidth, maxHeight)).toEqual({ width: size[0], height: size[1] });
  });
});

describe('the album', () => {
  it('sends in the picked order: a lighter JPEG with the original beside it, a picture no JPEG makes smaller as itself, a video as a video', async () => {
    // A rotation of 90 is not a multiple of 180, so width and height swap and 1920 × 1080 is sent.
    // The length becomes floor(3499 / 1000) * 1000 = 3000 ms.
    const probe = { width: 1080, height: 1920, rotation: 90, durationMs: 3499 };
    installVideoTools({ probe: () => Promise.resolve(probe), compress: () => Promise.resolve(null), thumbnail: () => Promise.resolve(new Blob([new Uint8Array(5)])) } satisfies VideoTools);
    // The three assets take different branches: 400 bytes is below 1000, so the PNG's rendition
    // wins; 10 is not below 10, so the GIF stays itself; the video type never reaches the imaging
    // code.
    const big = file('big.png', 1000, 'image/png');
    const gif = file('anim.gif', 10, 'image/gif');
    const clip = file('clip.mov', 300, 'video/quicktime');
    const r = room({
      picked: { assets: [big, gif, clip], original: true },
      imaging: { jpegRendition: (b) => Promise.resolve(b === gif ? new Blob([new Uint8Array(10)]) : new Blob([new Uint8Array(400)])) },
    });
    await MediaComposer.pickPhotoOrVideo(r.ctx, target);
    expect(r.sends.map((s) => s.kind)).toEqual(['image', 'image', 'video']);
    const [light, asItself, video] = r.sends.map((s) => s.args);
    // The size is the rendition's, but 4000 × 3000 is the fake sizeOf's fixed answer whatever
    // picture it gets. The picked name is kept although the bytes sent are now a JPEG.
    expect(light).toMatchObject({ ...target, mime: 'image/jpeg', name: 'big.png', size: 400, width: 4000, height: 3000, originMime: 'image/png' });
    expect(r.copies.get(light!.originLocalPath as string)).toBe(big);
    expect(r.copies.get(light!.path as string)!.size).toBe(400);
    // Not smaller: the GIF goes as itself, still a GIF, and the original flag means nothing for it.
    expect(asItself).toMatchObject({ mime: 'image/gif', name: 'anim.gif', size: 10, originLocalPath: null });
    expect(r.copies.get(asItself!.path as string)).toBe(gif);
    // Whole seconds, and the size as seen: the clip was filmed upright.
    expect(video).toMatchObject({ mime: 'video/quicktime', name: 'clip.mov', size: 300, durationMs: 3000, width: 1920, height: 1080 });
    expect(r.copies.get(video!.thumbPath as string)!.size).toBe(5);
    expect(r.toasts).toEqual([]);
  });

  it('without the original flag only the lighter copy goes; a failed rendition sends the picture itself', async () => {
    const photo = file('p.jpg', 1000, 'image/jpeg');
    // With an empty type the name decides. '.heic' is not in the extension table, so the file is
    // not taken for a video and goes down the picture path.
    const odd = file('p.heic', 1000, '');
    const r = room({
      picked: { assets: [photo, odd], original: false },
      imaging: { jpegRendition: (b) => (b === odd ? Promise.reject(new Error('cannot decode')) : Promise.resolve(new Blob([new Uint8Array(100)]))) },
    });
    await MediaComposer.pickPhotoOrVideo(r.ctx, target);
    expect(r.sends.map((s) => s.args.originLocalPath)).toEqual([null, null]);
    expect(r.sends.map((s) => s.args.size)).toEqual([100, 1000]);
    // One copy for each message: without the flag the original is never put into the outbox.
    expect(r.copies.size).toBe(2);
  });

  it('skips what cannot be read, sends the rest and says how many it skipped', async () => {
    const bad = file('bad.png', 50, 'image/png');
    // The null rendition matters: each picture is then put as itself, so putFails can recognise
    // `bad` by reference. A rendition would be a different Blob and would pass.
    const r = room({ picked: { assets: [file('a.png', 50, 'image/png'), bad, file('c.png', 50, 'image/png')], original: false }, putFails: (b) => b === bad, imaging: { jpegRendition: () => Promise.resolve(null) } });
    await MediaComposer.pickPhotoOrVideo(r.ctx, target);
    expect(r.sends.map((s) => s.args.name)).toEqual(['a.png', 'c.png']);
    expect(r.toasts).toEqual(['1 个媒体读取失败已跳过']);
  });

  it('stops when the room goes away, with no summary; a refused pick tells why and nothing is sent', async () => {
    const r = room({ picked: { assets: [file('a.png', 5, 'image/png'), file('b.png', 5, 'image/png')], original: false } });
    // The room goes away during the first send. The loop asks mounted() before each asset, so it
    // returns ahead of b.png and never gets to the summary toast.
    r.ctx.store.sendImageOptimistic = vi.fn(() => {
      r.unmount();
      return Promise.resolve();
    });
    await MediaComposer.pickPhotoOrVideo(r.ctx, target);
    expect(r.ctx.store.sendImageOptimistic).toHaveBeenCalledTimes(1);
    expect(r.toasts).toEqual([]);

    const refused = room({ picked: new Error('没有相册权限') });
    await MediaComposer.pickPhotoOrVideo(refused.ctx, target);
    // Matched loosely because the text passes through errorToMessage. This prefix ends in an ASCII
    // colon, while the send failure further down uses a full-width one.
    expect(refused.toasts).toEqual([expect.stringMatching(/^取消或失败:.*没有相册权限/)]);
    expect(refused.sends).toEqual([]);
  });
});

describe('a picked file', () => {
  it('is refused above the limit before anything is copied', async () => {
    // One byte above 1 MB. The check reads the size from the File itself, so it needs no outbox
    // copy.
    const r = room({ picked1: file('big.zip', 1048577, 'application/zip'), limitMb: 1 });
    await MediaComposer.pickFile(r.ctx, target);
    expect(r.toasts).toEqual(['"big.zip" 超过 1 MB 上限,无法发送']);
    expect(r.copies.size).toBe(0);
    expect(r.sends).toEqual([]);
  });

  it('goes from an outbox copy under the picked name; its type comes from the name; a video name makes a video message', async () => {
    const r = room({ picked1: file('a:b?.PDF', 10, 'application/x-whatever') });
    await MediaComposer.pickFile(r.ctx, target);
    // The path is taken from the recorded send, so this comparison proves nothing about it;
    // finding the copy under that path on the next line does. The declared type
    // 'application/x-whatever' is ignored in favour of the '.PDF' ending.
    expect(r.sends).toEqual([{ kind: 'file', args: { ...target, path: r.sends[0]?.args.path, mime: 'application/pdf', name: 'a:b?.PDF', size: 10 } }]);
    expect(r.copies.get(r.sends[0]!.args.path as string)!.size).toBe(10);

    const v = room({ picked1: file('CLIP.MP4', 10, '') });
    await MediaComposer.pickFile(v.ctx, target);
    // No tools: the video goes without a preview, size or length.
    expect(v.sends.map((x) => x.kind)).toEqual(['video']);
    expect(v.sends[0]!.args).toMatchObject({ mime: 'video/mp4', thumbPath: null, durationMs: null, width: null, height: null });
  });

  it('whose send fails leaves no copy behind and says why', async () => {
    const r = room({ picked1: file('a.txt', 10, 'text/plain') });
    // The copy already exists when the send rejects, so the empty outbox afterwards shows that
    // pickFile's catch block removed it.
    r.ctx.store.sendFileOptimistic = () => Promise.reject(new Error('磁盘已满'));
    await MediaComposer.pickFile(r.ctx, target);
    expect(r.copies.size).toBe(0);
    expect(r.toasts).toEqual([expect.stringMatching(/^发送失败：.*磁盘已满/)]);
  });
});
