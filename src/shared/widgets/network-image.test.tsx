// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ImageLoadError } from '../../platform/image-cache/index.ts';
import { fakeLoader } from '../../platform/image-cache/testing/fake-loader.ts';
import { NetworkImage } from './network-image.tsx';

// Unmounts what a test rendered, so the text and role queries of the next one cannot match
// leftovers.
afterEach(cleanup);

/** Runs `f` and lets the view take in what it settled. */
const settle = (f: () => void) =>
  act(async () => {
    f();
    // The loader's promise callbacks run as microtasks; yielding inside `act` lets them change the
    // slot's phase before React's updates are flushed.
    await Promise.resolve();
  });

describe('NetworkImage', () => {
  it('shows the placeholder while loading, then the picture decoded at the size asked', async () => {
    const { loader, loads } = fakeLoader();
    render(
      <NetworkImage loader={loader} url="http://a/1" cacheKey="avatar_1" alt="头像" placeholder={<span>载入中</span>} decodeWidth={144} decodeHeight={144} fadeInMs={0} fadeOutMs={0} />,
    );
    expect(screen.getByText('载入中')).toBeTruthy();
    // The request says `cover` though no `fit` was passed, because `NetworkImage` fills in that
    // default.
    expect(loads.map((l) => [l.key, l.url, l.request])).toEqual([['avatar_1', 'http://a/1', { width: 144, height: 144, fit: 'cover' }]]);
    await settle(() => loads[0]!.resolve());
    expect(screen.getByRole('img', { name: '头像' })).toBeTruthy();
    // With both fades at 0 there is no transition to wait for, so the placeholder leaves in the
    // same render that brings the picture.
    expect(screen.queryByText('载入中')).toBeNull();
  });

  it('fades the placeholder out over the picture, then removes it', async () => {
    vi.useFakeTimers();
    try {
      const { loader, loads } = fakeLoader();
      render(<NetworkImage loader={loader} url="http://a/1" cacheKey="k" alt="图" placeholder={<span>载入中</span>} fadeInMs={300} fadeOutMs={300} />);
      await settle(() => loads[0]!.resolve());
      expect(screen.getByRole('img', { name: '图' })).toBeTruthy();
      expect(screen.getByText('载入中')).toBeTruthy();
      // The placeholder's timer runs for the longer of the two fades, here 300 ms, so 301 is just
      // past it.
      await act(() => vi.advanceTimersByTimeAsync(301));
      expect(screen.queryByText('载入中')).toBeNull();
    } finally {
      // In `finally`, so a failed expectation does not leave fake timers on for later tests.
      vi.useRealTimers();
    }
  });

  it('shows a picture memory holds in the first frame, with no load and no placeholder', () => {
    const { loader, memory, loads } = fakeLoader();
    // A plain object is no `ImageBitmap`, so the canvas takes its 4 × 4 size but nothing is drawn
    // on it.
    memory.set('k', { width: 4, height: 4, close: () => {} });
    render(<NetworkImage loader={loader} url="http://a/1" cacheKey="k" alt="图" placeholder={<span>载入中</span>} />);
    // Checked without `settle`: the slot reads memory in its constructor, so the first render
    // already has the picture, and without a fade.
    expect(screen.getByRole('img', { name: '图' })).toBeTruthy();
    expect(screen.queryByText('载入中')).toBeNull();
    expect(loads).toEqual([]);
  });

  it('shows the error view on failure, and asks again when mounted under a new key', async () => {
    const { loader, loads } = fakeLoader();
    const onError = vi.fn();
    const view = (generation: number) => (
      <NetworkImage
        key={`img-k-${generation}`}
        loader={loader}
        url="http://a/1"
        cacheKey="k"
        alt="图"
        placeholder={<span>载入中</span>}
        errorView={(e) => <span>{e instanceof ImageLoadError ? `失败:${e.kind}` : '失败'}</span>}
        onError={onError}
      />
    );
    const { rerender } = render(view(0));
    const failure = new ImageLoadError('notImage', 'text/html');
    await settle(() => loads[0]!.reject(failure));
    expect(screen.getByText('失败:notImage')).toBeTruthy();
    expect(onError).toHaveBeenCalledExactlyOnceWith(failure);

    // The new React key mounts a fresh `PictureSlot`, which starts its own load. Under the old key
    // the slot would be kept, still failed, and `loads` would stay at one.
    rerender(view(1));
    expect(loads).toHaveLength(2);
    await settle(() => loads[1]!.resolve());
    expect(screen.getByRole('img', { name: '图' })).toBeTruthy();
  });

  it('lets go of the picture when it unmounts, and of a load that ends after', async () => {
    const { loader, loads, released } = fakeLoader();
    const first = render(<NetworkImage loader={loader} url="http://a/1" cacheKey="shown" fadeInMs={0} fadeOutMs={0} />);
    await settle(() => loads[0]!.resolve());
    first.unmount();
    const second = render(<NetworkImage loader={loader} url="http://a/2" cacheKey="late" />);
    second.unmount();
    // Subscribing made this attempt 1 and unmounting raised the count to 2, so the late result no
    // longer matches and is released instead of shown.
    await settle(() => loads[1]!.resolve());
    // Sorted because only what was released matters, not the order; a lease released twice would
    // still fail here.
    expect(released.sort()).toEqual(['late', 'shown']);
  });
});
