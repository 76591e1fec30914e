import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { CorsPolicy } from './http/cors.ts';
import { sendEnvelope } from './http/envelope.ts';

/** How an endpoint misbehaves for the requests a rule matches. */
export type EndpointFault =
  | { readonly kind: 'hang' }
  /** Answers as usual, `ms` after the request arrived: a slow server or link. */
  | { readonly kind: 'delay'; readonly ms: number }
  | { readonly kind: 'reset' }
  | { readonly kind: 'html'; readonly status?: number }
  | { readonly kind: 'json'; readonly status?: number; readonly code?: number; readonly message?: string }
  /** Exactly this body, for answers no route would give (a list, a bare text, an envelope without code). */
  | { readonly kind: 'raw'; readonly status?: number; readonly contentType?: string; readonly body: string };

export interface FaultRule {
  readonly fault: EndpointFault;
  /** Only requests for this path (no query); all when absent. */
  readonly path?: string;
  /** Only requests with this Origin header, so one browser test cannot disturb another. */
  readonly origin?: string;
  /** Only the next this many matching requests. */
  times?: number;
}

export interface CountQuery {
  readonly port?: number;
  readonly origin?: string;
  readonly method?: string;
  readonly path?: string;
  /** Requests whose path starts with this. */
  readonly pathPrefix?: string;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

interface Listener {
  server: Server | null;
  rules: FaultRule[];
}

const SEP = '\u0000';
const HOOK_PREFIX = '/__test/';

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      if (address === null || typeof address === 'string') reject(new Error('unexpected listen address'));
      else resolve(address.port);
    });
  });
}

/**
 * The HTTP listeners of the server: the main one and the endpoint candidates,
 * all serving the same routes. In test mode each can be stopped (its port then
 * refuses connections), started again, or told to misbehave, and the requests
 * that reach each are counted.
 */
export class EndpointListeners {
  private readonly listeners = new Map<number, Listener>();
  private readonly counts = new Map<string, number>();
  private readonly held = new Set<ServerResponse>();

  constructor(
    private readonly host: string,
    private readonly handle: Handler,
    private readonly testMode: boolean,
    private readonly cors: CorsPolicy,
  ) {}

  /** Listens on `port` (0 picks one) and returns the port. */
  async start(port: number): Promise<number> {
    const existing = this.listeners.get(port);
    if (existing?.server) return port;
    let actual = port;
    const server = createServer((req, res) => this.dispatch(actual, req, res));
    actual = await listen(server, port, this.host);
    const entry = this.listeners.get(actual) ?? { server: null, rules: [] };
    entry.server = server;
    this.listeners.set(actual, entry);
    return actual;
  }

