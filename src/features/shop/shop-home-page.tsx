/*
 * Shows the shop tab: a banner with the points balance above a grid of product tiles that lead to
 * the detail page. Products and points come from two shared atoms, and a pull refreshes both. The
 * measured inner width of the grid decides the column count, so the tiles are laid out again
 * whenever the pane changes width. The banner reads its balance on its own, so a slow or failed
 * balance doesn't hold back the catalogue.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useAtomValue, useSetAtom } from 'jotai';
import { loadable } from 'jotai/vanilla/utils';
import { useCallback, useRef, useState } from 'react';
import { formatPoints } from '../../core/points/points-format.ts';
import { myPointsProvider } from '../../core/redpacket/red-packet-providers.ts';
import type { ShopProduct } from '../../core/shop/shop-models.ts';
import { shopProductsProvider } from '../../core/shop/shop-providers.ts';
import { cssGradient } from '../../core/theme/app-tokens.ts';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { withOpacity } from '../../core/theme/color.ts';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { LoadState, PullList, useAsyncView } from '../redpacket/red-packet-chrome.tsx';
import { openShopMyOrders, openShopProductDetail } from '../shell/desktop/desktop-page-openers.tsx';
import { PRICE_RED, ReceiptIcon, ShopImage, StorefrontIcon } from './shop-widgets.tsx';

/**
 * loadable turns loading and failure into plain values, so BrandCard neither suspends nor throws
 * on them. It is made once here, so every render reads the same atom.
 */
const balanceView = loadable(myPointsProvider);

const TILE_MAX = 220;
const TILE_GAP = 12;

/** As many columns as keep every tile at most 220 wide, the tiles sharing the width: a phone gets two, not one narrow one. */
export function shopGridColumns(width: number): number {
  // n tiles and their n - 1 gaps fit at 220 or less when n >= (width + 12) / 232, hence the gap
  // added on both sides. Width 452 gives 464 / 232 = 2 columns exactly, and 453 tips over to 3.
  // The floor of 1 matters when the width is negative, as when an element without layout reports 0
  // and its padding is taken off.
  return Math.max(1, Math.ceil((width + TILE_GAP) / (TILE_MAX + TILE_GAP)));
}

/** The grid's inner width, followed as the window or the pane changes. */
function useInnerWidth(): [(el: HTMLElement | null) => void, number] {
  // Until the grid is measured the width is 0, which shopGridColumns turns into one column.
  const [width, setWidth] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);
  // A callback ref, because the list appears only once products have loaded: an effect run at the
  // page's first mount would find no element. React calls it with null when the list goes away,
  // which drops the observer. The empty dependency list keeps the function the same between
  // renders; otherwise each render would detach it and measure again.
  const ref = useCallback((el: HTMLElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (el === null) return;
    // clientWidth includes the padding, but the columns share only what lies inside it.
    const inner = () => el.clientWidth - parseFloat(getComputedStyle(el).paddingLeft) - parseFloat(getComputedStyle(el).paddingRight);
    setWidth(inner());
    // Where the platform has no ResizeObserver, the first measurement stands.
    if (typeof ResizeObserver === 'undefined') return;
    observer.current = new ResizeObserver(() => setWidth(inner()));
    observer.current.observe(el);
  }, []);
  return [ref, width];
}

