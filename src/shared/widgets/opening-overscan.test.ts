// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { useOpeningOverscan } from './opening-overscan.ts';

afterEach(() => {
  vi.unstubAllGlobals();
});

it('builds only the rows in view until the list has opened, painted and gone idle, then the full overscan', () => {
  const idle: (() => void)[] = [];
  const frames: (() => void)[] = [];
  vi.stubGlobal('requestIdleCallback', (work: () => void) => {
    idle.push(work);
    return idle.length;
  });
  vi.stubGlobal('requestAnimationFrame', (work: () => void) => {
    frames.push(work);
    return frames.length;
  });
  const paintFrames = () => {
    for (const work of frames.splice(0)) work();
  };
  const { result } = renderHook(() => useOpeningOverscan(1000));
  expect(result.current.overscan).toBe(0);
  // Opened, but the page has not been idle yet: the first rows are still painting.
  act(() => {
    result.current.opened();
    result.current.opened();
  });
  expect(result.current.overscan).toBe(0);
  // It waits for the frame that shows the rows and the one after, then for an idle moment.
  paintFrames();
  expect(idle).toHaveLength(0);
  paintFrames();
  expect(idle).toHaveLength(1);
  expect(result.current.overscan).toBe(0);
  act(() => idle[0]!());
  expect(result.current.overscan).toBe(1000);
  // Opening again (the list at its end once more) changes nothing.
  act(() => result.current.opened());
  paintFrames();
  paintFrames();
  expect(idle).toHaveLength(1);
  expect(result.current.overscan).toBe(1000);
});

it('waits for the list to open again when widening does not suit the reader at that moment', () => {
  const idle: (() => void)[] = [];
  const frames: (() => void)[] = [];
  vi.stubGlobal('requestIdleCallback', (work: () => void) => idle.push(work));
  vi.stubGlobal('requestAnimationFrame', (work: () => void) => frames.push(work));
  const settle = () => {
    for (let i = 0; i < 2; i++) for (const work of frames.splice(0)) work();
    act(() => {
      for (const work of idle.splice(0)) work();
    });
  };
  let suits = false;
  const { result } = renderHook(() => useOpeningOverscan(1000, () => suits));
  act(() => result.current.opened());
  settle();
  expect(result.current.overscan).toBe(0);
  suits = true;
  act(() => result.current.opened());
  settle();
  expect(result.current.overscan).toBe(1000);
});
