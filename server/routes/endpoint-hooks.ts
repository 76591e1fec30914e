/*
 * Lets tests steer the server's listeners and read how many requests reached them. The routes
 * validate plain JSON with the helpers above them and then call EndpointListeners, which holds the
 * faults and counts. Validation finishes before that call, so a refused request changes nothing.
 */
import type { EndpointFault, EndpointListeners } from '../endpoints.ts';
import { HttpError } from '../http/envelope.ts';
import type { Router } from '../http/router.ts';

const KINDS = new Set(['hang', 'delay', 'reset', 'html', 'json', 'raw']);

function objectOf(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new HttpError(400, 'body must be a JSON object');
  return body as Record<string, unknown>;
}

/**
 * Start goes through this check too, so a stopped listener must still be known to endpoints.has,
 * or it could not be started again.
 */
function portOf(o: Record<string, unknown>, endpoints: EndpointListeners): number {
  const port = o.port;
  if (typeof port !== 'number' || !endpoints.has(port)) throw new HttpError(400, '"port" must be the port of a listener');
  return port;
}

/**
 * null means the same as a missing key; an empty text is kept as a value.
 */
function optionalText(o: Record<string, unknown>, key: string): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new HttpError(400, `"${key}" must be a text`);
  return v;
}

function faultOf(v: unknown): EndpointFault {
  const f = objectOf(v);
  if (typeof f.kind !== 'string' || !KINDS.has(f.kind)) throw new HttpError(400, '"fault.kind" must be hang, delay, reset, html, json or raw');
  // ms is checked for 'delay' alone, where it is required: 0 and 120000 pass, 1.5 and -1 don't.
  if (f.kind === 'delay' && (typeof f.ms !== 'number' || !Number.isInteger(f.ms) || f.ms < 0 || f.ms > 120_000)) {
    throw new HttpError(400, '"fault.ms" must be a whole number of milliseconds up to 120000');
  }
  // Both are optional for every kind, but must be numbers when given.
  for (const key of ['status', 'code']) {
    if (f[key] !== undefined && typeof f[key] !== 'number') throw new HttpError(400, `"fault.${key}" must be a number`);
  }
  if (f.kind === 'raw' && typeof f.body !== 'string') throw new HttpError(400, '"fault.body" must be a text');
  return f as unknown as EndpointFault;
}

/** Test-only control of the listeners: stop and start them, make them misbehave, count what reaches them. */
export function registerEndpointHooks(router: Router, endpoints: EndpointListeners): void {
  router.get('/__test/endpoints', () => endpoints.ports());

  router.post('/__test/endpoints/stop', async ({ body }) => {
    await endpoints.stop(portOf(objectOf(await body()), endpoints));
    return null;
  });

  router.post('/__test/endpoints/start', async ({ body }) => {
    await endpoints.start(portOf(objectOf(await body()), endpoints));
    return null;
  });

  // {port, fault: {kind, status?, code?, message?, ms?} | null, path?, origin?, times?}; a null fault clears.
  router.post('/__test/endpoints/fault', async ({ body }) => {
    const o = objectOf(await body());
    const port = portOf(o, endpoints);
    const origin = optionalText(o, 'origin');
    // Only an explicit null clears, narrowed by origin when one is given. A missing fault goes on
    // to faultOf and is refused, so a forgotten key can't wipe the faults.
    if (o.fault === null) {
      endpoints.clearFaults(port, origin);
      return null;
    }
    const times = o.times;
    // Leaving times out is allowed and passes undefined on; 0 is refused.
    if (times !== undefined && (typeof times !== 'number' || !Number.isInteger(times) || times < 1)) {
      throw new HttpError(400, '"times" must be a positive integer');
    }
    endpoints.addFault(port, { fault: faultOf(o.fault), path: optionalText(o, 'path'), origin, times });
    return null;
  });

  // ?port&origin&method&path&pathPrefix narrow the count; with ?by=NAME the requests are counted per value of that query parameter.
  router.get('/__test/request-counts', ({ query }) => {
    const port = query.get('port');
    // An absent parameter reads as null and becomes undefined, meaning no narrowing by it.
    // "?path=/a&method=GET", for example, sets two filters and leaves three open.
    const q = {
      port: port === null ? undefined : Number(port),
      origin: query.get('origin') ?? undefined,
      method: query.get('method') ?? undefined,
      path: query.get('path') ?? undefined,
      pathPrefix: query.get('pathPrefix') ?? undefined,
    };
    const by = query.get('by');
    // The reply's shape depends on by: a single count without it, a counts value with it, both
    // under the same filters.
    return by === null ? { count: endpoints.count(q) } : { counts: endpoints.countBy(q, by) };
  });

  router.post('/__test/request-counts/reset', () => {
    endpoints.resetCounts();
    return null;
  });
}
