/*
 * Pins the edge of the desktop rule: 900 is in, 899 is out.
 */
import { expect, it } from 'vitest';
import { Breakpoints } from './breakpoints.ts';

it.each([
  [899, false],
  [900, true],
  [1280, true],
  [390, false],
])('width %i is desktop: %s', (width, desktop) => {
  expect(Breakpoints.isDesktop(width)).toBe(desktop);
});
