import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { ArrowBackIcon } from '../../shared/widgets/icons.tsx';
import { useAppNavigator } from '../../shared/widgets/navigation.ts';
import { PlaceholderFrame } from './placeholder-frame.tsx';

// The page of a location no route matches.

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

/** A page with its title, a note and the way back. */
function RoutePlaceholder({ title, note }: { title: string; note: string }) {
  return (
    <PlaceholderFrame title={title} leading={<BackButton />}>
      <Note>{note}</Note>
    </PlaceholderFrame>
  );
}

/** A location no route matches: still a page with the way back. */
export function UnknownPage() {
  return <RoutePlaceholder title="暂未开放" note="这个页面暂未开放" />;
}
