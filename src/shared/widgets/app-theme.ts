/*
 * Turns a set of app tokens into a complete Material UI theme. The tokens are first mapped to
 * colour roles and text slots; `build` then feeds both, along with the palette and per-component
 * overrides, to `createTheme` and attaches the token set itself to the result. The module
 * declarations tell TypeScript about the added theme fields and text variants, so views can use
 * them without casts. Nothing is cached here: a theme depends only on the token set it is built
 * from, and light and dark go through the same code.
 */
import { zhCN } from '@mui/material/locale';
import { createTheme, type Theme, type TypographyStyle } from '@mui/material/styles';
import { AppTokens } from '../../core/theme/app-tokens.ts';
import { APP_FONT_FAMILY, AppTypography, type TextStyle } from '../../core/theme/app-typography.ts';
import { withOpacity } from '../../core/theme/color.ts';

/** The Material 3 colour roles of the theme, for views that think in roles rather than tokens. */
export interface AppColorScheme {
  /**
   * A role named "on…" is the foreground for the role it is named after, so the two are meant to
   * be used as a pair.
   */
  readonly primary: string;
  readonly onPrimary: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly tertiary: string;
  readonly onTertiary: string;
  readonly error: string;
  readonly onError: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly errorContainer: string;
  readonly onErrorContainer: string;
  /**
   * The muted background, one step apart from `surface`; its usual foreground is
   * `onSurfaceVariant`.
   */
  readonly surfaceContainerHighest: string;
  readonly onSurfaceVariant: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly shadow: string;
  readonly scrim: string;
  /**
   * For things that should stand out from the page. Which token fills it depends on the
   * brightness, unlike the other roles.
   */
  readonly inverseSurface: string;
  readonly onInverseSurface: string;
  readonly inversePrimary: string;
}

