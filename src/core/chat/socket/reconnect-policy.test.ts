/*
 * Drives `ReconnectPolicy` purely through calls, with the random source and the connection
 * lifetimes passed in as numbers, so no timers or sockets are needed. The back-off tests read
 * successive delays, and the failover tests feed sequences of failures and check at which one a
 * failover is asked for. The last group checks which error texts count as a refused token.
 */
import { describe, expect, it } from 'vitest';
import { looksLikeAuthFailure, ReconnectPolicy } from './reconnect-policy.ts';

describe('ReconnectPolicy back-off', () => {
  // Jitter is drawn from a span equal to the step, held between 2000 and 5000. At its largest,
  // step 1000 uses a span of 2000 and gives 1000 + 1999 = 2999, while step 15000 uses 5000 and
  // gives 19999.
  it.each<[string, number, number[]]>([
    ['no jitter', 0, [1000, 2000, 4000, 8000, 15_000, 30_000, 30_000, 30_000]],
    ['the largest jitter', 0.999_999_999, [2999, 3999, 7999, 12_999, 19_999, 34_999, 34_999, 34_999]],
  ])('steps with %s', (_name, r, delays) => {
    const policy = new ReconnectPolicy(() => r);
    expect(delays.map(() => policy.nextDelayMs())).toEqual(delays);
  });

  it('starts over after a connection', () => {
    const policy = new ReconnectPolicy(() => 0);
    policy.nextDelayMs();
    policy.nextDelayMs();
    // Two calls have moved on to the 4000 step; the connection brings the next delay back to 1000.
    policy.connectionUp();
    expect(policy.nextDelayMs()).toBe(1000);
  });
});

describe('ReconnectPolicy failover', () => {
  /** Feeds failures as the client does: a failover starts the counts again. */
  function run(policy: ReconnectPolicy, authLike: boolean[]) {
    // `handshakeFailed` does not clear its own counts when it reports a failover, so the caller
    // has to call `failedOver`.
    return authLike.map((auth) => {
      const outcome = policy.handshakeFailed(auth);
      if (outcome !== null) policy.failedOver();
      return outcome;
    });
  }

  it('fails over hard when an authentication-like failure is the sixth failure of any kind in a row', () => {
    // The two plain failures count towards the total, so the fourth authentication-like one is
    // number six and passes the limit of five. The last two start again from one.
    const outcomes = run(new ReconnectPolicy(), [false, false, true, true, true, true, true, true]);
    expect(outcomes).toEqual([null, null, null, null, null, 'hard', null, null]);
  });

  it('not when the sixth failure is not authentication-like', () => {
    // The total also reaches six here, but it is only consulted for authentication-like failures,
    // and the plain count stands at one.
    expect(run(new ReconnectPolicy(), [true, true, true, true, true, false])).toEqual([null, null, null, null, null, null]);
  });

  it('fails over softly at the third other failure since the last authentication-like one', () => {
    // The authentication-like failure in the middle clears the plain count, so the first two do
    // not help reach three.
    expect(run(new ReconnectPolicy(), [false, false, true, false, false, false])).toEqual([null, null, null, null, null, 'soft']);
  });

  it('starts every count again after a failover', () => {
    const policy = new ReconnectPolicy();
    for (let i = 0; i < 3; i++) policy.handshakeFailed(false);
    policy.failedOver();
    // Without the reset, the first of these would be the fourth plain failure in a row and already
    // give 'soft'.
    expect([false, false, false].map((a) => policy.handshakeFailed(a))).toEqual([null, null, 'soft']);
  });

  it('counts short-lived connections, three in a row failing over', () => {
    const policy = new ReconnectPolicy();
    // 45000 is the first lifetime that is long enough, and it clears the count. After the third
    // short one the policy clears the count itself, so 4000 starts at one without a `failedOver`
    // call.
    const ends = [30_000, 44_999, 45_000, 1000, 2000, 3000, 4000].map((ms) => policy.connectionEnded(ms));
    expect(ends).toEqual([
      { shortLived: 1, failover: false },
      { shortLived: 2, failover: false },
      { shortLived: null, failover: false },
      { shortLived: 1, failover: false },
      { shortLived: 2, failover: false },
      { shortLived: 3, failover: true },
      { shortLived: 1, failover: false },
    ]);
  });
});

describe('looksLikeAuthFailure', () => {
  it.each<[string, boolean]>([
    ['Unexpected server response: 401', true],
    ['Unexpected server response: 403', true],
    ['UNAUTHORIZED', true],
    ['Forbidden', true],
    ['Policy Violation', true],
    ['closed with code 1008 (invalid token) before the first frame', true],
    ['WebSocket error (close code 1006)', false],
    ['connect ECONNREFUSED 127.0.0.1:8081', false],
    ['handshake timed out after 12000 ms', false],
  ])('%j → %s', (error, expected) => {
    // Hints are matched as substrings regardless of case, so codes such as 1006 and the port and
    // time-out numbers in the false rows must not contain one.
    expect(looksLikeAuthFailure(error)).toBe(expected);
  });
});
