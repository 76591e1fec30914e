const VISIBLE_ASCII = /^[!-~]+$/;

/**
 * The first rule a password change breaks, as the sheet shows it; null when
 * it may be sent. Texts are taken exactly as typed: nothing is trimmed.
 */
export function passwordChangeProblem(current: string, next: string, confirmation: string): string | null {
  if (current === '') return '请输入当前密码';
  if (next.length < 6) return '新密码至少 6 位';
  if (next.length > 64) return '新密码最多 64 位';
  if (!VISIBLE_ASCII.test(next)) return '新密码只能包含字母、数字和英文符号';
  if (next === current) return '新密码不能与当前密码相同';
  if (confirmation !== next) return '两次输入的新密码不一致';
  return null;
}
