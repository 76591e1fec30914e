/*
 * Checks the configuration from raw JSON to published state. The merge is tested on bare snapshots
 * first, then the store against a fixture server for loading and pushing, and then with a fake
 * `get` and a hand-moved clock for the rule on reusing the sign-in's load. The last test covers
 * how long one store lives. The fixture server is shared by the tests of its group, so what one
 * test sets on it can reach the next.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../../server/app.ts';
import { fixtureClient, startFixtureServer } from '../network/testing/fixture.ts';
import { ClientConfig, CLIENT_CONFIG_KEYS, configTextsOf } from './client-config.ts';
import { createStore } from 'jotai/vanilla';
import { createMemoryCredentialStore } from '../../platform/credentials/memory.ts';
import { AuthStorage, authStorageProvider } from '../storage/auth-storage.ts';
import { clientConfigProvider, ClientConfigStore, SIGN_IN_LOAD_SERVES_MS } from './client-config-store.ts';

const d = ClientConfig.defaults;

describe('merging server texts', () => {
  it.each<[string, Record<string, string>, Partial<ClientConfig>]>([
    ['only the key that is present', { 'file.max_upload_size_mb': '2048' }, { maxUploadSizeMb: 2048, voiceMaxSeconds: 60 }],
    ['a signed integer and hexadecimal', { 'user.daily_friend_limit': ' -3 ', 'redpacket.max_amount': '0x10' }, { dailyFriendLimit: -3, redpacketMaxAmount: 16 }],
    ['no fraction, word or blank for integers', { 'file.voice_max_seconds': '1.5', 'bundle.forward_targets_max': 'nine', 'redpacket.max_count': ' ' }, { voiceMaxSeconds: 60, forwardTargetsMax: 9, redpacketMaxCount: 100 }],
    ['"TRUE" with a blank turns a switch on', { 'captcha.required_for_login': 'TRUE ' }, { captchaRequiredForLogin: true }],
    ['"1" or a blank turns a switch off', { 'redpacket.enabled': '1', 'checkin.enabled': '' }, { redpacketEnabled: false, checkinEnabled: false }],
    ['a list only of blanks and commas keeps the list', { 'checkin.keywords': ' , ' }, { checkinKeywords: ['签到', '打卡'] }],
    ['a list of trimmed pieces replaces it', { 'checkin.keywords': '签到, 到', 'file.allowed_mime': 'image/png,,video/mp4' }, { checkinKeywords: ['签到', '到'], allowedMime: ['image/png', 'video/mp4'] }],
    ['keys it does not know change nothing', { 'some.other': '1' }, {}],
  ])('takes %s', (_label, texts, expected) => {
    const merged = d.copyWithMap(texts);
    // The expectation is the full defaults with the row's fields laid over them, so a merge that
    // also touched some other field would fail here.
    expect(merged).toEqual(new ClientConfig({ ...d, ...expected }));
    expect(Object.isFrozen(merged)).toBe(true);
  });

  it('has a key for each of its 18 fields, with the defaults', () => {
    // A field added to the table must raise this count.
    expect(CLIENT_CONFIG_KEYS).toHaveLength(18);
    expect(d).toMatchObject({ dailyUploadQuotaMb: 10240, inviteCodeEnabled: true, allowedMime: [], lastPurgeAt: 0 });
  });

  it('reads JSON values as their text forms and leaves nulls out', () => {
    // The null under `c` has to vanish, not become the text "null", because the merge takes a
    // missing key as "keep the value".
    expect([...configTextsOf({ a: 2048, b: true, c: null, d: 'x', e: 1.5 })]).toEqual([
      ['a', '2048'],
      ['b', 'true'],
      ['d', 'x'],
      ['e', '1.5'],
    ]);
  });
});

describe('the configuration store', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startFixtureServer(1);
  });
  afterAll(() => server.close());

  it('loads what the server sends and publishes one whole new snapshot', async () => {
    server.state.loginCaptchaRequired = true;
    const store = new ClientConfigStore(fixtureClient(server).client);
    let published = 0;
    store.subscribe(() => published++);
    await store.load();
    expect(store.state).toMatchObject({ captchaRequiredForLogin: true, allowedMime: expect.arrayContaining(['image/*']) as string[], checkinKeywords: ['签到', '打卡'] });
    // Several keys changed, yet watchers hear once: the whole merge is built before the state is
    // set.
    expect(published).toBe(1);
  });

  it('keeps the defaults when the load fails, and the last state when a push is malformed', async () => {
    server.endpoints.addFault(server.candidatePorts[0]!, { fault: { kind: 'html' } });
    const store = new ClientConfigStore(fixtureClient(server).client);
    await store.load();
    // Compared by identity: a failed load must not even swap in an equal copy.
    expect(store.state).toBe(ClientConfig.defaults);
    // 1.5 reaches the merge as "1.5", which is no integer, so 60 stays; the null switch is left
    // out and stays on, whereas a blank text would turn it off.
    store.applyJson('{"file.max_upload_size_mb": 2048, "file.voice_max_seconds": 1.5, "redpacket.enabled": null}');
    const pushed = store.state;
    expect(pushed).toMatchObject({ maxUploadSizeMb: 2048, voiceMaxSeconds: 60, redpacketEnabled: true });
    // The first text fails to parse; the other three are valid JSON but not objects, so both ways
    // of refusing a push are covered.
    for (const bad of ['not json', '[1]', '"text"', 'null']) store.applyJson(bad);
    expect(store.state).toBe(pushed);
  });

  it("lets the sign-in's load stand for the session's first, only when it answered and only for a while", async () => {
    // The store reads this variable through its clock function, so moving it ages the sign-in's
    // load without waiting.
    let now = 1_000;
    const get = vi.fn(() => Promise.resolve<unknown>({ 'file.voice_max_seconds': 30 }));
    const store = new ClientConfigStore({ get }, () => now);
    await store.loadForSignIn();
    await store.loadForSession();
    expect(get).toHaveBeenCalledTimes(1);
    expect(store.state.voiceMaxSeconds).toBe(30);
    // Used once: the next session loads again.
    await store.loadForSession();
    expect(get).toHaveBeenCalledTimes(2);
    // An old sign-in load does not stand for a session.
    await store.loadForSignIn();
    // The age is now exactly the limit. The store compares with a strict "less than", so 30,000 ms
    // already counts as too old.
    now += SIGN_IN_LOAD_SERVES_MS;
    await store.loadForSession();
    // Two calls before, one for the sign-in and one for the session that could not reuse it.
    expect(get).toHaveBeenCalledTimes(4);
    // Nor does one that failed.
    get.mockRejectedValueOnce(new Error('offline'));
    // The rejected call still counts as a call, but it leaves no time stamp, so the session has to
    // load for itself.
    await store.loadForSignIn();
    await store.loadForSession();
    expect(get).toHaveBeenCalledTimes(6);
  });
});

it('gives one store per REST client, which a new session storage replaces', () => {
  const store = createStore();
  store.set(authStorageProvider, new AuthStorage(createMemoryCredentialStore()));
  const first = store.get(clientConfigProvider);
  // A derived atom is computed again only when something it depends on changes, so repeated reads
  // share one store and its state.
  expect(store.get(clientConfigProvider)).toBe(first);
  expect(first.state).toBe(ClientConfig.defaults);
  store.set(authStorageProvider, new AuthStorage(createMemoryCredentialStore()));
  expect(store.get(clientConfigProvider)).not.toBe(first);
});
