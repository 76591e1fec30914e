import type { IncomingMessage, ServerResponse } from 'node:http';

export const CORS_ALLOWED_METHODS = 'GET, POST, PUT, DELETE, OPTIONS';
// Range: a download resumed from a page of another of the server's ports.
export const CORS_ALLOWED_HEADERS = 'Authorization, Cache-Control, Content-Type, If-Range, Range, X-App-Platform, X-App-Package, X-App-Version';

export interface CorsOptions {
  /** Origins besides the server's own, such as a development server's ("http://localhost:5173"). */
  allowOrigins?: readonly string[];
  /** The ports of the server's HTTP listeners, whose pages call each other across ports. */
  ownPorts: () => Iterable<number>;
}

/** "http://host:port" exactly as a browser writes it in "Origin"; throws for anything else. */
export function normalizeOrigin(text: string): string {
  const url = new URL(text);
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin === 'null') {
    throw new Error(`not an http(s) origin: ${text}`);
  }
  return url.origin;
}

function isLoopbackName(hostname: string): boolean {
  const name = hostname.toLowerCase();
  return name === 'localhost' || name.endsWith('.localhost') || name === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(name);
}

function hostnameOf(hostHeader: string | undefined): string | undefined {
  if (!hostHeader) return undefined;
  try {
    return new URL(`http://${hostHeader}`).hostname;
  } catch {
    return undefined;
  }
}

/**
 * Which pages may read this server's answers: those it serves the client
 * from itself (any of its ports, under the name the request came to, or any
 * loopback name when both sides are loopback) and those named at start-up.
 * No cookies are involved, so this guards against other sites using a
 * browser as a way in to a server that often runs on the user's own machine.
 */
export class CorsPolicy {
  private readonly extra: ReadonlySet<string>;

  constructor(private readonly options: CorsOptions) {
    this.extra = new Set((options.allowOrigins ?? []).map(normalizeOrigin));
  }

  allows(origin: string, hostHeader: string | undefined): boolean {
    if (this.extra.has(origin)) return true;
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      return false;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
    if (![...this.options.ownPorts()].includes(port)) return false;
    const requested = hostnameOf(hostHeader);
    if (requested === undefined) return false;
    return url.hostname === requested || (isLoopbackName(url.hostname) && isLoopbackName(requested));
  }

  /**
   * Sets the headers an answer to this request needs. Returns true when the
   * request was a preflight and has been answered (403 for an origin not allowed).
   */
  apply(req: IncomingMessage, res: ServerResponse): boolean {
    const origin = req.headers.origin;
    res.setHeader('Vary', 'Origin');
    const allowed = typeof origin === 'string' && this.allows(origin, req.headers.host);
    if (allowed) res.setHeader('Access-Control-Allow-Origin', origin);
    if (req.method !== 'OPTIONS') return false;
    if (allowed) {
      res.setHeader('Access-Control-Allow-Methods', CORS_ALLOWED_METHODS);
      res.setHeader('Access-Control-Allow-Headers', CORS_ALLOWED_HEADERS);
      res.setHeader('Access-Control-Max-Age', '600');
    }
    res.statusCode = allowed || origin === undefined ? 204 : 403;
    res.end();
    return true;
  }
}
