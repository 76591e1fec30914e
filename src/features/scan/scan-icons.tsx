/*
 * Icons for the scan page's torch and picture buttons, drawn in createSvgIcon's default 24 by 24
 * view box.
 */
import { createSvgIcon } from '@mui/material/utils';

/**
 * fill 'none' keeps closed shapes as outlines, and currentColor lets the strokes follow the
 * button's colour, also when it is disabled.
 */
const stroke = { fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

export const FlashOnIcon = createSvgIcon(<path d="M13 2 4.5 13.5H11L10 22l8.5-11.5H12L13 2z" />, 'FlashOn');

export const FlashOffIcon = createSvgIcon(
  <>
    <path d="M13 2 4.5 13.5H11L10 22l8.5-11.5H12L13 2z" {...stroke} />
    <path d="M3 3l18 18" {...stroke} />
  </>,
  'FlashOff',
);

export const PhotoLibraryIcon = createSvgIcon(
  <>
    <rect x="7" y="3" width="14" height="14" rx="2" {...stroke} />
    <path d="M3 7v12a2 2 0 0 0 2 2h12M9.5 14l3-3.5 2.2 2.5 1.3-1.5 2.5 2.5" {...stroke} />
  </>,
  'PhotoLibrary',
);
