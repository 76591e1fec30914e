import { Provider } from 'jotai';
import type { createStore } from 'jotai/vanilla';
import { useEffect, useState } from 'react';
import { AppMessenger, AppSnackbarHost, rootScaffoldMessengerKey } from './shared/widgets/app-messenger.tsx';
import { SilentErrorBoundary } from './shared/widgets/silent-error.tsx';

type RootStore = ReturnType<typeof createStore>;

/** The application root: one provider store, the root messenger and the pages. */
export function TavrinApp({ store }: { store: RootStore }) {
  const [messenger] = useState(() => new AppMessenger());
  useEffect(() => {
    rootScaffoldMessengerKey.current = messenger;
    return () => {
      if (rootScaffoldMessengerKey.current === messenger) rootScaffoldMessengerKey.current = null;
    };
  }, [messenger]);

  return (
    <Provider store={store}>
      <SilentErrorBoundary>
        <main aria-label="Tavrin" style={{ display: 'grid', placeItems: 'center', minHeight: '100vh' }}>
          <h1 style={{ fontWeight: 500 }}>Tavrin</h1>
        </main>
      </SilentErrorBoundary>
      <AppSnackbarHost messenger={messenger} />
    </Provider>
  );
}
