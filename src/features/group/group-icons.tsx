/*
 * Draws the group pages' icons as SVG components built with MUI's createSvgIcon, each from one
 * path or a few shapes. The outline icons spread the same stroke settings, which also switch off
 * the solid fill MUI's icons have by default; without them the closed shapes would turn into
 * blobs. The string argument becomes part of the component's display name and test id.
 */
import { createSvgIcon } from '@mui/material/utils';

// The stroked icons of the group pages, on the 24-unit grid, coloured by the text around them.

const stroke = { fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

/**
 * The exception without the stroke settings: the dots rely on the default fill. They sit 7 units
 * apart at 5, 12 and 19, centred on the grid.
 */
export const MoreVertIcon = createSvgIcon(
  <>
    <circle cx="12" cy="5" r="1.8" />
    <circle cx="12" cy="12" r="1.8" />
    <circle cx="12" cy="19" r="1.8" />
  </>,
  'MoreVert',
);
export const AddIcon = createSvgIcon(<path d="M12 5v14M5 12h14" {...stroke} />, 'Add');
export const EditIcon = createSvgIcon(<path d="M4 20h4L19 9l-4-4L4 16v4zM14 6l4 4" {...stroke} />, 'Edit');
export const DeleteIcon = createSvgIcon(<path d="M5 7h14M10 11v6M14 11v6M7 7l1 13h8l1-13M9 7V4h6v3" {...stroke} />, 'Delete');
export const CalendarIcon = createSvgIcon(<path d="M5 6h14v14H5zM5 10h14M9 3v4M15 3v4" {...stroke} />, 'Calendar');
/**
 * The two arcs of radius 4 run from (12,12) up to (12,4) and back, closing a head centred on
 * (12,8).
 */
export const PersonIcon = createSvgIcon(<path d="M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 20c1-4 4.5-6 8-6s7 2 8 6" {...stroke} />, 'Person');
export const SpeakerOffIcon = createSvgIcon(<path d="M4 9v6h4l5 4V5L8 9H4zM17 9l4 6M21 9l-4 6" {...stroke} />, 'SpeakerOff');
/**
 * The speaker body is the same path as in SpeakerOffIcon, with waves in place of the cross, so
 * swapping the two does not shift the shape.
 */
export const SpeakerOnIcon = createSvgIcon(<path d="M4 9v6h4l5 4V5L8 9H4zM16.5 8.5a5 5 0 0 1 0 7M19 6a8.5 8.5 0 0 1 0 12" {...stroke} />, 'SpeakerOn');
export const RemoveModeratorIcon = createSvgIcon(<path d="M12 3l7 3v5c0 4.5-3 8-7 10-4-2-7-5.5-7-10V6l7-3zM9 12h6" {...stroke} />, 'RemoveModerator');
export const PremiumIcon = createSvgIcon(<path d="M12 3l2.6 5.3 5.9.9-4.3 4.1 1 5.8L12 16.4 6.8 19.1l1-5.8-4.3-4.1 5.9-.9L12 3z" {...stroke} />, 'Premium');
export const PersonRemoveIcon = createSvgIcon(<path d="M10 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM3 20c1-4 4-6 7-6s6 2 7 6M16 9h6" {...stroke} />, 'PersonRemove');
export const VerifiedIcon = createSvgIcon(<path d="M12 2l2.4 2.2 3.2-.4.8 3.1 2.8 1.6-1.3 3 1.3 3-2.8 1.6-.8 3.1-3.2-.4L12 22l-2.4-2.2-3.2.4-.8-3.1L2.8 15.5l1.3-3-1.3-3 2.8-1.6.8-3.1 3.2.4L12 2zM8.5 12l2.5 2.5 4.5-5" {...stroke} />, 'Verified');
export const DoNotDisturbIcon = createSvgIcon(<path d="M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM7 12h10" {...stroke} />, 'DoNotDisturb');
/**
 * The last segment is only 0.01 long; its round caps turn it into a dot as wide as the stroke.
 */
export const ImageIcon = createSvgIcon(<path d="M4 5h16v14H4zM4 16l5-5 4 4 3-3 4 4M15.5 8.5h.01" {...stroke} />, 'Image');
export const GroupAddIcon = createSvgIcon(<path d="M9 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7zM2.5 20c.8-3.6 3.6-5.5 6.5-5.5s5.7 1.9 6.5 5.5M19 8v6M16 11h6" {...stroke} />, 'GroupAdd');
export const LinkIcon = createSvgIcon(<path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" {...stroke} />, 'Link');
/**
 * LinkIcon's path plus a diagonal from (3,3) to (21,21). A change to the chain has to be made in
 * both.
 */
export const LinkOffIcon = createSvgIcon(<path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1M3 3l18 18" {...stroke} />, 'LinkOff');
export const LockIcon = createSvgIcon(<path d="M6 11h12v9H6zM8.5 11V8a3.5 3.5 0 0 1 7 0v3M12 15v2" {...stroke} />, 'Lock');
