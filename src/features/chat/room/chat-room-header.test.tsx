// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderThemed } from '../../../shared/widgets/testing/render-themed.tsx';
import { ChatRoomHeader, SelectionBar, type ChatRoomHeaderProps, type SelectionBarProps } from './chat-room-header.tsx';

// Unmounts what a test rendered, so that the next one's queries by role and text see only its own
// bar.
afterEach(cleanup);

/**
 * Renders a one-to-one header; the spread comes last, so a test passes just what it varies.
 * Presence is absent here, which means no status line.
 */
const header = (props: Partial<ChatRoomHeaderProps>) =>
  renderThemed(
    <ChatRoomHeader
      kind="single"
      peer={4}
      title="用户 #4"
      avatar={{ kind: 'user', url: null, fileId: null }}
      banned={false}
      isDesktop={false}
      onOpenGroupDetail={() => undefined}
      onOpenFriendProfile={() => undefined}
      {...props}
    />,
  );

describe('the header', () => {
  // null is a state of its own and must not read like false.
  it.each<[boolean | null, string]>([
    [true, '在线'],
    [false, '离线'],
    [null, '...'],
  ])('shows presence %j as %s', (presence, line) => {
    header({ presence });
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('gives the official conversation no presence line and the friend button', () => {
    const open = vi.fn();
    header({ kind: 'official', title: '官方公告', avatar: { kind: 'official' }, onOpenFriendProfile: open });
    // Dots would mean that the absent presence had been treated as null.
    expect(screen.queryByText('...')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '好友详情' }));
    expect(open).toHaveBeenCalled();
  });

  it('leads to the group’s details on a phone and leaves them to the side panel on a desktop', () => {
    const open = vi.fn();
    const group = { kind: 'group' as const, title: '群聊 #7', peer: 7, avatar: { kind: 'group' as const, members: [], url: null, fileId: null, localPath: null } };
    header({ ...group, onOpenGroupDetail: open });
    fireEvent.click(screen.getByRole('button', { name: '群详情' }));
    expect(open).toHaveBeenCalled();
    // The phone header has to go first, or its button would still be found by the query that
    // expects none.
    cleanup();
    header({ ...group, isDesktop: true });
    expect(screen.queryByRole('button', { name: '群详情' })).toBeNull();
  });

  it('marks a banned friend', () => {
    header({ title: '老四', banned: true });
    expect(screen.getByText('违规')).toBeTruthy();
  });
});

describe('the selection bar', () => {
  // The defaults are an empty selection, nothing selectable and the right to delete.
  const bar = (props: Partial<SelectionBarProps>) =>
    renderThemed(
      <SelectionBar
        selectedIds={new Set()}
        selectableIds={[]}
        canDelete
        saving={false}
        onCancel={() => undefined}
        onSelectAll={() => undefined}
        onDelete={() => undefined}
        onForward={() => undefined}
        onFavorite={() => undefined}
        {...props}
      />,
    );
  const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });

  it('cannot select all when nothing is selectable, nor act on an empty selection', () => {
    bar({});
    expect(screen.getByText('已选 0 条')).toBeTruthy();
    // The first button is disabled by the empty selectable list, the other three by the empty
    // selection.
    for (const name of ['全选', '删除', '转发', '收藏']) expect(button(name).disabled).toBe(true);
  });

  it('selects every selectable message, and clears them once all are selected (with more held)', () => {
    const onSelectAll = vi.fn();
    // With one of two selected the button still selects all, and it hands over the full set rather
    // than the missing id.
    bar({ selectableIds: ['a', 'b'], selectedIds: new Set(['a']), onSelectAll });
    fireEvent.click(button('全选'));
    expect(onSelectAll).toHaveBeenLastCalledWith(new Set(['a', 'b']));
    cleanup();
    // `x` is held but not selectable: it does not stop the bar from offering to clear, and
    // clearing drops it too.
    bar({ selectableIds: ['a', 'b'], selectedIds: new Set(['a', 'b', 'x']), onSelectAll, saving: true });
    fireEvent.click(button('取消全选'));
    expect(onSelectAll).toHaveBeenLastCalledWith(new Set());
    // Three ids are selected, so it is `saving` alone that disables this button.
    expect(button('保存中').disabled).toBe(true);
  });

  it('offers no delete to a user without the right', () => {
    // One id is selected because an empty selection would merely disable the button, not remove
    // it.
    bar({ canDelete: false, selectedIds: new Set(['a']) });
    expect(screen.queryByRole('button', { name: '删除' })).toBeNull();
  });
});
