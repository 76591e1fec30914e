/** An opaque timer handle of a `SocketClock`. */
export type TimerHandle = { readonly __timerHandle: never };

/** Time and timers of the socket client, injectable so its lifecycle runs under fake time. */
export interface SocketClock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

type Handle = ReturnType<typeof setTimeout>;

/** The process's clock; reads the globals at each call, so test fake timers apply to it too. */
export const systemClock: SocketClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as TimerHandle,
  clearTimeout: (handle) => clearTimeout(handle as unknown as Handle),
  setInterval: (fn, ms) => setInterval(fn, ms) as unknown as TimerHandle,
  clearInterval: (handle) => clearInterval(handle as unknown as Handle),
};
