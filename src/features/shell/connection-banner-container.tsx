import { useAtomValue, useStore } from 'jotai';
import { useMemo, useSyncExternalStore } from 'react';
import { apiClientProvider } from '../../core/auth/providers.ts';
import type { ChatSocketClient } from '../../core/chat/socket/chat-socket-client.ts';
import { chatConnectedProvider } from '../chat/chat-connected.ts';
import { chatSocketClientProvider } from '../../core/chat/socket/chat-socket-provider.ts';
import type { ApiClient } from '../../core/network/api-client.ts';
import { GlobalConnectionBanner, type ReconnectActions } from './connection-banner.tsx';

export interface ConnectedFlag {
  readonly subscribe: (onChange: () => void) => () => void;
  readonly read: () => boolean;
}

/** The chat store's connected flag as the banner and the reconnect button read it. */
export function useChatConnectedFlag(): ConnectedFlag {
  const store = useStore();
  return useMemo(
    () => ({
      subscribe: (onChange) => store.sub(chatConnectedProvider, onChange),
      read: () => store.get(chatConnectedProvider),
    }),
    [store],
  );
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
