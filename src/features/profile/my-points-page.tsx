/*
 * Shows the points balance and the recent changes, both read from one provider. useAsyncView turns
 * the provider into an error, a loading or a value view, and that view picks the body inside a
 * frame that stays the same. A pull only triggers the provider; the new numbers arrive through the
 * view and not through the pull. The route wraps the same page in a column of full page height.
 */
import Box from '@mui/material/Box';
import { useSetAtom } from 'jotai';
import { formatPoints, formatPointsSigned } from '../../core/points/points-format.ts';
import { shownDateTime, type PointsLedgerItem } from '../../core/redpacket/red-packet-models.ts';
import { myPointsProvider } from '../../core/redpacket/red-packet-providers.ts';
import { cssGradient } from '../../core/theme/app-tokens.ts';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { withOpacity } from '../../core/theme/color.ts';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { LoadState, PageFrame, PullList, useAsyncView } from '../redpacket/red-packet-chrome.tsx';
import { BackTitleBar } from './profile-frame.tsx';
import { PAGE_HEIGHT } from '../../shared/widgets/page-height.ts';

/**
 * The user's balance and recent changes. As a route it has its bar with
 * back; embedded in the desktop profile pane (`embedded`) the pane is the frame.
 */
export function MyPointsPage({ embedded = false }: { embedded?: boolean }) {
  const t = useTokens();
  const view = useAsyncView(myPointsProvider);
  // This setter is called without a value: writing to the provider is the request to read again,
  // and no data is passed in from here.
  const refresh = useSetAtom(myPointsProvider);

  let body;
  if (view.kind === 'error') body = <LoadState error={view.error} />;
  else if (view.kind === 'loading') body = <LoadState />;
  else {
    // Balance and ledger come from the same answer, so they change together. With an empty ledger
    // the balance card still shows and only the list gives way to a text.
    const { balance, ledger } = view.value;
    body = (
      <PullList
        padding={16}
        onRefresh={() => {
          // The new value replaces the old when it comes; the pull ends at once.
          refresh();
          return Promise.resolve();
        }}
      >
        <Box sx={{ borderRadius: '16px', background: cssGradient(t.gradientAccent), py: '28px', textAlign: 'center' }}>
          <Box aria-label={`当前积分 ${formatPoints(balance)}`} sx={{ color: '#FFFFFF', fontSize: 40, fontWeight: 700 }}>
            {formatPoints(balance)}
          </Box>
          <Box sx={AppTypography.caption(withOpacity('#FFFFFF', 0.85))}>当前积分</Box>
        </Box>
        <Box component="h2" sx={{ m: 0, mt: 2, mb: 1, ...AppTypography.subhead(t.textPrimary) }}>
          最近流水
        </Box>
        {ledger.length === 0 ? (
          <Box sx={{ py: '20px', textAlign: 'center', ...AppTypography.body(t.textSecondary) }}>还没有积分变动</Box>
        ) : (
          <Box component="ul" aria-label="最近流水" sx={{ m: 0, p: 0, listStyle: 'none', display: 'flex', flexDirection: 'column', gap: '1px' }}>
            {ledger.map((item, i) => (
              <LedgerRow key={i} item={item} />
            ))}
          </Box>
        )}
      </PullList>
    );
  }
  // The bar lies outside the view choice, so it is there during loading and after an error too.
  return (
    <PageFrame label="我的积分" background={t.bgBase} bar={<BackTitleBar title="我的积分" embedded={embedded} />} scrolls={false}>
      {body}
    </PageFrame>
  );
}

/**
 * A row keeps no state of its own, which is why the list can key rows by position: after a refresh
 * each row draws whatever item now stands at its index. Only a delta above zero gets the success
 * colour, so +5 and -5 differ in colour as well as in sign. The balance shown is the one stored
 * with that entry, not the present one from the top card.
 */
function LedgerRow({ item }: { item: PointsLedgerItem }) {
  const t = useTokens();
  return (
    <Box component="li" sx={{ display: 'flex', alignItems: 'center', gap: 2, bgcolor: t.bgSurface, borderRadius: '12px', px: 2, py: '12px' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={AppTypography.body(t.textPrimary)}>{item.label}</Box>
        {item.createdAt !== null && <Box sx={AppTypography.caption(t.textSecondary)}>{shownDateTime(item.createdAt)}</Box>}
      </Box>
      <Box sx={{ textAlign: 'right', flex: 'none' }}>
        <Box sx={{ ...AppTypography.body(item.delta > 0 ? t.statusSuccess : t.statusError), fontWeight: 600 }}>{formatPointsSigned(item.delta)}</Box>
        <Box sx={AppTypography.caption(t.textSecondary)}>余额 {formatPoints(item.balanceAfter)}</Box>
      </Box>
    </Box>
  );
}

/** The page at "/profile/points": the whole screen, with its bar and back. */
export function MyPointsRoute() {
  // embedded is left at its default of false here, which gives the page its own bar with back.
  return (
    <Box sx={{ height: PAGE_HEIGHT, display: 'flex', flexDirection: 'column' }}>
      <MyPointsPage />
    </Box>
  );
}
