import { atom, type createStore } from 'jotai/vanilla';
import { platformConnectivity } from '../../../platform/connectivity/index.ts';
import { platformWebSocket } from '../../../platform/websocket/index.ts';
import { apiClientProvider, authStateProvider } from '../../auth/providers.ts';
import { ApiConfig } from '../../config/api-config.ts';
import { authStorageProvider } from '../../storage/auth-storage.ts';
import type { ChatSocketClient } from './chat-socket-client.ts';
import type { ChatSocketPlatform } from './socket-types.ts';
import { wireChatSocket, type SocketWiring } from './socket-wiring.ts';

/** What the socket takes of the platform; null (the default) means the installed capabilities. */
export const chatSocketPlatformProvider = atom<ChatSocketPlatform | null>(null);

/** Per store: the wiring the provider built last, so a rebuild or a disposal can undo it. */
const wiringSlot = atom(() => ({ current: null as SocketWiring | null }));

function installedPlatform(): ChatSocketPlatform {
  let connectivity = null;
  try {
    connectivity = platformConnectivity();
  } catch {
    // A host without connectivity reports: the socket relies on its heartbeat alone.
  }
  return { webSocket: platformWebSocket(), connectivity };
}

/**
 * The one socket client of a run. The REST client and the session storage
 * never change during a run, so it is built once; signing out disconnects
 * it and signing in connects it again.
 */
export const chatSocketClientProvider = atom<ChatSocketClient>((get) => {
  const slot = get(wiringSlot);
  slot.current?.dispose();
  const wiring = wireChatSocket({
    api: get(apiClientProvider),
    storage: get(authStorageProvider),
    auth: get(authStateProvider),
    platform: get(chatSocketPlatformProvider) ?? installedPlatform(),
    socketUri: (base, token) => ApiConfig.resolveWsUri(base, token),
  });
  slot.current = wiring;
  return wiring.client;
});

/** Disposes the socket a store built, when the store itself goes away (not awaited). */
export function disposeChatSocket(store: ReturnType<typeof createStore>): void {
  const slot = store.get(wiringSlot);
  slot.current?.dispose();
  slot.current = null;
}
