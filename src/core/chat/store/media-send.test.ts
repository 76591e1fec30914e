// The choices inside a media send that the local server cannot show: which
// video file goes (compressed or not) and how it is described, and what a
// failed full-size picture does to an image send.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platformFileSystem } from '../../../platform/fs/index.ts';
import { outbox } from '../../upload/outbox.ts';
import { FileUploadResp } from '../../upload/upload-models.ts';
import { installVideoTools, type VideoProbe } from '../../upload/video-tools.ts';
import { UPLOAD_WATCHDOG_MS } from './media-send.ts';
import { uploadProgressKey } from './upload-progress.ts';
import { ChatCache } from '../cache/chat-cache.ts';
import { cacheTestDir } from '../cache/testing/cache-dir.ts';
import { ConversationType, MessageStatus } from '../models/enums.ts';
import { MediaContent } from '../models/media-content.ts';
import { SocketAck } from '../socket/pending-acks.ts';
import { ChatStore } from './chat-store.ts';
import { fakeGroupRepository, fakeMessageRepository, fakeSocket } from './testing/fakes.ts';

/**
 * The ids match the rest of the setup: the store below runs as user 10001 and each send targets
 * 10002, so the pending message lands in this list.
 */
const CONV = 'single_10001_10002';
const to = { conversationId: CONV, conversationType: ConversationType.single, targetId: 10002 };
const dir = cacheTestDir();
/**
 * Stores opened by `storeWith`, kept so that `afterEach` can shut them down even when a test fails
 * halfway.
 */
const stores: ChatStore[] = [];

beforeEach(() => dir.setUp());
afterEach(async () => {
  // The video tools are installed for the whole module, so one test's stubs would otherwise reach
  // the next; the test without video tools depends on this reset.
  installVideoTools(null);
  // `splice(0)` empties the list while handing over its stores. They are shut down before the
  // directory is removed, since each store has a cache that may still be writing.
  for (const s of stores.splice(0)) await s.shutdown();
  await dir.tearDown();
});

type UploadFn = (
  kind: string,
  path: string,
  args?: { signal?: AbortSignal; cancelToken?: AbortSignal; skipThumb?: boolean; onProgress?: (sent: number, total: number) => void },
) => Promise<FileUploadResp>;

/**
 * Builds a bootstrapped store with a real cache but a fake socket and repositories; only the
 * upload function varies between tests. It is wrapped in a mock so that a test can read which path
 * was uploaded.
 */
async function storeWith(upload: UploadFn) {
  const cache = new ChatCache();
  await cache.init();
  const socket = fakeSocket(true);
  let seq = 0;
  // Each send is acknowledged at once with a fresh id and sequence number: s1 with 1, then s2 with
  // 2. A run therefore reaches `sent` as soon as its uploads resolve.
  socket.send.mockImplementation(() => Promise.resolve(new SocketAck(`s${++seq}`, seq, Date.now())) as never);
  const uploads = vi.fn(upload);
  const store = new ChatStore({
    cache,
    myUserId: 10001,
    groupRepository: fakeGroupRepository(),
    messageRepository: fakeMessageRepository(),
    socketClient: socket,
    fileUploader: { upload: uploads, downloadUrl: () => Promise.reject(new Error('unused')), _ensureAbsolute: (u) => u },
  });
  stores.push(store);
  await store.bootstrap();
  return { store, uploads, socket };
}

/**
 * An upload result that carries a file id and nothing else.
 */
const answer = (fileId: string) => Promise.resolve(new FileUploadResp(fileId, null, null, null, null, null));
/**
 * Waits until the first message is no longer pending, which a failed message satisfies as well as
 * a sent one, and so does an empty list. Tests that care about the outcome check the status
 * themselves afterwards.
 */
const ended = (store: ChatStore) => vi.waitFor(() => expect(store.state.messages.get(CONV)?.[0]?.status).not.toBe(MessageStatus.pending));
const contentOf = (store: ChatStore) => MediaContent.tryParse(store.state.messages.get(CONV)![0]!.content)!;

