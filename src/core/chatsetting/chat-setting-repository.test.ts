/*
 * Runs ChatSettingRepository against a fixture server that is started once and shared by the
 * tests. Before each test the server state is reset and the directory, storage, client and
 * repository are made anew. Faults put on the list path push listAll into its offline branch or
 * into failure, and the stored snapshot shows what it kept. The last table checks how
 * ChatSettingItem reads a pin time and needs no answer from the server.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../server/app.ts';
import type { EndpointFault } from '../../../server/endpoints.ts';
import { createMemoryCredentialStore } from '../../platform/credentials/memory.ts';
import { installFileSystem } from '../../platform/fs/index.ts';
import { createNodeFileSystem } from '../../platform/fs/node.ts';
import { ApiException } from '../network/api-exception.ts';
import { fixtureClient, signIn, startFixtureServer, type FixtureClient } from '../network/testing/fixture.ts';
import { AuthStorage } from '../storage/auth-storage.ts';
import { boxStore, resetInstanceForTests } from '../storage/instance.ts';
import { JsonShapeError } from '../util/json-read.ts';
import { setLogSink } from '../util/log.ts';
import { ChatSettingItem } from './chat-setting-item.ts';
import { CHAT_SETTINGS_SNAPSHOT, ChatSettingRepository } from './chat-setting-repository.ts';

const LIST = '/api/chat-setting/list';
/**
 * Holds the ids of the two users that the tests save in storage, 10002 for bob and 10003 for
 * carol.
 */
const BOB_CAROL = 'single_10002_10003';
let server: RunningServer;
let root: string;
let f: FixtureClient;
let storage: AuthStorage;
let repo: ChatSettingRepository;
let restoreLog: () => void;

beforeAll(async () => {
  server = await startFixtureServer(1);
});
afterAll(() => server.close());

beforeEach(async () => {
  // The REST client logs every dropped connection these tests make.
  restoreLog = setLogSink(() => undefined);
  // The server outlives the single test, so pins and faults left by one would otherwise reach the
  // next.
  server.state.reset();
  server.endpoints.clearFaults(server.candidatePorts[0]!);
  root = await mkdtemp(path.join(tmpdir(), 'chat-settings-'));
  installFileSystem(createNodeFileSystem(root));
  resetInstanceForTests();
  storage = new AuthStorage(createMemoryCredentialStore());
  await storage.init();
  // Snapshots are kept per user, so storage must know who is signed in before the repository uses
  // it. This is separate from signIn below, which works on the client's session.
  await storage.save('t', 'r', 'USER', 's', 10003, 'carol');
  f = fixtureClient(server);
  await signIn(server, f.session, 'carol');
  repo = new ChatSettingRepository(f.client, storage);
});

afterEach(async () => {
  restoreLog();
  // Stores are closed before their directory is removed.
  await boxStore().closeAll();
  await rm(root, { recursive: true, force: true });
});

/**
 * Hits the list path alone, so the pin and mute requests still go through.
 */
function fault(fault: EndpointFault): void {
  server.endpoints.addFault(server.candidatePorts[0]!, { fault, path: LIST });
}

/**
 * The envelope reports success, so whatever is wrong with the data is found by the item reader and
 * not taken for a refusal.
 */
const raw = (data: unknown): EndpointFault => ({ kind: 'raw', body: JSON.stringify({ code: 200, message: 'ok', data }) });

describe('listAll', () => {
  it('reads the list and keeps it, per user, for when the server cannot be reached', async () => {
    const pinned = await repo.setPinned(BOB_CAROL, true);
    expect(pinned).toMatchObject({ conversationId: BOB_CAROL, pinned: true, mute: false });
    expect(pinned.pinnedAt).toBeGreaterThan(0);
    // The mute is sent after the pin, and the list below must show both as true: setting one
    // leaves the other standing.
    expect((await repo.setMute(BOB_CAROL, true)).mute).toBe(true);
    const online = await repo.listAll();
    expect(online.map((s) => [s.conversationId, s.pinned, s.mute])).toEqual([[BOB_CAROL, true, true]]);

    // A dropped connection reaches listAll as an ApiException with code -1, the one case in which
    // it turns to the snapshot.
    fault({ kind: 'reset' });
    expect(await repo.listAll()).toEqual(online);
    // Another user on the device has no snapshot of their own yet.
    await storage.save('t', 'r', 'USER', 's', 10002, 'bob');
    // The fault still stands and the client is still signed in as carol; if the request got
    // through, her pinned conversation would be listed here.
    expect(await repo.listAll()).toEqual([]);
  });

  // The rows take different ways to the same empty list: null returns before any parsing, "{oops"
  // throws in JSON.parse, and the number under conversationId throws in the item reader.
  it.each<[string, string | null]>([
    ['no snapshot', null],
    ['a snapshot that is not JSON', '{oops'],
    ['a snapshot with an unreadable item', '[{"conversationId": 5}]'],
  ])('gives an empty list offline with %s', async (_label, snapshot) => {
    if (snapshot !== null) await storage.setSnapshot(CHAT_SETTINGS_SNAPSHOT, snapshot);
    fault({ kind: 'reset' });
    expect(await repo.listAll()).toEqual([]);
  });

  // The refusal carries code 5001, not -1, so listAll rethrows it. The other two requests succeed
  // and fail while the items are read, which happens before the snapshot is written.
  it.each<[string, EndpointFault, unknown]>([
    ['a refusal with its own code', { kind: 'json', status: 500, code: 5001, message: '不行' }, ApiException],
    ['an answer that is not a list', raw({ conversationId: 'x' }), JsonShapeError],
    ['an item of the wrong types', raw([{ conversationId: 'x', mute: 'yes' }]), JsonShapeError],
  ])('fails on %s, leaving the snapshot as it was', async (_label, bad, type) => {
    await storage.setSnapshot(CHAT_SETTINGS_SNAPSHOT, '[{"conversationId":"group_1","mute":true}]');
    fault(bad);
    await expect(repo.listAll()).rejects.toBeInstanceOf(type);
    // Compared as text, so a rewrite from the parsed items, with the missing keys filled in, would
    // show too.
    expect(storage.snapshot(CHAT_SETTINGS_SNAPSHOT)).toBe('[{"conversationId":"group_1","mute":true}]');
  });
});

// 10:00:00.500 at +02:00 is 08:00:00.500 in UTC. The impossible date has the right digits for the
// pattern and becomes null only because Date.parse gives NaN; the number is refused for its type,
// before the pattern is tried.
it.each<[string, unknown, number | null]>([
  ['an instant in UTC', '2024-05-01T08:00:00Z', Date.UTC(2024, 4, 1, 8)],
  ['an offset', '2024-05-01T10:00:00.500+02:00', Date.UTC(2024, 4, 1, 8, 0, 0, 500)],
  ['nothing', undefined, null],
  ['the empty text', '', null],
  ['words', 'yesterday', null],
  ['a number', 1714550400000, null],
  ['an impossible date', '2024-13-40T00:00:00Z', null],
])('reads a pin time given as %s', (_label, pinnedAt, expected) => {
  expect(ChatSettingItem.fromJson({ conversationId: 'group_1', pinned: true, pinnedAt }).pinnedAt).toBe(expected);
});
