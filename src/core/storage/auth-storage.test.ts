/*
 * Exercises AuthStorage against real box files in a temporary directory, with an in-memory
 * credential store standing for the platform's protected one. fresh() opens the storage, and
 * restart() closes the boxes and opens it again over the same directory and the same credentials,
 * so what a test reads afterwards has come from disk or from the credential store. The tests cover
 * the session, snapshots kept per user, the remembered password and its move out of the box, the
 * battery prompt counters, and how reads and writes behave when no box was opened. Some tests go
 * below the class and look at the box files byte by byte.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createStore } from 'jotai/vanilla';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryCredentialStore } from '../../platform/credentials/memory.ts';
import { installFileSystem } from '../../platform/fs/index.ts';
import { createNodeFileSystem } from '../../platform/fs/node.ts';
import { AuthStorage, authStorageProvider } from './auth-storage.ts';
import { boxStore, ensureStorageInit, resetInstanceForTests } from './instance.ts';

let root: string;
let credentials: ReturnType<typeof createMemoryCredentialStore>;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'auth-'));
  installFileSystem(createNodeFileSystem(root));
  resetInstanceForTests();
  credentials = createMemoryCredentialStore();
});

afterEach(async () => {
  // Calling boxStore() inside then() turns a synchronous throw into a rejection that catch()
  // absorbs, so the directory is still removed after a test that opened no storage.
  await Promise.resolve()
    .then(() => boxStore().closeAll())
    .catch(() => undefined);
  await rm(root, { recursive: true, force: true });
});

/**
 * The credential store is made once per test, not here, so instances built one after another share
 * what was written to it.
 */
async function fresh(): Promise<AuthStorage> {
  const s = new AuthStorage(credentials);
  await s.init();
  return s;
}

/** Closes every box and opens the storage again, as the next start of the app does. */
async function restart(): Promise<AuthStorage> {
  // The boxes are closed before the reset, while boxStore() still gives the store that holds them
  // open.
  await boxStore().closeAll();
  resetInstanceForTests();
  return fresh();
}

