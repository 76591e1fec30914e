import axios, { AxiosError, type AxiosAdapter, type GenericAbortSignal, type InternalAxiosRequestConfig } from 'axios';
import { TRANSPORT_KIND, type TransportKind } from './transport-errors.ts';

/** Time caps of one request in milliseconds; 0 or absent means none. */
export interface RequestTimeouts {
  /** Until a connection is ready, waiting for a free one of the lane included. */
  readonly connect?: number;
  readonly send?: number;
  readonly receive?: number;
}

declare module 'axios' {
  interface AxiosRequestConfig {
    timeouts?: RequestTimeouts;
    /** Flags of one request that the interceptor reads. */
    extra?: Readonly<Record<string, unknown>>;
  }
}

/** Carries the requests of one HTTP client, at most `poolSize` at a time per host. */
export interface HttpAdapter {
  readonly adapter: AxiosAdapter;
  /** Refuses new requests; `force` also drops the connections in use. */
  close(force?: boolean): void;
}

export type HttpAdapterFactory = (poolSize: number) => HttpAdapter;

export class AdapterClosedError extends Error {
  override readonly name = 'StateError';
  constructor() {
    super("Can't establish connection after the adapter was closed.");
  }
}

/** A failure our own adapters decided the kind of (their time caps, cancellation). */
export function transportError(
  kind: TransportKind,
  message: string,
  config?: InternalAxiosRequestConfig,
  request?: unknown,
): AxiosError {
  const err = new AxiosError(message, kind === 'cancel' ? AxiosError.ERR_CANCELED : AxiosError.ETIMEDOUT, config, request);
  return Object.assign(err, { [TRANSPORT_KIND]: kind });
}

export function cancelFailure(signal: GenericAbortSignal | undefined, config: InternalAxiosRequestConfig, request?: unknown) {
  const reason: unknown = (signal as AbortSignal | undefined)?.reason;
  return axios.isCancel(reason) ? (reason as Error) : transportError('cancel', 'Request cancelled', config, request);
}

/** A count of free places with a queue in arrival order; a waiter that gives up leaves the queue. */
export class Lane {
  private active = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(readonly max: number) {}

  /** Resolves with the release of the place; rejects with `onTimeout()` or `onAbort()` when it waited too long. */
  acquire(timeoutMs: number, signal: GenericAbortSignal | undefined, onTimeout: () => Error, onAbort: () => Error): Promise<() => void> {
    if (signal?.aborted) return Promise.reject(onAbort());
    if (this.active < this.max) {
      this.active++;
      return Promise.resolve(this.releaser());
    }
    return new Promise((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const leave = (err: Error) => {
        const i = this.waiting.indexOf(grant);
        if (i >= 0) this.waiting.splice(i, 1);
        clearTimeout(timer);
        signal?.removeEventListener?.('abort', abort);
        reject(err);
      };
      const abort = () => leave(onAbort());
      const grant = () => {
        clearTimeout(timer);
        signal?.removeEventListener?.('abort', abort);
        this.active++;
        resolve(this.releaser());
      };
      this.waiting.push(grant);
      if (timeoutMs > 0) timer = setTimeout(() => leave(onTimeout()), timeoutMs);
      signal?.addEventListener?.('abort', abort);
    });
  }

  private releaser(): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.active--;
      this.waiting.shift()?.();
    };
  }
}

/**
 * Where the platform pools connections itself (a browser), a lane per host
 * caps the parallel requests of one client, and the time caps become one
 * overall time-out: a browser does not tell when a connection was made.
 */
export class LaneAdapter implements HttpAdapter {
  private closed = false;
  private readonly lanes = new Map<string, Lane>();

  constructor(
    private readonly poolSize: number,
    private readonly inner: AxiosAdapter,
    private readonly now: () => number = Date.now,
  ) {}

  private laneFor(config: InternalAxiosRequestConfig): Lane {
    let host = '';
    try {
      host = new URL(axios.getUri(config)).host;
    } catch {
      // A relative address has the page's host: one lane for all of them.
    }
    let lane = this.lanes.get(host);
    if (!lane) this.lanes.set(host, (lane = new Lane(this.poolSize)));
    return lane;
  }

  readonly adapter: AxiosAdapter = async (config) => {
    if (this.closed) throw new AdapterClosedError();
    const { connect = 0, send = 0, receive = 0 } = config.timeouts ?? {};
    const started = this.now();
    const release = await this.laneFor(config).acquire(
      connect,
      config.signal,
      () => transportError('connectionTimeout', `no free connection within ${connect} ms`, config),
      () => cancelFailure(config.signal, config),
    );
    try {
      const left = connect > 0 ? Math.max(1, connect - (this.now() - started)) : 0;
      config.timeout = receive > 0 ? left + send + receive : 0;
      return await this.inner(config);
    } finally {
      release();
    }
  };

  close(): void {
    this.closed = true;
  }
}

/** The default: the platform's own adapter (XHR in a browser, for upload progress) behind a lane. */
export const laneAdapterFactory: HttpAdapterFactory = (poolSize) =>
  new LaneAdapter(poolSize, axios.getAdapter(axios.defaults.adapter));
