/*
 * Builds the app's SVG icons as components with MUI's `createSvgIcon`. Filled icons draw one or
 * more closed outlines, and where `fillRule="evenodd"` is set, a shape nested inside another
 * becomes a hole that shows the background. Line icons spread the shared `stroke` settings on a
 * group or a single shape instead, so changing that object changes them together. The string
 * passed last is the component's display name, not text shown to the user.
 */
import { createSvgIcon } from '@mui/material/utils';

// Our own small set of rounded icons on the 24-unit grid; they take their colour from the text around them.

const stroke = { fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

export const ChatIcon = createSvgIcon(
  <path
    fillRule="evenodd"
    d="M6.5 3h11A2.5 2.5 0 0 1 20 5.5v8a2.5 2.5 0 0 1-2.5 2.5H9.6l-3.9 3.2A1 1 0 0 1 4 18.4V5.5A2.5 2.5 0 0 1 6.5 3zM8 8.2a1 1 0 0 0 0 2h8a1 1 0 0 0 0-2H8zm0 3.4a1 1 0 0 0 0 2h5a1 1 0 0 0 0-2H8z"
  />,
  'Chat',
);

export const ErrorIcon = createSvgIcon(
  <path
    fillRule="evenodd"
    d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zm0 4.8a1.2 1.2 0 0 0-1.2 1.2v4.8a1.2 1.2 0 0 0 2.4 0V8A1.2 1.2 0 0 0 12 6.8zm0 8.6a1.4 1.4 0 1 0 0 2.8 1.4 1.4 0 0 0 0-2.8z"
  />,
  'Error',
);

/**
 * Three nested outlines under the even-odd rule: the eye is filled, the circle of radius 4.5 cuts
 * a hole in it, and the circle of radius 2 is filled again as the pupil.
 */
const EYE =
  'M12 5c-5 0-8.7 3.1-10 7 1.3 3.9 5 7 10 7s8.7-3.1 10-7c-1.3-3.9-5-7-10-7zm0 2.5a4.5 4.5 0 1 1 0 9 4.5 4.5 0 0 1 0-9zm0 2.5a2 2 0 1 0 0 4 2 2 0 0 0 0-4z';

export const VisibilityIcon = createSvgIcon(<path fillRule="evenodd" d={EYE} />, 'Visibility');

/**
 * `strokeWidth` has to follow the spread, or the shared width of 2 would replace 2.2.
 */
export const VisibilityOffIcon = createSvgIcon(
  <>
    <path fillRule="evenodd" d={EYE} opacity={0.9} />
    <path d="M3.5 3.5l17 17" {...stroke} strokeWidth={2.2} />
  </>,
  'VisibilityOff',
);

export const LogoutIcon = createSvgIcon(
  <g {...stroke}>
    <path d="M10 4H6.5A2.5 2.5 0 0 0 4 6.5v11A2.5 2.5 0 0 0 6.5 20H10" />
    <path d="M15 8l4 4-4 4M19 12H9.5" />
  </g>,
  'Logout',
);

export const ArrowBackIcon = createSvgIcon(
  <g {...stroke}>
    <path d="M19 12H5.5M11 6l-6 6 6 6" />
  </g>,
  'ArrowBack',
);

export const GroupsIcon = createSvgIcon(
  <path d="M9 11.5a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7zm7.5-.5a2.8 2.8 0 1 0 0-5.6 2.8 2.8 0 0 0 0 5.6zM9 13c-3.3 0-6 1.7-6 4v1a1.5 1.5 0 0 0 1.5 1.5h9A1.5 1.5 0 0 0 15 18v-1c0-2.3-2.7-4-6-4zm7.5.2c-.6 0-1.2.1-1.7.2 1 .9 1.7 2.1 1.7 3.6v1a3 3 0 0 1-.2 1h3.2A1.5 1.5 0 0 0 21 17.5V17c0-2.1-2-3.8-4.5-3.8z" />,
  'Groups',
);

export const ShieldIcon = createSvgIcon(
  <path
    fillRule="evenodd"
    d="M11.6 2.1a1 1 0 0 1 .8 0l7 3A1 1 0 0 1 20 6v5.2c0 4.6-3.1 8.6-7.6 9.8a1.6 1.6 0 0 1-.8 0C7.1 19.8 4 15.8 4 11.2V6a1 1 0 0 1 .6-.9l7-3zm4 7.2a1 1 0 0 0-1.4 0L11 12.5l-1.2-1.2a1 1 0 1 0-1.4 1.4l1.9 1.9a1 1 0 0 0 1.4 0l3.9-3.9a1 1 0 0 0 0-1.4z"
  />,
  'Shield',
);

export const CloseIcon = createSvgIcon(
  <g {...stroke}>
    <path d="M6 6l12 12M18 6L6 18" />
  </g>,
  'Close',
);

export const RefreshIcon = createSvgIcon(
  <g {...stroke}>
    <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" />
    <path d="M19.5 4.5v4h-4" />
  </g>,
  'Refresh',
);

export const ChevronRightIcon = createSvgIcon(
  <g {...stroke}>
    <path d="M9.5 6l6 6-6 6" />
  </g>,
  'ChevronRight',
);

/**
 * The outline is two separate pieces, with gaps at the upper left and lower right where the slash
 * passes through.
 */
export const CloudOffIcon = createSvgIcon(
  <g {...stroke}>
    <path d="M8.5 7.1A6 6 0 0 1 17.6 10h.4a4 4 0 0 1 2.4 7.2M16.5 19H7a5 5 0 0 1-2-9.6" />
    <path d="M3.5 3.5l17 17" />
  </g>,
  'CloudOff',
);

export const CheckCircleIcon = createSvgIcon(
  <path
    fillRule="evenodd"
    d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zm4.2 6.8a1 1 0 0 0-1.4 0l-4 4-1.6-1.6a1 1 0 1 0-1.4 1.4l2.3 2.3a1 1 0 0 0 1.4 0l4.7-4.7a1 1 0 0 0 0-1.4z"
  />,
  'CheckCircle',
);

/**
 * Radius 9 plus half the stroke of 2 reaches 10, the same outer edge as the disc of
 * `CheckCircleIcon`.
 */
export const CircleOutlineIcon = createSvgIcon(<circle cx="12" cy="12" r="9" {...stroke} />, 'CircleOutline');

/**
 * The second tick's short arm is cut to one unit, so it stays clear of the first tick's long arm.
 */
export const DoneAllIcon = createSvgIcon(
  <g {...stroke}>
    <path d="M2.5 12.5l4.5 4.5L16.5 7.5M12 16l1 1 8.5-9.5" />
  </g>,
  'DoneAll',
);
