/*
 * Checks that the query or the stored setting alone can turn debug lines on, and that `debug=0`
 * does not override a stored `1`.
 */
import { describe, expect, it } from 'vitest';
import { debugRequested } from './debug-switch.ts';

describe('debugRequested', () => {
  it.each([
    ['', null, false],
    ['?debug=1', null, true],
    ['?data-dir=work&debug=TRUE', null, true],
    ['?debug=0', null, false],
    ['?debug', null, false],
    ['', '1', true],
    ['', 'on', true],
    ['', '0', false],
    ['?debug=0', '1', true],
  ])('search %j, stored %j -> %s', (search, stored, expected) => {
    expect(debugRequested(search, stored)).toBe(expected);
  });
});
