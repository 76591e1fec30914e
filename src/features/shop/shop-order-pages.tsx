/*
 * Shows the user's exchange orders as a list filtered by status, and a single order in full.
 * Tapping a tile opens the detail page by order number, which loads the order again through its
 * own provider instead of taking the list's copy. The two route components only add page height
 * and read the address, so the pages themselves can also be placed elsewhere. Both pages turn an
 * async view into a loading, error or content body, and a pull on the content reloads the same
 * atom that the page reads.
 */
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import { useSetAtom } from 'jotai';
import { useState } from 'react';
import { useParams } from 'react-router';
import { errorToMessage } from '../../core/network/api-exception.ts';
import { formatPoints } from '../../core/points/points-format.ts';
import { orderTimeline, shopTime, type ShopOrder } from '../../core/shop/shop-models.ts';
import { myShopOrdersProvider, shopOrderDetailProvider } from '../../core/shop/shop-providers.ts';
import type { AppTokens } from '../../core/theme/app-tokens.ts';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { withOpacity } from '../../core/theme/color.ts';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { CheckCircleIcon, CircleOutlineIcon } from '../../shared/widgets/icons.tsx';
import { PageBar } from '../friend/page-bar.tsx';
import { LoadState, PageFrame, PullList, useAsyncView } from '../redpacket/red-packet-chrome.tsx';
import { openShopOrderDetail } from '../shell/desktop/desktop-page-openers.tsx';
import { PRICE_RED, ShopCard, ShopImage } from './shop-widgets.tsx';
import { PAGE_HEIGHT } from '../../shared/widgets/page-height.ts';

/**
 * Pairs of chip label and filter value. The value goes unchanged to myShopOrdersProvider and also
 * decides which chip is checked, so values must differ from one another; the labels serve as React
 * keys and must differ too.
 */
const FILTERS = [
  ['全部', ''],
  ['待审核', 'PENDING'],
  ['待发货', 'APPROVED'],
  ['已完成', 'COMPLETED'],
  ['已拒绝', 'REJECTED'],
] as const;

/**
 * Colours the status text by the raw status code, while the wording comes from the order's
 * statusLabel. COMPLETED and any code not listed here fall to the secondary text colour, so an
 * unfamiliar status still renders.
 */
function statusColor(t: AppTokens, status: string): string {
  switch (status) {
    case 'PENDING':
      return '#B07A17';
    case 'APPROVED':
      return t.brandPrimary;
    case 'SHIPPED':
      return '#16A34A';
    case 'REJECTED':
      return t.statusError;
    default:
      return t.textSecondary;
  }
}

export function ShopMyOrdersRoute() {
  return (
    <Box sx={{ height: PAGE_HEIGHT, display: 'flex', flexDirection: 'column' }}>
      <ShopMyOrdersPage />
    </Box>
  );
}

export function ShopOrderDetailRoute() {
  // useParams may give undefined; the page takes a plain string, so the fallback keeps the type.
  const orderNo = useParams().orderNo ?? '';
  return (
    <Box sx={{ height: PAGE_HEIGHT, display: 'flex', flexDirection: 'column' }}>
      <ShopOrderDetailPage orderNo={orderNo} />
    </Box>
  );
}

function EmptyArea({ text }: { text: string }) {
  const t = useTokens();
  return <Box sx={{ pt: '120px', textAlign: 'center', ...AppTypography.body(t.textSecondary) }}>{text}</Box>;
}

