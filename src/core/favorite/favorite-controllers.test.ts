/*
 * Tests the list and detail controllers against a repository whose requests stay open until the
 * test settles them. That makes it possible to choose the order of answers and to suspend, page or
 * poll while one is pending. Requests are indexed in the order they were made, so f.lists[1] is
 * the second list call. The checks are on the controller's state and on how many requests went
 * out, since several rules are about not asking at all.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../network/api-exception.ts';
import { FavoriteDetailController } from './favorite-detail-controller.ts';
import { FavoriteListController } from './favorite-list-controller.ts';
import { FavoriteEntry, type FavoriteChanges, type FavoritePageResult } from './favorite-models.ts';
import type { FavoriteRepository } from './favorite-repository.ts';

const entry = (id: string, state = 'AVAILABLE') =>
  FavoriteEntry.fromJson({ favoriteId: id, itemCount: 1, items: [{ state, serverMsgId: `m-${id}`, content: `text ${id}` }] });
const page = (ids: string[], more: Partial<FavoritePageResult> = {}): FavoritePageResult => ({ items: ids.map((id) => entry(id)), hasMore: false, nextBefore: null, revision: 1, ...more });

interface Pending<T> {
  resolve(v: T): void;
  reject(e: unknown): void;
}

/** A repository whose answers the test gives, one request at a time. */
function fakeRepository() {
  const lists: (Pending<FavoritePageResult> & { args: unknown[] })[] = [];
  const details: (Pending<FavoriteEntry> & { id: string })[] = [];
  const changes: (Pending<FavoriteChanges> & { after: number })[] = [];
  // The promise executor runs at once, so a request is in its array as soon as the repository
  // method returns. A test can therefore call refresh() without awaiting it and settle f.lists[0]
  // on the next line.
  const wait = <T, X>(into: (Pending<T> & X)[], extra: X) =>
    new Promise<T>((resolve, reject) => {
      into.push({ resolve, reject, ...extra });
    });
  const repo = {
    list: (...args: unknown[]) => wait(lists, { args }),
    detail: (id: string) => wait(details, { id }),
    changes: (after: number) => wait(changes, { after }),
    delete: () => Promise.resolve(),
  } as unknown as FavoriteRepository;
  return { repo, lists, details, changes };
}

