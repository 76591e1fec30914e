import { TimeoutError } from '../../util/timeout.ts';
import type { ChatSocketEvent } from './events.ts';
import type { SocketClock } from './socket-clock.ts';
import type { SocketEvents } from './socket-types.ts';

/**
 * Polls `check` every `pollMs` until it answers true or false, or `waitMs`
 * has passed (false). `check` answers null to go on waiting.
 */
export function pollUntil(clock: SocketClock, waitMs: number, pollMs: number, check: () => boolean | null): Promise<boolean> {
  const deadline = clock.now() + waitMs;
  return new Promise<boolean>((resolve) => {
    const step = () => {
      const answer = check();
      if (answer !== null) resolve(answer);
      else if (clock.now() >= deadline) resolve(false);
      else clock.setTimeout(step, pollMs);
    };
    step();
  });
}

/**
 * Waits for the first event that `wanted` accepts, at most `budgetMs`; fails
 * with a `TimeoutError` of `timeoutText` when the budget runs out or the
 * stream closes. The listener is removed in every case.
 */
export function waitForEvent(
  events: SocketEvents,
  clock: SocketClock,
  budgetMs: number,
  wanted: (event: ChatSocketEvent) => boolean,
  timeoutText: string,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let stop: () => void = () => undefined;
    const finish = (error: Error | null) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      stop();
      if (error) reject(error);
      else resolve();
    };
    const timer = clock.setTimeout(() => finish(new TimeoutError(timeoutText)), budgetMs);
    stop = events.listen(
      (event) => {
        if (wanted(event)) finish(null);
      },
      () => finish(new TimeoutError(timeoutText)),
    );
  });
}
