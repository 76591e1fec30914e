/*
 * Builds the icon components of the profile screens from bare SVG path strings. One shared stroke
 * style and one small factory turn a path and a name into a Material UI icon, so a constant here
 * carries nothing but its geometry. The results take the usual SvgIcon props, which is how callers
 * set size and colour through sx. They are created once at module load and hold no state.
 */
import { createSvgIcon } from '@mui/material/utils';

// The outline icons of the profile pages, on the 24-unit grid; they take their colour from the text around them.

const s = { fill: 'none', stroke: 'currentColor', strokeWidth: 1.8, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;
/**
 * The path's own fill of none matters because SvgIcon fills with the current colour by default;
 * without it closed outlines would turn into solid shapes. createSvgIcon appends "Icon" to the
 * name for the display name and test id, so 'Badge' is passed without the suffix.
 */
const icon = (d: string, name: string) => createSvgIcon(<path d={d} {...s} />, name);

/**
 * A full circle needs two arcs, since SVG drops an arc whose end equals its start. The head here
 * goes from y 11 up to y 7 and back down to 11.
 */
export const BadgeIcon = icon('M4 6.5A2.5 2.5 0 0 1 6.5 4h11A2.5 2.5 0 0 1 20 6.5v11a2.5 2.5 0 0 1-2.5 2.5h-11A2.5 2.5 0 0 1 4 17.5zM9 11a2 2 0 1 0 0-4 2 2 0 0 0 0 4zM6 16c.6-1.8 1.7-2.7 3-2.7s2.4.9 3 2.7M14 9h3M14 12.5h3', 'Badge');
export const QrCodeIcon = icon('M4 4h6v6H4zM14 4h6v6h-6zM4 14h6v6H4zM14 14h2.5v2.5H14zM17.5 17.5H20V20h-2.5zM14 20h1M20 14v1', 'QrCode');
export const GroupAddIcon = icon('M9 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7zM3 20c0-3.3 2.7-6 6-6s6 2.7 6 6M19 8v6M16 11h6', 'GroupAdd');
/**
 * The h.01 segment is a dot: almost no length, but the round line caps widen it to a spot 1.8
 * units across. With butt caps it would all but vanish.
 */
export const WalletIcon = icon('M4 7.5A2.5 2.5 0 0 1 6.5 5H18v3M4 7.5v10A2.5 2.5 0 0 0 6.5 20H20V8H6.5A2.5 2.5 0 0 1 4 5.5M16 14h.01', 'Wallet');
export const LockIcon = icon('M6 11h12v9H6zM8.5 11V8a3.5 3.5 0 0 1 7 0v3M12 15v2', 'Lock');
export const BookmarkIcon = icon('M7 4h10v16l-5-3.5L7 20z', 'Bookmark');
export const SendIcon = icon('M4 12l16-8-6 16-2.5-6.5zM11.5 13.5L20 4', 'Send');
export const PaletteIcon = icon('M12 4a8 8 0 1 0 0 16c1 0 1.6-.7 1.6-1.5 0-1.2-1-1.5-1-2.5s.8-1.6 1.8-1.6H17a3 3 0 0 0 3-3C20 7.3 16.4 4 12 4zM8 11h.01M10.5 7.8h.01M14.5 7.8h.01', 'Palette');
export const ChatOutlineIcon = icon('M5 5h14v10H9l-4 4z', 'ChatOutline');
export const SystemUpdateIcon = icon('M7 3h10v18H7zM12 8v6M9.5 11.5L12 14l2.5-2.5', 'SystemUpdate');
export const InfoIcon = icon('M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 11v5M12 8h.01', 'Info');
export const ChevronRightIcon = icon('M9 6l6 6-6 6', 'ChevronRight');
export const CopyIcon = icon('M9 9h10v11H9zM5 15V4h10', 'Copy');
export const CameraIcon = icon('M4 8h3l1.5-2h7L17 8h3v11H4zM12 16.5a3 3 0 1 0 0-6 3 3 0 0 0 0 6z', 'Camera');
export const CheckIcon = icon('M5 12.5l4.5 4.5L19 7', 'Check');
export const CheckCircleIcon = icon('M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM8 12.5l3 3 5-6', 'CheckCircle');
export const RefreshIcon = icon('M19 12a7 7 0 1 1-2-4.9M19 4v4h-4', 'Refresh');
export const DownloadIcon = icon('M12 4v11M7.5 10.5L12 15l4.5-4.5M5 20h14', 'Download');
export const PasswordIcon = icon('M3 7h18v10H3zM7 12h.01M11 12h.01M15 12h.01M18 12h.01', 'Password');
export const DevicesIcon = icon('M3 6h13v9H3zM1.5 18h16M18 9h4v10h-4z', 'Devices');
export const AndroidIcon = icon('M6 10h12v7a1.5 1.5 0 0 1-1.5 1.5h-9A1.5 1.5 0 0 1 6 17zM6 9a6 6 0 0 1 12 0zM8 3.5l1.5 2.5M16 3.5L14.5 6M9.5 7h.01M14.5 7h.01', 'Android');
export const PhoneIphoneIcon = icon('M7 3h10v18H7zM11 18h2', 'PhoneIphone');
/**
 * The three laptop icons share this screen and base line; the other two add only their own mark,
 * so a change to the outline has to be made in all three.
 */
export const LaptopIcon = icon('M5 5h14v10H5zM2.5 19h19', 'Laptop');
export const LaptopWindowsIcon = icon('M5 5h14v10H5zM2.5 19h19M12 5v10M5 10h14', 'LaptopWindows');
export const LaptopMacIcon = icon('M5 5h14v10H5zM2.5 19h19M11 17h2', 'LaptopMac');
export const PublicIcon = icon('M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM3 12h18M12 3c2.5 2.6 3.6 5.6 3.6 9s-1.1 6.4-3.6 9c-2.5-2.6-3.6-5.6-3.6-9S9.5 5.6 12 3z', 'Public');
/**
 * The vertical line splits the circle without shading a half, because nothing is filled.
 */
export const BrightnessIcon = icon('M12 20a8 8 0 1 0 0-16 8 8 0 0 0 0 16zM12 4v16', 'Brightness');
export const LightModeIcon = icon('M12 16a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM12 2v2M12 20v2M2 12h2M20 12h2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4', 'LightMode');
export const DarkModeIcon = icon('M20 14.5A8 8 0 0 1 9.5 4a8 8 0 1 0 10.5 10.5z', 'DarkMode');
export const HourglassIcon = icon('M7 3h10M7 21h10M8 3c0 4 8 5 8 9s-8 5-8 9M16 3c0 4-8 5-8 9s8 5 8 9', 'Hourglass');
export const AlternateEmailIcon = icon('M12 16a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM16 12v1.5a2.5 2.5 0 0 0 5 0V12a9 9 0 1 0-3.5 7.1', 'AlternateEmail');
export const ForumIcon = icon('M4 4h12v9H8l-4 3zM8 16v1h8l4 3V8h-4', 'Forum');
export const SettingsIcon = icon('M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1', 'Settings');
export const TouchIcon = icon('M9 11V5.5a1.5 1.5 0 0 1 3 0V11l4.5 1a2 2 0 0 1 1.5 2.3L17 20H10l-4-5 1-1 2 1.5', 'Touch');
export const BannedShieldIcon = icon('M12 3l7 3v5c0 4.5-3 8.4-7 9.5-4-1.1-7-5-7-9.5V6zM9.5 9.5l5 5M14.5 9.5l-5 5', 'BannedShield');
export const TaskAltIcon = icon('M21 12a9 9 0 1 1-4-7.5M8 11.5l3.5 3.5L21 5', 'TaskAlt');
/**
 * The shield contour is the same path as in BannedShieldIcon; keep the two equal so that they
 * match in size.
 */
export const ShieldMoonIcon = icon('M12 3l7 3v5c0 4.5-3 8.4-7 9.5-4-1.1-7-5-7-9.5V6zM14 9.5a3 3 0 1 0 1.5 4.5 3 3 0 0 1-1.5-4.5z', 'ShieldMoon');
