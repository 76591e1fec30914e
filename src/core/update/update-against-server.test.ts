/*
 * Runs the update service over real HTTP against a server on loopback, from the manifest check to
 * a verified package on disk. The suite shares one server: `publish` sets what it offers, then
 * `freshService` gives the test an empty cache and a service whose requests are recorded. Three of
 * its four mirrors are unusable, so a check must walk the list to reach the manifest.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../../server/app.ts';
import type { FileSystem } from '../../platform/fs/index.ts';
import { createNodeFileSystem } from '../../platform/fs/node.ts';
import type { Fetch } from './apk-downloader.ts';
import { UpdateService } from './update-service.ts';

let server: RunningServer;
let closedPort: number;
let missingPort: number;
let pagePort: number;
let root: string;
let fs: FileSystem;
const SIZE = 2 * 1024 * 1024;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'upd-srv-'));
  // Port 0 lets the system pick free ports, so the real numbers are read back from the running
  // server.
  server = await startServer({ port: 0, wsPort: 0, candidatePorts: [0, 0], testHooks: true, demoPassword: 'pw', staticDir: root, harnessDir: root });
  // The other listeners play a mirror that answers 404 for everything and one that serves a web page.
  missingPort = server.candidatePorts[0]!;
  pagePort = server.candidatePorts[1]!;
  // A port that was open a moment ago and is closed now: the mirror that is down.
  const gone = await startServer({ port: 0, wsPort: 0, demoPassword: 'pw', staticDir: root, harnessDir: root });
  // Once this server is closed its port refuses connections, which fetch reports as a TypeError
  // and `check` answers by asking the next mirror.
  closedPort = gone.httpPort;
  await gone.close();
});

afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

async function publish(settings: Record<string, unknown>): Promise<void> {
  const res = await fetch(`http://127.0.0.1:${server.httpPort}/__test/update`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ channel: 'node', ports: { [missingPort]: 'missing', [pagePort]: 'html' }, ...settings }),
  });
  expect(res.ok).toBe(true);
}

/**
 * Also replaces the shared `fs`, so a test calls this before touching it. The old directory goes
 * first, or a package left by an earlier test could count as cached.
 */
async function freshService(): Promise<{ s: UpdateService; seen: { url: string; headers: Record<string, string> }[] }> {
  await rm(root + '/fs', { recursive: true, force: true });
  fs = createNodeFileSystem(root + '/fs');
  await fs.createDirectory(await fs.directory('cache'));
  const seen: { url: string; headers: Record<string, string> }[] = [];
  const spy: Fetch = (url, init) => {
    // Recorded before the channel header is added, so `seen` shows what the service itself sent.
    seen.push({ url, headers: { ...(init.headers as Record<string, string>) } });
    return fetch(url, { ...init, headers: { ...(init.headers as Record<string, string>), 'x-test-update-channel': 'node' } });
  };
  const good = `http://127.0.0.1:${server.httpPort}`;
  const s = new UpdateService({
    fs,
    baseUrl: `http://127.0.0.1:${closedPort}`,
    candidates: [`http://127.0.0.1:${closedPort}`, `http://127.0.0.1:${missingPort}`, `http://127.0.0.1:${pagePort}`, good],
    installedVersion: () => Promise.resolve('1.0.0'),
    fetch: spy,
  });
  return { s, seen };
}

describe('the update service against the local server', () => {
  it('finds the update past a closed mirror, one answering 404 and one serving a web page, resumes a cut at 40 % with Range and If-Range, and verifies it', async () => {
    await publish({ versionName: '2.0.0', sizeBytes: SIZE, cutAtBytes: Math.trunc(SIZE * 0.4), corrupt: false });
    const { s, seen } = await freshService();
    const info = await s.check();
    expect(info?.apkUrl).toBe(`http://127.0.0.1:${server.httpPort}/sarnevik-2.0.0.apk`);
    expect(seen.filter((r) => r.url.endsWith('latest.json')).map((r) => new URL(r.url).port)).toEqual([closedPort, missingPort, pagePort, server.httpPort].map(String));
    const pathOut = await s.downloadIfNeeded(info!);
    expect(s.state.stage).toBe('ready');
    expect(await fs.size(pathOut!)).toBe(SIZE);
    // 40 % of 2,097,152 is 838,860.8, truncated to 838,860: bytes 0 to 838,859 are already held
    // and the resumed request starts at the next one.
    const resumed = seen.find((r) => r.headers.range !== undefined);
    expect(resumed?.headers).toMatchObject({ range: `bytes=${Math.trunc(SIZE * 0.4)}-` });
    expect(resumed?.headers['if-range']).toMatch(/^"[0-9a-f]+"$/);
  });

  it('refuses and deletes a damaged package', async () => {
    await publish({ versionName: '2.0.1', sizeBytes: SIZE, cutAtBytes: null, corrupt: true });
    const { s } = await freshService();
    const info = await s.check();
    expect(await s.downloadIfNeeded(info!)).toBeNull();
    expect(s.state.errorMessage).toBe('下载失败，安装包校验失败，已删除');
    // An empty listing also rules out a leftover `.part` file and its JSON companion.
    expect(await fs.listFiles(await fs.directory('cache'))).toEqual([]);
  });

  it('serves its own version by default, so a client of this build is up to date', async () => {
    const { version } = await import('../../../package.json');
    // Needed just for the `fs` it assigns. With no candidates the service below asks its base URL
    // alone.
    await freshService();
    const s2 = new UpdateService({
      fs,
      baseUrl: `http://127.0.0.1:${server.httpPort}`,
      candidates: [],
      installedVersion: () => Promise.resolve(version),
    });
    expect(await s2.check()).toBeNull();
    expect(s2.state.stage).toBe('upToDate');
  });
});
