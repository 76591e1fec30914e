/** Waits between reconnect attempts, by attempt number; the last step repeats. */
export const BACKOFF_STEPS_MS: readonly number[] = [1000, 2000, 4000, 8000, 15_000, 30_000];
const JITTER_MIN_MS = 2000;
const JITTER_MAX_MS = 5000;

/** A connection that lived less than this counts as short-lived. */
export const SHORT_LIVED_MS = 45_000;
const SHORT_LIVED_FAILOVER = 3;
/** Failed handshakes of any kind in a row after which an authentication-like one fails over. */
const HARD_FAILOVER_AFTER = 5;
/** Other failed handshakes in a row after which the next one fails over. */
const SOFT_FAILOVER_AFTER = 2;

export type Failover = 'hard' | 'soft' | null;

export interface ConnectionEnd {
  /** The count of short-lived connections in a row, or null when this one lived long enough. */
  readonly shortLived: number | null;
  readonly failover: boolean;
}

/**
 * The counting half of the socket's reconnection: back-off steps with
 * jitter, and when repeated failures should move the REST client to another
 * endpoint. No timers and no I/O, so every rule is a plain function of the
 * calls made.
 */
export class ReconnectPolicy {
  private attempts = 0;
  private handshakeFailures = 0;
  private nonAuthHandshakeFailures = 0;
  private shortLivedCount = 0;

  /** `random` gives [0, 1); jitter needs no secure source. */
  constructor(private readonly random: () => number = Math.random) {}

  get reconnectAttempts(): number {
    return this.attempts;
  }

  /** The wait before the next attempt, which moves the step on. */
  nextDelayMs(): number {
    const step = BACKOFF_STEPS_MS[Math.min(Math.max(this.attempts, 0), BACKOFF_STEPS_MS.length - 1)]!;
    const jitterSpan = Math.min(Math.max(step, JITTER_MIN_MS), JITTER_MAX_MS);
    const jitter = Math.min(Math.floor(this.random() * jitterSpan), jitterSpan - 1);
    this.attempts++;
    return step + jitter;
  }

  /** A deliberate new attempt starts again from the first step. */
  resetBackoff(): void {
    this.attempts = 0;
  }

  /** The server spoke on a new connection: the handshake is proven good. */
  connectionUp(): void {
    this.attempts = 0;
    this.handshakeFailures = 0;
    this.nonAuthHandshakeFailures = 0;
  }

  handshakeFailed(authLike: boolean): Failover {
    this.handshakeFailures++;
    if (authLike) {
      this.nonAuthHandshakeFailures = 0;
      return this.handshakeFailures > HARD_FAILOVER_AFTER ? 'hard' : null;
    }
    this.nonAuthHandshakeFailures++;
    return this.nonAuthHandshakeFailures > SOFT_FAILOVER_AFTER ? 'soft' : null;
  }

  /** A connection that had a handshake ended after `livedMs`. */
  connectionEnded(livedMs: number): ConnectionEnd {
    if (livedMs >= SHORT_LIVED_MS) {
      this.shortLivedCount = 0;
      return { shortLived: null, failover: false };
    }
    const count = ++this.shortLivedCount;
    if (count >= SHORT_LIVED_FAILOVER) {
      this.shortLivedCount = 0;
      return { shortLived: count, failover: true };
    }
    return { shortLived: count, failover: false };
  }

  /** Another endpoint is being tried: every failure count starts again. */
  failedOver(): void {
    this.handshakeFailures = 0;
    this.nonAuthHandshakeFailures = 0;
    this.shortLivedCount = 0;
  }
}

const AUTH_HINTS = ['401', '403', 'unauthorized', 'forbidden', 'policy violation', '1008'];

/**
 * Whether a handshake error reads like a refused token. Browsers hide the
 * HTTP status of a refused upgrade, so there only a close with 1008 (policy
 * violation) before the first frame tells it; Node's `ws` names the status.
 */
export function looksLikeAuthFailure(error: string): boolean {
  const text = error.toLowerCase();
  return AUTH_HINTS.some((hint) => text.includes(hint));
}