/** The user's exchanges, filtered by status. */
export function ShopMyOrdersPage() {
  const t = useTokens();
  // The chosen filter lives in this component only, so it starts over whenever the page is mounted
  // again.
  const [filter, setFilter] = useState('');
  // Each filter value has its own atom, and picking a chip switches the page to another one. The
  // provider is called on every render, so this relies on it handing back the same atom for the
  // same filter.
  const view = useAsyncView(myShopOrdersProvider(filter));
  // Must take the same filter as the view above, or a pull would reload a list that isn't on
  // screen.
  const refresh = useSetAtom(myShopOrdersProvider(filter));
  let body;
  // Only loading stands outside the PullList. An error or an empty result is drawn inside it, so
  // the user can pull to try again; there is no retry button here.
  if (view.kind === 'loading') body = <LoadState />;
  else {
    body = (
      <PullList
        onRefresh={() => {
          refresh();
          return Promise.resolve();
        }}
      >
        {view.kind === 'error' ? (
          <EmptyArea text={errorToText(view.error)} />
        ) : view.value.length === 0 ? (
          <EmptyArea text="还没有兑换记录" />
        ) : (
          <Box component="ul" aria-label="订单" sx={{ m: 0, p: 2, listStyle: 'none', display: 'flex', flexDirection: 'column', gap: '12px' }}>
            {view.value.map((o) => (
              <Box component="li" key={o.orderNo}>
                <OrderTile order={o} />
              </Box>
            ))}
          </Box>
        )}
      </PullList>
    );
  }
  // The chip row keeps its 48 pixels and scrolls sideways when narrow, while the body takes the
  // rest. The minHeight of 0 lets the body shrink below its content, so a long list doesn't push
  // past the page. The chips stay usable during loading and after an error, since they lie outside
  // the body.
  return (
    <PageFrame label="我的订单" background={t.bgBase} bar={<PageBar title="我的订单" />} scrolls={false}>
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <Box role="radiogroup" aria-label="订单状态" sx={{ height: 48, flex: 'none', px: 2, display: 'flex', alignItems: 'center', gap: 1, overflowX: 'auto' }}>
          {FILTERS.map(([label, value]) => (
            <Chip key={label} role="radio" aria-checked={filter === value} label={label} color={filter === value ? 'primary' : 'default'} variant={filter === value ? 'filled' : 'outlined'} onClick={() => setFilter(value)} />
          ))}
        </Box>
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>
      </Box>
    </PageFrame>
  );
}

function errorToText(error: unknown): string {
  // A null error has no message to translate, so it gets a fixed text.
  return error === null ? '加载失败' : errorToMessage(error);
}

/**
 * The whole tile is one button, and its label gives product and status to assistive technology. A
 * null product name becomes a general word in both the label and the visible text. The points are
 * shown with a minus sign put in front of pointsPaid, so 500 paid reads as a deduction of 500.
 */
function OrderTile({ order: o }: { order: ShopOrder }) {
  const t = useTokens();
  return (
    <ShopCard radius={16} padding={12} onClick={() => openShopOrderDetail(o.orderNo)} label={`${o.productName ?? '商品'} ${o.statusLabel}`}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <Box sx={{ width: 56, height: 56, flex: 'none' }}>
          <ShopImage fileId={o.productImageFileId} radius={12} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ ...AppTypography.body(t.textPrimary), fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{o.productName ?? '商品'}</Box>
          <Box sx={AppTypography.caption(t.textSecondary)}>{shopTime(o.createdAt)}</Box>
        </Box>
        <Box sx={{ textAlign: 'right' }}>
          <Box sx={{ ...AppTypography.caption(statusColor(t, o.status)), fontWeight: 600 }}>{o.statusLabel}</Box>
          <Box sx={AppTypography.caption(t.textSecondary)}>{`-${formatPoints(o.pointsPaid)} 积分`}</Box>
        </Box>
      </Box>
    </ShopCard>
  );
}

/** One order: the product, its timeline and the recipient details (only ever its owner's). */
export function ShopOrderDetailPage({ orderNo }: { orderNo: string }) {
  const t = useTokens();
  const view = useAsyncView(shopOrderDetailProvider(orderNo));
  const refresh = useSetAtom(shopOrderDetailProvider(orderNo));
  let body;
  if (view.kind === 'loading') body = <LoadState />;
  else if (view.kind === 'error') body = <LoadState error={view.error} />;
  else {
    const o = view.value;
    // The minimum height goes one pixel over the list's, so a short order can still be scrolled.
    body = (
      <PullList
        padding={16}
        onRefresh={() => {
          refresh();
          return Promise.resolve();
        }}
      >
        <Box sx={{ minHeight: 'calc(100% + 1px)', display: 'flex', flexDirection: 'column', gap: '12px', pb: '20px' }}>
          <ShopCard>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
              <Box sx={{ width: 60, height: 60, flex: 'none' }}>
                <ShopImage fileId={o.productImageFileId} radius={12} />
              </Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Box sx={{ ...AppTypography.body(t.textPrimary), fontWeight: 600 }}>{o.productName ?? '商品'}</Box>
                <Box sx={AppTypography.caption(t.textSecondary)}>{`订单号 ${o.orderNo}`}</Box>
              </Box>
              <Box sx={{ color: PRICE_RED, fontWeight: 700 }}>{`-${formatPoints(o.pointsPaid)} 积分`}</Box>
            </Box>
          </ShopCard>
          <ShopCard>
            <Timeline order={o} />
          </ShopCard>
          <ShopCard>
            <InfoRows order={o} />
          </ShopCard>
        </Box>
      </PullList>
    );
  }
  return (
    <PageFrame label="订单详情" background={t.bgBase} bar={<PageBar title="订单详情" />} scrolls={false}>
      {body}
    </PageFrame>
  );
}

