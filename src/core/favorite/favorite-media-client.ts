import { atom } from 'jotai/vanilla';

/** Answers of the attachment client: the status, the headers, and the body read chunk by chunk. */
export interface FavoriteMediaResponse {
  readonly status: number;
  readonly headers: Headers;
  /** The next chunk of the body, or null at its end. Each read is given the receive time-out afresh. */
  read(): Promise<Uint8Array | null>;
  /** Lets the connection go; a body not read to its end is cancelled. Safe to call more than once. */
  release(): void;
}

export class FavoriteMediaTimeout extends Error {
  override readonly name = 'FavoriteMediaTimeout';
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface FavoriteMediaClientOptions {
  readonly fetch?: FetchLike;
  /** Requests at once to one host; the others wait their turn. */
  readonly maxPerHost?: number;
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
}

/** Turns at most `limit` holders at once; the rest wait in the order they asked. */
class Slots {
  private busy = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  get inUse(): number {
    return this.busy;
  }

  acquire(signal: AbortSignal): Promise<() => void> {
    return new Promise((resolve, reject) => {
      let released = false;
      const grant = () => {
        signal.removeEventListener('abort', onAbort);
        this.busy++;
        resolve(() => {
          if (released) return;
          released = true;
          this.busy--;
          this.waiting.shift()?.();
        });
      };
      const onAbort = () => {
        const i = this.waiting.indexOf(grant);
        if (i >= 0) this.waiting.splice(i, 1);
        reject(signal.reason as Error);
      };
      if (signal.aborted) return reject(signal.reason as Error);
      if (this.busy < this.limit) return grant();
      this.waiting.push(grant);
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }
}

/**
 * The one client of favorite attachments, apart from the REST client: none
 * of its retries, token refresh or endpoint switching apply. It never
 * follows a redirect (the bytes must come from the address that was
 * checked), keeps nothing in any cache and holds at most a few transfers
 * per host, each for as long as its body is being read.
 */
export class FavoriteMediaClient {
  private readonly fetchFn: FetchLike;
  private readonly maxPerHost: number;
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;
  private readonly hosts = new Map<string, Slots>();
  private readonly open = new Set<AbortController>();
  private closed = false;

  constructor(options: FavoriteMediaClientOptions = {}) {
    this.fetchFn = options.fetch ?? ((url, init) => fetch(url, init));
    this.maxPerHost = options.maxPerHost ?? 4;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 10_000;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? 30_000;
  }

  /** Transfers running to `host` now (for tests and diagnostics). */
  inUse(host: string): number {
    return this.hosts.get(host)?.inUse ?? 0;
  }

  async request(method: 'GET' | 'HEAD', url: string, headers: Readonly<Record<string, string>>, cancel: AbortSignal): Promise<FavoriteMediaResponse> {
    if (this.closed) throw new Error('favorite media client closed');
    const host = new URL(url).host;
    let slots = this.hosts.get(host);
    if (slots === undefined) this.hosts.set(host, (slots = new Slots(this.maxPerHost)));
    const releaseSlot = await slots.acquire(cancel);
    const abort = new AbortController();
    this.open.add(abort);
    const onCancel = () => abort.abort(cancel.reason);
    cancel.addEventListener('abort', onCancel, { once: true });
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    let done = false;
    const release = () => {
      if (done) return;
      done = true;
      cancel.removeEventListener('abort', onCancel);
      this.open.delete(abort);
      if (reader !== null) reader.cancel().catch(() => {});
      else abort.abort(new Error('released'));
      releaseSlot();
    };
    const timed = async <T>(work: Promise<T>, ms: number, what: string): Promise<T> => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          const err = new FavoriteMediaTimeout(`${what}超时`);
          abort.abort(err);
          reject(err);
        }, ms);
      });
      try {
        return await Promise.race([work, late]);
      } finally {
        clearTimeout(timer);
      }
    };
    try {
      if (cancel.aborted) throw cancel.reason;
      const res = await timed(
        this.fetchFn(url, { method, headers, redirect: 'manual', cache: 'no-store', credentials: 'omit', signal: abort.signal }),
        this.connectTimeoutMs,
        '连接',
      );
      reader = res.body?.getReader() ?? null;
      if (reader === null) {
        // No body at all (a HEAD): the connection is free at once.
        release();
      }
      const body = reader;
      return {
        status: res.type === 'opaqueredirect' ? 0 : res.status,
        headers: res.headers,
        read: async () => {
          if (body === null || done) return null;
          const next = await timed(body.read(), this.receiveTimeoutMs, '接收');
          if (next.done) {
            release();
            return null;
          }
          return next.value;
        },
        release,
      };
    } catch (err) {
      release();
      throw err;
    }
  }

  /** Aborts every open transfer; later requests fail. */
  close(): void {
    this.closed = true;
    for (const a of [...this.open]) a.abort(new Error('favorite media client closed'));
    this.open.clear();
  }
}

/** The app's one attachment client for favorites, closed when its provider is let go of. */
export const favoriteMediaClientProvider = atom(() => new FavoriteMediaClient());
