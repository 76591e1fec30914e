/*
 * Runs FavoriteMediaAccess against a live server and real folders on disk, so the requests sent
 * and the files left behind can both be checked. The fixture helper stores a file, registers it as
 * the assets of a favorite and builds an access over them; a test then loads or verifies and reads
 * the server's request log, the revoked flag and the view folder. The server is shared by the
 * tests, while the file system is replaced before each one. Server variants bend the answers, and
 * the 'hold' variant stalls a body so that a test can act in the middle of a transfer.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { startLiveServerPerFile } from '../../../server/live-server-testing.ts';
import type { FavoriteAssetRole, FavoriteAssetVariant } from '../../../server/favorites/favorite-assets.ts';
import { createNodeFileSystem } from '../../platform/fs/node.ts';
import { FileSystemError, type FileSystem } from '../../platform/fs/index.ts';
import { LiveHoldsRegistry } from '../../platform/live-holds/memory.ts';
import { MessageType } from '../chat/models/enums.ts';
import { FavoriteMediaAccess, FavoriteMediaFormatError, FavoriteMediaHttpError } from './favorite-media-access.ts';
import { FavoriteMediaClient, type FetchLike } from './favorite-media-client.ts';
import type { FavoriteMediaItem } from './favorite-media-item.ts';
import { favoriteTempDirectory } from './favorite-temp-directory.ts';

const ALICE = 10001;
const BOB = 10002;
const live = startLiveServerPerFile();
const root = mkdtempSync(path.join(os.tmpdir(), 'fav-media-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let fs: FileSystem;
const tab = new LiveHoldsRegistry().page();
const thisTab = () => tab;
// A new folder per test means filesUnder sees only what the current test wrote.
beforeEach(() => {
  fs = createNodeFileSystem(mkdtempSync(path.join(root, 'run-')));
});

/**
 * Bytes run 3, 10, 17 and so on, wrapping at 256 (index 37 gives 262 & 255 = 6), and repeat only
 * every 256 bytes, so a lost or swapped chunk is unlikely to compare equal.
 */
const bytesOf = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7 + 3) & 0xff));

interface Fixture {
  readonly access: FavoriteMediaAccess;
  readonly bytes: Buffer;
  readonly fileId: string;
  readonly client: FavoriteMediaClient;
  /**
   * Mutable on purpose: the access reads this and the token through callbacks, so changing either
   * takes effect in a transfer already running.
   */
  active: boolean;
  token: string | null;
  readonly requests: () => Promise<{ method: string; path: string; status: number }[]>;
}

let nextId = 1;
// Held bodies stay silent for as long as a busy machine takes to reach the release; no time-out is under test here.
const PATIENT = { connectTimeoutMs: 600_000, receiveTimeoutMs: 600_000 };

/**
 * The token always belongs to ALICE, so passing BOB as owner yields an asset she has no right to.
 */
async function fixture(
  options: {
    size?: number;
    favoriteId?: string;
    roles?: FavoriteAssetRole[];
    state?: string;
    variant?: FavoriteAssetVariant;
    baseUrl?: string;
    endpoints?: readonly string[];
    client?: FavoriteMediaClient;
    fetch?: FetchLike;
    owner?: number;
  } = {},
): Promise<Fixture> {
  const bytes = bytesOf(options.size ?? 200_000);
  const stored = await live.server.files.putBytes(
    { ownerId: BOB, conversationId: null, fileKind: 'FILE', originalName: 'report.pdf', mimeType: 'application/pdf', durationMs: null, hasThumb: false },
    bytes,
  );
  // The space and slash make encoding matter: 'fav 1/x' must become 'fav%201%2Fx' in the asset
  // path, or urlOf refuses the path the server listed.
  const favoriteId = options.favoriteId ?? `fav ${nextId++}/x`;
  const serverMsgId = `m${nextId++}`;
  const assets: Record<string, string> = {};
  // Each role points at the same stored file; tests tell roles apart by the saved name, not by the
  // bytes.
  for (const role of options.roles ?? ['main']) assets[role] = live.server.state.favoriteAssets.seed(options.owner ?? ALICE, favoriteId, serverMsgId, role, stored.fileId);
  if (options.variant) live.server.state.favoriteAssets.setVariant(favoriteId, options.variant);
  const item: FavoriteMediaItem = {
    state: options.state ?? 'AVAILABLE',
    serverMsgId,
    sourceConversationId: 'single_10001_10002',
    msgType: MessageType.file,
    content: JSON.stringify({ fileId: stored.fileId, name: 'report.pdf', size: bytes.length, mime: 'application/pdf', originFileId: 'orig1', thumbFileId: 'cover1' }),
    assets,
    // The access reads the item's fields directly and never converts it, so a call here would fail
    // the test.
    toMessage: () => {
      throw new Error('not shown here');
    },
  };
  const token = live.server.state.issueToken(ALICE).token;
  const client = options.client ?? new FavoriteMediaClient({ ...PATIENT, ...(options.fetch ? { fetch: options.fetch } : {}) });
  const f: Fixture = {
    access: null as unknown as FavoriteMediaAccess,
    bytes,
    fileId: stored.fileId,
    client,
    active: true,
    token,
    // Filtering by the unique message id keeps the requests of other fixtures out of the count.
    requests: () => Promise.resolve(live.server.state.favoriteAssets.requests.filter((r) => r.path.includes(`/items/${serverMsgId}/`))),
  };
  // Filled in after f exists, because the callbacks below read f. The default base address carries
  // a path, which drops out of the request: urlOf resolves an asset path that starts with a slash.
  (f as { access: FavoriteMediaAccess }).access = new FavoriteMediaAccess({
    baseUrl: options.baseUrl ?? `http://127.0.0.1:${live.server.httpPort}/some/base/`,
    endpoints: options.endpoints ?? [`http://127.0.0.1:${live.server.httpPort}`],
    client,
    favoriteId,
    item,
    isActive: () => f.active,
    accessToken: () => f.token,
    tempDirectory: () => favoriteTempDirectory(fs, thisTab),
    fileSystem: () => fs,
  });
  return f;
}

