// The points shop as the server keeps it: the catalogue with its stock and
// monthly limits, and the orders. An exchange checks everything before it
// changes anything, so a refused one spends nothing and takes no stock.

import { HttpError } from '../http/envelope.ts';
import type { PointsBook } from '../redpacket/points-book.ts';

export type OrderStatus = 'PENDING' | 'APPROVED' | 'REJECTED' | 'SHIPPED' | 'COMPLETED';

interface Product {
  readonly id: number;
  readonly name: string;
  readonly subtitle: string | null;
  readonly description: string | null;
  readonly imageFileId: string | null;
  /** In hundredths. */
  readonly pricePoints: number;
  /** Below zero: unlimited. */
  stock: number;
  /**
   * Zero sets no limit, since submit compares the count only when this is above zero.
   */
  readonly maxPerUserPerMonth: number;
}

/**
 * Name, image and price are copied from the product at the moment of the exchange. The order
 * therefore reads the same if the product changes later, and a refund returns what was really
 * paid.
 */
interface Order {
  readonly orderNo: string;
  readonly userId: number;
  readonly productId: number;
  readonly productName: string;
  readonly productImageFileId: string | null;
  readonly pointsPaid: number;
  status: OrderStatus;
  readonly userNote: string | null;
  adminNote: string | null;
  shippedTracking: string | null;
  contactName: string | null;
  contactPhone: string | null;
  address: string | null;
  privacyWiped: boolean;
  readonly createdAt: number;
  reviewedAt: number | null;
  shippedAt: number | null;
  completedAt: number | null;
}

/**
 * Templates only: reset copies them, and the copies carry the changing stock. The rows cover the
 * three stock cases: 20 pieces, unlimited (-1) and sold out (0). Prices being in hundredths,
 * 50_000 is 500 points and 12_50 is 12.5.
 */
const SEED_PRODUCTS: readonly Product[] = [
  { id: 1, name: '定制保温杯', subtitle: '316 不锈钢 · 500ml', description: '双层真空，保温 12 小时。', imageFileId: null, pricePoints: 50_000, stock: 20, maxPerUserPerMonth: 2 },
  { id: 2, name: '品牌帆布袋', subtitle: '加厚帆布', description: null, imageFileId: null, pricePoints: 12_50, stock: -1, maxPerUserPerMonth: 5 },
  { id: 3, name: '限量徽章', subtitle: null, description: '纪念款，数量有限。', imageFileId: null, pricePoints: 500, stock: 0, maxPerUserPerMonth: 0 },
];

/**
 * Longest accepted texts, measured after trimming. The keys also define which fields the text
 * helper in submit can read.
 */
const TEXT_LIMITS = { contactName: 30, contactPhone: 20, address: 200, userNote: 200 } as const;
const PAGE_MAX = 50;

function iso(at: number | null): string | null {
  return at === null ? null : new Date(at).toISOString();
}

/**
 * The calendar month in UTC, such as "2024-05". Local midnight plays no part: 07:00 on 1 June at
 * UTC+8 is still 23:00 on 31 May here and counts towards May.
 */
function monthOf(at: number): string {
  return new Date(at).toISOString().slice(0, 7);
}

export class ShopStore {
  private products = new Map<number, Product>();
  private orders = new Map<string, Order>();
  /**
   * Tells apart orders made in the same millisecond. With the clock at 1714521600000 the first
   * order number is "SO" + "21600000" + "0001".
   */
  private nextOrder = 1;

  constructor(
    private readonly points: PointsBook,
    private readonly now: () => number = Date.now,
  ) {
    this.reset();
  }

  reset(): void {
    // Each product is copied because submit and advance change its stock in place. Sharing the
    // seed objects would carry sold pieces across a reset and into other stores. The points book
    // is not touched here, so balances have to be reset by its owner.
    this.products = new Map(SEED_PRODUCTS.map((p) => [p.id, { ...p }]));
    this.orders = new Map();
    this.nextOrder = 1;
  }

  private productJson(p: Product): Record<string, unknown> {
    const { id, name, subtitle, description, imageFileId, pricePoints, stock, maxPerUserPerMonth } = p;
    // The status is a constant, so a sold-out product is listed as on sale too; its stock of 0 is
    // what tells them apart.
    return { id, name, subtitle, description, imageFileId, pricePoints, stock, maxPerUserPerMonth, status: 'ON_SALE' };
  }

  /** The owner's view of an order; nobody else is ever shown one. */
  private orderJson(o: Order): Record<string, unknown> {
    return {
      orderNo: o.orderNo,
      productId: o.productId,
      productName: o.productName,
      productImageFileId: o.productImageFileId,
      pointsPaid: o.pointsPaid,
      status: o.status,
      userNote: o.userNote,
      adminNote: o.adminNote,
      shippedTracking: o.shippedTracking,
      contactName: o.contactName,
      contactPhone: o.contactPhone,
      address: o.address,
      privacyWiped: o.privacyWiped,
      createdAt: iso(o.createdAt),
      reviewedAt: iso(o.reviewedAt),
      shippedAt: iso(o.shippedAt),
      completedAt: iso(o.completedAt),
    };
  }

