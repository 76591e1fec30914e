/*
 * Tests the store's upkeep of groups and conversations against a real ChatCache, with the network
 * side faked. A test first seeds the cache, then starts a store over it, acts, and compares both
 * the state in memory and what the cache holds. Where a restart matters, the first store is shut
 * down and a second one is started over the same cache, so only what was written survives between
 * them. Directory and cache are set up anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatCache } from '../cache/chat-cache.ts';
import { cacheTestDir } from '../cache/testing/cache-dir.ts';
import { textMessage, textMessages } from '../cache/testing/messages.ts';
import { ChatDraft } from '../drafts/chat-draft.ts';
import { UserDeletionItem } from '../repository/message-answers.ts';
import { GroupItem } from '../../group/group-models.ts';
import { buildStore } from './testing/fakes.ts';
import { GROUP_NAME_RETRY_MS } from './upkeep.ts';

const group = (groupId: number, name: string) => GroupItem.fromJson({ groupId, name, ownerUserId: 1 });

const dir = cacheTestDir();
let cache: ChatCache;

beforeEach(async () => {
  await dir.setUp();
  cache = new ChatCache();
  await cache.init();
});
afterEach(() => dir.tearDown());

const ME = 3;
const C = 'single_3_7';
const G = 'group_42';
const inGroup = (from: number, to: number) => textMessages(from, to, { conversationId: G, fromUserId: 7 });

/**
 * Bootstraps a store over the current `cache`. Seed the cache before calling it, and shut the
 * returned store down at the end of the test.
 */
async function started(options: Parameters<typeof buildStore>[2] = {}) {
  const fixture = buildStore(cache, ME, options);
  await fixture.store.bootstrap();
  return fixture;
}

describe('group names', () => {
  it.each([
    ['an empty name', new Map([[42, '']])],
    ['the name already known', new Map([[42, '老友']])],
    ['a name for a dismissed group', new Map([[43, '别的']])],
  ])('ignore %s', async (_label, names) => {
    await cache.save(ME, G, inGroup(1, 2));
    await cache.saveGroupName(ME, 42, '老友');
    await cache.markGroupDismissed(ME, 43);
    const { store } = await started();
    const before = store.state;
    await store.syncGroupNames(names);
    // `toBe` compares identity: with nothing to record, `syncGroupNames` returns before its
    // update, so even the state object is the same one. In the last case the name belongs to group
    // 43, which is marked dismissed.
    expect(store.state).toBe(before);
    await store.shutdown();
  });

  it('retitle the card and are kept for the next start; one lookup per group at a time', async () => {
    await cache.save(ME, G, inGroup(1, 2));
    // Holds the promise's resolve function, so the lookup stays open until the test answers it.
    let answer!: (d: { name: string }) => void;
    const info = vi.fn(() => new Promise<{ name: string }>((r) => (answer = r)));
    const { store, groups } = await started({ groups: { info: info as never } });
    // No explicit request was made: starting with messages of an unnamed group is enough to
    // trigger the lookup.
    await vi.waitFor(() => expect(info).toHaveBeenCalledTimes(1));
    // Refused because group 42 is still being looked up; the next call is refused because "x" is
    // not a number, so there is no group to ask for.
    store._ensureGroupNameKnown(G);
    store._ensureGroupNameKnown('group_x');
    expect(groups.info).toHaveBeenCalledTimes(1);
    answer({ name: '周末爬山' });
    await vi.waitFor(() => expect(store.state.summaries.get(G)!.title).toBe('周末爬山'));
    await vi.waitFor(() => expect(cache.loadAllGroupNames(ME).get(42)).toBe('周末爬山'));
    await store.shutdown();
  });

  it('after a failed lookup, are not asked again on every message until the back-off has passed', async () => {
    await cache.save(ME, G, inGroup(1, 2));
    const info = vi.fn(() => Promise.reject(new Error('offline')));
    const { store } = await started({ groups: { info } });
    await vi.waitFor(() => expect(info).toHaveBeenCalledTimes(1));
    // The failed lookup has to leave the set first. Otherwise the calls below would be turned away
    // as duplicates of a running one, and the back-off would go untested.
    await vi.waitFor(() => expect(store._groupNameLookups.size).toBe(0));
    const now = Date.now();
    // Stops the clock so that the loop below runs at one single moment, however slow the machine
    // is.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(now);
    try {
      for (let i = 0; i < 5; i++) store._ensureGroupNameKnown(G);
      expect(info).toHaveBeenCalledTimes(1);
      // The failure happened no later than `now`, so its retry time is at most `now` + 30,000 ms;
      // one millisecond more is past it for certain.
      clock.mockReturnValue(now + GROUP_NAME_RETRY_MS + 1);
      store._ensureGroupNameKnown(G);
      expect(info).toHaveBeenCalledTimes(2);
    } finally {
      // Runs after a failed expectation too, so later tests do not inherit the frozen clock.
      clock.mockRestore();
    }
    await store.shutdown();
  });
});

