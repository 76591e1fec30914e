import type { AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { ApiException } from './api-exception.ts';
import { unwrapEnvelope } from './envelope.ts';
import type { RefreshOutcome } from './refresh.ts';
import {
  classifyTransportError,
  isRetriableTransportError,
  mapTransportError,
  shouldFailover,
} from './transport-errors.ts';

/** A sign-in on another device took the session over. */
export const CODE_SESSION_TAKEN_OVER = 10007;
/** The client's network address is banned. */
export const CODE_IP_BANNED = 10403;
const AUTH_CODES = new Set([10000, 10001]);

/** What the loop needs of its client; every recovery it may call. */
export interface LoopHost {
  readonly tag: string;
  currentBase(): string;
  accessToken(): string | null;
  hasRefreshToken(): boolean;
  tryRefresh(): Promise<RefreshOutcome>;
  /** False when there is no re-login to try. */
  silentRelogin(): Promise<boolean>;
  reselectEndpoint(failedBase: string): Promise<boolean>;
  scheduleBackgroundReprobe(): void;
  onUnauthorized(): void;
  onIpBanned(): void;
  /** An answer came back: the network is there. */
  reached?(): void;
  sleep(ms: number): Promise<void>;
}

export interface LoopRules {
  /** Transport tries in all: 2 lets a read go once more after a second. */
  readonly tries: number;
  readonly failover: boolean;
  /**
   * False for a request whose refusal must change nothing (ending the session
   * on sign-out): no refresh, no silent sign-in, no kick.
   */
  readonly recover?: boolean;
}

const isAuthFailure = (e: ApiException) => e.http === 401 || AUTH_CODES.has(e.code);

/** The access token an attempt went out with, read back from what was sent. */
function sentToken(config: InternalAxiosRequestConfig | undefined): string | null {
  const header = config?.headers?.get?.('Authorization');
  return typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : null;
}

/**
 * Runs one operation until it succeeds or nothing more may be tried: at most
 * one transport retry (reads), one failover, one token refresh and one
 * silent re-login per call, so no answer can make it loop.
 */
export async function runRequest(host: LoopHost, rules: LoopRules, perform: () => Promise<AxiosResponse>): Promise<unknown> {
  let refreshed = false;
  let reloggedIn = false;
  let failures = 0;
  let failovers = 0;

  const recover = async (sent: string | null): Promise<boolean> => {
    // Refused with a token that another request's refresh has replaced meanwhile:
    // refreshing again would rotate away the tokens the others now retry with.
    const stored = host.accessToken();
    if (!refreshed && stored !== null && stored !== '' && sent !== stored) {
      refreshed = true;
      return true;
    }
    if (!refreshed && host.hasRefreshToken()) {
      refreshed = true;
      const outcome = await host.tryRefresh();
      if (outcome === 'ok') return true;
      if (outcome !== 'authFailed' || reloggedIn) return false;
    } else if (reloggedIn) {
      return false;
    }
    reloggedIn = true;
    return host.silentRelogin();
  };

  // The answer the loop ends with, after notifying whoever must hear of it.
  const settle = async (e: ApiException, sent: string | null): Promise<'again'> => {
    if (rules.recover === false) throw e;
    if (e.code === CODE_SESSION_TAKEN_OVER) host.onUnauthorized();
    else if (e.code === CODE_IP_BANNED) host.onIpBanned();
    else if (isAuthFailure(e) && (await recover(sent))) return 'again';
    throw e;
  };

  for (;;) {
    const failedBase = host.currentBase();
    let response: AxiosResponse;
    try {
      response = await perform();
    } catch (err) {
      failures++;
      const f = classifyTransportError(err);
      if (f === null) throw err;
      if (failures < rules.tries && isRetriableTransportError(f)) {
        await host.sleep(1000);
        continue;
      }
      if (rules.failover && failovers === 0 && shouldFailover(f) && (await host.reselectEndpoint(failedBase))) {
        failovers++;
        continue;
      }
      if (shouldFailover(f)) host.scheduleBackgroundReprobe();
      await settle(mapTransportError(f, host.tag), sentToken((err as { config?: InternalAxiosRequestConfig }).config));
      continue;
    }
    host.reached?.();
    try {
      return unwrapEnvelope(response.data, response.status);
    } catch (err) {
      failures++;
      if (!(err instanceof ApiException)) throw err;
      await settle(err, sentToken(response.config));
    }
  }
}