  listProducts(page: number, size: number): Record<string, unknown> {
    const all = [...this.products.values()];
    // Out-of-range paging is clamped, not refused: a size of 0 becomes 1, 500 becomes 50, and page
    // 0 becomes page 1. With three products, page 2 of size 2 starts at index 2 and holds the
    // third product alone, while total remains 3.
    const take = Math.min(Math.max(size, 1), PAGE_MAX);
    const start = (Math.max(page, 1) - 1) * take;
    return { items: all.slice(start, start + take).map((p) => this.productJson(p)), total: all.length };
  }

  productDetail(id: number): Record<string, unknown> {
    const p = this.products.get(id);
    if (!p) throw new HttpError(404, '商品不存在', 4004);
    return this.productJson(p);
  }

  /**
   * Counts by scanning the orders, so no separate counter has to be kept in step. A null productId
   * counts the user's orders across products.
   */
  private usedThisMonth(userId: number, productId: number | null): number {
    const month = monthOf(this.now());
    let n = 0;
    for (const o of this.orders.values()) {
      // A rejected order drops out of the count, which gives the user that exchange back. The
      // month is that of the order's creation, whatever happened to it later.
      if (o.userId !== userId || o.status === 'REJECTED' || monthOf(o.createdAt) !== month) continue;
      if (productId === null || o.productId === productId) n++;
    }
    return n;
  }

  /** The month's exchanges: of one product against its own limit when it is named and known, else of all of them. */
  monthlyUsage(userId: number, productId: number | null = null): Record<string, unknown> {
    const product = productId === null ? undefined : this.products.get(productId);
    if (product !== undefined) return { usedCount: this.usedThisMonth(userId, product.id), limitCount: product.maxPerUserPerMonth };
    // Products without a limit are left out before the largest is taken: seed limits 2, 5 and 0
    // give 5. The check for an empty list matters because Math.max of nothing is -Infinity; 0 is
    // reported instead.
    const limits = [...this.products.values()].map((p) => p.maxPerUserPerMonth).filter((m) => m > 0);
    return { usedCount: this.usedThisMonth(userId, null), limitCount: limits.length === 0 ? 0 : Math.max(...limits) };
  }

  /**
   * Turns a request body into a paid order. It runs without awaiting anything, so no other request
   * can take the last piece or spend the points between the checks and the changes. The order of
   * the checks decides which message a request with several problems gets.
   */
  submit(userId: number, body: Record<string, unknown>): Record<string, unknown> {
    const productId = body.productId;
    if (typeof productId !== 'number' || !Number.isSafeInteger(productId)) throw new HttpError(400, '参数 productId 必须是整数', 4000);
    if (body.agreePipl !== true) throw new HttpError(400, '请先阅读并勾选同意个人信息处理告知', 4000);
    // Returns the trimmed text, or null for an optional field that is absent or blank. A required
    // field either yields text or throws, which is what makes the non-null assertions on the calls
    // below hold.
    const text = (key: keyof typeof TEXT_LIMITS, required: boolean): string | null => {
      const v = body[key];
      if (v === undefined || v === null) {
        if (required) throw new HttpError(400, '请完整填写收件人姓名、电话与地址', 4000);
        return null;
      }
      if (typeof v !== 'string') throw new HttpError(400, `参数 ${key} 必须是文本`, 4000);
      const t = v.trim();
      if (t.length > TEXT_LIMITS[key]) throw new HttpError(400, `参数 ${key} 过长`, 4000);
      if (t === '') {
        if (required) throw new HttpError(400, '请完整填写收件人姓名、电话与地址', 4000);
        return null;
      }
      return t;
    };
    const contactName = text('contactName', true)!;
    const contactPhone = text('contactPhone', true)!;
    const address = text('address', true)!;
    const userNote = text('userNote', false);
    if (!/^[0-9+\- ]{5,20}$/.test(contactPhone)) throw new HttpError(400, '请填写正确的联系电话', 4000);
    const p = this.products.get(productId);
    if (!p) throw new HttpError(404, '商品不存在', 4004);
    // Exactly zero means sold out; a negative stock is unlimited and passes.
    if (p.stock === 0) throw new HttpError(400, '商品已兑完', 4000);
    // The exchange being made is not in the count yet, hence "at least": with a limit of 2 and 2
    // orders this month, the third is refused.
    if (p.maxPerUserPerMonth > 0 && this.usedThisMonth(userId, p.id) >= p.maxPerUserPerMonth) {
      throw new HttpError(400, `本月兑换已达上限（每人每月限兑 ${p.maxPerUserPerMonth} 件）`, 4000);
    }
    if (this.points.balanceOf(userId) < p.pricePoints) throw new HttpError(400, '积分不足', 4000);
    // Every check has passed: the spend, the stock and the order happen together.
    const orderNo = `SO${String(this.now()).slice(-8)}${String(this.nextOrder++).padStart(4, '0')}`;
    this.points.change(userId, -p.pricePoints, 'SHOP_CONSUME', p.name);
    // Unlimited stock stays at its negative value.
    if (p.stock > 0) p.stock -= 1;
    const order: Order = {
      orderNo,
      userId,
      productId: p.id,
      productName: p.name,
      productImageFileId: p.imageFileId,
      pointsPaid: p.pricePoints,
      status: 'PENDING',
      userNote,
      adminNote: null,
      shippedTracking: null,
      contactName,
      contactPhone,
      address,
      privacyWiped: false,
      createdAt: this.now(),
      reviewedAt: null,
      shippedAt: null,
      completedAt: null,
    };
    this.orders.set(orderNo, order);
    return this.orderJson(order);
  }

