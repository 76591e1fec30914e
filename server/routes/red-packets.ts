/*
 * Serves sending, grabbing and viewing red packets, and the user's points balance with its ledger.
 * Each handler takes the user id from the session, checks the shape of the path or body values,
 * and hands them to the red packet or points part of the server state. The checks written here
 * refuse with an HttpError whose third argument is 4000.
 */
import { requireSession } from '../auth/require-user.ts';
import { HttpError } from '../http/envelope.ts';
import { bodyObject } from '../http/fields.ts';
import type { RouteContext, Router } from '../http/router.ts';
import type { ServerState } from '../state.ts';

const PACKET_ID = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Absent and null both mean "not given" and become null; 0, negatives, fractions and numeric
 * strings are refused.
 */
function optionalId(o: Record<string, unknown>, key: string): number | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 1) throw new HttpError(400, `参数 ${key} 必须是正整数`, 4000);
  return v;
}

function integer(o: Record<string, unknown>, key: string): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new HttpError(400, `参数 ${key} 必须是整数`, 4000);
  return v;
}

/**
 * A malformed id answers 404 rather than 400, before the packet store is asked.
 */
function packetIdOf(ctx: RouteContext): string {
  const id = ctx.params.packetId;
  if (id === undefined || !PACKET_ID.test(id)) throw new HttpError(404, '红包不存在', 4000);
  return id;
}

/** Red packets and the points balance; every amount is decided here, none is taken from the client but the total it pays. */
export function registerRedPacketRoutes(router: Router, state: ServerState): void {
  const me = (ctx: RouteContext) => requireSession(ctx.req, state).userId;
  const packets = state.redPackets;

  router.post('/api/red-packet/send', async (ctx) => {
    // The session comes before the body, so a session error is thrown ahead of any complaint about
    // fields.
    const userId = me(ctx);
    const o = bodyObject(await ctx.body());
    const greeting = o.greeting;
    // A greeting may be left out or null, and both reach send as null. The length is in UTF-16
    // units: 512 passes, 513 does not.
    if (greeting !== undefined && greeting !== null && (typeof greeting !== 'string' || greeting.length > 512)) {
      throw new HttpError(400, '参数 greeting 必须是文本', 4000);
    }
    const packetType = o.packetType;
    // Only checked to be text here; which types exist is not decided in this handler.
    if (typeof packetType !== 'string') throw new HttpError(400, '参数 packetType 必须是文本', 4000);
    return packets.send(userId, {
      groupId: optionalId(o, 'groupId'),
      peerUserId: optionalId(o, 'peerUserId'),
      targetUserId: optionalId(o, 'targetUserId'),
      totalAmount: integer(o, 'totalAmount'),
      count: integer(o, 'count'),
      packetType,
      greeting: typeof greeting === 'string' ? greeting : null,
    });
  });

  router.post('/api/red-packet/status/batch', async (ctx) => {
    const userId = me(ctx);
    const ids = bodyObject(await ctx.body()).packetIds;
    // An empty list passes, since `every` holds for it.
    if (!Array.isArray(ids) || !ids.every((id): id is string => typeof id === 'string')) {
      throw new HttpError(400, '参数 packetIds 必须是文本列表', 4000);
    }
    return packets.statuses(userId, ids);
  });

  router.get('/api/red-packet/points/me', (ctx) => {
    const userId = me(ctx);
    // Ledger rows are copied field by field, so a field added to the stored row is not sent until
    // it is named here. Times go out as ISO text in UTC.
    return {
      balance: state.points.balanceOf(userId),
      ledger: state.points.ledgerOf(userId).map((l) => ({
        delta: l.delta,
        balanceAfter: l.balanceAfter,
        bizType: l.bizType,
        remark: l.remark,
        createdAt: new Date(l.createdAt).toISOString(),
      })),
    };
  });

  // No body is read: the grab runs from its checks to its credit in one go.
  router.post('/api/red-packet/:packetId/grab', (ctx) => packets.grab(me(ctx), packetIdOf(ctx)));

  router.get('/api/red-packet/:packetId', (ctx) => packets.detail(me(ctx), packetIdOf(ctx)));
}
