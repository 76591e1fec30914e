// @vitest-environment happy-dom
import { cleanup, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConversationSummary } from '../../core/chat/models/conversation-summary.ts';
import { ConversationType } from '../../core/chat/models/enums.ts';
import { renderThemed } from '../../shared/widgets/testing/render-themed.tsx';
import { ConversationCard } from './conversation-card.tsx';
import { ConversationListItem } from '../../core/chat/list/conversation-list-item.ts';

// Queries on `screen` search the whole document, so a card left mounted by one test could match
// the next test's lookup as well, and `getByRole` throws on two matches.
afterEach(cleanup);

interface ItemOptions {
  id?: string;
  unread?: number;
  type?: ConversationType;
  preview?: string;
  muted?: boolean;
  hasMention?: boolean;
  hasRedPacket?: boolean;
}

/**
 * Stores '存的标题' in the summary and '行标题' in the row, so an assertion shows which of the two the
 * card picked. The preview goes into both objects. The id and the type are set independently:
 * passing a group id alone still leaves the row of type single.
 */
function item({ id = 'single_1_2', unread = 0, type = ConversationType.single, preview = '最后一条', muted = false, hasMention = false, hasRedPacket = false }: ItemOptions = {}) {
  const summary = new ConversationSummary({ conversationId: id, type, targetId: 2, title: '存的标题', preview, lastTime: 0, initialUnread: unread });
  return new ConversationListItem(summary, '行标题', preview, muted, false, null, hasMention, hasRedPacket);
}

/**
 * The props are spread after the default `onOpen`, so a test that passes its own mock replaces the
 * default one.
 */
const card = (props: Partial<Parameters<typeof ConversationCard>[0]> & { item: ConversationListItem }) =>
  renderThemed(<ConversationCard onOpen={vi.fn()} {...props} />);

describe('ConversationCard', () => {
  it.each([
    ['user 0 first', 'single_0_5'],
    ['user 0 second', 'single_5_0'],
  ])('the official broadcast (%s) shows its mark and title whatever the stored title', (_n, id) => {
    // The friend is passed on purpose: the row is of type single, so without the broadcast check
    // the title would be 好友名. The two ids place user 0 on either side, and both must be
    // recognised.
    card({ item: item({ id }), friend: { displayName: '好友名', banned: false, avatarUrl: null, avatarFileId: null } });
    expect(screen.getByRole('button', { name: '官方公告' })).toBeTruthy();
    expect(screen.getByRole('img', { name: '官方公告' })).toBeTruthy();
  });

  it('titles a single row by the friend, else by the row, and marks a banned friend', () => {
    card({ item: item(), friend: { displayName: '好友名', banned: true, avatarUrl: null, avatarFileId: null } });
    const c = screen.getByRole('button', { name: '好友名' });
    expect(within(c).getByText('违规')).toBeTruthy();
    // Removes the banned friend's card first, so the next lookup runs against the card without a
    // friend alone.
    cleanup();
    card({ item: item() });
    expect(screen.getByRole('button', { name: '行标题' })).toBeTruthy();
  });

  it.each([
    ['muted, 150 unread: the grey pill with 99+', { muted: true, unread: 150 }, '99+'],
    ['unmuted, 7 unread: the red badge', { muted: false, unread: 7 }, '7'],
  ])('%s', (_n, over, text) => {
    card({ item: item(over) });
    // The label carries the exact count while the visible text is capped: 150 unread is labelled
    // '150 条未读' but reads '99+'; 7 reads the same in both.
    expect(screen.getByLabelText(`${over.unread} 条未读`).textContent).toBe(text);
  });

  it('shows no unread indicator at 0 and the tap text for an empty preview', () => {
    card({ item: item({ preview: '' }) });
    expect(screen.queryByLabelText(/条未读/)).toBeNull();
    expect(screen.getByText('点击进入聊天')).toBeTruthy();
  });

  it('a draft replaces the last message, markers included', () => {
    // The preview has a marker and the mention flag set, so this also covers the order inside the
    // preview: the draft is checked before the marker prefix is split off.
    card({ item: item({ preview: '[有人@你] 开会', hasMention: true }), draft: { preview: '还没发' } });
    expect(screen.getByRole('button').textContent).toContain('草稿：还没发');
    expect(screen.queryByText('开会')).toBeNull();
  });

  it.each([
    ['mention and red packet before a text', '[有人@你] [红包] 恭喜', true, '[有人@你] [红包] ', '恭喜'],
    ['a red packet alone', '[红包]', false, '[红包]', ''],
  ])('draws the marker prefix apart from the rest, blanks kept: %s', (_n, preview, hasMention, prefix, rest) => {
    card({ item: item({ preview, hasMention, hasRedPacket: true }) });
    // The text matcher trims what it finds, so the prefix is looked up without its trailing blank.
    // The raw `textContent` is then compared, which fails if that blank is lost or moves into the
    // rest.
    const marker = screen.getByText(prefix.trim(), { exact: false });
    expect(marker.textContent).toBe(prefix);
    expect(marker.parentElement!.textContent).toBe(prefix + rest);
  });

  it('opens with its row on tap', () => {
    const onOpen = vi.fn();
    const row = item();
    card({ item: row, onOpen });
    screen.getByRole('button', { name: '行标题' }).click();
    // The callback gets the row itself, not the click event, so the list can open the conversation
    // without looking it up again.
    expect(onOpen).toHaveBeenCalledWith(row);
  });
});
