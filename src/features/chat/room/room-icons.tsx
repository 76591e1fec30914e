/*
 * Builds five icon components by handing SVG shapes to createSvgIcon. Four of them spread one
 * shared set of stroke settings over a group, so their shapes are drawn as outlines, while the
 * megaphone is a single filled path.
 */
import { createSvgIcon } from '@mui/material/utils';

// The chat room's own icons, drawn like the shared set: rounded, on the 24-unit grid, in the colour of the text around them.

const stroke = { fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

/**
 * The second part of the path is only 0.01 units long; the round cap and the stroke width of 2
 * make it the dot under the bar.
 */
export const ErrorOutlineIcon = createSvgIcon(
  <g {...stroke}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7.5v5.5M12 16.5v.01" />
  </g>,
  'ErrorOutline',
);

export const GroupsOutlinedIcon = createSvgIcon(
  <g {...stroke}>
    <circle cx="9" cy="8.5" r="3" />
    <path d="M3.5 19a5.5 5.5 0 0 1 11 0" />
    <path d="M15.5 5.8a3 3 0 0 1 0 5.4M17.5 14.2A5.5 5.5 0 0 1 20.5 19" />
  </g>,
  'GroupsOutlined',
);

export const PersonOutlinedIcon = createSvgIcon(
  <g {...stroke}>
    <circle cx="12" cy="8" r="3.5" />
    <path d="M5 19.5a7 7 0 0 1 14 0" />
  </g>,
  'PersonOutlined',
);

/**
 * Without the shared stroke settings the path keeps the fill that SvgIcon gives it.
 */
export const CampaignIcon = createSvgIcon(
  <path d="M18 11v2h3v-2h-3zm-2 6.6c1 .7 2.2 1.6 3.2 2.4l1.2-1.6c-1-.8-2.2-1.7-3.2-2.4L16 17.6zM20.4 5.6 19.2 4c-1 .8-2.2 1.7-3.2 2.4l1.2 1.6c1-.7 2.2-1.6 3.2-2.4zM4 9a2 2 0 0 0-2 2v2a2 2 0 0 0 2 2h1v4h2v-4h1l5 3V6L8 9H4zm11.5 3c0-1.3-.6-2.5-1.5-3.4v6.8c.9-.8 1.5-2 1.5-3.4z" />,
  'Campaign',
);

export const RemoveCircleOutlineIcon = createSvgIcon(
  <g {...stroke}>
    <circle cx="12" cy="12" r="9" />
    <path d="M8 12h8" />
  </g>,
  'RemoveCircleOutline',
);

