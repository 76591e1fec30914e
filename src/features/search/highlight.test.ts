/*
 * Pins what highlightParts returns by folding its parts into one string in which hits stand in
 * square brackets, so each table row reads as input and expected output. The length-changing case
 * checks the parts directly.
 */
import { describe, expect, it } from 'vitest';
import { highlightParts } from './highlight.ts';

const show = (text: string, keyword: string, nearHit = false) =>
  highlightParts(text, keyword, nearHit)
    .map((p) => (p.hit ? `[${p.text}]` : p.text))
    .join('');

describe('highlightParts', () => {
  it.each([
    ['every hit, case kept', 'Ab cab AB', 'ab', false, '[Ab] c[ab] [AB]'],
    ['hits do not overlap', 'aaaa', 'aa', false, '[aa][aa]'],
    ['line breaks become single spaces', ' one\n\n two\tthree ', 'two', false, 'one [two] three'],
    ['no keyword', 'plain  text', '', true, 'plain text'],
    ['no hit', 'plain', 'x', false, 'plain'],
    ['a late hit is cut to start near it', '01234567890123456789hit here', 'hit', true, '…456789[hit] here'],
    ['a hit at the sixth position is not cut', '012345hit', 'hit', true, '012345[hit]'],
    ['markup stays text', '<b>x</b>', 'b', false, '<[b]>x</[b]>'],
  ])('%s', (_, text, keyword, nearHit, expected) => {
    expect(show(text, keyword, nearHit)).toBe(expected);
  });

  // The capital dotted İ lower-cases to two code units, so the 8-unit text gets a 9-unit copy and
  // every index after it would be off by one.
  it('a text whose lower-case form is longer is shown whole, unhighlighted', () => {
    expect(highlightParts('İstanbul', 'stan')).toEqual([{ text: 'İstanbul', hit: false }]);
  });
});
