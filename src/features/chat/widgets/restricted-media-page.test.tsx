// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { Provider } from 'jotai';
import { createStore } from 'jotai/vanilla';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageStatus, MessageType } from '../../../core/chat/models/enums.ts';
import type { MessageItem } from '../../../core/chat/models/message-item.ts';
import type { AppLifecycleState } from '../../../core/lifecycle/app-foreground.ts';
import type { MediaFile } from '../../../core/media/media-cache.ts';
import { RestrictedMediaAccess, restrictedAccessRegistry } from '../../../core/media/restricted-media.ts';
import { installFileSystem, type FileSystem } from '../../../platform/fs/index.ts';
import { installImageLoader, type ImageLoader } from '../../../platform/image-cache/index.ts';
import { installLifecycle } from '../../../platform/lifecycle/index.ts';
import { rootNavigatorKey } from '../../../core/router/root-navigator.ts';
import { renderThemed } from '../../../shared/widgets/testing/render-themed.tsx';
import { MediaBubble } from './media-bubble.tsx';
import { onRestrictedTap, RestrictedMediaImage, RestrictedMediaPage } from './restricted-media-page.tsx';

/**
 * An access without any real storage or network. Both verify and load are mocks, so a test can
 * count the calls and replace the outcome.
 */
class TestAccess extends RestrictedMediaAccess {
  readonly playbackId = 'test:1';
  /**
   * Never settles, so a check neither confirms nor ends the access. What ends it in these tests is
   * a lifecycle change or a direct revoke.
   */
  verify = vi.fn(() => new Promise<void>(() => {}));
  /**
   * The path repeats the file id, so an opened "/view/f1" proves which file was asked for.
   */
  load = vi.fn((fileId: string, _o?: { thumbnail?: boolean }): Promise<MediaFile> => Promise.resolve({ path: `/view/${fileId}` }));
  withExternalFile<T>(file: MediaFile, action: (file: MediaFile) => Promise<T>): Promise<T> {
    return action(file);
  }
  protected release(): void {}
}

const lifecycleListeners = new Set<(s: AppLifecycleState) => void>();
/**
 * The listeners run inside act, so the redraw they cause is finished before the next expectation.
 */
const emitLifecycle = (s: AppLifecycleState) => act(() => lifecycleListeners.forEach((l) => l(s)));

beforeEach(() => {
  installLifecycle({
    subscribe: (l) => {
      lifecycleListeners.add(l);
      return () => lifecycleListeners.delete(l);
    },
  });
  // No file can be read, so a loaded picture ends in its broken state without any decoding, which
  // these tests do not look at.
  installFileSystem({ exists: () => Promise.resolve(false), readBlob: () => Promise.reject(new Error('none')) } as unknown as FileSystem);
});
afterEach(() => {
  // Unmounting comes first, so the pages can still unsubscribe by themselves; clearing then drops
  // whatever is left.
  cleanup();
  lifecycleListeners.clear();
});

describe('RestrictedMediaPage', () => {
  it('replaces its content by the notice when the app goes to the background, and keeps it on return', () => {
    const access = new TestAccess();
    renderThemed(
      <RestrictedMediaPage access={access}>
        <p>附件内容</p>
      </RestrictedMediaPage>,
    );
    expect(screen.getByText('附件内容')).toBeTruthy();
    // The watch checks once as soon as it starts, without waiting for its first interval.
    expect(access.verify).toHaveBeenCalledTimes(1);
    emitLifecycle('hidden');
    // Coming back must not restore the content: an ended access stays ended, and the page goes on
    // showing the notice.
    emitLifecycle('resumed');
    expect(screen.queryByText('附件内容')).toBeNull();
    expect(screen.getByText('内容暂不可查看，请返回后联网重试')).toBeTruthy();
    expect(screen.getByRole('dialog', { name: '收藏' })).toBeTruthy();
  });

  it('shows the notice for a page whose access is gone (a token of an earlier run)', () => {
    // Nothing is registered under this token, so the page receives no access, starts no watch and
    // shows the notice from its first render.
    renderThemed(
      <RestrictedMediaPage access={restrictedAccessRegistry.find('restricted-12345')}>
        <p>附件内容</p>
      </RestrictedMediaPage>,
    );
    expect(screen.getByText('内容暂不可查看，请返回后联网重试')).toBeTruthy();
  });
});

