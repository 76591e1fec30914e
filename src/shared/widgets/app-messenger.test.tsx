// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import { expect, it, vi } from 'vitest';
import { AppMessenger } from './app-messenger.tsx';
import { AppSnackbarHost } from './app-snackbar-host.tsx';

it('shows queued snack bars one after another', () => {
  // Faked before the render, so that the snack bar's hide timer is set on the clock the test
  // moves.
  vi.useFakeTimers();
  const messenger = new AppMessenger();
  render(<AppSnackbarHost messenger={messenger} />);
  act(() => {
    messenger.showSnackBar('设置失败：网络错误', 1000);
    messenger.showSnackBar('已保存', 1000);
  });
  expect(screen.getByText('设置失败：网络错误')).toBeTruthy();
  expect(screen.queryByText('已保存')).toBeNull();
  // 1100 ms outlasts the first bar's 1000 ms: its timeout drops the queue's head, and the second
  // message becomes current.
  act(() => {
    vi.advanceTimersByTime(1100);
  });
  expect(screen.getByText('已保存')).toBeTruthy();
  vi.useRealTimers();
});
