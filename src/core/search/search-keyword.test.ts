/*
 * Tables of inputs and expected outputs for cleaning a typed keyword and for turning a broadcast's
 * content into one display line.
 */
import { describe, expect, it } from 'vitest';
import { formatBroadcastContent, sanitizeSearchKeyword } from './search-keyword.ts';

describe('sanitizeSearchKeyword', () => {
  // In the first row the zero-width space and the tab are dropped, and the trim then removes the
  // two blanks left over.
  it.each([
    ['only invisible characters and blanks', ' \u200B \t', ''],
    ['a zero-width space inside a word', 'a\u200Bb', 'ab'],
    ['a variation selector after an emoji', '\u{1F600}\uFE0F', '\u{1F600}'],
    ['a lone surrogate', 'x\uD800y', 'x\uD800y'],
    ['bidi overrides, tags and line breaks', '\u202Ehi\u{E0041}\nthere\u2029', 'hithere'],
    ['a musical format character', 'a\u{1D175}b', 'ab'],
    ['blanks kept inside', '  two words\uFEFF ', 'two words'],
  ])('%s', (_, input, expected) => {
    expect(sanitizeSearchKeyword(input)).toBe(expected);
  });
});

describe('formatBroadcastContent', () => {
  // Content that does not fit the expected shape comes back unchanged, outer blanks included. A
  // single image shows its count only beside a text.
  it.each([
    ['text and two images', '{"text":"  hi ","images":["a","b"]}', 'hi [图片×2]'],
    ['text and a single image', '{"text":"hi","images":["a"]}', 'hi [图片×1]'],
    ['no text and one image', '{"images":["a"]}', '[图片]'],
    ['no text and three images, non-texts ignored', '{"text":null,"images":["a",2,"b","c"]}', '[图片×3]'],
    ['text only', ' {"text":"notice"} ', 'notice'],
    ['invalid JSON', '{not json}', '{not json}'],
    ['plain words', '  plain words ', '  plain words '],
    ['text of another kind', '{"text":3}', '{"text":3}'],
    ['images of another kind', '{"text":"a","images":"x"}', '{"text":"a","images":"x"}'],
    ['empty object', '{}', '{}'],
  ])('%s', (_, input, expected) => {
    expect(formatBroadcastContent(input)).toBe(expected);
  });
});
