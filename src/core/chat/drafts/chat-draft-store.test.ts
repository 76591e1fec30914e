/*
 * Tests the draft store against a real cache, with and without a journal. State changes are
 * checked in memory at once, while stored results are checked through the cache, often a second
 * one opened after a restart, so that only written data counts. The journal tests replace
 * saveDraft to hold writes back, standing in for a page that ends too early or a slow disk.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cacheReaders } from '../cache/cache-readers.ts';
import { ChatCache } from '../cache/chat-cache.ts';
import { cacheTestDir } from '../cache/testing/cache-dir.ts';
import { memorySyncStorage } from '../../../platform/sync-storage.ts';
import { ChatDraftStore, DRAFT_DEBOUNCE_MS } from './chat-draft-store.ts';
import { DraftJournal } from './draft-journal.ts';
import { summariesForDrafts } from './summaries-for-drafts.ts';

const dir = cacheTestDir();
let cache: ChatCache;
const ME = 3;
const C = 'single_3_7';
const none = new Map<number, string>();

beforeEach(async () => {
  await dir.setUp();
  cache = new ChatCache();
  await cache.init();
});
afterEach(async () => {
  // Puts real timers back even when a test failed while fake ones were on, before the teardown
  // waits for anything.
  vi.useRealTimers();
  await dir.tearDown();
});

/** The cache as a fresh start would read it. */
async function reopened(): Promise<ChatCache> {
  await dir.restart();
  const next = new ChatCache();
  await next.init();
  return next;
}

describe('the draft store', () => {
  it('writes one draft per pause in typing, with the last text', async () => {
    vi.useFakeTimers();
    const drafts = new ChatDraftStore(cache, ME);
    const save = vi.spyOn(cache, 'saveDraft');
    // Each stroke is followed by 399 ms, one short of the 400 ms pause, and the next update
    // cancels the running timer. So 1197 ms pass in all without a write.
    for (const text of ['a', 'ab', 'abc']) {
      drafts.update(C, text, none);
      vi.advanceTimersByTime(DRAFT_DEBOUNCE_MS - 1);
    }
    expect(save).not.toHaveBeenCalled();
    expect(drafts.draftFor(C)!.text).toBe('abc');
    // The 400th millisecond after 'abc' fires the timer, which calls saveDraft. The flush below
    // finds nothing pending and only waits for that write, hence still one call.
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await drafts.flush();
    expect(save).toHaveBeenCalledTimes(1);
    expect(new ChatDraftStore(await reopened(), ME).draftFor(C)!.text).toBe('abc');
  });

  it('removes a cleared draft at once, also from a reload within the pause', async () => {
    const drafts = new ChatDraftStore(cache, ME);
    drafts.update(C, 'hello', new Map([[7, '鲍勃']]));
    await drafts.flush();
    drafts.update(C, 'hello again', none);
    // Blank text counts as no draft. It replaces the pending 'hello again' with a deletion,
    // cancels its timer and flushes at once, so 'hello again' never reaches the cache.
    drafts.update(C, '   ', none);
    expect(drafts.state.has(C)).toBe(false);
    // The deletion is already under way: no flush, no timer.
    await vi.waitFor(() => expect(cache.loadDrafts(ME).has(C)).toBe(false));
    expect(new ChatDraftStore(await reopened(), ME).draftFor(C)).toBeNull();
  });

  it('keeps an image-only draft and ignores a change to the same draft', () => {
    const drafts = new ChatDraftStore(cache, ME);
    drafts.update(C, '', none, { imagePaths: ['/x/a.png'] });
    const state = drafts.state;
    drafts.update(C, '', none, { imagePaths: ['/x/a.png'] });
    // Compares by identity: the second update brings a new but equal array, and the store must
    // return before it builds a new map, or listeners would be told of a change that is none.
    expect(drafts.state).toBe(state);
    expect(drafts.draftFor(C)!.preview).toBe('[图片]');
  });

  it('logs a failed write and keeps the draft in memory', async () => {
    const drafts = new ChatDraftStore(cache, ME);
    drafts.update(C, 'keep me', none);
    // Set in time, because the update only started the debounce timer; the write begins in flush.
    // Flush still resolves, since each write catches and logs its own error.
    dir.faults.failWrites = true;
    await drafts.flush();
    expect(dir.logs.some((l) => l.startsWith('[ChatDraft] save failed: '))).toBe(true);
    expect(drafts.draftFor(C)!.text).toBe('keep me');
  });

  it('writes what is pending when disposed, then ignores changes; without a user it stays empty', async () => {
    const drafts = new ChatDraftStore(cache, ME);
    drafts.update(C, 'typed just before the switch', none);
    // Dispose starts the flush before it sets its flag, so the pending draft is still written.
    // Nothing awaits that write, which is why the check below polls.
    drafts.dispose();
    drafts.update(C, 'too late', none);
    expect(drafts.draftFor(C)).toBeNull();
    await vi.waitFor(() => expect(cache.loadDrafts(ME).get(C)?.text).toBe('typed just before the switch'));
    const nobody = new ChatDraftStore(cache, 0);
    nobody.update(C, 'x', none);
    expect(nobody.state.size).toBe(0);
  });
});

/** localStorage as a page sees it: synchronous, and still there after the page's end. */
const memoryStorage = memorySyncStorage;

