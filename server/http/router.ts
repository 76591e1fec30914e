import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, sendError, sendOk } from './envelope.ts';

export type Method = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'DELETE';

export interface RouteContext {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
  /** The parsed JSON body; undefined when the request has none. Rejects with 400/413 as HttpError. */
  body: () => Promise<unknown>;
}

/**
 * What a handler returns becomes `data` of a success envelope. A handler that answers by itself
 * (for example with a non-JSON body) just writes to `res`; nothing more is sent then.
 */
export type RouteHandler = (ctx: RouteContext) => unknown;

interface Route {
  method: Method;
  segments: string[];
  handler: RouteHandler;
}

export const DEFAULT_BODY_LIMIT = 1024 * 1024;

export function splitPath(pathname: string): string[] {
  return pathname.split('/').filter((s) => s !== '');
}

function matchSegments(pattern: string[], actual: string[]): Record<string, string> | undefined {
  if (pattern.length !== actual.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i]!;
    const a = actual[i]!;
    if (p.startsWith(':')) {
      let value: string;
      try {
        value = decodeURIComponent(a);
      } catch {
        throw new HttpError(400, 'malformed path');
      }
      params[p.slice(1)] = value;
    } else if (p !== a) {
      return undefined;
    }
  }
  return params;
}

export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    return Promise.reject(new HttpError(413, 'request body too large'));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(new HttpError(413, 'request body too large'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (err) => {
      if (failed) return;
      failed = true;
      reject(err);
    });
  });
}

/** Whether the request says its body is JSON ("application/json", with any parameters). */
export function declaresJson(req: IncomingMessage): boolean {
  const type = req.headers['content-type'];
  return typeof type === 'string' && type.split(';', 1)[0]!.trim().toLowerCase() === 'application/json';
}

/**
 * A JSON body must say so: a page of another site may send a form or plain
 * text anywhere without asking first, but never "application/json".
 */
export async function readJsonBody(req: IncomingMessage, limit: number): Promise<unknown> {
  const raw = await readBody(req, limit);
  const text = raw.toString('utf8');
  if (text.trim() === '') return undefined;
  if (!declaresJson(req)) throw new HttpError(415, '请求体必须是 application/json');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new HttpError(400, 'malformed JSON body');
  }
}

export class Router {
  private readonly routes: Route[] = [];
  private readonly bodyLimit: number;

  constructor(options: { bodyLimit?: number } = {}) {
    this.bodyLimit = options.bodyLimit ?? DEFAULT_BODY_LIMIT;
  }

  add(method: Method, pattern: string, handler: RouteHandler): this {
    this.routes.push({ method, segments: splitPath(pattern), handler });
    return this;
  }

  get(pattern: string, handler: RouteHandler): this {
    return this.add('GET', pattern, handler);
  }

  head(pattern: string, handler: RouteHandler): this {
    return this.add('HEAD', pattern, handler);
  }

  post(pattern: string, handler: RouteHandler): this {
    return this.add('POST', pattern, handler);
  }

  put(pattern: string, handler: RouteHandler): this {
    return this.add('PUT', pattern, handler);
  }

  delete(pattern: string, handler: RouteHandler): this {
    return this.add('DELETE', pattern, handler);
  }

  /**
   * Answers the request when a route's path matches (405 when only the method differs) and
   * resolves true; resolves false when no route's path matches, leaving the response untouched.
   */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const actual = splitPath(url.pathname);
    let pathMatched = false;
    try {
      for (const route of this.routes) {
        const params = matchSegments(route.segments, actual);
        if (!params) continue;
        pathMatched = true;
        if (route.method !== req.method) continue;
        const ctx = this.context(req, res, url, params);
        const data = await route.handler(ctx);
        if (!res.headersSent && !res.writableEnded) sendOk(res, data);
        return true;
      }
      if (!pathMatched) return false;
      throw new HttpError(405, 'method not allowed');
    } catch (err) {
      if (!(err instanceof HttpError)) console.error('[server] handler failed:', err);
      const httpError = err instanceof HttpError ? err : new HttpError(500, 'internal server error');
      // A body left unread is never taken for the next request on the connection.
      if (httpError.status === 413 || !req.complete) res.setHeader('Connection', 'close');
      sendError(res, httpError);
      return true;
    }
  }

  private context(req: IncomingMessage, res: ServerResponse, url: URL, params: Record<string, string>): RouteContext {
    let body: Promise<unknown> | undefined;
    return {
      req,
      res,
      params,
      query: url.searchParams,
      body: () => (body ??= readJsonBody(req, this.bodyLimit)),
    };
  }
}
