import { registerUpdateHooks, UpdateMirror } from './update/update-mirror.ts';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { EndpointListeners } from './endpoints.ts';
import { CorsPolicy } from './http/cors.ts';
import { HttpError, sendError } from './http/envelope.ts';
import { Router } from './http/router.ts';
import { createStaticHandler } from './http/static.ts';
import { CODE_IP_BANNED } from './auth/require-user.ts';
import { registerAuthRoutes } from './routes/auth.ts';
import { registerCaptchaRoutes } from './routes/captcha.ts';
import { registerCallHooks } from './routes/call-hooks.ts';
import { registerCallRoutes } from './routes/calls.ts';
import { CallRelay } from './calls/call-relay.ts';
import type { IceServerConfig } from './calls/ice-servers.ts';
import { registerChatSettingRoutes } from './routes/chat-settings.ts';
import { MAX_UPLOAD_SIZE_MB, registerConfigRoutes } from './routes/configs.ts';
import { registerEndpointHooks } from './routes/endpoint-hooks.ts';
import { registerFileHooks } from './routes/file-hooks.ts';
import { registerForwardHooks } from './routes/forward-hooks.ts';
import { registerForwardRoutes } from './routes/forward.ts';
import { registerFriendRoutes } from './routes/friends.ts';
import { registerGroupRoutes } from './routes/groups.ts';
import type { FileStore } from './files/file-store.ts';
import type { UploadCaps } from './files/upload-gate.ts';
import { maxUploadBytesOf, registerFileRoutes } from './routes/files.ts';
import { registerMessageRoutes } from './routes/messages.ts';
import { registerRedPacketRoutes } from './routes/red-packets.ts';
import { registerCheckinRoutes } from './routes/checkin.ts';
import { registerShopHooks, registerShopRoutes } from './routes/shop.ts';
import { registerFriendHooks } from './routes/friend-hooks.ts';
import { registerListSeedHooks } from './routes/list-seed-hooks.ts';
import { registerSearchSeedHooks } from './routes/search-seed-hooks.ts';
import { registerSendHooks } from './routes/send-hooks.ts';
import { registerBridgeHooks } from './routes/bridge-hooks.ts';
import { registerSocketHooks } from './routes/socket-hooks.ts';
import { registerSyncHooks } from './routes/sync-hooks.ts';
import { registerSystemHooks } from './routes/system-hooks.ts';
import { registerStickerRoutes } from './routes/stickers.ts';
import { registerFavoriteRoutes } from './routes/favorites.ts';
import { registerUserRoutes } from './routes/user.ts';
import { registerFavoriteAssetHooks, registerFavoriteAssetRoutes } from './routes/favorite-assets.ts';
import { registerTestHooks, TEST_HOOK_PREFIX } from './routes/test-hooks.ts';
import { demoPasswordFrom, ServerState } from './state.ts';
import { SOCKET_PATH, SocketServer } from './ws/socket.ts';
import { deliverMessage } from './chat/conversations.ts';

const REPO_ROOT = path.resolve(import.meta.dirname, '..');
const HARNESS_PREFIX = '/__harness/';

export interface ServerOptions {
  /** HTTP and socket listen host. */
  host?: string;
  /** HTTP port; 0 picks a free one. */
  port?: number;
  /** Socket port; 0 picks a free one. The client expects 8081 next to an http endpoint. */
  wsPort?: number;
  /** More listeners serving the same routes, as the client's endpoint candidates; 0 picks a free port. */
  candidatePorts?: readonly number[];
  /** Test-only routes and the harness page; never on for `npm start`. */
  testHooks?: boolean;
  staticDir?: string;
  harnessDir?: string;
  demoPassword?: string;
  /** Page origins besides the server's own listeners whose requests may read the answers (a development server). */
  allowOrigins?: readonly string[];
  /** Unsent bytes at which a socket is cut off as too slow a reader. */
  maxSocketBufferedBytes?: number;
  /** Largest upload accepted; the client configuration's limit unless a test lowers it. */
  maxUploadMb?: number;
  /** STUN and TURN servers handed to call clients; none by default (calls then use host candidates). */
  iceServers?: readonly IceServerConfig[];
  /** Upload bytes on their way in at once, per user and in all; twice and eight times the largest upload unless a test lowers them. */
  uploadsInFlight?: UploadCaps;
}

export interface RunningServer {
  httpPort: number;
  wsPort: number;
  /** The candidate listeners' ports, in the order asked for. */
  candidatePorts: number[];
  /** All listeners, the main one included: stop, start, faults and request counts. */
  endpoints: EndpointListeners;
  urls: { http: string; ws: string };
  state: ServerState;
  sockets: SocketServer;
  files: FileStore;
  close(): Promise<void>;
}

