/*
 * Builds icon components with MUI's createSvgIcon, which supplies the SVG frame and a display name
 * from the second argument. Line icons spread `stroke`, which turns the fill off and draws in
 * currentColor; solid ones leave it out and take the fill that SvgIcon sets. Both kinds therefore
 * follow the CSS `color` and `fontSize` their users give them.
 */
import { createSvgIcon } from '@mui/material/utils';

// The conversation list's icons on the 24-unit grid.

const stroke = { fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

export const SearchIcon = createSvgIcon(
  <g {...stroke}>
    <circle cx="11" cy="11" r="6.5" />
    <path d="M16 16l4.5 4.5" />
  </g>,
  'Search',
);

export const AddCommentIcon = createSvgIcon(
  <g {...stroke}>
    <path d="M6 4h12a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H9l-5 4V6a2 2 0 0 1 2-2z" />
    <path d="M12 7.5v6M9 10.5h6" />
  </g>,
  'AddComment',
);

export const CleaningIcon = createSvgIcon(
  <g {...stroke}>
    <path d="M14.5 3.5l-3 7M8 11h8l1.5 9.5h-11z" />
    <path d="M10 20.5l.5-4M14 20.5l-.5-4" />
  </g>,
  'Cleaning',
);

export const ForumIcon = createSvgIcon(
  <>
    <path d="M5.5 3h9A2.5 2.5 0 0 1 17 5.5v6a2.5 2.5 0 0 1-2.5 2.5H8.3l-3.7 2.8A1 1 0 0 1 3 16V5.5A2.5 2.5 0 0 1 5.5 3z" />
    <path d="M18.5 7.5H18v4a4 4 0 0 1-4 4H9v1A2.5 2.5 0 0 0 11.5 19h4.7l3.2 2.4A1 1 0 0 0 21 20.6V10a2.5 2.5 0 0 0-2.5-2.5z" />
  </>,
  'Forum',
);

export const CampaignIcon = createSvgIcon(
  <path d="M18 11h2.5a1 1 0 0 1 0 2H18a1 1 0 0 1 0-2zm-.9 4.8l2 1.2a1 1 0 0 1-1 1.7l-2-1.2a1 1 0 0 1 1-1.7zm1-9.5a1 1 0 0 1-.3 1.4l-2 1.2a1 1 0 1 1-1-1.7l2-1.2a1 1 0 0 1 1.3.3zM4 9h3l4.4-3.3A1 1 0 0 1 13 6.5v11a1 1 0 0 1-1.6.8L7 15H6v3a1 1 0 0 1-1 1H4.5a1 1 0 0 1-1-1v-3.1A2 2 0 0 1 2 13v-2a2 2 0 0 1 2-2z" />,
  'Campaign',
);

/**
 * For the outlined pin alone. Its needle is a bare line without area, which a fill would not show,
 * so the filled pin has its own path.
 */
const PIN = 'M9 3.5h6l-1 6 3.5 3.5v1.5h-11V13L10 9.5zM12 14.5V21';
export const PinFilledIcon = createSvgIcon(
  <>
    <path d="M8.5 2.5h7a1 1 0 0 1 1 1.2l-.9 5.4 3 3a1 1 0 0 1 .4.9v1.5a1 1 0 0 1-1 1H13V21a1 1 0 0 1-2 0v-5.5H6a1 1 0 0 1-1-1V13a1 1 0 0 1 .3-.7l3-3-.8-5.6a1 1 0 0 1 1-1.2z" />
  </>,
  'PinFilled',
);
export const PinOutlinedIcon = createSvgIcon(<path d={PIN} {...stroke} />, 'PinOutlined');

/**
 * Shared by both bells, so the struck-out one differs from the plain one by its slash and nothing
 * moves when they swap.
 */
const BELL = 'M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15zM10 20.5h4';
export const BellActiveOutlinedIcon = createSvgIcon(<path d={BELL} {...stroke} />, 'BellActiveOutlined');
export const BellOffOutlinedIcon = createSvgIcon(
  <g {...stroke}>
    <path d={BELL} />
    <path d="M3.5 3.5l17 17" />
  </g>,
  'BellOffOutlined',
);

export const DeleteOutlinedIcon = createSvgIcon(
  <g {...stroke}>
    <path d="M4.5 6.5h15M9.5 6.5V4.5h5v2M6.5 6.5l1 13a1.5 1.5 0 0 0 1.5 1.4h6a1.5 1.5 0 0 0 1.5-1.4l1-13M10 10.5v6.5M14 10.5v6.5" />
  </g>,
  'DeleteOutlined',
);
