/*
 * Checks how server JSON becomes favorite models and how the REST repository turns its calls into
 * requests. The reader tests feed plain objects to the `fromJson` methods and page readers, then
 * compare the defaults, the conversions and the refusals. The repository tests swap the API client
 * for a recorder, so they compare the exact arguments handed to it and need no network. Both
 * halves meet in the answers: what the recorder returns still passes through the real readers, so
 * it must have a shape they accept.
 */
import { describe, expect, it, vi } from 'vitest';
import { MessageType } from '../chat/models/enums.ts';
import { FavoriteEntry, FavoriteMessageItem, favoriteChangesFromJson, favoritePageFromJson, favoriteTimestamp } from './favorite-models.ts';
import { RestFavoriteRepository, type FavoriteRestCalls } from './favorite-repository.ts';

/**
 * Shared base that tests spread and override. The asset `n` is a number on purpose, to show that
 * asset values are turned into text.
 */
const available = { state: 'AVAILABLE', serverMsgId: 'm1', msgType: 'IMAGE', content: '{"fileId":"f"}', assets: { main: '/api/favorites/1/items/m1/assets/main', n: 2 } };

describe('favorite readers', () => {
  it('keeps content and assets only for an available item, and reads the rest with defaults', () => {
    const item = FavoriteMessageItem.fromJson(available);
    expect(item.content).toBe('{"fileId":"f"}');
    expect(item.assets).toEqual({ main: '/api/favorites/1/items/m1/assets/main', n: '2' });
    expect(item.msgType).toBe(MessageType.image);

    // Same payload with only the state changed, so the emptied content and assets can come from
    // nothing but the state.
    const recalled = FavoriteMessageItem.fromJson({ ...available, state: 'RECALLED' });
    expect(recalled.content).toBe('');
    expect(recalled.assets).toEqual({});
    // The numeric id 42 becomes the text "42", absent texts become empty, and the type name
    // "STICKER" is expected to fall back to text.
    const bare = FavoriteMessageItem.fromJson({ serverMsgId: 42, msgType: 'STICKER' });
    expect(bare).toMatchObject({ state: 'UNVERIFIED', serverMsgId: '42', senderName: '', senderUserId: 0, msgType: MessageType.text });
  });

  it('makes an unverified copy that drops content and assets but keeps the tags', () => {
    const entry = FavoriteEntry.fromJson({ favoriteId: 7, itemCount: 1, items: [available], tags: [{ tagId: 3, name: '工作' }] });
    expect(entry.favoriteId).toBe('7');
    const copy = entry.unverified();
    expect(copy.items[0]).toMatchObject({ state: 'UNVERIFIED', content: '', assets: {} });
    // `toBe` compares identity: the copy shares the tag array itself instead of rebuilding it.
    expect(copy.tags).toBe(entry.tags);
    // Already unverified: nothing new is made, so a view keeps its object.
    expect(copy.unverified()).toBe(copy);
  });

  // Ids go through a conversion that spells null as the text "null", so without the explicit check
  // two broken favorites would share one id.
  it('refuses a favorite without an id instead of giving it the id "null"', () => {
    expect(() => FavoriteEntry.fromJson({ items: [] })).toThrow();
    expect(() => FavoriteEntry.fromJson({ favoriteId: null })).toThrow();
  });

  // One bad part rejects the whole favorite. The last case needs the state "AVAILABLE", since
  // content is not even read in other states.
  it.each([
    ['a text key of another kind', { favoriteId: 'a', items: [{ senderName: 5 }] }],
    ['items that are no array', { favoriteId: 'a', items: {} }],
    ['an item that is no object', { favoriteId: 'a', items: ['x'] }],
    ['content of another kind in an available item', { favoriteId: 'a', items: [{ state: 'AVAILABLE', content: 3 }] }],
  ])('fails the whole reading on %s', (_what, json) => {
    expect(() => FavoriteEntry.fromJson(json)).toThrow();
  });

  it('reads numbers and times the tolerant way', () => {
    // Months count from zero in `Date`, so 2 is March.
    const ms = Date.UTC(2024, 2, 1, 9, 5);
    expect(favoriteTimestamp(ms)).toBe(ms);
    expect(favoriteTimestamp('2024-03-01T09:05:00Z')).toBe(ms);
    // No zone means local time. The expected value is built from local parts too, so the test
    // holds in whatever zone it runs.
    expect(favoriteTimestamp('2024-03-01T09:05:00')).toBe(new Date(2024, 2, 1, 9, 5).getTime());
    expect(favoriteTimestamp('yesterday')).toBe(0);
    expect(favoriteTimestamp(true)).toBe(0);
    // `hasMore` counts only as the boolean true, so the text "true" gives false, while numbers are
    // lenient: "12" reads as 12 and 4.9 is cut to 4.
    const page = favoritePageFromJson({ items: [], hasMore: 'true', nextBefore: '12', revision: 4.9 });
    expect(page).toEqual({ items: [], hasMore: false, nextBefore: 12, revision: 4 });
    // Absent must stay null and not turn into 0, because null is what marks the last page.
    expect(favoritePageFromJson({}).nextBefore).toBeNull();
    expect(favoriteChangesFromJson({ changes: [{ kind: 'FAVORITE', id: 'a', deleted: 'yes' }], nextRevision: '9' })).toEqual({
      changes: [{ kind: 'FAVORITE', id: 'a', deleted: false }],
      nextRevision: 9,
    });
  });

  it('shows an item through a message of its source conversation', () => {
    // The prefix "group_" of the conversation id alone decides the conversation type.
    const m = FavoriteMessageItem.fromJson({ ...available, sourceConversationId: 'group_9', senderUserId: 5, originalTimestamp: 1000 }).toMessage();
    expect(m).toMatchObject({ localId: 'favorite:m1', serverMsgId: 'm1', conversationType: 'group', fromUserId: 5, toId: 0, timestamp: 1000, status: 'sent', deleted: false });
  });
});

