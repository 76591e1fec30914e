import { atom } from 'jotai/vanilla';
import { apiClientProvider } from '../auth/providers.ts';
import { autoDispose, autoDisposeFamily } from '../util/provider-kinds.ts';
import { ShopRepository } from './shop-repository.ts';

export const shopRepositoryProvider = atom((get) => new ShopRepository(get(apiClientProvider)));

export const shopProductsProvider = autoDispose((get) => get(shopRepositoryProvider).listProducts());

export const shopProductDetailProvider = autoDisposeFamily((id: number) => autoDispose((get) => get(shopRepositoryProvider).productDetail(id)));

/** The month's exchanges as the exchange form of a product shows them. */
export const shopMonthlyUsageProvider = autoDisposeFamily((productId: number) => autoDispose((get) => get(shopRepositoryProvider).monthlyUsage(productId)));

/** By status filter; the empty text is every order. */
export const myShopOrdersProvider = autoDisposeFamily((status: string) => autoDispose((get) => get(shopRepositoryProvider).myOrders(status)));

export const shopOrderDetailProvider = autoDisposeFamily((orderNo: string) => autoDispose((get) => get(shopRepositoryProvider).myOrderDetail(orderNo)));
