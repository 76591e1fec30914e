// @vitest-environment happy-dom
import { act, cleanup, fireEvent, renderHook, screen } from '@testing-library/react';
import { Provider } from 'jotai';
import { createStore } from 'jotai/vanilla';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderThemed } from '../../shared/widgets/testing/render-themed.tsx';
import { reconnectActions, useChatConnectedFlag } from './connection-banner-container.tsx';
import { GlobalConnectionBanner, ReconnectButton, type ReconnectActions } from './connection-banner.tsx';

/** A chat store as far as its connected flag goes. */
const chat = vi.hoisted(() => {
  // Shared by the mocked provider below and the wiring test, which drives it through set().
  const listeners = new Set<() => void>();
  return {
    state: { connected: false },
    subscribe: (l: () => void) => {
      listeners.add(l);
      // Hands back the remover, as a store subscription must, so unsubscribing takes out this one
      // listener.
      return () => listeners.delete(l);
    },
    set(connected: boolean) {
      // A new state object goes in before the listeners run, so a listener that reads state during
      // its call already sees the new flag.
      this.state = { connected };
      // Loops over a copy, so a listener that adds or removes subscriptions while being notified
      // cannot change the round in progress.
      for (const l of [...listeners]) l();
    },
  };
});

// vi.mock is hoisted above the imports, so its factory may use only what exists by then: chat
// comes from vi.hoisted, and atom is imported inside.
vi.mock('../../core/chat/providers/chat-store-provider.ts', async () => {
  const { atom } = await import('jotai/vanilla');
  return { chatStoreProvider: atom(() => chat) };
});

beforeEach(() => {
  // Fake timers replace Date as well as setInterval and setTimeout, so the banner's elapsed time
  // and its ticks move together.
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmount while the fake timers are still installed, so the components clear their timers
  // through the same clock that created them.
  cleanup();
  vi.useRealTimers();
});

/**
 * The async form lets promise callbacks run between timers, which the button's poll loop needs to
 * get from one sleep to the next; act flushes the state updates that result.
 */
const advance = async (ms: number) => {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
};
const banner = () => screen.queryByText('网络已断开,正在显示离线缓存');

/**
 * The time to connection counts from this call, not from the click; null means it never connects.
 * With 1000, isConnected turns true at exactly 1000 ms.
 */
function fakeActions(connectedAfterMs: number | null = null) {
  const started = Date.now();
  const calls: string[] = [];
  const actions: ReconnectActions = {
    refresh: () => {
      calls.push('refresh');
      // A rejected refresh must not stop the reconnect or escape as an unhandled rejection, so
      // every test using these actions covers that too.
      return Promise.reject(new Error('refresh failed'));
    },
    forceReconnect: () => calls.push('forceReconnect'),
    isConnected: () => connectedAfterMs !== null && Date.now() - started >= connectedAfterMs,
  };
  return { actions, calls };
}