/**
 * Draws the steps in the order orderTimeline gives them. The connector is left out after the last
 * step, so three steps have two lines between them. A rejected step takes the error colour only if
 * it is also done, since the open circle has a single colour. The icon alone shows whether a step
 * is done, which is why the label for assistive technology adds the unfinished mark in words. A
 * step without a time shows just its label.
 */
function Timeline({ order }: { order: ShopOrder }) {
  const t = useTokens();
  const steps = orderTimeline(order);
  return (
    <Box component="ol" aria-label="订单进度" sx={{ m: 0, p: 0, listStyle: 'none' }}>
      {steps.map((s, i) => (
        <Box component="li" key={i} aria-label={`${s.label}${s.done ? '' : '（未完成）'}`} sx={{ display: 'flex', gap: '10px' }}>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: 18 }}>
            {s.done ? (
              <CheckCircleIcon sx={{ fontSize: 18, color: s.rejected ? t.statusError : t.brandPrimary }} />
            ) : (
              <CircleOutlineIcon sx={{ fontSize: 18, color: withOpacity(t.textSecondary, 0.4) }} />
            )}
            {i < steps.length - 1 && <Box sx={{ width: 2, height: 26, bgcolor: t.borderSubtle }} />}
          </Box>
          <Box>
            <Box sx={{ fontSize: 13, lineHeight: 1.45, color: s.done ? t.textPrimary : t.textSecondary }}>{s.label}</Box>
            {s.time !== null && <Box sx={{ fontSize: 10, fontWeight: 500, letterSpacing: 0.2, color: t.textSecondary }}>{shopTime(s.time)}</Box>}
          </Box>
        </Box>
      ))}
    </Box>
  );
}

/**
 * Only null becomes a dash; an empty string is shown as it is. The label column has a fixed width
 * so that values line up across rows, and long unbroken text such as an address may break inside a
 * word.
 */
function InfoRow({ label, value }: { label: string; value: string | null }) {
  const t = useTokens();
  return (
    <Box sx={{ display: 'flex', py: '4px' }}>
      <Box sx={{ width: 72, flex: 'none', ...AppTypography.caption(t.textSecondary) }}>{label}</Box>
      <Box sx={{ ...AppTypography.body(t.textPrimary), wordBreak: 'break-word' }}>{value ?? '-'}</Box>
    </Box>
  );
}

/**
 * The privacyWiped flag, not missing values, decides between the notice and the contact rows:
 * deleted details are explained, while details that are merely null show dashes. The note lies
 * outside that choice and appears whenever the order still carries one.
 */
function InfoRows({ order: o }: { order: ShopOrder }) {
  const t = useTokens();
  return (
    <Box>
      <Box component="h3" sx={{ m: 0, mb: 1, ...AppTypography.subhead(t.textPrimary) }}>
        收件信息
      </Box>
      {o.privacyWiped ? (
        <Box sx={AppTypography.caption(t.textSecondary)}>订单完成超过 30 天，收件信息已按《个人信息保护法》自动删除</Box>
      ) : (
        <>
          <InfoRow label="收件人" value={o.contactName} />
          <InfoRow label="电话" value={o.contactPhone} />
          <InfoRow label="地址" value={o.address} />
        </>
      )}
      {o.userNote !== null && o.userNote !== '' && <InfoRow label="备注" value={o.userNote} />}
    </Box>
  );
}
