/*
 * Builds icon components with createSvgIcon, so they accept sx and can be sized by fontSize like
 * the toolkit's own icons. Most are line drawings that spread one shared set of stroke attributes,
 * which also turns the fill off. The people, pin, campaign and cancel icons leave it out and are
 * solid shapes filled with the current colour.
 */
import { createSvgIcon } from '@mui/material/utils';

// The desktop views' icons, drawn on the 24-unit grid like the shared set; they take the colour of the text around them.

const stroke = { fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

export const PeopleIcon = createSvgIcon(
  <path d="M16 11a3 3 0 1 0 0-6 3 3 0 0 0 0 6zm-8 0a3 3 0 1 0 0-6 3 3 0 0 0 0 6zm0 2c-2.7 0-7 1.3-7 4v2.5h14V17c0-2.7-4.3-4-7-4zm8 0c-.3 0-.7 0-1.1.1A4.6 4.6 0 0 1 17 17v2.5h6V17c0-2.7-4.3-4-7-4z" />,
  'People',
);

export const ShoppingBagIcon = createSvgIcon(
  <g {...stroke}>
    <path d="M5 8h14l-1 11.5a1.5 1.5 0 0 1-1.5 1.5h-9A1.5 1.5 0 0 1 6 19.5L5 8z" />
    <path d="M9 10V7a3 3 0 0 1 6 0v3" />
  </g>,
  'ShoppingBag',
);

/**
 * Three separate horizontal lines in one path, at heights 7, 12 and 17. Open lines enclose no
 * area, so without the stroke attributes nothing would be visible.
 */
export const MenuIcon = createSvgIcon(<path d="M4 7h16M4 12h16M4 17h16" {...stroke} />, 'Menu');

export const ChatBubbleOutlineIcon = createSvgIcon(
  <path d="M6.5 4h11A2.5 2.5 0 0 1 20 6.5v7a2.5 2.5 0 0 1-2.5 2.5H10l-4.5 3.5V16H6.5A2.5 2.5 0 0 1 4 13.5v-7A2.5 2.5 0 0 1 6.5 4z" {...stroke} />,
  'ChatBubbleOutline',
);

export const ContactsIcon = createSvgIcon(
  <g {...stroke}>
    <rect x="4" y="3" width="16" height="18" rx="2" />
    <circle cx="12" cy="10" r="3" />
    <path d="M7.5 17c.8-2 2.5-3 4.5-3s3.7 1 4.5 3" />
  </g>,
  'Contacts',
);

export const PushPinIcon = createSvgIcon(
  <path d="M15 3l6 6-2 1-3.5 3.5.5 4-1.5 1.5-3.5-3.5L6 20.5 4.5 19l4.5-5L5.5 10.5 7 9l4 .5L14.5 6z" />,
  'PushPin',
);

export const CampaignIcon = createSvgIcon(
  <path d="M18 11v2h4v-2h-4zm-2 6.6c1 .7 2.2 1.6 3.2 2.4l1.2-1.6c-1-.7-2.2-1.6-3.2-2.4L16 17.6zM20.4 5.6 19.2 4c-1 .8-2.2 1.7-3.2 2.4l1.2 1.6c1-.7 2.2-1.6 3.2-2.4zM4 9a2 2 0 0 0-2 2v2a2 2 0 0 0 2 2h1v4h2v-4h1l5 3V6L8 9H4zm11.5 3c0-1.3-.6-2.5-1.5-3.4v6.8c.9-.8 1.5-2 1.5-3.4z" />,
  'Campaign',
);

export const BroomIcon = createSvgIcon(
  <g {...stroke}>
    <path d="M14.5 3.5l-3 6" />
    <path d="M7.5 10.5h8l1.5 9.5H6z" />
    <path d="M10 14v6M13.5 14v6" />
  </g>,
  'Broom',
);

/**
 * The handle starts at (16, 16), about 7.07 units from the ring's centre at (11, 11). The ring's
 * stroke reaches from 5.5 to 7.5, so the two join without a gap.
 */
export const SearchIcon = createSvgIcon(
  <g {...stroke}>
    <circle cx="11" cy="11" r="6.5" />
    <path d="M16 16l4.5 4.5" />
  </g>,
  'Search',
);

/**
 * The even-odd rule makes the cross a hole in the disc, so the background shows through it and it
 * needs no colour of its own.
 */
export const CancelIcon = createSvgIcon(
  <path
    fillRule="evenodd"
    d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zm-2.8 5.8a1 1 0 0 0-1.4 1.4L10.6 12l-2.8 2.8a1 1 0 1 0 1.4 1.4l2.8-2.8 2.8 2.8a1 1 0 0 0 1.4-1.4L13.4 12l2.8-2.8a1 1 0 0 0-1.4-1.4L12 10.6 9.2 7.8z"
  />,
  'Cancel',
);

export const AddIcon = createSvgIcon(<path d="M12 5v14M5 12h14" {...stroke} />, 'Add');

/**
 * Close to PersonAddIcon: here the figure sits one unit further left and the plus sign one unit
 * lower.
 */
export const GroupAddIcon = createSvgIcon(
  <g {...stroke}>
    <circle cx="9" cy="8" r="3.5" />
    <path d="M2.5 19.5c.6-3.2 3.2-5 6.5-5s5.9 1.8 6.5 5M19 8v6M16 11h6" />
  </g>,
  'GroupAdd',
);

export const PersonAddIcon = createSvgIcon(
  <g {...stroke}>
    <circle cx="10" cy="8" r="3.5" />
    <path d="M3.5 19.5c.6-3.2 3.2-5 6.5-5s5.9 1.8 6.5 5M19 7v6M16 10h6" />
  </g>,
  'PersonAdd',
);

export const TagIcon = createSvgIcon(<path d="M9 4 7 20M17 4l-2 16M4.5 9h16M3.5 15h16" {...stroke} />, 'Tag');

export const ErrorOutlineIcon = createSvgIcon(
  <g {...stroke}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7.5v5.5M12 16.5v.01" />
  </g>,
  'ErrorOutline',
);
