/*
 * Builds the shell's icons as Material UI SvgIcon components from inline shapes, so they take
 * their size from the font size and their colour from the text colour. Line icons spread one
 * shared set of stroke attributes, with fill switched off; filled ones set no paint and inherit
 * the SvgIcon fill. The string given with each shape is the component's display name.
 */
import { createSvgIcon } from '@mui/material/utils';

// The shell's icons on the 24-unit grid: an outlined form for a tab at rest and a filled one when selected.

const stroke = { fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

/**
 * Two subpaths: the front bubble is closed, while the rear one stays open from (8,16) round to
 * (16,8), so no line of it crosses the front bubble.
 */
const FORUM = 'M4 5.5A1.5 1.5 0 0 1 5.5 4h9A1.5 1.5 0 0 1 16 5.5v6a1.5 1.5 0 0 1-1.5 1.5H8l-4 3zM8 16v.5A1.5 1.5 0 0 0 9.5 18H16l4 3V9.5A1.5 1.5 0 0 0 18.5 8H16';
export const ForumOutlinedIcon = createSvgIcon(<path d={FORUM} {...stroke} />, 'ForumOutlined');
export const ForumRoundedIcon = createSvgIcon(
  <>
    <path d="M5.5 3h9A2.5 2.5 0 0 1 17 5.5v6a2.5 2.5 0 0 1-2.5 2.5H8.3l-3.7 2.8A1 1 0 0 1 3 16V5.5A2.5 2.5 0 0 1 5.5 3z" />
    <path d="M18.5 7.5H18v4a4 4 0 0 1-4 4H9v1A2.5 2.5 0 0 0 11.5 19h4.7l3.2 2.4A1 1 0 0 0 21 20.6V10a2.5 2.5 0 0 0-2.5-2.5z" />
  </>,
  'ForumRounded',
);

/**
 * The outline runs from 3.5 to 20.5, and half of the 2-unit stroke falls outside it, so the ink
 * spans 2.5 to 21.5. The filled card has just those edges, so the icon keeps its size when
 * selected.
 */
const CONTACTS_CARD = 'M6 3.5h12A2.5 2.5 0 0 1 20.5 6v12a2.5 2.5 0 0 1-2.5 2.5H6A2.5 2.5 0 0 1 3.5 18V6A2.5 2.5 0 0 1 6 3.5z';
export const ContactsOutlinedIcon = createSvgIcon(
  <g {...stroke}>
    <path d={CONTACTS_CARD} />
    <circle cx="12" cy="10" r="2.5" />
    <path d="M7.5 17c.8-1.8 2.5-2.8 4.5-2.8s3.7 1 4.5 2.8" />
  </g>,
  'ContactsOutlined',
);
/**
 * Under the even-odd rule the head and shoulders, lying inside the card, become holes that show
 * the background. Without it, their drawing direction would decide whether they show at all.
 */
export const ContactsRoundedIcon = createSvgIcon(
  <path
    fillRule="evenodd"
    d="M6 2.5h12A3.5 3.5 0 0 1 21.5 6v12a3.5 3.5 0 0 1-3.5 3.5H6A3.5 3.5 0 0 1 2.5 18V6A3.5 3.5 0 0 1 6 2.5zm6 4.5a3 3 0 1 0 0 6 3 3 0 0 0 0-6zm0 7.2c-2.4 0-4.4 1.2-5.3 3.3a.8.8 0 0 0 .7 1.1h9.2a.8.8 0 0 0 .7-1.1c-.9-2.1-2.9-3.3-5.3-3.3z"
  />,
  'ContactsRounded',
);

export const ShoppingBagOutlinedIcon = createSvgIcon(
  <g {...stroke}>
    <path d="M5 7.5h14l-1 12a1.5 1.5 0 0 1-1.5 1.5h-9A1.5 1.5 0 0 1 6 19.5z" />
    <path d="M9 10V6.5a3 3 0 0 1 6 0V10" />
  </g>,
  'ShoppingBagOutlined',
);
/**
 * Even-odd again cuts the holes: the handle is an arch of radius 4 with a radius 2 opening,
 * leaving a band 2 units thick, and the strap mark is cut from the body.
 */
export const ShoppingBagRoundedIcon = createSvgIcon(
  <path
    fillRule="evenodd"
    d="M8 6.5a4 4 0 0 1 8 0h2.1a1 1 0 0 1 1 1.1l-1.1 12A2.5 2.5 0 0 1 15.5 22h-7A2.5 2.5 0 0 1 6 19.6l-1.1-12a1 1 0 0 1 1-1.1zm2 0h4a2 2 0 0 0-4 0zM9 9.5a1 1 0 0 0-1 1V11a4 4 0 0 0 8 0v-.5a1 1 0 1 0-2 0V11a2 2 0 0 1-4 0v-.5a1 1 0 0 0-1-1z"
  />,
  'ShoppingBagRounded',
);

/**
 * A radius of 3.8 plus half the stroke gives 4.8, the head radius of the filled form.
 */
export const PersonOutlinedIcon = createSvgIcon(
  <g {...stroke}>
    <circle cx="12" cy="8" r="3.8" />
    <path d="M4.5 20c.9-3.3 3.9-5.5 7.5-5.5s6.6 2.2 7.5 5.5" />
  </g>,
  'PersonOutlined',
);
/**
 * Needs no even-odd rule, as nothing overlaps: the head ends at y 12.6 and the shoulders start at
 * 13.8.
 */
export const PersonRoundedIcon = createSvgIcon(
  <path d="M12 3a4.8 4.8 0 1 1 0 9.6A4.8 4.8 0 0 1 12 3zm0 10.8c4 0 7.5 2.4 8.4 6a1 1 0 0 1-1 1.2H4.6a1 1 0 0 1-1-1.2c.9-3.6 4.4-6 8.4-6z" />,
  'PersonRounded',
);

export const AddCircleOutlinedIcon = createSvgIcon(
  <g {...stroke}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 8v8M8 12h8" />
  </g>,
  'AddCircleOutlined',
);

export const ChatBubbleOutlinedIcon = createSvgIcon(
  <path d="M6 4h12a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H9l-5 4V6a2 2 0 0 1 2-2z" {...stroke} />,
  'ChatBubbleOutlined',
);

export const GroupAddOutlinedIcon = createSvgIcon(
  <g {...stroke}>
    <circle cx="9" cy="8" r="3.5" />
    <path d="M2.5 19.5c.7-3 3.3-5 6.5-5s5.8 2 6.5 5M19 8v6M16 11h6" />
  </g>,
  'GroupAddOutlined',
);

/**
 * The figure sits left of centre and its shoulder line stops at x 14.2, leaving room for the plus
 * that starts at x 16.
 */
export const PersonAddIcon = createSvgIcon(
  <g {...stroke}>
    <circle cx="10" cy="8" r="3.8" />
    <path d="M3 20c.8-3.3 3.6-5.5 7-5.5 1.6 0 3 .4 4.2 1.2M19 13v6M16 16h6" />
  </g>,
  'PersonAdd',
);

export const QrCodeScannerIcon = createSvgIcon(
  <g {...stroke}>
    <path d="M4 8V5a1 1 0 0 1 1-1h3M16 4h3a1 1 0 0 1 1 1v3M20 16v3a1 1 0 0 1-1 1h-3M8 20H5a1 1 0 0 1-1-1v-3M4 12h16" />
  </g>,
  'QrCodeScanner',
);
