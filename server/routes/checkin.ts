/*
 * Exposes group check-in over HTTP: each route turns the path and session into a group id and user
 * id and leaves the rest to state.checkins.
 */
import { requireSession } from '../auth/require-user.ts';
import { HttpError } from '../http/envelope.ts';
import { bodyObject } from '../http/fields.ts';
import type { RouteContext, Router } from '../http/router.ts';
import type { ServerState } from '../state.ts';

function groupIdOf(ctx: RouteContext): number {
  const raw = ctx.params.groupId ?? '';
  // Fifteen digits stay below 2^53, so Number is exact. "007" becomes 7, while "12a" turns into
  // NaN and "0" falls below 1; both answer 404.
  const id = /^\d{1,15}$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(id) || id < 1) throw new HttpError(404, '群组不存在', 4004);
  return id;
}

/** Group check-in: who may check in, when, and what it counts are the server's to decide. */
export function registerCheckinRoutes(router: Router, state: ServerState): void {
  const me = (ctx: RouteContext) => requireSession(ctx.req, state).userId;

  router.get('/api/group/:groupId/checkin/status', (ctx) => state.checkins.status(groupIdOf(ctx), me(ctx)));

  router.get('/api/group/:groupId/checkin/today', (ctx) => state.checkins.todayList(groupIdOf(ctx), me(ctx)));

  router.post('/api/group/:groupId/checkin', async (ctx) => {
    const userId = me(ctx);
    const groupId = groupIdOf(ctx);
    const o = bodyObject(await ctx.body());
    // name and phone are passed on as received, so checkin must cope with values of any type.
    return state.checkins.checkin(groupId, userId, o.name, o.phone);
  });
}
