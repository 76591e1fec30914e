import { useAtomValue } from 'jotai';
import { useMemo, useSyncExternalStore } from 'react';
import { apiClientProvider } from '../../core/auth/providers.ts';
import type { ChatSocketClient } from '../../core/chat/socket/chat-socket-client.ts';
import { chatSocketClientProvider } from '../../core/chat/socket/chat-socket-provider.ts';
import type { ApiClient } from '../../core/network/api-client.ts';
import { GlobalConnectionBanner, type ReconnectActions } from './connection-banner.tsx';

export interface ConnectedFlag {
  readonly subscribe: (onChange: () => void) => () => void;
  readonly read: () => boolean;
}

/**
 * Placeholder until the chat store lands: the banner is to watch the store's
 * `connected` (chatStoreProvider narrowed to it). Until then it follows the
 * socket client, whose connection events the store's flag will mirror.
 */
export function useChatConnectedFlag(): ConnectedFlag {
  const socket = useAtomValue(chatSocketClientProvider);
  return useMemo(() => socketConnectedFlag(socket), [socket]);
}

export function socketConnectedFlag(socket: Pick<ChatSocketClient, 'events' | 'isConnected'>): ConnectedFlag {
  return {
    subscribe: (onChange) =>
      socket.events.listen((e) => {
        if (e.kind === 'connected' || e.kind === 'disconnected' || e.kind === 'reconnecting') onChange();
      }),
    read: () => socket.isConnected,
  };
}

/** The reconnect button's three steps over the REST client and the socket. */
export function reconnectActions(
  api: Pick<ApiClient, 'tryRefresh'>,
  socket: Pick<ChatSocketClient, 'forceReconnect'>,
  flag: Pick<ConnectedFlag, 'read'>,
): ReconnectActions {
  return {
    refresh: () => api.tryRefresh(),
    forceReconnect: () => socket.forceReconnect({ userInitiated: true }),
    isConnected: flag.read,
  };
}

function readOrUp(flag: ConnectedFlag): boolean {
  try {
    return flag.read();
  } catch {
    // A flag that cannot be read shows no banner rather than a false alarm.
    return true;
  }
}

/** The phone shell's offline banner, wired to the app's connection and reconnect operations. */
export function ShellConnectionBanner() {
  const api = useAtomValue(apiClientProvider);
  const socket = useAtomValue(chatSocketClientProvider);
  const flag = useChatConnectedFlag();
  const connected = useSyncExternalStore(flag.subscribe, () => readOrUp(flag));
  const actions = useMemo(() => reconnectActions(api, socket, flag), [api, socket, flag]);
  return <GlobalConnectionBanner connected={connected} actions={actions} />;
}