describe('RestFavoriteRepository', () => {
  // The default answer has just the id that reading a favorite requires.
  function fake(answer: unknown = { favoriteId: 'x' }) {
    const calls: unknown[][] = [];
    const api: FavoriteRestCalls = {
      get: vi.fn((...a: unknown[]) => (calls.push(['GET', ...a]), Promise.resolve(answer))),
      post: vi.fn((...a: unknown[]) => (calls.push(['POST', ...a]), Promise.resolve(answer))),
      put: vi.fn((...a: unknown[]) => (calls.push(['PUT', ...a]), Promise.resolve(answer))),
      delete: vi.fn((...a: unknown[]) => (calls.push(['DELETE', ...a]), Promise.resolve(answer))),
    };
    return { repo: new RestFavoriteRepository(api), calls };
  }

  it('asks for a page with its query in order, never with a blank search, and trims the search', async () => {
    const { repo, calls } = fake({ items: [] });
    await repo.list('  猫  ', 't1', 'IMAGE', 30);
    await repo.list('   ');
    const [first, second] = calls as [[string, string, { query: Record<string, unknown> }], [string, string, { query: Record<string, unknown> }]];
    // Compared as entries because `toEqual` on two objects ignores key order.
    expect(Object.entries(first[2].query)).toEqual([['limit', 20], ['before', 30], ['type', 'IMAGE'], ['tagId', 't1'], ['q', '猫']]);
    expect(second[2].query).toEqual({ limit: 20 });
  });

  it('puts an id holding "/" or spaces into one path segment and trims tag names', async () => {
    const { repo, calls } = fake({ tagId: 't', name: 'n' });
    await repo.delete('a/b c');
    await repo.renameTag('x/y', '  旅行 ');
    await repo.createTag(' 工作 ');
    // The argument shapes differ by verb: PUT gets the body itself, POST gets it wrapped in
    // `body`, and DELETE gets the path alone.
    expect(calls).toEqual([
      ['DELETE', '/api/favorites/a%2Fb%20c'],
      ['PUT', '/api/favorites/tags/x%2Fy', { name: '旅行' }],
      ['POST', '/api/favorites/tags', { body: { name: '工作' } }],
    ]);
  });

  it('reads the tag list bare or inside "items"', async () => {
    expect((await fake([{ tagId: 1, name: 'a' }]).repo.tags()).map((t) => t.tagId)).toEqual(['1']);
    expect((await fake({ items: [{ tagId: 'b' }] }).repo.tags()).map((t) => t.tagId)).toEqual(['b']);
  });
});
