import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app.ts';
import { rawRequest } from '../testing.ts';
import { resolveInside } from './static.ts';

describe('resolveInside', () => {
  const root = '/srv/dist';
  it.each([
    ['', '/srv/dist'],
    ['index.html', '/srv/dist/index.html'],
    ['assets/a%20b.js', '/srv/dist/assets/a b.js'],
    ['assets//x.js', '/srv/dist/assets/x.js'],
    ['%E4%BD%A0.png', '/srv/dist/你.png'],
  ])('maps %j inside the root', (raw, expected) => {
    expect(resolveInside(root, raw)).toBe(expected);
  });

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

describe('serving the built client', () => {
  let tmp: string;
  let server: RunningServer;
  const get = (p: string, method = 'GET') => rawRequest(server.httpPort, { method, path: p });

  beforeAll(async () => {
    tmp = await mkdtemp(path.join(tmpdir(), 'tavrin-static-'));
    const dist = path.join(tmp, 'dist');
    await mkdir(path.join(dist, 'assets'), { recursive: true });
    await mkdir(path.join(tmp, 'harness'));
    await writeFile(path.join(tmp, 'secret.txt'), 'top secret');
    await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>Tavrin</title>');
    await writeFile(path.join(dist, 'assets', 'index-Ab12.js'), 'console.log(1)');
    await writeFile(path.join(dist, 'assets', 'index-Ab12.css'), 'body{}');
    await writeFile(path.join(dist, 'assets', 'sqlite3.wasm'), Buffer.from([0, 97, 115, 109]));
    await writeFile(path.join(dist, 'manifest.webmanifest'), '{}');
    await writeFile(path.join(tmp, 'harness', 'index.html'), '<title>harness</title>');
    server = await startServer({ port: 0, wsPort: 0, staticDir: dist, harnessDir: path.join(tmp, 'harness'), demoPassword: 'x' });
  });

  afterAll(async () => {
    await server.close();
    await rm(tmp, { recursive: true, force: true });
  });

  it.each([
    ['/assets/index-Ab12.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/index-Ab12.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/sqlite3.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
  ])('serves %s with its type and cache policy', async (p, type, cache) => {
    const res = await get(p);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it.each(['/chats', '/chat/10002?x=1', '/contacts/%E5%A5%BD%E5%8F%8B', '/settings/'])(
    'answers the client page for the client route %s',
    async (p) => {
      const res = await get(p);
      expect(res.status).toBe(200);
      expect(res.text).toContain('<title>Tavrin</title>');
      expect(res.headers['cache-control']).toBe('no-cache');
    },
  );

  it.each(['/assets/index-Missing.js', '/assets/nothing', '/sw.js', '/missing.webmanifest'])(
    'answers 404, not the client page, for the missing file %s',
    async (p) => {
      const res = await get(p);
      expect(res.status).toBe(404);
      expect(res.text).not.toContain('Tavrin');
    },
  );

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
    const res = await get('/assets/index-Ab12.js', 'HEAD');
    expect(res.status).toBe(200);
    expect(res.headers['content-length']).toBe('14');
    expect(res.text).toBe('');
  });

  it('refuses writes to static paths', async () => {
    expect((await get('/index.html', 'POST')).status).toBe(405);
  });

  it('serves no harness page without test hooks', async () => {
    const res = await get('/__harness/');
    expect(res.status).toBe(404);
    expect(res.text).not.toContain('harness');
  });
});
