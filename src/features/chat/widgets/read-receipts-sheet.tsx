/*
 * Shows, in a bottom drawer, which recipients have read one message of the user and which have
 * not. The outer component takes the fetch function from the message repository and hands it to a
 * view that knows only that function, so the view also runs on a plain promise. A message id that
 * is not null opens the drawer and mounts the content, which fetches and moves from loading to
 * done or failed. The content also holds the dragged height, while the choice between the two
 * lists lives in the body, which is mounted only once the receipts are there.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { messageRepositoryProvider } from '../../../core/chat/providers/index.ts';
import type { ReadReceiptDetail, ReadReceiptUser } from '../../../core/chat/repository/message-answers.ts';
import { errorToMessage } from '../../../core/network/api-exception.ts';
import { AppTypography } from '../../../core/theme/app-typography.ts';
import { argb, withOpacity } from '../../../core/theme/color.ts';
import { useTokens } from '../../../shared/widgets/app-theme-provider.tsx';
import { UserAvatar } from '../../../shared/widgets/avatars.tsx';

const READ_GREEN = argb('FF2E7D32');
const UNREAD_ORANGE = argb('FFC25400');

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Compares year, month and day in local time, so the same day and month of another year does not
 * match.
 */
const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** When a reader read the message; empty when the server did not say. */
export function formatReadAt(readAt: number, now: Date = new Date()): string {
  // Zero stands for no time; without this check it would be written as a date in 1970.
  if (readAt < 1) return '';
  const at = new Date(readAt);
  const clock = `${two(at.getHours())}:${two(at.getMinutes())}`;
  if (sameDay(at, now)) return `今天 ${clock}`;
  // Shifts now back by 24 hours and compares calendar days: from 10 March 12:00 it lands on 9
  // March 12:00, which matches a read at 9 March 23:50.
  if (sameDay(at, new Date(now.getTime() - 86_400_000))) return `昨天 ${clock}`;
  // getMonth counts from 0, hence the added 1: 7 March at 08:00 gives "3/7 08:00". The year is not
  // written.
  return `${at.getMonth() + 1}/${at.getDate()} ${clock}`;
}

/**
 * A toggle with a count. The selected chip is filled with its colour under white text, the other
 * one is only tinted with it; aria-pressed tells the same to a screen reader.
 */
function StatChip({ label, count, color, selected, onTap }: { label: string; count: number; color: string; selected: boolean; onTap: () => void }) {
  return (
    <ButtonBase
      aria-pressed={selected}
      onClick={onTap}
      sx={{
        ...AppTypography.caption(selected ? '#FFFFFF' : color),
        fontWeight: 600,
        px: '12px',
        py: '5px',
        borderRadius: '999px',
        border: `1px solid ${selected ? color : withOpacity(color, 0.4)}`,
        backgroundColor: selected ? color : withOpacity(color, 0.12),
        transition: 'background-color 150ms, color 150ms, border-color 150ms',
      }}
    >
      {label} {count}
    </ButtonBase>
  );
}

/**
 * isReader comes from the list being shown, not from the user record, and decides whether readAt
 * is written at all.
 */
function ReaderTile({ user, isReader }: { user: ReadReceiptUser; isReader: boolean }) {
  const t = useTokens();
  return (
    <Box role="listitem" sx={{ display: 'flex', alignItems: 'center', gap: '12px', px: '16px', py: '8px' }}>
      <UserAvatar url={user.avatarUrl} fileId={user.avatarFileId} name={user.displayName} seed={`user_${user.userId}`} size={40} />
      <Box sx={{ minWidth: 0 }}>
        <Box sx={{ ...AppTypography.bodyLarge(t.textPrimary), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{user.displayName}</Box>
        <Box sx={AppTypography.caption(isReader ? t.textSecondary : UNREAD_ORANGE)}>{isReader ? `已读 · ${formatReadAt(user.readAt)}` : '未读'}</Box>
      </Box>
    </Box>
  );
}

/** The body of the sheet once the receipts are in: the two chips and the chosen list. */
export function ReadReceiptsBody({ detail }: { detail: ReadReceiptDetail }) {
  const t = useTokens();
  const [showReaders, setShowReaders] = useState(true);
  // The choice is plain local state over an answer already held, so switching needs no request.
  // The read chip counts its list, while the unread chip shows the unreadCount of the answer.
  const list = showReaders ? detail.readers : detail.unreaders;
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '16px' }}>
        <StatChip label="已读" count={detail.readers.length} color={READ_GREEN} selected={showReaders} onTap={() => setShowReaders(true)} />
        <StatChip label="未读" count={detail.unreadCount} color={UNREAD_ORANGE} selected={!showReaders} onTap={() => setShowReaders(false)} />
        <Box sx={{ ...AppTypography.caption(t.textSecondary), ml: 'auto' }}>共 {detail.totalRecipients} 人</Box>
      </Box>
      <Box sx={{ mt: '12px' }}>
        {list.length === 0 ? (
          <Box sx={{ ...AppTypography.body(t.textSecondary), textAlign: 'center', py: '24px' }}>{showReaders ? '暂无人查看此消息' : '所有成员均已查看'}</Box>
        ) : (
          <Box role="list" aria-label={showReaders ? '已读成员' : '未读成员'}>
            {list.map((u) => (
              <ReaderTile key={u.userId} user={u} isReader={showReaders} />
            ))}
          </Box>
        )}
      </Box>
    </>
  );
}

