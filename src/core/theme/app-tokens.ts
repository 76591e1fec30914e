/*
 * Turns one table of ARGB pairs into the light and dark colour sets that views read by role. The
 * build step picks a column of the table, converts each entry to CSS form through argb, and adds
 * two gradients that come in as arguments instead of from the table. Both sets are made while the
 * module loads, so a malformed colour string throws at import rather than when a view first draws.
 * Sets and gradients are frozen because all views share them.
 */
import { argb } from './color.ts';

export type Brightness = 'light' | 'dark';

/** Two colours, first to last. */
export interface Gradient {
  /**
   * Already in CSS form, such as "#4F46E5", so cssGradient can insert it unchanged.
   */
  readonly from: string;
  readonly to: string;
}

/**
 * The colour set of one appearance. Views take every themed colour from here
 * by role; fields that no view reads still belong to the set.
 */
export interface AppTokens {
  readonly brightness: Brightness;
  readonly bgBase: string;
  readonly bgSurface: string;
  readonly bgElevated: string;
  readonly bgMuted: string;
  /**
   * Translucent in both sets: the light entry 99020617 comes out as "#02061799", alpha moved to
   * the end.
   */
  readonly scrim: string;
  readonly textPrimary: string;
  readonly textSecondary: string;
  readonly textTertiary: string;
  readonly textOnBrand: string;
  readonly brandPrimary: string;
  readonly brandPrimaryStrong: string;
  readonly brandPrimaryMuted: string;
  readonly brandAccent: string;
  readonly brandAccentMuted: string;
  readonly statusError: string;
  readonly statusSuccess: string;
  readonly statusWarning: string;
  readonly statusErrorMuted: string;
  readonly statusSuccessMuted: string;
  readonly borderSubtle: string;
  readonly borderStrong: string;
  readonly borderFocus: string;
  readonly iconPrimary: string;
  readonly iconSecondary: string;
  /**
   * Has the same pair as brandPrimary but its own table entry, so changing one leaves the other as
   * it was.
   */
  readonly brandPrimaryAlt: string;
  readonly textOnBrandAlt: string;
  /**
   * Equals brandPrimary in light but not in dark (#6366F1 against #818CF8); its text stays white
   * in both, while textOnBrand turns dark.
   */
  readonly bubbleOutgoing: string;
  readonly textOnBubbleOutgoing: string;
  readonly bubbleIncoming: string;
  readonly textOnBubbleIncoming: string;
  readonly badgeBackground: string;
  readonly badgeText: string;
  readonly presenceOnline: string;
  readonly gradientBrand: Gradient;
  readonly gradientAccent: Gradient;
}

/**
 * Derived from AppTokens, so a new colour field fails to compile until the table has a pair for
 * it. A field that is not a plain colour must be excluded here and set in build.
 */
type Colour = Exclude<keyof AppTokens, 'brightness' | 'gradientBrand' | 'gradientAccent'>;

// field: [light, dark], as ARGB.
const TABLE: Readonly<Record<Colour, readonly [string, string]>> = {
  bgBase: ['FFFAFAF9', 'FF020617'],
  bgSurface: ['FFFFFFFF', 'FF0F172A'],
  bgElevated: ['FFFFFFFF', 'FF1E293B'],
  bgMuted: ['FFF1F5F9', 'FF1E293B'],
  scrim: ['99020617', 'CC020617'],
  textPrimary: ['FF0F172A', 'FFF8FAFC'],
  textSecondary: ['FF475569', 'FF94A3B8'],
  textTertiary: ['FF94A3B8', 'FF64748B'],
  textOnBrand: ['FFFFFFFF', 'FF020617'],
  brandPrimary: ['FF4F46E5', 'FF818CF8'],
  brandPrimaryStrong: ['FF4338CA', 'FFA0A8FB'],
  brandPrimaryMuted: ['FFEEF0FF', 'FF1E1B4B'],
  brandAccent: ['FF0EA5E9', 'FF38BDF8'],
  brandAccentMuted: ['FFE0F2FE', 'FF082F49'],
  statusError: ['FFF43F5E', 'FFFB7185'],
  statusSuccess: ['FF10B981', 'FF34D399'],
  statusWarning: ['FFF59E0B', 'FFFBBF24'],
  statusErrorMuted: ['FFFFE4E6', 'FF4C0519'],
  statusSuccessMuted: ['FFD1FAE5', 'FF064E3B'],
  borderSubtle: ['FFF1F5F9', 'FF1E293B'],
  borderStrong: ['FFE2E8F0', 'FF334155'],
  borderFocus: ['FF6366F1', 'FF818CF8'],
  iconPrimary: ['FF334155', 'FFE2E8F0'],
  iconSecondary: ['FF94A3B8', 'FF64748B'],
  brandPrimaryAlt: ['FF4F46E5', 'FF818CF8'],
  textOnBrandAlt: ['FFFFFFFF', 'FF020617'],
  bubbleOutgoing: ['FF4F46E5', 'FF6366F1'],
  textOnBubbleOutgoing: ['FFFFFFFF', 'FFFFFFFF'],
  bubbleIncoming: ['FFFFFFFF', 'FF1E293B'],
  textOnBubbleIncoming: ['FF0F172A', 'FFF8FAFC'],
  badgeBackground: ['FFF43F5E', 'FFFB7185'],
  badgeText: ['FFFFFFFF', 'FF020617'],
  presenceOnline: ['FF10B981', 'FF34D399'],
};

function build(brightness: Brightness, gradientBrand: [string, string], gradientAccent: [string, string]): AppTokens {
  const at = brightness === 'light' ? 0 : 1;
  // Object.fromEntries loses the key names; the cast restores them and holds because the table
  // must have every Colour.
  const colours = Object.fromEntries(Object.entries(TABLE).map(([k, pair]) => [k, argb(pair[at])])) as Record<
    Colour,
    string
  >;
  // Frozen separately, since the outer freeze does not reach nested objects.
  const gradient = ([from, to]: [string, string]): Gradient => Object.freeze({ from: argb(from), to: argb(to) });
  return Object.freeze({
    brightness,
    ...colours,
    gradientBrand: gradient(gradientBrand),
    gradientAccent: gradient(gradientAccent),
  });
}

/** Built once when the module loads; every view shares these two objects. */
export const AppTokens = {
  light: build('light', ['FF4F46E5', 'FF3730A3'], ['FF6366F1', 'FF38BDF8']),
  dark: build('dark', ['FF4338CA', 'FF0F172A'], ['FF818CF8', 'FF38BDF8']),
} as const;

/** A CSS linear gradient over two colours, top-left to bottom-right unless told. */
export function cssGradient(g: Gradient, angleDeg = 135): string {
  return `linear-gradient(${angleDeg}deg, ${g.from}, ${g.to})`;
}
