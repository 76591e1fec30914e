// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { showForwardSubmitted } from '../../features/forward/forward-openers.tsx';
import { appMessenger } from './app-messenger.tsx';
import { AppSnackbarHost, rootSnackPlacement } from './app-snackbar-host.tsx';
import { snackClearance } from './snack-clearance.ts';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  appMessenger().clearSnackBars();
});

describe('the room a snack bar leaves', () => {
  it('follows the highest bar held on screen, and nothing once they let go', () => {
    const [composer, picker] = [Symbol('composer'), Symbol('picker')];
    const seen: number[] = [];
    const stop = snackClearance.subscribe(() => seen.push(snackClearance.current()));
    snackClearance.hold(composer, 56);
    snackClearance.hold(picker, 120);
    snackClearance.hold(composer, 60);
    snackClearance.release(picker);
    snackClearance.release(composer);
    stop();
    // Holding a lower bar beside a higher one changes nothing anyone sees.
    expect(seen).toEqual([56, 120, 60, 0]);
  });

  it.each([
    [0, 390, {}],
    [72, 390, { bottom: 80 }],
    [0, 1280, { left: 76 }],
    [56, 1440, { bottom: 64, left: 76 }],
  ])('with %i held in a window %i wide the bar stands at %o', (clearance, width, place) => {
    expect(rootSnackPlacement(clearance, width)).toEqual(place);
  });
});

it('the notice after a forward goes by itself, so it cannot stay over the next picker', () => {
  vi.useFakeTimers();
  render(<AppSnackbarHost messenger={appMessenger()} />);
  act(() => showForwardSubmitted());
  expect(screen.getByText('已提交发送任务')).toBeTruthy();
  expect(screen.getByRole('button', { name: '查看进度' })).toBeTruthy();
  act(() => {
    vi.advanceTimersByTime(9_000);
  });
  expect(screen.queryByText('已提交发送任务')).not.toBeNull();
  act(() => {
    vi.advanceTimersByTime(1_500);
  });
  expect(appMessenger().current()).toBeNull();
});
