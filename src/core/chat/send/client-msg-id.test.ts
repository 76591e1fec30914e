import { describe, expect, it } from 'vitest';
import { MonotonicMicros } from '../../util/monotonic-micros.ts';
import { CLIENT_MSG_ID_PATTERN, makeClientMsgId, type RandomBytes } from './client-msg-id.ts';

const secure: RandomBytes = (bytes) => crypto.getRandomValues(bytes);

describe('client message ids', () => {
  it('never repeat over 100,000 calls from a frozen clock, and all match the pattern', () => {
    // A frozen clock is the worst case of many sends within one millisecond.
    const micros = new MonotonicMicros(() => 1_700_000_000_000);
    const ids = Array.from({ length: 100_000 }, () => makeClientMsgId(micros.next(), secure));
    expect(ids.filter((id) => !CLIENT_MSG_ID_PATTERN.test(id))).toEqual([]);
    expect(new Set(ids).size).toBe(100_000);
  });

  it('never repeat even with a random source that always gives the same bytes', () => {
    const micros = new MonotonicMicros(() => 5);
    const stuck: RandomBytes = (bytes) => bytes.fill(7);
    const ids = Array.from({ length: 1000 }, () => makeClientMsgId(micros.next(), stuck));
    expect(new Set(ids).size).toBe(1000);
  });

  it('writes the clock in base 36 and maps random bytes to base-36 digits, drawing again above 251', () => {
    const queue = [252, 255, 0, 35, 36, 251, 100, 71];
    const scripted: RandomBytes = (bytes) => {
      for (let i = 0; i < bytes.length; i++) bytes[i] = queue.shift() ?? 0;
      return bytes;
    };
    // 252 and 255 are drawn again; then 0→"0", 35→"z", 36→"0", 251→"z", 100→"s", 71→"z".
    expect(makeClientMsgId(1_700_000_000_000_000, scripted)).toBe(`c-${(1_700_000_000_000_000).toString(36)}-0z0zsz`);
  });

  it('a clock that steps back does not bring an earlier microsecond back', () => {
    let now = 2000;
    const micros = new MonotonicMicros(() => now);
    const first = micros.next();
    now = 1000;
    expect(micros.next()).toBe(first + 1);
    now = 3000;
    expect(micros.next()).toBe(3_000_000);
  });
});
