/*
 * Tests static file serving at two levels: the helpers for paths, Accept-Encoding and hashed names
 * are called directly, then a running server is asked over HTTP. The HTTP tests share one
 * temporary directory and one server, both set up before the first of them and only read
 * afterwards, so they do not depend on each other's order. The files hold different texts, so a
 * body shows which file or compressed copy was sent.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app.ts';
import { rawRequest } from '../testing.ts';
import { request } from 'node:http';
import { gunzipSync, gzipSync } from 'node:zlib';
import { acceptsEncoding, isHashedAsset, resolveInside } from './static.ts';

describe('resolveInside', () => {
  const root = '/srv/dist';
  // The path is decoded before it is resolved: `a%20b.js` becomes a name with a space, the doubled
  // slash collapses, and an empty path gives the root itself.
  it.each([
    ['', '/srv/dist'],
    ['index.html', '/srv/dist/index.html'],
    ['assets/a%20b.js', '/srv/dist/assets/a b.js'],
    ['assets//x.js', '/srv/dist/assets/x.js'],
    ['%E4%BD%A0.png', '/srv/dist/你.png'],
  ])('maps %j inside the root', (raw, expected) => {
    expect(resolveInside(root, raw)).toBe(expected);
  });

  // The check for `..` looks at the decoded segments, so the percent-encoded forms are caught as
  // well. A NUL or a backslash is refused wherever it stands, and `%E4%BD` is a cut-off UTF-8
  // sequence on which decodeURIComponent throws.
  it.each([
    '../secret',
    'assets/../../secret',
    '%2e%2e/secret',
    '..%2fsecret',
    '%2E%2E%2F%2E%2E%2Fetc%2Fpasswd',
    'a%00.js',
    '..%5csecret',
    '%E4%BD',
  ])('refuses %j', (raw) => {
    expect(resolveInside(root, raw)).toBeNull();
  });
});

/** The body as bytes, as a browser would receive it before decoding. */
function getBytes(port: number, p: string, headers: Record<string, string>): Promise<{ headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // node:http leaves a Content-Encoding undecoded, so the bytes arrive as sent; `agent: false`
    // gives each request a connection of its own.
    request({ host: '127.0.0.1', port, path: p, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

describe('acceptsEncoding', () => {
  // A coding's own entry decides over `*` in either order: `br;q=0, *` still refuses br. The
  // wildcard counts only for codings not listed, and a missing header allows none.
  it.each([
    [undefined, 'br', false],
    ['', 'gzip', false],
    ['gzip, deflate, br, zstd', 'br', true],
    ['gzip, deflate', 'br', false],
    ['GZIP;q=0.5', 'gzip', true],
    ['br;q=0, gzip', 'br', false],
    ['br; q=0.0', 'br', false],
    ['*', 'br', true],
    ['*;q=0, gzip', 'br', false],
    ['br;q=0, *', 'br', false],
    ['identity', 'gzip', false],
  ])('%j allows %s: %s', (header, coding, expected) => {
    expect(acceptsEncoding(header, coding)).toBe(expected);
  });
});

describe('isHashedAsset', () => {
  // The name needs eight characters after a hyphen and must lie straight under assets/. `Bd7s_v7-`
  // shows that the hash may itself hold `_` and `-`; `photo-abcdefgh.png` has a fitting tail but
  // fails for its sub-folder.
  it.each([
    ['assets/index-CETqvs4V.js', true],
    ['assets/home-placeholder-page-Bd7s_v7-.js', true],
    ['assets/index-CETqvs4V.js.map', true],
    ['assets/sqlite3-Ab12Cd34.wasm', true],
    ['assets/images/chat_bg_1.svg', false],
    ['assets/images/photo-abcdefgh.png', false],
    ['assets/sqlite3.wasm', false],
    ['index.html', false],
    ['sw.js', false],
    ['manifest.webmanifest', false],
  ])('%s: %s', (relative, expected) => {
    expect(isHashedAsset(relative)).toBe(expected);
  });
});

describe('serving the built client', () => {
  let tmp: string;
  let server: RunningServer;
  // Reads `server` at call time, because beforeAll assigns it only after this line has run.
  const get = (p: string, method = 'GET') => rawRequest(server.httpPort, { method, path: p });

  beforeAll(async () => {
    tmp = await mkdtemp(path.join(tmpdir(), 'tavrin-static-'));
    const dist = path.join(tmp, 'dist');
    await mkdir(path.join(dist, 'assets'), { recursive: true });
    await mkdir(path.join(tmp, 'harness'));
    // Lies one level above the served directory, so a path that escaped would find a real file and
    // its text would show in the answer.
    await writeFile(path.join(tmp, 'secret.txt'), 'top secret');
    await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>Tavrin</title>');
    await mkdir(path.join(dist, 'assets', 'images'));
    await writeFile(path.join(dist, 'assets', 'index-Ab12Cd34.js'), 'console.log(1)');
    await writeFile(path.join(dist, 'assets', 'index-Ab12Cd34.css'), 'body{}');
    await writeFile(path.join(dist, 'assets', 'sqlite3-Ef56Gh78.wasm'), Buffer.from([0, 97, 115, 109]));
    await writeFile(path.join(dist, 'assets', 'images', 'chat_bg_1.svg'), '<svg/>');
    // The build's compressed copies: marked, so a test can tell which one came.
    await writeFile(path.join(dist, 'assets', 'app-Zz99Yy88.js'), 'plain');
    // The server streams a copy without looking into it, so plain text will do here. The gzip copy
    // below is really compressed because a test unzips it.
    await writeFile(path.join(dist, 'assets', 'app-Zz99Yy88.js.br'), 'brotli copy');
    await writeFile(path.join(dist, 'assets', 'app-Zz99Yy88.js.gz'), gzipSync('gzip copy'));
    await writeFile(path.join(dist, 'assets', 'only-Gz11Gz22.css'), 'plain css');
    await writeFile(path.join(dist, 'assets', 'only-Gz11Gz22.css.gz'), 'gzip css');
    await writeFile(path.join(dist, 'manifest.webmanifest'), '{}');
    await writeFile(path.join(tmp, 'harness', 'index.html'), '<title>harness</title>');
    // Port 0 lets the system pick a free port, read back as `server.httpPort`. `testHooks` is left
    // out on purpose for the last test, although a harness directory is given.
    server = await startServer({ port: 0, wsPort: 0, staticDir: dist, harnessDir: path.join(tmp, 'harness'), demoPassword: 'x' });
  });

  afterAll(async () => {
    await server.close();
    await rm(tmp, { recursive: true, force: true });
  });

  // Only hashed names get the year (31536000 seconds is 365 days). `no-cache` still lets a browser
  // store the file, but it must ask again before each use.
  it.each([
    ['/assets/index-Ab12Cd34.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/index-Ab12Cd34.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/sqlite3-Ef56Gh78.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
    ['/assets/images/chat_bg_1.svg', 'image/svg+xml', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
  ])('serves %s with its type and cache policy', async (p, type, cache) => {
    const res = await get(p);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cache-control']).toBe(cache);
  });

  // These have no known file extension and are not under assets/, so a missing file falls back to
  // index.html.
  it.each(['/chats', '/chat/10002?x=1', '/contacts/%E5%A5%BD%E5%8F%8B', '/settings/'])(
    'answers the client page for the client route %s',
    async (p) => {
      const res = await get(p);
      expect(res.status).toBe(200);
      expect(res.text).toContain('<title>Tavrin</title>');
      expect(res.headers['cache-control']).toBe('no-cache');
    },
  );

  // `/assets/nothing` has no extension and fails for its folder alone; `/sw.js` lies outside
  // assets/ and fails for its extension.
  it.each(['/assets/index-Missing.js', '/assets/nothing', '/sw.js', '/missing.webmanifest'])(
    'answers 404, not the client page, for the missing file %s',
    async (p) => {
      const res = await get(p);
      expect(res.status).toBe(404);
      expect(res.text).not.toContain('Tavrin');
    },
  );

  // The answer is 400, not 404, because the path is refused before the disk is looked at.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%2F..%2Fsecret.txt',
    '/index.html%00.js',
  ])('never leaves the directory for %s', async (p) => {
    const res = await get(p);
    expect(res.status).toBe(400);
    expect(res.text).not.toContain('top secret');
  });

  it('answers HEAD with headers only', async () => {
    const res = await get('/assets/index-Ab12Cd34.js', 'HEAD');
    expect(res.status).toBe(200);
    // The length GET would send: `console.log(1)` is 14 bytes.
    expect(res.headers['content-length']).toBe('14');
    expect(res.text).toBe('');
  });

  it.each([
    ['br, gzip', 'br', 'brotli copy'],
    ['gzip, deflate', 'gzip', 'gzip copy'],
    ['br;q=0, gzip;q=0.8', 'gzip', 'gzip copy'],
    ['identity', undefined, 'plain'],
    [undefined, undefined, 'plain'],
  ])('with Accept-Encoding %j sends the %s copy', async (accept, encoding, body) => {
    const res = await getBytes(server.httpPort, '/assets/app-Zz99Yy88.js', accept === undefined ? {} : { 'accept-encoding': accept });
    expect(res.headers['content-encoding']).toBe(encoding);
    // Vary names Accept-Encoding even when the plain file goes out, since compressed copies exist
    // and another client would get a different body.
    expect(res.headers.vary).toBe('Origin, Accept-Encoding');
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((encoding === 'gzip' ? gunzipSync(res.body) : res.body).toString()).toBe(body);
    // Counts the bytes sent, so for a compressed copy it is the copy's size, not the plain file's.
    expect(res.headers['content-length']).toBe(String(res.body.length));
  });

  it('falls back to what exists: a file with only a gzip copy, and one with none', async () => {
    const css = await rawRequest(server.httpPort, { method: 'GET', path: '/assets/only-Gz11Gz22.css', headers: { 'accept-encoding': 'br' } });
    // No br copy exists and gzip was not accepted, so the plain file is sent; the gzip copy alone
    // is enough to add Accept-Encoding to Vary.
    expect([css.headers['content-encoding'], css.headers.vary, css.text]).toEqual([undefined, 'Origin, Accept-Encoding', 'plain css']);
    const plain = await rawRequest(server.httpPort, { method: 'GET', path: '/index.html', headers: { 'accept-encoding': 'br, gzip' } });
    expect([plain.headers['content-encoding'], plain.headers.vary]).toEqual([undefined, 'Origin']);
  });

  it('answers a revalidation of an unchanged file with 304, per encoding', async () => {
    const first = await rawRequest(server.httpPort, { method: 'GET', path: '/assets/app-Zz99Yy88.js', headers: { 'accept-encoding': 'br' } });
    const etag = first.headers.etag as string;
    const again = (accept: string) =>
      rawRequest(server.httpPort, { method: 'GET', path: '/assets/app-Zz99Yy88.js', headers: { 'accept-encoding': accept, 'if-none-match': etag } });
    expect((await again('br')).status).toBe(304);
    // The tag ends in the encoding's name, so one taken from the br copy does not match the gzip
    // answer.
    expect((await again('gzip')).status).toBe(200);
  });

  it('refuses writes to static paths', async () => {
    expect((await get('/index.html', 'POST')).status).toBe(405);
  });

  it('serves no harness page without test hooks', async () => {
    const res = await get('/__harness/');
    expect(res.status).toBe(404);
    // The harness page does exist on disk, so the 404 does not come from a missing file.
    expect(res.text).not.toContain('harness');
  });
});