describe('silently dismissed groups', () => {
  it('are removed for good: gone now, after a restart, and every later write refused', async () => {
    await cache.save(ME, G, inGroup(1, 3));
    await cache.saveGroupName(ME, 42, '老友');
    const { store, groups } = await started();
    const events: number[] = [];
    store.groupStateChanged.listen((g) => events.push(g));
    await store.removeDismissedGroup(42);
    // The second removal finds the group already marked and returns, hence the single
    // `clearLocalGroup` call and the single event below.
    await store.removeDismissedGroup(42);
    expect(store.isDismissedConversation(G)).toBe(true);
    expect(store.state.summaries.has(G)).toBe(false);
    expect(store.state.messages.has(G)).toBe(false);
    expect(store.state.groupNameUpdates.has(42)).toBe(false);
    expect(groups.clearLocalGroup).toHaveBeenCalledTimes(1);
    expect(events).toEqual([42]);
    // Writes to the cache directly, past the store: the refusal comes from the stored dismissal
    // mark, not from the store's memory.
    await cache.save(ME, G, inGroup(1, 5));
    expect(await cache.load(ME, G)).toEqual([]);
    await store.shutdown();

    const { store: next } = await started();
    expect(next.isDismissedConversation(G)).toBe(true);
    expect(next.state.summaries.has(G)).toBe(false);
    await next.shutdown();
  });

  it('are found by the group refresh among held conversations, drafts and the stored group list, once per group', async () => {
    // Each source contributes a candidate: 42 and 5 come from held messages, 6 from a draft, 7
    // from the stored list. Group 5 is in the fetched list and so is not checked; 7 is checked but
    // answers no.
    await cache.save(ME, G, inGroup(1, 2));
    await cache.save(ME, 'group_5', textMessages(1, 1, { conversationId: 'group_5' }));
    await cache.saveDraft(ME, 'group_6', new ChatDraft({ text: '草稿' }));
    const isSilentlyDismissed = vi.fn((g: number) => Promise.resolve(g !== 7));
    const { store } = await started({
      groups: {
        freshGroups: vi.fn(() => Promise.resolve([group(5, '五组')])),
        peekCachedGroups: vi.fn(() => [group(7, '')]),
        isSilentlyDismissed,
      },
    });
    await store._warmupGroupNames();
    // Both sides go through the same default sort, so the order of the checks does not matter,
    // only that each group was asked about once.
    expect(isSilentlyDismissed.mock.calls.map(([g]) => g).sort()).toEqual([42, 6, 7].sort());
    expect(store.isDismissedConversation(G)).toBe(true);
    expect(store.isDismissedConversation('group_6')).toBe(true);
    expect(store.isDismissedConversation('group_7')).toBe(false);
    expect(store.state.groupNameUpdates.get(5)).toBe('五组');
    expect(store._myGroupIds).toEqual(new Set([5]));
    await store.shutdown();
  });
});

describe("the user's deletions made elsewhere", () => {
  it('apply per conversation; records without ids are skipped and do not move the sync time', async () => {
    await cache.save(ME, C, textMessages(1, 4));
    await cache.saveDeletionSyncTs(ME, 100);
    // Only the first record is complete. Had the skipped ones counted, the sync time would have
    // become 900 instead of 150.
    const records = [
      new UserDeletionItem('s-single_3_7-2', C, 150),
      new UserDeletionItem('', C, 900),
      new UserDeletionItem('s-x', '', 800),
    ];
    const myDeletions = vi.fn(() => Promise.resolve<UserDeletionItem[] | null>(records));
    const { store, socket } = await started({ repo: { myDeletions } });
    socket.emit({ kind: 'connected' });
    await vi.waitFor(() => expect(cache.loadDeletionSyncTs(ME)).toBe(150));
    expect(myDeletions).toHaveBeenCalledWith(100);
    expect(store.state.messages.get(C)!.map((m) => m.seq)).toEqual([1, 3, 4]);
    expect((await cache.load(ME, C)).map((m) => m.seq)).toEqual([1, 3, 4]);

    // A null answer means no records to apply, and the stored time must stay at 150.
    myDeletions.mockResolvedValueOnce(null);
    await store._loadMyDeletions();
    expect(cache.loadDeletionSyncTs(ME)).toBe(150);
    await store.shutdown();
  });
});

