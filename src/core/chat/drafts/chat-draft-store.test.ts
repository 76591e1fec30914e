import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatCache } from '../cache/chat-cache.ts';
import { cacheTestDir } from '../cache/testing/cache-dir.ts';
import { ChatDraftStore, DRAFT_DEBOUNCE_MS } from './chat-draft-store.ts';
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
    for (const text of ['a', 'ab', 'abc']) {
      drafts.update(C, text, none);
      vi.advanceTimersByTime(DRAFT_DEBOUNCE_MS - 1);
    }
    expect(save).not.toHaveBeenCalled();
    expect(drafts.draftFor(C)!.text).toBe('abc');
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
    expect(drafts.state).toBe(state);
    expect(drafts.draftFor(C)!.preview).toBe('[图片]');
  });

  it('logs a failed write and keeps the draft in memory', async () => {
    const drafts = new ChatDraftStore(cache, ME);
    drafts.update(C, 'keep me', none);
    dir.faults.failWrites = true;
    await drafts.flush();
    expect(dir.logs.some((l) => l.startsWith('[ChatDraft] save failed: '))).toBe(true);
    expect(drafts.draftFor(C)!.text).toBe('keep me');
  });

  it('writes what is pending when disposed, then ignores changes; without a user it stays empty', async () => {
    const drafts = new ChatDraftStore(cache, ME);
    drafts.update(C, 'typed just before the switch', none);
    drafts.dispose();
    drafts.update(C, 'too late', none);
    expect(drafts.draftFor(C)).toBeNull();
    await vi.waitFor(() => expect(cache.loadDrafts(ME).get(C)?.text).toBe('typed just before the switch'));
    const nobody = new ChatDraftStore(cache, 0);
    nobody.update(C, 'x', none);
    expect(nobody.state.size).toBe(0);
  });
});

it.each<[string, number, unknown]>([
  ['group_12', 3, { type: 'group', targetId: 12, title: '群聊' }],
  ['single_3_9', 3, { type: 'single', targetId: 9, title: '聊天' }],
  ['single_3_9', 5, null],
  ['group_abc', 3, null],
  ['single_5', 3, null],
  ['group_0', 3, null],
])('a draft-only card for %s (user %i)', (id, me, card) => {
  const [made] = [...summariesForDrafts([id], me)];
  if (card === null) expect(made).toBeUndefined();
  else expect(made).toMatchObject({ ...card as object, preview: '', lastTime: 0, unread: 0 });
});
