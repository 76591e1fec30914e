/*
 * Keeps two measures apart: saving counts UTF-16 code units, the counter graphemes. Nine 😀 are 18
 * units, over the limit of 16, yet the counter shows 7 left.
 */
import { describe, expect, it } from 'vitest';
import { checkNickname, nicknameRemaining } from './nickname.ts';

describe('nickname rules', () => {
  it.each<[string, string, ReturnType<typeof checkNickname>]>([
    ['爱丽丝', '爱丽丝', { kind: 'unchanged' }],
    ['  爱丽丝 ', '爱丽丝', { kind: 'unchanged' }],
    ['', '爱丽丝', { kind: 'send', text: '' }],
    ['  新名字  ', '爱丽丝', { kind: 'send', text: '新名字' }],
    ['一二三四五六七八九十一二三四五六', '', { kind: 'send', text: '一二三四五六七八九十一二三四五六' }],
    ['😀'.repeat(9), '', { kind: 'tooLong' }],
  ])('input %j after %j', (input, saved, expected) => expect(checkNickname(input, saved)).toEqual(expected));

  it('counts what is left in user-perceived characters', () => {
    expect(nicknameRemaining('😀'.repeat(9))).toBe(7);
    // A family joined by zero-width joiners is one grapheme.
    expect(nicknameRemaining('👨‍👩‍👧')).toBe(15);
    expect(nicknameRemaining('x'.repeat(17))).toBe(-1);
  });
});
