/*
 * Checks by table which message each set of current, new and repeated password gives, null meaning
 * that no rule is broken.
 */
import { describe, expect, it } from 'vitest';
import { passwordChangeProblem } from './password-rules.ts';

describe('password change rules', () => {
  // Some rows break several rules to fix their order: 'old-pass' repeated as 'different' is both
  // unchanged and mismatched, and the first is reported. Lengths 5, 6, 64 and 65 cover both
  // limits.
  it.each<[string, string, string, string | null]>([
    ['', '', '', '请输入当前密码'],
    ['old-pass', '', '', '新密码至少 6 位'],
    ['old-pass', '12345', '12345', '新密码至少 6 位'],
    ['old-pass', '123456', '123456', null],
    ['old-pass', 'a'.repeat(64), 'a'.repeat(64), null],
    ['old-pass', 'a'.repeat(65), 'a'.repeat(65), '新密码最多 64 位'],
    ['old-pass', 'pass word', 'pass word', '新密码只能包含字母、数字和英文符号'],
    ['old-pass', '密码密码密码', '密码密码密码', '新密码只能包含字母、数字和英文符号'],
    ['old-pass', 'old-pass', 'different', '新密码不能与当前密码相同'],
    ['old-pass', 'new-pass', 'new-pas', '两次输入的新密码不一致'],
    // Nothing is trimmed, and the current password may hold anything.
    ['旧 密码 ', 'new-pass', 'new-pass', null],
    [' ', 'new-pass', 'new-pass ', '两次输入的新密码不一致'],
  ])('(%j, %j, %j) gives %j', (current, next, confirmation, expected) =>
    expect(passwordChangeProblem(current, next, confirmation)).toBe(expected),
  );
});
