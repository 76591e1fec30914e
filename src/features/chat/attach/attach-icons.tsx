/*
 * Defines small SVG icons as MUI components that take their color from `currentColor` and their
 * size from the `sx` or font size of the caller. The outlined ones spread one shared set of stroke
 * attributes, so line weight and rounded ends change in a single place.
 */
import { createSvgIcon } from '@mui/material/utils';

// The attachment sheet's icons, drawn like the shared set: outlined, on the 24-unit grid.

const stroke = { fill: 'none', stroke: 'currentColor', strokeWidth: 1.8, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

export const PhotoOutlinedIcon = createSvgIcon(
  <g {...stroke}>
    <rect x="3.5" y="4.5" width="17" height="15" rx="2" />
    <path d="M6.5 16.5l3.5-4.5 3 3.5 2-2.5 2.5 3.5" />
    <circle cx="9" cy="9" r="1.4" />
  </g>,
  'PhotoOutlined',
);

export const CameraOutlinedIcon = createSvgIcon(
  <g {...stroke}>
    <path d="M4.5 7.5h3l1.5-2h6l1.5 2h3a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1h-15a1 1 0 0 1-1-1v-10a1 1 0 0 1 1-1z" />
    <circle cx="12" cy="13" r="3.5" />
  </g>,
  'CameraOutlined',
);

export const FileOutlinedIcon = createSvgIcon(
  <g {...stroke}>
    <path d="M6.5 3.5h7l4 4v12a1 1 0 0 1-1 1h-10a1 1 0 0 1-1-1v-15a1 1 0 0 1 1-1z" />
    <path d="M13.5 3.5v4h4" />
  </g>,
  'FileOutlined',
);

export const MicOutlinedIcon = createSvgIcon(
  <g {...stroke}>
    <rect x="9" y="3.5" width="6" height="11" rx="3" />
    <path d="M6 11.5a6 6 0 0 0 12 0M12 17.5v3" />
  </g>,
  'MicOutlined',
);

/**
 * A filled shape: it leaves out the shared stroke attributes, so the path takes the fill that
 * SvgIcon sets.
 */
export const PhoneIcon = createSvgIcon(
  <path d="M6.6 3.5l2.6.4a1 1 0 0 1 .8.8l.6 3.2a1 1 0 0 1-.4 1l-1.6 1.1a12 12 0 0 0 5.4 5.4l1.1-1.6a1 1 0 0 1 1-.4l3.2.6a1 1 0 0 1 .8.8l.4 2.6a1.3 1.3 0 0 1-1.3 1.5A16.5 16.5 0 0 1 5.1 4.8a1.3 1.3 0 0 1 1.5-1.3z" />,
  'Phone',
);

/**
 * `strokeWidth` has to follow the spread to override the shared 1.8; the heavier 2.4 keeps the
 * tick readable at small sizes.
 */
export const CheckIcon = createSvgIcon(<path d="M5.5 12.5l4 4 9-9" {...stroke} strokeWidth={2.4} />, 'Check');
