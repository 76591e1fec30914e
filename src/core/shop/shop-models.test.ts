/*
 * Checks how shop JSON becomes models and how those models become display text: stock, status
 * labels, times, order timeline and quota line. The repository part uses a stub API that records
 * each call, so the tests can compare the exact path, query and body sent.
 */
import { describe, expect, it } from 'vitest';
import { JsonShapeError } from '../util/json-read.ts';
import { exchangeQuotaLine, orderTimeline, shopTime, ShopMonthlyUsage, ShopOrder, ShopProduct } from './shop-models.ts';
import { ShopRepository } from './shop-repository.ts';

describe('shop readers', () => {
  it('defaults the monthly limit to 5 and tells unlimited from sold-out stock', () => {
    // The missing limit becomes 5, 1250.7 is truncated to 1250, and a stock of -1 means unlimited,
    // so it is not sold out.
    const p = ShopProduct.fromJson({ id: 2, pricePoints: 1250.7, stock: -1 });
    expect([p.maxPerUserPerMonth, p.pricePoints, p.soldOut]).toEqual([5, 1250, false]);
    expect(ShopProduct.fromJson({ stock: 0 }).soldOut).toBe(true);
    expect(ShopMonthlyUsage.fromJson({ usedCount: 1 }).limitCount).toBe(5);
    // The model keeps no status, yet a status of the wrong JSON type still fails the read.
    expect(() => ShopProduct.fromJson({ status: 1 })).toThrow(JsonShapeError);
  });

  // The balance passed in is 100_000 hundredths, hence the 1000 in each line. A product limit of 0
  // is a value of its own and must not fall back to the month's 5.
  it.each<[string, ShopMonthlyUsage, number | null, string]>([
    ["the product's own limit, not the month's", new ShopMonthlyUsage(0, 5), 2, '本月已兑换 0/2 次 · 当前积分 1000'],
    ["the month's limit while the product is not loaded", new ShopMonthlyUsage(1, 5), null, '本月已兑换 1/5 次 · 当前积分 1000'],
    ['the count alone for a product without a limit', new ShopMonthlyUsage(3, 5), 0, '本月已兑换 3 次 · 当前积分 1000'],
  ])('gives the exchange form %s', (_, usage, productLimit, line) => {
    expect(exchangeQuotaLine(usage, productLimit, 100_000)).toBe(line);
  });

  it('labels the known statuses and passes others through', () => {
    expect(ShopOrder.fromJson({}).statusLabel).toBe('待审核');
    expect(ShopOrder.fromJson({ status: 'SHIPPED' }).statusLabel).toBe('已发货');
    expect(ShopOrder.fromJson({ status: 'LOST' }).statusLabel).toBe('LOST');
  });

  it('shows times without the T and the fraction', () => {
    expect(shopTime('2024-05-01T08:05:33.120Z')).toBe('2024-05-01 08:05:33');
    // Without a fraction there is no dot to cut at, so the Z stays.
    expect(shopTime('2024-05-01T08:05:33Z')).toBe('2024-05-01 08:05:33Z');
    expect(shopTime(null)).toBe('');
  });

  // A rejection ends the timeline after two steps. Otherwise there are four, and those after the
  // first count as done only when they have a time.
  it.each([
    ['a rejection with a note', { status: 'REJECTED', adminNote: '缺货', createdAt: 'a', reviewedAt: 'b' }, [['提交申请', true], ['已拒绝：缺货（积分已退回）', true]]],
    ['a rejection without a note', { status: 'REJECTED' }, [['提交申请', true], ['已拒绝（积分已退回）', true]]],
    ['an approved order', { status: 'APPROVED', reviewedAt: 'b' }, [['提交申请', true], ['审核通过', true], ['已发货', false], ['已完成', false]]],
    ['a shipped order', { status: 'SHIPPED', reviewedAt: 'b', shippedAt: 'c', shippedTracking: 'SF1' }, [['提交申请', true], ['审核通过', true], ['已发货，单号 SF1', true], ['已完成', false]]],
  ])('draws the timeline of %s', (_what, json, steps) => {
    expect(orderTimeline(ShopOrder.fromJson(json)).map((s) => [s.label, s.done])).toEqual(steps);
  });
});

describe('ShopRepository', () => {
  it('sends a blank note as null, the keys in order, and the order filter only when given', async () => {
    const calls: unknown[][] = [];
    const api = {
      // The 3 among the items is not an object and must be dropped from the order list. The same
      // answer serves the monthly usage call, where the missing counts take their defaults.
      get: (path: string, o?: { query?: unknown }) => (calls.push(['GET', path, o?.query]), Promise.resolve({ items: [{ orderNo: 'A' }, 3] })),
      post: (path: string, o?: { body?: unknown }) => (calls.push(['POST', path, o?.body]), Promise.resolve({ orderNo: 'N1' })),
    };
    const repo = new ShopRepository(api);
    expect((await repo.submitOrder({ productId: 1, contactName: ' 张三 ', contactPhone: '138', address: ' 地址 ', userNote: '   ' })).orderNo).toBe('N1');
    // Compared as a string, because toEqual on objects would not notice a different key order.
    expect(JSON.stringify(calls[0]![2])).toBe('{"productId":1,"contactName":"张三","contactPhone":"138","address":"地址","userNote":null,"agreePipl":true}');
    expect((await repo.myOrders('')).map((o) => o.orderNo)).toEqual(['A']);
    await repo.myOrders('PENDING');
    expect(calls.slice(1).map((c) => c[2])).toEqual([{ page: 1, size: 50 }, { status: 'PENDING', page: 1, size: 50 }]);
    await repo.monthlyUsage(3);
    expect(calls.at(-1)).toEqual(['GET', '/api/shop/monthly-usage', { productId: 3 }]);
  });
});