  /** Closes the listener and its connections; its port refuses from now on. */
  async stop(port: number): Promise<void> {
    const entry = this.listeners.get(port);
    const server = entry?.server;
    if (!entry || !server) return;
    entry.server = null;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  ports(): Array<{ port: number; listening: boolean; rules: FaultRule[] }> {
    return [...this.listeners].map(([port, l]) => ({ port, listening: l.server !== null, rules: l.rules }));
  }

  has(port: number): boolean {
    return this.listeners.has(port);
  }

  addFault(port: number, rule: FaultRule): void {
    const entry = this.listeners.get(port);
    if (!entry) throw new Error(`no listener on port ${port}`);
    entry.rules.push({ ...rule });
  }

  /** Drops the rules of a port (of one origin only, when given). */
  clearFaults(port: number, origin?: string): void {
    const entry = this.listeners.get(port);
    if (entry) entry.rules = origin === undefined ? [] : entry.rules.filter((r) => r.origin !== origin);
  }

  count(q: CountQuery = {}): number {
    let sum = 0;
    for (const [, n] of this.matchingCounts(q)) sum += n;
    return sum;
  }

  /** The matching requests counted by the value of one query parameter ("" where they lack it). */
  countBy(q: CountQuery, param: string): Record<string, number> {
    const out: Record<string, number> = {};
    for (const [query, n] of this.matchingCounts(q)) {
      const value = new URLSearchParams(query).get(param) ?? '';
      out[value] = (out[value] ?? 0) + n;
    }
    return out;
  }

  private *matchingCounts(q: CountQuery): Generator<[query: string, count: number]> {
    for (const [key, n] of this.counts) {
      const [port, origin, method, path, query] = key.split(SEP);
      if (q.port !== undefined && String(q.port) !== port) continue;
      if (q.origin !== undefined && q.origin !== origin) continue;
      if (q.method !== undefined && q.method.toUpperCase() !== method) continue;
      if (q.path !== undefined && q.path !== path) continue;
      if (q.pathPrefix !== undefined && !path!.startsWith(q.pathPrefix)) continue;
      yield [query ?? '', n];
    }
  }

  resetCounts(): void {
    this.counts.clear();
  }

  /** Requests held by a hang fault that are still open. */
  get hanging(): number {
    return this.held.size;
  }

  /** Drops the connections of every held request. */
  releaseHeld(): void {
    for (const res of this.held) res.destroy();
    this.held.clear();
  }

  async close(): Promise<void> {
    this.releaseHeld();
    await Promise.all([...this.listeners.keys()].map((p) => this.stop(p)));
  }

  private dispatch(port: number, req: IncomingMessage, res: ServerResponse): void {
    // The test hooks themselves are never counted or disturbed.
    if (!this.testMode || (req.url ?? '').startsWith(HOOK_PREFIX)) {
      this.handle(req, res);
      return;
    }
    const [path = '/', query = ''] = (req.url ?? '/').split('#', 1)[0]!.split(/\?(.*)/s);
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : '';
    const method = req.method ?? 'GET';
    const key = [port, origin, method, path, query].join(SEP);
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
    const rule = this.matchingRule(port, path, origin, method);
    if (!rule) {
      this.handle(req, res);
      return;
    }
    if (rule.fault.kind === 'delay') {
      this.delay(rule.fault.ms, req, res);
      return;
    }
    this.misbehave(rule.fault, req, res);
  }

  private delay(ms: number, req: IncomingMessage, res: ServerResponse): void {
    // Counted as held, so closing the server does not wait for the timer; a request dropped meanwhile is not answered.
    this.held.add(res);
    const timer = setTimeout(() => {
      this.held.delete(res);
      if (!res.destroyed) this.handle(req, res);
    }, ms);
    res.on('close', () => {
      clearTimeout(timer);
      this.held.delete(res);
    });
  }

  private matchingRule(port: number, path: string, origin: string, method: string): FaultRule | undefined {
    const entry = this.listeners.get(port);
    if (!entry) return undefined;
    const i = entry.rules.findIndex(
      (r) =>
        (r.path === undefined || r.path === path) &&
        (r.origin === undefined || r.origin === origin) &&
        // A browser must get past its preflight to see an error answer at all; a slow server's preflights are quick,
        // so a delay holds each request once.
        !(method === 'OPTIONS' && r.fault.kind !== 'hang' && r.fault.kind !== 'reset'),
    );
    const rule = entry.rules[i];
    if (!rule) return undefined;
    if (rule.times !== undefined && --rule.times <= 0) entry.rules.splice(i, 1);
    return rule;
  }

  private misbehave(fault: Exclude<EndpointFault, { kind: 'delay' }>, req: IncomingMessage, res: ServerResponse): void {
    switch (fault.kind) {
      case 'hang':
        this.held.add(res);
        res.on('close', () => this.held.delete(res));
        req.resume();
        return;
      case 'reset':
        req.socket.destroy();
        return;
      case 'html':
        this.cors.apply(req, res);
        res.statusCode = fault.status ?? 502;
        res.setHeader('Content-Type', 'text/html; charset=utf-8');
        res.end('<html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>');
        return;
      case 'raw':
        this.cors.apply(req, res);
        res.statusCode = fault.status ?? 200;
        res.setHeader('Content-Type', fault.contentType ?? 'application/json; charset=utf-8');
        res.end(fault.body);
        return;
      case 'json': {
        this.cors.apply(req, res);
        const status = fault.status ?? 500;
        sendEnvelope(res, status, { code: fault.code ?? status, message: fault.message ?? '服务器内部错误', data: null });
        return;
      }
    }
  }
}
