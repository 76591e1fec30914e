// @vitest-environment happy-dom
import { act, cleanup, screen } from '@testing-library/react';
import { Provider } from 'jotai';
import { createStore } from 'jotai/vanilla';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFileSystem, type FileSystem } from '../../../platform/fs/index.ts';
import { renderThemed } from '../../../shared/widgets/testing/render-themed.tsx';
import { VideoViewerPage } from './video-viewer-page.tsx';

afterEach(() => {
  // Unmounting comes before the real clock returns, so the page is taken down under the same
  // timers it was started with.
  cleanup();
  vi.useRealTimers();
});

describe('VideoViewerPage', () => {
  it('explains a video that does not start within its time and offers a reload and another player', async () => {
    vi.useFakeTimers();
    // Only the two calls this page needs are faked, hence the cast. With a local path and no file
    // id, the search has this blob as its single candidate.
    installFileSystem({ exists: () => Promise.resolve(true), readBlob: () => Promise.resolve(new Blob(['not a video'])) } as unknown as FileSystem);
    renderThemed(
      <Provider store={createStore()}>
        <VideoViewerPage localPath="/outbox/v.mp4" fileId={null} onClose={() => {}} />
      </Provider>,
    );
    expect(screen.getByRole('progressbar', { name: '加载中' })).toBeTruthy();
    // 7900 ms is just short of the 8000 ms limit for one source, so the failure view must not be
    // there yet; the further 200 ms make 8100 and pass it. The async form also lets promises
    // settle between timers, which the zero-delay start of the search and the blob read need
    // before the limit even begins to count.
    await act(() => vi.advanceTimersByTimeAsync(7900));
    expect(screen.queryByRole('button', { name: '重新加载' })).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(screen.getByText(/此视频内置播放器无法解码/)).toBeTruthy();
    expect(screen.getByRole('button', { name: '重新加载' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '用其他应用打开' })).toBeTruthy();
  });
});
