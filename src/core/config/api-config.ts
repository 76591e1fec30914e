/** The socket of an endpoint that is not https: the same host, this port. */
export const PLAIN_SOCKET_PORT = 8081;

// The local server's addresses: the client on 8080, the socket on 8081 beside
// it, so the other candidates take the ports after that.
const LOCAL_SERVER = [8080, 8082, 8083, 8084, 8085, 8086, 8087, 8088].map((p) => `http://localhost:${p}`);

function normalise(base: string): string {
  return base.trim().replace(/\/+$/, '');
}

/** The build's list ("VITE_TAVRIN_ENDPOINTS", comma-separated base addresses in order), else the local server. */
export function endpointsFromBuild(raw: string | undefined): string[] {
  const list = (raw ?? '').split(',').map(normalise).filter((s) => s !== '');
  return list.length > 0 ? [...new Set(list)] : LOCAL_SERVER;
}

/** The built-in server endpoints, their probe order and the socket address of each. */
export class EndpointCandidates {
  readonly defaultEndpoints: readonly string[];

  constructor(endpoints: readonly string[]) {
    if (endpoints.length === 0) throw new Error('at least one endpoint is needed');
    this.defaultEndpoints = Object.freeze(endpoints.map(normalise));
  }

  /** The first endpoint; also the base of relative addresses elsewhere. */
  get platformDefault(): string {
    return this.defaultEndpoints[0]!;
  }

  isDefault(base: string | null | undefined): base is string {
    return base != null && this.defaultEndpoints.includes(base);
  }

  /** The sticky endpoint first when it is one of ours, then the others in their order. */
  orderedCandidates(sticky: string | null | undefined): string[] {
    if (!this.isDefault(sticky)) return [...this.defaultEndpoints];
    return [sticky, ...this.defaultEndpoints.filter((e) => e !== sticky)];
  }

  /** The endpoint after `base` in list order, wrapping from the last to the first. */
  following(base: string): string | null {
    const i = this.defaultEndpoints.indexOf(base);
    return i < 0 ? null : this.defaultEndpoints[(i + 1) % this.defaultEndpoints.length]!;
  }

  /** The socket address of a REST base: wss on the https port, else ws on 8081 of the same host. */
  resolveWsUri(base: string, token: string): string {
    const url = new URL(base);
    const secure = url.protocol === 'https:';
    const port = secure ? url.port : String(PLAIN_SOCKET_PORT);
    return `${secure ? 'wss' : 'ws'}://${url.hostname}${port !== '' ? `:${port}` : ''}/ws?token=${encodeURIComponent(token)}`;
  }
}

// Vite writes the build's value in here; plain Node (tests, benchmarks) has no import.meta.env.
const env = (import.meta as { env?: Record<string, unknown> }).env;
const fromBuild: unknown = env?.VITE_TAVRIN_ENDPOINTS;

export const ApiConfig = new EndpointCandidates(endpointsFromBuild(typeof fromBuild === 'string' ? fromBuild : undefined));