describe('purge, hide and clear', () => {
  it('purging forgets the conversation and its side values, keeping the dismissal mark and group name', async () => {
    // Gives the conversation one of each side value, so that a removal missing from the purge
    // shows up in the checks below.
    await cache.save(ME, G, inGroup(1, 3));
    await cache.saveUnread(ME, G, 2);
    await cache.saveSyncCursor(ME, G, 3);
    await cache.addMention(ME, G);
    await cache.addRedPacketMark(ME, G);
    await cache.saveClearedSeq(ME, G, 1);
    await cache.saveLastReadSeq(ME, G, 2);
    await cache.saveGroupName(ME, 42, '老友');
    const { store } = await started();
    await store._ensureConversationInitialized(G);
    await store.purgeConversation(G);
    expect(store.state.summaries.has(G) || store.state.messages.has(G) || store.state.mentionedConvIds.has(G)).toBe(false);
    expect([...cache.conversationIdsFor(ME)]).toEqual([]);
    expect([cache.loadUnread(ME, G), cache.loadSyncCursor(ME, G), cache.loadClearedSeq(ME, G), cache.loadLastReadSeq(ME, G)]).toEqual([
      0,
      null,
      0,
      0,
    ]);
    expect(cache.loadAllMentioned(ME).size + cache.loadAllRedPacketMarked(ME).size).toBe(0);
    expect(cache.loadAllGroupNames(ME).get(42)).toBe('老友');
    await store.shutdown();
  });

  it('hiding keeps the messages; a restart shows no card until the conversation is opened', async () => {
    await cache.save(ME, C, textMessages(1, 3));
    const { store } = await started();
    // Not awaited yet: the next two checks show that the card goes in the same step as the call,
    // before the cache has finished.
    const written = store.removeConversation(C);
    expect(store.state.summaries.has(C)).toBe(false);
    // Three messages are stored, but an unopened conversation holds just one of them in memory;
    // hiding leaves that one in place.
    expect(store.state.messages.get(C)).toHaveLength(1);
    await written;
    expect(cache.hasTombstone(ME, C)).toBe(true);
    await store.shutdown();
    const { store: next } = await started();
    expect(next.state.summaries.has(C)).toBe(false);
    expect(next.state.messages.has(C)).toBe(true);
    await next.shutdown();
  });

  // The columns are label, messages, mark stored beforehand and mark expected. Messages 100 to 120
  // give 120; a stored 130 must not fall back to 120; a message without a number gives no mark,
  // which reads as 0.
  it.each([
    ['stores the highest sequence number', textMessages(100, 120), 0, 120],
    ['keeps a larger stored one', textMessages(100, 120), 130, 130],
    ['stores none without sequence numbers', [textMessage(null)], 0, 0],
  ])('clearing %s and stays cleared after a restart', async (_label, messages, stored, expected) => {
    await cache.save(ME, C, messages);
    if (stored > 0) await cache.saveClearedSeq(ME, C, stored);
    const { store, repo } = await started();
    await store.clearLocalMessages(C);
    expect(store.state.messages.get(C)).toEqual([]);
    // Clearing differs from hiding: the card stays in the list, only emptied.
    expect(store.state.summaries.get(C)).toMatchObject({ preview: '', lastTime: 0, unread: 0 });
    expect(cache.loadClearedSeq(ME, C)).toBe(expected);
    expect(repo.resetUnread).toHaveBeenCalledWith(C);
    await store.shutdown();
    const { store: next } = await started();
    // The new store may hold no entry at all for an empty conversation, which counts as cleared
    // too.
    expect(next.state.messages.get(C) ?? []).toEqual([]);
    await next.shutdown();
  });
});
