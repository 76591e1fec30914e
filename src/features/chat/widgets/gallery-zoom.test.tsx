// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TapNotSwipeDetector, ZoomView } from './gallery-zoom.tsx';

afterEach(() => {
  cleanup();
  // The detector cases install fake timers; restoring them here covers a case that fails halfway
  // too.
  vi.useRealTimers();
});

describe('TapNotSwipeDetector', () => {
  // The rows sit on the detector's limits. A move of (3, 4) is 5 px long, under the 12 px limit,
  // while exactly 12 px or exactly 300 ms is already no tap because both comparisons are strict.
  // The drag of (60, 120) passes the 50 px swipe distance but is more vertical than horizontal.
  it.each<[string, { dx: number; dy: number; ms: number; onControl?: boolean }, 'tap' | 'swipe' | 'none']>([
    ['a short still press', { dx: 3, dy: 4, ms: 100 }, 'tap'],
    ['a press that moves 12 px', { dx: 0, dy: 12, ms: 100 }, 'none'],
    ['a press held 300 ms', { dx: 0, dy: 0, ms: 300 }, 'none'],
    ['a horizontal drag', { dx: -80, dy: 10, ms: 200 }, 'swipe'],
    ['a vertical drag', { dx: 60, dy: 120, ms: 200 }, 'none'],
    ['a press on a control of the page', { dx: 0, dy: 0, ms: 50, onControl: true }, 'none'],
  ])('%s', (_l, p, want) => {
    // The detector measures a press with `performance.now()`, so the clock must be under control
    // before the press starts.
    vi.useFakeTimers();
    const onTap = vi.fn();
    const onSwipe = vi.fn();
    const { getByRole, getByText } = render(
      <TapNotSwipeDetector onTap={onTap} onSwipe={onSwipe}>
        <p>画面</p>
        <button type="button">播放</button>
      </TapNotSwipeDetector>,
    );
    const target = p.onControl ? getByRole('button') : getByText('画面');
    fireEvent.pointerDown(target, { clientX: 100, clientY: 100 });
    vi.advanceTimersByTime(p.ms);
    fireEvent.pointerUp(target, { clientX: 100 + p.dx, clientY: 100 + p.dy });
    // Both counts are compared together, so a press reported as tap and swipe at once fails.
    expect([onTap.mock.calls.length, onSwipe.mock.calls.length]).toEqual(want === 'tap' ? [1, 0] : want === 'swipe' ? [0, 1] : [0, 0]);
  });
});

// The pager slides for a moment after each turn: a drag begun then ends over another page unless the press is held.
describe('a press on a page', () => {
  it.each([
    ['the picture', 'picture', true],
    ['the video', 'video', true],
    ['a control of the video page', 'control', false],
  ] as const)('on %s keeps the rest of the press there: %s', (_l, where, held) => {
    const captured: number[] = [];
    // Replaces capture for all HTML elements and records only the pointer id, so the test sees
    // that a press was held, not by which element.
    const spy = vi.spyOn(HTMLElement.prototype, 'setPointerCapture').mockImplementation(function (id: number) {
      captured.push(id);
    });
    const gestures = { onSwipe: vi.fn(), onTap: vi.fn() };
    const { getByText, getByRole } = render(
      where === 'picture' ? (
        <ZoomView maxScale={4} gestures={gestures}>
          <p>画面</p>
        </ZoomView>
      ) : (
        <TapNotSwipeDetector onTap={gestures.onTap} onSwipe={gestures.onSwipe}>
          <p>画面</p>
          <button type="button">播放</button>
        </TapNotSwipeDetector>
      ),
    );
    fireEvent.pointerDown(where === 'control' ? getByRole('button') : getByText('画面'), { pointerId: 7, clientX: 100, clientY: 100 });
    // Pointer 7 must be captured exactly once, or not at all when the press began on a button.
    expect(captured).toEqual(held ? [7] : []);
    spy.mockRestore();
  });
});
