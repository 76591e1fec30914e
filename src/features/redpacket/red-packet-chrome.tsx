import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { atom, useAtomValue, type Atom } from 'jotai';
import { loadable } from 'jotai/vanilla/utils';
import { useMemo, useRef, type ReactNode } from 'react';
import { errorToMessage } from '../../core/network/api-exception.ts';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { latestData } from '../../core/util/provider-kinds.ts';
import { ArrowBackIcon } from '../../shared/widgets/icons.tsx';
import { PullToRefresh } from '../chat/pull-to-refresh.tsx';
import { useClosePage } from '../shell/desktop/page-dialog-stack.tsx';

export const PACKET_RED = '#D4402A';
export const PACKET_BRIGHT = '#E8563F';
export const PACKET_GOLD = '#FFE2B0';

/** The red bar of the packet pages: white title, white back, no shadow. */
export function RedAppBar({ title }: { title: string }) {
  const close = useClosePage();
  return (
    <Box component="header" sx={{ height: 56, flex: 'none', display: 'flex', alignItems: 'center', gap: '4px', px: '4px', bgcolor: PACKET_RED }}>
      <Tooltip title="返回">
        <IconButton aria-label="返回" onClick={() => close()} sx={{ color: '#FFFFFF' }}>
          <ArrowBackIcon />
        </IconButton>
      </Tooltip>
      <Box component="h1" sx={{ m: 0, ...AppTypography.subhead('#FFFFFF') }}>
        {title}
      </Box>
    </Box>
  );
}

/** The frame of a page: its bar over a body that fills the rest (and scrolls, unless the body scrolls itself). */
export function PageFrame({ label, background, bar, scrolls = true, children }: { label: string; background: string; bar: ReactNode; scrolls?: boolean; children: ReactNode }) {
  return (
    <Box role="region" aria-label={label} sx={{ height: '100%', minHeight: 0, flex: 1, display: 'flex', flexDirection: 'column', bgcolor: background }}>
      {bar}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: scrolls ? 'auto' : 'hidden' }}>{children}</Box>
    </Box>
  );
}

/** A scrolling body that refreshes when pulled down at its top. */
export function PullList({ onRefresh, padding = 0, children }: { onRefresh: () => Promise<unknown>; padding?: number; children: ReactNode }) {
  const scroller = useRef<HTMLDivElement>(null);
  return (
    <PullToRefresh scroller={() => scroller.current} onRefresh={onRefresh}>
      <Box ref={scroller} sx={{ height: '100%', overflowY: 'auto', p: `${padding}px` }}>
        {children}
      </Box>
    </PullToRefresh>
  );
}

export type AsyncView<T> =
  | { readonly kind: 'value'; readonly value: T }
  | { readonly kind: 'loading' }
  | { readonly kind: 'error'; readonly error: unknown };

const NOTHING = atom(null);

/**
 * What a screen shows of an asynchronous provider: the last loaded value
 * whenever there is one (while it reloads and after a reload failed), else
 * the first load's progress or failure.
 */
export function useAsyncView<T>(source: Atom<Promise<T>>): AsyncView<T> {
  const [latest, state] = useMemo(() => [latestData(source), loadable(source)] as const, [source]);
  const value = useAtomValue(latest);
  const now = useAtomValue(state);
  if (value !== null) return { kind: 'value', value };
  if (now.state === 'hasError') return { kind: 'error', error: now.error };
  if (now.state === 'hasData') return { kind: 'value', value: now.data };
  return { kind: 'loading' };
}

/** The last loaded value of an optional provider; null without one. */
export function useLatestOf<T>(source: Atom<Promise<T>> | null): T | null {
  const latest = useMemo(() => (source === null ? NOTHING : latestData(source)), [source]);
  return useAtomValue(latest);
}

/** The centred progress, or the failure with its retry, of a shop page before anything has loaded. */
export function LoadState({ error, onRetry }: { error?: unknown; onRetry?: () => void }) {
  const t = useTokens();
  if (error === undefined) {
    return (
      <Box sx={{ flex: 1, height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="加载中" />
      </Box>
    );
  }
  return (
    <Box sx={{ flex: 1, height: '100%', display: 'flex', flexDirection: 'column', gap: 1.5, alignItems: 'center', justifyContent: 'center', px: 2, textAlign: 'center' }}>
      <Box sx={AppTypography.body(t.textSecondary)}>{error === null ? '加载失败' : errorToMessage(error)}</Box>
      {onRetry && <Button onClick={onRetry}>重试</Button>}
    </Box>
  );
}
