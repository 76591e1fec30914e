/**
 * Microseconds since the epoch from a millisecond clock, strictly increasing:
 * calls within one millisecond (or after the clock stepped back) get the
 * next microsecond instead of a repeat, so ids built from it never collide
 * within one process.
 */
export class MonotonicMicros {
  private last = 0;

  constructor(private readonly nowMs: () => number = Date.now) {}

  next(): number {
    const micros = Math.max(Math.floor(this.nowMs() * 1000), this.last + 1);
    this.last = micros;
    return micros;
  }
}