describe('a page that ends before its cache write', () => {
  /** The page ends with every cache write still queued: none of them lands. */
  const endingPage = (c: ChatCache) => vi.spyOn(c, 'saveDraft').mockReturnValue(new Promise<void>(() => {}));

  it('has its last draft back at the next start, written to the cache then and settled', async () => {
    const storage = memoryStorage();
    const drafts = new ChatDraftStore(cache, ME, new DraftJournal(storage));
    endingPage(cache);
    drafts.update(C, '刚打的字', new Map([[7, '鲍勃']]));
    // Not awaited: the replaced saveDraft returns a promise that never settles, so waiting would
    // hang the test.
    void drafts.flush();

    const next = await reopened();
    const again = new ChatDraftStore(next, ME, new DraftJournal(storage));
    // Holds without waiting, because the constructor merges the journal into its state
    // synchronously and only then starts the write. The spy sits on the old cache object, so this
    // write goes through and settles the entry.
    expect(again.draftFor(C)?.text).toBe('刚打的字');
    expect(again.draftFor(C)?.mentions.get(7)).toBe('鲍勃');
    await vi.waitFor(() => expect(next.loadDrafts(ME).get(C)?.text).toBe('刚打的字'));
    await vi.waitFor(() => expect(storage.items.size).toBe(0));
  });

  it('keeps a removal: the draft the cache still holds stays gone', async () => {
    const storage = memoryStorage();
    const drafts = new ChatDraftStore(cache, ME, new DraftJournal(storage));
    drafts.update(C, '旧草稿', none);
    await drafts.flush();
    // The finished write has settled its entry, so whatever the journal holds later can only be
    // the removal.
    expect(storage.items.size).toBe(0);
    endingPage(cache);
    drafts.update(C, '', none);

    const next = await reopened();
    // Read before any store has handed the cache its readers.
    next.readWith(cacheReaders);
    // Shows that the old draft is still stored, so the null below must come from the recorded
    // removal and not from an empty cache.
    expect(next.loadDrafts(ME).has(C)).toBe(true);
    expect(new ChatDraftStore(next, ME, new DraftJournal(storage)).draftFor(C)).toBeNull();
    await vi.waitFor(() => expect(next.loadDrafts(ME).has(C)).toBe(false));
  });

  it('settles only what was written: a failed write, or a write overtaken by newer typing, stays recorded', async () => {
    const storage = memoryStorage();
    const drafts = new ChatDraftStore(cache, ME, new DraftJournal(storage));
    drafts.update(C, 'first', none);
    dir.faults.failWrites = true;
    await drafts.flush();
    // Settling happens only after a successful save, so the failed one leaves its entry behind.
    expect(storage.items.size).toBe(1);
    dir.faults.failWrites = false;

    let land = () => {};
    const save = cache.saveDraft.bind(cache);
    // Holds back just the next save until land() is called. The promise executor runs during
    // flush, so land is the real resolver by the time it is needed.
    vi.spyOn(cache, 'saveDraft').mockImplementationOnce((...args) => new Promise<void>((r) => (land = r)).then(() => save(...args)));
    drafts.update(C, 'second', none);
    const slow = drafts.flush();
    // Raises the conversation's change count from 2 to 3 while the write of 'second' is held. When
    // that write lands, its remembered 2 no longer matches, so the journal keeps 'third'.
    drafts.update(C, 'third', none);
    land();
    await slow;
    expect(JSON.parse(storage.getItem(`tavrin.draftJournal.${ME}/${C}`)!)).toEqual({ draft: { text: 'third', mentions: {} } });
    await drafts.flush();
    expect(storage.items.size).toBe(0);
  });

  it.each([
    ['not JSON', 'tavrin.draftJournal.3/single_3_7', '{'],
    ['no draft field', 'tavrin.draftJournal.3/single_3_7', '{"text":"x"}'],
    ['a conversation id that is no conversation', 'tavrin.draftJournal.3/../x', '{"draft":{"text":"x","mentions":{}}}'],
  ])('drops an entry that is %s and starts from the cache', (_label, key, value) => {
    const storage = memoryStorage();
    storage.setItem(key, value);
    // Belongs to user 4. The prefix searched for ends in the user id and a slash, so user 3's
    // store must neither read nor drop it.
    storage.setItem('tavrin.draftJournal.4/single_4_7', '{"draft":{"text":"someone else’s","mentions":{}}}');
    const drafts = new ChatDraftStore(cache, ME, new DraftJournal(storage));
    expect(drafts.state.size).toBe(0);
    expect([...storage.items.keys()]).toEqual(['tavrin.draftJournal.4/single_4_7']);
  });
});

// 'group_abc' and 'single_5' do not match the id patterns, 'group_0' matches but has no positive
// target, and user 5 is not part of 'single_3_9'.
it.each<[string, number, unknown]>([
  ['group_12', 3, { type: 'group', targetId: 12, title: '群聊' }],
  ['single_3_9', 3, { type: 'single', targetId: 9, title: '聊天' }],
  ['single_3_9', 5, null],
  ['group_abc', 3, null],
  ['single_5', 3, null],
  ['group_0', 3, null],
])('a draft-only card for %s (user %i)', (id, me, card) => {
  // A skipped id yields nothing, so the destructured value is undefined.
  const [made] = [...summariesForDrafts([id], me)];
  if (card === null) expect(made).toBeUndefined();
  else expect(made).toMatchObject({ ...card as object, preview: '', lastTime: 0, unread: 0 });
});
