/*
 * Draws the SVG icons of the sticker feature, some as outlines and some as filled shapes.
 */
import { createSvgIcon } from '@mui/material/utils';

/**
 * For paths drawn as lines: nothing is filled, and the line takes the current text colour.
 */
const stroke = { fill: 'none', stroke: 'currentColor', strokeWidth: 2.2, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

export const AddIcon = createSvgIcon(<path d="M12 5v14M5 12h14" {...stroke} />, 'Add');
/**
 * The even-odd rule cuts the bar out of the disc as a hole.
 */
export const RemoveCircleIcon = createSvgIcon(<path fillRule="evenodd" d="M12 2.5a9.5 9.5 0 1 1 0 19 9.5 9.5 0 0 1 0-19zM7.5 11v2h9v-2h-9z" />, 'RemoveCircle');
export const PauseIcon = createSvgIcon(<path d="M7 5h3.5v14H7zM13.5 5H17v14h-3.5z" />, 'Pause');
export const PausedVideoIcon = createSvgIcon(<path d="M4.5 6.5h9a2 2 0 0 1 2 2v7a2 2 0 0 1-2 2h-9a2 2 0 0 1-2-2v-7a2 2 0 0 1 2-2zM16.5 10.5l4-2.5v8l-4-2.5zM7 9.5v5M11 9.5v5" {...stroke} />, 'PausedVideo');
