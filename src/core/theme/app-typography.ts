/** The font family of every text; the fallbacks carry the Chinese glyphs. */
export const APP_FONT_FAMILY =
  '"TavrinSans", "Noto Sans CJK SC", "Noto Sans SC", "PingFang SC", "Microsoft YaHei", system-ui, sans-serif';

/** A text style as CSS reads it; sizes and spacing in CSS pixels, height as a multiple. */
export interface TextStyle {
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly letterSpacing?: string;
  readonly lineHeight: number;
  readonly color: string;
}

type Metrics = readonly [size: number, weight: number, letterSpacing: number | null, height: number];

const SCALE = {
  display: [30, 900, -0.6, 1.2],
  title: [24, 800, -0.4, 1.2],
  headline: [20, 700, -0.2, 1.2],
  subhead: [17, 600, -0.1, 1.2],
  bodyLarge: [15, 400, null, 1.45],
  body: [13, 400, null, 1.45],
  label: [12, 500, 0.1, 1.2],
  button: [13, 600, 0.1, 1.2],
  caption: [10, 500, 0.2, 1.45],
} as const satisfies Record<string, Metrics>;

export type TextStyleName = keyof typeof SCALE;

function style([fontSize, fontWeight, spacing, lineHeight]: Metrics, color: string): TextStyle {
  const s = { fontFamily: APP_FONT_FAMILY, fontSize, fontWeight, lineHeight, color };
  // Without a spacing of its own a style keeps the default, rather than forcing 0.
  return spacing === null ? s : { ...s, letterSpacing: `${spacing}px` };
}

/**
 * The single scale of text styles. Each call gives a fresh style in the given
 * colour; callers adjust a copy (`{ ...AppTypography.body(c), fontWeight: 600 }`).
 */
export const AppTypography: Readonly<Record<TextStyleName, (color: string) => TextStyle>> = Object.freeze(
  Object.fromEntries(
    (Object.keys(SCALE) as TextStyleName[]).map((name) => [name, (color: string) => style(SCALE[name], color)]),
  ) as Record<TextStyleName, (color: string) => TextStyle>,
);