describe('choosing the video to upload', () => {
  // Bytes in the picked file. The compressed sizes in the table matter only relative to this
  // number.
  const source = 8000;
  // The defaults describe a 1920×1080 clip, which the upload policy wants compressed; the 640×360
  // case overrides them to stay under its limits.
  const probe = (p: Partial<VideoProbe>): VideoProbe => ({ width: 1920, height: 1080, rotation: 0, durationMs: 4000, ...p });

  // In the table, a null `compressedSize` means the compressor must not be called. 111×222 and
  // 5000 ms are the values passed to the send, so finding them in the result proves the picked
  // description was kept, while other numbers must come from probing the compressed copy.
  it.each([
    {
      label: 'a large video goes compressed, described by the compressed copy, turned sides swapped',
      compressedSize: 3000,
      probes: [probe({}), probe({ width: 1280, height: 720, rotation: 90, durationMs: 3999.6 })],
      expected: { uploaded: 'compressed', size: 3000, width: 720, height: 1280, durationMs: 4000 },
    },
    {
      label: 'a compressed copy no smaller than the source is ignored',
      compressedSize: 9000,
      probes: [probe({})],
      expected: { uploaded: 'source', size: source, width: 111, height: 222, durationMs: 5000 },
    },
    {
      label: 'a video within the limits is not compressed',
      compressedSize: null,
      probes: [probe({ width: 640, height: 360 })],
      expected: { uploaded: 'source', size: source, width: 111, height: 222, durationMs: 5000 },
    },
    {
      label: 'a failing compressor leaves the source',
      compressedSize: 'throws' as const,
      probes: [probe({})],
      expected: { uploaded: 'source', size: source, width: 111, height: 222, durationMs: 5000 },
    },
  ])('$label', async ({ compressedSize, probes, expected }) => {
    const videoPath = await outbox.put(new Uint8Array(source));
    let compressedPath: string | null = null;
    // `compressedPath` stays null when the compressor throws or is not called, and the clean-up
    // check at the end is then skipped.
    const compress = vi.fn(async () => {
      if (compressedSize === 'throws') throw new Error('a compression is already running');
      compressedPath = await outbox.put(new Uint8Array(compressedSize ?? 0));
      return compressedPath;
    });
    // Probes are answered in call order: the first describes the source, the second the compressed
    // copy. In the first case the copy is 1280×720 turned by 90 degrees, so it is described as
    // 720×1280, and 3999.6 ms rounds to 4000.
    const queue = [...probes];
    installVideoTools({ probe: () => Promise.resolve(queue.shift() ?? probe({})), compress, thumbnail: () => Promise.resolve(null) });
    const { store, uploads } = await storeWith((kind) => answer(kind === 'VIDEO' ? 'v1' : 't1'));
    await store.sendVideoOptimistic({ ...to, thumbPath: null, path: videoPath, mime: 'video/mp4', name: 'v.mp4', size: source, width: 111, height: 222, durationMs: 5000 });
    await ended(store);
    expect(compress).toHaveBeenCalledTimes(compressedSize === null ? 0 : 1);
    // With `thumbPath` null no preview is uploaded, so the first call is the video itself.
    const [[kind, uploadedPath]] = uploads.mock.calls as unknown as [[string, string]];
    expect(kind).toBe('VIDEO');
    expect(uploadedPath).toBe(expected.uploaded === 'compressed' ? compressedPath : videoPath);
    // `uploaded` names the expected file and is no content field, so it is taken out before the
    // rest is matched against the message.
    const { uploaded: _u, ...described } = expected;
    expect(contentOf(store)).toMatchObject({ fileId: 'v1', name: 'v.mp4', thumbFileId: null, ...described });
    // A compressed copy, taken or not, is made for this run alone: nothing is left of it afterwards.
    if (compressedPath !== null) await vi.waitFor(async () => expect(await platformFileSystem().exists(compressedPath!)).toBe(false));
  });

  it('a long compression that reports its work is not taken for a stalled upload', async () => {
    // Handles into the running compressor: `report` signals work, `finish` ends it. The mock fills
    // both when it is called.
    let report: () => void = () => {};
    let finish: (path: string | null) => void = () => {};
    const compress = vi.fn((_path: string, onProgress?: () => void) => {
      report = onProgress ?? (() => {});
      return new Promise<string | null>((r) => (finish = r));
    });
    installVideoTools({ probe: () => Promise.resolve(probe({})), compress, thumbnail: () => Promise.resolve(null) });
    const { store } = await storeWith(() => answer('v1'));
    // Faked before the send so that the watchdog timer is created on the fake clock. Only the
    // timeout functions are replaced; promises and file access go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await store.sendVideoOptimistic({ ...to, thumbPath: null, path: await outbox.put(new Uint8Array(source)), mime: 'video/mp4', name: 'v.mp4', size: source });
      // The compressor must have been reached first, or `report` would still be the empty
      // placeholder and the loop would let the watchdog fire.
      await vi.waitFor(() => expect(compress).toHaveBeenCalled());
      for (let i = 0; i < 3; i++) {
        // Each step stops one second short of the limit, 299,000 ms of 300,000, and the report
        // then restarts the count. Three steps add up to 897,000 ms, which would have failed the
        // message without the restarts.
        vi.advanceTimersByTime(UPLOAD_WATCHDOG_MS - 1_000);
        report();
      }
      expect(store.state.messages.get(CONV)![0]!.status).toBe(MessageStatus.pending);
      // A null result means no compressed copy, so the source is uploaded as picked.
      finish(null);
    } finally {
      // Restored even when an assertion fails, because `ended` and later tests poll on real time.
      vi.useRealTimers();
    }
    await ended(store);
    expect(store.state.messages.get(CONV)![0]!.status).toBe(MessageStatus.sent);
  });

  it('without video tools the video goes as picked; a failed preview upload leaves the preview out', async () => {
    // The video's only IMAGE upload is its preview, so rejecting that kind fails the preview and
    // leaves the video alone.
    const { store } = await storeWith((kind) => (kind === 'IMAGE' ? Promise.reject(new Error('connection reset')) : answer('v1')));
    await store.sendVideoOptimistic({ ...to, thumbPath: await outbox.put(new Uint8Array(5)), path: await outbox.put(new Uint8Array(50)), mime: 'video/webm', name: 'v.webm', size: 50 });
    await ended(store);
    expect(store.state.messages.get(CONV)![0]!.status).toBe(MessageStatus.sent);
    // No width was passed in, so null is expected; 50 is the size of the file on disk.
    expect(contentOf(store)).toMatchObject({ fileId: 'v1', size: 50, width: null, thumbFileId: null });
  });
});

