// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { useOpeningOverscan } from './opening-overscan.ts';

afterEach(() => {
  vi.unstubAllGlobals();
});

it('builds only the rows in view until the list has opened and the page gone idle, then the full overscan', () => {
  const idle: (() => void)[] = [];
  vi.stubGlobal('requestIdleCallback', (work: () => void) => {
    idle.push(work);
    return idle.length;
  });
  const { result } = renderHook(() => useOpeningOverscan(1000));
  expect(result.current.overscan).toBe(0);
  // Opened, but the page has not been idle yet: the first rows are still painting.
  act(() => {
    result.current.opened();
    result.current.opened();
  });
  expect(result.current.overscan).toBe(0);
  expect(idle).toHaveLength(1);
  act(() => idle[0]!());
  expect(result.current.overscan).toBe(1000);
  // Opening again (the list at its end once more) changes nothing.
  act(() => result.current.opened());
  expect(idle).toHaveLength(1);
  expect(result.current.overscan).toBe(1000);
});
