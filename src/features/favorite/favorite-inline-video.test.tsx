// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { Provider } from 'jotai';
import { createStore } from 'jotai/vanilla';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MediaContent } from '../../core/chat/models/media-content.ts';
import type { FavoriteMediaAccess } from '../../core/favorite/favorite-media-access.ts';
import type { MediaFile } from '../../core/media/media-cache.ts';
import { RestrictedMediaAccess } from '../../core/media/restricted-media.ts';
import { installFileSystem, type FileSystem } from '../../platform/fs/index.ts';
import { installLifecycle } from '../../platform/lifecycle/index.ts';
import { renderThemed } from '../../shared/widgets/testing/render-themed.tsx';
import { FavoriteInlineVideo } from './favorite-inline-video.tsx';

/**
 * Gives each fake its own `playbackId`. Ownership is compared by that id, so two fakes sharing one
 * would both count as the playing video.
 */
let counter = 0;

/**
 * Stands in for an item's viewing right. Loading always succeeds and is counted, while
 * `verifyFails` can be switched at any moment to make the next check fail; once revoked,
 * verification rejects whatever the flag says.
 */
class FakeAccess extends RestrictedMediaAccess {
  readonly playbackId = `favorite:test:${++counter}`;
  verifyFails = false;
  loads = 0;
  verify(): Promise<void> {
    if (this.revoked) return Promise.reject(new Error('收藏会话已失效'));
    return this.verifyFails ? Promise.reject(new Error('原消息已失效或暂时无法验证')) : Promise.resolve();
  }
  load(fileId: string): Promise<MediaFile> {
    this.loads++;
    return Promise.resolve({ path: `/view/${fileId}.mp4` });
  }
  withExternalFile<T>(file: MediaFile, action: (file: MediaFile) => Promise<T>): Promise<T> {
    return action(file);
  }
  protected release(): void {}
}

/**
 * The length of 61,500 ms is 61.5 seconds, which the poster caption is expected to round to 62.
 */
const content = MediaContent.tryParse(JSON.stringify({ fileId: 'v1', name: 'v.mp4', size: 9, mime: 'video/mp4', durationMs: 61_500, width: 1920, height: 1080 }))!;

beforeEach(() => {
  installLifecycle({ subscribe: () => () => {} });
  // The blob holds no playable video, so the tests look for the video element and not for actual
  // playback.
  installFileSystem({ readBlob: () => Promise.resolve(new Blob(['not really a video'], { type: 'video/mp4' })) } as unknown as FileSystem);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Both players share one store, because the current owner is kept there and the second could not
 * displace the first otherwise. A new store for each call keeps an owner from leaking into the
 * next test.
 */
function showTwo() {
  const accesses = [new FakeAccess(), new FakeAccess()];
  renderThemed(
    <Provider store={createStore()}>
      {accesses.map((a, i) => (
        <section key={i} aria-label={`视频${i + 1}`}>
          <FavoriteInlineVideo access={a as unknown as FavoriteMediaAccess} content={content} />
        </section>
      ))}
    </Provider>,
  );
  // Both players use the same labels, so queries are limited to one region, looked up again on
  // each call.
  return { accesses, box: (i: number) => within(screen.getByRole('region', { name: `视频${i + 1}` })) };
}

describe('a favorite video played in place', () => {
  it('shows its poster with the length, and one video at a time: starting the second returns the first to its poster', async () => {
    const { accesses, box } = showTwo();
    expect(box(0).getByText('视频 · 62 秒')).toBeTruthy();
    fireEvent.click(box(0).getByRole('button', { name: '播放视频' }));
    await vi.waitFor(() => expect(box(0).getByLabelText('收藏视频')).toBeTruthy());
    expect(accesses[0]!.loads).toBe(1);
    fireEvent.click(box(1).getByRole('button', { name: '播放视频' }));
    await vi.waitFor(() => expect(box(1).getByLabelText('收藏视频')).toBeTruthy());
    // Pressing play on the second wrote its id as owner; the first saw that the owner was no
    // longer itself and closed.
    expect(box(0).queryByLabelText('收藏视频')).toBeNull();
    expect(box(0).getByRole('button', { name: '播放视频' })).toBeTruthy();
  });

  it('offers a retry when the file cannot be confirmed', async () => {
    const { accesses, box } = showTwo();
    // The load still succeeds here; it is the check after it that rejects, and the error text
    // becomes the label of the retry button.
    accesses[0]!.verifyFails = true;
    fireEvent.click(box(0).getByRole('button', { name: '播放视频' }));
    expect(await box(0).findByRole('button', { name: '视频暂时无法播放，点击重试' })).toBeTruthy();
  });

  it('ends when a check while it plays fails', async () => {
    // Must come before play is pressed, since that press creates the interval for the checks. Only
    // the interval functions are faked; timeouts stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { accesses, box } = showTwo();
    fireEvent.click(box(0).getByRole('button', { name: '播放视频' }));
    await vi.waitFor(() => expect(box(0).getByLabelText('收藏视频')).toBeTruthy());
    // Set only after the player is open, so the check during start passes and a periodic one
    // fails.
    accesses[0]!.verifyFails = true;
    // Two seconds are enough for one periodic check, whose failure revokes the access.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(accesses[0]!.revoked).toBe(true);
    expect(box(0).getByText('内容暂不可查看')).toBeTruthy();
  });
});
