/*
 * Lets a signed-in user create and read merged-history bundles, and submit, list, cancel, resume
 * and inspect forward tasks. Each handler takes the user id from the shared `handle` wrapper and
 * passes it on with the request's input to `state.bundles` or `state.forwards`. Refusals thrown
 * there become HTTP errors in the mapper given to that wrapper.
 */
import { signedInHandler } from '../auth/require-user.ts';
import { HttpError } from '../http/envelope.ts';
import { bodyObject } from '../http/fields.ts';
import type { RouteContext, Router } from '../http/router.ts';
import { BundleRefusal, bundleJson, referenceJsonOf } from '../forward/bundles.ts';
import { ForwardRefusal } from '../forward/forward-tasks.ts';
import type { ServerState } from '../state.ts';

const MAX_IDS = 1000;
const TASK_ID = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * One bad id refuses the whole list. An empty list passes, and repeated ids stay in and count
 * towards the limit.
 */
function serverMsgIdsOf(v: unknown): string[] {
  if (!Array.isArray(v) || v.length > MAX_IDS || !v.every((id) => typeof id === 'string' && id !== '' && id.length <= 64)) {
    throw new HttpError(400, '参数 serverMsgIds 必须是消息 id 的列表');
  }
  return v as string[];
}

/**
 * A missing or malformed id, such as "a.b", answers 404 before `state.forwards` is called.
 */
function taskIdOf(ctx: RouteContext): string {
  const id = ctx.params.taskId ?? '';
  if (!TASK_ID.test(id)) throw new HttpError(404, '任务不存在');
  return id;
}

/** Merged-history bundles and forward tasks, each only for the signed-in user. */
export function registerForwardRoutes(router: Router, state: ServerState): void {
  // A bundle refusal brings its own status and code, while a forward refusal is always a 400 with
  // just its message.
  const handle = signedInHandler(state, (err) => {
    if (err instanceof BundleRefusal) return new HttpError(err.status, err.message, err.code);
    if (err instanceof ForwardRefusal) return new HttpError(400, err.message);
    return null;
  });

  router.post(
    '/api/message/bundle/create',
    handle(async (userId, ctx) => {
      const o = bodyObject(await ctx.body());
      if (typeof o.sourceConversationId !== 'string' || o.sourceConversationId.length > 64) throw new HttpError(400, '参数 sourceConversationId 不正确');
      // The id list is checked while the arguments are evaluated, so a bad one throws before
      // `create` runs.
      const b = state.bundles.create(userId, o.sourceConversationId, serverMsgIdsOf(o.serverMsgIds));
      return { bundleId: b.bundleId, title: b.title, count: b.messages.length, referenceJson: referenceJsonOf(b) };
    }),
  );

  router.get(
    '/api/message/bundle/:bundleId',
    handle((userId, ctx) => bundleJson(state.bundles.readable(userId, ctx.params.bundleId ?? ''))),
  );

  router.post(
    '/api/message/forward-tasks',
    handle(async (userId, ctx) => state.forwards.submit(userId, bodyObject(await ctx.body()))),
  );

  router.get(
    '/api/message/forward-tasks',
    handle((userId) => state.forwards.recent(userId)),
  );

  router.post(
    '/api/message/forward-tasks/:taskId/cancel',
    handle((userId, ctx) => {
      state.forwards.cancel(userId, taskIdOf(ctx));
      return null;
    }),
  );

  router.post(
    '/api/message/forward-tasks/:taskId/resume',
    handle((userId, ctx) => {
      state.forwards.resume(userId, taskIdOf(ctx));
      return null;
    }),
  );

  router.get(
    '/api/message/forward-tasks/:taskId/failures',
    handle((userId, ctx) => {
      // Without `after` the value is -1, but an empty `after=` becomes 0. "abc" (NaN) and "1.5"
      // are refused; other negative integers pass.
      const after = Number(ctx.query.get('after') ?? '-1');
      if (!Number.isSafeInteger(after)) throw new HttpError(400, '参数 after 必须是整数');
      return state.forwards.failures(userId, taskIdOf(ctx), after);
    }),
  );
}
