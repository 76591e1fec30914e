/*
 * Builds the chat bubbles' SVG icons as MUI components. Page-shaped icons share one outline from
 * `doc`, which appends the inner shapes to the same path string, so a single `path` element holds
 * the sheet and its marks. Filled icons cut their marks out with the even-odd rule, while line
 * icons spread the shared `stroke` props instead.
 */
import { createSvgIcon } from '@mui/material/utils';

// The rounded icons of the file and voice bubbles, on the 24-unit grid.

const doc = (inner: string) => `M7 2.5h6.6L19 7.9V19a2.5 2.5 0 0 1-2.5 2.5h-9.5A2.5 2.5 0 0 1 4.5 19V5A2.5 2.5 0 0 1 7 2.5z${inner}`;

/**
 * With `evenodd` a shape inside the page becomes a hole whichever way it is drawn, and a shape
 * inside that hole is filled again, as in the bowl of the first letter. The string argument gives
 * the test id, so this icon is found as `PictureAsPdfIcon`.
 */
export const PdfIcon = createSvgIcon(<path fillRule="evenodd" d={doc('M8 12v5h1.4v-1.6h.9a1.7 1.7 0 0 0 0-3.4H8zm1.4 1.2v1h.8a.5.5 0 0 0 0-1h-.8zM12.4 12v5h1.3a2.5 2.5 0 0 0 0-5h-1.3z')} />, 'PictureAsPdf');
export const DescriptionIcon = createSvgIcon(<path fillRule="evenodd" d={doc('M8 12.2h8v1.4H8zm0 3h8v1.4H8zm0-6h4v1.4H8z')} />, 'Description');
export const TableChartIcon = createSvgIcon(<path fillRule="evenodd" d="M5.5 3.5h13a2 2 0 0 1 2 2v13a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2v-13a2 2 0 0 1 2-2zM5.5 9v4h4V9h-4zm6 0v4h7V9h-7zm-6 6v3.5h4V15h-4zm6 0v3.5h7V15h-7z" />, 'TableChart');
export const SlideshowIcon = createSvgIcon(<path fillRule="evenodd" d="M5.5 3.5h13a2 2 0 0 1 2 2v13a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2v-13a2 2 0 0 1 2-2zM10 8.5v7l5.5-3.5L10 8.5z" />, 'Slideshow');
/**
 * The four small holes alternate between x 14 and x 12 at heights 8.5, 10.5, 12.5 and 14.5, which
 * gives the teeth of a zip. Each relative `m` starts from the previous square's first corner.
 */
export const FolderZipIcon = createSvgIcon(<path fillRule="evenodd" d="M4.5 4.5h5l2 2h8a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2h-15a2 2 0 0 1-2-2v-11a2 2 0 0 1 2-2zM14 8.5v2h2v-2h-2zm0 4v2h2v-2h-2zm-2-2v2h2v-2h-2zm0 4v2h2v-2h-2z" />, 'FolderZip');
export const AudiotrackIcon = createSvgIcon(<path d="M10 4.5l9-2v12.3a3 3 0 1 1-2-2.8V6.1l-5 1.1v9.6a3 3 0 1 1-2-2.8V4.5z" />, 'Audiotrack');
export const ImageIcon = createSvgIcon(<path fillRule="evenodd" d="M5.5 3.5h13a2 2 0 0 1 2 2v13a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2v-13a2 2 0 0 1 2-2zM6 17.5h12l-3.8-5-3 3.8-2-2.5L6 17.5zM8.5 7a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3z" />, 'Image');
export const TextSnippetIcon = createSvgIcon(<path fillRule="evenodd" d={doc('M8 11h8v1.4H8zm0 3h8v1.4H8zm0 3h5v1.4H8z')} />, 'TextSnippet');
export const ContactPageIcon = createSvgIcon(<path fillRule="evenodd" d={doc('M12 10a2 2 0 1 0 0 4 2 2 0 0 0 0-4zm-3.5 8h7c0-1.7-1.6-3-3.5-3s-3.5 1.3-3.5 3z')} />, 'ContactPage');
/**
 * No inner shape means no hole, so the fill rule does not matter here.
 */
export const InsertDriveFileIcon = createSvgIcon(<path d={doc('')} />, 'InsertDriveFile');

/**
 * `fill: 'none'` has to sit on the path itself, because the icon's own fill would otherwise be
 * inherited and close the open lines. `as const` keeps the literal types that the SVG props ask
 * for.
 */
const stroke = { fill: 'none', stroke: 'currentColor', strokeWidth: 2.2, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

export const CloseIcon = createSvgIcon(<path d="M6.5 6.5l11 11M17.5 6.5l-11 11" {...stroke} />, 'Close');
export const OpenInNewIcon = createSvgIcon(<path d="M13.5 4.5h6v6M19.5 4.5l-8 8M17.5 14v3.5a2 2 0 0 1-2 2h-9a2 2 0 0 1-2-2v-9a2 2 0 0 1 2-2H10" {...stroke} />, 'OpenInNew');
export const DownloadIcon = createSvgIcon(<path d="M12 4v11M7 10.5l5 5 5-5M5 19.5h14" {...stroke} />, 'Download');
export const PlayArrowIcon = createSvgIcon(<path d="M8 5.6v12.8a1 1 0 0 0 1.5.9l10-6.4a1 1 0 0 0 0-1.7l-10-6.4A1 1 0 0 0 8 5.6z" />, 'PlayArrow');
export const StopIcon = createSvgIcon(<rect x="6" y="6" width="12" height="12" rx="2.5" />, 'Stop');
export const GraphicEqIcon = createSvgIcon(<path d="M4 10v4M8 7v10M12 4v16M16 7v10M20 10v4" {...stroke} />, 'GraphicEq');
export const HistoryToggleOffIcon = createSvgIcon(<path d="M12 4a8 8 0 1 1-8 8M12 8v4.5l3 2M4 8.5V12h3.5" {...stroke} />, 'HistoryToggleOff');
export const VideocamIcon = createSvgIcon(<path d="M4.5 6.5h9a2 2 0 0 1 2 2v7a2 2 0 0 1-2 2h-9a2 2 0 0 1-2-2v-7a2 2 0 0 1 2-2zM16.5 10.5l4-2.5v8l-4-2.5z" />, 'Videocam');
export const LockOutlinedIcon = createSvgIcon(<path d="M7 10.5V8a5 5 0 0 1 10 0v2.5M6.5 10.5h11a1.5 1.5 0 0 1 1.5 1.5v7a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 5 19v-7a1.5 1.5 0 0 1 1.5-1.5z" {...stroke} />, 'LockOutlined');
/**
 * Upper and lower halves follow the same zigzag 3.5 units apart, at x 4.5 from 13 to 16.5, so the
 * tear stays open between the 2.2-wide strokes.
 */
export const BrokenImageOutlinedIcon = createSvgIcon(<path d="M4.5 13V5.5a1 1 0 0 1 1-1h13a1 1 0 0 1 1 1V11l-3 2-3-3-3 3-3-2-3 2zM4.5 16.5l3-2 3 2 3-3 3 3 3-2v4a1 1 0 0 1-1 1h-13a1 1 0 0 1-1-1z" {...stroke} />, 'BrokenImageOutlined');
