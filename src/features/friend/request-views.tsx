import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useAtomValue } from 'jotai';
import type { Atom } from 'jotai/vanilla';
import { loadable } from 'jotai/vanilla/utils';
import CircularProgress from '@mui/material/CircularProgress';
import { useCallback, useRef, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import type { RequestApprovalController } from '../../core/friend/request-approval-controller.ts';
import { errorToMessage } from '../../core/network/api-exception.ts';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { usePageMessenger } from '../../shared/widgets/app-messenger.tsx';
import { useMounted } from '../../shared/widgets/use-mounted.ts';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { PullToRefresh } from '../chat/pull-to-refresh.tsx';

// Views the three tabs of "新的朋友" share.

/** Re-renders the caller on every change of the controller. */
export function useController(controller: RequestApprovalController): RequestApprovalController {
  const version = useRef(0);
  const subscribe = useCallback(
    (listener: () => void) =>
      controller.subscribe(() => {
        version.current++;
        listener();
      }),
    [controller],
  );
  useSyncExternalStore(subscribe, () => version.current);
  return controller;
}

export function badgeText(count: number): string {
  return count >= 100 ? '99+' : String(count);
}

/** A tab's title with its red count; the count is part of the tab's name for a screen reader. */
export function TabLabel({ label, count }: { label: string; count: number }) {
  if (count < 1) return <span>{label}</span>;
  return (
    <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: '6px' }}>
      {label}
      <Box
        component="span"
        sx={{
          bgcolor: '#E53935',
          color: '#FFFFFF',
          borderRadius: 999,
          minWidth: 18,
          height: 18,
          px: '5px',
          boxSizing: 'border-box',
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 11,
          fontWeight: 600,
        }}
      >
        {badgeText(count)}
      </Box>
    </Box>
  );
}

export function StatusChip({ status }: { status: string }) {
  const t = useTokens();
  const [text, fg, bg] =
    status === 'APPROVED'
      ? ['已通过', t.statusSuccess, t.statusSuccessMuted]
      : status === 'REJECTED'
        ? ['已拒绝', t.statusError, t.statusErrorMuted]
        : [status === 'PENDING' ? '待处理' : status, t.textSecondary, t.bgMuted];
  return (
    <Box component="span" sx={{ ...AppTypography.label(fg), fontWeight: 600, bgcolor: bg, borderRadius: 999, px: '10px', py: '3px', flex: 'none' }}>
      {text}
    </Box>
  );
}

export function ListEmpty({ icon: Icon, title, hint }: { icon: ComponentType<{ sx?: object }>; title: string; hint: string }) {
  const t = useTokens();
  return (
    <Box sx={{ p: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1 }}>
      <Icon sx={{ fontSize: 56, color: t.iconSecondary }} />
      <Box sx={AppTypography.subhead(t.textPrimary)}>{title}</Box>
      <Box sx={AppTypography.body(t.textSecondary)}>{hint}</Box>
    </Box>
  );
}

/** The pending count or the run's progress, its stop, and one-tap approval. */
export function BatchApprovalBar({ controller, pending, onApproveAll }: { controller: RequestApprovalController; pending: number; onApproveAll: () => void }) {
  const t = useTokens();
  useController(controller);
  const { running, stopping, processed, total } = controller;
  const status = !running ? `待处理 ${pending} 条` : stopping ? '正在停止，等待当前批次返回' : `已处理 ${processed}/${total} 条`;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: '20px', py: 1, flex: 'none' }}>
      <Box role="status" sx={{ flex: 1, ...AppTypography.caption(t.textSecondary) }}>
        {status}
      </Box>
      {running && (
        <>
          <CircularProgress size={14} variant="determinate" value={total === 0 ? 0 : (processed / total) * 100} aria-label="审批进度" />
          <Button size="small" disabled={stopping} onClick={() => controller.stop()}>
            停止
          </Button>
        </>
      )}
      <Button size="small" variant="contained" disableElevation disabled={controller.busy || pending <= 0} onClick={onApproveAll}>
        一键通过
      </Button>
    </Box>
  );
}

