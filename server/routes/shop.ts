/*
 * Answers the points shop's HTTP calls: products, monthly usage and a user's own orders. The user
 * routes resolve the session first, then check the query or path text, and pass plain values on to
 * state.shop. A second registration adds test routes that take no session and move an order on or
 * wipe its private details by order number alone.
 */
import { requireSession } from '../auth/require-user.ts';
import { HttpError } from '../http/envelope.ts';
import { bodyObject } from '../http/fields.ts';
import type { RouteContext, Router } from '../http/router.ts';
import type { ServerState } from '../state.ts';

const ORDER_NO = /^[A-Za-z0-9_-]{1,64}$/;
const STATUSES = new Set(['PENDING', 'APPROVED', 'REJECTED', 'SHIPPED', 'COMPLETED']);

/**
 * Absent and empty text both take the fallback, so "?page=" reads as page 1. Signs, fractions and
 * more than six digits are a 400.
 */
function positiveQuery(ctx: RouteContext, key: string, fallback: number): number {
  const raw = ctx.query.get(key);
  if (raw === null || raw === '') return fallback;
  if (!/^\d{1,6}$/.test(raw)) throw new HttpError(400, `参数 ${key} 必须是正整数`, 4000);
  return Number(raw);
}

/**
 * A malformed number gets a 404 saying the order does not exist, not a 400. The test routes pass
 * undefined for a non-string, which ends the same way.
 */
function orderNoOf(raw: string | undefined): string {
  if (raw === undefined || !ORDER_NO.test(raw)) throw new HttpError(404, '订单不存在', 4004);
  return raw;
}

/** The points shop; every order belongs to the user who made it and is shown to nobody else. */
export function registerShopRoutes(router: Router, state: ServerState): void {
  const me = (ctx: RouteContext) => requireSession(ctx.req, state).userId;
  const shop = state.shop;

  router.get('/api/shop/products', (ctx) => {
    // The id goes unused; the call is made for its session check.
    me(ctx);
    return shop.listProducts(positiveQuery(ctx, 'page', 1), positiveQuery(ctx, 'size', 20));
  });

  router.get('/api/shop/products/:id', (ctx) => {
    me(ctx);
    const raw = ctx.params.id ?? '';
    if (!/^\d{1,9}$/.test(raw)) throw new HttpError(404, '商品不存在', 4004);
    return shop.productDetail(Number(raw));
  });

  router.get('/api/shop/monthly-usage', (ctx) => {
    const userId = me(ctx);
    // A product's form asks for that product's own count; anything but a plain id asks for the whole month.
    const raw = ctx.query.get('productId') ?? '';
    return shop.monthlyUsage(userId, /^\d{1,9}$/.test(raw) ? Number(raw) : null);
  });

  router.post('/api/shop/orders', async (ctx) => {
    const userId = me(ctx);
    return shop.submit(userId, bodyObject(await ctx.body()));
  });

  router.get('/api/shop/orders/mine', (ctx) => {
    const userId = me(ctx);
    const status = ctx.query.get('status');
    // Matching is exact, so "shipped" in lower case is a 400, while an empty value means no
    // filter.
    if (status !== null && status !== '' && !STATUSES.has(status)) throw new HttpError(400, '参数 status 无效', 4000);
    return shop.myOrders(userId, status === null || status === '' ? null : status);
  });

  // Arguments run left to right, so a session failure is reported before a malformed order number.
  router.get('/api/shop/orders/mine/:orderNo', (ctx) => shop.myOrderDetail(me(ctx), orderNoOf(ctx.params.orderNo)));
}

/** {orderNo, to, note?}: the shop's administrators move an order; {orderNo} alone on /wipe erases its recipient details. */
export function registerShopHooks(router: Router, state: ServerState): void {
  router.post('/__test/shop/advance', async ({ body }) => {
    const o = bodyObject((await body()) ?? {});
    const to = o.to;
    // PENDING can be filtered by but is no target here.
    if (to !== 'APPROVED' && to !== 'SHIPPED' && to !== 'COMPLETED' && to !== 'REJECTED') throw new HttpError(400, '"to" must be APPROVED, SHIPPED, COMPLETED or REJECTED');
    return state.shop.advance(orderNoOf(typeof o.orderNo === 'string' ? o.orderNo : undefined), to, typeof o.note === 'string' ? o.note : null);
  });
  router.post('/__test/shop/wipe', async ({ body }) => {
    const o = bodyObject((await body()) ?? {});
    state.shop.wipePrivacy(orderNoOf(typeof o.orderNo === 'string' ? o.orderNo : undefined));
    return null;
  });
}
