// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Provider } from 'jotai';
import { createStore } from 'jotai/vanilla';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, describe, expect, it } from 'vitest';
import { GroupDetail, GroupMemberItem } from '../../../core/group/group-models.ts';
import { AppTheme } from '../../../shared/widgets/app-theme.ts';
import { AvatarBaseContext } from '../../../shared/widgets/avatar-base.ts';
import { DesktopGroupMemberList, MEMBER_ROW_HEIGHT } from './desktop-group-members.tsx';

afterEach(cleanup);

const ME = 1;
/**
 * Chosen so that searches overlap: 明 and 小 each occur in two nicknames. The accounts are `a1` to
 * `a5`, which lets a query reach a member by account alone. Only user 3 is muted, and the rows
 * that omit `muted` show the default.
 */
const MEMBERS = [
  { userId: ME, nickname: '我自己', role: 'OWNER' },
  { userId: 2, nickname: '管家', role: 'ADMIN', muted: false },
  { userId: 3, nickname: '阿明', role: 'MEMBER', muted: true },
  { userId: 4, nickname: '小明', role: 'MEMBER' },
  { userId: 5, nickname: '小红', role: 'MEMBER' },
].map((m) => GroupMemberItem.fromJson({ account: `a${m.userId}`, ...m }));

/**
 * User 4 has the remark 同桌, so that row shows the remark instead of 小明. `canViewProfile` is false
 * here, yet the menus expected below still list 查看资料: the flag does not remove the entry. The mock
 * sizes leave room for all five rows, so the virtual list draws each of them.
 */
function renderList() {
  const detail = GroupDetail.fromJson({ groupId: 9, ownerUserId: ME, name: '群', memberCount: MEMBERS.length, myRole: 'OWNER' });
  render(
    <Provider store={createStore()}>
      <ThemeProvider theme={AppTheme.light()}>
        <AvatarBaseContext value={() => 'http://127.0.0.1:1'}>
          <VirtuosoMockContext value={{ viewportHeight: 600, itemHeight: MEMBER_ROW_HEIGHT }}>
            <DesktopGroupMemberList detail={detail} members={MEMBERS} myUserId={ME} remarks={new Map([[4, '同桌']])} friendIds={new Set([4])} canViewProfile={false} canInvite={false} namesHidden={false} />
          </VirtuosoMockContext>
        </AvatarBaseContext>
      </ThemeProvider>
    </Provider>,
  );
}

/** Each row as a user reads it: the avatar's initial, the name, the role. */
const rows = () =>
  within(screen.getByRole('list', { name: '成员列表' }))
    .getAllByRole('listitem')
    .map((r) => r.textContent);

/** The right-click menu of the row that reads `name`, closed again. */
function menuOf(name: string): string[] {
  // Matches the row by its accessible name, which is the displayed name without initial or role.
  // Unlike a tolerant lookup, `getByRole` fails at once if the row has no menu, so this cannot be
  // used for the user's own row.
  fireEvent.contextMenu(screen.getByRole('listitem', { name }));
  const menu = screen.getByRole('menu');
  const items = within(menu).getAllByRole('menuitem').map((i) => i.textContent);
  fireEvent.keyDown(menu, { key: 'Escape' });
  return items;
}

describe('the side panel member list', () => {
  it('shows what the last of fast keystrokes finds, each row with its own name, role and menu, and everyone again after', () => {
    renderList();
    // Each string runs initial, name and role together: 我 + 我自己(我) + 群主. Ordinary members have no
    // role text, so user 4 reads 同 + 同桌.
    const all = ['我我自己(我)群主', '管管家管理', '阿阿明', '同同桌', '小小红'];
    expect(rows()).toEqual(all);
    fireEvent.click(screen.getByRole('button', { name: '搜索成员' }));
    const field = screen.getByRole('textbox', { name: '搜索成员' });
    // Keystrokes one after another with no pause between them: only the last query counts.
    for (const [typed, shown] of [
      [['小', '小明', '小'], ['同同桌', '小小红']],
      [['明', '阿', '阿明'], ['阿阿明']],
      [['同', '管', '管家'], ['管管家管理']],
      [['a', 'a5'], ['小小红']],
    ] as const) {
      // The rows are read straight after the last change, with no waiting, so the filter has to be
      // applied by then. 小 still finds user 4 through the nickname hidden behind the remark, 管家 is
      // reached after 同 matched someone else, and `a` matches every account before `a5` narrows it
      // to 小红.
      for (const text of typed) fireEvent.change(field, { target: { value: text } });
      expect(rows()).toEqual(shown);
    }
    // The row now in the owner's place is the member the search found, and its menu acts on that member.
    expect(menuOf('小红')).toEqual(['查看资料', '任命为管理员', '转让群主', '禁言', '踢出群组']);
    fireEvent.change(field, { target: { value: '阿明' } });
    // User 3 is muted, so the entry at the same place now lifts the mute instead of setting it.
    expect(menuOf('阿明')).toEqual(['查看资料', '任命为管理员', '转让群主', '解除禁言', '踢出群组']);

    fireEvent.change(field, { target: { value: '' } });
    expect(rows()).toEqual(all);
    // An administrator is offered removal of the role and no mute entry at all, which also shows
    // that the menu follows the row again once the search is emptied.
    expect(menuOf('管家')).toEqual(['查看资料', '取消管理员', '转让群主', '踢出群组']);
  });
});
