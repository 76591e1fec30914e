// @vitest-environment happy-dom
import { cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useMemo, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { applySelectAll, toggleTarget, type ForwardTarget } from '../../core/forward/forward-picker.ts';
import { FriendItem } from '../../core/friend/friend-models.ts';
import { renderThemed } from '../../shared/widgets/testing/render-themed.tsx';
import { friendSearch, TargetTab } from './forward-picker-page.tsx';

// Unmounts each test's tab, so the next test's queries, which search the whole document, don't
// meet two search fields.
afterEach(cleanup);

/**
 * Friend 2 alone has a remark, which mixes Latin and Chinese letters, so it can be searched in
 * another case. User 0 is there to be left out by friendSearch.
 */
const FRIENDS = [
  { userId: 1, account: 'lin', nickname: '林小雨', remark: null },
  { userId: 2, account: 'zhou', nickname: '周大树', remark: 'Team同事' },
  { userId: 3, account: 'wu', nickname: '吴一', remark: null },
  { userId: 0, account: 'system', nickname: '系统', remark: null },
].map((f) => FriendItem.fromJson(f));

/** The friends tab with its query and ticks held as the picker holds them. */
function FriendsTab() {
  // Built once, as the list never changes; each keystroke only runs `filter` on it again.
  const index = useMemo(() => friendSearch(FRIENDS), []);
  const [query, setQuery] = useState('');
  const [selected, setSelected] = useState<ReadonlyMap<string, ForwardTarget>>(new Map());
  return (
    <div style={{ height: 600, display: 'flex', flexDirection: 'column' }}>
      <TargetTab
        isGroup={false}
        query={query}
        onQuery={setQuery}
        status={{ state: 'hasData' }}
        rows={index.filter(query)}
        selected={selected}
        onToggle={(t) => setSelected((s) => toggleTarget(s, t))}
        onSelectAll={(visible) => setSelected((s) => applySelectAll(visible, s))}
      />
    </div>
  );
}

/** Each row by its name (the remark where there is one) and the account under it. */
const rowNames = () => screen.queryAllByRole('listitem').map((r) => `${within(r).getByRole('checkbox').getAttribute('aria-label')} ${r.textContent.match(/@\w+$/)?.[0]}`);

describe('the friends tab of the forward picker', () => {
  it('lists friends but user 0, hides the list and select-all over an empty result, and shows them again as they were', async () => {
    const user = userEvent.setup();
    renderThemed(<FriendsTab />);
    expect(rowNames()).toEqual(['林小雨 @lin', 'Team同事 @zhou', '吴一 @wu']);

    // Ticked before the search, so the end of the test can tell whether the tick outlives an empty
    // result.
    await user.click(screen.getByRole('checkbox', { name: 'Team同事' }));
    const field = screen.getByRole('textbox', { name: '搜索好友' });
    // Two letters on purpose: a single "z" occurs in the account "zhou".
    await user.type(field, 'zz');
    expect(screen.getByText('未找到匹配好友')).toBeTruthy();
    // The list stays mounted with `visibility: hidden`. Queries by role skip what is out of the
    // accessibility tree, so null here means hidden, not removed.
    expect(screen.queryByRole('list', { name: '好友列表' })).toBeNull();
    expect(screen.queryByRole('checkbox', { name: /全选/ })).toBeNull();
    expect(screen.queryAllByRole('checkbox')).toHaveLength(0);

    await user.clear(field);
    expect(screen.queryByText('未找到匹配好友')).toBeNull();
    expect(rowNames()).toEqual(['林小雨 @lin', 'Team同事 @zhou', '吴一 @wu']);
    expect(screen.getByRole('checkbox', { name: 'Team同事' }).getAttribute('aria-checked')).toBe('true');
    // One of three rows is ticked, which makes the select-all box "mixed"; its name changes to
    // "取消全选" only when all visible rows are ticked.
    expect(screen.getByRole('checkbox', { name: '全选' }).getAttribute('aria-checked')).toBe('mixed');
  });

  it('selects all of the rows a query leaves, and only those', async () => {
    const user = userEvent.setup();
    renderThemed(<FriendsTab />);
    const field = screen.getByRole('textbox', { name: '搜索好友' });
    // "team" is in one remark only, in another case.
    await user.type(field, 'team');
    expect(rowNames()).toEqual(['Team同事 @zhou']);
    await user.click(screen.getByRole('checkbox', { name: '全选' }));
    // The state counts visible rows only: one ticked out of one is "all", so the box is now found
    // under its other name.
    expect(screen.getByRole('checkbox', { name: '取消全选' }).getAttribute('aria-checked')).toBe('true');

    await user.clear(field);
    // The anchored pattern matches the three friends' names and leaves out the select-all row.
    const ticked = screen.getAllByRole('checkbox', { name: /^(林小雨|Team同事|吴一)$/ }).map((c) => [c.getAttribute('aria-label'), c.getAttribute('aria-checked')]);
    // Friends 1 and 3 were filtered out at the click. A select-all that took the whole list would
    // have ticked them as well.
    expect(ticked).toEqual([
      ['林小雨', 'false'],
      ['Team同事', 'true'],
      ['吴一', 'false'],
    ]);
  });
});
