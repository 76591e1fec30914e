// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GroupMemberItem } from '../../core/group/group-models.ts';
import { renderThemed } from '../../shared/widgets/testing/render-themed.tsx';
import { GroupMembersSection } from './group-members-section.tsx';

// Unmounts what a test rendered, so that role queries in a later test cannot find its leftovers.
afterEach(cleanup);

/**
 * Listed owner, admin, then plain members, the order in which the section shows them, so an index
 * here is also a place in the full grid. The banned member has no special role, which tests that
 * badge apart from the role ones.
 */
const MEMBERS = [
  { userId: 1, nickname: '老板', role: 'OWNER' },
  { userId: 2, nickname: '管家', role: 'ADMIN' },
  { userId: 3, nickname: '阿明', role: 'MEMBER', banned: true },
  { userId: 4, nickname: '小明', role: 'MEMBER' },
  { userId: 5, nickname: '小红', role: 'MEMBER' },
  { userId: 6, nickname: '小刚', role: 'MEMBER' },
].map((m) => GroupMemberItem.fromJson({ account: `a${m.userId}`, ...m }));

function Section({ onTap }: { onTap: (m: GroupMemberItem) => void }) {
  // The section renders no list while scroller is null. The ref callback stores the div after the
  // first commit, and the second render brings the grid. The mock context supplies sizes because
  // the test DOM does no layout: 600 / 84 leaves room for seven rows, and six members in four
  // columns fill two.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  return (
    <div ref={setScroller} style={{ height: 600, overflowY: 'auto' }}>
      <VirtuosoMockContext value={{ viewportHeight: 600, itemHeight: 84 }}>
        <GroupMembersSection
          members={MEMBERS}
          memberCount={MEMBERS.length}
          canManage={false}
          namesHidden={false}
          onMemberLongPress={() => undefined}
          onMemberTap={onTap}
          scroller={scroller}
          viewerId={99}
          friends={[]}
        />
      </VirtuosoMockContext>
    </div>
  );
}

/** Each tile as a user reads it: its name with the role, and its badges. */
const tiles = () =>
  within(screen.getByRole('list', { name: '成员列表' }))
    .getAllByRole('listitem')
    .map((t) => `${t.getAttribute('aria-label')}${['群主', '管理员', '违规'].filter((b) => within(t).queryByText(b, { selector: 'span' })).map((b) => ` [${b}]`).join('')}`);

describe('the members section', () => {
  it('shows each search result with its own name, badges and tap target, and the whole grid again after', async () => {
    const user = userEvent.setup();
    const onTap = vi.fn();
    renderThemed(<Section onTap={onTap} />);
    // The role appears twice for owner and admin, once in the accessible name and once as a badge;
    // the banned state appears only as a badge.
    const all = ['老板（群主） [群主]', '管家（管理员） [管理员]', '阿明 [违规]', '小明', '小红', '小刚'];
    expect(tiles()).toEqual(all);

    await user.click(screen.getByRole('button', { name: '搜索成员' }));
    const field = screen.getByRole('textbox', { name: '搜索成员名字 / 备注' });
    // Each step puts other members where the owner, the admin and the banned member were.
    for (const [query, shown] of [
      ['小', ['小明', '小红', '小刚']],
      ['明', ['阿明 [违规]', '小明']],
      ['小红', ['小红']],
    ] as const) {
      // Typing appends to the field, so without clearing, the second query would be 小明 instead of
      // 明.
      await user.clear(field);
      await user.type(field, query);
      expect(tiles()).toEqual(shown);
    }
    fireEvent.click(screen.getByRole('button', { name: '小红' }));
    // 小红 now sits in the first place, where the owner was, so a tile that kept its old handler
    // would report MEMBERS[0].
    expect(onTap).toHaveBeenCalledWith(MEMBERS[4]);

    // Keystrokes with no pause between them: the grid shows what the last one finds.
    for (const text of ['小', '小明', '明', '阿', '阿明']) fireEvent.change(field, { target: { value: text } });
    expect(tiles()).toEqual(['阿明 [违规]']);
    fireEvent.click(screen.getByRole('button', { name: '阿明' }));
    expect(onTap).toHaveBeenLastCalledWith(MEMBERS[2]);

    await user.clear(field);
    expect(tiles()).toEqual(all);
    fireEvent.click(screen.getByRole('button', { name: '老板（群主）' }));
    // The first place has shown several members by now; its name, badge and handler must all
    // belong to the owner again.
    expect(onTap).toHaveBeenLastCalledWith(MEMBERS[0]);
  });
});
