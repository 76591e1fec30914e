// @vitest-environment happy-dom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FavoriteEntry } from '../../core/favorite/favorite-models.ts';
import type { FavoriteRepository } from '../../core/favorite/favorite-repository.ts';
import { renderThemed } from '../../shared/widgets/testing/render-themed.tsx';
import { FavoriteDetailPage } from './favorite-detail-page.tsx';

afterEach(cleanup);
// The page schedules its first read with a zero timeout and later ones with an interval, so with
// fake timers a read happens only when a test advances the clock. Vitest runs the returned
// function as teardown, which gives real timers back.
beforeEach(() => {
  vi.useFakeTimers();
  return () => vi.useRealTimers();
});

const item = (n: number, conversation: string, state = 'AVAILABLE') => ({
  state,
  serverMsgId: `m${n}`,
  sourceConversationId: conversation,
  sourceConversationName: `会话${conversation}`,
  senderName: `人${n}`,
  msgType: 'TEXT',
  content: `第${n}句`,
});

/**
 * The repository has only `detail`, the one method these tests need. Advancing by 0 ms inside
 * `act` fires the first read and lets its promise settle before anything is asserted. The spy is
 * returned so that a test can count reads and change later answers.
 */
async function show(read: () => Promise<FavoriteEntry>) {
  const detail = vi.fn(read);
  const repo = { detail } as unknown as FavoriteRepository;
  renderThemed(<FavoriteDetailPage favoriteId="f" repository={repo} mediaBuilder={() => null} onForward={() => Promise.resolve()} onBack={() => {}} />);
  await act(() => vi.advanceTimersByTimeAsync(0));
  return detail;
}

describe('FavoriteDetailPage', () => {
  it('shows a record with its count, the source above each change of conversation, and a recalled item by its state only', async () => {
    // Items 1 and 2 share conversation A and item 3 comes from B, so a source line is due above
    // the first and third items only.
    const record = FavoriteEntry.fromJson({ favoriteId: 'f', itemCount: 3, items: [item(1, 'A'), item(2, 'A', 'RECALLED'), item(3, 'B')] });
    await show(() => Promise.resolve(record));
    expect(screen.getByRole('heading', { name: '收藏的聊天记录' })).toBeTruthy();
    expect(screen.getByText('3 条消息')).toBeTruthy();
    expect(screen.getAllByText(/^来源 · /).map((e) => e.textContent)).toEqual(['来源 · 会话A', '来源 · 会话B']);
    expect(screen.getByText('原消息已撤回')).toBeTruthy();
    expect(screen.queryByText('第2句')).toBeNull();
    // One recalled item out of three is enough to disable forwarding.
    expect(screen.getByRole<HTMLButtonElement>('button', { name: '转发收藏' }).disabled).toBe(true);
  });

  it('reads the favorite again every five seconds, and says so when the first read fails', async () => {
    const detail = await show(() => Promise.reject(new Error('offline')));
    expect(screen.getByText('暂时无法查看收藏内容')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toContain('暂时无法核验原消息，请重试');
    // Replaces the rejecting read, so the next poll succeeds and the page recovers without a press
    // on retry.
    detail.mockResolvedValue(FavoriteEntry.fromJson({ favoriteId: 'f', itemCount: 1, items: [item(1, 'A')] }));
    await act(() => vi.advanceTimersByTimeAsync(5000));
    // One read at 0 ms and one at 5000 ms.
    expect(detail).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('heading', { name: '收藏详情' })).toBeTruthy();
    expect(screen.getByText('第1句')).toBeTruthy();
    expect(screen.queryByText(/条消息$/)).toBeNull();
  });
});
