/*
 * Exercises the shop store together with a real points book, so that balance, stock and orders are
 * checked against each other. Each test builds its own pair through shop(), and nothing carries
 * over between them. The refusal table compares the three before and after a failed exchange,
 * which shows that a refusal changes none of them.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../http/envelope.ts';
import { PointsBook, REGISTER_GRANT } from '../redpacket/points-book.ts';
import { ShopStore } from './shop-store.ts';

/**
 * A request that passes validation; extra overrides single fields to break one rule at a time. The
 * spaces around the name are there to show that it is stored trimmed.
 */
const form = (productId: number, extra: Record<string, unknown> = {}) => ({
  productId,
  contactName: ' 张三 ',
  contactPhone: '13800000000',
  address: '上海市 某路 1 号',
  userNote: null,
  agreePipl: true,
  ...extra,
});

/**
 * Both clocks stand still at the same instant, so the orders of a test fall into one month.
 */
function shop() {
  const points = new PointsBook(() => Date.UTC(2024, 4, 1));
  return { points, store: new ShopStore(points, () => Date.UTC(2024, 4, 1)) };
}

describe('shop exchanges', () => {
  it('spends the price once, takes one piece of stock and follows the order to shipped', () => {
    const { points, store } = shop();
    const order = store.submit(7, form(1));
    expect(order).toMatchObject({ status: 'PENDING', pointsPaid: 50_000, contactName: '张三', userNote: null });
    expect(points.balanceOf(7)).toBe(REGISTER_GRANT - 50_000);
    expect(store.productDetail(1)).toMatchObject({ stock: 19 });
    const orderNo = order.orderNo as string;
    expect(store.advance(orderNo, 'SHIPPED', 'SF123')).toMatchObject({ status: 'SHIPPED', shippedTracking: 'SF123' });
    expect(store.myOrderDetail(7, orderNo).shippedAt).not.toBeNull();
    // User 8 gets the same answer as for an order number that does not exist.
    expect(() => store.myOrderDetail(8, orderNo)).toThrow('订单不存在');
    store.wipePrivacy(orderNo);
    expect(store.myOrderDetail(7, orderNo)).toMatchObject({ privacyWiped: true, contactName: null, contactPhone: null, address: null });
  });

  it("counts a product's month against its own limit, and the whole month against the largest", () => {
    const { store } = shop();
    store.submit(7, form(2));
    store.submit(7, form(2));
    store.submit(7, form(1));
    // Product 99 is unknown, so the answer falls back to the whole month, just as when no product
    // is named: 2 + 1 = 3 exchanges against the largest limit, 5.
    expect([store.monthlyUsage(7, 1), store.monthlyUsage(7, 2), store.monthlyUsage(7, 99), store.monthlyUsage(7)]).toEqual([
      { usedCount: 1, limitCount: 2 },
      { usedCount: 2, limitCount: 5 },
      { usedCount: 3, limitCount: 5 },
      { usedCount: 3, limitCount: 5 },
    ]);
  });

  it('returns the points and the piece when an order is rejected', () => {
    const { points, store } = shop();
    const orderNo = store.submit(7, form(1)).orderNo as string;
    store.advance(orderNo, 'REJECTED', '地址不全');
    expect(points.balanceOf(7)).toBe(REGISTER_GRANT);
    expect(store.productDetail(1)).toMatchObject({ stock: 20 });
    // A rejected order is final, so it can't be shipped after its points went back.
    expect(() => store.advance(orderNo, 'SHIPPED')).toThrow(HttpError);
  });

  // Columns: the case, the product asked for, how many exchanges of product 1 come first, the
  // changed form fields, and the expected message.
  it.each([
    ['beyond the balance', 1, 1, {}, '积分不足'],
    ['a sold-out product', 3, 0, {}, '商品已兑完'],
    ['beyond the monthly limit', 1, 2, {}, '本月兑换已达上限（每人每月限兑 2 件）'],
    ['without consent', 1, 0, { agreePipl: false }, '请先阅读并勾选同意个人信息处理告知'],
    ['a blank address', 1, 0, { address: '  ' }, '请完整填写收件人姓名、电话与地址'],
    ['a phone of letters', 1, 0, { contactPhone: 'call me' }, '请填写正确的联系电话'],
    ['an address of 201 characters', 1, 0, { address: 'a'.repeat(201) }, '参数 address 过长'],
    ['no such product', 99, 0, {}, '商品不存在'],
  ])('refuses an exchange %s and spends nothing', (what, productId, before, extra, message) => {
    const { points, store } = shop();
    // Earlier exchanges (and, for the balance, other spending) bring the user to the edge being tested.
    for (let i = 0; i < before; i++) store.submit(7, form(1));
    // Leaves 49_999, one short of the price of 50_000. The single earlier exchange stays under the
    // limit of 2, so it is the balance check that refuses.
    if (what === 'beyond the balance') points.change(7, -(points.balanceOf(7) - 49_999), 'RP_SEND');
    // The snapshot is taken after the preparation, so only the refused exchange could make a
    // difference.
    const balance = points.balanceOf(7);
    const stock = store.productDetail(1).stock;
    const orders = (store.myOrders(7, null).items as unknown[]).length;
    expect(() => store.submit(7, form(productId, extra))).toThrow(message);
    expect(points.balanceOf(7)).toBe(balance);
    expect(store.productDetail(1).stock).toBe(stock);
    expect((store.myOrders(7, null).items as unknown[]).length).toBe(orders);
  });
});
