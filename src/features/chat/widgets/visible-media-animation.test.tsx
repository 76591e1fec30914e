// @vitest-environment happy-dom
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppLifecycleState } from '../../../core/lifecycle/app-foreground.ts';
import { installLifecycle } from '../../../platform/lifecycle/index.ts';
import { VideoSurfaceGate } from './mobile-video-surface.tsx';
import { AnimatedPicture, useMediaAnimation, VisibleMediaAnimation } from './visible-media-animation.tsx';

/**
 * The subscribers of the fake lifecycle; a test changes the app state by calling each of them.
 */
const lifecycle = new Set<(s: AppLifecycleState) => void>();
/**
 * The callbacks of the fake observers in order of construction, through which a test reports what
 * is on screen.
 */
let observed: Array<(entries: Array<{ isIntersecting: boolean; intersectionRatio: number }>) => void> = [];

beforeEach(() => {
  installLifecycle({
    subscribe: (l) => {
      lifecycle.add(l);
      return () => lifecycle.delete(l);
    },
  });
  // Emptied for each test, so that positions in the list refer to the views of that test alone.
  observed = [];
  // This observer never reports by itself, so a view stays off screen until a test calls its
  // callback. It must be in place before rendering, since a view without any observer counts as
  // visible from the start.
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      constructor(cb: (typeof observed)[number]) {
        observed.push(cb);
      }
      observe() {}
      disconnect() {}
    },
  );
});
afterEach(() => {
  cleanup();
  lifecycle.clear();
  vi.unstubAllGlobals();
});

/**
 * Prints the context value as text, which keeps null (no view governs it) distinct from false
 * (held still).
 */
function Probe({ name }: { name: string }) {
  const running = useMediaAnimation();
  return <span data-testid={name}>{String(running)}</span>;
}

describe('VisibleMediaAnimation', () => {
  it('runs only while on screen and in the foreground, and an inner one only while the outer runs', () => {
    const { getByTestId } = render(
      <>
        <Probe name="ungoverned" />
        <VisibleMediaAnimation>
          <Probe name="outer" />
          <VisibleMediaAnimation>
            <Probe name="inner" />
          </VisibleMediaAnimation>
        </VisibleMediaAnimation>
      </>,
    );
    const state = () => ['ungoverned', 'outer', 'inner'].map((n) => getByTestId(n).textContent);
    // React runs the effects of a child before those of its parent, so the inner view creates its
    // observer first.
    const [inner, outer] = observed;
    expect(state()).toEqual(['null', 'false', 'false']);
    // The inner view is now on screen but must stay still, because the outer one has not been
    // reported visible yet.
    act(() => inner!([{ isIntersecting: true, intersectionRatio: 0.3 }]));
    expect(state()).toEqual(['null', 'false', 'false']);
    act(() => outer!([{ isIntersecting: true, intersectionRatio: 1 }]));
    expect(state()).toEqual(['null', 'true', 'true']);
    act(() => lifecycle.forEach((l) => l('hidden')));
    expect(state()).toEqual(['null', 'false', 'false']);
    act(() => lifecycle.forEach((l) => l('resumed')));
    // The app is back in the foreground and the inner view still counts as visible, so the outer
    // one leaving the screen is the only reason both stop.
    act(() => outer!([{ isIntersecting: false, intersectionRatio: 0 }]));
    expect(state()).toEqual(['null', 'false', 'false']);
  });
});

describe('AnimatedPicture', () => {
  const gif = new Uint8Array([...'GIF89a'].map((c) => c.charCodeAt(0)).concat([2, 0, 2, 0, 0, 0, 0]));
  const html = new TextEncoder().encode('<html><script>alert(1)</script></html>');
  /** Bytes whose signature read can be awaited, so an absence is checked once the component has looked. */
  function watchedBytes(bytes: Uint8Array) {
    let sniffed: Promise<ArrayBuffer> | null = null;
    // A real subclass of Blob, so the component's `instanceof` check accepts it as it is and calls
    // this `slice` rather than one of a copy.
    class Watched extends Blob {
      override slice(start?: number, end?: number): Blob {
        // One read serves both sides: the component awaits this very promise and the test can
        // await it as well. Until `slice` is called, `looked` gives null.
        const read = super.slice(start, end).arrayBuffer();
        sniffed = read;
        return { arrayBuffer: () => read } as Blob;
      }
    }
    const read = vi.fn(() => Promise.resolve<Blob>(new Watched([bytes as Uint8Array<ArrayBuffer>])));
    return { read, looked: () => sniffed };
  }

  it.each<[string, Uint8Array, boolean, boolean]>([
    ['a GIF that may run', gif, true, true],
    ['a GIF held still', gif, false, false],
    ['bytes with no picture signature', html, true, false],
  ])('%s', async (_l, bytes, running, moving) => {
    // Each case needs its own wait. A moving picture is awaited until its image appears; a still
    // one can be checked at once, as it never asks for bytes; for rejected bytes the test waits
    // for the signature read, since an absent image proves nothing before that.
    const source = watchedBytes(bytes);
    const { container } = render(<AnimatedPicture bytes={source.read} fit="cover" running={running} />);
    if (moving) await waitFor(() => expect(container.querySelector('img')).not.toBeNull());
    else if (!running) expect(source.read).not.toHaveBeenCalled();
    else {
      await waitFor(() => expect(source.looked()).not.toBeNull());
      // The component awaited the signature first, so it has decided once this resolves.
      await act(async () => void (await source.looked()));
    }
    const img = container.querySelector('img');
    expect(img !== null).toBe(moving);
    // The image must point at an object URL made from the bytes.
    if (img) expect(img.getAttribute('src')).toMatch(/^blob:/);
  });
});

describe('VideoSurfaceGate', () => {
  // `playing` is a fixed value that `pause` does not change, so the tests judge the gate by its
  // calls to the two mocks.
  const player = (playing: boolean) => ({ playing, play: vi.fn(), pause: vi.fn() });

  it('pauses a playing video in the background and plays it again on return while still wanted', () => {
    const p = player(true);
    const gate = new VideoSurfaceGate(true);
    // Repeating the state the gate was built with reports false; going to the background on the
    // next line reports true and pauses the player once.
    expect(gate.onLifecycle(true, true, p)).toBe(false);
    expect(gate.onLifecycle(false, true, p)).toBe(true);
    expect([gate.resumed, p.pause.mock.calls.length]).toEqual([false, 1]);
    // The video is wanted and the gate itself had paused it, so the return plays it again.
    gate.onLifecycle(true, true, p);
    expect(p.play).toHaveBeenCalledTimes(1);
  });

  // Each case goes to the background first and then runs its `back` step. The reasons for staying
  // paused differ: the gate had nothing to pause, the page was not wanted on return, or
  // `onInactive` came in between.
  it.each<[string, boolean, (g: VideoSurfaceGate, p: ReturnType<typeof player>) => void]>([
    ['a video the user had paused', false, () => {}],
    ['a page no longer wanted on return', true, (g, p) => g.onLifecycle(true, false, p)],
    ['a page left while in the background', true, (g, p) => (g.onInactive(p), g.onLifecycle(true, true, p))],
  ])('leaves %s paused', (_l, playing, back) => {
    const p = player(playing);
    const gate = new VideoSurfaceGate(true);
    gate.onLifecycle(false, true, p);
    back(gate, p);
    // Brings back a gate that `back` left in the background, as in the first case, so that the
    // final check is made after a return to the foreground.
    if (gate.resumed === false) gate.onLifecycle(true, true, p);
    expect(p.play).not.toHaveBeenCalled();
  });
});
