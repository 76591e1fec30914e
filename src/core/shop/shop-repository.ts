/*
 * Fetches products, orders and monthly usage over the shop's HTTP endpoints and places orders.
 * Lists pass through itemsOf and then the model's fromJson, single records go straight through
 * fromJson. Nothing is cached, so each call makes its own request.
 */
import type { ApiClient } from '../network/api-client.ts';
import { FormatError } from '../util/format-error.ts';
import { itemsOf, ShopMonthlyUsage, ShopOrder, ShopProduct } from './shop-models.ts';

type Api = Pick<ApiClient, 'get' | 'post'>;

export interface SubmitOrderRequest {
  readonly productId: number;
  readonly contactName: string;
  readonly contactPhone: string;
  readonly address: string;
  readonly userNote: string;
}

/**
 * Throws before a request is sent: 1.5, NaN and 2 ** 53 are refused, while zero and negative
 * integers pass. As productDetail is async, its caller sees a rejected promise.
 */
function idPath(id: number): string {
  if (!Number.isSafeInteger(id)) throw new FormatError('商品编号无效');
  return id.toString(10);
}

/** The points shop; only the first page of at most 50 products or orders is asked for. */
export class ShopRepository {
  constructor(private readonly api: Api) {}

  async listProducts(): Promise<ShopProduct[]> {
    const data = await this.api.get('/api/shop/products', { query: { page: 1, size: 50 } });
    return itemsOf(data, 'shop products').map((o) => ShopProduct.fromJson(o));
  }

  async productDetail(id: number): Promise<ShopProduct> {
    return ShopProduct.fromJson(await this.api.get(`/api/shop/products/${idPath(id)}`));
  }

  async submitOrder(r: SubmitOrderRequest): Promise<ShopOrder> {
    const note = r.userNote.trim();
    // A note of nothing but spaces trims to '' and goes out as null. agreePipl is true on every
    // order, whatever the caller passed.
    const body = {
      productId: r.productId,
      contactName: r.contactName.trim(),
      contactPhone: r.contactPhone.trim(),
      address: r.address.trim(),
      userNote: note === '' ? null : note,
      agreePipl: true,
    };
    return ShopOrder.fromJson(await this.api.post('/api/shop/orders', { body }));
  }

  async myOrders(status: string | null): Promise<ShopOrder[]> {
    // Null and '' both leave the status key out of the query.
    const query: Record<string, string | number> = status !== null && status !== '' ? { status, page: 1, size: 50 } : { page: 1, size: 50 };
    const data = await this.api.get('/api/shop/orders/mine', { query });
    return itemsOf(data, 'shop orders').map((o) => ShopOrder.fromJson(o));
  }

  async myOrderDetail(orderNo: string): Promise<ShopOrder> {
    // Encoded so that a slash in the number stays inside one path segment.
    return ShopOrder.fromJson(await this.api.get(`/api/shop/orders/mine/${encodeURIComponent(orderNo)}`));
  }

  /** This month's exchanges; a server that counts per product answers for `productId`, another ignores it. */
  async monthlyUsage(productId?: number): Promise<ShopMonthlyUsage> {
    return ShopMonthlyUsage.fromJson(await this.api.get('/api/shop/monthly-usage', productId === undefined ? {} : { query: { productId } }));
  }
}
