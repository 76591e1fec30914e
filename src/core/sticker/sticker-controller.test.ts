/*
 * Drives StickerController against a fake repository and checks the state it publishes. Paging and
 * failures use answers that settle at once; the races use promises held open by deferred, so a
 * test decides whether a load answers before or after a move, a delete or dispose. Every test
 * builds its own controller, so no generation count carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../network/api-exception.ts';
import { StickerController } from './sticker-controller.ts';
import { StickerItem, type StickerPage } from './sticker-models.ts';
import type { StickerRepository } from './sticker-repository.ts';
import { fakeStickerRepository } from './testing/fake-repository.ts';

const s = (id: string, name = id) => StickerItem.of({ id, name });

/**
 * A promise settled from outside. The Promise constructor runs its callback at once, so resolve
 * and reject are already set when this returns, which is what the `!` declarations rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

const repo = fakeStickerRepository;

describe('StickerController', () => {
  it('merges a next page by id: a repeated id is replaced in place, new ones follow', async () => {
    const pages: Record<string, StickerPage> = {
      first: { items: [s('a'), s('b')], nextCursor: 'p2', total: 3 },
      p2: { items: [s('b', 'B2'), s('c')], nextCursor: null, total: 3 },
    };
    // A refresh passes no cursor and so gets the page under 'first'; loadMore passes 'p2'.
    const c = new StickerController(repo({ list: vi.fn((cursor?: string | null) => Promise.resolve(pages[cursor ?? 'first']!)) }));
    await c.refresh();
    await c.loadMore();
    expect(c.state.items.map((i) => [i.id, i.name])).toEqual([['a', 'a'], ['b', 'B2'], ['c', 'c']]);
    expect(c.state.nextCursor).toBeNull();
    // With nextCursor null this returns before it touches the state, so loading cannot get stuck
    // at true.
    await c.loadMore();
    expect(c.state.loading).toBe(false);
  });

  it('keeps the stickers when a refresh fails and shows the failure text', async () => {
    const list = vi.fn<StickerRepository['list']>().mockResolvedValueOnce({ items: [s('a')], nextCursor: null, total: 1 });
    // The two failures take different paths: an ApiException shows its own message, any other
    // error the fixed network hint.
    list.mockRejectedValueOnce(new ApiException(500, '服务器忙')).mockRejectedValueOnce(new TypeError('offline'));
    const c = new StickerController(repo({ list }));
    await c.refresh();
    await c.refresh();
    expect(c.state).toMatchObject({ error: '服务器忙', loading: false });
    expect(c.state.items.map((i) => i.id)).toEqual(['a']);
    await c.refresh();
    expect(c.state.error).toBe('表情操作失败，请检查网络后重试');
  });

  it('drops a refresh that was running when a move started, then reloads the first page', async () => {
    const slow = deferred<StickerPage>();
    const list = vi.fn<StickerRepository['list']>().mockReturnValueOnce(slow.promise).mockResolvedValue({ items: [s('b'), s('a')], nextCursor: null, total: 2 });
    const move = vi.fn(() => Promise.resolve());
    const c = new StickerController(repo({ list, move }));
    // Refresh runs under generation 1, the move raises it to 2 and the reload after the move to 3.
    // The slow answer, asked under 1, no longer matches and is dropped, so its old order a, b
    // never replaces b, a.
    const stale = c.refresh();
    await c.move('b', 'a');
    slow.resolve({ items: [s('a'), s('b')], nextCursor: null, total: 2 });
    await stale;
    expect(move).toHaveBeenCalledWith('b', 'a');
    expect(c.state.items.map((i) => i.id)).toEqual(['b', 'a']);
    expect(c.state.mutating).toBe(false);
  });

  it('runs one mutation at a time; a failed one shows its text without a reload', async () => {
    const gate = deferred<void>();
    const del = vi.fn().mockReturnValueOnce(gate.promise);
    const list = vi.fn(() => Promise.resolve({ items: [], nextCursor: null, total: 0 }));
    const c = new StickerController(repo({ delete: del, list }));
    const first = c.delete('a');
    // Returns at once because mutating is still true; the second delete is dropped, not queued.
    await c.delete('b');
    expect(c.state.mutating).toBe(true);
    gate.reject(new ApiException(4004, '表情不存在'));
    await first;
    expect(del).toHaveBeenCalledTimes(1);
    // The reload sits behind the awaited action in the same try block, so a rejected delete skips
    // it.
    expect(list).not.toHaveBeenCalled();
    expect(c.state).toMatchObject({ mutating: false, error: '表情不存在' });
  });

  it('changes nothing after dispose', async () => {
    const slow = deferred<StickerPage>();
    const c = new StickerController(repo({ list: () => slow.promise }));
    const seen = vi.fn();
    c.subscribe(seen);
    const running = c.refresh();
    // Refresh has already published loading: true by now; clearing the mock leaves just the calls
    // made after dispose to count.
    seen.mockClear();
    c.dispose();
    slow.resolve({ items: [s('a')], nextCursor: null, total: 1 });
    await running;
    expect(seen).not.toHaveBeenCalled();
    expect(c.state.items).toEqual([]);
  });
});
