// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageStatus, MessageType } from '../../../core/chat/models/enums.ts';
import { MediaContent } from '../../../core/chat/models/media-content.ts';
import type { MessageItem } from '../../../core/chat/models/message-item.ts';
import { ApiException } from '../../../core/network/api-exception.ts';
import { installImageLoader, type DecodeRequest, type ImageLease, type ImageLoader } from '../../../platform/image-cache/index.ts';
import { renderThemed } from '../../../shared/widgets/testing/render-themed.tsx';
import { MediaBubble, onImageBubbleTap, onVideoBubbleTap, VideoBubbleView, type MediaTapDeps } from './media-bubble.tsx';
import { imageBubbleSize, NetworkPicture, videoBubbleSize, type AddressOutcome } from './media-bubble-parts.tsx';
import type { MediaPageTarget } from './media-pages.ts';

// Unmounts what the last test rendered; without it the `screen` queries of the next test would
// also find the old bubble, and `getByRole` throws when two elements match.
afterEach(cleanup);

/** Loads wait for the test; a load without an address answers from `kept` at once, as the disk cache would. */
function fakeLoader(kept: ReadonlySet<string> = new Set()) {
  // Holds only the loads that came with an address, in call order. Each one stays pending until
  // the test calls its `resolve` or `reject`, so a test decides when a picture arrives or breaks.
  const loads: Array<{ key: string; url: string; request: DecodeRequest; resolve(): void; reject(e: unknown): void }> = [];
  // `fork` hands out the same lease and `release` does nothing, so these tests check what is drawn
  // and not how leases are counted.
  const lease: ImageLease = { image: { width: 4, height: 4, close() {} }, fork: () => lease, release() {} };
  // A spy, so that tests can check both which key the disk cache was asked about and that it was
  // not asked at all.
  const holds = vi.fn((key: string) => Promise.resolve(kept.has(key)));
  const loader = {
    cached: () => null,
    peek: () => null,
    holds,
    stored: () => Promise.reject(new Error('no bytes in this fake')),
    // An empty `url` means "from the disk only": the promise settles at once and nothing is added
    // to `loads`. A test that counts `loads` therefore counts network loads alone.
    load: (key: string, url: string, request: DecodeRequest) =>
      url === ''
        ? kept.has(key)
          ? Promise.resolve(lease)
          : Promise.reject(new Error('not kept'))
        : new Promise<ImageLease>((resolve, reject) => {
            loads.push({ key, url, request, resolve: () => resolve(lease), reject });
          }),
  } as unknown as ImageLoader;
  return { loader, loads, holds };
}

describe('imageBubbleSize', () => {
  // The longer side of a picture becomes 240 and the other follows, but not below 100: 4000 × 1000
  // would scale to 240 × 60 and comes out as 240 × 100, while 1200 × 900 fits as 240 × 180. A
  // sticker's longer side becomes 160, so 300 × 600 would be 80 × 160 and is widened to 100 × 160.
  // A missing or zero side gives the 200 × 200 square.
  it.each<[string, { sticker?: boolean; width?: number | null; height?: number | null }, [number, number]]>([
    ['no size', {}, [200, 200]],
    ['a zero side', { width: 0, height: 300 }, [200, 200]],
    ['a panorama', { width: 4000, height: 1000 }, [240, 100]],
    ['a tall picture', { width: 1000, height: 4000 }, [100, 240]],
    ['a landscape within bounds', { width: 1200, height: 900 }, [240, 180]],
    ['a square sticker', { sticker: true, width: 512, height: 512 }, [160, 160]],
    ['a tall sticker', { sticker: true, width: 300, height: 600 }, [100, 160]],
  ])('%s', (_l, c, [width, height]) => {
    expect(imageBubbleSize({ sticker: false, width: null, height: null, ...c })).toEqual({ width, height });
  });
});

describe('videoBubbleSize', () => {
  // Here too the longer side becomes 240: 640 × 360 is scaled by 0.375 to 240 × 135, and the
  // portrait case mirrors it. A recording whose size is not known gets 200 × 240.
  it.each<[string, { width?: number | null; height?: number | null }, [number, number]]>([
    ['no size yet', {}, [200, 240]],
    ['a landscape recording', { width: 640, height: 360 }, [240, 135]],
    ['a portrait recording', { width: 360, height: 640 }, [135, 240]],
    ['a square one', { width: 480, height: 480 }, [240, 240]],
  ])('%s', (_l, c, [width, height]) => {
    expect(videoBubbleSize({ width: null, height: null, ...c })).toEqual({ width, height });
  });

  it('the bubble takes the size it is given', () => {
    renderThemed(<VideoBubbleView durationMs={1000} isMine={false} isGroup={false} expired={false} cover={null} onTap={() => {}} size={{ width: 240, height: 135 }} />);
    // The accessible name also carries the length, as in "播放视频 1:05", hence the pattern instead of
    // an exact string.
    const box = getComputedStyle(screen.getByRole('button', { name: /播放视频/ }));
    expect([box.width, box.height]).toEqual(['240px', '135px']);
  });
});

