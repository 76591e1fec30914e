// @vitest-environment happy-dom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SearchUserResult } from '../../core/friend/friend-models.ts';
import { ApiException } from '../../core/network/api-exception.ts';
import { renderThemed } from '../../shared/widgets/testing/render-themed.tsx';
import { FriendSearchView, type FriendSearchCalls } from './friend-search-page.tsx';

// The tests render into one document; a tree left over would make the role queries find two search
// fields.
afterEach(cleanup);

/**
 * The nickname is blank unless overridden, so the tile falls back to the account.
 */
const hit = (userId: number, account: string, o: Record<string, unknown> = {}) => SearchUserResult.fromJson({ userId, account, nickname: '', ...o });

/**
 * Hands `resolve` out so that a test decides when the answer comes. The executor runs
 * synchronously, so `resolve` is set before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Submits through the button and does not wait for the answer.
 */
async function search(user: ReturnType<typeof userEvent.setup>, text: string) {
  const field = screen.getByRole('textbox', { name: '输入对方账号' });
  await user.clear(field);
  if (text !== '') await user.type(field, text);
  await user.click(screen.getByRole('button', { name: '搜索' }));
}

describe('FriendSearchView', () => {
  it('shows only the answer to the newest keyword, whatever order the answers come in', async () => {
    const user = userEvent.setup();
    const slow = deferred<SearchUserResult[]>();
    const fast = deferred<SearchUserResult[]>();
    const calls: FriendSearchCalls = {
      search: vi.fn((k: string) => (k === 'ann' ? slow.promise : fast.promise)),
      requestFriend: vi.fn(),
    };
    renderThemed(<FriendSearchView calls={calls} />);
    await search(user, 'ann');
    await search(user, 'bob');
    // The second search is answered first. The answer for "ann" then comes with number 1 while the
    // newest is 2, so the view has to drop it.
    await act(async () => {
      fast.resolve([hit(2, 'bob')]);
      await fast.promise;
    });
    await act(async () => {
      slow.resolve([hit(1, 'ann')]);
      await slow.promise;
    });
    const results = await screen.findByRole('list', { name: '搜索结果' });
    expect(within(results).getByText('@bob')).toBeTruthy();
    expect(within(results).queryByText('@ann')).toBeNull();
  });

  it('sends no blank keyword and returns to the first hint; a failure offers a retry with the current text', async () => {
    const user = userEvent.setup();
    // The first call fails and later ones find nobody, so the retry ends in the empty hint.
    const search_ = vi.fn<FriendSearchCalls['search']>().mockRejectedValueOnce(new ApiException(-1, '网络连接失败')).mockResolvedValue([]);
    renderThemed(<FriendSearchView calls={{ search: search_, requestFriend: vi.fn() }} />);
    await search(user, ' carol ');
    expect(await screen.findByText('网络连接失败')).toBeTruthy();
    // The spaces around the typed text must not reach the call.
    expect(search_).toHaveBeenLastCalledWith('carol');
    await user.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('没有找到匹配的用户')).toBeTruthy();
    await search(user, '   ');
    expect(screen.getByText('按账号搜索')).toBeTruthy();
    // One call for "carol" and one for the retry; the blank search added none.
    expect(search_).toHaveBeenCalledTimes(2);
  });

  it('sends a request with an empty note, then shows the button as sent; a friend has no button at all', async () => {
    const user = userEvent.setup();
    const requestFriend = vi.fn(() => Promise.resolve(7));
    // Only dave is not a friend yet, so exactly one add button exists for the query below.
    renderThemed(<FriendSearchView calls={{ search: () => Promise.resolve([hit(3, 'dave'), hit(4, 'erin', { nickname: 'Erin', friend: true })]), requestFriend }} />);
    await search(user, 'd');
    const results = await screen.findByRole('list', { name: '搜索结果' });
    expect(within(results).getByText('已是好友')).toBeTruthy();
    await user.click(within(results).getByRole('button', { name: '添加' }));
    await user.click(within(screen.getByRole('dialog', { name: '好友验证' })).getByRole('button', { name: '发送申请' }));
    // Confirming without typing gives an empty string, which still sends; null would have meant a
    // cancelled dialog.
    expect(requestFriend).toHaveBeenCalledWith(3, '');
    // The button changes only after the request's promise has settled, hence the wait.
    await waitFor(() => expect(within(results).getByRole('button', { name: '已发送' })).toHaveProperty('disabled', true));
  });
});
