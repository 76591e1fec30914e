/*
 * Checks the registration validators, the grapheme helpers and the password filter against tables
 * of inputs. A validator gives null for an accepted value and the message to show otherwise.
 * Account, nickname and invite code are tried at their upper limit and one above it.
 */
import { describe, expect, it } from 'vitest';
import {
  asciiPasswordFilter,
  graphemeCount,
  limitGraphemes,
  validateAccount,
  validateInviteCode,
  validateNewPassword,
  validateNickname,
} from './register-validators.ts';

describe('registration validators', () => {
  // Blanks are treated differently by field: '  alice_01  ' passes because the account is trimmed
  // first, while ' pass1' has the required six characters and fails for its leading blank.
  it.each<[(v: string) => string | null, string, string | null]>([
    [validateAccount, '', '请输入账号'],
    [validateAccount, '   ', '请输入账号'],
    [validateAccount, 'abc', '账号格式不合法'],
    [validateAccount, '  alice_01  ', null],
    [validateAccount, 'a'.repeat(32), null],
    [validateAccount, 'a'.repeat(33), '账号格式不合法'],
    [validateAccount, 'ali ce', '账号格式不合法'],
    [validateAccount, '张三丰丰', '账号格式不合法'],
    [validateNewPassword, '', '请输入密码'],
    [validateNewPassword, '12345', '密码至少 6 位'],
    [validateNewPassword, 'x'.repeat(65), '密码不能超过 64 位'],
    [validateNewPassword, 'pass word', '密码只能包含字母、数字和英文符号'],
    [validateNewPassword, ' pass1', '密码只能包含字母、数字和英文符号'],
    [validateNewPassword, 'P@ss-w0rd!~', null],
    [validateNickname, ' ', '请输入昵称'],
    [validateNickname, '👨‍👩‍👧'.repeat(16), null],
    [validateNickname, '👨‍👩‍👧'.repeat(17), '昵称不能超过 16 字'],
    [validateNickname, '  小明  ', null],
    [validateInviteCode, '', null],
    [validateInviteCode, ` ${'A'.repeat(32)} `, null],
    [validateInviteCode, 'A'.repeat(33), '邀请码格式不正确'],
  ])('%o(%j) gives %j', (validate, value, message) => {
    expect(validate(value)).toBe(message);
  });

  it('counts grapheme clusters', () => {
    expect(graphemeCount('👨‍👩‍👧👍🏽a')).toBe(3);
  });

  // The cut must fall between clusters: three characters of '小明👍🏽ab' keep the thumb together with
  // its skin tone.
  it.each([
    ['👨‍👩‍👧'.repeat(17), 16, '👨‍👩‍👧'.repeat(16)],
    ['小明👍🏽ab', 3, '小明👍🏽'],
    ['abc', 3, 'abc'],
    ['', 16, ''],
  ])('keeps %j to %d user-perceived characters', (text, max, kept) => {
    expect(limitGraphemes(text, max)).toBe(kept);
  });

  it('drops everything but printable ASCII from a typed or pasted password', () => {
    expect(asciiPasswordFilter('pa 密ss\t码!~')).toBe('pass!~');
  });
});
