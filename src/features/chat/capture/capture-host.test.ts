// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CaptureLayers } from './capture-host.tsx';

// The router's own state on the page under the layers: it must come back unchanged.
const ROUTE_STATE = { usr: null, key: 'room', idx: 3 };

/**
 * A history that steps back later, as browsers do (happy-dom's own steps at
 * once, which would hide two steps racing each other).
 */
class LaterHistory {
  private entries: unknown[] = [ROUTE_STATE];
  private index = 0;
  get state(): unknown {
    return this.entries[this.index];
  }
  get length(): number {
    return this.entries.length;
  }
  pushState(state: unknown): void {
    // Drops the entries ahead of the current one, as browsers do on a push: with two entries and
    // the index at 0, a push replaces the second and the length stays 2.
    this.entries.splice(this.index + 1, Infinity, state);
    this.index++;
  }
  back(): void {
    // The index moves inside the timer, not at the call, so code running right after `back()`
    // still sees the old entry. Two calls in one turn make two separate steps.
    setTimeout(() => {
      // At the first entry there is nowhere to go, so no popstate is fired.
      if (this.index === 0) return;
      this.index--;
      window.dispatchEvent(new PopStateEvent('popstate', { state: this.state }));
    }, 1);
  }
}

/** Runs the system back and lets its popstate, and any step back it causes, run. */
async function systemBack(): Promise<void> {
  window.history.back();
  await turns();
}

/**
 * 30 ms leaves room for several of the 1 ms steps back and the promise callbacks that follow them.
 */
const turns = () => new Promise<void>((r) => setTimeout(r, 30));

/**
 * Notes the outcome on an object instead of awaiting it, so a test can also check that a layer is
 * still waiting.
 */
function track<T>(p: Promise<T>): { settled: boolean; value: T | undefined } {
  const t = { settled: false, value: undefined as T | undefined };
  void p.then((v) => {
    t.settled = true;
    t.value = v;
  });
  return t;
}

describe('capture layers and the system back', () => {
  let layers: CaptureLayers;
  const realHistory = window.history;

  beforeEach(() => {
    // Each test starts at the route's entry with an empty stack of layers. `configurable` is what
    // lets `afterEach` put the real history back.
    Object.defineProperty(window, 'history', { value: new LaterHistory(), configurable: true });
    layers = new CaptureLayers();
  });
  afterEach(async () => {
    // Steps still on their timers must run while the delayed history is in place, not during the
    // next test.
    await turns();
    Object.defineProperty(window, 'history', { value: realHistory, configurable: true });
  });

  it('back closes the open layer without a result and leaves the route as it was', async () => {
    const result = track(layers.open<string>(() => null));
    await turns();
    expect(window.history.state).not.toEqual(ROUTE_STATE);
    await systemBack();
    expect(result).toEqual({ settled: true, value: null });
    expect(layers.state).toHaveLength(0);
    expect(window.history.state).toEqual(ROUTE_STATE);
  });

  it('a layer closed by its own button takes its entry away before the caller hears of it', async () => {
    for (let round = 0; round < 3; round++) {
      let close!: (r: string | null) => void;
      // The comma expression keeps the layer's `close` for the test and renders nothing.
      const result = track(layers.open<string>((c) => ((close = c), null)));
      await turns();
      close('shot');
      // `close` drops the layer at once, but the promise from `open` waits for its history entry
      // to be released.
      expect(result.settled).toBe(false);
      await turns();
      expect(result).toEqual({ settled: true, value: 'shot' });
      expect(window.history.state).toEqual(ROUTE_STATE);
    }
    // Each entry was reused by the next push rather than piling up.
    expect(window.history.length).toBe(2);
  });

  it('stacked layers close one per back, top first', async () => {
    // Both layers open in one turn, so two entries lie above the route and each back should remove
    // just one.
    const under = track(layers.open<string>(() => null));
    const top = track(layers.open<string>(() => null));
    await turns();
    await systemBack();
    expect(top.settled).toBe(true);
    expect(under.settled).toBe(false);
    expect(layers.state).toHaveLength(1);
    await systemBack();
    expect(under).toEqual({ settled: true, value: null });
    expect(window.history.state).toEqual(ROUTE_STATE);
  });

  it('two layers closing at once (the preview sends, the camera closes with it) leave no entry behind', async () => {
    let closeUnder!: (r: string | null) => void;
    let closeTop!: (r: boolean | null) => void;
    const under = track(layers.open<string>((c) => ((closeUnder = c), null)));
    const top = track(layers.open<boolean>((c) => ((closeTop = c), null)));
    await turns();
    // Both closes happen before a delayed step back can run, so the two releases overlap. A wrong
    // count of steps would show as a state other than the route's.
    closeTop(true);
    closeUnder('photo');
    await turns();
    await turns();
    expect(top.value).toBe(true);
    expect(under.value).toBe('photo');
    expect(window.history.state).toEqual(ROUTE_STATE);
  });

  it('a back the layer declines keeps it open, and the next back reaches it again', async () => {
    let recording = true;
    let backs = 0;
    let close!: (r: string | null) => void;
    const result = track(
      layers.open<string>((c) => {
        close = c;
        return null;
      }),
    );
    // Nothing is rendered here, so the handler is set directly on the layer, as `useCaptureBack`
    // does from inside a page.
    layers.state[0]!.setBack(() => {
      backs++;
      if (!recording) close(null);
    });
    await turns();
    await systemBack();
    expect(backs).toBe(1);
    expect(result.settled).toBe(false);
    // The first back used up the layer's entry, and `open` pushed another because the layer
    // stayed. Without it the next back would leave the page under the layer.
    expect(window.history.state).not.toEqual(ROUTE_STATE);

    recording = false;
    await systemBack();
    expect(backs).toBe(2);
    expect(result).toEqual({ settled: true, value: null });
    expect(window.history.state).toEqual(ROUTE_STATE);
  });

  it('a layer opened while another is still taking its entry away gets one of its own', async () => {
    let close!: (r: string | null) => void;
    void layers.open<string>((c) => ((close = c), null));
    await turns();
    close('done');
    // Opened in the same turn as the close, while the first layer's step back is still on its
    // timer. That late step must not take the new layer with it.
    const next = track(layers.open<string>(() => null));
    await turns();
    expect(window.history.state).not.toEqual(ROUTE_STATE);
    await systemBack();
    expect(next).toEqual({ settled: true, value: null });
    expect(window.history.state).toEqual(ROUTE_STATE);
  });
});
