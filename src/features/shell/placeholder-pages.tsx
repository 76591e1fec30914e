import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { ArrowBackIcon } from '../../shared/widgets/icons.tsx';
import { useAppNavigator } from '../../shared/widgets/navigation.ts';
import { PlaceholderFrame } from './placeholder-frame.tsx';

// Pages that stand in for screens other issues build, each named for the one it replaces.

function Note({ children }: { children: string }) {
  const t = useTokens();
  return <Box sx={{ ...AppTypography.body(t.textSecondary), textAlign: 'center', py: 6 }}>{children}</Box>;
}

function BackButton() {
  const navigator = useAppNavigator();
  return (
    <Tooltip title="返回">
      <IconButton aria-label="返回" onClick={() => (navigator.canPop() ? navigator.pop() : navigator.go('/'))}>
        <ArrowBackIcon />
      </IconButton>
    </Tooltip>
  );
}

/** A route's page until its screen is built: its title and the way back. */
function RoutePlaceholder({ title, note }: { title: string; note: string }) {
  return (
    <PlaceholderFrame title={title} leading={<BackButton />}>
      <Note>{note}</Note>
    </PlaceholderFrame>
  );
}

/** A page not built yet: its bar with the way back, and a plain word that it is not there yet. */
export function laterPage(title: string): () => ReactNode {
  return function LaterPage() {
    return <RoutePlaceholder title={title} note={`${title}暂未开放`} />;
  };
}

/** A location no route matches: still a page with the way back. */
export function UnknownPage() {
  return <RoutePlaceholder title="暂未开放" note="这个页面暂未开放" />;
}
