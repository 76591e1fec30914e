import { ChatCache } from './core/chat/cache/chat-cache.ts';
import { AppIdentity } from './core/config/app-identity.ts';
import { DnsOverrides } from './core/config/dns-overrides.ts';
import { WindowControls } from './core/desktop/window-controls.ts';
import { EndpointSelector } from './core/network/endpoint-selector.ts';
import { ChatThemeStore } from './core/settings/chat-theme.ts';
import { AuthStorage } from './core/storage/auth-storage.ts';
import { parseInstanceArgs } from './core/storage/instance.ts';
import { debugLog } from './core/util/log.ts';
import { withTimeout } from './core/util/timeout.ts';
import { sizeImageMemoryCache } from './platform/image-cache/index.ts';

/** What start-up hands to the application root, ready before the first frame. */
export interface StartupServices {
  readonly authStorage: AuthStorage;
  readonly chatCache: ChatCache;
  readonly chatThemeStore: ChatThemeStore;
}

/** The platform-facing steps of start-up, so that the sequence itself runs in tests. */
export interface StartupHost {
  bindUi(): void;
  makeErrorsSilent(): void;
  startUi(services: StartupServices): void;
  createAuthStorage?(): AuthStorage;
  createEndpointSelector?(): EndpointSelector;
  createChatCache?(): ChatCache;
}

/**
 * The page address's query is the process's argument list: every
 * `data-dir=NAME` becomes "--data-dir=NAME", in order.
 */
export function argumentsFromLocation(search: string): string[] {
  return new URLSearchParams(search).getAll('data-dir').map((v) => `--data-dir=${v}`);
}

/** Runs one start-up step within its cap; a failure or time-out is logged (unless silent) and start-up goes on. */
async function capped(step: string, ms: number, work: () => Promise<unknown>, silent = false): Promise<void> {
  try {
    await withTimeout(Promise.resolve().then(work), ms, step);
  } catch (err) {
    if (!silent) debugLog(`[startup] ${step} degraded: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/**
 * Prepares everything the first frame needs, in a fixed order. A step that can
 * hang on a real device is capped and degrades instead of stopping start-up;
 * the capped work itself goes on in the background.
 */
export async function main(args: readonly string[], host: StartupHost): Promise<void> {
  host.bindUi();
  parseInstanceArgs(args);
  // Until it is loaded, requests simply go without the identity headers.
  await capped('client identity', 2000, () => AppIdentity.load(), true);
  DnsOverrides.install();
  host.makeErrorsSilent();
  sizeImageMemoryCache();

  const authStorage = host.createAuthStorage?.() ?? new AuthStorage();
  await capped('storage.init', 8000, () => authStorage.init());

  // The REST client starts from the endpoint persisted here; a late probe may still persist one. When an endpoint
  // was chosen on an earlier start, the first frame does not wait for the probe: a slow server would hold the cached
  // conversations back for as long as it takes to answer, and the REST client fails over by itself if the known
  // endpoint is gone.
  const selector = host.createEndpointSelector?.() ?? new EndpointSelector();
  const probe = capped('endpoint probe', 6500, () => selector.selectAndPersist(authStorage));
  if (authStorage.activeBaseUrl === null) await probe;

  // Applies its own caps and never fails: at worst the cache works without a box.
  const chatCache = host.createChatCache?.() ?? new ChatCache();
  await chatCache.init();

  // Never fails: a box that does not open in time leaves the degraded store.
  const chatThemeStore = await ChatThemeStore.create();

  await capped('WindowControls.init', 5000, () => WindowControls.instance.init());

  host.startUi({ authStorage, chatCache, chatThemeStore });
}
