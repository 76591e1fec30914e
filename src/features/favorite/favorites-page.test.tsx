// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FavoriteEntry, FavoriteTag, type FavoritePageResult } from '../../core/favorite/favorite-models.ts';
import type { FavoriteRepository } from '../../core/favorite/favorite-repository.ts';
import { renderThemed } from '../../shared/widgets/testing/render-themed.tsx';
import { FavoritesBody } from './favorites-page.tsx';

afterEach(cleanup);
// Vitest runs the returned function after each test, so real timers come back even when a test
// fails.
beforeEach(() => {
  vi.useFakeTimers();
  return () => vi.useRealTimers();
});

/**
 * The line break in the content is deliberate: a record's line shows it as a space, while a card
 * with a single text keeps it. Fields in o replace the defaults.
 */
const item = (n: number, o: Record<string, unknown> = {}) => ({ state: 'AVAILABLE', serverMsgId: `m${n}`, senderName: `人${n}`, msgType: 'TEXT', content: `第${n}句\n换行`, ...o });
/**
 * A favorite holding one text message, the smallest entry the list can show.
 */
const text = (id: string, o: Record<string, unknown> = {}) => FavoriteEntry.fromJson({ favoriteId: id, itemCount: 1, createdAt: 0, items: [item(1)], ...o });

/**
 * The pages callback picks the answer from the call's arguments, and the list spy keeps those
 * arguments for the assertions. An empty set of changes at revision 0 gives a poll nothing to
 * report.
 */
function repository(pages: (args: unknown[]) => FavoritePageResult, tags: FavoriteTag[] = []) {
  const list = vi.fn((...args: unknown[]) => Promise.resolve(pages(args)));
  const repo = {
    list,
    tags: vi.fn(() => Promise.resolve(tags)),
    changes: vi.fn(() => Promise.resolve({ changes: [], nextRevision: 0 })),
    detail: vi.fn(),
  } as unknown as FavoriteRepository;
  return { repo, list };
}

/**
 * By default this is the last page, so a test that needs a button for more has to pass hasMore
 * itself.
 */
const one = (items: FavoriteEntry[], more: Partial<FavoritePageResult> = {}): FavoritePageResult => ({ items, hasMore: false, nextBefore: null, revision: 0, ...more });

/**
 * The body starts its first load from a zero timer. Advancing by 0 ms runs that timer and settles
 * the promises behind it, inside act, so the list is drawn on return.
 */
async function show(repo: FavoriteRepository) {
  renderThemed(<FavoritesBody repository={repo} mediaBuilder={() => null} onForward={() => Promise.resolve()} />);
  await act(() => vi.advanceTimersByTimeAsync(0));
}

describe('FavoritesBody', () => {
  it('asks once with the whole text when typing pauses for 350 ms', async () => {
    const { repo, list } = repository(() => one([text('a')]));
    await show(repo);
    // This one call is the load at mount; the search has to add exactly one more.
    expect(list).toHaveBeenCalledTimes(1);
    const field = screen.getByRole('textbox', { name: '搜索收藏' });
    for (const typed of ['猫', '猫咪', '猫咪照']) {
      fireEvent.change(field, { target: { value: typed } });
      // One millisecond short of the pause, so each change restarts the wait. After three rounds
      // 1047 ms have gone by and still nothing was sent.
      await act(() => vi.advanceTimersByTimeAsync(349));
    }
    expect(list).toHaveBeenCalledTimes(1);
    // Completes 350 ms since the last change.
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(list).toHaveBeenCalledTimes(2);
    expect(list.mock.calls[1]![0]).toBe('猫咪照');
  });

  it('shows a chat record as its first three lines, a single text on its own lines, and at most three tags with the rest counted', async () => {
    // Five tags with three shown leave the "+2" expected below.
    const tags = ['a', 'b', 'c', 'd', 'e'].map((n) => ({ tagId: n, name: `标签${n}` }));
    // Item 2 is a voice message, so its line has to show a label in place of its content.
    const record = FavoriteEntry.fromJson({ favoriteId: 'r', itemCount: 5, items: [1, 2, 3, 4, 5].map((n) => item(n, n === 2 ? { msgType: 'VOICE' } : {})), tags });
    const { repo } = repository(() => one([record, text('t', { tags: tags.slice(0, 3) })]));
    await show(repo);
    const [recordCard, textCard] = screen.getAllByRole('article') as [HTMLElement, HTMLElement];
    // Matches every drawn line that starts with a sender, so a fourth line would make the
    // comparison below fail.
    const lines = within(recordCard).getAllByText(/^人\d：/);
    expect(lines.map((l) => l.textContent)).toEqual(['人1：第1句 换行', '人2：[语音]', '人3：第3句 换行']);
    expect(within(recordCard).getByText('+2')).toBeTruthy();
    expect(within(recordCard).queryByText('标签d')).toBeNull();
    // The default normalizer collapses white space and would hide the line break; the identity
    // function compares the raw text.
    expect(within(textCard).getByText('第1句\n换行', { normalizer: (s) => s })).toBeTruthy();
    // Exactly three tags leave nothing to count, so there must be no "+0".
    expect(within(textCard).queryByText(/^\+/)).toBeNull();
  });

  it('offers the way back from a tag deleted elsewhere, and leaves the tag row out without tags', async () => {
    const { repo, list } = repository(() => one([text('a')]), [new FavoriteTag('t1', '工作')]);
    await show(repo);
    fireEvent.click(screen.getByRole('button', { name: '工作' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The tag goes out as the second argument, with an empty search before it.
    expect(list.mock.calls.at(-1)).toEqual(['', 't1', null]);
    // The tag goes while it filters.
    (repo.tags as ReturnType<typeof vi.fn>).mockResolvedValue([]);
    // Any filter change reads the tags again afterwards. This one keeps t1 as the filter while the
    // tags come back empty, which is the state of a deleted tag.
    fireEvent.click(screen.getByRole('button', { name: '全部' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    const gone = screen.getByRole('button', { name: '标签已删除，查看全部' });
    expect(gone.getAttribute('aria-pressed')).toBe('true');
    // The filter is still set to t1, so the pill for all tags must not look chosen.
    expect(screen.getByRole('button', { name: '所有标签' }).getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(gone);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(list.mock.calls.at(-1)).toEqual(['', null, null]);
    // With neither tags nor a tag filter left, the whole row goes.
    expect(screen.queryByRole('group', { name: '标签筛选' })).toBeNull();
  });

  it('reads 加载更多 with a blank search, and 继续查找更多收藏 while searching', async () => {
    // More pages remain, so the footer is a button, and its label is what this test reads.
    const { repo } = repository(() => one([text('a')], { hasMore: true, nextBefore: 3 }));
    await show(repo);
    const field = screen.getByRole('textbox', { name: '搜索收藏' });
    // Blanks trim to nothing and so do not count as a search for the label.
    fireEvent.change(field, { target: { value: '   ' } });
    // 400 ms is past the 350 ms pause, so the filter call has run by now.
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(screen.getByRole('button', { name: '加载更多' })).toBeTruthy();
    fireEvent.change(field, { target: { value: ' 猫 ' } });
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(screen.getByRole('button', { name: '继续查找更多收藏' })).toBeTruthy();
  });
});
