/*
 * Checks the order of work in `conversationPreview`: leading blanks go first, then the cut at 512
 * UTF-16 units, and only then are inner blanks collapsed and the end trimmed.
 */
import { describe, expect, it } from 'vitest';
import { conversationPreview } from './conversation-preview.ts';

const EMOJI = '😀'; // two UTF-16 units, the first a high surrogate

describe('conversationPreview', () => {
  // 300 times "a " is 600 units; the cut keeps 256 pairs, and the blank after the last "a" goes
  // before "…" is added.
  it.each([
    ['runs of blanks collapse', '  a \t\n b\r\n\nc  ', 'a b c'],
    ['empty stays empty', '', ''],
    ['only blanks', ' \n\t ', ''],
    ['600 letters keep 512', 'x'.repeat(600), `${'x'.repeat(512)}…`],
    ['exactly 512 is not cut', 'y'.repeat(512), 'y'.repeat(512)],
    ['a pair across the cut loses its first half too', `${'x'.repeat(511)}${EMOJI}z`, `${'x'.repeat(511)}…`],
    ['a pair ending at the cut stays whole', `${'x'.repeat(510)}${EMOJI}z`, `${'x'.repeat(510)}${EMOJI}…`],
    ['leading blanks do not count toward the limit', `   ${'x'.repeat(512)}`, 'x'.repeat(512)],
    // The limit applies before collapsing, so blanks inside count.
    ['blanks inside count', `${'a '.repeat(300)}`, `${'a '.repeat(256).trimEnd()}…`],
    ['a cut that ends in blanks drops them', `${'x'.repeat(508)}    zzzz`, `${'x'.repeat(508)}…`],
  ])('%s', (_name, input, expected) => {
    expect(conversationPreview(input)).toBe(expected);
  });
});
