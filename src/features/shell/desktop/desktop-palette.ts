import { useTheme } from '@mui/material/styles';
import { AppTokens, type Brightness } from '../../../core/theme/app-tokens.ts';
import { argb } from '../../../core/theme/color.ts';

/**
 * The neutral colours of the desktop views, one set per appearance. The accent
 * is not neutral: it is the theme's brand colour, so the desktop shell and the
 * pages it opens (drawn from the theme) show one accent, not two.
 */
export interface DesktopPalette {
  readonly railBackground: string;
  readonly accent: string;
  readonly railIcon: string;
  readonly railHoverFill: string;
  readonly listBackground: string;
  readonly inputFill: string;
  readonly hoverFill: string;
  readonly selectedFill: string;
  readonly contentBackground: string;
  readonly headerBackground: string;
  readonly asideBackground: string;
  readonly divider: string;
  readonly primary: string;
  readonly primaryPressed: string;
  readonly dangerFill: string;
  readonly danger: string;
  readonly warningFill: string;
  readonly warning: string;
  readonly textPrimary: string;
  readonly textSecondary: string;
  readonly textTertiary: string;
}

type Pair = readonly [light: string, dark: string];
type Brand = 'accent' | 'primary' | 'primaryPressed';

const VALUES: Readonly<Record<Exclude<keyof DesktopPalette, Brand>, Pair>> = {
  railBackground: ['FF2C2C2C', 'FF1B1B1B'],
  railIcon: ['FF888888', 'FF8A8A8A'],
  railHoverFill: ['FF3A3A3A', 'FF2A2A2A'],
  listBackground: ['FFF5F5F5', 'FF252525'],
  inputFill: ['FFEDEDED', 'FF333333'],
  hoverFill: ['FFECECEC', 'FF2E2E2E'],
  selectedFill: ['FFDEDEDE', 'FF3A3A3A'],
  contentBackground: ['FFFFFFFF', 'FF1A1A1A'],
  headerBackground: ['FFFFFFFF', 'FF242424'],
  asideBackground: ['FFFAFAFA', 'FF202020'],
  divider: ['FFE5E5E5', 'FF353535'],
  dangerFill: ['FFFFEBEE', 'FF3A2326'],
  danger: ['FFD32F2F', 'FFFF6B6B'],
  warningFill: ['FFFFF3E0', 'FF36301F'],
  warning: ['FFE65100', 'FFFFB74D'],
  textPrimary: ['FF1A1A1A', 'FFE6E6E6'],
  textSecondary: ['FF888888', 'FF9E9E9E'],
  textTertiary: ['FFB0B0B0', 'FF808080'],
};

function build(at: 0 | 1): DesktopPalette {
  const t = at === 0 ? AppTokens.light : AppTokens.dark;
  const out: Record<string, string> = { accent: t.brandPrimary, primary: t.brandPrimary, primaryPressed: t.brandPrimaryStrong };
  for (const [key, pair] of Object.entries(VALUES)) out[key] = argb(pair[at]);
  return Object.freeze(out) as unknown as DesktopPalette;
}

const LIGHT = build(0);
const DARK = build(1);

/** A colour with a meaning of its own, the same in both appearances. */
export const BADGE_RED = argb('FFE53935');

export const DesktopPalette = {
  light: LIGHT,
  dark: DARK,
  /** The set of the theme's brightness. */
  of(brightness: Brightness): DesktopPalette {
    return brightness === 'dark' ? DARK : LIGHT;
  },
} as const;

/** The palette of the nearest application theme. */
export function useDesktopPalette(): DesktopPalette {
  return DesktopPalette.of(useTheme().palette.mode === 'dark' ? 'dark' : 'light');
}
