import { useStore } from 'jotai';
import { Fragment, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { StateNotifier } from '../../../core/util/state-notifier.ts';

type JotaiStore = ReturnType<typeof useStore>;

interface Layer {
  readonly id: number;
  readonly node: ReactNode;
}

/** The capture pages and sheets on screen, oldest first; the host draws them over everything. */
class CaptureLayers extends StateNotifier<readonly Layer[]> {
  private nextId = 1;

  constructor() {
    super([]);
  }

  /**
   * Shows what `render` makes until it calls its `close`; resolves with the
   * value it closed with. Only the first close counts.
   */
  open<T>(render: (close: (result: T | null) => void) => ReactNode): Promise<T | null> {
    const id = this.nextId++;
    return new Promise<T | null>((resolve) => {
      const close = (result: T | null) => {
        if (!this.state.some((l) => l.id === id)) return;
        this.setState(this.state.filter((l) => l.id !== id));
        resolve(result);
      };
      this.setState([...this.state, { id, node: render(close) }]);
    });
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
        <Fragment key={l.id}>{l.node}</Fragment>
      ))}
    </>
  );
}
