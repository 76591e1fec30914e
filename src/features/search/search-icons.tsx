import { createSvgIcon } from '@mui/material/utils';

const stroke = { fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

/** The magnifier struck through: a search that found nothing. */
export const SearchOffIcon = createSvgIcon(
  <g {...stroke}>
    <circle cx="11" cy="11" r="6.5" />
    <path d="M16 16l4.5 4.5M8 8l6 6" />
  </g>,
  'SearchOff',
);
