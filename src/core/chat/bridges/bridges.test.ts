/*
 * Runs the change bridges against a fake chat store, fake sign-in and fake REST client, and judges
 * them by the requests and callbacks that follow. Setup mounts the bridges on a fresh jotai store;
 * a test then pushes an event into one of the chat store's streams, moves the fake clock and
 * counts. Reloads show up only for providers that something watches, so the groups of tests
 * subscribe to theirs first. Recorded calls are usually cleared after the initial loads, so that
 * the counts cover the events alone.
 */
import { createStore, type PrimitiveAtom } from 'jotai/vanilla';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeRest } from '../../group/testing/fake-rest.ts';
import { tempStorage, type TempStorage } from '../../group/testing/temp-storage.ts';
import { authStorageProvider } from '../../storage/auth-storage.ts';
import { BroadcastStream } from '../../util/broadcast-stream.ts';
import { StateNotifier } from '../../util/state-notifier.ts';
import { ConversationSummary } from '../models/conversation-summary.ts';
import { ConversationType } from '../models/enums.ts';

/**
 * The mock factories below are lifted above the imports, so the holder they read has to be hoisted
 * too. Their atoms read it once per jotai store and keep the value, so it must be filled before
 * the store's first read.
 */
const fakes = vi.hoisted((): { rest: unknown; auth: unknown; drafts: unknown } => ({ rest: null, auth: null, drafts: null }));

vi.mock('../../auth/providers.ts', async () => {
  const { atom } = await import('jotai/vanilla');
  return { apiClientProvider: atom(() => fakes.rest), authStateProvider: atom(() => fakes.auth) };
});
// The bridges see the store through its provider; here a test sets which store that is.
vi.mock('../providers/chat-store-provider.ts', async () => {
  const { atom } = await import('jotai/vanilla');
  // A plain writable atom, unlike the other mocks, so a test can swap the chat store midway and
  // make the bridges build again.
  return { chatStoreProvider: atom<unknown>(null) };
});
vi.mock('../providers/draft-providers.ts', async () => {
  const { atom } = await import('jotai/vanilla');
  return { chatDraftsProvider: atom(() => fakes.drafts) };
});

/**
 * The types come from the real module while the value is the mock's writable atom, hence the cast
 * through unknown.
 */
const { chatStoreProvider } = (await import('../providers/chat-store-provider.ts')) as unknown as {
  chatStoreProvider: PrimitiveAtom<FakeChatStore>;
};
const { keepChangeBridgesAlive } = await import('./index.ts');
const { clientConfigProvider } = await import('../../config/client-config-store.ts');
const { contactsProvider, receivedRequestsProvider } = await import('../../friend/friend-providers.ts');
const groups = await import('../../group/group-providers.ts');

interface CardsState {
  readonly summaries: ReadonlyMap<string, ConversationSummary>;
}

/** The store's side of the bridges: its nine streams and what the bridges call back. */
class FakeChatStore extends StateNotifier<CardsState> {
  readonly groupStateChanged = new BroadcastStream<number>();
  readonly groupMembersRefresh = new BroadcastStream<number>();
  readonly friendsListChanged = new BroadcastStream<void>();
  readonly friendRequestsChanged = new BroadcastStream<void>();
  readonly redPacketChanged = new BroadcastStream<string>();
  readonly configChanged = new BroadcastStream<string>();
  readonly userMeChanged = new BroadcastStream<void>();
  readonly dismissed = new Set<string>();
  /**
   * It must return a promise: the configuration bridge calls catch on the result, and undefined
   * would throw there.
   */
  readonly reconcileLocalAgainstServer = vi.fn(() => Promise.resolve());
  readonly refreshOnChatTabFocus = vi.fn(() => Promise.resolve());
  readonly syncGroupNames = vi.fn((_names: ReadonlyMap<number, string>) => Promise.resolve());
  constructor() {
    super({ summaries: new Map() });
  }
  isDismissedConversation(id: string): boolean {
    return this.dismissed.has(id);
  }
  /** Replaces the cards by one group card per id. */
  groupCards(...groupIds: number[]): void {
    const cards = new Map<string, ConversationSummary>();
    for (const g of groupIds) {
      const id = `group_${g}`;
      cards.set(id, new ConversationSummary({ conversationId: id, type: ConversationType.group, targetId: g, title: '', preview: '', lastTime: 0, initialUnread: 0 }));
    }
    // Each call hands over a new map, even for the same ids, so a repeated set of cards is still a
    // new state.
    this.setState({ summaries: cards });
  }
}

/**
 * Stands in for the sign-in state. Setting it signs the user in or out during a test, while
 * refreshMe only records that it was called.
 */
