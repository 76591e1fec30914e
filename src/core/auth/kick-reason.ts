/** Why the last session ended; a later entry outranks every earlier one. */
export const KickReason = {
  none: 'none',
  sessionExpired: 'sessionExpired',
  anotherDevice: 'anotherDevice',
  ipBanned: 'ipBanned',
  passwordReset: 'passwordReset',
  accountBanned: 'accountBanned',
} as const;
export type KickReason = (typeof KickReason)[keyof typeof KickReason];

const ORDER: readonly KickReason[] = Object.values(KickReason);

export function kickPriority(reason: KickReason): number {
  return ORDER.indexOf(reason);
}

/** The notice the sign-in screen shows for a reason; none for `none`. */
export function kickNotice(reason: KickReason): string | null {
  switch (reason) {
    case 'none':
      return null;
    case 'sessionExpired':
      return '登录状态已过期，请重新登录';
    case 'anotherDevice':
      return '您已在别处登录';
    case 'ipBanned':
      return '您的IP已被封禁，请联系管理员';
    case 'passwordReset':
      return '密码已修改，请联系管理员';
    case 'accountBanned':
      return '账号已被禁用';
  }
}

/** A kick pushed over the socket names its cause in a text. */
export function kickReasonFromSocket(reason: string): KickReason {
  if (reason === 'ACCOUNT_BANNED') return KickReason.accountBanned;
  if (reason === 'PASSWORD_RESET') return KickReason.passwordReset;
  return KickReason.anotherDevice;
}
