/** The account is sent trimmed, so blanks alone are no account. */
export function validateLoginAccount(value: string): string | null {
  return value.trim() === '' ? '请输入账号' : null;
}

/** A password is taken exactly as typed: blanks count. */
export function validateLoginPassword(value: string): string | null {
  return value === '' ? '请输入密码' : null;
}
