import { describe, expect, it } from 'vitest';
import { createFetchImage } from './fetch-image.ts';
import { makePng } from './testing/png.ts';

const png = makePng(3, 2);

function fetchAnswering(answer: () => Response | Promise<Response>) {
  const asked: Array<{ url: string; init: RequestInit | undefined }> = [];
  const fetch = ((url: string, init?: RequestInit) => {
    asked.push({ url, init });
    // Calling `answer` inside `then` turns a throw into a rejection, as a real `fetch` would fail,
    // and builds a new Response per request, since a body can be read only once.
    return Promise.resolve().then(answer);
  }) as typeof globalThis.fetch;
  return { asked, fetchImage: createFetchImage({ maxBytes: 1000, timeoutMs: 1000, fetch }) };
}

describe('picture downloads', () => {
  it('hands over a picture with its sniffed type, bypassing the HTTP cache and sending no credentials', async () => {
    const { asked, fetchImage } = fetchAnswering(() => new Response(png, { headers: { 'content-type': 'application/octet-stream' } }));
    await expect(fetchImage('https://files.example/a?sig=1')).resolves.toMatchObject({ info: { type: 'image/png', width: 3, height: 2 } });
    expect(asked[0]!.init).toMatchObject({ cache: 'no-store', credentials: 'omit' });
  });

  // With the limit at 1000, the 5000-byte body trips the running total, while the valid PNG
  // declaring 5000 can fail only on its header.
  it.each([
    ['an HTML page answered with 200', () => new Response('<html><body>login</body></html>', { headers: { 'content-type': 'text/html' } }), 'notImage'],
    ['a JSON error envelope', () => new Response('{"code":4507}', { status: 200 }), 'notImage'],
    ['a refusal', () => new Response('gone', { status: 404 }), 'status'],
    ['a body larger than a picture may be', () => new Response(new Uint8Array(5000)), 'notImage'],
    ['a declared length larger than a picture may be', () => new Response(png, { headers: { 'content-length': '5000' } }), 'notImage'],
    ['a failed connection', () => Promise.reject(new TypeError('Failed to fetch')), 'network'],
  ])('%s fails as %s', async (_, answer, kind) => {
    const { fetchImage } = fetchAnswering(answer);
    await expect(fetchImage('http://a/1')).rejects.toMatchObject({ name: 'ImageLoadError', kind });
  });

  // The relative path fails URL parsing; the other three parse but have a scheme other than http
  // or https.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'data:image/png;base64,AAAA', '/relative/path'])(
    'does not fetch %s',
    async (url) => {
      const { asked, fetchImage } = fetchAnswering(() => new Response(png));
      await expect(fetchImage(url)).rejects.toMatchObject({ kind: 'address' });
      expect(asked).toEqual([]);
    },
  );
});