class FakeAuth extends StateNotifier<{ isAuthenticated: boolean; userId: number | null }> {
  readonly refreshMe = vi.fn(() => Promise.resolve());
  set(next: { isAuthenticated: boolean; userId: number | null }) {
    this.setState(next);
  }
}

let t: TempStorage;
let rest: FakeRest;
let auth: FakeAuth;
let chat: FakeChatStore;
let jotai: ReturnType<typeof createStore>;
let release: () => void;

const config = (mark: number, extra: Record<string, unknown> = {}) => ({
  'file.voice_max_seconds': 60,
  'cleanup.last_purge_at': mark,
  ...extra,
});
/**
 * Compares whole paths, so a count for "/api/group/1" leaves out "/api/group/1/members".
 */
const requestsOf = (path: string) => rest.calls.filter((c) => c.path === path).length;
/**
 * Advancing by zero runs what is already due and lets pending promises continue, without using up
 * any of an 800 ms window.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(async () => {
  // Date is faked together with the timeouts, so code that compares times and code that waits both
  // follow the same clock. Timers not named here stay real.
  vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  t = await tempStorage(10001);
  rest = new FakeRest()
    .on('GET', '/api/configs/client', config(0))
    .on('GET', '/api/friend/requests/received', [])
    .on('GET', '/api/friend/list', [])
    .on('GET', '/api/group/join-requests/inbox', [])
    .on('GET', '/api/group/join-requests/sent', [])
    .on('GET', '/api/group/list', []);
  auth = new FakeAuth({ isAuthenticated: true, userId: 10001 });
  fakes.rest = rest;
  fakes.auth = auth;
  fakes.drafts = { update: vi.fn() };
  chat = new FakeChatStore();
  jotai = createStore();
  jotai.set(authStorageProvider, t.storage);
  jotai.set(chatStoreProvider, chat);
  // The chat store has to be set before this: its atom starts as null, and a bridge built then
  // would find no streams to listen to.
  release = keepChangeBridgesAlive(jotai);
  await settle();
});
afterEach(async () => {
  // The bridges let go first, so none of them is still listening when the temporary storage is
  // disposed of.
  release();
  vi.useRealTimers();
  await t.dispose();
});

/** Keeps a provider watched, as a screen would, so an invalidation reloads it. */
function watch(a: Parameters<typeof jotai.sub>[0]) {
  // The unsubscribe function is dropped on purpose: the jotai store is made anew for each test,
  // and the subscription ends with it.
  jotai.sub(a, () => undefined);
}

describe('the configuration bridge', () => {
  it('merges a push key by key and reconciles once per new positive purge mark', async () => {
    // The load during setup brought the mark 0, and only a positive mark reconciles.
    expect(chat.reconcileLocalAgainstServer).not.toHaveBeenCalled();
    const store = jotai.get(clientConfigProvider);
    const before = store.state;
    chat.configChanged.add('{"file.voice_max_seconds": "90"}');
    await settle();
    expect(store.state.voiceMaxSeconds).toBe(90);
    // The voice limit is put back to its old value on the left, so this compares all the other
    // settings and shows that the push left them alone.
    expect({ ...store.state, voiceMaxSeconds: before.voiceMaxSeconds }).toEqual({ ...before });
    expect(chat.reconcileLocalAgainstServer).not.toHaveBeenCalled();

    // The mark arrives as text and then as a number, which is the same mark twice. The two
    // malformed pushes bring no new mark, and the last push names only the voice limit, so the
    // known mark stands. Five pushes thus make one reconciliation.
    for (const push of ['{"cleanup.last_purge_at": "1700000000"}', '{"cleanup.last_purge_at": 1700000000}', 'not json', '[1]', '{"file.voice_max_seconds": 30}']) {
      chat.configChanged.add(push);
    }
    await settle();
    expect(chat.reconcileLocalAgainstServer).toHaveBeenCalledTimes(1);
    chat.configChanged.add('{"cleanup.last_purge_at": 1700000500}');
    await settle();
    expect(chat.reconcileLocalAgainstServer).toHaveBeenCalledTimes(2);
  });

  it('reconciles once after the load of each new store when the server ever purged', async () => {
    // The answer changes before the store is swapped, because the swap is what makes the bridge
    // build again and load.
    rest.on('GET', '/api/configs/client', config(1_700_000_000));
    const next = new FakeChatStore();
    jotai.set(chatStoreProvider, next);
    await settle();
    expect(next.reconcileLocalAgainstServer).toHaveBeenCalledTimes(1);
    // The old store's subscription is gone with it.
    chat.configChanged.add('{"cleanup.last_purge_at": 1700000999}');
    await settle();
    // The old store hears nothing, neither from the load, which belongs to the new build, nor from
    // its own push, whose listener was removed when that build was undone.
    expect(chat.reconcileLocalAgainstServer).not.toHaveBeenCalled();
    expect(next.reconcileLocalAgainstServer).toHaveBeenCalledTimes(1);
  });
});

