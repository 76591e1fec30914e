// The connection pool of a process that owns its sockets (Node). Never
// imported by the browser bundle: Node callers inject it into the clients.
import { lookup as dnsLookup } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction, type Socket } from 'node:net';
import axios, {
  AxiosError,
  AxiosHeaders,
  type AxiosProgressEvent,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { DnsOverrides, type DnsOverrideSet } from '../config/dns-overrides.ts';
import { AdapterClosedError, cancelFailure, transportError, type HttpAdapter, type HttpAdapterFactory } from './http-lanes.ts';

export interface PlatformHttpClient {
  readonly http: http.Agent;
  readonly https: https.Agent;
}

export interface NodeClientOptions {
  /** Idle connections close after this long. */
  readonly idleMs?: number;
  /** Name resolution of new connections (tests stall or redirect it here). */
  readonly lookup?: LookupFunction;
  readonly dns?: DnsOverrideSet;
}

function overridingLookup(dns: DnsOverrideSet, port: unknown, fallback: LookupFunction): LookupFunction {
  return (hostname, options, callback) => {
    const address = dns.route(hostname, String(port));
    if (address === null) {
      fallback(hostname, options, callback);
      return;
    }
    const family = isIP(address);
    if (family === 0) callback(new Error(`invalid override address "${address}" for ${hostname}`), '', 0);
    else if (options.all) (callback as unknown as (e: null, a: Array<{ address: string; family: number }>) => void)(null, [{ address, family }]);
    else callback(null, address, family);
  };
}

/** The largest answer whose pieces are joined in the shared buffer below; a page of 200 messages is about 100 KB. */
const JOIN_BUFFER_BYTES = 128 * 1024;
let joinBuffer: Buffer | null = null;

/**
 * An answer's text from the pieces it arrived in. Each Buffer allocated
 * counts as external memory, which moves the engine's next collection
 * closer, and a catch-up's pages are megabytes: a lone piece is decoded where
 * it lies, and several are joined in one buffer shared by every answer
 * (decoding is synchronous, so no two answers use it at once) before a
 * larger answer gets a buffer of its own. The text is what decoding the
 * whole answer gives, also where a character is split between two pieces.
 */
export function textOfPieces(pieces: readonly Buffer[]): string {
  if (pieces.length === 1) return pieces[0]!.toString('utf8');
  let length = 0;
  for (const p of pieces) length += p.length;
  if (length > JOIN_BUFFER_BYTES) return Buffer.concat(pieces, length).toString('utf8');
  const joined = (joinBuffer ??= Buffer.allocUnsafeSlow(JOIN_BUFFER_BYTES));
  let at = 0;
  for (const p of pieces) {
    joined.set(p, at);
    at += p.length;
  }
  return joined.toString('utf8', 0, length);
}

/** Agents that keep at most `maxSockets` connections per host and drop idle ones. */
export function createPlatformHttpClient(maxSockets: number, options: NodeClientOptions = {}): PlatformHttpClient {
  const base = { keepAlive: true, maxSockets, timeout: options.idleMs ?? 30_000 };
  const agents = { http: new http.Agent(base), https: new https.Agent(base) };
  const dns = options.dns ?? DnsOverrides;
  const resolve: LookupFunction = options.lookup ?? dnsLookup;
  for (const agent of [agents.http, agents.https]) {
    const open = (agent as unknown as { createConnection: (o: Record<string, unknown>, cb: unknown) => Socket }).createConnection.bind(agent);
    (agent as unknown as { createConnection: unknown }).createConnection = (o: Record<string, unknown>, cb: unknown) =>
      open({ ...o, lookup: dns.installed ? overridingLookup(dns, o.port, resolve) : resolve }, cb);
  }
  return agents;
}

function encodeBody(data: unknown): Promise<{ bytes: Buffer; type?: string } | null> | { bytes: Buffer; type?: string } | null {
  if (data === undefined || data === null) return null;
  if (typeof data === 'string') return { bytes: Buffer.from(data, 'utf8') };
  if (data instanceof Uint8Array) return { bytes: Buffer.from(data.buffer, data.byteOffset, data.byteLength) };
  if (data instanceof ArrayBuffer) return { bytes: Buffer.from(data) };
  if (data instanceof FormData || data instanceof URLSearchParams || data instanceof Blob) {
    const encoded = new Response(data);
    return encoded.arrayBuffer().then((b) => ({ bytes: Buffer.from(b), type: encoded.headers.get('content-type') ?? undefined }));
  }
  const text = typeof data === 'number' || typeof data === 'boolean' ? String(data) : JSON.stringify(data);
  return { bytes: Buffer.from(text, 'utf8') };
}

const CHUNK = 64 * 1024;

/**
 * One request per call over a pool with per-host limits. What the pool must
 * never do is keep a slot for a request nobody waits for: when the connect
 * time-out or a cancellation comes first, the request is destroyed, and Node
 * hands the connection it would have got straight back to the pool.
 */
export class PoolSafeIoHttpClientAdapter implements HttpAdapter {
  private client: PlatformHttpClient | null = null;
  private closed = false;

  constructor(private readonly createHttpClient: () => PlatformHttpClient) {}

  readonly adapter = (config: InternalAxiosRequestConfig): Promise<AxiosResponse> => this.fetch(config);

  close(force = false): void {
    this.closed = true;
    const c = this.client;
    if (!c) return;
    for (const agent of [c.http, c.https]) {
      if (force) agent.destroy();
      else for (const list of Object.values(agent.freeSockets)) for (const s of list ?? []) s.destroy();
    }
  }

  async fetch(config: InternalAxiosRequestConfig): Promise<AxiosResponse> {
    if (this.closed) throw new AdapterClosedError();
    const client = (this.client ??= this.createHttpClient());
    const url = new URL(axios.getUri(config));
    const body = await encodeBody(config.data);
    const headers = AxiosHeaders.from(config.headers);
    if (body?.type) headers.set('Content-Type', body.type);
    if (body) headers.set('Content-Length', String(body.bytes.length));
    const outgoing: Record<string, string> = {};
    for (const [k, v] of Object.entries(headers.toJSON(true))) if (v != null) outgoing[k] = String(v);
    const secure = url.protocol === 'https:';
    const { connect = 0, send = 0, receive = 0 } = config.timeouts ?? {};
    const signal = config.signal as AbortSignal | undefined;

    if (signal?.aborted) throw cancelFailure(signal, config);

    return new Promise<AxiosResponse>((resolve, reject) => {
      const req = (secure ? https : http).request(url, {
        method: (config.method ?? 'get').toUpperCase(),
        headers: outgoing,
        agent: secure ? client.https : client.http,
      });
      req.on('error', (err) => finish(pending ?? AxiosError.from(err, undefined, config, req)));
      let pending: Error | null = null;
      let done = false;
      const timers = new Set<ReturnType<typeof setTimeout>>();
      const after = (ms: number, fire: () => void) => {
        if (ms <= 0) return undefined;
        const t = setTimeout(() => {
          timers.delete(t);
          fire();
        }, ms);
        timers.add(t);
        return t;
      };
      const cancelTimer = (t: ReturnType<typeof setTimeout> | undefined) => {
        if (t === undefined) return;
        clearTimeout(t);
        timers.delete(t);
      };
      const finish = (err: Error | null, res?: AxiosResponse) => {
        if (done) return;
        done = true;
        for (const t of timers) clearTimeout(t);
        signal?.removeEventListener('abort', onAbort);
        if (err !== null) reject(err);
        else resolve(res!);
      };
      // The first failure wins; whichever path comes second still destroys the request.
      const abandon = (failure: Error) => {
        pending ??= failure;
        req.destroy();
        finish(pending);
      };
      const onAbort = () => abandon(cancelFailure(signal, config, req));
      signal?.addEventListener('abort', onAbort);

      const connectTimer = after(connect, () =>
        abandon(transportError('connectionTimeout', `The connection was not ready within ${connect} ms`, config, req)),
      );
      let receiveTimer: ReturnType<typeof setTimeout> | undefined;
      const onReceiveTimeout = () =>
        abandon(transportError('receiveTimeout', `No answer within the receive time-out of ${receive} ms`, config, req));

      const sendBody = async () => {
        const sendTimer =
          body && send > 0 ? after(send, () => abandon(transportError('sendTimeout', `Sending took longer than ${send} ms`, config, req))) : undefined;
        req.once('finish', () => {
          cancelTimer(sendTimer);
          receiveTimer = after(receive, onReceiveTimeout);
        });
        if (body) {
          const total = body.bytes.length;
          for (let at = 0; at < total && !done; at += CHUNK) {
            const piece = body.bytes.subarray(at, Math.min(total, at + CHUNK));
            if (!req.write(piece)) await new Promise((r) => req.once('drain', r));
            const loaded = Math.min(total, at + CHUNK);
            config.onUploadProgress?.({ loaded, total, progress: loaded / total, bytes: piece.length, upload: true } as AxiosProgressEvent);
          }
        }
        if (!done) req.end();
      };

      req.on('socket', (socket: Socket) => {
        if (pending !== null) return;
        const ready = () => {
          cancelTimer(connectTimer);
          sendBody().catch((err: unknown) => finish(AxiosError.from(err as Error, undefined, config, req)));
        };
        if (socket.connecting) socket.once('connect', ready);
        else ready();
      });

      req.on('response', (res) => {
        cancelTimer(receiveTimer);
        const chunks: Buffer[] = [];
        let idle = after(receive, onReceiveTimeout);
        res.on('data', (c: Buffer) => {
          chunks.push(c);
          cancelTimer(idle);
          idle = after(receive, onReceiveTimeout);
        });
        res.on('error', (err) => finish(pending ?? AxiosError.from(err, undefined, config, req)));
        res.on('end', () => {
          const responseHeaders = AxiosHeaders.from(res.headers as Record<string, string>);
          if (!responseHeaders.has('httpVersion')) responseHeaders.set('httpVersion', res.httpVersion);
          const response: AxiosResponse = {
            data: config.responseType === 'arraybuffer' ? Buffer.concat(chunks) : textOfPieces(chunks),
            status: res.statusCode ?? 0,
            statusText: res.statusMessage ?? '',
            headers: responseHeaders,
            config,
            request: req,
          };
          const valid = config.validateStatus ? config.validateStatus(response.status) : true;
          if (valid) finish(null, response);
          else {
            const code = response.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST;
            finish(new AxiosError(`Request failed with status code ${response.status}`, code, config, req, response));
          }
        });
      });

    });
  }
}

/** The Node factory of the clients' adapters: `poolSize` connections per host, idle ones closed after 30 s. */
export function nodeAdapterFactory(options: NodeClientOptions = {}): HttpAdapterFactory {
  return (poolSize) => new PoolSafeIoHttpClientAdapter(() => createPlatformHttpClient(poolSize, options));
}
