import { useStore } from 'jotai';
import { createContext, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { StateNotifier } from '../../../core/util/state-notifier.ts';
import { pushBackEntry, type BackEntry } from '../../../platform/system-back-entry.ts';

type JotaiStore = ReturnType<typeof useStore>;

type BackHandler = (() => void) | null;

interface Layer {
  readonly id: number;
  readonly node: ReactNode;
  readonly setBack: (handler: BackHandler) => void;
}

const LayerBack = createContext<((handler: BackHandler) => void) | null>(null);

/**
 * What the system back does on the capture layer this is drawn in (while it
 * is the top one); without it, back closes the layer with no result.
 */
export function useCaptureBack(onBack: () => void): void {
  const setBack = useContext(LayerBack);
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  }, [onBack]);
  useEffect(() => {
    if (setBack === null) return;
    setBack(() => latest.current());
    return () => setBack(null);
  }, [setBack]);
}

/** The capture pages and sheets on screen, oldest first; the host draws them over everything. */
export class CaptureLayers extends StateNotifier<readonly Layer[]> {
  private nextId = 1;

  constructor() {
    super([]);
  }

  /**
   * Shows what `render` makes until it calls its `close`; resolves with the
   * value it closed with. Only the first close counts.
   *
   * The layers are not routes, so each holds a history entry of its own: the
   * system back takes the top one away and closes that layer, not the page
   * under it. Closed any other way, the layer takes its entry off again, and
   * the caller hears of the close once the history is as it was.
   */
  open<T>(render: (close: (result: T | null) => void) => ReactNode): Promise<T | null> {
    const id = this.nextId++;
    const isOpen = () => this.state.some((l) => l.id === id);
    let back: BackHandler = null;
    let entry: BackEntry;
    const onBack = () => {
      if (back !== null) back();
      else close(null);
      // A layer that stays (a camera in mid-recording) keeps the back for itself.
      if (isOpen()) entry = pushBackEntry(onBack);
    };
    let resolve!: (result: T | null) => void;
    const closed = new Promise<T | null>((r) => (resolve = r));
    const close = (result: T | null) => {
      if (!isOpen()) return;
      this.setState(this.state.filter((l) => l.id !== id));
      void entry.release().then(() => resolve(result));
    };
    entry = pushBackEntry(onBack);
    this.setState([...this.state, { id, node: render(close), setBack: (handler) => (back = handler) }]);
    return closed;
  }
}

export const captureLayers = new CaptureLayers();

/** The provider store of the mounted host, for flows started from outside any view (the recorder reads the chat store). */
export const captureStoreKey: { current: JotaiStore | null } = { current: null };

/**
 * Where the camera, its preview and the voice recorder appear: the root
 * holds it inside the provider store and the theme. It loads nothing until a
 * capture is opened.
 */
export function CaptureHost() {
  const store = useStore();
  const layers = useSyncExternalStore(captureLayers.subscribe, captureLayers.getSnapshot);
  useEffect(() => {
    captureStoreKey.current = store;
    return () => {
      if (captureStoreKey.current === store) captureStoreKey.current = null;
    };
  }, [store]);
  return (
    <>
      {layers.map((l) => (
        <LayerBack.Provider key={l.id} value={l.setBack}>
          {l.node}
        </LayerBack.Provider>
      ))}
    </>
  );
}
