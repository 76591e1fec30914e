/*
 * Checks how the captcha service forgets what it holds: by expiry on a sweep timer, and by a cap
 * on open challenges. Two clocks drive it: `clock.now` decides what has expired, while the fake
 * timers decide when a sweep runs, so a test moves the first before advancing the second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CaptchaService, MAX_OPEN } from './captcha.ts';

const TTL_MS = 2 * 60 * 1000;

describe('captcha bookkeeping', () => {
  const clock = { now: 0 };
  let captcha: CaptchaService;

  beforeEach(() => {
    vi.useFakeTimers();
    clock.now = 0;
    captcha = new CaptchaService({ now: () => clock.now, sweepEveryMs: 1000 });
  });
  afterEach(() => {
    captcha.clear();
    vi.useRealTimers();
  });

  it('drops unanswered challenges and unspent tickets on a timer once they expire', () => {
    const answered = captcha.issue();
    const ticket = captcha.verify(answered.captchaId, captcha.answer(answered.captchaId)!);
    expect(ticket).toEqual(expect.any(String));
    clock.now = 1000;
    const later = captcha.issue();
    captcha.issue();
    // Three were issued and one was answered, which turned it into a ticket.
    expect(captcha.open).toEqual({ challenges: 2, tickets: 1 });

    // The ticket dates from 0 and is gone at exactly the lifetime; the two challenges from 1000
    // last one sweep longer.
    clock.now = TTL_MS;
    vi.advanceTimersByTime(1000);
    expect(captcha.open).toEqual({ challenges: 2, tickets: 0 });
    clock.now = TTL_MS + 1000;
    vi.advanceTimersByTime(1000);
    expect(captcha.open).toEqual({ challenges: 0, tickets: 0 });
    expect(captcha.answer(later.captchaId)).toBeUndefined();
    // Nothing is kept, so the timer stops until the next challenge.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps at most the cap of open challenges, dropping the oldest', () => {
    const first = captcha.issue();
    const second = captcha.issue();
    // Adds MAX_OPEN - 1 to the first two, one over the cap, so just the oldest goes.
    for (let i = 2; i < MAX_OPEN + 1; i++) captcha.issue();
    expect(captcha.open.challenges).toBe(MAX_OPEN);
    expect(captcha.answer(first.captchaId)).toBeUndefined();
    expect(captcha.verify(second.captchaId, captcha.answer(second.captchaId)!)).toEqual(expect.any(String));
    // Ten thousand pictures are drawn on the way, which a busy machine takes a while over.
  }, 30_000);
});
