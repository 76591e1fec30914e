/*
 * Drives the favorites session guard through app lifecycle, network and enabled changes and
 * compares the callbacks it makes, in order. Each table case is a list of steps that `run` plays
 * on a fresh guard, collecting the calls as short texts. Together the cases fix that suspend and
 * resume come only when the combined state flips, while network reports are passed on separately.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectivityResult } from '../../platform/connectivity/index.ts';
import type { AppLifecycleState } from '../lifecycle/app-foreground.ts';
import { FavoriteSessionGuardState } from './favorite-session-guard.ts';

/**
 * Each step has exactly one key, by which `run` tells the kinds apart.
 */
type Step = { life: AppLifecycleState } | { net: ConnectivityResult[] } | { enabled: boolean };

function run(steps: Step[], start: { enabled?: boolean; lifecycle?: AppLifecycleState | null } = {}): string[] {
  const calls: string[] = [];
  const guard = new FavoriteSessionGuardState(
    () => ({ onSuspend: () => calls.push('suspend'), onResume: () => calls.push('resume'), onOffline: (o) => calls.push(`offline:${o}`) }),
    { enabled: start.enabled ?? true, lifecycle: start.lifecycle ?? 'resumed' },
  );
  // Stands for the first frame: a start in the background is reported from here.
  guard.apply();
  for (const s of steps) {
    if ('life' in s) guard.lifecycle(s.life);
    else if ('net' in s) guard.network(s.net);
    else {
      // Enabling takes two calls, the new value and then `apply`, whereas lifecycle and network
      // steps need just one.
      guard.setEnabled(s.enabled);
      guard.apply();
    }
  }
  return calls;
}

describe('the favorites session guard', () => {
  // In the third case the network loss suspends once; returning to the foreground changes nothing
  // while still offline, and only "mobile" brings the resume. The offline flag is told before the
  // suspend or resume it causes.
  it.each<[string, Step[], string[]]>([
    ['offline then online', [{ net: ['wifi'] }, { net: ['none'] }, { net: ['wifi'] }], ['offline:false', 'offline:true', 'suspend', 'offline:false', 'resume']],
    ['background and back, online', [{ life: 'hidden' }, { life: 'resumed' }], ['suspend', 'resume']],
    [
      'offline and in the background: one suspend; the foreground alone does nothing; the network brings it back',
      [{ net: ['none'] }, { life: 'inactive' }, { life: 'resumed' }, { net: ['mobile'] }],
      ['offline:true', 'suspend', 'offline:false', 'resume'],
    ],
    ['another transport, still online: told, but no change', [{ net: ['wifi'] }, { net: ['mobile'] }], ['offline:false', 'offline:false']],
    ['the same report twice: taken once', [{ net: ['wifi'] }, { net: ['wifi'] }], ['offline:false']],
    ['disabled and enabled again by the page', [{ enabled: false }, { enabled: true }], ['suspend', 'resume']],
  ])('%s', (_, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });

  it('reports nothing for its starting state, and a start in the background once the first frame applies it', () => {
    expect(run([])).toEqual([]);
    expect(run([], { lifecycle: 'hidden' })).toEqual(['suspend']);
    // A guard that starts disabled stays silent, unlike one that starts hidden.
    expect(run([], { enabled: false })).toEqual([]);
  });

  it('says nothing once the page is gone', () => {
    const calls: string[] = [];
    const guard = new FavoriteSessionGuardState(() => ({ onSuspend: () => calls.push('s'), onResume: () => calls.push('r'), onOffline: () => calls.push('o') }), {
      enabled: true,
      lifecycle: 'resumed',
    });
    // Ended first, so both later reports, which would otherwise lead to calls, must leave the list
    // empty.
    guard.end();
    guard.network(['none']);
    guard.lifecycle('hidden');
    expect(calls).toEqual([]);
  });
});
