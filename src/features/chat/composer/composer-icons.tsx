/*
 * Builds the icons as components by passing SVG shapes to MUI's createSvgIcon, which supplies the
 * svg element with its 24 by 24 view box and sizes it from fontSize. The shapes are drawn as lines
 * by spreading one shared set of stroke attributes on a group, from which the children inherit.
 * The send icon is the exception and is a filled path. Both kinds paint with the current text
 * colour, so a button recolours its icon through its own colour.
 */
import { createSvgIcon } from '@mui/material/utils';

// The composer's and the room's banner icons, drawn like the shared set: rounded, on the 24-unit grid.

const stroke = { fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

export const AddCircleOutlineIcon = createSvgIcon(
  <g {...stroke}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 8v8M8 12h8" />
  </g>,
  'AddCircleOutline',
);

/**
 * Each eye is a line of 0.01 units: too short to see by itself, but the round caps of the 2-unit
 * stroke turn it into a dot. With butt caps the eyes would vanish.
 */
export const MoodIcon = createSvgIcon(
  <g {...stroke}>
    <circle cx="12" cy="12" r="9" />
    <path d="M8.5 14.5a4.5 4.5 0 0 0 7 0M9 9.5v.01M15 9.5v.01" />
  </g>,
  'Mood',
);

export const KeyboardIcon = createSvgIcon(
  <g {...stroke}>
    <rect x="3" y="6" width="18" height="12" rx="2" />
    <path d="M7 10h.01M11 10h.01M15 10h.01M8 14h8" />
  </g>,
  'Keyboard',
);

/**
 * No stroke group here: the path takes the fill that MUI gives the svg, the current colour.
 * Spreading the shared attributes would set the fill to none and leave an outline.
 */
export const SendIcon = createSvgIcon(<path d="M3.4 20.4 21 12 3.4 3.6a.6.6 0 0 0-.84.7L4.6 11l8.4 1-8.4 1-2.04 6.7a.6.6 0 0 0 .84.7z" />, 'Send');

export const ReplyIcon = createSvgIcon(
  <g {...stroke}>
    <path d="M10 8 5 12l5 4" />
    <path d="M5 12h9a5 5 0 0 1 5 5v1" />
  </g>,
  'Reply',
);

export const SearchIcon = createSvgIcon(
  <g {...stroke}>
    <circle cx="11" cy="11" r="6" />
    <path d="m20 20-4.5-4.5" />
  </g>,
  'Search',
);

export const AlternateEmailIcon = createSvgIcon(
  <g {...stroke}>
    <circle cx="12" cy="12" r="3.5" />
    <path d="M15.5 12v1.5a2.5 2.5 0 0 0 5 0V12a8.5 8.5 0 1 0-3.4 6.8" />
  </g>,
  'AlternateEmail',
);

export const ImageOutlinedIcon = createSvgIcon(
  <g {...stroke}>
    <rect x="4" y="4" width="16" height="16" rx="2" />
    <circle cx="9" cy="9" r="1.5" />
    <path d="m20 15-4-4-9 9" />
  </g>,
  'ImageOutlined',
);

export const BrokenImageIcon = createSvgIcon(
  <g {...stroke}>
    <path d="M20 11V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v7l3-3 3 3 3-3 3 3 4-4z" />
    <path d="M4 17v1a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-3l-4 4-3-3-3 3-3-3z" />
  </g>,
  'BrokenImage',
);

/**
 * The dashes belong to the arc alone; the hands stay solid. Round caps add 1 unit at both ends of
 * a dash, so 2 on and 2.6 off shows as dashes of 4 with gaps of 0.6.
 */
export const HistoryIcon = createSvgIcon(
  <g {...stroke}>
    <path d="M12 3a9 9 0 1 1-8.5 6" strokeDasharray="2 2.6" />
    <path d="M12 7.5V12l3 2" />
  </g>,
  'History',
);

/**
 * The bar runs from 5.6 to 18.4 on both axes, where the diagonal meets the ring: 12 - 9 × 0.707 is
 * about 5.6.
 */
export const BlockIcon = createSvgIcon(
  <g {...stroke}>
    <circle cx="12" cy="12" r="9" />
    <path d="m5.6 5.6 12.8 12.8" />
  </g>,
  'Block',
);

export const ExitIcon = createSvgIcon(
  <g {...stroke}>
    <path d="M14 4h4a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-4" />
    <path d="M10 16l-4-4 4-4M6 12h9" />
  </g>,
  'Exit',
);

export const LockIcon = createSvgIcon(
  <g {...stroke}>
    <rect x="5" y="10.5" width="14" height="10" rx="2" />
    <path d="M8 10.5V8a4 4 0 0 1 8 0v2.5" />
  </g>,
  'Lock',
);

export const VolumeOffIcon = createSvgIcon(
  <g {...stroke}>
    <path d="M4 9.5v5h3.5L12 19V5L7.5 9.5z" />
    <path d="m16 9.5 5 5M21 9.5l-5 5" />
  </g>,
  'VolumeOff',
);

export const CampaignIcon = createSvgIcon(
  <g {...stroke}>
    <path d="M4 10v4h3l7 4V6L7 10z" />
    <path d="M7 14l1 5M18 9.5a3.5 3.5 0 0 1 0 5" />
  </g>,
  'Campaign',
);

export const ArrowUpwardIcon = createSvgIcon(
  <g {...stroke}>
    <path d="M12 19V5M6 11l6-6 6 6" />
  </g>,
  'ArrowUpward',
);

export const GiftIcon = createSvgIcon(
  <g {...stroke}>
    <rect x="4" y="9" width="16" height="11" rx="1.5" />
    <path d="M12 9v11M3.5 9h17M12 9C10 5 7 5.5 7.5 7.5S12 9 12 9zm0 0c2-4 5-3.5 4.5-1.5S12 9 12 9z" />
  </g>,
  'Gift',
);

export const ChatBubbleOutlineIcon = createSvgIcon(
  <g {...stroke}>
    <path d="M5 4h14a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H9l-5 4V6a2 2 0 0 1 1-2z" />
  </g>,
  'ChatBubbleOutline',
);
