import { newAccountNicknameFits } from '../../core/profile/nickname.ts';
import { graphemeLength, limitGraphemes } from '../../shared/widgets/graphemes.ts';

const ACCOUNT = /^[A-Za-z0-9_.-]{4,32}$/;
const PRINTABLE_ASCII = /^[!-~]+$/;

/**
 * The input filter of every new-password field: only printable ASCII without
 * the blank gets through, typed or pasted.
 */
export function asciiPasswordFilter(text: string): string {
  return text.replace(/[^\x21-\x7e]/g, '');
}

// Counted and cut in user-perceived characters, so an emoji family counts once.
export { graphemeLength as graphemeCount, limitGraphemes };

export function validateAccount(value: string): string | null {
  const v = value.trim();
  if (v === '') return '请输入账号';
  if (!ACCOUNT.test(v)) return '账号格式不合法';
  return null;
}

/** The password is never trimmed. */
export function validateNewPassword(value: string): string | null {
  if (value === '') return '请输入密码';
  if (value.length < 6) return '密码至少 6 位';
  if (value.length > 64) return '密码不能超过 64 位';
  if (!PRINTABLE_ASCII.test(value)) return '密码只能包含字母、数字和英文符号';
  return null;
}

export function validateNickname(value: string): string | null {
  const v = value.trim();
  if (v === '') return '请输入昵称';
  if (!newAccountNicknameFits(v)) return '昵称不能超过 16 字';
  return null;
}

export function validateInviteCode(value: string): string | null {
  return value.trim().length > 32 ? '邀请码格式不正确' : null;
}
