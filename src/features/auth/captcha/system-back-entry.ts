/**
 * A history entry that stands for an open modal, so that the system's back
 * action (the browser's Back, a phone's back gesture) closes the modal rather
 * than leaving the page. The entry keeps the page's address and the router's
 * own state, so the router sees the same location before and after.
 */
export interface BackEntry {
  /** Takes the entry off the history when it is still the current one; settles when that is done. */
  release(): Promise<void>;
}

const MARK = '__modalEntry';
// A browser that never reports the step back must not hold the caller forever.
const RELEASE_WAIT_MS = 1000;
let serial = 0;

function stateObject(state: unknown): Record<string, unknown> {
  return typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : {};
}

export function pushBackEntry(onBack: () => void): BackEntry {
  const mark = ++serial;
  const isCurrent = () => stateObject(window.history.state)[MARK] === mark;
  window.history.pushState({ ...stateObject(window.history.state), [MARK]: mark }, '');

  let open = true;
  let released: (() => void) | null = null;
  const onPop = () => {
    if (isCurrent()) return;
    window.removeEventListener('popstate', onPop);
    if (released !== null) {
      released();
      return;
    }
    if (!open) return;
    open = false;
    onBack();
  };
  window.addEventListener('popstate', onPop);

  return {
    release() {
      if (!open) return Promise.resolve();
      open = false;
      // A navigation that replaced or buried the entry already took it away.
      if (!isCurrent()) {
        window.removeEventListener('popstate', onPop);
        return Promise.resolve();
      }
      return new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          released = null;
          window.removeEventListener('popstate', onPop);
          resolve();
        };
        const timer = setTimeout(done, RELEASE_WAIT_MS);
        released = done;
        window.history.back();
      });
    },
  };
}
