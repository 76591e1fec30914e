/*
 * Lets the signed-in user read their profile, rename themselves, replace their avatar and change
 * their password. Except for the avatar download, the handlers start with requireSession, so
 * nothing of the request body is read before the session has been accepted. Uploaded pictures stay
 * in a map that belongs to one call of registerUserRoutes: the upload route fills it, the download
 * route reads it, and the account's avatarFileId names the entry in use.
 */
import { randomUUID } from 'node:crypto';
import { NICKNAME_MAX, nicknameFits } from '../../src/core/profile/nickname.ts';
import { requireSession } from '../auth/require-user.ts';
import { DAILY_FRIEND_REQUEST_LIMIT } from '../friends/friend-store.ts';
import { HttpError } from '../http/envelope.ts';
import { bodyObject, textField } from '../http/fields.ts';
import { parseMultipartFiles } from '../http/multipart.ts';
import { readBody, type Router } from '../http/router.ts';
import type { DemoAccount, ServerState } from '../state.ts';
import { sniffImage } from '../stickers/image-sniff.ts';

/**
 * Passed as the bound for the whole multipart body, so the boundaries and part headers count
 * towards these 5,242,880 bytes as well as the picture.
 */
const AVATAR_LIMIT = 5 * 1024 * 1024;

function profile(a: DemoAccount, canDeleteMessage: boolean) {
  return {
    userId: a.userId,
    account: a.account,
    nickname: a.nickname,
    status: 'NORMAL',
    avatarUrl: a.avatarUrl,
    avatarFileId: a.avatarFileId,
    inviteCode: a.inviteCode,
    canDeleteMessage,
    role: 'USER',
    dailyFriendLimit: DAILY_FRIEND_REQUEST_LIMIT,
    personalDailyFriendLimit: DAILY_FRIEND_REQUEST_LIMIT,
    personalDailyUploadQuotaMb: 512,
  };
}

/** The signed-in user's own profile, avatar and password. */
export function registerUserRoutes(router: Router, state: ServerState): void {
  const avatars = new Map<string, { type: string; bytes: Buffer }>();

  router.get('/api/user/me', ({ req }) => {
    const userId = requireSession(req, state).userId;
    // The right is stored as its exceptions: a user missing from deleteRightWithheld may delete
    // messages.
    return profile(state.findUser(userId)!, !state.deleteRightWithheld.has(userId));
  });

  router.put('/api/user/nickname', async ({ req, body }) => {
    const me = state.findUser(requireSession(req, state).userId)!;
    // The bound of 256 is given for the raw text, while nicknameFits judges the trimmed one, so
    // surrounding spaces do not use up the nickname's length.
    const nickname = textField(bodyObject(await body()), 'nickname', { max: 256 }).trim();
    // An empty nickname clears it: the account is shown instead.
    if (!nicknameFits(nickname)) throw new HttpError(400, `昵称最长 ${NICKNAME_MAX} 个字符`, 4000);
    me.nickname = nickname;
    return null;
  });

  router.post('/api/user/avatar', async ({ req }) => {
    const me = state.findUser(requireSession(req, state).userId)!;
    const file = parseMultipartFiles(req.headers['content-type'], await readBody(req, AVATAR_LIMIT)).find(
      (p) => p.name === 'file',
    );
    if (!file || file.bytes.length === 0) throw new HttpError(400, '缺少头像文件', 4000);
    // The stored type is the one the bytes show, whatever the client declared: the picture is served with it.
    const type = sniffImage(file.bytes)?.mime ?? null;
    if (type === null) throw new HttpError(400, '头像必须是 PNG、JPEG、WebP 或 GIF 图片', 4000);
    const id = randomUUID();
    // Nothing is stored until the file has passed its checks, so a refused upload leaves the
    // current avatar in place.
    avatars.set(id, { type, bytes: file.bytes });
    // The replaced picture is nobody's avatar any more; its address answers 404 from now on.
    if (me.avatarFileId !== null) avatars.delete(me.avatarFileId);
    // Must come after the delete above, which still needs the old id.
    me.avatarFileId = id;
    me.avatarUrl = `/api/user/avatar/${id}`;
    return { avatarUrl: me.avatarUrl };
  });

  router.get('/api/user/avatar/:id', ({ params, res }) => {
    const avatar = avatars.get(params.id!);
    if (!avatar) throw new HttpError(404, '头像不存在');
    res.statusCode = 200;
    res.setHeader('Content-Type', avatar.type);
    // Keeps browsers to the declared type instead of guessing one from the bytes.
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.end(avatar.bytes);
  });

  // Changing the password ends the user's other sessions, which learn why.
  router.post('/api/user/change-password', async ({ req, body }) => {
    const session = requireSession(req, state);
    const me = state.findUser(session.userId)!;
    const o = bodyObject(await body());
    if (!(await state.verifyPassword(me.account, textField(o, 'oldPassword', { max: 128 })))) {
      throw new HttpError(400, '原密码错误', 4001);
    }
    const next = textField(o, 'newPassword', { max: 128 });
    // Printable ASCII without the space: "abc123" passes, "abc 123" and the five-character "abc12"
    // do not.
    if (!/^[\x21-\x7e]{6,64}$/.test(next)) throw new HttpError(400, '新密码需为 6 到 64 位可见字符', 4000);
    await state.setPassword(me.userId, next);
    // Runs once the new password is set, so a refused change ends no session. The session making
    // this request is named as the exception.
    state.sessions.endAllOf(me.userId, 'PASSWORD_RESET', session.sessionId);
    return null;
  });
}