/** The fourteen Material 3 text slots, filled from the app's own scale. */
export const TEXT_SLOTS = [
  'displayLarge',
  'displayMedium',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;
/**
 * Derived from the list, so a name added there makes `textSlots` and the variant typings ask for
 * it too: the build fails until the new slot has a style.
 */
export type TextSlot = (typeof TEXT_SLOTS)[number];

/**
 * Adds the app's own fields to the kit's types. This affects type checking only: a theme not built
 * here still lacks the fields at run time, which is why `useTokens` checks for them.
 */
declare module '@mui/material/styles' {
  interface Theme {
    tokens: AppTokens;
    colorScheme: AppColorScheme;
  }
  interface ThemeOptions {
    /**
     * Optional in the options, since `build` passes the colour scheme in but sets the tokens only
     * on the finished theme.
     */
    tokens?: AppTokens;
    colorScheme?: AppColorScheme;
  }
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges the text slots into the kit's own interface
  interface TypographyVariants extends Record<TextSlot, TypographyStyle> {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges the text slots into the kit's own interface
  interface TypographyVariantsOptions extends Partial<Record<TextSlot, TypographyStyle>> {}
}

/**
 * Lets `<Typography variant="bodyLarge">` and the other slots pass type checking; their styles
 * come from the `typography` section in `build`, and their HTML elements from `variantMapping`.
 */
declare module '@mui/material/Typography' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges the text slots into the kit's own interface
  interface TypographyPropsVariantOverrides extends Record<TextSlot, true> {}
}

/**
 * Maps tokens to roles. There are more roles than brand colours, so some share a token: secondary
 * and tertiary are both the accent, and every filled colour takes `textOnBrand` as its foreground.
 * A container role pairs a muted tone with the full colour as its text, as in `brandPrimaryMuted`
 * under `brandPrimary`.
 */
export function colorSchemeOf(t: AppTokens): AppColorScheme {
  // Decides the inverse pair alone. In the light set the text colour becomes the surface and the
  // surface colour the text; in the dark set both stay as they are in the plain surface pair.
  const light = t.brightness === 'light';
  return {
    primary: t.brandPrimary,
    onPrimary: t.textOnBrand,
    secondary: t.brandAccent,
    onSecondary: t.textOnBrand,
    tertiary: t.brandAccent,
    onTertiary: t.textOnBrand,
    error: t.statusError,
    onError: t.textOnBrand,
    surface: t.bgSurface,
    onSurface: t.textPrimary,
    primaryContainer: t.brandPrimaryMuted,
    onPrimaryContainer: t.brandPrimary,
    secondaryContainer: t.brandAccentMuted,
    onSecondaryContainer: t.brandAccent,
    errorContainer: t.statusErrorMuted,
    onErrorContainer: t.statusError,
    surfaceContainerHighest: t.bgMuted,
    onSurfaceVariant: t.textSecondary,
    outline: t.borderStrong,
    outlineVariant: t.borderSubtle,
    shadow: '#000000',
    scrim: t.scrim,
    inverseSurface: light ? t.textPrimary : t.bgSurface,
    onInverseSurface: light ? t.bgSurface : t.textPrimary,
    inversePrimary: t.brandPrimaryMuted,
  };
}

/**
 * A shallow copy as the kit's style type, so that a slot never shares its object with the style it
 * came from.
 */
const css = (s: TextStyle): TypographyStyle => ({ ...s });

/**
 * Spreads the app's smaller scale over the fourteen slots, so neighbours can look the same:
 * `displayMedium` and `headlineLarge` are both the title style. `titleSmall` is the large body
 * text at weight 600. Colours are part of the styles, with the lesser slots in the secondary or
 * tertiary text colour, so the slots have to be built again for each token set.
 */
function textSlots(t: AppTokens): Record<TextSlot, TypographyStyle> {
  const T = AppTypography;
  return {
    displayLarge: css(T.display(t.textPrimary)),
    displayMedium: css(T.title(t.textPrimary)),
    headlineLarge: css(T.title(t.textPrimary)),
    headlineMedium: css(T.headline(t.textPrimary)),
    headlineSmall: css(T.headline(t.textPrimary)),
    titleLarge: css(T.subhead(t.textPrimary)),
    titleMedium: css(T.subhead(t.textPrimary)),
    titleSmall: { ...css(T.bodyLarge(t.textPrimary)), fontWeight: 600 },
    bodyLarge: css(T.bodyLarge(t.textPrimary)),
    bodyMedium: css(T.body(t.textPrimary)),
    bodySmall: css(T.body(t.textSecondary)),
    labelLarge: css(T.label(t.textPrimary)),
    labelMedium: css(T.label(t.textSecondary)),
    labelSmall: css(T.caption(t.textTertiary)),
  };
}

/**
 * A corner radius in pixels, larger than any control here needs. CSS scales an oversized radius
 * down to fit, so a button 44 pixels high gets round ends of 22.
 */
const STADIUM = 999;

/** The application theme of one token set; everything not set here keeps the kit's defaults. */
function build(t: AppTokens): Theme {
  // Built once and used under two names: the slots themselves and the kit's h1 to overline, so
  // both stay in step.
  const slots = textSlots(t);
  // Carries the on-brand text colour, which suits filled buttons only. Where it is spread below,
  // `color: undefined` takes that colour out again; otherwise it would be part of the base style
  // of text buttons as well, which are drawn in the brand colour on no fill.
  const button = css(AppTypography.button(t.textOnBrand));
  // An inset shadow whose spread is larger than the button covers all of it, so it works as an 8%
  // tint over the background. The fill can then stay `brandPrimary` on hover instead of changing
  // to the kit's darker shade.
  const hoverLayer = (on: string) => `inset 0 0 0 100vmax ${withOpacity(on, 0.08)}`;
  // The second argument is merged into the built theme and adds the kit's Chinese texts as
  // component defaults, beside the ones set here. No CSS variables are asked for, which keeps the
  // theme plain. Overrides that restate a resting value, such as the filled field's background on
  // hover, focus and disabled, are needed because the kit has its own colour for those states. A
  // field with a label gets 22 + 6 pixels of vertical padding instead of 12 + 12, to leave room
  // for the shrunken label at the top.
  const theme = createTheme(
    {
      colorScheme: colorSchemeOf(t),
      palette: {
        mode: t.brightness,
        primary: { main: t.brandPrimary, contrastText: t.textOnBrand },
        secondary: { main: t.brandAccent, contrastText: t.textOnBrand },
        error: { main: t.statusError, contrastText: t.textOnBrand },
        warning: { main: t.statusWarning, contrastText: t.textOnBrand },
        success: { main: t.statusSuccess, contrastText: t.textOnBrand },
        info: { main: t.brandAccent, contrastText: t.textOnBrand },
        background: { default: t.bgBase, paper: t.bgSurface },
        text: { primary: t.textPrimary, secondary: t.textSecondary, disabled: t.textTertiary },
        divider: t.borderSubtle,
      },
      typography: {
        fontFamily: APP_FONT_FAMILY,
        ...slots,
        // The kit's own variants, mapped to the nearest slot: body1 is the default text.
        h1: slots.displayLarge,
        h2: slots.displayMedium,
        h3: slots.headlineLarge,
        h4: slots.headlineMedium,
        h5: slots.headlineSmall,
        h6: slots.titleLarge,
        subtitle1: slots.titleMedium,
        subtitle2: slots.titleSmall,
        body1: slots.bodyMedium,
        body2: slots.bodySmall,
        caption: slots.labelSmall,
        overline: { ...slots.labelMedium, textTransform: 'none' },
        button: { ...button, color: undefined, textTransform: 'none' },
      },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            body: {
              backgroundColor: t.bgBase,
              color: t.textPrimary,
              // Switching the mode swaps the whole theme; this eases the change.
              transition: 'background-color 200ms, color 200ms',
            },
            // The kit's controls drop the browser's outline; a control reached by keyboard shows this ring instead.
            // Text fields draw their own ring, and what only scripts focus (tabindex -1: a dialog's frame) shows none.
            'body :focus-visible:not([tabindex="-1"]):not(.MuiInputBase-input)': {
              outline: `2px solid ${t.borderFocus}`,
              outlineOffset: 2,
            },
          },
        },
        MuiTypography: {
          defaultProps: {
            variantMapping: {
              displayLarge: 'h1',
              displayMedium: 'h2',
              headlineLarge: 'h2',
              headlineMedium: 'h3',
              headlineSmall: 'h3',
              titleLarge: 'h4',
              titleMedium: 'h5',
              titleSmall: 'h6',
              bodyLarge: 'p',
              bodyMedium: 'p',
              bodySmall: 'p',
              labelLarge: 'span',
              labelMedium: 'span',
              labelSmall: 'span',
            },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit' },
          styleOverrides: {
            root: { backgroundColor: t.bgBase, color: t.textPrimary, backgroundImage: 'none', boxShadow: 'none' },
          },
        },
        MuiBottomNavigation: {
          styleOverrides: { root: { height: 72, backgroundColor: t.bgSurface, backgroundImage: 'none' } },
        },
        MuiBottomNavigationAction: {
          defaultProps: { showLabel: true },
          styleOverrides: {
            root: {
              color: t.iconSecondary,
              gap: 4,
              '& .MuiSvgIcon-root': { fontSize: 24, padding: '4px 20px', borderRadius: STADIUM, boxSizing: 'content-box' },
              '&.Mui-selected': { color: t.brandPrimary },
              '&.Mui-selected .MuiSvgIcon-root': { backgroundColor: t.brandPrimaryMuted },
            },
            label: {
              ...css(AppTypography.label(t.textTertiary)),
              '&.Mui-selected': { fontSize: 12, fontWeight: 700, color: t.brandPrimary },
            },
          },
        },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: { backgroundColor: t.bgSurface, backgroundImage: 'none', borderRadius: 20, margin: 0 },
          },
        },
        MuiSvgIcon: { styleOverrides: { fontSizeMedium: { fontSize: 24 } } },
        MuiIconButton: { styleOverrides: { root: { color: t.iconPrimary, minWidth: 44, minHeight: 44 } } },
        MuiButton: {
          defaultProps: { disableElevation: true },
          styleOverrides: {
            root: { ...button, color: undefined, textTransform: 'none' },
            contained: {
              backgroundColor: t.brandPrimary,
              color: t.textOnBrand,
              minWidth: 0,
              minHeight: 44,
              borderRadius: STADIUM,
              '&:hover': { backgroundColor: t.brandPrimary, boxShadow: hoverLayer(t.textOnBrand) },
            },
            text: { color: t.brandPrimary, '&:hover': { backgroundColor: withOpacity(t.brandPrimary, 0.08) } },
          },
        },
        MuiTextField: { defaultProps: { variant: 'filled' } },
        // A bare field (the composer, search boxes) shows where the typing goes with the same inner ring as a filled one.
        MuiInputBase: { styleOverrides: { root: { '&.Mui-focused': { boxShadow: `inset 0 0 0 1.5px ${t.borderFocus}` } } } },
        MuiFilledInput: {
          defaultProps: { disableUnderline: true },
          styleOverrides: {
            root: {
              backgroundColor: t.bgMuted,
              borderRadius: 12,
              ...css(AppTypography.body(t.textPrimary)),
              '&:hover, &.Mui-focused, &.Mui-disabled': { backgroundColor: t.bgMuted },
              // The focus ring is drawn inside, so focusing never moves the layout.
              '&.Mui-focused': { boxShadow: `inset 0 0 0 1.5px ${t.borderFocus}` },
              'label + & .MuiFilledInput-input': { paddingTop: 22, paddingBottom: 6 },
            },
            input: {
              padding: '12px 16px',
              height: 'auto',
              lineHeight: 1.45,
              '&::placeholder': { color: t.textTertiary, opacity: 1 },
            },
          },
        },
        MuiInputLabel: {
          styleOverrides: {
            root: { ...css(AppTypography.body(t.textSecondary)) },
            filled: {
              transform: 'translate(16px, 12px) scale(1)',
              '&.MuiInputLabel-shrink': { transform: 'translate(16px, 5px) scale(0.8)' },
            },
          },
        },
      },
    },
    zhCN,
  );
  // Set after building: the kit copies what it is given, and views share the constant set itself.
  theme.tokens = t;
  return theme;
}

/** The two application themes; each call builds a new theme from its constant set. */
export const AppTheme = {
  // A caller that renders with the result should keep it, as `AppThemeProvider` does with
  // `useMemo`: a new theme object on every render would make each view that reads the theme render
  // again.
  light: (): Theme => build(AppTokens.light),
  dark: (): Theme => build(AppTokens.dark),
  _build: build,
} as const;