/** The shop tab: the user's points with the way to their orders, and the catalogue. */
export function ShopHomePage() {
  const t = useTokens();
  const products = useAsyncView(shopProductsProvider);
  const refreshProducts = useSetAtom(shopProductsProvider);
  const refreshPoints = useSetAtom(myPointsProvider);
  const [gridRef, gridWidth] = useInnerWidth();
  let catalogue;
  if (products.kind === 'loading') catalogue = <LoadState />;
  else if (products.kind === 'error') catalogue = <LoadState error={products.error} onRetry={() => refreshProducts()} />;
  else if (products.value.length === 0) {
    catalogue = (
      <Box sx={{ py: 6, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        <StorefrontIcon sx={{ fontSize: 52, color: withOpacity(t.textSecondary, 0.5) }} />
        <Box sx={AppTypography.body(t.textSecondary)}>商城正在上新，敬请期待</Box>
      </Box>
    );
  } else {
    // The gap has to be the TILE_GAP that shopGridColumns reckons with, or tiles could exceed
    // their maximum. minmax(0, 1fr) lets a column get narrower than its unwrapped text; a plain
    // 1fr would let a long product name widen its column.
    catalogue = (
      <Box
        component="ul"
        ref={gridRef}
        aria-label="商品"
        sx={{ m: 0, p: 0, listStyle: 'none', px: 2, pb: '20px', display: 'grid', gridTemplateColumns: `repeat(${shopGridColumns(gridWidth)}, minmax(0, 1fr))`, gap: `${TILE_GAP}px` }}
      >
        {products.value.map((p) => (
          <Box component="li" key={p.id}>
            <ProductCard product={p} />
          </Box>
        ))}
      </Box>
    );
  }
  // The content is at least one pixel taller than the list, so even an empty catalogue has
  // something to scroll.
  return (
    <Box role="region" aria-label="商城" sx={{ flex: 1, minWidth: 0, height: '100%', display: 'flex', flexDirection: 'column', bgcolor: t.bgBase }}>
      <PullList
        onRefresh={() => {
          // Both reloads are started and the promise resolves at once, without waiting for either.
          // Points are included because the banner shows them.
          refreshProducts();
          refreshPoints();
          return Promise.resolve();
        }}
      >
        <Box sx={{ minHeight: 'calc(100% + 1px)', display: 'flex', flexDirection: 'column' }}>
          <BrandCard />
          {catalogue}
        </Box>
      </PullList>
    </Box>
  );
}

function BrandCard() {
  const t = useTokens();
  const points = useAtomValue(balanceView);
  // A balance still loading or failed shows as 0, the same as a true zero.
  const balance = points.state === 'hasData' ? points.data.balance : 0;
  return (
    <Box sx={{ m: 2, p: 2, borderRadius: '16px', background: cssGradient(t.gradientAccent), color: '#FFFFFF', display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontWeight: 700, fontSize: 18 }}>Omvar商城</Box>
        <Box sx={{ fontSize: 15, mt: 0.5 }}>{`我的积分 ${formatPoints(balance)}`}</Box>
        <Box sx={{ ...AppTypography.caption(withOpacity('#FFFFFF', 0.8)), mt: 0.5 }}>积分可通过抢红包、平台奖励获得</Box>
      </Box>
      <Button onClick={openShopMyOrders} startIcon={<ReceiptIcon />} sx={{ color: '#FFFFFF', bgcolor: withOpacity('#FFFFFF', 0.2), borderRadius: 999, px: 1.5 }}>
        我的订单
      </Button>
    </Box>
  );
}

/**
 * The tile's shape is fixed by its aspect ratio, so a 173 wide tile is about 222 tall; the picture
 * takes what the text leaves, its minHeight of 0 letting it shrink. The sold-out veil follows
 * soldOut, not the stock number, and the tile can still be opened. A count appears only for
 * positive stock, so zero and negative values show none.
 */
function ProductCard({ product: p }: { product: ShopProduct }) {
  const t = useTokens();
  return (
    <Box
      component="button"
      type="button"
      onClick={() => openShopProductDetail(p.id)}
      aria-label={p.name}
      sx={{ width: '100%', aspectRatio: '0.78', p: 0, font: 'inherit', textAlign: 'left', cursor: 'pointer', display: 'flex', flexDirection: 'column', borderRadius: '16px', bgcolor: t.bgSurface, border: `0.5px solid ${t.borderSubtle}`, overflow: 'hidden' }}
    >
      <Box sx={{ flex: 1, minHeight: 0, width: '100%', position: 'relative' }}>
        <ShopImage fileId={p.imageFileId} />
        {p.soldOut && (
          <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.45)', display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#FFFFFF', fontWeight: 600 }}>已兑完</Box>
        )}
      </Box>
      <Box sx={{ px: '10px', pt: '8px', pb: '10px', width: '100%', boxSizing: 'border-box' }}>
        <Box sx={{ ...AppTypography.body(t.textPrimary), fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{p.name}</Box>
        {p.subtitle !== null && p.subtitle !== '' && <Box sx={{ ...AppTypography.caption(t.textSecondary), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{p.subtitle}</Box>}
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '2px', mt: 0.5 }}>
          <Box component="span" sx={{ color: PRICE_RED, fontSize: 17, fontWeight: 700 }}>
            {formatPoints(p.pricePoints)}
          </Box>
          <Box component="span" sx={AppTypography.caption(t.textSecondary)}>
            积分
          </Box>
          <Box sx={{ flex: 1 }} />
          {p.stock > 0 && (
            <Box component="span" sx={AppTypography.caption(t.textSecondary)}>
              {`剩 ${p.stock}`}
            </Box>
          )}
        </Box>
      </Box>
    </Box>
  );
}
