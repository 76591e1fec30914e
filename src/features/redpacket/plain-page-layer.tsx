import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { captureLayers } from '../chat/capture/capture-host.tsx';
import { PageDialogScope } from '../shell/desktop/page-dialog-stack.tsx';

/**
 * A page pushed over everything on a phone without a route of its own: the
 * page under it stays mounted (a chat room keeps its state and sees the
 * answer), the system back closes it, and the page closes itself through
 * `useClosePage` as it would in a desktop dialog.
 */
export function pushPlainPage<T>(page: ReactNode): Promise<T | null> {
  return captureLayers.open<T>((close) => (
    <PageDialogScope.Provider value={(result?: unknown) => close((result ?? null) as T | null)}>
      <PlainPage>{page}</PlainPage>
    </PageDialogScope.Provider>
  ));
}

function PlainPage({ children }: { children: ReactNode }) {
  const t = useTokens();
  return (
    <Box
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: (theme) => theme.zIndex.modal,
        bgcolor: t.bgBase,
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {children}
    </Box>
  );
}