describe('RestrictedMediaImage', () => {
  it('loads once per access, file and variant; another fit keeps the load; an ended access shows the lock', async () => {
    const access = new TestAccess();
    const { rerender } = renderThemed(<RestrictedMediaImage access={access} fileId="f1" thumbnail fit="cover" />);
    rerender(<RestrictedMediaImage access={access} fileId="f1" thumbnail fit="cover" />);
    // Only fit differs here. It is neither in the load key nor among the dependencies of the
    // effect, so the file already asked for is kept.
    rerender(<RestrictedMediaImage access={access} fileId="f1" thumbnail fit="contain" />);
    expect(access.load.mock.calls).toEqual([['f1', { thumbnail: true }]]);
    rerender(<RestrictedMediaImage access={access} fileId="f1" thumbnail={false} fit="contain" />);
    const other = new TestAccess();
    rerender(<RestrictedMediaImage access={other} fileId="f1" thumbnail={false} fit="contain" />);
    // Two loads on the first access, for the thumbnail and the full file, and one on the second.
    // The same file id under another access is loaded again, because the key also numbers the
    // access.
    expect(access.load.mock.calls.length + other.load.mock.calls.length).toBe(3);
    // The lock is tested before the load state, so it replaces the picture even though the load
    // itself had succeeded.
    await act(() => Promise.resolve(other.revoke()));
    expect(screen.getByRole('img', { name: '内容已锁定' })).toBeTruthy();
  });

  it('shows the broken picture when the access cannot load the file', async () => {
    const access = new TestAccess();
    // A refused load does not end the access, which is why the broken picture is expected here and
    // not the lock.
    access.load.mockImplementation(() => Promise.reject(new Error('附件不属于当前消息')));
    renderThemed(<RestrictedMediaImage access={access} fileId="x" thumbnail={false} fit="cover" />);
    expect(await screen.findByRole('img', { name: '图片无法显示' })).toBeTruthy();
  });
});

describe('onRestrictedTap', () => {
  // Each row gives the preparation of the access, whether the bubble is still shown, the expected
  // notices and how often open runs. The third row revokes the access inside load and then still
  // delivers a file, so only the check after the await can stop it from opening. It expects no
  // notice either, as that is kept for a failed load.
  it.each<[string, (a: TestAccess) => void, boolean, string[], number]>([
    ['opens the loaded file', () => {}, true, [], 1],
    ['tells when the file cannot be loaded', (a) => a.load.mockImplementation(() => Promise.reject(new Error('offline'))), true, ['内容暂不可查看，请联网后重试'], 0],
    ['opens nothing once the access ended meanwhile', (a) => a.load.mockImplementation(() => (a.revoke(), Promise.resolve({ path: '/view/f' }))), true, [], 0],
    ['opens nothing once the bubble has gone', () => {}, false, [], 0],
  ])('%s', async (_l, arrange, shown, wantNotices, wantOpened) => {
    const access = new TestAccess();
    // Has to run before the tap, since it may replace the load that the tap calls.
    arrange(access);
    const notices: string[] = [];
    const open = vi.fn();
    await onRestrictedTap({ access, fileId: 'f', isShown: () => shown, open, notice: (t) => notices.push(t) });
    expect(notices).toEqual(wantNotices);
    expect(open).toHaveBeenCalledTimes(wantOpened);
  });
});

describe('MediaBubble in the restricted mode', () => {
  // A sent picture by default. The overrides are spread last, so the video below can replace both
  // the type and the content; the cast allows leaving out the remaining fields.
  const message = (o: Partial<MessageItem>): MessageItem =>
    ({
      conversationId: 'private_1_2',
      msgType: MessageType.image,
      status: MessageStatus.sent,
      localUploadPath: '',
      localMediaPath: '',
      content: JSON.stringify({ fileId: 'f1', name: 'a.jpg', size: 200_000, mime: 'image/jpeg', width: 800, height: 600 }),
      ...o,
    }) as MessageItem;

  it('takes every file through the access, never an address, and opens the preview inside the restricted page', async () => {
    // The ordinary image loader is installed only to be counted: one call would mean that a bubble
    // went around the access.
    const imageLoads = vi.fn(() => new Promise(() => {}));
    installImageLoader({ cached: () => null, peek: () => null, load: imageLoads } as unknown as ImageLoader);
    const pushed: unknown[] = [];
    rootNavigatorKey.current = { push: (_p, extra) => pushed.push(extra), go: () => {}, replace: () => {}, pop: () => {}, canPop: () => true };
    const access = new TestAccess();
    renderThemed(
      <Provider store={createStore()}>
        <MediaBubble message={message({})} mediaAccess={access} isMine={false} isGroup={false} />
        <MediaBubble
          message={message({ msgType: MessageType.video, content: JSON.stringify({ fileId: 'v1', name: 'v.mp4', size: 9, mime: 'video/mp4', thumbFileId: 'c1' }) })}
          mediaAccess={access}
          isMine={false}
          isGroup={false}
        />
      </Provider>,
    );
    // Drawing the bubbles asks for the thumbnail of the picture and for the cover c1 of the video.
    // The video file v1 itself is not loaded by rendering.
    expect(access.load.mock.calls).toEqual([
      ['f1', { thumbnail: true }],
      ['c1', { thumbnail: false }],
    ]);
    fireEvent.click(screen.getByRole('button', { name: '图片' }));
    // The tap awaits the load before it opens anything, so the pending promises have to run before
    // the push can be seen.
    await act(() => Promise.resolve());
    expect(imageLoads).not.toHaveBeenCalled();
    // The path delivered by the access serves as both local path and cache key. The access itself
    // travels as its registry token, from which the page can find it again.
    expect(pushed).toEqual([{ page: 'preview', localPath: '/view/f1', cacheKey: '/view/f1', access: restrictedAccessRegistry.tokenOf(access) }]);
    // The navigator key is shared by the whole module, so it is emptied once the test is done with
    // it.
    rootNavigatorKey.current = null;
  });
});
