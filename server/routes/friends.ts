import { requireSession } from '../auth/require-user.ts';
import { HttpError } from '../http/envelope.ts';
import { bodyObject, textField } from '../http/fields.ts';
import type { RouteContext, Router } from '../http/router.ts';
import { idField, idListField, pathId } from '../groups/request-fields.ts';
import type { ServerState } from '../state.ts';
import { singleConversationId } from '../chat/conversations.ts';
import { systemContent } from '../chat/system-messages.ts';

const MAX_BATCH = 100;

export interface FriendRoutes {
  /** Whether the user has a live socket; connected by the caller once the sockets run. */
  isOnline: (userId: number) => boolean;
}

/** Friends, friend requests, user cards, share codes and presence, for the signed-in user. */
export function registerFriendRoutes(router: Router, state: ServerState): FriendRoutes {
  const friends = state.friends;
  const routes: FriendRoutes = { isOnline: () => false };
  const me = (ctx: RouteContext) => requireSession(ctx.req, state).userId;
  const body = async (ctx: RouteContext) => bodyObject(await ctx.body());

  router.get('/api/friend/list', (ctx) => friends.list(me(ctx)));
  router.get('/api/friend/requests/received', (ctx) => friends.received(me(ctx)));
  router.get('/api/friend/requests/sent', (ctx) => {
    const userId = me(ctx);
    return friends.sent(userId, (target) => state.groups.nameHidden(userId, target));
  });
  // Only the asker's own invitees, never anyone else's.
  router.get('/api/friend/invited-by-me', (ctx) =>
    state.inviteesOf(me(ctx)).map((a) => ({
      userId: a.userId,
      account: a.account,
      nickname: a.nickname,
      avatarUrl: a.avatarUrl,
      avatarFileId: a.avatarFileId,
      inviteCode: a.inviteCode,
      status: 'NORMAL',
    })),
  );

  router.get('/api/friend/search', (ctx) => {
    const userId = me(ctx);
    const keyword = ctx.query.get('keyword') ?? '';
    if (keyword.length > 64) throw new HttpError(400, '关键词过长', 4000);
    return friends.search(userId, keyword, (target) => !state.groups.hidesNameEverywhere(userId, target));
  });

  router.post('/api/friend/request', async (ctx) => {
    const userId = me(ctx);
    const o = await body(ctx);
    const toUserId = idField(o, 'toUserId');
    const requestId = friends.request(userId, toUserId, textField(o, 'verifyMsg', { optional: true, max: 256 }));
    // The recipient's open clients reload their request lists on this signal.
    state.system.signal([toUserId], '/system', systemContent.friendRequestReceived());
    return { requestId };
  });

  // Both sides' open clients reload their friends on the stored notice, and the chat shows it.
  const befriended = (userId: number, requester: number | null) => {
    if (requester === null) return;
    const conversation = state.chat.conversationForMember(userId, singleConversationId(userId, requester));
    if (conversation) state.system.post(conversation, systemContent.friendAccepted());
  };

  router.post('/api/friend/approve', async (ctx) => {
    const userId = me(ctx);
    befriended(userId, friends.decide(userId, idField(await body(ctx), 'requestId'), true));
    return null;
  });

  router.post('/api/friend/reject', async (ctx) => {
    const userId = me(ctx);
    friends.decide(userId, idField(await body(ctx), 'requestId'), false);
    return null;
  });

  router.post('/api/friend/approve-batch', async (ctx) => {
    const userId = me(ctx);
    const ids = idListField(await body(ctx), 'requestIds');
    if (ids.length > MAX_BATCH) throw new HttpError(400, '一次最多处理 100 条申请', 4000);
    return state.approvalBatches.answer(userId, ids, (requestId) => befriended(userId, friends.decide(userId, requestId, true)));
  });

  router.post('/api/friend/delete', async (ctx) => {
    const userId = me(ctx);
    friends.remove(userId, idField(await body(ctx), 'targetUserId'));
    return null;
  });

  router.post('/api/friend/remark', async (ctx) => {
    const userId = me(ctx);
    const o = await body(ctx);
    friends.setRemark(userId, idField(o, 'friendUserId'), textField(o, 'remark', { optional: true, max: 256 }));
    return null;
  });

  // Opened from a group the viewer is in, the card hides the name where that group's member list does;
  // whatever group is named, a name that every group the two share hides stays hidden.
  router.get('/api/friend/card/:userId', (ctx) => {
    const userId = me(ctx);
    const target = pathId(ctx.params.userId, '用户');
    const rawGroup = ctx.query.get('groupId');
    return friends.card(userId, target, state.groups.nameHidden(userId, target, rawGroup === null ? null : pathId(rawGroup, '群组')));
  });

  router.get('/api/friend/share-code', (ctx) => friends.shareCode(me(ctx)));
  router.post('/api/friend/share-code/refresh', (ctx) => friends.shareCode(me(ctx), { refresh: true }));

  router.post('/api/friend/share-code/resolve', async (ctx) => {
    const userId = me(ctx);
    const owner = friends.resolveShareCode(textField(await body(ctx), 'code', { max: 128 }));
    return friends.card(userId, owner, false);
  });

  router.get('/api/user/:userId/presence', (ctx) => {
    me(ctx);
    const target = pathId(ctx.params.userId, '用户');
    if (!state.findUser(target)) throw new HttpError(404, '用户不存在', 4000);
    return { online: routes.isOnline(target) };
  });

  return routes;
}
