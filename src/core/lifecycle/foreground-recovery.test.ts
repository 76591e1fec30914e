/*
 * Drives the foreground recovery through lifecycle and connectivity reports on a fake clock and
 * checks which dependencies it calls, in what order and after what delay. The harness replaces the
 * dependencies with fakes that mostly append to one shared `calls` array, so order across socket,
 * refresh and keep-alive can be compared directly. Log lines are captured as well, because they
 * expose the measured absence and the chosen path. The token parser and the duration format are
 * tested on their own at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RefreshOutcome } from '../network/refresh.ts';
import { setLogSink } from '../util/log.ts';
import { AppForeground } from './app-foreground.ts';
import { _parseJwtExp, ForegroundRecoveryState, formatDuration } from './foreground-recovery.ts';

const b64url = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
/**
 * Only the middle part is decoded by `_parseJwtExp`; the outer two just make up the required three
 * parts.
 */
const jwt = (payload: unknown) => `h.${b64url(payload)}.s`;

/**
 * A `refresh` passed in replaces the recording one, so such a case finds no 'refresh' entry in
 * `calls`.
 */
function harness(options: { expInSeconds?: number; refresh?: () => Promise<RefreshOutcome>; inCall?: boolean } = {}) {
  const calls: string[] = [];
  const auth = {
    state: { isAuthenticated: true, startupChecked: true },
    refreshMe: vi.fn(() => {
      calls.push('refreshMe');
      return Promise.resolve();
    }),
  };
  const hooks = {
    hasCallSession: () => options.inCall === true,
    ensureCallForegroundRunning: vi.fn(() => void calls.push('callService')),
    recoverIncomingCall: vi.fn(() => Promise.resolve(false)),
  };
  const recovery = new ForegroundRecoveryState({
    now: () => Date.now(),
    auth,
    // Built anew on each read, so the lifetime counts from the resume rather than from the
    // departure: with 300 the recovery sees exactly five minutes left, however long the app was
    // away.
    accessToken: () => jwt({ exp: Math.floor(Date.now() / 1000) + (options.expInSeconds ?? 3600) }),
    tryRefresh: vi.fn(
      options.refresh ??
        (() => {
          calls.push('refresh');
          return Promise.resolve(RefreshOutcome.ok);
        }),
    ),
    socket: {
      ensureAlive: vi.fn(() => void calls.push('ensureAlive')),
      forceReconnect: vi.fn(() => void calls.push('forceReconnect')),
    },
    keepAlive: {
      enableBackgroundKeepAlive: vi.fn(() => {
        calls.push('keepAlive on');
        return Promise.resolve();
      }),
      disableBackgroundKeepAlive: vi.fn(() => {
        calls.push('keepAlive off');
        return Promise.resolve();
      }),
    },
    calls: hooks,
  });
  return { recovery, calls, auth, hooks };
}

let logs: string[];
let restore: () => void;
beforeEach(() => {
  // A start on a whole second keeps the floor in the token's expiry from shaving off a fraction,
  // which would change the logged "0:05:00.000000".
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  logs = [];
  restore = setLogSink((l) => logs.push(l));
});
afterEach(() => {
  restore();
  vi.useRealTimers();
  // The lifecycle state lives in a module variable, so a case that ends hidden would otherwise
  // pass that on to the next.
  AppForeground._set('resumed');
});

async function awayFor(recovery: ForegroundRecoveryState, ms: number): Promise<void> {
  recovery.onLifecycle('hidden');
  await vi.advanceTimersByTimeAsync(ms);
  recovery.onLifecycle('resumed');
  // Advancing by zero lets pending promise callbacks run, so the calls made after a refresh that
  // settles at once are recorded before the case looks.
  await vi.advanceTimersByTimeAsync(0);
}

