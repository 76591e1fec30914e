import { createContext, lazy, Suspense, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { StateNotifier } from '../../../core/util/state-notifier.ts';
import { useAppNavigator } from '../../../shared/widgets/navigation.ts';

// The open page dialogs, apart from their views: whoever opens one loads no
// dialog code until a dialog is really shown.

export interface PageDialogSize {
  readonly maxWidth?: number;
  readonly maxHeight?: number;
}

export interface OpenDialog {
  readonly id: number;
  readonly page: ReactNode;
  readonly maxWidth: number;
  readonly maxHeight: number;
  readonly close: (result: unknown) => void;
}

/** The page dialogs on screen, oldest first; the host draws them over everything. */
class PageDialogStack extends StateNotifier<readonly OpenDialog[]> {
  private nextId = 1;

  constructor() {
    super([]);
  }

  open<T>(page: ReactNode, maxWidth: number, maxHeight: number): Promise<T | null> {
    const id = this.nextId++;
    return new Promise<T | null>((resolve) => {
      const close = (result: unknown) => {
        if (!this.state.some((d) => d.id === id)) return;
        this.setState(this.state.filter((d) => d.id !== id));
        resolve(result === undefined ? null : (result as T));
      };
      this.setState([...this.state, { id, page, maxWidth, maxHeight, close }]);
    });
  }

  /** Closes every dialog (each resolves with none). */
  closeAll(): void {
    for (const d of [...this.state]) d.close(null);
  }
}

export const pageDialogs = new PageDialogStack();

/**
 * Opens `page` as a sized, centred dialog over the shell; resolves with what
 * the page closes with, or none when the dialog is dismissed.
 */
export function showDesktopPageDialog<T>(page: ReactNode, { maxWidth = 440, maxHeight = 680 }: PageDialogSize = {}): Promise<T | null> {
  return pageDialogs.open<T>(page, maxWidth, maxHeight);
}

export const PageDialogScope = createContext<((result?: unknown) => void) | null>(null);

/** Whether the page is shown inside a desktop page dialog rather than as a route. */
export function useInPageDialog(): boolean {
  return useContext(PageDialogScope) !== null;
}

/**
 * How a page closes itself: in a dialog it closes the dialog and hands the
 * result back; as a route it pops.
 */
export function useClosePage(): (result?: unknown) => void {
  const close = useContext(PageDialogScope);
  const navigator = useAppNavigator();
  return close ?? (() => (navigator.canPop() ? navigator.pop() : navigator.go('/')));
}

const PageDialogs = lazy(() => import('./desktop-page-dialog.tsx').then((m) => ({ default: m.PageDialogs })));

/**
 * Where the page dialogs appear: the router's root layout holds it, so the
 * pages have the router around them. The dialog views load with the first dialog.
 */
export function DesktopPageDialogHost() {
  const dialogs = useSyncExternalStore(pageDialogs.subscribe, pageDialogs.getSnapshot);
  if (dialogs.length === 0) return null;
  return (
    <Suspense fallback={null}>
      <PageDialogs dialogs={dialogs} />
    </Suspense>
  );
}
