/*
 * Checks both directions between whole hundredths and point text, and the filter that guards
 * typing.
 */
import { describe, expect, it } from 'vitest';
import { filterEdit, formatPoints, formatPointsSigned, parsePointsToCenti, pointsInputFormatters } from './points-format.ts';

describe('formatPoints and formatPointsSigned', () => {
  // The sign is taken before the split: -5 has a whole part of 0, which could not carry the minus.
  it.each([
    [0, '0', '0'],
    [1, '0.01', '+0.01'],
    [5, '0.05', '+0.05'],
    [50, '0.50', '+0.50'],
    [100, '1', '+1'],
    [1230, '12.30', '+12.30'],
    [1234, '12.34', '+12.34'],
    [123456789, '1234567.89', '+1234567.89'],
    [-5, '-0.05', '-0.05'],
    [-100, '-1', '-1'],
    [-150, '-1.50', '-1.50'],
  ])('%d reads %s and %s', (amount, plain, signed) => {
    expect(formatPoints(amount)).toBe(plain);
    expect(formatPointsSigned(amount)).toBe(signed);
  });
});

describe('parsePointsToCenti', () => {
  // One decimal is padded, two are read as they stand: "12.5" gives 1200 + 50, "12.05" gives 1200
  // + 5.
  it.each([
    ['12', 1200],
    ['12.', 1200],
    ['12.5', 1250],
    ['12.05', 1205],
    ['0.01', 1],
    ['0', 0],
    ['  3.1 ', 310],
    ['007', 700],
    ['', null],
    ['   ', null],
    ['.', null],
    ['.5', null],
    ['1.234', null],
    ['-1', null],
    ['+1', null],
    ['1,5', null],
    ['abc', null],
    ['１２', null],
  ])('%j gives %j', (text, expected) => {
    expect(parsePointsToCenti(text)).toBe(expected);
  });
});

describe('pointsInputFormatters', () => {
  const filters = pointsInputFormatters();
  it('is built once', () => {
    expect(pointsInputFormatters()).toBe(filters);
  });
  // The filter must admit unfinished input, so "." is kept here although `parsePointsToCenti`
  // gives null for it.
  it.each([
    ['1234567.8', '1234567.89', '1234567.89'],
    ['1234567', '12345678', '1234567'],
    ['1.23', '1.234', '1.23'],
    ['1.2', '1.2.', '1.2'],
    ['12', '-12', '12'],
    ['12', '12a', '12'],
    ['', '.', '.'],
    ['1', '', ''],
  ])('from %j, the edit to %j keeps %j', (before, after, kept) => {
    expect(filterEdit(filters, before, after)).toBe(kept);
  });
});