describe('GlobalConnectionBanner', () => {
  it('stays hidden through a drop of 7 seconds', async () => {
    const { actions } = fakeActions();
    const { rerender } = renderThemed(<GlobalConnectionBanner connected actions={actions} />);
    rerender(<GlobalConnectionBanner connected={false} actions={actions} />);
    // Seven ticks pass and the last one computes 7 whole seconds, one short of the delay.
    await advance(7000);
    rerender(<GlobalConnectionBanner connected actions={actions} />);
    await advance(5000);
    expect(banner()).toBeNull();
  });

  it('shows at the first tick after 8 whole seconds down, from the first build, and hides once connected', async () => {
    const { actions } = fakeActions();
    const { rerender } = renderThemed(<GlobalConnectionBanner connected={false} actions={actions} />);
    // The latest tick was at 7000 ms; the next millisecond brings the one at 8000, where
    // floor(8000 / 1000) reaches 8.
    await advance(7999);
    expect(banner()).toBeNull();
    await advance(1);
    expect(banner()).not.toBeNull();
    expect(screen.getByText('新消息暂不可收发')).toBeTruthy();
    expect(screen.getByRole('button', { name: '立即重连' })).toBeTruthy();
    rerender(<GlobalConnectionBanner connected actions={actions} />);
    // No time is advanced here: the banner must vanish with the render that says connected, not at
    // a later tick.
    expect(banner()).toBeNull();

    // A new drop counts from its own start.
    rerender(<GlobalConnectionBanner connected={false} actions={actions} />);
    // If the first drop's start were kept, the tick one second into this drop would already show
    // the banner.
    await advance(3000);
    expect(banner()).toBeNull();
    await advance(5000);
    expect(banner()).not.toBeNull();
  });

  it('stops its ticker when it goes', () => {
    const { actions } = fakeActions();
    const { unmount } = renderThemed(<GlobalConnectionBanner connected={false} actions={actions} />);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('ReconnectButton', () => {
  it('refreshes, reconnects, and is busy until the connection is back', async () => {
    const { actions, calls } = fakeActions(1000);
    renderThemed(<ReconnectButton actions={actions} />);
    fireEvent.click(screen.getByRole('button', { name: '立即重连' }));
    // Both calls happen inside the click, before the handler's first await, so no time needs to
    // pass.
    expect(calls).toEqual(['refresh', 'forceReconnect']);
    const busy = screen.getByRole('button', { name: '重连中…' });
    fireEvent.click(busy);
    expect(calls).toEqual(['refresh', 'forceReconnect']);
    // Polls fall at 0, 250, 500, 750 and 1000 ms, and the last is the first to see the connection.
    await advance(1000);
    expect(screen.getByRole('button', { name: '立即重连' })).toBeTruthy();
  });

  it('gives up after 25 seconds when the connection never returns', async () => {
    const { actions, calls } = fakeActions(null);
    renderThemed(<ReconnectButton actions={actions} />);
    fireEvent.click(screen.getByRole('button', { name: '立即重连' }));
    // The deadline check is strict, so the poll at 25,000 ms still runs and the loop ends at
    // 25,250, which the next 500 ms reaches.
    await advance(24_750);
    expect(screen.getByRole('button', { name: '重连中…' })).toBeTruthy();
    await advance(500);
    fireEvent.click(screen.getByRole('button', { name: '立即重连' }));
    expect(calls).toEqual(['refresh', 'forceReconnect', 'refresh', 'forceReconnect']);
  });

  it('still waits when starting the refresh throws, and a flag that cannot be read ends the wait', async () => {
    const calls: string[] = [];
    let reads = 0;
    const actions: ReconnectActions = {
      refresh: () => {
        throw new Error('no client');
      },
      forceReconnect: () => calls.push('forceReconnect'),
      isConnected: () => {
        // Reads come at 0, 250 and 500 ms; the third throws, which counts as connected and makes
        // the button idle.
        if (++reads === 3) throw new Error('gone');
        return false;
      },
    };
    renderThemed(<ReconnectButton actions={actions} />);
    fireEvent.click(screen.getByRole('button', { name: '立即重连' }));
    // The throw comes before forceReconnect in the same try block, so that step is skipped while
    // the wait still begins.
    expect(calls).toEqual([]);
    await advance(250);
    expect(screen.getByRole('button', { name: '重连中…' })).toBeTruthy();
    await advance(250);
    expect(screen.getByRole('button', { name: '立即重连' })).toBeTruthy();
  });

  it('stops polling once it is gone', async () => {
    let reads = 0;
    const actions: ReconnectActions = { refresh: () => Promise.resolve(), forceReconnect: () => {}, isConnected: () => (reads++, false) };
    const { unmount } = renderThemed(<ReconnectButton actions={actions} />);
    fireEvent.click(screen.getByRole('button', { name: '立即重连' }));
    await advance(500);
    unmount();
    // A sleep is still pending at unmount, but when it ends the loop checks that the button is
    // alive before it reads the flag again.
    const before = reads;
    await advance(5000);
    expect(reads).toBe(before);
  });
});

describe('wiring', () => {
  it('follows the chat store’s connected flag and forces a user-initiated reconnect', () => {
    // chat outlives each test, so the starting value is set explicitly.
    chat.set(false);
    const store = createStore();
    const wrapper = ({ children }: { children: ReactNode }) => <Provider store={store}>{children}</Provider>;
    const { result } = renderHook(() => useChatConnectedFlag(), { wrapper });
    const flag = result.current;
    const changes = vi.fn();
    const stop = flag.subscribe(changes);
    const forced: unknown[] = [];
    const actions = reconnectActions(
      { tryRefresh: () => Promise.resolve('ok' as never) },
      { forceReconnect: (o?: { userInitiated?: boolean }) => forced.push(o) },
      flag,
    );
    actions.forceReconnect();
    expect(forced).toEqual([{ userInitiated: true }]);
    expect(actions.isConnected()).toBe(false);
    chat.set(true);
    expect(changes).toHaveBeenCalledTimes(1);
    expect(actions.isConnected()).toBe(true);
    // The flag is what changes, not the store's other fields.
    chat.set(true);
    expect(changes).toHaveBeenCalledTimes(1);
    stop();
  });
});