/**
 * The detail exists only in the done state and the error only in the failed one, so the rendering
 * has to check kind first. The error is kept as caught and turned into words when drawn.
 */
type Load = { readonly kind: 'loading' } | { readonly kind: 'done'; readonly detail: ReadReceiptDetail } | { readonly kind: 'failed'; readonly error: unknown };

/**
 * Heights as fractions of the window: the sheet opens at 0.55, drawn as 55dvh, and a drag keeps it
 * between 0.3 and 0.9.
 */
const MIN_EXTENT = 0.3;
const MAX_EXTENT = 0.9;
const START_EXTENT = 0.55;

export interface ReadReceiptsSheetProps {
  /** The user's message; null while the sheet is closed. */
  readonly serverMsgId: string | null;
  readonly onClose: () => void;
}

/** The sheet asking the message repository. */
export function ReadReceiptsSheet(props: ReadReceiptsSheetProps) {
  const repo = useAtomValue(messageRepositoryProvider);
  // Keeps one function for as long as the repository stays the same. The loading effect depends on
  // it, so a new function on each render would fetch again each time.
  const load = useCallback((id: string) => repo.readReceiptsOf(id), [repo]);
  return <ReadReceiptsSheetView {...props} load={load} />;
}

/** "消息已读详情": who of the recipients has read the user's message, loaded once when it opens. */
export function ReadReceiptsSheetView({ serverMsgId, onClose, load }: ReadReceiptsSheetProps & { readonly load: (serverMsgId: string) => Promise<ReadReceiptDetail> }) {
  const open = serverMsgId !== null;
  // The key ties the content to one message: another id mounts it anew, with the loading state and
  // the starting height. Closing unmounts it at once, which also drops an answer still on its way.
  return (
    <Drawer anchor="bottom" open={open} onClose={onClose} slotProps={{ paper: { role: 'dialog', 'aria-label': '消息已读详情', sx: { backgroundColor: 'transparent', boxShadow: 'none' } } }}>
      {open && <SheetContent key={serverMsgId} serverMsgId={serverMsgId} load={load} />}
    </Drawer>
  );
}

function SheetContent({ serverMsgId, load }: { serverMsgId: string; load: (id: string) => Promise<ReadReceiptDetail> }) {
  const t = useTokens();
  const [state, setState] = useState<Load>({ kind: 'loading' });
  const [extent, setExtent] = useState(START_EXTENT);
  // Where the pointer went down and how tall the sheet was then; null while no drag runs. It is a
  // ref because changing it has to redraw nothing.
  const drag = useRef<{ y: number; extent: number } | null>(null);

  useEffect(() => {
    // Cleared by the cleanup, so an answer arriving after the sheet has closed, or after load was
    // replaced, no longer sets the state.
    let shown = true;
    // Once per opening: switching lists and rebuilds reuse the answer.
    load(serverMsgId).then(
      (detail) => shown && setState({ kind: 'done', detail }),
      (error: unknown) => shown && setState({ kind: 'failed', error }),
    );
    return () => {
      shown = false;
    };
  }, [serverMsgId, load]);

  const onPointerDown = (e: ReactPointerEvent) => {
    drag.current = { y: e.clientY, extent };
    // Capturing the pointer keeps its moves coming to the header even when it slides off it, which
    // happens easily on so small an area. The optional call passes over environments without this
    // method.
    (e.target as Element).setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    // A mouse moving over the header without a press also lands here and must not resize the
    // sheet.
    if (drag.current === null) return;
    // Measured from the start of the drag, not from the last move, so nothing adds up. clientY
    // shrinks upwards, so dragging up grows the sheet: in a window 800 high, from 0.55 at y 600 to
    // y 440 adds 160 / 800 and gives 0.75. Going on to y 200 would give 1.05, which is held at
    // 0.9.
    const next = drag.current.extent + (drag.current.y - e.clientY) / window.innerHeight;
    setExtent(Math.min(MAX_EXTENT, Math.max(MIN_EXTENT, next)));
  };
  // Ends the drag and leaves the height where it was let go; there is no snapping to fixed steps.
  const onPointerUp = () => {
    drag.current = null;
  };

  // Only the header takes the drag, with touchAction off so that the browser does not pan instead.
  // The area below scrolls by itself, and its minHeight of 0 lets it shrink under the length of
  // its list.
  return (
    <Box sx={{ height: `${extent * 100}dvh`, display: 'flex', flexDirection: 'column', backgroundColor: t.bgBase, borderTopLeftRadius: 16, borderTopRightRadius: 16 }}>
      <Box onPointerDown={onPointerDown} onPointerMove={onPointerMove} onPointerUp={onPointerUp} sx={{ pt: '8px', pb: '12px', touchAction: 'none', cursor: 'grab', flex: 'none' }}>
        <Box sx={{ width: 40, height: 4, borderRadius: '2px', backgroundColor: t.borderStrong, mx: 'auto' }} />
        <Box component="h2" sx={{ ...AppTypography.title(t.textPrimary), m: 0, mt: '12px', px: '16px' }}>
          消息已读详情
        </Box>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: '12px' }}>
        {state.kind === 'loading' && (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: '24px' }}>
            <CircularProgress aria-label="加载中" />
          </Box>
        )}
        {state.kind === 'failed' && <Box sx={{ ...AppTypography.body(t.statusError), textAlign: 'center', p: '20px' }}>加载失败:{errorToMessage(state.error)}</Box>}
        {state.kind === 'done' && <ReadReceiptsBody detail={state.detail} />}
      </Box>
    </Box>
  );
}
