/*
 * Gathers the icons for the favorites screens in one module, so that they import from here instead
 * of from many features. Most are re-exported, some under a name that tells their role here, and
 * two are drawn locally as outlines with shared stroke settings.
 */
import { createSvgIcon } from '@mui/material/utils';

// The favorites' icons: the shared ones where the app has them, a few of their own.
export { CloudOffIcon } from '../../shared/widgets/icons.tsx';
export { ForwardIcon, BookmarkOutlineIcon } from '../chat/actions/action-icons.tsx';
export { ImageOutlinedIcon as ImageTypeIcon } from '../chat/composer/composer-icons.tsx';
export { MicOutlinedIcon as VoiceTypeIcon } from '../chat/attach/attach-icons.tsx';
export { VideocamIcon as VideoTypeIcon, DescriptionIcon as FileTypeIcon, TextSnippetIcon as NotesTypeIcon } from '../chat/widgets/media-icons.tsx';
export { ForumOutlinedIcon as ChatRecordIcon } from '../forward/forward-widgets.tsx';
export { ChatBubbleOutlineIcon as SourceIcon, SearchIcon, AddIcon } from '../shell/desktop/desktop-icons.tsx';
export { MoreVertIcon } from '../group/group-icons.tsx';

/**
 * MUI's `SvgIcon` fills its shapes by default, so the fill is switched off here; stroking with
 * `currentColor` keeps the icons in the surrounding text colour.
 */
const stroke = { fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

export const LabelIcon = createSvgIcon(
  <g {...stroke}>
    <path d="M3 12.5V4h8.5l9 9-8.5 8.5z" />
    <circle cx="7.5" cy="8.5" r="1.3" />
  </g>,
  'Label',
);

/**
 * The second path is the first turned by 180 degrees around the centre at 12,12, so a change to
 * one arrow needs the mirrored change in the other.
 */
export const SyncIcon = createSvgIcon(
  <g {...stroke}>
    <path d="M4 12a8 8 0 0 1 13.7-5.7L20 8.5M20 4v4.5h-4.5" />
    <path d="M20 12a8 8 0 0 1-13.7 5.7L4 15.5M4 20v-4.5h4.5" />
  </g>,
  'Sync',
);