describe('NetworkPicture', () => {
  let loads: ReturnType<typeof fakeLoader>['loads'];
  // The loader is installed for the whole module, so every test starts with a new one that keeps
  // nothing. A test that needs a kept picture installs its own before it renders, and must then
  // read that loader's `loads`.
  beforeEach(() => {
    const f = fakeLoader();
    loads = f.loads;
    installImageLoader(f.loader);
    // Fake timers let the tests step through the wait before the silent reload one millisecond at
    // a time.
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  // The cache key is the same in each view, so a `rerender` with another outcome updates one
  // mounted picture. What it remembers, such as a silent reload already spent, carries over from
  // step to step.
  const view = (outcome: AddressOutcome, reload: () => void) => <NetworkPicture outcome={outcome} cacheKey="f1@thumb" fit="cover" reload={reload} />;

  it('shows a spinner while the address loads and the expired box for a purged file', () => {
    const { rerender } = renderThemed(view({ kind: 'loading' }, () => {}));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    rerender(view({ kind: 'purged' }, () => {}));
    expect(screen.getByText('消息已过期')).toBeTruthy();
    // The expired box offers no button: a purged file has nothing to retry.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('reloads once without a word after an address failure, then offers the retry box', async () => {
    const reload = vi.fn();
    const { rerender } = renderThemed(view({ kind: 'failed' }, reload));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The disk cache is asked first; it keeps nothing, so the silent reload follows.
    await act(() => vi.advanceTimersByTimeAsync(1));
    // The first millisecond goes to the disk cache's answer, so the spinner is still up and the
    // reload shows only after the next step.
    expect(reload).not.toHaveBeenCalled();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(reload).toHaveBeenCalledTimes(1);
    // The fresh address is on its way: the last answer (now the retry box) stays meanwhile.
    rerender(view({ kind: 'loading' }, reload));
    expect(screen.getByText('点击重新加载')).toBeTruthy();
    // The second failure in a row must not start another silent reload. The count stays at one
    // until the user taps, or a dead address would be asked for again and again.
    rerender(view({ kind: 'failed' }, reload));
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(reload).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: /点击重新加载/ }));
    expect(reload).toHaveBeenCalledTimes(2);
    rerender(view({ kind: 'address', url: 'http://s/f1?sig=1&variant=thumb' }, reload));
    // The load goes out under the cache key and not under the signed address, so a new signature
    // in the address still leads to the same cached picture.
    expect(loads.map((l) => [l.key, l.url, l.request])).toEqual([['f1@thumb', 'http://s/f1?sig=1&variant=thumb', { width: 480, height: 480, fit: 'cover' }]]);
  });

  it('shows a picture the disk cache holds while its address fails (offline), and no retry box', async () => {
    // The key is kept on disk, so a load with an empty address succeeds although no address ever
    // arrives.
    const f = fakeLoader(new Set(['f1@thumb']));
    installImageLoader(f.loader);
    const reload = vi.fn();
    const { container, rerender } = renderThemed(view({ kind: 'loading' }, reload));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    rerender(view({ kind: 'failed' }, reload));
    await act(() => vi.advanceTimersByTimeAsync(10));
    // A second round of loading and failing shows that the kept picture stays and that the disk
    // cache is not asked again.
    rerender(view({ kind: 'loading' }, reload));
    rerender(view({ kind: 'failed' }, reload));
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(screen.queryByText('点击重新加载')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(container.querySelector('canvas')).not.toBeNull();
    // Once asked, the answer holds for the bubble; a kept picture needs no silent reload.
    expect(f.holds.mock.calls).toEqual([['f1@thumb']]);
    expect(reload).not.toHaveBeenCalled();
  });

  it('asks the disk cache nothing for a picture that loads from its address', async () => {
    // The disk does hold the picture here, which makes the check meaningful: the question is left
    // out because an address arrived, not because the answer would be no.
    const f = fakeLoader(new Set(['f1@thumb']));
    installImageLoader(f.loader);
    const { container, rerender } = renderThemed(view({ kind: 'loading' }, () => {}));
    await act(() => vi.advanceTimersByTimeAsync(10));
    rerender(view({ kind: 'address', url: 'http://s/f1?sig=1&variant=thumb' }, () => {}));
    // The load is settled inside `act`, so that the state updates it causes are flushed before the
    // canvas is looked for.
    await act(() => {
      f.loads[0]!.resolve();
      return vi.advanceTimersByTimeAsync(10);
    });
    expect(container.querySelector('canvas')).not.toBeNull();
    expect(f.holds).not.toHaveBeenCalled();
  });

  // The address is fine here and the bytes fail. `reload` is a bare spy and the outcome stays the
  // same, so the second and third entries in `loads` show that the picture starts a new load by
  // itself, without waiting for a changed address.
  it('loads the picture afresh after it fails, once silently and then on a tap', async () => {
    const reload = vi.fn();
    renderThemed(view({ kind: 'address', url: 'http://s/f1' }, reload));
    await act(() => {
      loads[0]!.reject(new Error('broken'));
      return Promise.resolve();
    });
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(reload).toHaveBeenCalledTimes(1);
    expect(loads).toHaveLength(2);
    await act(() => {
      loads[1]!.reject(new Error('broken'));
      return Promise.resolve();
    });
    fireEvent.click(screen.getByRole('button', { name: /点击重新加载/ }));
    expect(loads).toHaveLength(3);
    await act(() => {
      loads[2]!.resolve();
      return Promise.resolve();
    });
    expect(screen.queryByText('点击重新加载')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});

/**
 * The size of 100,000 matters for the preview test, where an original of 900,000 counts as larger
 * and is offered.
 */
const imageJson = (o: Record<string, unknown> = {}) => JSON.stringify({ fileId: 'f1', name: 'p.jpg', size: 100_000, mime: 'image/jpeg', ...o });
/**
 * Only the fields these tests depend on are filled in, hence the cast. By default it is a sent
 * picture inside a conversation, with no local files.
 */
const message = (o: Partial<MessageItem> = {}) =>
  ({ conversationId: 'single_3_7', msgType: MessageType.image, content: imageJson(), status: MessageStatus.sent, localUploadPath: null, localMediaPath: null, ...o }) as MessageItem;

/**
 * Records what a tap opens and says instead of doing it. The overrides are spread last, so a test
 * can replace any single dependency.
 */
function tapDeps(m: MessageItem, o: Partial<MediaTapDeps> = {}) {
  const opened: MediaPageTarget[] = [];
  const snacks: string[] = [];
  const deps: MediaTapDeps = {
    content: MediaContent.tryParse(m.content)!,
    message: m,
    // Only paths under `/outbox/` exist, so a test picks a present or a lost local file by its
    // path.
    localFileExists: (p) => Promise.resolve(p.startsWith('/outbox/')),
    readMessages: () => [],
    downloadUrl: (id) => Promise.resolve(`http://s/api/file/download/${id}?sig=x`),
    isShown: () => true,
    open: (t) => void opened.push(t),
    snack: (t) => void snacks.push(t),
    ...o,
  };
  return { deps, opened, snacks };
}

describe('onImageBubbleTap', () => {
  it('opens an unsent picture from its local file, even inside a conversation', async () => {
    const m = message({ status: MessageStatus.pending, localUploadPath: '/outbox/p.jpg', content: imageJson({ fileId: '' }) });
    // The message is also in the conversation, so a gallery could be asked for; the local file has
    // to win because the message is still pending.
    const { deps, opened } = tapDeps(m, { readMessages: () => [m] });
    await onImageBubbleTap(deps);
    expect(opened).toEqual([{ page: 'preview', localPath: '/outbox/p.jpg', cacheKey: 'local_/outbox/p.jpg' }]);
  });

  it('opens the gallery at the tapped message', async () => {
    const first = message({ content: imageJson({ fileId: 'a' }) });
    const tapped = message();
    // The text message lies between the two pictures and is left out of the gallery. The tapped
    // message is at index 2 in the conversation but at index 1 among the items.
    const { deps, opened } = tapDeps(tapped, { readMessages: () => [first, message({ msgType: MessageType.text, content: 'hi' }), tapped] });
    await onImageBubbleTap(deps);
    expect(opened).toEqual([{ page: 'gallery', items: [expect.objectContaining({ fileId: 'a' }), expect.objectContaining({ fileId: 'f1' })], initialIndex: 1 }]);
  });

  it('opens a single preview with a fresh address outside a conversation', async () => {
    // An empty conversation id rules out the gallery, which leads to the branch that fetches an
    // address. The original is passed on because 900,000 is more than the 100,000 of the sent
    // file.
    const m = message({ conversationId: '', content: imageJson({ originFileId: 'o1', originSize: 900_000 }) });
    const { deps, opened } = tapDeps(m);
    await onImageBubbleTap(deps);
    expect(opened).toEqual([
      {
        page: 'preview',
        url: 'http://s/api/file/download/f1?sig=x',
        cacheKey: 'f1',
        thumbUrl: 'http://s/api/file/download/f1?sig=x&variant=thumb',
        thumbCacheKey: 'f1@thumb',
        originFileId: 'o1',
        originSize: 900_000,
      },
    ]);
  });

  // All three cases have an empty conversation id, otherwise the gallery would be tried before the
  // branch under test. The last column is the exact list of notices: a bubble that has gone stays
  // silent as well as opening nothing.
  it.each<[string, MessageItem, Partial<MediaTapDeps>, string[]]>([
    ['still uploading', message({ conversationId: '', content: imageJson({ fileId: '' }) }), {}, ['图片还在上传中,请稍候']],
    ['the address fails', message({ conversationId: '' }), { downloadUrl: () => Promise.reject(new ApiException(5000, '服务器错误')) }, ['打开失败：服务器错误']],
    ['the bubble has gone', message({ conversationId: '' }), { isShown: () => false }, []],
  ])('opens nothing when %s', async (_l, m, o, want) => {
    const { deps, opened, snacks } = tapDeps(m, o);
    await onImageBubbleTap(deps);
    expect(opened).toEqual([]);
    expect(snacks).toEqual(want);
  });
});

describe('onVideoBubbleTap', () => {
  const videoJson = (o: Record<string, unknown> = {}) => JSON.stringify({ fileId: 'v1', name: 'v.mp4', size: 5, mime: 'video/mp4', ...o });
  const video = (o: Partial<MessageItem> = {}) => message({ msgType: MessageType.video, content: videoJson(), ...o });
  // The columns after the message are the conversation's messages, the targets opened and the
  // notices shown. The uploading case keeps its conversation id, as a video without a file id is
  // turned away before the gallery is considered.
  it.each<[string, MessageItem, readonly MessageItem[], MediaPageTarget[], string[]]>([
    ['an unsent video plays its local file', video({ status: MessageStatus.failed, localMediaPath: '/outbox/v.mp4', content: videoJson({ fileId: '' }) }), [], [{ page: 'video', localPath: '/outbox/v.mp4' }], []],
    ['a video still uploading', video({ content: videoJson({ fileId: '' }) }), [], [], ['视频正在上传,请稍候']],
    ['a video outside any gallery', video({ conversationId: '' }), [], [{ page: 'video', fileId: 'v1' }], []],
  ])('%s', async (_l, m, messages, want, snacksWant) => {
    const { deps, opened, snacks } = tapDeps(m, { readMessages: () => messages });
    await onVideoBubbleTap(deps);
    expect(opened).toEqual(want);
    expect(snacks).toEqual(snacksWant);
  });

  it('opens the gallery of the conversation at the video', async () => {
    const m = video();
    const { deps, opened } = tapDeps(m, { readMessages: () => [message(), m] });
    await onVideoBubbleTap(deps);
    // The picture before the video counts as a gallery item too, so the video sits at index 1.
    expect(opened).toEqual([expect.objectContaining({ page: 'gallery', initialIndex: 1 })]);
  });
});

describe('VideoBubbleView', () => {
  it('shows the length and reacts to a tap; an expired video shows the box and ignores taps', () => {
    const onTap = vi.fn();
    const { rerender } = renderThemed(<VideoBubbleView durationMs={65_000} isMine={false} isGroup={false} expired={false} cover={null} onTap={onTap} />);
    expect(screen.getByText('1:05')).toBeTruthy();
    expect(screen.getByText('视频')).toBeTruthy();
    // 65,000 ms is one minute and five seconds, and the button's name repeats the length for
    // screen readers.
    fireEvent.click(screen.getByRole('button', { name: '播放视频 1:05' }));
    expect(onTap).toHaveBeenCalledTimes(1);
    // The same view turns expired while mounted, as happens when a file is purged with the chat
    // open. Its button goes away, so nothing is left to tap.
    rerender(<VideoBubbleView durationMs={0} isMine={false} isGroup={false} expired cover={null} onTap={onTap} />);
    expect(screen.getByText('消息已过期')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('MediaBubble', () => {
  // The two fallbacks come from different steps: "hello" cannot be parsed as media at all, while
  // the second message parses well but has a type without a bubble, so its type is printed in
  // brackets.
  it.each([
    ['content that is not media', message({ content: 'hello' }), '[未知附件]'],
    ['a type with no media bubble', message({ msgType: MessageType.text }), '[text]'],
  ])('falls back for %s', (_l, m, text) => {
    renderThemed(<MediaBubble message={m} isMine={false} isGroup={false} />);
    expect(screen.getByText(text)).toBeTruthy();
  });
});