describe('the full-size picture of an image send', () => {
  it('failing for a network reason sends the image without it', async () => {
    // `skipThumb` is set only for the full-size upload, which makes it the mark that tells the two
    // image uploads apart.
    const { store } = await storeWith((_k, _p, args) => (args?.skipThumb ? Promise.reject(new Error('Network Error')) : answer('light')));
    await store.sendImageOptimistic({ ...to, path: await outbox.put(new Uint8Array(4)), originLocalPath: await outbox.put(new Uint8Array(40)), mime: 'image/gif', name: 'a.gif', size: 4, width: 2, height: 2 });
    await ended(store);
    expect(store.state.messages.get(CONV)![0]!.status).toBe(MessageStatus.sent);
    expect(contentOf(store)).toMatchObject({ fileId: 'light', mime: 'image/gif', originFileId: null });
  });

  it('failing because the send was cancelled ends the send: nothing goes out, and the copy is deleted', async () => {
    let release: () => void = () => {};
    // The light copy uploads at once, while the full-size one hangs until its signal aborts.
    const { store, socket } = await storeWith(
      (_k, _p, args) =>
        args?.skipThumb
          ? new Promise((_resolve, reject) => {
              release = () => reject(new Error('canceled'));
              // A signal that is already aborted fires no further event. The cancel may come
              // before this upload starts, and without this check the promise would never settle.
              if (args.cancelToken?.aborted) release();
              args.cancelToken?.addEventListener('abort', () => release());
            })
          : answer('light'),
    );
    const origin = await outbox.put(new Uint8Array(40));
    await store.sendImageOptimistic({ ...to, path: await outbox.put(new Uint8Array(4)), originLocalPath: origin, mime: 'image/png', name: 'a.png', size: 4, width: 2, height: 2 });
    const localId = store.state.messages.get(CONV)![0]!.localId;
    // For a fresh send the client id equals `localId`, so the cancel handle is found under it.
    await vi.waitFor(() => expect(store._uploadCancelTokens.has(localId)).toBe(true));
    store.cancelUpload(CONV, localId);
    // Checked without waiting: the message leaves the list within the `cancelUpload` call itself.
    expect(store.state.messages.get(CONV)).toEqual([]);
    // The full-size copy goes later, when the rejected upload has unwound through the run, hence
    // the polling.
    await vi.waitFor(async () => expect(await platformFileSystem().exists(origin)).toBe(false));
    expect(socket.send).not.toHaveBeenCalled();
  });
});

/** Uploads that wait for the test: each reports bytes and ends when told; a cancel rejects it as the transport would. */
function heldUploads() {
  const held: { kind: string; report: (sent: number, total: number) => void; finish: (fileId: string) => void; fail: (why: string) => void }[] = [];
  const upload: UploadFn = (kind, _path, args) =>
    new Promise((resolve, reject) => {
      // Rejecting after `finish` or `fail` has no effect, because a promise settles only once.
      args?.cancelToken?.addEventListener('abort', () => reject(new Error('canceled')));
      held.push({ kind, report: args?.onProgress ?? (() => {}), finish: (id) => void resolve(new FileUploadResp(id, null, null, null, null, null)), fail: (why) => reject(new Error(why)) });
    });
  return { held, upload };
}

