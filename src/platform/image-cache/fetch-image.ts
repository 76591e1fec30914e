import { ImageLoadError } from './errors.ts';
import { sniffImage, type ImageInfo } from './image-type.ts';

export interface FetchedImage {
  readonly bytes: Uint8Array;
  readonly info: ImageInfo;
}

/** Downloads the picture at an address; fails with `ImageLoadError` for anything that is not one. */
export type FetchImage = (url: string) => Promise<FetchedImage>;

export interface FetchImageOptions {
  /** A larger answer is refused without being read to its end. */
  readonly maxBytes: number;
  readonly timeoutMs: number;
  readonly fetch?: typeof fetch;
}

/** The address as a URL when it is one this client may fetch pictures from. */
export function imageAddress(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new ImageLoadError('address', 'picture address is not an absolute address');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new ImageLoadError('address', `picture address has the scheme ${parsed.protocol}`);
  }
  return parsed;
}

async function readLimited(res: Response, maxBytes: number): Promise<Uint8Array> {
  const declared = Number(res.headers.get('content-length') ?? NaN);
  if (declared > maxBytes) throw new ImageLoadError('notImage', `picture of ${declared} bytes is larger than ${maxBytes}`);
  if (!res.body) return new Uint8Array(await res.arrayBuffer());
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > maxBytes) {
      await reader.cancel();
      throw new ImageLoadError('notImage', `picture is larger than ${maxBytes} bytes`);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    bytes.set(c, at);
    at += c.length;
  }
  return bytes;
}

/**
 * Picture downloads over `fetch`. The HTTP cache is bypassed: pictures are
 * kept by cache key in the picture cache, and a second copy by address would
 * only cost space (and hide from the server how often it is asked).
 */
export function createFetchImage(options: FetchImageOptions): FetchImage {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  return async (url) => {
    const address = imageAddress(url);
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), options.timeoutMs);
    try {
      let res: Response;
      try {
        res = await doFetch(address.href, { signal: abort.signal, credentials: 'omit', cache: 'no-store' });
      } catch (err) {
        throw new ImageLoadError('network', `picture request failed: ${err instanceof Error ? err.message : String(err)}`);
      }
      if (!res.ok) {
        await res.body?.cancel().catch(() => undefined);
        throw new ImageLoadError('status', `picture request answered ${res.status}`, res.status);
      }
      let bytes: Uint8Array;
      try {
        bytes = await readLimited(res, options.maxBytes);
      } catch (err) {
        if (err instanceof ImageLoadError) throw err;
        throw new ImageLoadError('network', `picture download broke off: ${err instanceof Error ? err.message : String(err)}`);
      }
      const info = sniffImage(bytes);
      if (!info) throw new ImageLoadError('notImage', `answer is not a picture (${res.headers.get('content-type') ?? 'no type'})`);
      return { bytes, info };
    } finally {
      clearTimeout(timer);
    }
  };
}
