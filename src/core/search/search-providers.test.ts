/*
 * Runs the search atoms in real stores while the contacts, groups, members, sign-in and chat store
 * behind them are replaced by atoms that read one shared object. A test fills that object, creates
 * a store, subscribes, and then sets the keyword; results follow from there. Group results arrive
 * asynchronously, so those tests wait before they assert, and the history tests drive a fake clock
 * instead. The object must be filled before a store first reads it, because plain changes to it do
 * not notify the atoms.
 */
import { atom, createStore } from 'jotai/vanilla';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageStatus, MessageType } from '../chat/models/enums.ts';
import type { MessageItem } from '../chat/models/message-item.ts';
import type { FriendItem } from '../friend/friend-models.ts';
import type { GroupDetail, GroupItem, GroupMemberItem } from '../group/group-models.ts';

interface Fakes {
  contacts: unknown[];
  groups: unknown[];
  members: Map<number, unknown[]>;
  examined: number[];
  store: unknown;
  details: Map<number, unknown>;
  viewer: number | null;
}

/**
 * Mock factories are moved above the imports, so the object they read has to be created in a
 * hoisted call as well.
 */
const fakes = vi.hoisted(
  (): Fakes => ({ contacts: [], groups: [], members: new Map(), examined: [], store: null, details: new Map(), viewer: 1 }),
);

vi.mock('../friend/friend-providers.ts', () => ({ latestContactsProvider: atom(() => fakes.contacts) }));
vi.mock('../group/group-providers.ts', () => ({
  myGroupsProvider: atom(() => Promise.resolve(fakes.groups)),
  // Reading the atom records the group id, even when no members are cached for it. That is how a
  // test learns whether a group's members were looked at.
  groupMembersCachedProvider: (id: number) =>
    atom(() => {
      fakes.examined.push(id);
      return fakes.members.get(id) ?? null;
    }),
  groupDetailCachedProvider: (id: number) => atom(() => fakes.details.get(id) ?? null),
}));
vi.mock('../auth/auth-selection.ts', () => ({ authUserIdProvider: atom(() => fakes.viewer) }));
vi.mock('../chat/providers/chat-store-provider.ts', () => ({ chatStoreProvider: atom(() => fakes.store) }));

/**
 * Imported here, after the mocks are registered, because loading the module runs the factories and
 * these need the atom function already bound.
 */
const { searchFriendsProvider, searchKeywordProvider, searchMyGroupsProvider, localHistorySearchBusyProvider, searchLocalMessagesProvider } =
  await import('./search-providers.ts');

const friend = (userId: number, account: string, nickname: string, remark: string | null) =>
  ({ userId, account, nickname, remark }) as FriendItem;
const group = (groupId: number, name: string) => ({ groupId, name }) as GroupItem;
const member = (userId: number, account: string, nickname: string, role = 'MEMBER', nameMasked = false) =>
  ({ userId, account, nickname, role, nameMasked }) as GroupMemberItem;

beforeEach(() => {
  fakes.contacts = [friend(1, 'u1', 'Bob', 'Annie'), friend(2, 'u2', 'ANN', null), friend(3, 'u3', 'Carl', null)];
  fakes.groups = [group(10, 'Team'), group(11, 'Others'), group(12, 'Friends of Carl')];
  // Member 9 is not among the contacts, while member 3 is. Group 10 has no entry, so its members
  // read as null.
  fakes.members = new Map([
    [11, [member(9, 'annstranger', 'Zed')]],
    [12, [member(3, 'u3', 'Carl')]],
  ]);
  fakes.examined = [];
  fakes.details = new Map();
});

async function settle(store: ReturnType<typeof createStore>) {
  await vi.waitFor(() => expect(store.get(searchMyGroupsProvider)).toBeDefined());
}

