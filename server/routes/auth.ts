/*
 * Handles the account lifecycle over HTTP, with every route working on the shared ServerState.
 * Sign-in, registration and refresh take what they need from the JSON body, while the other routes
 * first resolve the caller through requireSession and act for that user. Sign-in and refresh both
 * end in tokenAnswer, so a client reads the same shape from either; registration signs nobody in
 * and returns just the account and its id. Refusals raised here carry an application code beside
 * the HTTP status.
 */
import { randomUUID } from 'node:crypto';
import { NICKNAME_MAX, newAccountNicknameFits } from '../../src/core/profile/nickname.ts';
import { requireSession } from '../auth/require-user.ts';
import type { LoginSession } from '../auth/sessions.ts';
import { HttpError } from '../http/envelope.ts';
import { bodyObject, textField } from '../http/fields.ts';
import type { Router } from '../http/router.ts';
import type { ServerState } from '../state.ts';

const CODE_BAD_CREDENTIALS = 4001;
const CODE_CAPTCHA = 4002;
const CODE_INVALID = 4000;
/**
 * Tested on the trimmed name: "newbie" passes, "abc" is too short and "a b c" fails on its spaces.
 */
const ACCOUNT_PATTERN = /^[A-Za-z0-9_.-]{4,32}$/;
/**
 * Printable ASCII without the space. Passwords aren't trimmed, so a leading or trailing blank is
 * refused at registration.
 */
const PASSWORD_PATTERN = /^[\x21-\x7e]{6,64}$/;
/** A refresh token that is unknown (or spent), past its lifetime, or of an ended session. */
const REFRESH_REFUSED = {
  unknown: [10001, '刷新令牌无效'],
  expired: [10003, '刷新令牌已过期'],
  revoked: [10004, '会话已失效，请重新登录'],
} as const;

function tokenAnswer(state: ServerState, s: LoginSession) {
  const account = state.findUser(s.userId)!;
  // Read once so both lifetimes count from the same instant. They go out as whole seconds left:
  // 899,600 ms gives 900, and an expiry already past gives 0 rather than a negative number.
  const now = Date.now();
  return {
    accessToken: s.accessToken,
    refreshToken: s.refreshToken,
    tokenType: 'Bearer',
    expiresInSeconds: Math.max(0, Math.round((s.accessExpiresAt - now) / 1000)),
    refreshExpiresInSeconds: Math.max(0, Math.round((s.refreshExpiresAt - now) / 1000)),
    role: 'USER',
    username: account.account,
    userId: s.userId,
    sessionId: s.sessionId,
  };
}

/** Sign-in, token refresh, sign-out and the user's signed-in devices. */
export function registerAuthRoutes(router: Router, state: ServerState): void {
  router.post('/api/auth/login', async ({ body, req }) => {
    const o = bodyObject(await body());
    const account = textField(o, 'account', { max: 64 }).trim();
    const password = textField(o, 'password', { max: 128 });
    // The ticket is redeemed before the password is looked at, and a ticket works once, so a wrong
    // password costs it and the next try needs a new one. Where this origin needs no captcha, the
    // short circuit leaves a sent ticket unspent.
    if (state.loginCaptchaRequiredFor(req.headers.origin) && !state.captcha.redeem(textField(o, 'captchaTicket', { optional: true, max: 256 }))) {
      throw new HttpError(400, '请先完成验证码', CODE_CAPTCHA);
    }
    const found = await state.verifyPassword(account, password);
    if (!found) throw new HttpError(400, '账号或密码错误', CODE_BAD_CREDENTIALS);
    // A missing or empty deviceId is replaced by a random one, so each such sign-in looks like a
    // new device.
    const session = state.signIn(found.userId, {
      deviceId: textField(o, 'deviceId', { optional: true, max: 128 }) || randomUUID(),
      deviceName: textField(o, 'deviceName', { optional: true, max: 128 }) || null,
      platform: textField(o, 'platform', { optional: true, max: 32 }) || 'WEB',
    });
    return tokenAnswer(state, session);
  });

  router.post('/api/auth/register', async ({ body }) => {
    const o = bodyObject(await body());
    const account = textField(o, 'account', { max: 64 }).trim();
    const password = textField(o, 'password', { max: 128 });
    const nickname = textField(o, 'nickname', { max: 256 }).trim();
    // Format checks run before the captcha so that a mistyped form keeps its ticket. A taken
    // account is noticed only after redeeming, and does use the ticket up.
    if (!ACCOUNT_PATTERN.test(account)) throw new HttpError(400, '账号格式不合法', CODE_INVALID);
    if (!PASSWORD_PATTERN.test(password)) throw new HttpError(400, '密码需为 6 到 64 位可见字符', CODE_INVALID);
    if (nickname === '' || !newAccountNicknameFits(nickname)) throw new HttpError(400, `昵称需为 1 到 ${NICKNAME_MAX} 个字符`, CODE_INVALID);
    const inviteCode = textField(o, 'inviteCode', { optional: true, max: 256 }).trim();
    if (inviteCode.length > 32) throw new HttpError(400, '邀请码格式不正确', CODE_INVALID);
    if (!state.captcha.redeem(textField(o, 'captchaTicket', { optional: true, max: 256 }))) {
      throw new HttpError(400, '验证码已失效，请重新验证', CODE_CAPTCHA);
    }
    const created = await state.addAccount(account, nickname, password, inviteCode);
    if (!created) throw new HttpError(400, '账号已被注册', CODE_INVALID);
    return { account: created.account, userId: created.userId };
  });

  // Rotation: the presented refresh token is spent, and the old access token with it.
  router.post('/api/auth/refresh', async ({ body }) => {
    const o = bodyObject(await body());
    const presented = textField(o, 'refreshToken', { max: 256 });
    const session = state.sessions.rotate(presented);
    if (!session) {
      // A failed rotate gives no reason, so the same token is asked about again: 'expired', for
      // instance, answers HTTP 401 with code 10003.
      const [code, message] = REFRESH_REFUSED[state.sessions.refreshRefusal(presented)];
      throw new HttpError(401, message, code);
    }
    return tokenAnswer(state, session);
  });

  router.post('/api/auth/logout', ({ req }) => {
    const session = requireSession(req, state);
    state.sessions.end(session.sessionId, 'LOGOUT');
    return null;
  });

  router.get('/api/auth/sessions', ({ req }) => {
    const me = requireSession(req, state);
    // sessionId serves to mark the caller's own entry and isn't sent; clients see id instead.
    return state.sessions.list(me.userId).map((s) => ({
      id: s.id,
      deviceId: s.deviceId,
      deviceName: s.deviceName,
      platform: s.platform,
      current: s.sessionId === me.sessionId,
      createdAt: new Date(s.createdAt).toISOString(),
      lastSeenAt: new Date(s.lastSeenAt).toISOString(),
    }));
  });

  router.post('/api/auth/kick-others', async ({ req, body }) => {
    const me = requireSession(req, state);
    const o = bodyObject(await body());
    const account = state.findUser(me.userId)!;
    // A live session isn't enough here: the password must be given again, and is checked against
    // the session's own user.
    if (!(await state.verifyPassword(account.account, textField(o, 'password', { max: 128 })))) {
      throw new HttpError(400, '密码错误', CODE_BAD_CREDENTIALS);
    }
    return { kicked: state.sessions.endAllOf(me.userId, 'ANOTHER_DEVICE', me.sessionId).length };
  });
}
