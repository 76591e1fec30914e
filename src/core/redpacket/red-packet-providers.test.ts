/*
 * Checks that the packet status cache does not outlive the signed-in user. A fake auth notifier
 * and a stub API client stand behind the real providers; the first user's store is filled by a
 * refresh, then a second sign-in must give a different store and an empty map.
 */
import { createStore } from 'jotai/vanilla';
import { describe, expect, it, vi } from 'vitest';
import { AuthState } from '../auth/auth-state.ts';
import { StateNotifier } from '../util/state-notifier.ts';
import { redPacketStatusMapProvider, redPacketStatusProvider } from './red-packet-providers.ts';

class FakeAuth extends StateNotifier<AuthState> {
  constructor() {
    super(AuthState.initial);
  }
  signIn(userId: number): void {
    this.setState(this.state.copyWith({ startupChecked: true, isAuthenticated: true, userId }));
  }
}

/**
 * vi.mock is moved above the imports, so the object its factory closes over is hoisted too. The
 * atom looks at auth only when it is read, after the test has set it.
 */
const env: { auth: unknown } = vi.hoisted(() => ({ auth: null }));
const answer = [{ packetId: 'p1', status: 'ACTIVE', totalCount: 3, takenCount: 1, iGrabbed: true, myAmount: 150 }];

vi.mock('../auth/providers.ts', async () => {
  const { atom } = await import('jotai/vanilla');
  return {
    authStateProvider: atom(() => env.auth),
    apiClientProvider: atom(() => ({ get: () => Promise.reject(new Error('unused')), post: () => Promise.resolve(answer) })),
  };
});

describe('redPacketStatusProvider', () => {
  it('starts empty for the next signed-in user, so nobody sees another user\'s grabbed amounts', async () => {
    const auth = new FakeAuth();
    env.auth = auth;
    const jotai = createStore();
    const seen: unknown[] = [];
    // The subscription keeps the map provider mounted, so the user change has to travel through a
    // live dependency chain.
    jotai.sub(redPacketStatusMapProvider, () => seen.push(jotai.get(redPacketStatusMapProvider)));
    auth.signIn(10001);
    const first = jotai.get(redPacketStatusProvider);
    await first.refresh(['p1']);
    expect(jotai.get(redPacketStatusMapProvider).get('p1')?.myAmount).toBe(150);

    auth.signIn(10002);
    const second = jotai.get(redPacketStatusProvider);
    expect(second).not.toBe(first);
    expect(jotai.get(redPacketStatusMapProvider).size).toBe(0);
    // The old store is done: its late answers change nothing.
    await first.refresh(['p1']);
    expect(jotai.get(redPacketStatusMapProvider).size).toBe(0);
  });
});
