// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../../core/network/api-exception.ts';
import { installImageLoader, type DecodeRequest, type ImageLease } from '../../../platform/image-cache/index.ts';
import { renderThemed } from '../../../shared/widgets/testing/render-themed.tsx';
import { RetryablePreviewImage } from './retryable-preview-image.tsx';

afterEach(cleanup);

/**
 * One entry per load call, in call order. The captured resolve and reject let a test settle each
 * fetch by hand, so it can look at the view while a picture is still loading.
 */
let loads: Array<{ key: string; url: string; request: DecodeRequest; resolve(): void; reject(e: unknown): void }>;
beforeEach(() => {
  loads = [];
  installImageLoader({
    cached: () => null,
    peek: () => null,
    holds: () => Promise.resolve(false),
    stored: () => Promise.reject(new Error('no disk here')),
    load: (key: string, url: string, request: DecodeRequest) =>
      new Promise<ImageLease>((resolve, reject) => {
        // The lease forks to itself and ignores release, so these tests do not check how leases
        // are counted.
        const lease: ImageLease = { image: { width: 4, height: 4, close() {} }, fork: () => lease, release() {} };
        loads.push({ key, url, request, resolve: () => resolve(lease), reject });
      }),
  });
  // The widget hands a picture failure on through setTimeout with 0 ms, so its reaction runs only
  // when a test advances the clock.
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

/**
 * The async variant also lets pending promise callbacks run, so one tick covers both address
 * answers and the deferred picture failure.
 */
const tick = () => act(() => vi.advanceTimersByTimeAsync(1));
const placeholder = <span>缩略图</span>;

/** An address callback whose answers the test gives in order. */
function addresses(...answers: Array<string | Error>) {
  const calls: boolean[] = [];
  const resolveUrl = (force: boolean) => {
    calls.push(force);
    // Each call uses up one answer. Once they run out, shift gives undefined and the call resolves
    // to the "never" address, so an unexpected extra request shows up in calls or loads instead of
    // hanging.
    const a = answers.shift();
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a ?? 'http://s/never');
  };
  return { calls, resolveUrl };
}

describe('RetryablePreviewImage', () => {
  it('never fetches for a local key and offers no retry', async () => {
    const a = addresses();
    renderThemed(<RetryablePreviewImage cacheKey="local_/outbox/p.jpg" resolveUrl={a.resolveUrl} placeholder={placeholder} />);
    await tick();
    expect(screen.getByText('本地图片不可用')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    // A local key starts in the error state, and both the mount effect and load skip it, so
    // neither the resolver nor the loader is reached.
    expect(a.calls).toEqual([]);
    expect(loads).toEqual([]);
  });

  it('replaces an expired first address silently with a fresh one', async () => {
    const a = addresses('http://s/f1?sig=new');
    renderThemed(<RetryablePreviewImage cacheKey="f1" initialUrl="http://s/f1?sig=old" resolveUrl={a.resolveUrl} placeholder={placeholder} />);
    expect(loads.map((l) => [l.key, l.url, l.request.width])).toEqual([['f1', 'http://s/f1?sig=old', 1440]]);
    // The returned promise makes act wait for the rejection to reach the view. The forced reload
    // is still behind the timer, so the placeholder stays up until the tick below.
    await act(() => (loads[0]!.reject(new Error('403')), Promise.resolve()));
    expect(screen.getByText('缩略图')).toBeTruthy();
    await tick();
    // The initial address was used without asking the resolver, so the only call is the forced one
    // after the failure.
    expect(a.calls).toEqual([true]);
    expect(loads[1]!.url).toBe('http://s/f1?sig=new');
    await act(() => (loads[1]!.resolve(), Promise.resolve()));
    expect(screen.queryByText('缩略图')).toBeNull();
    expect(screen.queryByText('加载失败，点击重试')).toBeNull();
  });

  it('offers a retry after two failures; a tap asks for a fresh address', async () => {
    const a = addresses(new Error('down'), new Error('down'), 'http://s/f1?sig=3');
    renderThemed(<RetryablePreviewImage cacheKey="f1" resolveUrl={a.resolveUrl} placeholder={placeholder} />);
    await tick();
    // Address failures skip the timer: the unforced request fails, the single silent retry is
    // forced and fails too, and only then does the button appear.
    expect(a.calls).toEqual([false, true]);
    fireEvent.click(screen.getByRole('button', { name: /加载失败，点击重试/ }));
    await tick();
    expect(a.calls).toEqual([false, true, true]);
    // The first two attempts never got an address, so only the third reached the loader.
    expect(loads.map((l) => l.url)).toEqual(['http://s/f1?sig=3']);
  });

  it('shows a purge at once, without a retry', async () => {
    const a = addresses(new ApiException(4507, 'purged'));
    renderThemed(<RetryablePreviewImage cacheKey="f1" resolveUrl={a.resolveUrl} placeholder={placeholder} />);
    await tick();
    expect(screen.getByText('消息已过期')).toBeTruthy();
    // A purge skips the silent retry, so no forced call follows the first one.
    expect(a.calls).toEqual([false]);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('drops a late answer for the picture it showed before', async () => {
    let first!: (url: string) => void;
    const calls: boolean[] = [];
    const resolveUrl = (force: boolean) => {
      calls.push(force);
      if (calls.length === 1) return new Promise<string>((r) => (first = r));
      if (calls.length === 2) return Promise.reject(new Error('down'));
      return Promise.resolve('http://s/f1?sig=new');
    };
    // The first picture's address hangs; the view moves on to another picture, which fails once and then shows.
    const { rerender } = renderThemed(<RetryablePreviewImage cacheKey="f1" resolveUrl={resolveUrl} placeholder={placeholder} />);
    // A new cacheKey remounts the inner component with fresh refs. The old instance is marked as
    // not alive, which is what discards its late address.
    rerender(<RetryablePreviewImage cacheKey="f2" resolveUrl={resolveUrl} placeholder={placeholder} />);
    await tick();
    await act(() => (first('http://s/f1?sig=old'), Promise.resolve()));
    // Call 1 hangs for f1, call 2 fails for f2 and call 3 answers the forced retry of f2, so
    // exactly one load is expected.
    expect(loads.map((l) => l.url)).toEqual(['http://s/f1?sig=new']);
    expect(loads[0]!.key).toBe('f2');
  });
});
