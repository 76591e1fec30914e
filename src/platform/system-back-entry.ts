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

// history.back() only takes effect later: a push or a second step back issued
// meanwhile would act on the wrong entry (two modals closing at once would
// leave one entry behind). So every change to the history made here waits for
// the one before it; with none pending it runs at once.
let tail: Promise<void> | null = null;
function inTurn(step: () => void | Promise<void>): Promise<void> {
  const run = tail === null ? Promise.resolve(step()) : tail.then(step);
  const settled = run.catch(() => undefined);
  tail = settled;
  void settled.then(() => {
    if (tail === settled) tail = null;
  });
  return run;
}

function stateObject(state: unknown): Record<string, unknown> {
  return typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : {};
}

export function pushBackEntry(onBack: () => void): BackEntry {
  const mark = ++serial;
  const isCurrent = () => stateObject(window.history.state)[MARK] === mark;

  let open = true;
  let pushed = false;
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
  void inTurn(() => {
    if (!open) return;
    window.history.pushState({ ...stateObject(window.history.state), [MARK]: mark }, '');
    pushed = true;
    window.addEventListener('popstate', onPop);
  });

  return {
    release() {
      if (!open) return Promise.resolve();
      open = false;
      return inTurn(() => {
        if (!pushed) return;
        // A navigation that replaced or buried the entry already took it away.
        if (!isCurrent()) {
          window.removeEventListener('popstate', onPop);
          return;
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
      });
    },
  };
}
