/*
 * Drives AuthRepository through the real ApiClient and Node's HTTP adapter against a server
 * started in this process. One server serves the whole run and has its state reset before each
 * test, while the directory, storage, client and repository are built anew. Most tests call signIn
 * first, because the repository's login only returns the tokens and the storage has to hold them
 * before other requests are made.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../../server/app.ts';
import { createMemoryCredentialStore } from '../../platform/credentials/memory.ts';
import { installFileSystem } from '../../platform/fs/index.ts';
import { createNodeFileSystem } from '../../platform/fs/node.ts';
import { EndpointCandidates } from '../config/api-config.ts';
import { ApiClient } from '../network/api-client.ts';
import { ApiException } from '../network/api-exception.ts';
import { nodeAdapterFactory } from '../network/node-http-adapter.ts';
import { AuthStorage } from '../storage/auth-storage.ts';
import { boxStore, resetInstanceForTests } from '../storage/instance.ts';
import { setLogSink } from '../util/log.ts';
import { AuthRepository } from './auth-repository.ts';

const PASSWORD = 'repo-pass-1';
let server: RunningServer;
let root: string;
let storage: AuthStorage;
let repo: AuthRepository;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which beforeEach then reads from server.httpPort.
  server = await startServer({ port: 0, wsPort: 0, testHooks: true, demoPassword: PASSWORD });
});
// Reads the variable only when it runs, so it closes the server that the offline test put in place
// of the first.
afterAll(() => server.close());

beforeEach(async () => {
  server.state.reset();
  root = await mkdtemp(path.join(tmpdir(), 'repo-'));
  installFileSystem(createNodeFileSystem(root));
  resetInstanceForTests();
  storage = new AuthStorage(createMemoryCredentialStore());
  await storage.init();
  const client = new ApiClient(storage, {
    config: new EndpointCandidates([`http://127.0.0.1:${server.httpPort}`]),
    adapterFactory: nodeAdapterFactory(),
  });
  repo = new AuthRepository(client, storage);
  // Vitest runs a function returned from beforeEach as the clean-up after that test. The stores
  // close before their directory is removed.
  return async () => {
    await boxStore().closeAll();
    await rm(root, { recursive: true, force: true });
  };
});

async function signIn(account = 'alice') {
  const r = await repo.login(account, PASSWORD, 'dev-1', 'Web', 'WEB');
  // Does what AuthNotifier does after a sign-in, with the same empty strings for a missing refresh
  // token or session id.
  await storage.save(r.accessToken, r.refreshToken ?? '', r.role, r.sessionId ?? '', r.userId, r.username);
  return r;
}

describe('AuthRepository against the local server', () => {
  it('signs in, reads the profile and keeps it as the user’s snapshot', async () => {
    const r = await signIn();
    expect(r).toMatchObject({ role: 'USER', username: 'alice', userId: 10001 });
    const me = await repo.me();
    expect(me).toMatchObject({ userId: 10001, nickname: '爱丽丝', isBanned: false });
    // The snapshot is the JSON of the server's answer, stored before it is read into a UserMe.
    expect(JSON.parse(storage.snapshot('me')!)).toMatchObject({ account: 'alice' });
  });

  it('serves the stored profile when the server cannot be reached, and fails without one', async () => {
    await signIn();
    // Fills the snapshot that the read after the shutdown falls back on.
    await repo.me();
    await server.close();
    const restoreLog = setLogSink(() => {}); // the refused connections are expected here
    try {
      expect((await repo.me()).account).toBe('alice');
      // Without a snapshot me() has nothing to serve and rethrows the error of the request itself,
      // here with code -1.
      await storage.removeSnapshot('me');
      await expect(repo.me()).rejects.toMatchObject({ code: -1 });
    } finally {
      restoreLog();
      // Done in finally, so the tests that follow have a running server even when an expectation
      // above fails.
      server = await startServer({ port: server.httpPort, wsPort: 0, testHooks: true, demoPassword: PASSWORD });
    }
  });

  it('passes the server’s refusal on as an ApiException', async () => {
    await expect(repo.login('alice', 'wrong', 'd', 'Web', 'WEB')).rejects.toEqual(
      expect.objectContaining({ code: 4001, message: '账号或密码错误' }),
    );
    await expect(repo.login('alice', 'wrong', 'd', 'Web', 'WEB')).rejects.toBeInstanceOf(ApiException);
  });

  it('changes the nickname, lists the devices and kicks the others', async () => {
    await signIn();
    await repo.updateNickname('新名字');
    expect((await repo.me()).nickname).toBe('新名字');
    // Adds a second device straight in the server's state, so no second client is needed. This
    // client signed in as dev-1, which is why that entry is the current one.
    server.state.signIn(10001, { deviceId: 'dev-2', deviceName: 'Other', platform: 'WEB' });
    expect((await repo.listSessions()).map((s) => [s.deviceId, s.current])).toEqual([
      ['dev-1', true],
      ['dev-2', false],
    ]);
    // The count covers dev-2 alone, as the session that asks is kept.
    expect(await repo.kickOtherSessions(PASSWORD)).toBe(1);
  });

  it('uploads an avatar through the upload lane', async () => {
    await signIn();
    const url = await repo.uploadAvatar(new Blob([Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1, 0, 0, 0, 1)], { type: 'image/png' }), 'a.png');
    expect(url).toMatch(/^\/api\/user\/avatar\//);
    // The profile is read again to show that the server stored the new address and did not merely
    // return it.
    expect((await repo.me()).avatarUrl).toBe(url);
  });

  it('forgets the remembered password once a password change is accepted, and keeps it after a refusal', async () => {
    await signIn();
    await storage.saveRememberedCredentials('alice', PASSWORD);
    // The refusal is thrown before changePassword reaches the line that forgets the password, so
    // the remembered one survives.
    await expect(repo.changePassword('wrong', 'next-pass-1')).rejects.toMatchObject({ code: 4001 });
    expect(storage.rememberedPassword).toBe(PASSWORD);
    await repo.changePassword(PASSWORD, 'next-pass-1');
    // Only the password is dropped; the account name stays remembered.
    expect([storage.rememberedAccount, storage.rememberedPassword]).toEqual(['alice', null]);
  });
});
