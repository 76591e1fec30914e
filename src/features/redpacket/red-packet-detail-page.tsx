/*
 * Shows one packet: a red header with the sender, the viewer's own share and a summary, above a
 * list of who took how much. The page fetches the packet through the repository into one state
 * object that holds the progress, the error text and the last detail, and that object picks which
 * of three bodies is drawn. The same load function serves the first opening, the retry button and
 * the pull. DetailHeader and TakerRow only draw what they are given.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorToMessage } from '../../core/network/api-exception.ts';
import { formatPoints } from '../../core/points/points-format.ts';
import { shownDateTime, type RedPacketDetail, type RedPacketTakenItem } from '../../core/redpacket/red-packet-models.ts';
import { redPacketRepositoryProvider } from '../../core/redpacket/red-packet-providers.ts';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { withOpacity } from '../../core/theme/color.ts';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { UserAvatar } from '../../shared/widgets/avatars.tsx';
import { PACKET_BRIGHT, PACKET_GOLD, PACKET_RED, PageFrame, PullList, RedAppBar } from './red-packet-chrome.tsx';

/** The summary pill of the header: kind, shares taken and points taken. */
export function summaryLine(d: RedPacketDetail): string {
  // A type other than EXCLUSIVE or LUCKY reads as the plain kind. Amounts arrive in hundredths of
  // a point: a LUCKY packet with 2 of 3 shares taken, 333 of 450, ends in "已领 2/3 个 · 3.33/4.50
  // 积分".
  const kind = d.packetType === 'EXCLUSIVE' ? '专属' : d.packetType === 'LUCKY' ? '拼手气' : '普通';
  return `${kind}红包 · 已领 ${d.takenCount}/${d.totalCount} 个 · ${formatPoints(d.takenAmount)}/${formatPoints(d.totalAmount)} 积分`;
}

/** A packet with its sender, summary and every taker; loaded when opened, again on retry or pull. */
export function RedPacketDetailPage({ packetId }: { packetId: string }) {
  const t = useTokens();
  const repository = useAtomValue(redPacketRepositoryProvider);
  // Loading starts as true so that the first render, which comes before the effect has called
  // load, already shows the progress instead of an empty frame.
  const [state, setState] = useState<{ loading: boolean; error: string | null; detail: RedPacketDetail | null }>({ loading: true, error: null, detail: null });
  const shown = useRef(true);

  const load = useCallback(async () => {
    // Clears the old error but keeps the old detail. Failures are caught below and turned into
    // state, so callers can drop the promise, and a pull settles after a failed load too.
    setState((s) => ({ ...s, loading: true, error: null }));
    try {
      const detail = await repository.detail(packetId);
      if (shown.current) setState({ loading: false, error: null, detail });
    } catch (err) {
      if (shown.current) setState((s) => ({ ...s, loading: false, error: errorToMessage(err) }));
    }
  }, [repository, packetId]);

  useEffect(() => {
    // Set again on every run, because the cleanup also runs when load changes, or when React's
    // Strict Mode repeats the effect. Without this line the flag would stay false and the answer
    // would be dropped, leaving the progress on screen.
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  // The order of the branches matters: a detail kept from an earlier load is hidden while a new
  // one runs, and a failure wins over it afterwards.
  let body;
  if (state.loading) {
    body = (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="加载中" />
      </Box>
    );
  } else if (state.error !== null) {
    body = (
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '12px' }}>
        <Box sx={AppTypography.body(t.textSecondary)}>{state.error}</Box>
        <Button variant="text" onClick={() => void load()}>
          重试
        </Button>
      </Box>
    );
  } else if (state.detail !== null) {
    const d = state.detail;
    // The row keys join the user id with the index, so they stay unique even if one user is listed
    // twice.
    body = (
      <PullList onRefresh={load}>
        <DetailHeader d={d} />
        {d.takenList.length === 0 ? (
          <Box sx={{ py: '20px', textAlign: 'center', ...AppTypography.body(t.textSecondary) }}>还没有人领取</Box>
        ) : (
          <Box component="ul" aria-label="领取记录" sx={{ m: 0, p: 0, listStyle: 'none' }}>
            {d.takenList.map((item, i) => (
              <TakerRow key={`${item.userId}-${i}`} item={item} />
            ))}
          </Box>
        )}
        <Box sx={{ height: 20 }} />
      </PullList>
    );
  }

  // PullList brings its own scrolling box, so the frame must not scroll as well.
  return (
    <PageFrame label="红包详情" background={t.bgBase} bar={<RedAppBar title="红包详情" />} scrolls={false}>
      {body}
    </PageFrame>
  );
}

