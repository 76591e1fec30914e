/*
 * Draws the capture pages' icons as MUI SVG icon components, some as outlines sharing one set of
 * stroke attributes, others as filled shapes.
 */
import { createSvgIcon } from '@mui/material/utils';

// Icons of the recorder and camera pages, on the 24-unit grid, coloured by the text around them.

const stroke = { fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

export const MicIcon = createSvgIcon(
  <>
    <rect x="9" y="3" width="6" height="11" rx="3" {...stroke} />
    <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M8.5 21h7" {...stroke} />
  </>,
  'Mic',
);

/**
 * Without the stroke attributes a path takes the fill `SvgIcon` sets, which is the current text
 * colour.
 */
export const SendIcon = createSvgIcon(<path d="M3.4 20.4 21 12 3.4 3.6 3.4 10l12.6 2-12.6 2z" />, 'Send');

export const ReplayIcon = createSvgIcon(<path d="M4 12a8 8 0 1 0 2.3-5.6M4 4v4.5h4.5" {...stroke} />, 'Replay');

/**
 * Shared by the off and on icons, so the outlined, crossed-out bolt and the filled one keep the
 * same shape.
 */
const BOLT = 'M13 2 5 13.5h5.5L9.5 22 18 10.5h-5.5z';

export const FlashOffIcon = createSvgIcon(
  <>
    <path d={BOLT} {...stroke} />
    <path d="M3 3l18 18" {...stroke} />
  </>,
  'FlashOff',
);

export const FlashOnIcon = createSvgIcon(<path d={BOLT} />, 'FlashOn');

/**
 * `strokeWidth` has to follow the spread: the later attribute wins, so the letter is drawn at 1.6
 * and not at 2.
 */
export const FlashAutoIcon = createSvgIcon(
  <>
    <path d="M10 2 4 11h4l-1 8 7-10h-4z" />
    <path d="M15.5 21l2.5-7 2.5 7M16.3 19h3.4" {...stroke} strokeWidth={1.6} />
  </>,
  'FlashAuto',
);

export const TorchIcon = createSvgIcon(<path d="M7 2h10v4l-3 4v12h-4V10L7 6zM12 13v2" {...stroke} />, 'Torch');

export const CameraSwitchIcon = createSvgIcon(
  <>
    <path d="M4 8h3l1.5-2h7L17 8h3v11H4z" {...stroke} />
    <path d="M9 13.5a3 3 0 0 0 5.5 1.5M15 12.5a3 3 0 0 0-5.5-1.5M14.5 15.5V15H14M9.5 10.5v.5h.5" {...stroke} />
  </>,
  'CameraSwitch',
);