/**
 * Lets pending promise steps run, for requests that a controller makes only after an earlier
 * await.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('FavoriteListController', () => {
  it('applies only the newest of two refreshes, and stays loading until it lands', async () => {
    const f = fakeRepository();
    const c = new FavoriteListController(f.repo);
    const first = c.refresh();
    const second = c.refresh();
    // The newer request is answered first. The older answer then belongs to a past generation, so
    // 'a' must not replace 'b'.
    f.lists[1]!.resolve(page(['b']));
    await second;
    f.lists[0]!.resolve(page(['a']));
    await first;
    expect(c.state.items.map((e) => e.favoriteId)).toEqual(['b']);
    expect(c.state.loading).toBe(false);

    const third = c.refresh();
    const fourth = c.refresh();
    // Now the older one lands first. It may not clear the loading flag either, because the fourth
    // refresh is still waiting.
    f.lists[2]!.resolve(page(['c']));
    await third;
    expect(c.state.loading).toBe(true);
    f.lists[3]!.resolve(page(['d']));
    await fourth;
    expect(c.state.items.map((e) => e.favoriteId)).toEqual(['d']);
  });

  it('drops an answer that lands after a suspension, and shows every item unverified at once', async () => {
    const f = fakeRepository();
    const c = new FavoriteListController(f.repo);
    const loaded = c.refresh();
    f.lists[0]!.resolve(page(['a']));
    await loaded;
    const again = c.refresh();
    c.suspend();
    expect(c.state).toMatchObject({ loading: false, active: false });
    expect(c.state.items[0]!.items[0]!.state).toBe('UNVERIFIED');
    // This answer was asked for before the suspension; the list keeps 'a', still unverified.
    f.lists[1]!.resolve(page(['z']));
    await again;
    expect(c.state.items.map((e) => e.favoriteId)).toEqual(['a']);
    // Suspended, nothing loads; offline, resume does nothing.
    await c.refresh();
    await c.pollChanges(true);
    // Two requests were made before the suspension, so an unchanged count shows that neither
    // refresh nor poll reached the repository.
    expect(f.lists).toHaveLength(2);
    c.setOffline(true);
    await c.resume();
    expect(c.state.active).toBe(false);
    c.setOffline(false);
    const resumed = c.resume();
    f.lists[2]!.resolve(page(['a']));
    await resumed;
    expect(c.state.items[0]!.items[0]!.state).toBe('AVAILABLE');
  });

  it('follows the change feed: removes, turns changed entries unverified, counts tag batches once and never moves the cursor back', async () => {
    const f = fakeRepository();
    const c = new FavoriteListController(f.repo);
    const loaded = c.refresh();
    f.lists[0]!.resolve(page(['a', 'b', 'c'], { revision: 10 }));
    await loaded;
    const poll = c.pollChanges(false);
    // The cursor starts from the revision of the loaded page.
    expect(f.changes[0]!.after).toBe(10);
    f.changes[0]!.resolve({
      changes: [
        { kind: 'FAVORITE', id: 'a', deleted: true },
        { kind: 'FAVORITE', id: 'b', deleted: false },
        { kind: 'FAVORITE', id: 'x', deleted: false },
        { kind: 'TAG', id: 't1', deleted: false },
        { kind: 'TAG', id: 't2', deleted: true },
        { kind: 'TAG', id: 't3', deleted: false },
      ],
      nextRevision: 14,
    });
    expect(await poll).toBe(true);
    expect(c.state.items.map((e) => [e.favoriteId, e.items[0]!.state])).toEqual([
      ['b', 'UNVERIFIED'],
      ['c', 'AVAILABLE'],
    ]);
    // Three tag changes in one batch raise tagVersion by one, and the cursor moves from 10 to 14.
    // The unknown favorite 'x' is not added; it only leaves the list stale until a refresh brings
    // it.
    expect(c.state).toMatchObject({ revision: 14, tagVersion: 1, stale: true });

    // At the top, a stale list reloads its first page even on an empty batch; a lower cursor is ignored.
    const atTop = c.pollChanges(true);
    // The cursor stays at max(14, 3) = 14. The batch is empty, but stale is still set from the
    // previous poll, so the first page is loaded again.
    f.changes[1]!.resolve({ changes: [], nextRevision: 3 });
    // The reload is requested only after the poll's answer is processed; without this wait
    // f.lists[1] would not exist yet.
    await flush();
    f.lists[1]!.resolve(page(['b', 'c'], { revision: 14 }));
    expect(await atTop).toBe(true);
    expect(c.state).toMatchObject({ revision: 14, stale: false });
  });

  it('asks nothing while loading, and a failed poll shows the error with the entries unverified', async () => {
    const f = fakeRepository();
    const c = new FavoriteListController(f.repo);
    const loading = c.refresh();
    expect(await c.pollChanges(true)).toBe(false);
    expect(f.changes).toHaveLength(0);
    f.lists[0]!.resolve(page(['a']));
    await loading;
    const poll = c.pollChanges(true);
    f.changes[0]!.reject(new TypeError('bad reply'));
    expect(await poll).toBe(false);
    expect(c.state.error).toBe('暂时无法核验原消息，请重试');
    expect(c.state.items[0]!.items[0]!.state).toBe('UNVERIFIED');
    // An error ends the checking display even though the entries are unverified.
    expect(c.checking).toBe(false);
  });

  it('verifies at most 8 of the visible favorites in the list, one after the other', async () => {
    const f = fakeRepository();
    const c = new FavoriteListController(f.repo);
    const ids = Array.from({ length: 10 }, (_, i) => `f${i}`);
    const loaded = c.refresh();
    f.lists[0]!.resolve(page(ids));
    await loaded;
    // The ids not in the list must be dropped before the cut to 8. Otherwise 'gone1' would use up
    // a place and f7 would not be read.
    const pass = c.verifyVisible(['gone1', ...ids, 'gone2']);
    for (let i = 0; i < 8; i++) {
      await flush();
      // Exactly one new request per answer shows that the reads run in sequence, not in parallel.
      expect(f.details).toHaveLength(i + 1);
      f.details[i]!.resolve(entry(f.details[i]!.id, 'RECALLED'));
    }
    await pass;
    expect(f.details.map((d) => d.id)).toEqual(ids.slice(0, 8));
    expect(c.state.items.filter((e) => e.items[0]!.state === 'RECALLED')).toHaveLength(8);
  });

  it('merges a next page by id and ignores paging without more', async () => {
    const f = fakeRepository();
    const c = new FavoriteListController(f.repo);
    await c.loadMore();
    expect(f.lists).toHaveLength(0);
    const loaded = c.refresh();
    f.lists[0]!.resolve(page(['a', 'b'], { hasMore: true, nextBefore: 5 }));
    await loaded;
    const more = c.loadMore();
    // No query, tag or type is set; the last argument is the nextBefore of the first page.
    expect(f.lists[1]!.args).toEqual([null, null, null, 5]);
    // 'b' is in both pages, so the newer copy takes its old position and only 'c' is appended.
    f.lists[1]!.resolve({ items: [entry('b', 'RECALLED'), entry('c')], hasMore: false, nextBefore: null, revision: 99 });
    await more;
    expect(c.state.items.map((e) => [e.favoriteId, e.items[0]!.state])).toEqual([
      ['a', 'AVAILABLE'],
      ['b', 'RECALLED'],
      ['c', 'AVAILABLE'],
    ]);
    // The page's revision 99 is ignored: moving the cursor there would skip the changes after 1
    // that the first page has not seen.
    expect(c.state.revision).toBe(1);
  });
});

describe('FavoriteDetailController', () => {
  it('keeps the last entry unverified on a failure with the server message, and an answer after suspension changes nothing', async () => {
    const f = fakeRepository();
    const c = new FavoriteDetailController(f.repo, 'a');
    // With no entry yet, the view counts as checking even before the first refresh.
    expect(c.checking).toBe(true);
    const first = c.refresh();
    f.details[0]!.resolve(entry('a'));
    await first;
    const failing = c.refresh();
    f.details[1]!.reject(new ApiException(4004, '收藏不存在'));
    await failing;
    expect(c.state.error).toBe('收藏不存在');
    expect(c.state.entry!.items[0]!.state).toBe('UNVERIFIED');

    const late = c.refresh();
    c.suspend();
    f.details[2]!.resolve(entry('a'));
    await late;
    expect(c.state.entry!.items[0]!.state).toBe('UNVERIFIED');
    c.setOffline(true);
    // Offline is tested first, so an unverified entry no longer counts as being checked.
    expect(c.checking).toBe(false);
  });
});
