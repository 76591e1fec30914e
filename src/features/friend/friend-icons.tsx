/*
 * Builds icon components from inline path data. Each takes its colour from currentColor, so
 * callers set colour and size from outside. The stroke preset is spread on a lone path or on a
 * group, whose children inherit it; its fill of none matters because the surrounding SvgIcon fills
 * shapes by default.
 */
import { createSvgIcon } from '@mui/material/utils';

// The friend and contacts screens' own icons, drawn like the shared set: rounded strokes on the 24-unit grid.

const stroke = { fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

export const SendIcon = createSvgIcon(<path {...stroke} d="M4 12 20 4l-4 16-4-7-8-1zM12 13l8-9" />, 'Send');
export const PersonOffIcon = createSvgIcon(
  <g {...stroke}>
    <circle cx="12" cy="8" r="4" />
    <path d="M4 20c0-3.3 3.6-6 8-6 1.6 0 3 .3 4.3.9M3 3l18 18" />
  </g>,
  'PersonOff',
);
export const InboxIcon = createSvgIcon(<path {...stroke} d="M4 13h4l2 3h4l2-3h4M5 5h14l1 8v6H4v-6z" />, 'Inbox');
export const OutboxIcon = createSvgIcon(<path {...stroke} d="M4 13h4l2 3h4l2-3h4v6H4zM12 3v8M8.5 6.5 12 3l3.5 3.5" />, 'Outbox');
/**
 * Only the outline and the tick are drawn, so a coloured badge behind it shows through the middle.
 */
export const VerifiedIcon = createSvgIcon(
  <path {...stroke} d="m12 2 2.4 2.2 3.2-.4.8 3.1 2.8 1.6-1.2 3 1.2 3-2.8 1.6-.8 3.1-3.2-.4L12 22l-2.4-2.2-3.2.4-.8-3.1L2.8 15.5l1.2-3-1.2-3 2.8-1.6.8-3.1 3.2.4zM8.5 12l2.5 2.5 4.5-5" />,
  'Verified',
);
export const EditNoteIcon = createSvgIcon(<path {...stroke} d="M4 6h10M4 10h7M4 14h4M14 20l-3 1 1-3 7-7 2 2z" />, 'EditNote');
export const PersonRemoveIcon = createSvgIcon(
  <g {...stroke}>
    <circle cx="10" cy="8" r="4" />
    <path d="M2 20c0-3.3 3.6-6 8-6s8 2.7 8 6M16 11h6" />
  </g>,
  'PersonRemove',
);
/**
 * Filled instead of stroked, so the dots are solid.
 */
export const MoreVertIcon = createSvgIcon(
  <g fill="currentColor">
    <circle cx="12" cy="5" r="2" />
    <circle cx="12" cy="12" r="2" />
    <circle cx="12" cy="19" r="2" />
  </g>,
  'MoreVert',
);
export const CheckIcon = createSvgIcon(<path {...stroke} d="m5 12 5 5 9-10" />, 'Check');
/**
 * The dot of the letter is a line of half a unit, which the round caps widen into a point.
 */
export const InfoIcon = createSvgIcon(
  <g {...stroke}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 11v6M12 7.5v.5" />
  </g>,
  'Info',
);
export const ShieldAlertIcon = createSvgIcon(<path {...stroke} d="M12 3 4 6v6c0 4.5 3.4 8 8 9 4.6-1 8-4.5 8-9V6zM12 8v5M12 16v.5" />, 'ShieldAlert');
