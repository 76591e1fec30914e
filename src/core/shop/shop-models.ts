/*
 * Reads shop products, orders and monthly usage from JSON into immutable models, and derives the
 * text that is shown for them. Each fromJson first requires an object and then reads key by key,
 * so one value of a wrong type fails that whole model. The functions at the end work on finished
 * models only: they format times, lay out an order's steps and build the quota line.
 */
import { formatPoints } from '../points/points-format.ts';
import { asArray, asObject, isJsonObject, optBool, optInt, optText, type JsonObject } from '../util/json-read.ts';

// Tolerant readers, as for check-in: defaults for missing keys and null,
// reals truncated, a present key of another JSON type fails the whole read.

export function itemsOf(data: unknown, what: string): JsonObject[] {
  const o = asObject(data, what);
  const v = o.items;
  if (v === undefined || v === null) return [];
  // Entries that are not objects are dropped one by one, while an items value that is not an array
  // fails the read.
  return asArray(v, 'items').filter(isJsonObject);
}

export class ShopProduct {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly subtitle: string | null,
    readonly imageFileId: string | null,
    readonly description: string | null,
    /** In hundredths. */
    readonly pricePoints: number,
    /** Below 0: unlimited; 0: sold out. */
    readonly stock: number,
    /** 0 or less: no limit is shown. */
    readonly maxPerUserPerMonth: number,
  ) {}

  get soldOut(): boolean {
    // Exactly 0, because a negative stock means unlimited.
    return this.stock === 0;
  }

  static fromJson(json: unknown): ShopProduct {
    const o = asObject(json, 'shop product');
    // The result is unused; the call is there for its type check, so a status that is not text
    // fails the read.
    optText(o, 'status');
    // A missing stock reads as 0 and so as sold out. A missing limit reads as 5, whereas a limit
    // sent as 0 stays 0 and means none is shown.
    return new ShopProduct(
      optInt(o, 'id', 0),
      optText(o, 'name', ''),
      optText(o, 'subtitle'),
      optText(o, 'imageFileId'),
      optText(o, 'description'),
      optInt(o, 'pricePoints', 0),
      optInt(o, 'stock', 0),
      optInt(o, 'maxPerUserPerMonth', 5),
    );
  }
}

const STATUS_LABELS: Readonly<Record<string, string>> = {
  PENDING: '待审核',
  APPROVED: '待发货',
  REJECTED: '已拒绝',
  SHIPPED: '已发货',
  COMPLETED: '已完成',
};

export class ShopOrder {
  constructor(
    readonly orderNo: string,
    readonly productName: string | null,
    readonly productImageFileId: string | null,
    readonly pointsPaid: number,
    readonly status: string,
    readonly userNote: string | null,
    readonly adminNote: string | null,
    readonly shippedTracking: string | null,
    readonly contactName: string | null,
    readonly contactPhone: string | null,
    readonly address: string | null,
    readonly privacyWiped: boolean,
    readonly createdAt: string | null,
    readonly reviewedAt: string | null,
    readonly shippedAt: string | null,
    readonly completedAt: string | null,
  ) {}

  get statusLabel(): string {
    // hasOwn keeps a status such as "constructor" from finding an inherited property. An unknown
    // status is shown as it came.
    return Object.hasOwn(STATUS_LABELS, this.status) ? STATUS_LABELS[this.status]! : this.status;
  }

  static fromJson(json: unknown): ShopOrder {
    const o = asObject(json, 'shop order');
    // Read only for its type check, like the product's status.
    optInt(o, 'productId');
    // The arguments are positional and many neighbours share the type string or null, so two
    // swapped lines would still compile. Keep the order of the constructor.
    return new ShopOrder(
      optText(o, 'orderNo', ''),
      optText(o, 'productName'),
      optText(o, 'productImageFileId'),
      optInt(o, 'pointsPaid', 0),
      optText(o, 'status', 'PENDING'),
      optText(o, 'userNote'),
      optText(o, 'adminNote'),
      optText(o, 'shippedTracking'),
      optText(o, 'contactName'),
      optText(o, 'contactPhone'),
      optText(o, 'address'),
      optBool(o, 'privacyWiped', false),
      optText(o, 'createdAt'),
      optText(o, 'reviewedAt'),
      optText(o, 'shippedAt'),
      optText(o, 'completedAt'),
    );
  }
}

export class ShopMonthlyUsage {
  constructor(
    readonly usedCount: number,
    readonly limitCount: number,
  ) {}

  static fromJson(json: unknown): ShopMonthlyUsage {
    const o = asObject(json, 'shop monthly usage');
    return new ShopMonthlyUsage(optInt(o, 'usedCount', 0), optInt(o, 'limitCount', 5));
  }
}

/** A shop time as shown: the first "T" a blank, cut before the first ".". */
export function shopTime(iso: string | null): string {
  if (iso === null) return '';
  // A string pattern replaces the first match only. "2024-05-01T08:05:33.120Z" becomes "2024-05-01
  // 08:05:33", losing the Z with the fraction; without a fraction the Z remains. No time zone is
  // converted.
  const spaced = iso.replace('T', ' ');
  const dot = spaced.indexOf('.');
  return dot < 0 ? spaced : spaced.slice(0, dot);
}

export interface TimelineStep {
  readonly label: string;
  readonly time: string | null;
  readonly done: boolean;
  readonly rejected: boolean;
}

/** The steps an order has been through and has still to go. */
export function orderTimeline(o: ShopOrder): TimelineStep[] {
  // The order exists, so its submission counts as done even when createdAt is null.
  const steps: TimelineStep[] = [{ label: '提交申请', time: o.createdAt, done: true, rejected: false }];
  // A rejection closes the order, so no later steps are listed.
  if (o.status === 'REJECTED') {
    steps.push({ label: `已拒绝${o.adminNote !== null ? `：${o.adminNote}` : ''}（积分已退回）`, time: o.reviewedAt, done: true, rejected: true });
    return steps;
  }
  // From here on done follows the timestamps, not the status: a step without its time is shown as
  // still to come.
  steps.push({ label: '审核通过', time: o.reviewedAt, done: o.reviewedAt !== null, rejected: false });
  steps.push({ label: `已发货${o.shippedTracking !== null ? `，单号 ${o.shippedTracking}` : ''}`, time: o.shippedAt, done: o.shippedAt !== null, rejected: false });
  steps.push({ label: '已完成', time: o.completedAt, done: o.completedAt !== null, rejected: false });
  return steps;
}

/**
 * The form's quota line. The limit is the product's own, as its page says it
 * ("每人每月限兑 N 件"), once the product is loaded; a product without one
 * shows the count alone.
 */
export function exchangeQuotaLine(usage: ShopMonthlyUsage, productLimit: number | null, balance: number): string {
  // Only null falls back to the month's limit. With 3 used and a month's limit of 5, a product
  // limit of 0 gives "3", a limit of 2 gives "3/2", and null gives "3/5".
  const limit = productLimit ?? usage.limitCount;
  const count = limit > 0 ? `${usage.usedCount}/${limit}` : `${usage.usedCount}`;
  // The balance is in hundredths, like the prices: 100000 is shown as 1000.
  return `本月已兑换 ${count} 次 · 当前积分 ${formatPoints(balance)}`;
}
