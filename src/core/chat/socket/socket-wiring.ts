import { ChatSocketClient } from './chat-socket-client.ts';
import { SocketStateError } from './pending-acks.ts';
import type { ChatSocketPlatform } from './socket-types.ts';

/** What the socket uses of the REST client (`ApiClient`). */
export interface SocketRestClient {
  readonly baseUrl: string;
  tryRefresh(): Promise<unknown>;
  failoverForWs(): Promise<unknown>;
  /** Installed by the authentication notifier; absent until then. */
  onSessionKicked?: (reason: string) => void;
  onIpBanned?: () => void;
  /** Set here: the REST client calls it after every switch of its base address. */
  onBaseUrlChanged?: () => void;
  /** Set here: the REST client calls it whenever a request got an answer. */
  onServerReached?: () => void;
}

/** The authentication notifier, as far as the socket follows it. */
export interface SocketAuthSource {
  readonly state: { readonly isAuthenticated: boolean; readonly userId: number | null };
  subscribe(listener: () => void): () => void;
}

export interface SocketWiring {
  readonly client: ChatSocketClient;
  /** Stops following the authentication state and disposes the client (not awaited). */
  dispose(): void;
}

/**
 * Builds the socket client over the REST client and the session storage,
 * and lets it follow the authentication pair: connected while someone is
 * signed in with a user id, disconnected otherwise. With a stored token it
 * starts connecting at once, before the authentication state is ready.
 */
export function wireChatSocket(deps: {
  readonly api: SocketRestClient;
  readonly storage: { readonly accessToken: string | null };
  readonly auth: SocketAuthSource;
  readonly platform: ChatSocketPlatform;
  /** The socket address of a REST base and a token. */
  readonly socketUri: (base: string, token: string) => string;
}): SocketWiring {
  const { api, storage, auth } = deps;
  const client = new ChatSocketClient(
    {
      uriBuilder: () => {
        const token = storage.accessToken;
        if (token === null || token === '') throw new SocketStateError('未登录，无法建立 WS');
        return deps.socketUri(api.baseUrl, token);
      },
      onRefreshToken: () => api.tryRefresh(),
      onWsFailover: () => api.failoverForWs(),
      // An absent reason reads as a kick from another device.
      onSessionKicked: (reason) => api.onSessionKicked?.(reason ?? ''),
      onIpBanned: () => api.onIpBanned?.(),
    },
    deps.platform,
  );

  api.onBaseUrlChanged = () => {
    try {
      client.onApiRouteSwitched();
    } catch {
      // The REST client's switch stands whatever the socket makes of it.
    }
  };
  api.onServerReached = () => client.onNetworkProven();

  let last: { authenticated: boolean; userId: number | null } | null = null;
  const follow = () => {
    const { isAuthenticated, userId } = auth.state;
    if (last !== null && last.authenticated === isAuthenticated && last.userId === userId) return;
    last = { authenticated: isAuthenticated, userId };
    if (isAuthenticated && userId !== null) client.connect();
    else client.disconnect();
  };
  const unsubscribe = auth.subscribe(follow);
  follow();

  const token = storage.accessToken;
  if (token !== null && token !== '') client.connect();

  return {
    client,
    dispose: () => {
      unsubscribe();
      void client.dispose();
    },
  };
}
