import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { createSvgIcon } from '@mui/material/utils';
import type { ReactNode } from 'react';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { ArrowBackIcon } from '../../shared/widgets/icons.tsx';

const stroke = { fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

export const SendOutlinedIcon = createSvgIcon(
  <g {...stroke}>
    <path d="M4 12l16-8-5 16-3-7z" />
    <path d="M12 13l8-9" />
  </g>,
  'SendOutlined',
);

/** The way to the forward tasks: a list with ticks, so it is not taken for the send button's paper plane. */
export const TaskListIcon = createSvgIcon(
  <g {...stroke}>
    <path d="M10 6h10M10 12h10M10 18h10" />
    <path d="M3.5 6l1.5 1.5L7.5 5M3.5 12l1.5 1.5 2.5-2.5M4 18h2" />
  </g>,
  'TaskList',
);

export const CloudIcon = createSvgIcon(<path {...stroke} d="M7 18h10a4 4 0 0 0 .5-8A6 6 0 0 0 6 9.5 4.3 4.3 0 0 0 7 18z" />, 'Cloud');

export const InfoOutlinedIcon = createSvgIcon(
  <g {...stroke}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 11v5M12 8h.01" />
  </g>,
  'InfoOutlined',
);

export const HistoryOffIcon = createSvgIcon(
  <g {...stroke}>
    <path d="M4 12a8 8 0 1 0 2.3-5.6L4 8.7M4 4v4.7h4.7" />
    <path d="M12 8v4l2.5 2.5M3 3l18 18" />
  </g>,
  'HistoryOff',
);

export const ForumOutlinedIcon = createSvgIcon(
  <g {...stroke}>
    <path d="M4 5h11v8H8l-4 3z" />
    <path d="M15 9h5v9l-3-2h-7v-3" />
  </g>,
  'ForumOutlined',
);

// The ticks are drawn in every picker row: plain svg, with none of the icon component's style work per row.
const TICK_SVG = { viewBox: '0 0 24 24', width: 24, height: 24, fill: 'currentColor', 'aria-hidden': true, focusable: false } as const;

export function CheckBoxIcon() {
  return (
    <svg {...TICK_SVG}>
      <path fillRule="evenodd" d="M6 3h12a3 3 0 0 1 3 3v12a3 3 0 0 1-3 3H6a3 3 0 0 1-3-3V6a3 3 0 0 1 3-3zm11.2 5.3a1 1 0 0 0-1.4-1.4l-5.3 5.3-2.3-2.3a1 1 0 1 0-1.4 1.4l3 3a1 1 0 0 0 1.4 0z" />
    </svg>
  );
}

export function CheckBoxBlankIcon() {
  return (
    <svg {...TICK_SVG}>
      <rect x="4" y="4" width="16" height="16" rx="2.5" {...stroke} />
    </svg>
  );
}

/** A page's top bar: the way back (or out of the dialog), the title, actions at the end. */
export function PageBar({ title, onBack, actions }: { title: string; onBack: () => void; actions?: ReactNode }) {
  const t = useTokens();
  return (
    <Box
      component="header"
      sx={{ height: 56, px: '4px', display: 'flex', alignItems: 'center', gap: '4px', flex: 'none', bgcolor: t.bgSurface, borderBottom: `1px solid ${t.borderSubtle}` }}
    >
      <Tooltip title="返回">
        <IconButton aria-label="返回" onClick={onBack}>
          <ArrowBackIcon />
        </IconButton>
      </Tooltip>
      <Box component="h1" sx={{ m: 0, flex: 1, minWidth: 0, ...AppTypography.subhead(t.textPrimary), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {title}
      </Box>
      {actions}
    </Box>
  );
}