/**
 * The third group must start with 4 for the version, and the fourth with 8, 9, a or b, which are
 * the hex digits whose two top bits are 10.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('session', () => {
  it('keeps a signed-in session across a restart', async () => {
    const s = await fresh();
    await s.save('acc', 'ref', 'USER', 'sess', 7, 'alice');
    const again = await restart();
    expect([again.accessToken, again.refreshToken, again.role, again.userId, again.username]).toEqual([
      'acc',
      'ref',
      'USER',
      7,
      'alice',
    ]);
    expect(again.isAuthenticated).toBe(true);
  });

  // An empty text and null both count as missing here, so r1 outlives the second save and the
  // first token update until r4 replaces it.
  it('keeps the stored refresh token and session id when a save or refresh lacks them', async () => {
    const s = await fresh();
    await s.save('a1', 'r1', 'USER', 's1', 7, 'alice');
    await s.save('a2', '', 'USER', '', 7, 'alice');
    expect(s.refreshToken).toBe('r1');
    await s.updateTokens('a3', null, null);
    expect([s.accessToken, s.refreshToken]).toEqual(['a3', 'r1']);
    await s.updateTokens('a4', 'r4', 's4');
    expect(s.refreshToken).toBe('r4');
  });

  it('clears all but the base addresses and the theme, and makes a new install id', async () => {
    const s = await fresh();
    await s.save('acc', 'ref', 'USER', 'sess', 7, 'alice');
    await s.setActiveBaseUrl('https://b.example');
    await s.setThemeModeName('dark');
    // The first read makes and stores the id without waiting for the write. The second read must
    // already find it in the box, or the two would differ.
    const id = s.deviceInstallId;
    expect(s.deviceInstallId).toBe(id);
    await s.clear();
    expect([s.accessToken, s.refreshToken, s.userId, s.username, s.role]).toEqual([null, null, null, null, null]);
    expect(s.isAuthenticated).toBe(false);
    expect([s.activeBaseUrl, s.themeModeName]).toEqual(['https://b.example', 'dark']);
    // clear() removed the stored id, so this read makes another one.
    expect(s.deviceInstallId).not.toBe(id);
  });

  it('makes install ids that are lowercase UUIDs of version 4', async () => {
    const s = await fresh();
    // One id could match by luck: with the version and variant bits left random, the chance would
    // be 1/16 × 1/4 = 1/64. Fifty rounds rule that out in practice.
    for (let i = 0; i < 50; i++) {
      await s.clear();
      expect(s.deviceInstallId).toMatch(UUID_V4);
    }
  });

  it('deletes the active endpoint when set to an empty text', async () => {
    const s = await fresh();
    await s.setActiveBaseUrl('https://a.example');
    await s.setActiveBaseUrl('');
    expect(s.activeBaseUrl).toBeNull();
    expect((await restart()).activeBaseUrl).toBeNull();
  });
});

describe('per-user snapshots', () => {
  it('does nothing without a signed-in user id', async () => {
    const s = await fresh();
    await s.setSnapshot('me', '{}');
    await s.removeSnapshot('me');
    expect(s.snapshot('me')).toBeNull();
    // There is an access token now but a null user id, and snapshots are keyed by the id, so they
    // still have nowhere to go.
    await s.save('acc', '', 'USER', '', null, 'x');
    await s.setSnapshot('me', '{}');
    expect(s.snapshot('me')).toBeNull();
  });

  it('keeps each user’s snapshots under their own id', async () => {
    const s = await fresh();
    await s.save('acc', 'ref', 'USER', 'sess', 7, 'alice');
    await s.setSnapshot('me', '{"id":7}');
    // Signing out empties the auth box but not the snapshots box. Alice's entry stays under "7/me"
    // while bob looks under "8/me" and finds nothing.
    await s.clear();
    await s.save('acc8', 'ref8', 'USER', 'sess8', 8, 'bob');
    expect(s.snapshot('me')).toBeNull();
    await s.clear();
    await s.save('acc', 'ref', 'USER', 'sess', 7, 'alice');
    expect((await restart()).snapshot('me')).toBe('{"id":7}');
  });

  // JSON has one number type, so 2.0 reads as 2. A list holding a text is rejected as a whole
  // instead of being filtered.
  it.each<[string, number[]]>([
    ['[3,1,2.0]', [3, 1, 2]],
    ['not json', []],
    ['{"a":1}', []],
    ['["1"]', []],
    ['', []],
  ])('reads seen group requests %j as %j', async (raw, ids) => {
    const s = await fresh();
    await s.save('acc', '', 'USER', '', 5, 'x');
    await s.setSnapshot('seen_handled_group_req', raw);
    expect([...s.loadSeenHandledGroupReqIds()]).toEqual(ids);
  });

  // A Set keeps insertion order and ignores duplicates: 3 and 1 come from storage, the second 1
  // changes nothing, and 9 goes last.
  it('adds seen group requests after the stored ones', async () => {
    const s = await fresh();
    await s.save('acc', '', 'USER', '', 5, 'x');
    await s.setSnapshot('seen_handled_group_req', '[3,1]');
    await s.addSeenHandledGroupReqIds(new Set([1, 9]));
    expect(s.snapshot('seen_handled_group_req')).toBe('[3,1,9]');
  });

  // The four values fail in different ways: 0 and -5 parse but are not positive, x is no number,
  // and the empty text counts as absent.
  it.each(['0', '-5', 'x', ''])('replaces a baseline of %j with the current time, once', async (stored) => {
    const s = await fresh();
    await s.save('acc', '', 'USER', '', 5, 'x');
    await s.setSnapshot('seen_handled_group_req_baseline', stored);
    const before = Date.now();
    const first = s.seenHandledGroupReqBaselineMs;
    expect(first).toBeGreaterThanOrEqual(before);
    // The pause moves the clock on, so an equal second reading can only come from the stored
    // baseline and not from a new Date.now().
    await new Promise((r) => setTimeout(r, 5));
    expect(s.seenHandledGroupReqBaselineMs).toBe(first);
  });
});

describe('remembered sign-in', () => {
  it('keeps the password only in protected storage', async () => {
    const s = await fresh();
    await s.saveRememberedCredentials('alice', 'secret-pass');
    expect(s.hasRememberedCredentials).toBe(true);
    const again = await restart();
    expect([again.rememberedAccount, again.rememberedPassword]).toEqual(['alice', 'secret-pass']);
    expect(credentials.entries.get('__remember_password__')).toBe('secret-pass');
    // Looks at the raw bytes of the files on disk, because a value that the box no longer lists
    // may still sit in an old frame.
    const docs = path.join(root, 'documents');
    for (const f of await readdir(docs)) {
      expect((await readFile(path.join(docs, f))).includes('secret-pass')).toBe(false);
    }
    await again.clearRememberedCredentials();
    expect(again.hasRememberedCredentials).toBe(false);
    expect(credentials.entries.size).toBe(0);
  });

  it.each([
    ['', 'pw'],
    ['alice', ''],
  ])('has no remembered credentials with account %j and password %j', async (account, password) => {
    const s = await fresh();
    await s.saveRememberedCredentials(account, password);
    expect(s.hasRememberedCredentials).toBe(false);
  });

  // Puts the password straight into the box, the state that init() looks for, and then checks both
  // ends of the move: protected storage has it and the box file does not.
  it('moves a password left in clear in the box into protected storage', async () => {
    await ensureStorageInit();
    const box = await boxStore().openBox('tavrin_snapshots');
    await box.putAll([
      ['__remember_account__', 'alice'],
      ['__remember_password__', 'old-secret'],
    ]);
    await box.compact();
    const s = await restart();
    expect(s.rememberedPassword).toBe('old-secret');
    expect(s.hasRememberedCredentials).toBe(true);
    expect(credentials.entries.get('__remember_password__')).toBe('old-secret');
    // The clear copy is gone after the first start, so this second one can take the password only
    // from the credential store.
    const again = await restart();
    expect(again.rememberedPassword).toBe('old-secret');
    await boxStore().closeAll();
    // Compacted away, so not even the old frame keeps it on disk.
    await (await boxStore().openBox('tavrin_snapshots')).compact();
    const file = await readFile(path.join(root, 'documents', 'tavrin_snapshots.box'));
    expect(file.includes('old-secret')).toBe(false);
  });

  it('remembers no password when protected storage refuses it, and drops the clear copy anyway', async () => {
    await ensureStorageInit();
    const box = await boxStore().openBox('tavrin_snapshots');
    await box.put('__remember_password__', 'old-secret');
    await boxStore().closeAll();
    resetInstanceForTests();
    // Replaces write alone. Reading still works, so the failure happens exactly at the step that
    // moves the password.
    const failing = { ...credentials, write: () => Promise.reject(new Error('no keystore')) };
    const s = new AuthStorage(failing);
    await s.init();
    expect(s.rememberedPassword).toBeNull();
    // The password is given up sooner than left readable in the box.
    expect((await boxStore().openBox('tavrin_snapshots')).get('__remember_password__')).toBeUndefined();
  });
});

// init() is not called here, so both box fields stay null, and save() and setSnapshot() return
// without an error.
describe('without boxes', () => {
  it('reads nothing and writes nowhere when the boxes never opened', async () => {
    const s = new AuthStorage(credentials);
    await s.save('acc', 'ref', 'USER', 'sess', 7, 'alice');
    await s.setSnapshot('me', '{}');
    expect([s.accessToken, s.snapshot('me'), s.batteryOptDismissCount, s.batteryOptPromptShown]).toEqual([
      null,
      null,
      0,
      false,
    ]);
    // With no box to hold it, each of the two reads makes its own id.
    expect(s.deviceInstallId).not.toBe(s.deviceInstallId);
  });
});

// The two dismissals also set the prompt time, to 1000 and 2000. The later prompt moves it to 3000
// without raising the count.
describe('battery-optimisation prompt state', () => {
  it('counts dismissals and remembers prompt times', async () => {
    const s = await fresh();
    await s.markBatteryOptDismissed(1000);
    await s.markBatteryOptDismissed(2000);
    await s.markBatteryOptPrompted(3000);
    await s.markBatteryOptPromptShown();
    const again = await restart();
    expect([again.batteryOptDismissCount, again.batteryOptLastPromptAt, again.batteryOptPromptShown]).toEqual([
      2,
      3000,
      true,
    ]);
  });
});

// The provider has no default value: a read before the override throws, so a forgotten start-up
// step shows at once. The override belongs to this one jotai store.
it('refuses to be read before start-up sets it', () => {
  const store = createStore();
  expect(() => store.get(authStorageProvider)).toThrow('AuthStorage 必须在 main() 中通过 override 注入');
  const s = new AuthStorage(credentials);
  store.set(authStorageProvider, s);
  expect(store.get(authStorageProvider)).toBe(s);
});
