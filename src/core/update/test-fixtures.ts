import type { Fetch } from './apk-downloader.ts';

/** A package body: the ZIP signature, then deterministic filler. */
export function packageBytes(size: number): Uint8Array {
  const b = new Uint8Array(size);
  for (let i = 0; i < size; i++) b[i] = (i * 31 + 7) & 0xff;
  b.set([0x50, 0x4b, 0x03, 0x04]);
  return b;
}

/** A body that delivers `bytes` and then either ends, fails, or never sends again. */
export function body(bytes: Uint8Array, end: 'done' | 'cut' | 'stall' = 'done'): ReadableStream<Uint8Array> {
  let sent = false;
  return new ReadableStream({
    pull(c) {
      if (!sent && bytes.length > 0) {
        sent = true;
        c.enqueue(bytes);
        return;
      }
      // An error in the same pull would drop the chunk still queued, so it comes on the next one.
      if (end === 'done') c.close();
      else if (end === 'cut') c.error(new TypeError('network connection lost'));
      else return new Promise<void>(() => undefined);
    },
  });
}

export interface Seen {
  readonly url: string;
  readonly headers: Record<string, string>;
}

/** A fetch answered by `route`, recording every request. */
export function fakeFetch(route: (url: string, headers: Record<string, string>, n: number) => Response | Promise<Response>): {
  fetch: Fetch;
  seen: Seen[];
} {
  const seen: Seen[] = [];
  const fetch: Fetch = (url, init) => {
    const headers = { ...(init.headers as Record<string, string>) };
    seen.push({ url, headers });
    return Promise.resolve(route(url, headers, seen.length));
  };
  return { fetch, seen };
}

export function answer(status: number, bytes: ReadableStream<Uint8Array> | string | null, headers: Record<string, string> = {}, url = ''): Response {
  const res = new Response(bytes, { status, headers });
  if (url !== '') Object.defineProperty(res, 'url', { value: url });
  return res;
}
