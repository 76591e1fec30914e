/**
 * Runs `callback` in a later task of the event loop, after the current task
 * and all of its microtasks (timers, input and rendering may come first).
 * Not a timer: a nested zero-length timeout is clamped to several
 * milliseconds in browsers, which adds up over thousands of conversations.
 */
export function runInNextTask(callback: () => void): void {
  if (typeof setImmediate === 'function') {
    setImmediate(callback);
    return;
  }
  if (typeof MessageChannel === 'function') {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      callback();
    };
    channel.port2.postMessage(null);
    return;
  }
  setTimeout(callback, 0);
}

/** Lets the event loop run once (timers, input, rendering) before going on. */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => runInNextTask(resolve));
}