describe('the friend and request bridges', () => {
  beforeEach(() => {
    // This setup runs after the outer one, so the jotai store and its bridges already exist.
    watch(receivedRequestsProvider);
    watch(contactsProvider);
    watch(groups.groupJoinRequestsInboxProvider);
    watch(groups.groupJoinRequestsSentProvider);
  });

  it('reloads each request list once for three events within 800 ms', async () => {
    await settle();
    rest.calls.length = 0;
    // These are steps, not times: the events fall at 0, 300 and 600 ms. The checks at 799 and 800
    // ms show that the window runs from the first event and that later ones do not extend it.
    for (const at of [0, 300, 300]) {
      await vi.advanceTimersByTimeAsync(at);
      chat.friendRequestsChanged.add();
    }
    await vi.advanceTimersByTimeAsync(199);
    expect(rest.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(rest.calls.map((c) => c.path).sort()).toEqual([
      '/api/friend/requests/received',
      '/api/group/join-requests/inbox',
      '/api/group/join-requests/sent',
    ]);
  });

  it('runs a request event and a friends event of one window each once, the friends one with a chat-tab refresh', async () => {
    await settle();
    rest.calls.length = 0;
    chat.friendRequestsChanged.add();
    chat.friendsListChanged.add();
    chat.friendsListChanged.add();
    await vi.advanceTimersByTimeAsync(800);
    expect(requestsOf('/api/friend/list')).toBe(1);
    // Two loads, because a request event and a friends event each reload the received requests in
    // a window of their own. The two friends events share one.
    expect(requestsOf('/api/friend/requests/received')).toBe(2);
    expect(chat.refreshOnChatTabFocus).toHaveBeenCalledTimes(1);
  });

  it('withdraws its pending refresh when the user signs out', async () => {
    await settle();
    rest.calls.length = 0;
    chat.friendRequestsChanged.add();
    // No time passes here, so the refresh is still waiting when the user signs out.
    await settle();
    auth.set({ isAuthenticated: false, userId: null });
    // The lists themselves follow the sign-in; what counts is what comes after.
    await settle();
    rest.calls.length = 0;
    // Goes past the 800 ms at which the waiting refresh would have run. The friends event after it
    // shows that new events start nothing either while signed out.
    await vi.advanceTimersByTimeAsync(1000);
    chat.friendsListChanged.add();
    await vi.advanceTimersByTimeAsync(1000);
    expect(rest.calls).toEqual([]);
    expect(chat.refreshOnChatTabFocus).not.toHaveBeenCalled();
  });
});

describe('the group bridges', () => {
  const membersPath = (g: number) => `/api/group/${g}/members`;
  const detailPath = (g: number) => `/api/group/${g}`;

  beforeEach(async () => {
    for (const g of [1, 2]) {
      // The answers are registered before the providers are watched, since watching starts the
      // first load.
      rest.on('GET', detailPath(g), { groupId: g, name: `群${g}`, ownerUserId: 10001 });
      rest.on('GET', membersPath(g), []);
      watch(groups.groupDetailProvider(g));
      watch(groups.groupMembersProvider(g));
    }
    await settle();
    rest.calls.length = 0;
  });

  it('reloads the list once and each group once per window, and members at most once a minute', async () => {
    chat.groupStateChanged.add(1);
    chat.groupStateChanged.add(2);
    chat.groupStateChanged.add(1);
    await vi.advanceTimersByTimeAsync(800);
    expect(requestsOf('/api/group/list')).toBe(1);
    // The watch in the setup loaded the members only moments ago, yet they load again here: that
    // first load does not start the minute.
    expect([1, 2].map((g) => [requestsOf(detailPath(g)), requestsOf(membersPath(g))])).toEqual([
      [1, 1],
      [1, 1],
    ]);
    await vi.advanceTimersByTimeAsync(10_000);
    chat.groupStateChanged.add(1);
    await vi.advanceTimersByTimeAsync(800);
    // The members were last reloaded at 800 ms and this window closes at 11,600 ms, well within
    // the minute, so only the detail loads again.
    expect([requestsOf(detailPath(1)), requestsOf(membersPath(1))]).toEqual([2, 1]);
    await vi.advanceTimersByTimeAsync(60_000);
    chat.groupStateChanged.add(1);
    await vi.advanceTimersByTimeAsync(800);
    // This window closes at 72,400 ms, more than a minute after the members' reload at 800 ms, so
    // both load.
    expect([requestsOf(detailPath(1)), requestsOf(membersPath(1))]).toEqual([3, 2]);
  });

  it('reloads members at once on a member refresh, which restarts the minute', async () => {
    chat.groupMembersRefresh.add(1);
    await settle();
    // Only a zero step has passed, so a member refresh does not wait for the 800 ms window.
    expect(requestsOf(membersPath(1))).toBe(1);
    chat.groupStateChanged.add(1);
    await vi.advanceTimersByTimeAsync(800);
    // The window reloads the detail but not the members, which the refresh reloaded 800 ms
    // earlier.
    expect([requestsOf(detailPath(1)), requestsOf(membersPath(1))]).toEqual([1, 1]);
  });

  it('clears the draft of a dismissed group at once', async () => {
    chat.dismissed.add('group_2');
    chat.groupStateChanged.add(2);
    await settle();
    // Clearing means an update with empty text and an empty map. It comes without any clock
    // movement, so it does not wait for the window that delays the reloads.
    expect((fakes.drafts as { update: ReturnType<typeof vi.fn> }).update).toHaveBeenCalledWith('group_2', '', new Map());
    chat.groupStateChanged.add(1);
    await settle();
    // The count stays at one because group 1 was not dismissed, so its event leaves the drafts
    // alone.
    expect((fakes.drafts as { update: ReturnType<typeof vi.fn> }).update).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'names of a loaded list go to the store', list: [{ groupId: 1, name: '一', ownerUserId: 1 }, { groupId: 2, name: '', ownerUserId: 1 }], sent: [[1, '一']] },
    { name: 'an empty list calls nothing', list: [], sent: null },
    { name: 'a list of unnamed groups calls nothing', list: [{ groupId: 1, name: '', ownerUserId: 1 }], sent: null },
  ])('$name', async ({ list, sent }) => {
    rest.on('GET', '/api/group/list', list);
    chat.groupStateChanged.add(1);
    await vi.advanceTimersByTimeAsync(800);
    // The list is written to its snapshot on disk before it is handed out.
    await jotai.get(groups.myGroupsProvider);
    await settle();
    // The expected map holds group 1 alone: group 2 has an empty name and is left out. A null in
    // the table means that no name is left to send, so the store must not be called at all.
    if (sent === null) expect(chat.syncGroupNames).not.toHaveBeenCalled();
    else expect(chat.syncGroupNames).toHaveBeenLastCalledWith(new Map(sent as [number, string][]));
  });

  it('reloads the group list when a group card is added, not when one goes', async () => {
    // The watcher counts the list's snapshot, which takes at most one store change per 100 ms.
    const cards = async (...ids: number[]) => {
      chat.groupCards(...ids);
      await vi.advanceTimersByTimeAsync(100);
    };
    // Going from no cards to three is itself an addition, so the calls are cleared afterwards and
    // only the fourth card counts.
    await cards(1, 2, 3);
    rest.calls.length = 0;
    await cards(1, 2, 3, 4);
    expect(requestsOf('/api/group/list')).toBe(1);
    await cards(1, 2, 3);
    // The same ids arrive again in a new map. The total stays at one, so neither a removal nor an
    // unchanged set reloads the list.
    await cards(1, 2, 3);
    expect(requestsOf('/api/group/list')).toBe(1);
  });
});

describe('the profile bridge', () => {
  it('reads the profile again and reloads the contacts', async () => {
    watch(contactsProvider);
    await settle();
    rest.calls.length = 0;
    chat.userMeChanged.add();
    await settle();
    expect(auth.refreshMe).toHaveBeenCalledTimes(1);
    // The contacts reload after a zero step, so a profile event is not held back for 800 ms as the
    // friends events are.
    expect(requestsOf('/api/friend/list')).toBe(1);
  });
});

// The atom helper is exercised above through the bridges; this pins its one non-obvious rule.
it('builds a bridge again when it is watched again after nobody watched it', async () => {
  // Signing out leaves the bridge unwatched and undoes its build, and signing in watches it again.
  // Undoing also raises the bridge's version; without that, jotai could keep the cached null and
  // never subscribe again.
  auth.set({ isAuthenticated: false, userId: null });
  await settle();
  auth.set({ isAuthenticated: true, userId: 10001 });
  await settle();
  chat.userMeChanged.add();
  await settle();
  // Exactly one call matters: none would mean that the bridge was not built again, and two that
  // the earlier subscription was still there.
  expect(auth.refreshMe).toHaveBeenCalledTimes(1);
});