  myOrders(userId: number, status: string | null): Record<string, unknown> {
    // Newest first; orders of the same instant fall back to the order number, higher first, so
    // their sequence is stable. Filtering comes before the cut to 50, so a status filter can reach
    // orders that the unfiltered list leaves out.
    const items = [...this.orders.values()]
      .filter((o) => o.userId === userId && (status === null || o.status === status))
      .sort((a, b) => b.createdAt - a.createdAt || (a.orderNo < b.orderNo ? 1 : -1))
      .slice(0, PAGE_MAX);
    return { items: items.map((o) => this.orderJson(o)) };
  }

  myOrderDetail(userId: number, orderNo: string): Record<string, unknown> {
    const o = this.orders.get(orderNo);
    // Another user's order is as unknown as one that never was.
    if (!o || o.userId !== userId) throw new HttpError(404, '订单不存在', 4004);
    return this.orderJson(o);
  }

  // ---- what the shop's administrators do; reached only through test hooks here ----

  /** Moves an order along: approve, ship (with a tracking number), complete, or reject with the points returned. */
  advance(orderNo: string, to: 'APPROVED' | 'SHIPPED' | 'COMPLETED' | 'REJECTED', note: string | null = null): Record<string, unknown> {
    const o = this.orders.get(orderNo);
    if (!o) throw new HttpError(404, '订单不存在', 4004);
    const at = this.now();
    // For each target, the statuses it may be reached from. Shipping may skip approval, but an
    // approved order can no longer be rejected. REJECTED and COMPLETED are nobody's source, so
    // both are final and a refund cannot be made twice.
    const allowed: Record<string, readonly OrderStatus[]> = { APPROVED: ['PENDING'], REJECTED: ['PENDING'], SHIPPED: ['PENDING', 'APPROVED'], COMPLETED: ['SHIPPED'] };
    if (!allowed[to]!.includes(o.status)) throw new HttpError(409, `订单状态为 ${o.status}，不能改为 ${to}`, 4009);
    if (to === 'REJECTED') {
      o.adminNote = note;
      o.reviewedAt = at;
      // Pays back the amount stored in the order, not the product's current price.
      this.points.change(o.userId, o.pointsPaid, 'SHOP_REFUND', o.productName);
      const p = this.products.get(o.productId);
      // Zero is included so that rejecting the order for the last piece puts it back on sale.
      // Unlimited stock must be skipped: adding one to -1 would give 0, which means sold out.
      if (p && p.stock >= 0) p.stock += 1;
    } else if (to === 'APPROVED') {
      o.reviewedAt = at;
    } else if (to === 'SHIPPED') {
      // An approved order keeps its approval time; one shipped straight from PENDING counts as
      // reviewed at this moment.
      o.reviewedAt ??= at;
      o.shippedAt = at;
      // The note serves as the tracking number here. Without one, a number is made from the last
      // ten digits of the clock.
      o.shippedTracking = note ?? `SF${String(at).slice(-10)}`;
    } else {
      o.completedAt = at;
    }
    o.status = to;
    return this.orderJson(o);
  }

  /** Erases the recipient details of an order, as is done 30 days after completion. */
  wipePrivacy(orderNo: string): void {
    const o = this.orders.get(orderNo);
    if (!o) throw new HttpError(404, '订单不存在', 4004);
    // The order itself stays, with its price, status and dates, so it still appears in the owner's
    // list and in the monthly count.
    o.contactName = null;
    o.contactPhone = null;
    o.address = null;
    o.privacyWiped = true;
  }
}