describe('upload progress', () => {
  // Null means there is no entry at all, which differs from an entry whose fraction is 0.
  const progressOf = (store: ChatStore, localId: string) => store.uploadProgress.state.get(uploadProgressKey(CONV, localId)) ?? null;
  const only = (store: ChatStore) => store.state.messages.get(CONV)![0]!;

  // Starts a file send and returns once its upload is held, so that a test can report bytes
  // straight away through `held[0]`.
  async function sendingFile(size = 1000) {
    const uploads = heldUploads();
    const { store } = await storeWith(uploads.upload);
    await store.sendFileOptimistic({ ...to, path: await outbox.put(new Uint8Array(size)), mime: 'application/pdf', name: 'a.pdf', size });
    await vi.waitFor(() => expect(uploads.held).toHaveLength(1));
    return { store, held: uploads.held, localId: only(store).localId };
  }

  it('follows the bytes of a running send and is gone once it is sent', async () => {
    const { store, held, localId } = await sendingFile();
    // The entry exists before the first report, because the run registers the file's size before
    // it uploads.
    expect(progressOf(store, localId)?.fraction).toBe(0);
    held[0]!.report(250, 1000);
    expect(progressOf(store, localId)).toMatchObject({ sent: 250, total: 1000, fraction: 0.25 });
    held[0]!.finish('f1');
    await ended(store);
    expect(only(store).status).toBe(MessageStatus.sent);
    expect(store.uploadProgress.state.size).toBe(0);
  });

  it('a failed run leaves nothing behind, and its retry counts from nothing', async () => {
    const { store, held, localId } = await sendingFile();
    held[0]!.report(600, 1000);
    held[0]!.fail('connection reset');
    await ended(store);
    expect(only(store).status).toBe(MessageStatus.failed);
    expect(progressOf(store, localId)).toBeNull();

    // Not awaited yet: a retry completes only when its run has ended, and that needs the `finish`
    // call below.
    const retried = store.retryFileUpload(CONV, localId);
    await vi.waitFor(() => expect(held).toHaveLength(2));
    // The 600 bytes reported by the failed run must not be carried into the new one.
    expect(progressOf(store, localId)).toMatchObject({ sent: 0, fraction: 0 });
    held[1]!.report(100, 1000);
    expect(progressOf(store, localId)?.fraction).toBe(0.1);
    held[1]!.finish('f1');
    await retried;
    expect(store.uploadProgress.state.size).toBe(0);
  });

  it.each([
    ['cancelled', (store: ChatStore, localId: string) => store.cancelUpload(CONV, localId)],
    ['removed', (store: ChatStore, localId: string) => store.removeLocalMessage(CONV, localId)],
    ['cleared with its conversation', (store: ChatStore) => void store.clearLocalMessages(CONV)],
  ])('a send %s leaves no entry, and a late report of its run brings none back', async (_label, end) => {
    const { store, held, localId } = await sendingFile();
    held[0]!.report(300, 1000);
    end(store, localId);
    // Clearing a conversation is asynchronous and its promise is dropped by the table entry, so
    // the empty state is waited for.
    await vi.waitFor(() => expect(store.uploadProgress.state.size).toBe(0));
    // The held upload still has its callback from the ended run; calling it must not create the
    // entry again.
    held[0]!.report(400, 1000);
    expect(store.uploadProgress.state.size).toBe(0);
  });

  it('an image with its original counts both files from the start, so the figure never falls back', async () => {
    const uploads = heldUploads();
    const { store } = await storeWith(uploads.upload);
    await store.sendImageOptimistic({ ...to, path: await outbox.put(new Uint8Array(100)), originLocalPath: await outbox.put(new Uint8Array(300)), mime: 'image/png', name: 'a.png', size: 100, width: 2, height: 2 });
    const localId = only(store).localId;
    await vi.waitFor(() => expect(uploads.held).toHaveLength(1));
    uploads.held[0]!.report(100, 100);
    // The total is 100 + 300 = 400 although only the light copy is uploading. Counting it alone
    // would show 100 of 100 and then drop once the original joined.
    expect(progressOf(store, localId)).toMatchObject({ sent: 100, total: 400 });
    uploads.held[0]!.finish('light');
    await vi.waitFor(() => expect(uploads.held).toHaveLength(2));
    expect(progressOf(store, localId)?.sent).toBe(100);
    uploads.held[1]!.report(150, 300);
    // The finished light copy keeps its 100 bytes, and 150 of the original make 250.
    expect(progressOf(store, localId)).toMatchObject({ sent: 250, total: 400 });
    uploads.held[1]!.finish('full');
    await ended(store);
    expect(store.uploadProgress.state.size).toBe(0);
  });
});
