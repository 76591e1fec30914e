/*
 * Turns HTTP requests about favorites, their tags, the change feed and forwarding into calls on
 * the favorites store. Handlers go through one shared wrapper that supplies the signed-in user's
 * id, and that id is passed to the store with each call, so ownership is decided there and not
 * here. The routes check the shape and size of their input first and answer 400 before the store
 * is touched. Refusals thrown deeper down are turned into HTTP errors in one place.
 */
import { signedInHandler } from '../auth/require-user.ts';
import { FAVORITE_PAGE_MAX, CHANGES_PAGE_MAX, FAVORITE_TYPES, FavoriteRefusal } from '../favorites/favorite-store.ts';
import { ForwardRefusal } from '../forward/forward-tasks.ts';
import { HttpError } from '../http/envelope.ts';
import { bodyObject } from '../http/fields.ts';
import type { Router } from '../http/router.ts';
import type { ServerState } from '../state.ts';

/**
 * Applied to client request ids as well as to the ids in lists. An empty string fails, since at
 * least one character is required.
 */
const ID = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * A missing parameter yields the fallback, but an empty one ("limit=") is refused. Fifteen digits
 * at most keep the number below 2^53, so Number gives it back exactly. Negative values pass, so
 * callers that need a lower bound check it themselves.
 */
function intParam(text: string | null, name: string, fallback: number | null): number | null {
  if (text === null) return fallback;
  if (!/^-?\d{1,15}$/.test(text)) throw new HttpError(400, `参数 ${name} 必须是整数`);
  return Number(text);
}

/**
 * One bad entry refuses the whole list. An empty list and repeated ids pass.
 */
function idList(v: unknown, name: string, max: number): string[] {
  if (!Array.isArray(v) || v.length > max || !v.every((id) => typeof id === 'string' && ID.test(id))) throw new HttpError(400, `参数 ${name} 不正确`);
  return v as string[];
}

/** The user's favorites, their tags and the change feed; each user reaches only their own. */
export function registerFavoriteRoutes(router: Router, state: ServerState): void {
  const store = state.favorites;
  // A favorites refusal keeps its own status and code, a forward refusal becomes a plain 400, and
  // null marks an error this mapping does not cover.
  const handle = signedInHandler(state, (err) => {
    if (err instanceof FavoriteRefusal) return new HttpError(err.status, err.message, err.code);
    if (err instanceof ForwardRefusal) return new HttpError(400, err.message);
    return null;
  });

  router.get(
    '/api/favorites',
    handle((userId, { query }) => {
      const limit = intParam(query.get('limit'), 'limit', 20)!;
      // A limit that is too small is an error, while one that is too large is quietly cut down to
      // the page maximum below.
      if (limit < 1) throw new HttpError(400, '参数 limit 无效');
      const type = query.get('type');
      if (type !== null && !FAVORITE_TYPES.has(type)) throw new HttpError(400, '参数 type 无效');
      // A search of nothing but spaces trims to the empty string and then becomes null, which
      // means no search at all.
      const q = query.get('q')?.trim() ?? '';
      return store.list(userId, {
        limit: Math.min(limit, FAVORITE_PAGE_MAX),
        before: intParam(query.get('before'), 'before', null),
        type,
        tagId: query.get('tagId'),
        q: q === '' ? null : q,
      });
    }),
  );

  router.post(
    '/api/favorites',
    handle(async (userId, ctx) => {
      const o = bodyObject(await ctx.body());
      if (typeof o.sourceConversationId !== 'string' || o.sourceConversationId.length > 64) throw new HttpError(400, '参数 sourceConversationId 不正确');
      if (typeof o.clientRequestId !== 'string' || !ID.test(o.clientRequestId)) throw new HttpError(400, '参数 clientRequestId 不正确');
      const ids = idList(o.serverMsgIds, 'serverMsgIds', 1000);
      // Tags are optional when saving: leaving them out or sending null means none. Replacing a
      // favorite's tags further down has no such default and needs a list, if only an empty one to
      // clear them.
      const tagIds = o.tagIds === undefined || o.tagIds === null ? [] : idList(o.tagIds, 'tagIds', 1000);
      return store.create(userId, o.sourceConversationId, ids, o.clientRequestId, tagIds);
    }),
  );

  // The fixed paths come before the one of a favorite id, so "tags" or "changes" is never taken for an id.
  router.get(
    '/api/favorites/tags',
    handle((userId) => store.tags(userId)),
  );

  router.post(
    '/api/favorites/tags',
    handle(async (userId, ctx) => store.createTag(userId, bodyObject(await ctx.body()).name)),
  );

  router.put(
    '/api/favorites/tags/:tagId',
    handle(async (userId, ctx) => store.renameTag(userId, ctx.params.tagId!, bodyObject(await ctx.body()).name)),
  );

  router.delete(
    '/api/favorites/tags/:tagId',
    handle((userId, ctx) => {
      store.deleteTag(userId, ctx.params.tagId!);
      return null;
    }),
  );

  router.get(
    '/api/favorites/changes',
    handle((userId, { query }) => {
      // Without a cursor the feed is read from revision 0.
      const after = intParam(query.get('after'), 'after', 0)!;
      const limit = intParam(query.get('limit'), 'limit', 100)!;
      if (limit < 1) throw new HttpError(400, '参数 limit 无效');
      return store.changes(userId, after, Math.min(limit, CHANGES_PAGE_MAX));
    }),
  );

  router.post(
    '/api/favorites/forward',
    handle(async (userId, ctx) => {
      const o = bodyObject(await ctx.body());
      const favoriteIds = idList(o.favoriteIds, 'favoriteIds', 100);
      // idList lets an empty list through, so a forward with nothing selected has to be caught
      // here.
      if (favoriteIds.length === 0) throw new HttpError(400, '请选择要转发的收藏');
      // The messages are gathered first, so if the store refuses a favorite the throw comes before
      // any forward task is submitted.
      const messages = store.forwardMessages(userId, favoriteIds);
      return state.forwards.submit(userId, { clientTaskId: o.clientTaskId, targets: o.targets, messages });
    }),
  );

  router.get(
    '/api/favorites/:favoriteId',
    handle((userId, ctx) => store.detail(userId, ctx.params.favoriteId!)),
  );

  router.delete(
    '/api/favorites/:favoriteId',
    handle((userId, ctx) => {
      store.delete(userId, ctx.params.favoriteId!);
      return null;
    }),
  );

  router.put(
    '/api/favorites/:favoriteId/tags',
    handle(async (userId, ctx) => {
      const o = bodyObject(await ctx.body());
      return store.setTags(userId, ctx.params.favoriteId!, idList(o.tagIds, 'tagIds', 1000));
    }),
  );
}
