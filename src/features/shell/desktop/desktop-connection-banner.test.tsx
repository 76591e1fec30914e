// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderThemed } from '../../../shared/widgets/testing/render-themed.tsx';
import { ConnectionStrip } from './desktop-connection-banner.tsx';

// Fake time has to be in place before the render: the strip takes its start from Date.now and sets
// its interval when it mounts.
beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounting comes first, so the strip's interval is cleared on the same fake clock that created
// it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The async variant lets promises settle between timers, which the strip's polling loop needs to
 * take more than one step; act applies the resulting state updates.
 */
const advance = async (ms: number) => {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
};
/**
 * Matches the idle text only. During a reconnection the strip is visible with other words, and
 * this returns null.
 */
const strip = () => screen.queryByText('当前网络无法实时接收消息');

/** A socket that reports connected `afterMs` after the first forced reconnection, or never. */
function fakeLink(afterMs: number | null = null) {
  // Keeps the time of the first forced call, so later calls raise the count without moving the
  // moment of connection.
  let forcedAt: number | null = null;
  let forced = 0;
  return {
    forceReconnect: () => {
      forced++;
      forcedAt ??= Date.now();
    },
    readConnected: () => afterMs !== null && forcedAt !== null && Date.now() - forcedAt >= afterMs,
    forced: () => forced,
  };
}

describe('ConnectionStrip', () => {
  it('never shows for a drop under 4 seconds', async () => {
    const link = fakeLink();
    const { rerender } = renderThemed(<ConnectionStrip connected={false} {...link} />);
    // Ticks fall at 1000, 2000 and 3000 ms; the one at 4000 is never reached.
    await advance(3999);
    rerender(<ConnectionStrip connected {...link} />);
    await advance(10_000);
    expect(strip()).toBeNull();
  });

  it('shows at the first tick past 4 whole seconds and hides as soon as the store is connected', async () => {
    const link = fakeLink();
    const { rerender } = renderThemed(<ConnectionStrip connected={false} {...link} />);
    await advance(3999);
    expect(strip()).toBeNull();
    // Completes the fourth tick: 4000 ms are 4 whole seconds, which meets the delay.
    await advance(1);
    expect(strip()).not.toBeNull();
    expect(screen.getByRole('button', { name: '重连' })).toBeTruthy();
    rerender(<ConnectionStrip connected {...link} />);
    expect(strip()).toBeNull();
    // A new drop counts from its own start.
    rerender(<ConnectionStrip connected={false} {...link} />);
    // Three seconds into the second drop. Had the first start been kept, the strip would already
    // show.
    await advance(3000);
    expect(strip()).toBeNull();
  });

  it('reconnects once for two taps, shows its busy text, and ends its wait at the next poll after the connection returns', async () => {
    const link = fakeLink(600);
    const { rerender } = renderThemed(<ConnectionStrip connected={false} {...link} />);
    await advance(5000);
    fireEvent.click(screen.getByRole('button', { name: '重连' }));
    await advance(0);
    expect(screen.getByText('正在重新连接…')).toBeTruthy();
    const busy = screen.getByRole('button', { name: '重连中' });
    fireEvent.click(busy);
    // The flag is read at 0, 250, 500 and 750 ms. The link is up from 600, so the read at 750 ends
    // the wait.
    await advance(750);
    expect(link.forced()).toBe(1);
    expect(screen.queryByRole('button', { name: '重连中' })).toBeNull();
    // The poll only ends the busy state; the strip itself goes away with the connected prop.
    rerender(<ConnectionStrip connected {...link} />);
    expect(strip()).toBeNull();
  });

  it('gives up after 13 seconds without a connection and is ready again', async () => {
    const link = fakeLink();
    // Throws after the call is made, to show that a failed attempt still runs the full wait.
    const failing = () => {
      link.forceReconnect();
      throw new Error('socket gone');
    };
    renderThemed(<ConnectionStrip connected={false} readConnected={link.readConnected} forceReconnect={failing} />);
    await advance(5000);
    fireEvent.click(screen.getByRole('button', { name: '重连' }));
    // Just short of the 13,000 ms deadline, so still busy; the next 200 ms cross it.
    await advance(12_900);
    expect(screen.getByRole('button', { name: '重连中' })).toBeTruthy();
    await advance(200);
    expect(strip()).not.toBeNull();
    expect(screen.getByRole('button', { name: '重连' })).toBeTruthy();
  });

  it('stops its wait quietly when removed from the screen', async () => {
    const link = fakeLink();
    const reads = vi.fn(link.readConnected);
    const { unmount } = renderThemed(<ConnectionStrip connected={false} forceReconnect={link.forceReconnect} readConnected={reads} />);
    await advance(5000);
    fireEvent.click(screen.getByRole('button', { name: '重连' }));
    await advance(300);
    unmount();
    const before = reads.mock.calls.length;
    await advance(5000);
    // The loop checks that it is mounted before it reads, and one extra read is tolerated.
    expect(reads.mock.calls.length).toBeLessThanOrEqual(before + 1);
  });
});