/**
 * The viewer's amount appears only with iGrabbed. The waiting line needs an exclusive packet with
 * a known target, nothing taken and no expiry, so it never stands together with the expiry line.
 */
function DetailHeader({ d }: { d: RedPacketDetail }) {
  const white = (o: number) => withOpacity('#FFFFFF', o);
  return (
    <Box sx={{ background: `linear-gradient(180deg, ${PACKET_RED}, ${PACKET_BRIGHT})`, px: '20px', pt: 1, pb: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
      <UserAvatar name={d.senderName} seed={`user_${d.senderId}`} url={d.senderAvatarUrl} size={52} />
      <Box component="h2" sx={{ m: 0, mt: '10px', ...AppTypography.body('#FFFFFF'), fontWeight: 600 }}>
        {d.senderName} 的红包
      </Box>
      <Box sx={{ mt: '4px', mb: '18px', ...AppTypography.caption(white(0.85)) }}>{d.greeting}</Box>
      {d.iGrabbed && (
        <Box sx={{ mb: '12px' }}>
          <Box sx={{ color: PACKET_GOLD, fontSize: 40, fontWeight: 700 }}>{formatPoints(d.myAmount)}</Box>
          <Box sx={AppTypography.caption(white(0.9))}>{d.bestLuck ? '积分 · 手气最佳 🏆' : '积分'}</Box>
        </Box>
      )}
      <Box sx={{ bgcolor: 'rgba(0,0,0,0.14)', borderRadius: 999, px: '14px', py: '6px', ...AppTypography.caption(white(0.9)) }}>{summaryLine(d)}</Box>
      {d.isExclusive && d.targetName !== null && d.takenCount === 0 && !d.expired && (
        <Box sx={{ mt: 1, ...AppTypography.caption(white(0.85)) }}>专属红包，等待 {d.targetName} 领取</Box>
      )}
      {d.expired && <Box sx={{ mt: 1, ...AppTypography.caption(white(0.8)) }}>红包已过期，未领完的部分已退回发送方</Box>}
    </Box>
  );
}

/**
 * A long name shrinks to an ellipsis, which needs the zero minWidth on the boxes around it, while
 * the badge and the amount keep their width. The time line is left out when takenAt is null.
 */
function TakerRow({ item }: { item: RedPacketTakenItem }) {
  const t = useTokens();
  return (
    <Box component="li" sx={{ display: 'flex', alignItems: 'center', gap: '12px', bgcolor: t.bgSurface, borderBottom: `1px solid ${t.borderSubtle}`, px: 2, py: '12px' }}>
      <UserAvatar name={item.displayName} seed={`user_${item.userId}`} url={item.avatarUrl} fileId={item.avatarFileId} size={38} />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
          <Box sx={{ ...AppTypography.body(t.textPrimary), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{item.displayName}</Box>
          {item.best && (
            <Box sx={{ ml: '6px', flex: 'none', fontSize: 11, color: '#B07A17', bgcolor: '#FFF0D6', borderRadius: '4px', px: '6px', py: '1px' }}>手气最佳</Box>
          )}
        </Box>
        {item.takenAt !== null && <Box sx={AppTypography.caption(t.textSecondary)}>{shownDateTime(item.takenAt)}</Box>}
      </Box>
      <Box sx={{ ...AppTypography.body(t.textPrimary), fontWeight: 600, flex: 'none' }}>{formatPoints(item.amount)} 积分</Box>
    </Box>
  );
}