/** A scrolling list that stays scrollable when short, so a pull always refreshes. */
export function RefreshableList({ label, onRefresh, children }: { label: string; onRefresh: () => void; children: ReactNode }) {
  const scroller = useRef<HTMLUListElement | null>(null);
  return (
    <Box sx={{ flex: 1, minHeight: 0 }}>
      <PullToRefresh
        scroller={() => scroller.current}
        onRefresh={() => {
          onRefresh();
          return Promise.resolve();
        }}
      >
        <Box
          component="ul"
          ref={scroller}
          aria-label={label}
          sx={{ listStyle: 'none', m: 0, p: '20px', height: '100%', boxSizing: 'border-box', overflowY: 'scroll', display: 'flex', flexDirection: 'column', gap: '12px' }}
        >
          {children}
        </Box>
      </PullToRefresh>
    </Box>
  );
}

export function CenteredSpinner() {
  return (
    <Box sx={{ flex: 1, display: 'flex', justifyContent: 'center', pt: '120px' }}>
      <CircularProgress aria-label="加载中" />
    </Box>
  );
}

export type ApproveAllAction = (ids: readonly number[]) => void;


const loadables = new Map<Atom<unknown>, Atom<{ state: string }>>();
/** One loadable per provider, so the poll and the views read the same one. */
export function loadableOf(provider: Atom<Promise<unknown>>): Atom<{ state: string }> {
  let l = loadables.get(provider);
  if (!l) loadables.set(provider, (l = loadable(provider)));
  return l;
}

/** What a request list shows: the last list it loaded (kept through reloads and failures), and whether it is loading. */
export function useRequestList<T>(provider: Atom<Promise<T[]>>, latest: Atom<T[] | null>): { list: T[] | null; loading: boolean; failed: boolean } {
  const remembered = useAtomValue(latest);
  const now = useAtomValue(loadableOf(provider));
  return { list: remembered, loading: now.state === 'loading', failed: now.state === 'hasError' };
}


/** The buttons of a pending request: single approve and reject, disabled while a run carries the list. */
export function DecisionButtons({
  controller,
  requestId,
  approve,
  reject,
  after,
  outlinedReject = true,
}: {
  controller: RequestApprovalController;
  requestId: number;
  approve: (id: number) => Promise<void>;
  reject: (id: number) => Promise<void>;
  /** Reloads after the action, also when the controller refused it. */
  after: (approved: boolean) => void;
  outlinedReject?: boolean;
}) {
  const messenger = usePageMessenger();
  const mounted = useMounted();
  const run = async (approved: boolean) => {
    try {
      await controller.handleSingle(requestId, approved ? 'APPROVED' : 'REJECTED', approved ? approve : reject);
    } catch (err) {
      if (mounted.current) messenger.showSnackBar(`${approved ? '同意失败:' : '拒绝失败:'}${errorToMessage(err)}`);
    }
    if (mounted.current) after(approved);
  };
  return (
    <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: '12px' }}>
      <Button variant={outlinedReject ? 'outlined' : 'text'} disabled={controller.running} onClick={() => void run(false)} sx={{ borderRadius: 999 }}>
        拒绝
      </Button>
      <Button variant="contained" disableElevation disabled={controller.running} onClick={() => void run(true)} sx={{ borderRadius: 999 }}>
        同意
      </Button>
    </Box>
  );
}


type Decidable = { readonly requestId: number; readonly status: string };

/** The ids the list shows as pending (the local decisions counted), in list order. */
export function shownPendingIds(controller: RequestApprovalController, list: readonly Decidable[]): number[] {
  return list.filter((r) => controller.statusFor(r.requestId, r.status) === 'PENDING').map((r) => r.requestId);
}

/** A run's pending test: the server's status in the list held now; with no list held, every id counts as pending. */
export function pendingOnServer(list: readonly Decidable[] | null, requestId: number): boolean {
  return list === null || list.some((r) => r.requestId === requestId && r.status === 'PENDING');
}