/** The name to print for a listen host: loopback becomes "localhost", a secure context for browsers. */
function displayHost(host: string): string {
  if (['127.0.0.1', '::1', '0.0.0.0', '::', 'localhost'].includes(host)) return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

function sendPlain(res: ServerResponse, status: number, text: string): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.end(text);
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const testHooks = options.testHooks === true;
  const state = new ServerState({ demoPassword: options.demoPassword ?? demoPasswordFrom(), deterministicCaptcha: testHooks });
  state.iceServers = options.iceServers ?? [];

  const router = new Router();
  registerConfigRoutes(router, state);
  registerAuthRoutes(router, state);
  registerCaptchaRoutes(router, state);
  registerUserRoutes(router, state);
  const messages = registerMessageRoutes(router, state);
  registerChatSettingRoutes(router, state);
  registerForwardRoutes(router, state);
  registerCallRoutes(router, state);
  registerRedPacketRoutes(router, state);
  registerCheckinRoutes(router, state);
  registerShopRoutes(router, state);
  const friends = registerFriendRoutes(router, state);
  const files = registerFileRoutes(router, state, {
    maxUploadBytes: maxUploadBytesOf(options.maxUploadMb ?? MAX_UPLOAD_SIZE_MB),
    ...(options.uploadsInFlight ? { inFlight: options.uploadsInFlight } : {}),
  });
  registerStickerRoutes(router, state, files);
  registerFavoriteRoutes(router, state);
  state.favoriteFiles = {
    exists: (fileId) => files.get(fileId) !== undefined && !files.isPurged(fileId),
    hasThumb: (fileId) => files.get(fileId)?.hasThumb === true,
  };
  registerGroupRoutes(router, state, files);
  registerFavoriteAssetRoutes(router, state, files);

  const updateMirror = new UpdateMirror(testHooks);
  const serveClient = createStaticHandler({ root: options.staticDir ?? path.join(REPO_ROOT, 'dist'), spaFallback: true });
  const serveHarness = createStaticHandler({
    root: options.harnessDir ?? path.join(REPO_ROOT, 'dist-harness'),
    mount: HARNESS_PREFIX,
    spaFallback: false,
  });

  const route = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const rawUrl = req.url ?? '/';
    if (!rawUrl.startsWith('/')) {
      sendPlain(res, 400, 'bad request target');
      return;
    }
    if (cors.apply(req, res)) return;
    const rawPath = rawUrl.split(/[?#]/, 1)[0]!;
    let url: URL;
    try {
      url = new URL('http://localhost' + rawUrl);
    } catch {
      sendPlain(res, 400, 'bad request target');
      return;
    }
    const isApi = rawPath === '/api' || rawPath.startsWith('/api/');
    const isHook = rawPath.startsWith(TEST_HOOK_PREFIX);
    if (isApi && state.ipBanned) {
      sendError(res, new HttpError(403, '您的IP已被封禁', CODE_IP_BANNED));
      return;
    }
    if (isApi || (isHook && testHooks)) {
      if (!(await router.handle(req, res, url))) sendError(res, new HttpError(404, `no such endpoint: ${url.pathname}`));
      return;
    }
    // Reserved even without test hooks, so these paths never fall back to the client page.
    if (isHook || rawPath.startsWith(HARNESS_PREFIX) || rawPath === '/__harness') {
      if (testHooks && rawPath.startsWith(HARNESS_PREFIX)) await serveHarness(req, res, rawPath);
      else sendPlain(res, 404, 'not found');
      return;
    }
    if (updateMirror.handle(req, res, rawPath)) return;
    await serveClient(req, res, rawPath);
  };

  const cors: CorsPolicy = new CorsPolicy({
    allowOrigins: options.allowOrigins,
    ownPorts: (): number[] => endpoints.ports().map((p) => p.port),
  });
  const endpoints: EndpointListeners = new EndpointListeners(
    host,
    (req, res) => {
      route(req, res).catch((err: unknown) => {
        console.error('[server] request failed:', err);
        if (!res.headersSent) sendError(res, new HttpError(500, 'internal server error'));
        else res.destroy();
      });
    },
    testHooks,
    cors,
  );

  let httpPort: number;
  const candidatePorts: number[] = [];
  let sockets: SocketServer;
  try {
    httpPort = await endpoints.start(options.port ?? 8080);
    for (const p of options.candidatePorts ?? []) candidatePorts.push(await endpoints.start(p));
    sockets = await SocketServer.start({ host, port: options.wsPort ?? 8081, state, maxBufferedBytes: options.maxSocketBufferedBytes });
  } catch (err) {
    await endpoints.close();
    throw err;
  }
  const wsPort = sockets.port;
  messages.push = (userIds, frame) => sockets.deliver(userIds, frame);
  state.system.deliver = (userIds, frame) => sockets.deliver(userIds, frame);
  new CallRelay(state, sockets).register();
  state.deliverMessage = (members, message) => deliverMessage((ids, frame) => sockets.deliver(ids, frame), state.chat.groups, members, message);
  state.forwards.deliver = (members, message) => state.deliverMessage(members, message);
  friends.isOnline = (userId) => sockets.count({ userId }) > 0;
  // A password change, a kick of the other devices or a take-over reaches live sockets at once.
  state.sessions.onEnded = (userId) => void sockets.recheck(userId);

  if (testHooks) {
    registerTestHooks(router, { state, wsPort: () => wsPort });
    registerEndpointHooks(router, endpoints);
    registerSocketHooks(router, { state, sockets });
    registerSystemHooks(router, state);
    registerBridgeHooks(router, { state, sockets });
    registerSendHooks(router, state);
    registerListSeedHooks(router, state);
    registerSearchSeedHooks(router, state);
    registerFriendHooks(router, state);
    registerFileHooks(router, files, state);
    registerSyncHooks(router, state);
    registerForwardHooks(router, state);
    registerCallHooks(router, state, sockets);
    registerShopHooks(router, state);
    registerUpdateHooks(router, updateMirror);
    registerFavoriteAssetHooks(router, state);
  }

  const shownHost = displayHost(host);
  return {
    httpPort,
    wsPort,
    candidatePorts,
    endpoints,
    urls: { http: `http://${shownHost}:${httpPort}/`, ws: `ws://${shownHost}:${wsPort}${SOCKET_PATH}` },
    state,
    sockets,
    files,
    async close() {
      await sockets.close();
      await endpoints.close();
      files.close();
    },
  };
}
