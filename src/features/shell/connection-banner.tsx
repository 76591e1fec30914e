import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useEffect, useRef, useState } from 'react';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { argb, withOpacity } from '../../core/theme/color.ts';
import { CloudOffIcon } from '../../shared/widgets/icons.tsx';

// The banner's colours mean "offline" in both themes, so they are fixed values.
const ORANGE = argb('FFC25400');
const STRIP = argb('FFFFF4E5');

/** Down for this many whole seconds before the banner shows: ordinary reconnects stay invisible. */
export const BANNER_DELAY_S = 8;
const TICK_MS = 1000;
export const RECONNECT_WAIT_MS = 25_000;
export const RECONNECT_POLL_MS = 250;

/** What the reconnect button does; the shell builds it from the REST client and the socket. */
export interface ReconnectActions {
  /** Starts a token refresh; its result is not awaited. */
  readonly refresh: () => Promise<unknown>;
  readonly forceReconnect: () => void;
  /** The connected flag now. */
  readonly isConnected: () => boolean;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Waits until connected, the deadline passes or the caller is gone. A flag
 * that cannot be read counts as connected, so a broken source never keeps
 * the button busy.
 */
export async function awaitConnectedOr(isConnected: () => boolean, alive: () => boolean, waitMs = RECONNECT_WAIT_MS): Promise<void> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    if (Date.now() > deadline || !alive()) return;
    let up: boolean;
    try {
      up = isConnected();
    } catch {
      up = true;
    }
    if (up) return;
    await sleep(RECONNECT_POLL_MS);
  }
}

/** "立即重连": refresh, reconnect now, and stay busy until connected or 25 seconds have passed. */
export function ReconnectButton({ actions }: { actions: ReconnectActions }) {
  const [busy, setBusy] = useState(false);
  // A second tap in the same frame must not start a second round.
  const busyNow = useRef(false);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const onTap = async () => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    try {
      actions.refresh().catch(() => {});
      actions.forceReconnect();
    } catch {
      // The banner stays; the user may tap again once the button is idle.
    }
    await awaitConnectedOr(actions.isConnected, () => mounted.current);
    busyNow.current = false;
    if (mounted.current) setBusy(false);
  };

  return (
    <ButtonBase
      disabled={busy}
      onClick={() => void onTap()}
      sx={{
        ...AppTypography.caption(ORANGE),
        fontWeight: 600,
        padding: '4px 10px',
        borderRadius: '999px',
        flex: 'none',
        backgroundColor: withOpacity(ORANGE, busy ? 0.06 : 0.12),
        '&.Mui-disabled': { color: ORANGE },
      }}
    >
      {busy ? '重连中…' : '立即重连'}
    </ButtonBase>
  );
}

/**
 * The strip above the phone shell's top bar once the socket has been down for
 * eight whole seconds: the screens show cached data until it is back.
 */
export function GlobalConnectionBanner({ connected, actions }: { connected: boolean; actions: ReconnectActions }) {
  const [shown, setShown] = useState(false);
  const downSince = useRef<number | null>(null);

  useEffect(() => {
    if (connected) {
      downSince.current = null;
      return;
    }
    downSince.current ??= Date.now();
    const ticker = setInterval(() => {
      const since = downSince.current;
      setShown(since !== null && Math.floor((Date.now() - since) / 1000) >= BANNER_DELAY_S);
    }, TICK_MS);
    return () => {
      clearInterval(ticker);
      // Runs when the connection is back (or the banner goes): hide in the next render.
      setShown(false);
    };
  }, [connected]);

  if (!shown || connected) return null;
  return (
    <Box
      role="status"
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        padding: '8px 12px',
        backgroundColor: STRIP,
        borderBottom: `1px solid ${withOpacity(ORANGE, 0.2)}`,
      }}
    >
      <CloudOffIcon style={{ fontSize: 16, color: ORANGE }} />
      <Box sx={{ width: 8, flex: 'none' }} />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '1px' }}>
        <span style={{ ...AppTypography.button(ORANGE), fontSize: 12.5 }}>网络已断开,正在显示离线缓存</span>
        <span style={{ ...AppTypography.caption(withOpacity(ORANGE, 0.85)) }}>新消息暂不可收发</span>
      </Box>
      <Box sx={{ width: 8, flex: 'none' }} />
      <ReconnectButton actions={actions} />
    </Box>
  );
}