/**
 * Attaches its handler as soon as it is called, so a load may be started through it and awaited
 * later without an unhandled rejection.
 */
async function failure(work: Promise<unknown>): Promise<Error> {
  try {
    await work;
  } catch (err) {
    return err as Error;
  }
  // Stands outside the try, otherwise the catch would hand this error back as if it were the
  // expected one.
  throw new Error('expected a failure');
}

/**
 * Returns files only: a view folder left empty still gives an empty list.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const name of await fs.list(dir)) {
    const p = `${dir}/${name}`;
    const files = await fs.listFiles(dir);
    if (files.includes(name)) out.push(p);
    else out.push(...(await filesUnder(p)));
  }
  return out;
}

describe('favorite attachments through their viewing right', () => {
  it('downloads the main file after a check, names it from the answer and hands back the same file without a second download', async () => {
    const f = await fixture();
    const file = await f.access.load(f.fileId);
    expect(path.basename(file.path)).toBe('report.pdf');
    expect(Buffer.from(await (await fs.readBlob(file.path)).arrayBuffer()).equals(f.bytes)).toBe(true);
    const again = await f.access.load(f.fileId);
    expect(again.path).toBe(file.path);
    // The first load checks, downloads and checks again before handing the file out; the second
    // needs one check and then finds the file already on disk.
    expect((await f.requests()).map((r) => r.method)).toEqual(['HEAD', 'GET', 'HEAD', 'HEAD']);
  });

  it('shares one download among callers of the same role at once', async () => {
    const f = await fixture();
    // Both calls run before either settles, so the second finds the first one's promise under the
    // same role.
    const [a, b] = await Promise.all([f.access.load(f.fileId), f.access.load(f.fileId)]);
    expect(a).toBe(b);
    expect((await f.requests()).filter((r) => r.method === 'GET')).toHaveLength(1);
  });

  // The last column tells whether a GET was reached. Marker and redirect faults already show in
  // the HEAD check, while length faults surface only when the body is fetched.
  it.each<[string, FavoriteAssetVariant, string, boolean]>([
    ['marker missing', 'no-marker', '原消息已失效或暂时无法验证', false],
    ['marker "0"', 'marker-zero', '原消息已失效或暂时无法验证', false],
    ['marker given twice', 'double-marker', '附件响应头', false],
    ['redirect', 'redirect', '跳转', false],
    ['body shorter than announced', 'short', '附件下载不完整', true],
    ['body longer than announced', 'long', '附件长度不符', true],
    ['no length', 'no-length', '附件长度不可验证', true],
  ])('refuses an answer with the %s, revokes and keeps no file', async (_, variant, text, gotBody) => {
    const f = await fixture({ variant });
    let told = 0;
    f.access.subscribe(() => told++);
    const err = await failure(f.access.load(f.fileId));
    expect(err.message).toContain(text);
    expect(f.access.revoked).toBe(true);
    // A failed check revokes in runVerify and again in runLoad, yet listeners must hear of it
    // once.
    expect(told).toBe(1);
    expect((await f.requests()).some((r) => r.method === 'GET')).toBe(gotBody);
    const base = await favoriteTempDirectory(fs, thisTab);
    await f.access.close();
    expect(await filesUnder(base)).toEqual([]);
  });

  it('never follows a redirect: the moved address is not asked for', async () => {
    const f = await fixture({ variant: 'redirect' });
    expect(await failure(f.access.verify())).toBeInstanceOf(FavoriteMediaHttpError);
    expect((await f.requests()).map((r) => r.path.includes('moved'))).toEqual([false]);
  });

  // Most rows fail the comparison of whole origins. The ftp and user-information rows have a
  // matching origin, so only the separate checks on scheme and credentials stop them.
  it.each([
    ['another machine the build does not name', 'http://10.1.2.3:8080/', ['http://192.168.1.20:8080']],
    ['a look-alike of a named host', 'http://evillocalhost:8080/', ['http://localhost:8080']],
    ['a named host inside a longer name', 'http://localhost.evil.test:8080/', ['http://localhost:8080']],
    ['a named host on another port', 'http://192.168.1.20:9090/', ['http://192.168.1.20:8080']],
    ['a named host over the other scheme', 'http://api.example.test/', ['https://api.example.test']],
    ['an encrypted server the build does not name', 'https://files.example.test/', ['https://api.example.test']],
    ['another scheme', 'ftp://127.0.0.1/', ['ftp://127.0.0.1']],
    ['user information', 'http://user:pw@127.0.0.1:8080/', ['http://127.0.0.1:8080']],
  ])('sends no request, and no token, to %s', async (_, baseUrl, endpoints) => {
    const asked: string[] = [];
    const f = await fixture({ baseUrl, endpoints, fetch: (url, init) => (asked.push(url), fetch(url, init)) });
    const err = await failure(f.access.load(f.fileId));
    expect(err).toBeInstanceOf(FavoriteMediaFormatError);
    expect(err.message).toBe('附件服务器地址无效');
    // urlOf throws while the arguments of the request are still being built, so fetch is never
    // reached.
    expect(asked).toEqual([]);
    expect(f.access.revoked).toBe(true);
  });

  it('sends the token over http to another machine the build names', async () => {
    // The build's server on the local network; its answers come from the live server.
    const lan = 'http://192.168.1.20:8080';
    const local = `http://127.0.0.1:${live.server.httpPort}`;
    const asked: { url: string; authorization: string | null }[] = [];
    const f = await fixture({
      baseUrl: `${lan}/`,
      endpoints: ['https://api.example.test', lan],
      fetch: (url, init) => {
        asked.push({ url, authorization: new Headers(init?.headers).get('authorization') });
        return fetch(url.replace(lan, local), init);
      },
    });
    const file = await f.access.load(f.fileId);
    expect(Buffer.from(await (await fs.readBlob(file.path)).arrayBuffer()).equals(f.bytes)).toBe(true);
    // Needed because every() is true for an empty list.
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.every((a) => a.url.startsWith(`${lan}/api/favorites/`) && a.authorization === `Bearer ${f.token}`)).toBe(true);
  });

  it('takes the roles from the content and the listed assets, and refuses a file of no role without revoking', async () => {
    const f = await fixture({ roles: ['main', 'thumbnail', 'original'] });
    expect(path.basename((await f.access.load(f.fileId, { thumbnail: true })).path)).toBe('缩略图-report.pdf');
    expect(path.basename((await f.access.load('orig1')).path)).toBe('原图-report.pdf');
    // No cover is listed, so the thumbnail file id belongs to no role.
    const err = await failure(f.access.load('cover1'));
    expect(err.message).toBe('附件不属于当前消息');
    // The role is settled in load before runLoad starts, and only runLoad and the guard revoke, so
    // a wrong file id leaves the view usable.
    expect(f.access.revoked).toBe(false);
    // With no thumbnail asset listed, a request for the thumbnail falls back to the main file.
    const g = await fixture({ roles: ['main'] });
    expect(path.basename((await g.access.load(g.fileId, { thumbnail: true })).path)).toBe('report.pdf');
  });

  it('refuses an asset path the item lists that differs from the computed one', async () => {
    const f = await fixture({ favoriteId: 'a/b' });
    // The access copied the assets when it was built, so the change has to be made on its private
    // copy.
    const item = (f.access as unknown as { assets: Record<string, string> }).assets;
    item.main = item.main!.replace('a%2Fb', 'a/b');
    expect((await failure(f.access.load(f.fileId))).message).toBe('附件不属于当前收藏');
    expect(f.access.revoked).toBe(true);
  });

  it('is revoked from the start for an item the server no longer shows, without a request', async () => {
    // The constructor revokes any state other than the available one, so the guard in load fails
    // before a request is made.
    const f = await fixture({ state: 'RECALLED' });
    expect(f.access.revoked).toBe(true);
    expect((await failure(f.access.load(f.fileId))).message).toBe('收藏会话已失效');
    expect(await f.requests()).toEqual([]);
  });

  it('refuses, after a check, the asset of a favorite the user does not own', async () => {
    const f = await fixture({ owner: BOB });
    expect(await failure(f.access.verify())).toBeInstanceOf(FavoriteMediaHttpError);
    expect(f.access.revoked).toBe(true);
  });

  it('stops a download at the next chunk once the view may no longer load, and deletes the partial file', async () => {
    const f = await fixture({ variant: 'hold', size: 400_000 });
    const loading = failure(f.access.load(f.fileId));
    await expect.poll(() => live.server.state.favoriteAssets.holding, { timeout: 15_000 }).toBe(1);
    // Must change before the release: receive checks the right to load after each chunk, so the
    // next one to arrive ends the download.
    f.active = false;
    live.server.state.favoriteAssets.release();
    const err = await loading;
    expect(err).toBeInstanceOf(FileSystemError);
    expect(err.message).toBe('收藏会话已失效');
    await f.access.close();
    expect(await filesUnder(await favoriteTempDirectory(fs, thisTab))).toEqual([]);
  });

  it('ends every transfer at once on revoke and deletes what was downloaded', async () => {
    const f = await fixture({ roles: ['main', 'original'] });
    const kept = await f.access.load(f.fileId);
    // Set after the first load, so that one completes and only the second is held.
    live.server.state.favoriteAssets.setVariant(f.access.favoriteId, 'hold');
    const loading = failure(f.access.load('orig1'));
    await expect.poll(() => live.server.state.favoriteAssets.holding, { timeout: 15_000 }).toBe(1);
    f.access.revoke();
    // The abort reason becomes the error, and it arrives while the server still holds the body:
    // release comes only at the end.
    expect((await loading).message).toBe('收藏查看已结束');
    await f.access.close();
    expect(await fs.exists(kept.path)).toBe(false);
    expect(await filesUnder(await favoriteTempDirectory(fs, thisTab))).toEqual([]);
    live.server.state.favoriteAssets.release();
  });

  it('keeps a file handed to an outside action past the end of the view, and refuses one it did not load', async () => {
    const timers: (() => void)[] = [];
    const f = await fixture();
    // Collects the timers so the 60-second keep can be ended by hand.
    (f.access as unknown as { later: (fn: () => void) => void }).later = (fn) => void timers.push(fn);
    const file = await f.access.load(f.fileId);
    expect(await f.access.withExternalFile(file, (x) => Promise.resolve(x.path))).toBe(file.path);
    expect((await failure(f.access.withExternalFile({ path: `${file.path}.other` }, () => Promise.resolve(1)))).message).toBe('附件不属于当前查看会话');
    // Cleaning skips paths that were handed out, so the file outlives the close.
    await f.access.close();
    expect(await fs.exists(file.path)).toBe(true);
    // The keep ends: the file goes with the view's folder.
    for (const t of timers.splice(0)) t();
    await expect.poll(() => fs.exists(file.path), { timeout: 15_000 }).toBe(false);
  });

  it('holds at most four transfers per host; the fifth waits for a free slot', async () => {
    // Slots are counted in the client, so the six views must share one for the limit to apply
    // between them.
    const client = new FavoriteMediaClient(PATIENT);
    const views = await Promise.all(Array.from({ length: 6 }, () => fixture({ client, variant: 'hold' })));
    const loads = views.map((v) => v.access.load(v.fileId));
    const assets = live.server.state.favoriteAssets;
    const gets = () => assets.requests.filter((r) => r.method === 'GET').length;
    await expect.poll(() => assets.holding, { timeout: 15_000 }).toBe(4);
    expect(client.inUse(`127.0.0.1:${live.server.httpPort}`)).toBe(4);
    expect(gets()).toBe(4);
    assets.release();
    // Six loads less the four let go leave two, which now take the freed slots and are held in
    // turn.
    await expect.poll(() => assets.holding, { timeout: 15_000 }).toBe(2);
    expect(gets()).toBe(6);
    assets.release();
    const files = await Promise.all(loads);
    expect(files).toHaveLength(6);
    expect(live.server.state.favoriteAssets.maxOpen).toBeLessThanOrEqual(4);
    expect(client.inUse(`127.0.0.1:${live.server.httpPort}`)).toBe(0);
  });
});