describe('search of friends and groups', () => {
  it('finds friends by remark or nickname, groups by name or a member', async () => {
    const store = createStore();
    // The subscriptions keep the searches live, and with them the keyword, which falls back to
    // empty once nobody watches it.
    store.sub(searchFriendsProvider, () => undefined);
    store.sub(searchMyGroupsProvider, () => undefined);
    store.set(searchKeywordProvider, '  ANN ');
    expect(store.get(searchFriendsProvider).map((f) => f.userId)).toEqual([1, 2]);
    // A stranger's account does not count, only a friend's.
    await vi.waitFor(() => expect(fakes.examined).toContain(11));
    // Group 11 has been examined by now, so the empty list is an answer and not a search still
    // waiting for its groups.
    expect(store.get(searchMyGroupsProvider)).toEqual([]);
    // Only the account of contact 3 holds "u3", and that friend is a member of group 12.
    store.set(searchKeywordProvider, 'u3');
    await settle(store);
    expect(store.get(searchMyGroupsProvider).map((g) => g.groupId)).toEqual([12]);
  });

  it('never finds a group through a member whose name it hides from the viewer', async () => {
    // The group's name holds neither "ann" nor "a", so it can be found only through its member.
    fakes.groups = [group(20, 'Quiet')];
    const hiding = { showMemberName: false, canManage: false } as GroupDetail;
    const cases: { members: GroupMemberItem[]; detail: GroupDetail | null; found: boolean }[] = [
      // An ordinary member who is no friend: hidden.
      { members: [member(9, 'zed', 'Hidden Ann')], detail: hiding, found: false },
      // The same member where names are shown, or while the group's detail is unknown.
      { members: [member(9, 'zed', 'Hidden Ann')], detail: { showMemberName: true, canManage: false } as GroupDetail, found: true },
      { members: [member(9, 'zed', 'Hidden Ann')], detail: null, found: true },
      // Managers and friends keep their names; a viewer who manages sees every name.
      { members: [member(9, 'zed', 'Hidden Ann', 'ADMIN')], detail: hiding, found: true },
      { members: [member(2, 'u2', 'ANN')], detail: hiding, found: true },
      { members: [member(9, 'zed', 'Hidden Ann')], detail: { showMemberName: false, canManage: true } as GroupDetail, found: true },
      // A name the server masked is no name to search by.
      { members: [member(9, '', 'A***', 'MEMBER', true)], detail: null, found: false },
    ];
    for (const c of cases) {
      fakes.members = new Map([[20, c.members]]);
      fakes.details = new Map(c.detail === null ? [] : [[20, c.detail]]);
      // A new store for each case, since an atom keeps the value it has already computed when the
      // shared object changes.
      const store = createStore();
      store.sub(searchMyGroupsProvider, () => undefined);
      // The masked nickname does hold "a", so that case fails to match because of the mask and not
      // because the letters differ.
      store.set(searchKeywordProvider, c.members[0]!.nickname === 'A***' ? 'a' : 'ann');
      await vi.waitFor(() => expect(fakes.examined).toContain(20));
      expect(store.get(searchMyGroupsProvider).length, JSON.stringify(c)).toBe(c.found ? 1 : 0);
      // Cleared so that the next round waits for its own look at group 20 instead of passing on
      // this one.
      fakes.examined = [];
    }
  });

  it('matches a group by its name without examining its members', async () => {
    const store = createStore();
    store.sub(searchMyGroupsProvider, () => undefined);
    store.set(searchKeywordProvider, 'tea');
    await vi.waitFor(() => expect(store.get(searchMyGroupsProvider).map((g) => g.groupId)).toEqual([10]));
    // The list was emptied before the test, so an id in it would come from this search.
    expect(fakes.examined).not.toContain(10);
  });

  it('the keyword goes back to empty when nobody watches it', () => {
    const store = createStore();
    const stop = store.sub(searchKeywordProvider, () => undefined);
    store.set(searchKeywordProvider, 'x');
    stop();
    expect(store.get(searchKeywordProvider)).toBe('');
  });
});

describe('history search', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a keyword replaced before the wait is over never scans; the new one does', async () => {
    const loads: string[] = [];
    fakes.store = {
      myUserId: 1,
      // The ids come from two places, one conversation cached and one only in memory, and the
      // cached one is expected to load first.
      bootstrap: () => Promise.resolve(),
      _cache: { conversationIdsFor: () => ['single_1_2'][Symbol.iterator]() },
      state: { messages: new Map([['single_1_3', []]]) },
      localHistoryForSearch: (id: string) => {
        loads.push(id);
        return Promise.resolve([]);
      },
    };
    const store = createStore();
    store.sub(localHistorySearchBusyProvider, () => undefined);
    store.set(searchKeywordProvider, 'fir');
    // The search counts as busy from the moment the keyword is set, during the delay as well as
    // the scan.
    expect(store.get(localHistorySearchBusyProvider)).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    store.set(searchKeywordProvider, 'first');
    // The clock now stands at 300 ms. The first keyword's delay would have ended at 250, while the
    // second, set at 100, waits until 350, so a load here could come only from the replaced
    // keyword.
    await vi.advanceTimersByTimeAsync(200);
    expect(loads).toEqual([]);
    await vi.runAllTimersAsync();
    expect(loads).toEqual(['single_1_2', 'single_1_3']);
    expect(store.get(localHistorySearchBusyProvider)).toBe(false);
    expect(store.get(searchLocalMessagesProvider)).toEqual([]);
  });

  it('a slow scan of an older keyword never shows after the newer keyword\'s results', async () => {
    let releaseOld: (() => void) | null = null;
    // The content used below holds both keywords, so the older scan would have a hit to show if it
    // were allowed to.
    const hit = (content: string) =>
      ({ content, msgType: MessageType.text, status: MessageStatus.sent, deleted: false, timestamp: 1 }) as MessageItem;
    fakes.store = {
      myUserId: 1,
      bootstrap: () => Promise.resolve(),
      _cache: { conversationIdsFor: () => ['single_1_2'][Symbol.iterator]() },
      state: { messages: new Map() },
      // The promise executor runs at once and fills the release function, so only the first load
      // hangs and later ones resolve.
      localHistoryForSearch: () => {
        // The first load (for the old keyword) hangs until released.
        if (releaseOld === null) return new Promise<MessageItem[]>((resolve) => (releaseOld = () => resolve([hit('old new')])));
        return Promise.resolve([hit('old new')]);
      },
    };
    const store = createStore();
    store.sub(searchLocalMessagesProvider, () => undefined);
    store.sub(localHistorySearchBusyProvider, () => undefined);
    store.set(searchKeywordProvider, 'old');
    // 300 ms is past the start delay, so the old scan is already stuck in its load when the
    // keyword changes.
    await vi.advanceTimersByTimeAsync(300);
    expect(releaseOld).not.toBeNull();
    store.set(searchKeywordProvider, 'new');
    await vi.runAllTimersAsync();
    const newer = store.get(searchLocalMessagesProvider);
    expect(newer).toHaveLength(1);
    releaseOld!();
    await vi.runAllTimersAsync();
    // Compared by identity, so even an equal list written by the older scan would fail the test.
    expect(store.get(searchLocalMessagesProvider)).toBe(newer);
    expect(store.get(localHistorySearchBusyProvider)).toBe(false);
  });
});
