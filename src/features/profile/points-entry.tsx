/*
 * Draws the full-width row that leads to the points page, while the caller decides what opening
 * does and whether the row is marked as the current page.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { ChevronRightIcon } from '../../shared/widgets/icons.tsx';
import { GiftIcon } from '../chat/composer/composer-icons.tsx';

/**
 * Equals the path that the points route names as its own, so the two have to change together.
 */
export const POINTS_PATH = '/profile/points';

/** The "我的积分" entry of the me tab and the desktop profile list. */
export function PointsEntry({ onOpen, selected = false }: { onOpen: () => void; selected?: boolean }) {
  const t = useTokens();
  // When not selected, aria-current is left off entirely. The muted background follows the same
  // flag, so the visible and the announced mark agree.
  return (
    <ButtonBase
      onClick={onOpen}
      aria-current={selected ? 'page' : undefined}
      sx={{ width: '100%', justifyContent: 'flex-start', gap: '12px', px: 2, py: '12px', borderRadius: '12px', bgcolor: selected ? t.bgMuted : t.bgSurface, textAlign: 'left' }}
    >
      <GiftIcon sx={{ fontSize: 22, color: t.iconPrimary }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={AppTypography.body(t.textPrimary)}>我的积分</Box>
        <Box sx={AppTypography.caption(t.textSecondary)}>抢红包攒积分，商城兑换好礼</Box>
      </Box>
      <ChevronRightIcon sx={{ fontSize: 20, color: t.iconSecondary }} />
    </ButtonBase>
  );
}
