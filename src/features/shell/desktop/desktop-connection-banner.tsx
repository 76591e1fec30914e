import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { keyframes } from '@mui/material/styles';
import { useAtomValue, useStore } from 'jotai';
import { atom } from 'jotai/vanilla';
import { useCallback, useEffect, useRef, useState } from 'react';
import { chatStoreProvider } from '../../../core/chat/providers/chat-store-provider.ts';
import { followNotifier } from '../../../core/chat/providers/provider-helpers.ts';
import { chatSocketClientProvider } from '../../../core/chat/socket/chat-socket-provider.ts';
import { withOpacity } from '../../../core/theme/color.ts';
import { RefreshIcon } from '../../../shared/widgets/icons.tsx';
import { ErrorOutlineIcon } from './desktop-icons.tsx';
import { useDesktopPalette } from './desktop-palette.ts';

/** Whole seconds of disconnection before the strip shows. */
export const STRIP_DELAY_S = 4;
const TICK_MS = 1000;
const RECONNECT_WAIT_MS = 13_000;
const POLL_MS = 250;
const SPIN_MS = 850;

const spin = keyframes`from { transform: rotate(0deg); } to { transform: rotate(360deg); }`;

function ReconnectPillButton({ busy, color, onTap }: { busy: boolean; color: string; onTap: () => void }) {
  const [hovered, setHovered] = useState(false);
  return (
    <ButtonBase
      disabled={busy}
      onClick={onTap}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
      sx={{
        flex: 'none',
        gap: '4px',
        px: '10px',
        py: '4px',
        borderRadius: '99px',
        color,
        bgcolor: withOpacity(color, hovered ? 0.24 : 0.12),
        transition: 'background-color 120ms',
        cursor: busy ? 'default' : 'pointer',
        '&.Mui-disabled': { color, pointerEvents: 'none' },
      }}
    >
      <RefreshIcon sx={{ fontSize: 15, animation: busy ? `${spin} ${SPIN_MS}ms linear infinite` : 'none' }} />
      <span style={{ fontSize: 12, fontWeight: 600 }}>{busy ? '重连中' : '重连'}</span>
    </ButtonBase>
  );
}

export interface ConnectionStripProps {
  /** The chat store's connected flag as last seen. */
  readonly connected: boolean;
  /** The flag read now, while the pill waits for it; a failing read counts as connected. */
  readonly readConnected: () => boolean;
  readonly forceReconnect: () => void;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The red strip at the top of the desktop chat list: shown from the first
 * tick at which the store has been disconnected for 4 whole seconds, hidden
 * as soon as it is connected again. Its pill forces a reconnection and waits
 * up to 13 seconds for the connection to come back.
 */
export function ConnectionStrip({ connected, readConnected, forceReconnect }: ConnectionStripProps) {
  const p = useDesktopPalette();
  const [visible, setVisible] = useState(false);
  const [reconnecting, setReconnecting] = useState(false);
  const mounted = useRef(true);
  const busy = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The ticker runs from the first disconnected build to the first connected one.
  useEffect(() => {
    if (connected) return;
    const since = Date.now();
    const ticker = setInterval(() => {
      if (mounted.current) setVisible(Math.floor((Date.now() - since) / 1000) >= STRIP_DELAY_S);
    }, TICK_MS);
    return () => {
      clearInterval(ticker);
      setVisible(false);
    };
  }, [connected]);

  const reconnect = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    setReconnecting(true);
    try {
      forceReconnect();
    } catch {
      // Not reported: the wait below still runs its course.
    }
    const deadline = Date.now() + RECONNECT_WAIT_MS;
    while (Date.now() < deadline && mounted.current) {
      if (readConnected()) break;
      await sleep(POLL_MS);
    }
    busy.current = false;
    if (mounted.current) setReconnecting(false);
  }, [forceReconnect, readConnected]);

  // Hidden in the very build that sees the connection again.
  if (!visible || connected) return null;
  return (
    <Box
      role="status"
      sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '12px', py: '8px', bgcolor: p.dangerFill, color: p.danger, flex: 'none' }}
    >
      <ErrorOutlineIcon sx={{ fontSize: 18 }} />
      <Box sx={{ flex: 1, minWidth: 0, fontSize: 12.5, fontWeight: 600 }}>{reconnecting ? '正在重新连接…' : '当前网络无法实时接收消息'}</Box>
      <ReconnectPillButton busy={reconnecting} color={p.danger} onTap={() => void reconnect()} />
    </Box>
  );
}

const connectedFlag = followNotifier(chatStoreProvider, (s) => s.connected);
/** A store whose flag cannot be read counts as connected: the strip hides rather than raise a false alarm. */
const safeConnected = atom((get) => {
  try {
    return get(connectedFlag);
  } catch {
    return true;
  }
});

/** The desktop chat list's connection strip over the chat store and the socket. */
export function DesktopConnectionBanner() {
  const store = useStore();
  const connected = useAtomValue(safeConnected);
  const readConnected = useCallback(() => {
    try {
      return store.get(chatStoreProvider).state.connected;
    } catch {
      return true;
    }
  }, [store]);
  const forceReconnect = useCallback(() => store.get(chatSocketClientProvider).forceReconnect({ userInitiated: true }), [store]);
  return <ConnectionStrip connected={connected} readConnected={readConnected} forceReconnect={forceReconnect} />;
}
