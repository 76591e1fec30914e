import type { AxiosInstance, AxiosRequestConfig, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { ApiConfig, type EndpointCandidates } from '../config/api-config.ts';
import { AppIdentity, type AppIdentityHolder } from '../config/app-identity.ts';
import type { AuthStorage } from '../storage/auth-storage.ts';
import { debugLog } from '../util/log.ts';
import { ApiException } from './api-exception.ts';
import { loadAxios, type AxiosKit } from './axios-loader.ts';
import { EndpointSelector } from './endpoint-selector.ts';
import type { HttpAdapterFactory, RequestTimeouts } from './http-lanes.ts';
import { doRefresh, RefreshOutcome } from './refresh.ts';
import { runRequest, type LoopHost, type LoopRules } from './request-loop.ts';
import { humanizeNetworkError } from './transport-errors.ts';

export type ApiClientStorage = Pick<
  AuthStorage,
  'accessToken' | 'refreshToken' | 'activeBaseUrl' | 'setActiveBaseUrl' | 'updateTokens'
>;

/** Set only by the token refresh, whose request carries neither the token nor the identity headers. */
export const REFRESH_WITHOUT_ACCESS_TOKEN = 'tavrin.refreshWithoutAccessToken';

const TAG = 'ApiClient';
const MAIN_TIMEOUTS: RequestTimeouts = { connect: 15_000, receive: 30_000 };
const UPLOAD_TIMEOUTS: RequestTimeouts = { connect: 15_000, send: 1_800_000, receive: 1_800_000 };
const REFRESH_TIMEOUTS: RequestTimeouts = { send: 10_000, receive: 10_000 };
const REPROBE_GAP_MS = 20_000;
const POOL = { main: 6, bulk: 4, upload: 8 } as const;

const READ: LoopRules = { tries: 2, failover: true };
const WRITE: LoopRules = { tries: 1, failover: true };
const UPLOAD: LoopRules = { tries: 1, failover: false };
const WRITE_AS_IS: LoopRules = { ...WRITE, recover: false };

const ignore = () => undefined;
/** What a request asked for while the session is being ended gets; it never went out. */
export const SIGNING_OUT_TEXT = '正在退出登录';
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export interface ApiClientOptions {
  readonly config?: EndpointCandidates;
  /** How each client's requests reach the network; Node callers pass the pooled adapter. */
  readonly adapterFactory?: HttpAdapterFactory;
  readonly identity?: AppIdentityHolder;
  readonly now?: () => number;
}

export interface UploadOptions {
  readonly signal?: AbortSignal;
  /** Bytes sent so far and in all (-1 when unknown). */
  readonly onSendProgress?: (sent: number, total: number) => void;
  readonly query?: Readonly<Record<string, unknown>>;
}

/**
 * The one REST client of the app: runs every request against the active
 * endpoint, opens the envelope and turns every failure into `ApiException`
 * after the recoveries a request is entitled to.
 */
export class ApiClient {
  /** Set by the socket's provider; called after every switch of the base address. */
  onBaseUrlChanged?: () => void;
  /** Set by the socket's provider; called whenever a request got an answer, which proves the network is there. */
  onServerReached?: () => void;
  onUnauthorized?: () => void;
  onIpBanned?: () => void;
  /** Held for the socket, which calls it with a kick's reason; the REST client never does. */
  onSessionKicked?: (reason: string) => void;
  /** True only when a fresh sign-in stored new tokens. */
  silentRelogin?: () => Promise<boolean>;

  private readonly config: EndpointCandidates;
  private readonly adapterFactory: HttpAdapterFactory | undefined;
  private readonly identity: AppIdentityHolder;
  private readonly now: () => number;
  private readonly selector: EndpointSelector;
  private base: string;
  private kit: AxiosKit | null = null;
  private mainClient: AxiosInstance | null = null;
  private bulkClient: AxiosInstance | null = null;
  private uploadClient: AxiosInstance | null = null;
  private reselecting: Promise<boolean> | null = null;
  private reprobing: Promise<void> | null = null;
  private lastReprobeAt: number | null = null;
  private refreshing: Promise<RefreshOutcome> | null = null;
  private sessionEnding = false;
  /** Requests asked for and not yet answered, so that ending the session can wait for them. */
  private readonly outstanding = new Set<Promise<unknown>>();
  private readonly loopHost: LoopHost;

  constructor(
    private readonly storage: ApiClientStorage,
    options: ApiClientOptions = {},
  ) {
    this.config = options.config ?? ApiConfig;
    this.adapterFactory = options.adapterFactory;
    this.identity = options.identity ?? AppIdentity;
    this.now = options.now ?? Date.now;
    this.selector = new EndpointSelector({ config: this.config, adapterFactory: this.adapterFactory });
    const stored = storage.activeBaseUrl;
    const initial = this.config.isDefault(stored) ? stored : this.config.platformDefault;
    this.base = initial;
    this.loopHost = {
      tag: TAG,
      currentBase: () => this.baseUrl,
      accessToken: () => this.storage.accessToken,
      hasRefreshToken: () => this.storage.refreshToken !== null,
      tryRefresh: () => this._tryRefresh(),
      silentRelogin: () => this.silentRelogin?.() ?? Promise.resolve(false),
      reselectEndpoint: (failed) => this._reselectEndpoint(failed),
      scheduleBackgroundReprobe: () => void this._scheduleBackgroundReprobe(),
      onUnauthorized: () => this.onUnauthorized?.(),
      onIpBanned: () => this.onIpBanned?.(),
      reached: () => this.onServerReached?.(),
      sleep,
    };
  }

  /** The main client's current base address. */
  get baseUrl(): string {
    return this.base;
  }

  get(path: string, options: { query?: Readonly<Record<string, unknown>>; bulk?: boolean } = {}): Promise<unknown> {
    return this._request(READ, () => {
      const client = options.bulk ? this.bulk() : this.main();
      return client.request({ method: 'GET', url: path, params: options.query });
    });
  }

  /**
   * `recover: false` takes a refusal as it comes: no token refresh, no silent sign-in, no kick notice.
   * `endsSession` marks the one request that may go out while the session is being ended.
   */
  post(path: string, options: { body?: unknown; recover?: boolean; endsSession?: boolean } = {}): Promise<unknown> {
    const rules = options.recover === false ? WRITE_AS_IS : WRITE;
    return this._request(rules, () => this.main().request({ method: 'POST', url: path, data: options.body }), options.endsSession);
  }

  put(path: string, body: unknown): Promise<unknown> {
    return this._request(WRITE, () => this.main().request({ method: 'PUT', url: path, data: body }));
  }

  delete(path: string): Promise<unknown> {
    return this._request(WRITE, () => this.main().request({ method: 'DELETE', url: path }));
  }

  upload(path: string, form: FormData, options: UploadOptions = {}): Promise<unknown> {
    const { onSendProgress } = options;
    return this._request(UPLOAD, () => {
      const client = (this.uploadClient ??= this.buildClient(POOL.upload, 'multipart/form-data', {}, this.baseUrl));
      client.defaults.baseURL = this.baseUrl;
      return client.request({
        method: 'POST',
        url: path,
        data: form,
        params: options.query,
        signal: options.signal,
        timeouts: UPLOAD_TIMEOUTS,
        ...(onSendProgress ? { onUploadProgress: (e) => onSendProgress(e.loaded, e.total ?? -1) } : {}),
      } satisfies AxiosRequestConfig);
    });
  }

  tryRefresh(): Promise<RefreshOutcome> {
    return this._tryRefresh();
  }

  /**
   * Holds back every new request and every refresh from now until
   * `sessionEnded`, except one marked `endsSession`: while the session is
   * being ended on the server, each would meet the ended session (or renew
   * it). Resolves once the requests already asked for have come back.
   */
  endingSession(): Promise<void> {
    this.sessionEnding = true;
    return Promise.allSettled([...this.outstanding]).then(ignore);
  }

  sessionEnded(): void {
    this.sessionEnding = false;
  }

  /** Moves off the current endpoint after the socket failed on it repeatedly. */
  async failoverForWs(): Promise<void> {
    await this._reselectEndpoint(this.baseUrl);
  }

  /**
   * axios arrives with the first request rather than with the first screen;
   * a request waits for it, and a chunk that did not arrive fails the request
   * like an unreachable server (the next request fetches it again).
   */
  private async transport(): Promise<AxiosKit> {
    if (this.kit) return this.kit;
    try {
      return (this.kit = await loadAxios());
    } catch {
      throw new ApiException(-1, humanizeNetworkError('connectionError', null, ''), null);
    }
  }

  private main(): AxiosInstance {
    const client = (this.mainClient ??= this.buildClient(POOL.main, 'application/json', MAIN_TIMEOUTS, this.baseUrl));
    client.defaults.baseURL = this.baseUrl;
    return client;
  }

  private bulk(): AxiosInstance {
    const client = (this.bulkClient ??= this.buildClient(POOL.bulk, 'application/json', MAIN_TIMEOUTS, this.baseUrl));
    client.defaults.baseURL = this.baseUrl;
    return client;
  }

  private buildClient(poolSize: number, contentType: string, timeouts: RequestTimeouts, baseURL: string): AxiosInstance {
    const { axios, laneAdapterFactory } = this.kit!;
    const client = axios.create({
      baseURL,
      headers: { 'Content-Type': contentType },
      adapter: (this.adapterFactory ?? laneAdapterFactory)(poolSize).adapter,
      timeouts,
      transitional: { clarifyTimeoutError: true },
    });
    client.interceptors.request.use(this._authInterceptor);
    return client;
  }

  private readonly _authInterceptor = (config: InternalAxiosRequestConfig): InternalAxiosRequestConfig => {
    if (config.extra?.[REFRESH_WITHOUT_ACCESS_TOKEN] === true) {
      for (const name of Object.keys(config.headers.toJSON())) {
        if (name.toLowerCase() === 'authorization') config.headers.delete(name);
      }
      return config;
    }
    const token = this.storage.accessToken;
    if (token !== null && token !== '') config.headers.set('Authorization', `Bearer ${token}`);
    for (const [name, value] of Object.entries(this.identity.headers())) config.headers.set(name, value);
    return config;
  };

  private _request(rules: LoopRules, perform: () => Promise<AxiosResponse>, endsSession = false): Promise<unknown> {
    if (this.sessionEnding && !endsSession) return Promise.reject(new ApiException(-1, SIGNING_OUT_TEXT));
    const answer = this.transport().then(() => runRequest(this.loopHost, rules, perform));
    this.outstanding.add(answer);
    const forget = () => void this.outstanding.delete(answer);
    answer.then(forget, forget);
    return answer;
  }

  private _tryRefresh(): Promise<RefreshOutcome> {
    // A refused request then fails as unreachable: renewing a session being ended would undo the sign-out.
    if (this.sessionEnding) return Promise.resolve(RefreshOutcome.networkFailed);
    if (this.refreshing) return this.refreshing;
    const noted = this.storage.refreshToken;
    const send = async (refreshToken: string) => {
      await this.transport();
      return this.main().request({
        method: 'POST',
        url: '/api/auth/refresh',
        data: { refreshToken },
        extra: { [REFRESH_WITHOUT_ACCESS_TOKEN]: true },
        timeouts: REFRESH_TIMEOUTS,
      });
    };
    const held: Promise<RefreshOutcome> = doRefresh(this.storage, send, sleep)
      // A rejection of a token that was replaced meanwhile (a new sign-in) must not sign anyone out.
      .then((o) => (o === RefreshOutcome.authFailed && this.storage.refreshToken !== noted ? RefreshOutcome.networkFailed : o))
      .finally(() => {
        if (this.refreshing === held) this.refreshing = null;
      });
    this.refreshing = held;
    return held;
  }

  private _reselectEndpoint(failedBase: string): Promise<boolean> {
    if (this.reselecting) return this.reselecting;
    const run: Promise<boolean> = Promise.resolve()
      .then(() => this.reselect(failedBase))
      .finally(() => {
        if (this.reselecting === run) this.reselecting = null;
      });
    this.reselecting = run;
    return run;
  }

  private reselect(failedBase: string): boolean {
    if (!this.config.isDefault(failedBase)) return false;
    // Another request moved on already: try again where it went.
    if (this.baseUrl !== failedBase) return true;
    const next = this.config.following(failedBase);
    if (next === null || next === failedBase) return false;
    this.switchTo(next, `域名 failover: ${failedBase}`);
    return true;
  }

  private switchTo(next: string, what: string): void {
    this.base = next;
    this.storage.setActiveBaseUrl(next).catch(ignore);
    debugLog(`[${TAG}] ${what} → ${next}`);
    try {
      this.onBaseUrlChanged?.();
    } catch {
      // A listener's failure must not fail the request that switched.
    }
  }

  /** At most once per 20 s, probes again with the current endpoint first and moves to the winner. */
  private _scheduleBackgroundReprobe(): Promise<void> {
    if (this.reprobing) return this.reprobing;
    const noted = this.baseUrl;
    const now = this.now();
    if (!this.config.isDefault(noted) || (this.lastReprobeAt !== null && now - this.lastReprobeAt < REPROBE_GAP_MS)) {
      return Promise.resolve();
    }
    this.lastReprobeAt = now;
    const run: Promise<void> = this.selector
      .probeBest(this.config.orderedCandidates(noted))
      .then((winner) => {
        if (winner !== null && winner !== this.baseUrl) this.switchTo(winner, `后台重探切换活域名: ${noted}`);
      })
      .catch(ignore)
      .finally(() => {
        if (this.reprobing === run) this.reprobing = null;
      });
    this.reprobing = run;
    return run;
  }
}

export function createApiClient(storage: ApiClientStorage, options: ApiClientOptions = {}): ApiClient {
  return new ApiClient(storage, options);
}
