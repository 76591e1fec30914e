/*
 * Pins the theme's colours, gradients and text styles to literal values, so an accidental edit to
 * a token fails here. The colour helpers are checked separately on plain strings, covering both
 * the conversion from alpha-first hex to CSS order and the scaling of opacity.
 */
import { describe, expect, it } from 'vitest';
import { AppTokens, cssGradient } from './app-tokens.ts';
import { AppTypography } from './app-typography.ts';
import { argb, withOpacity } from './color.ts';

const { light, dark } = AppTokens;

describe('AppTokens', () => {
  it('holds 33 colours and two gradients in each set, all frozen', () => {
    for (const set of [light, dark]) {
      // Brightness and the gradient objects fall out of this filter, as neither is a string
      // starting with `#`.
      const colours = Object.entries(set).filter(([, v]) => typeof v === 'string' && v.startsWith('#'));
      expect(colours).toHaveLength(33);
      expect(Object.isFrozen(set)).toBe(true);
    }
    expect(light.brightness).toBe('light');
    expect(dark.brightness).toBe('dark');
  });

  it('keeps the pairs the views rely on', () => {
    expect([light.bgMuted, light.borderSubtle]).toEqual(['#F1F5F9', '#F1F5F9']);
    expect([dark.bgMuted, dark.borderSubtle]).toEqual(['#1E293B', '#1E293B']);
    // Compared with each other rather than with a literal: the shared colour may change, but both
    // tokens must change together.
    expect(light.bgElevated).toBe(light.bgSurface);
    expect(dark.bgElevated).toBe(dark.bgMuted);
    expect([light.bubbleOutgoing, light.brandPrimary]).toEqual(['#4F46E5', '#4F46E5']);
    expect([dark.bubbleOutgoing, dark.brandPrimary]).toEqual(['#6366F1', '#818CF8']);
  });

  it('writes translucent colours with their alpha last, as CSS reads them', () => {
    expect(light.scrim).toBe('#02061799');
    expect(dark.scrim).toBe('#020617CC');
    expect(dark.gradientBrand).toEqual({ from: '#4338CA', to: '#0F172A' });
    expect(cssGradient(light.gradientBrand)).toBe('linear-gradient(135deg, #4F46E5, #3730A3)');
  });
});

describe('colour helpers', () => {
  // The leading alpha byte moves to the end and is dropped when it is FF; the digits come out in
  // upper case.
  it.each([
    ['FF4F46E5', '#4F46E5'],
    ['99020617', '#02061799'],
    ['00ffffff', '#FFFFFF00'],
  ])('reads ARGB %s as %s', (hex, css) => {
    expect(argb(hex)).toBe(css);
  });

  // Too short, a non-hex digit, and a leading `#` in turn.
  it.each(['4F46E5', 'GG4F46E5', '#FF4F46E5'])('refuses %s', (hex) => {
    expect(() => argb(hex)).toThrow();
  });

  // Opacity multiplies the alpha already there: 99 is 153, half of it is 76.5, rounded to 77, or
  // 4D. An opacity above 1 is capped, and full alpha is still written out as FF.
  it.each([
    ['#4F46E5', 0.06, '#4F46E50F'],
    ['#F1F5F9', 0.4, '#F1F5F966'],
    ['#02061799', 0.5, '#0206174D'],
    ['#FFFFFF', 1.5, '#FFFFFFFF'],
  ])('derives %s at %d as %s', (colour, opacity, out) => {
    expect(withOpacity(colour, opacity)).toBe(out);
  });
});

describe('AppTypography', () => {
  it('uses height 1.45 for the two body styles and the caption, 1.2 for all others', () => {
    const heights = Object.fromEntries(Object.entries(AppTypography).map(([name, f]) => [name, f('#000000').lineHeight]));
    // The whole object is compared, so a newly added style fails until its height is listed here.
    expect(heights).toEqual({
      display: 1.2,
      title: 1.2,
      headline: 1.2,
      subhead: 1.2,
      bodyLarge: 1.45,
      body: 1.45,
      label: 1.2,
      button: 1.2,
      caption: 1.45,
    });
  });

  it('tells body and button apart by weight, spacing and height only', () => {
    const body = AppTypography.body('#111111');
    const button = AppTypography.button('#111111');
    expect([body.fontSize, button.fontSize]).toEqual([13, 13]);
    expect([body.fontWeight, button.fontWeight]).toEqual([400, 600]);
    expect([body.letterSpacing, button.letterSpacing]).toEqual([undefined, '0.1px']);
    expect(body.color).toBe('#111111');
  });

  it('gives a fresh style on every call', () => {
    // `toBe` compares identity, so a cached style object shared between callers would fail.
    expect(AppTypography.display('#000000')).not.toBe(AppTypography.display('#000000'));
  });
});