describe('ForegroundRecoveryState on resume', () => {
  // 60,000 ms already counts as long, and there the refresh happens whatever the token says. Below
  // that, 300 s left is within the 600 s margin and refreshes, while 3600 s is not. A call sends
  // even a ten-minute absence down the short path, so its socket is checked but not forcibly
  // reconnected.
  it.each([
    { away: 59_000, exp: 3600, inCall: false, after: ['refreshMe', 'ensureAlive'], line: 'resumed after 0:00:59.000000 (longIdle=false)' },
    { away: 59_000, exp: 300, inCall: false, after: ['refreshMe', 'refresh', 'ensureAlive'], line: 'access token expires in 0:05:00.000000 → refresh now' },
    { away: 60_000, exp: 3600, inCall: false, after: ['refreshMe', 'refresh', 'forceReconnect'], line: 'resumed after 0:01:00.000000 (longIdle=true)' },
    { away: 61_000, exp: -5, inCall: false, after: ['refreshMe', 'refresh', 'forceReconnect'], line: 'proactive refresh outcome: RefreshOutcome.ok' },
    { away: 600_000, exp: 3600, inCall: true, after: ['refreshMe', 'callService', 'ensureAlive'], line: 'resumed after 0:10:00.000000 (longIdle=true)' },
  ])('away $away ms (token for $exp s, in a call: $inCall) → $after', async ({ away, exp, inCall, after, line }) => {
    const h = harness({ expInSeconds: exp, inCall });
    await awayFor(h.recovery, away);
    // The keep-alive is switched on only without a call, but switched off on every resume.
    const keepAlive = inCall ? [] : ['keepAlive on'];
    expect(h.calls).toEqual([...keepAlive, 'keepAlive off', ...after]);
    expect(logs).toContain(`[Lifecycle] ${line}`);
  });

  it('waits at most 5 seconds for a hanging refresh before it forces the reconnect', async () => {
    const h = harness({ refresh: () => new Promise(() => undefined) });
    await awayFor(h.recovery, 120_000);
    expect(h.calls).not.toContain('forceReconnect');
    // No time has passed since the resume, so 4999 ms is the last moment before the limit and one
    // more reaches it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(h.calls).not.toContain('forceReconnect');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.calls.at(-1)).toBe('forceReconnect');
  });

  it('does not reconnect for a view that went away during the refresh', async () => {
    const h = harness({ refresh: () => new Promise(() => undefined) });
    await awayFor(h.recovery, 120_000);
    // The wait still ends at 5 s, but the mounted check behind it then stops the reconnect; 6 s
    // goes past that point.
    h.recovery.dispose();
    await vi.advanceTimersByTimeAsync(6000);
    expect(h.calls).not.toContain('forceReconnect');
  });

  it('handles one resume per 3 seconds, and the next handled one measures from the first departure', async () => {
    const h = harness();
    await awayFor(h.recovery, 10_000);
    // Emptied in place because the fakes hold this very array; a new one would never be filled.
    h.calls.length = 0;
    await awayFor(h.recovery, 2000);
    expect(h.calls).toEqual(['keepAlive on', 'keepAlive off']);
    // Hidden again at once: the departure 2 s ago still counts.
    await awayFor(h.recovery, 58_500);
    // 2000 + 58,500 ms gives 60.5 s, which is long only because the guarded resume did not clear
    // the first departure.
    expect(logs).toContain('[Lifecycle] resumed after 0:01:00.500000 (longIdle=true)');
    expect(h.calls).toContain('forceReconnect');
  });

  it('does nothing but the keep-alive for a signed-out user or before the start-up check', async () => {
    for (const state of [
      { isAuthenticated: false, startupChecked: true },
      { isAuthenticated: true, startupChecked: false },
    ]) {
      const h = harness();
      // Takes effect after construction because the recovery reads `auth.state` afresh each time.
      h.auth.state = state;
      await awayFor(h.recovery, 120_000);
      expect(h.calls.filter((c) => !c.startsWith('keepAlive'))).toEqual([]);
    }
  });

  it.each([
    ['hidden', true],
    ['paused', true],
    ['inactive', false],
  ] as const)('switches the keep-alive on when %s: %s', (state, on) => {
    const h = harness();
    h.recovery.onLifecycle(state);
    expect(h.calls.includes('keepAlive on')).toBe(on);
    expect(AppForeground.inForeground).toBe(false);
  });

  it('looks for a ringing call 300 ms after the resume, and once more 5 s later when it found none', async () => {
    const h = harness();
    await awayFor(h.recovery, 10_000);
    await vi.advanceTimersByTimeAsync(299);
    expect(h.hooks.recoverIncomingCall).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.hooks.recoverIncomingCall).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.hooks.recoverIncomingCall).toHaveBeenCalledTimes(2);
    // The second attempt is scheduled with no retry allowed, so the search ends there.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.hooks.recoverIncomingCall).toHaveBeenCalledTimes(2);
  });
});

describe('ForegroundRecoveryState on connectivity', () => {
  it.each([
    { name: 'the first report after start', reports: [['wifi']], checks: 0 },
    { name: 'offline, then online', reports: [['wifi'], ['none'], ['mobile']], checks: 1 },
    { name: 'starting offline, then online', reports: [['none'], ['other']], checks: 1 },
    { name: 'two online reports in a row', reports: [['none'], ['wifi'], ['wifi', 'vpn']], checks: 1 },
    { name: 'flapping within the second restarts the wait', reports: [['none'], ['wifi'], ['none'], ['wifi']], checks: 1 },
  ] as const)('$name → $checks profile reads, each 1 s after the return', async ({ reports, checks }) => {
    const h = harness();
    // All reports arrive at the same instant, so a later return replaces the pending timer and a
    // single read is left.
    for (const r of reports) h.recovery.onConnectivity(r);
    await vi.advanceTimersByTimeAsync(999);
    expect(h.auth.refreshMe).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.auth.refreshMe).toHaveBeenCalledTimes(checks);
  });
});

describe('_parseJwtExp', () => {
  // A fraction is cut off, not rounded, and an expiry given as a string is refused. The bad base64
  // makes `atob` throw, which also ends as null.
  it.each([
    [jwt({ exp: 1_700_000_123 }), 1_700_000_123],
    [jwt({ exp: 1_700_000_123.9 }), 1_700_000_123],
    [`h.${b64url({ exp: 5, name: '张三' })}.s`, 5],
    [jwt({ exp: '1700000000' }), null],
    [jwt({ sub: 1 }), null],
    [jwt([1, 2]), null],
    ['a.b', null],
    ['a.b.c.d', null],
    ['h.!!!.s', null],
    ['', null],
  ])('%s → %s', (token, exp) => {
    expect(_parseJwtExp(token)).toBe(exp);
  });
});

describe('formatDuration', () => {
  it.each([
    [0, '0:00:00.000000'],
    [59_000, '0:00:59.000000'],
    [3_723_004.5, '1:02:03.004500'],
  ])('%s ms → %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});
