/*
 * Defines the message action icons as MUI SvgIcon components. Most are a single path passed
 * through one helper that gives them all the same stroke, and the last two build their shape
 * directly.
 */
import { createSvgIcon } from '@mui/material/utils';

// The rounded icons of the message actions, drawn on the 24-unit grid in the colour of the text around them.

const stroke = { fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;
/**
 * The name feeds MUI's display name and test id, with "Icon" added, and it can differ from the
 * export: ResendIcon is found as RefreshIcon.
 */
const icon = (d: string, name: string) => createSvgIcon(<path {...stroke} d={d} />, name);

export const UndoIcon = icon('M9 14L4 9l5-5M4 9h10.5a5.5 5.5 0 0 1 0 11H11', 'Undo');
export const ResendIcon = icon('M20 11a8 8 0 1 0-2.3 5.7M20 4v7h-7', 'Refresh');
export const CancelOutlinedIcon = icon('M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18zM9 9l6 6M15 9l-6 6', 'CancelOutlined');
export const DeleteOutlineIcon = icon('M5 7h14M10 11v6M14 11v6M6 7l1 12a2 2 0 0 0 2 2h6a2 2 0 0 0 2-2l1-12M9 7V4h6v3', 'DeleteOutline');
/**
 * Same bin as DeleteOutlineIcon, with crossed lines inside instead of two upright ones.
 */
export const DeleteForeverIcon = icon('M5 7h14M6 7l1 12a2 2 0 0 0 2 2h6a2 2 0 0 0 2-2l1-12M9 7V4h6v3M10 11l4 5M14 11l-4 5', 'DeleteForever');
export const DoneAllActionIcon = icon('M2 12l5 5L18 6M12 16l1 1L22 6', 'DoneAll');
export const CopyIcon = icon('M9 9h10v12H9zM5 15H4V3h11v1', 'ContentCopy');
export const ReplyIcon = icon('M10 9V5l-7 7 7 7v-4.1c5 0 8.5 1.6 11 5.1-1-5-4-10-11-11z', 'Reply');
export const BookmarkOutlineIcon = icon('M6 3h12v18l-6-4-6 4z', 'BookmarkBorder');
/**
 * The h.01 segments are almost without length; the round caps turn them into the two dots of the
 * eyes.
 */
export const AddReactionIcon = icon('M12 3a9 9 0 1 0 9 9M8.5 14.5a4 4 0 0 0 7 0M9 9.5h.01M15 9.5h.01M18 2v6M15 5h6', 'AddReactionOutlined');
export const ForwardIcon = icon('M14 9V5l7 7-7 7v-4.1c-5 0-8.5 1.6-11 5.1 1-5 4-10 11-11z', 'Forward');
export const ChecklistIcon = icon('M3 6l2 2 4-4M3 13l2 2 4-4M13 6h8M13 13h8M13 20h8M3 20h6', 'Checklist');
export const DownloadIcon = icon('M12 3v12M7 10l5 5 5-5M5 21h14', 'Download');
export const AlternateEmailIcon = icon('M16 12a4 4 0 1 1-1.2-2.8M16 8v5.5a2.5 2.5 0 0 0 5 0V12a9 9 0 1 0-3.5 7.1', 'AlternateEmail');
export const VolumeUpIcon = icon('M4 9v6h4l5 4V5L8 9zM16.5 8.5a5 5 0 0 1 0 7M19 6a8.5 8.5 0 0 1 0 12', 'VolumeUp');
export const VolumeOffIcon = icon('M4 9v6h4l5 4V5L8 9zM17 9l5 6M22 9l-5 6', 'VolumeOff');
export const PersonRemoveIcon = icon('M10 11a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM3 21a7 7 0 0 1 14 0M16 11h6', 'PersonRemove');
export const CloseActionIcon = icon('M6 6l12 12M18 6L6 18', 'Close');
/**
 * Filled instead of stroked: the even-odd rule cuts the tick out of the disc as a hole.
 */
export const CheckCircleFilledIcon = createSvgIcon(
  <path fillRule="evenodd" d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zm4.7 7.3a1 1 0 0 0-1.4-1.4L10.5 12.7 8.7 10.9a1 1 0 1 0-1.4 1.4l2.5 2.5a1 1 0 0 0 1.4 0z" />,
  'CheckCircle',
);
/**
 * Radius 9 plus half of the stroke width 2 reaches 10, the radius of the filled disc above, so
 * swapping the two does not change the outer size.
 */
export const RadioUncheckedIcon = createSvgIcon(<circle cx="12" cy="12" r="9" {...stroke} />, 'RadioButtonUnchecked');
