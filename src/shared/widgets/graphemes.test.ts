/*
 * Checks the first character taken from a text against a written expectation and against
 * Intl.Segmenter, so the quick path for plain starts cannot drift from the full segmentation.
 */
import { describe, expect, it } from 'vitest';
import { firstGrapheme } from './graphemes.ts';

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
const bySegmenter = (text: string) => [...segmenter.segment(text)][0]?.segment ?? '';

describe('firstGrapheme', () => {
  // Plain starts take the quick path; each of the others joins its neighbours into one character.
  it.each([
    ['', ''],
    ['a', 'a'],
    ['Ab', 'A'],
    ['张伟', '张'],
    ['张', '张'],
    ['e\u0301cole', 'e\u0301'],
    ['张\u0301', '张\u0301'],
    ['\r\nx', '\r\n'],
    ['👨‍👩‍👧 family', '👨‍👩‍👧'],
    ['🇨🇳x', '🇨🇳'],
    ['각', '각'],
    ['\u1100\u1161x', '\u1100\u1161'],
    ['a\u200dz', 'a\u200d'],
    ['a\ufe0f', 'a\ufe0f'],
    ['\u0915\u094d\u0937', bySegmenter('\u0915\u094d\u0937')],
  ])('%j starts with %j, as the segmenter reads it', (text, first) => {
    expect(firstGrapheme(text)).toBe(first);
    // The Devanagari row takes its expectation from the segmenter too, so there both checks ask
    // the same thing.
    expect(firstGrapheme(text)).toBe(bySegmenter(text));
  });
});
