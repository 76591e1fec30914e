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

/** Methods a server carries out without effect: sending one twice changes nothing. */
const SAFE_METHODS: ReadonlySet<string> = new Set(['GET', 'HEAD', 'OPTIONS']);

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
 * caps the parallel requests of one client. A browser does not tell when a
 * connection was made, so a time-out names what the request is known to
 * have done: nothing of the body out yet is a connect time-out (failing over
 * is safe), part of it a send time-out, all of it a receive time-out, which
 * is never failed over (a write would be carried out twice). A request
 * without a body shows nothing: a read may go again elsewhere, so its
 * time-out counts as a connect one, anything else's as a receive one.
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
    const { connect = 0 } = config.timeouts ?? {};
    const started = this.now();
    const release = await this.laneFor(config).acquire(
      connect,
      config.signal,
      () => transportError('connectionTimeout', `no free connection within ${connect} ms`, config),
      () => cancelFailure(config.signal, config),
    );
    try {
      const left = connect > 0 ? Math.max(1, connect - (this.now() - started)) : 0;
      return await this.handOver(config, left);
    } finally {
      release();
    }
  };

  /** Runs the request on the platform with its send and receive caps, `connectLeft` of the connect cap counted into the first. */
  private async handOver(config: InternalAxiosRequestConfig, connectLeft: number) {
    const { send = 0, receive = 0 } = config.timeouts ?? {};
    const outer = config.signal as AbortSignal | undefined;
    if (outer?.aborted) throw cancelFailure(outer, config);
    const stop = new AbortController();
    let failure: Error | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const fail = (err: Error) => {
      failure ??= err;
      clearTimeout(timer);
      stop.abort();
    };
    const onOuterAbort = () => fail(cancelFailure(outer, config));
    outer?.addEventListener('abort', onOuterAbort);
    const cap = (ms: number, expired: () => Error) => {
      clearTimeout(timer);
      timer = ms > 0 ? setTimeout(() => fail(expired()), ms) : undefined;
    };
    const method = (config.method ?? 'get').toUpperCase();
    const hasBody = config.data !== undefined && config.data !== null && config.data !== '';
    const callerProgress = config.onUploadProgress;
    let uploaded = 0;
    let sent = false;
    const timedOut = (): Error => {
      if (sent) return transportError('receiveTimeout', `No answer within the receive time-out of ${receive} ms`, config);
      if (hasBody && uploaded > 0) return transportError('sendTimeout', `Sending took longer than ${send > 0 ? send : receive} ms`, config);
      if (hasBody) return transportError('connectionTimeout', 'Nothing of the request went out in time', config);
      if (SAFE_METHODS.has(method)) return transportError('connectionTimeout', `No answer within ${connectLeft + receive} ms`, config);
      return transportError('receiveTimeout', `No answer within the receive time-out of ${receive} ms`, config);
    };
    // Without its own send cap a body may take as long as an answer would: something bounds it either way.
    const firstCap = hasBody ? (send > 0 ? send : receive) : receive;
    cap(firstCap > 0 ? connectLeft + firstCap : 0, timedOut);
    if (hasBody) {
      config.onUploadProgress = (e) => {
        callerProgress?.(e);
        uploaded = Math.max(uploaded, e.loaded);
        if (!sent && e.total !== undefined && e.loaded >= e.total) {
          sent = true;
          cap(receive, timedOut);
        }
      };
    }
    config.timeout = 0;
    config.signal = stop.signal;
    try {
      return await this.inner(config);
    } catch (err) {
      throw failure ?? err;
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onOuterAbort);
      config.signal = outer;
      config.onUploadProgress = callerProgress;
    }
  }

  close(): void {
    this.closed = true;
  }
}

/** The default: the platform's own adapter (XHR in a browser, for upload progress) behind a lane. */
export const laneAdapterFactory: HttpAdapterFactory = (poolSize) =>
  new LaneAdapter(poolSize, axios.getAdapter(axios.defaults.adapter));
