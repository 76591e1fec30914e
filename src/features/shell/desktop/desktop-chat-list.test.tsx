// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { Provider } from 'jotai';
import { createStore } from 'jotai/vanilla';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConversationListItem } from '../../../core/chat/list/conversation-list-item.ts';
import { ConversationSummary } from '../../../core/chat/models/conversation-summary.ts';
import { ConversationType } from '../../../core/chat/models/enums.ts';
import { FriendItem } from '../../../core/friend/friend-models.ts';
import { AuthStorage, authStorageProvider } from '../../../core/storage/auth-storage.ts';
import { createMemoryCredentialStore } from '../../../platform/credentials/memory.ts';
import { renderThemed } from '../../../shared/widgets/testing/render-themed.tsx';
import { applyChatFilter, ConversationTile, DesktopChatList, trimDesktop, type TileProps } from './desktop-chat-list.tsx';
import { SEARCH_HINT } from './desktop-header-row.tsx';
import { searchKeywordProvider } from '../../../core/search/search-providers.ts';

// The results have their own tests; here only the pane's switch into search mode counts.
vi.mock('../../search/desktop-search-results.tsx', () => ({ DesktopSearchResults: () => null }));

// Most rows share the title 行标题, so one left over from an earlier case would make getByRole find
// two and throw.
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
 * The stored title and the row title differ on purpose: finding a tile by 行标题 shows that it uses
 * the list item's title and not the summary's. The target id 2 matches the user id of the friend
 * built below.
 */
function item({ id = 'single_1_2', unread = 0, type = ConversationType.single, preview = '最后一条', muted = false, hasMention = false, hasRedPacket = false }: ItemOptions = {}) {
  const summary = new ConversationSummary({ conversationId: id, type, targetId: 2, title: '存的标题', preview, lastTime: 0, initialUnread: unread });
  return new ConversationListItem(summary, '行标题', preview, muted, false, null, hasMention, hasRedPacket);
}

/**
 * Overrides are JSON fields spread last, so they replace the defaults before parsing.
 */
const friend = (over: Record<string, unknown> = {}) => FriendItem.fromJson({ userId: 2, account: 'bob', nickname: '好友名', ...over });

/**
 * The defaults describe a plain row with no draft, friend or group; props come last, so each test
 * names only what it changes.
 */
const tile = (props: Partial<TileProps> & { item: ConversationListItem }) =>
  renderThemed(<ConversationTile draft={null} selected={false} friend={undefined} group={undefined} onSelect={vi.fn()} {...props} />);

describe('ConversationTile', () => {
  // Each row gives the case name, the item options, the badge's accessible label and its visible
  // text; a null label means no badge at all.
  it.each([
    ['no badge at 0', { unread: 0, muted: false }, null, null],
    ['99 in the red circle', { unread: 99, muted: false }, '99 条未读', '99'],
    ['99+ from 100', { unread: 100, muted: false }, '100 条未读', '99+'],
    ['a muted row shows the grey pill, never the red circle', { unread: 150, muted: true }, '150 条未读（免打扰）', '99+'],
  ])('%s', (_case, options, label, text) => {
    tile({ item: item(options) });
    const row = screen.getByRole('button', { name: '行标题' });
    if (label === null) {
      // The pattern matches the muted and the unmuted label alike, so neither kind of badge may be
      // present.
      expect(within(row).queryByLabelText(/条未读/)).toBeNull();
      return;
    }
    // The label carries the exact count while the text is capped: 100 unread reads as 100 to a
    // screen reader but shows 99+.
    expect(within(row).getByLabelText(label).textContent).toBe(text);
    // A string matches the whole label, so the muted one with its suffix does not count, and only
    // an unmuted badge could fail this.
    if (options.muted) expect(within(row).queryByLabelText(`${options.unread} 条未读`)).toBeNull();
  });

  it('titles a single chat by the friend and marks a banned friend; a stranger keeps the row title', () => {
    // The friend also has the nickname 好友名, so finding the row by 备注名 shows that the remark comes
    // first.
    tile({ item: item(), friend: friend({ remark: '备注名', banned: true }) });
    expect(within(screen.getByRole('button', { name: '备注名' })).getByText('违规')).toBeTruthy();
    cleanup();
    tile({ item: item() });
    expect(screen.getByRole('button', { name: '行标题' })).toBeTruthy();
  });

  it('shows the official broadcast as 官方公告 with its megaphone, whatever the friend list says', () => {
    // A friend with a nickname is passed as well, so the conversation id alone has to decide the
    // title.
    tile({ item: item({ id: 'single_0_7' }), friend: friend() });
    const row = screen.getByRole('button', { name: '官方公告' });
    expect(within(row).getByRole('img', { name: '官方公告' })).toBeTruthy();
  });

  it.each([
    ['a draft wins over the preview', { preview: '最后一条' }, { preview: '还没发' }, '草稿：还没发'],
    ['an empty preview invites a tap', { preview: '' }, null, '点击进入聊天'],
    ['the mention and red-packet marks lead the line', { preview: '[有人@你] [红包] 恭喜', hasMention: true, hasRedPacket: true }, null, '[有人@你] [红包] 恭喜'],
  ])('%s', (_case, options, draft, line) => {
    tile({ item: item(options), draft });
    // textContent joins the text of nested elements, so the line is found even if its marks are
    // drawn in elements of their own.
    expect(screen.getByRole('button', { name: '行标题' }).textContent).toContain(line);
  });

  it('marks the selected row', () => {
    tile({ item: item(), selected: true });
    expect(screen.getByRole('button', { name: '行标题' }).getAttribute('aria-current')).toBe('true');
  });
});

describe('filters and search mode', () => {
  // Row c is muted, unread and mentioned at once: muting must not drop it from the unread filter,
  // and it is the only row the mention filter keeps.
  const rows = [item({ id: 'a', unread: 2 }), item({ id: 'b' }), item({ id: 'c', unread: 1, muted: true, hasMention: true })];
  it.each([
    ['all', ['a', 'b', 'c']],
    ['unread', ['a', 'c']],
    ['mention', ['c']],
  ] as const)('%s keeps the provider order', (filter, ids) => {
    expect(applyChatFilter(rows, filter).map((r) => r.summary.conversationId)).toEqual(ids);
  });

  // The byte order mark and the ideographic space are trimmed like ordinary blanks, but a
  // zero-width space stays and so counts as text.
  it.each([
    ['   ', ''],
    ['\uFEFF 好 \u3000', '好'],
    ['\u200B', '\u200B'],
  ])('trims %j to %j', (text, trimmed) => {
    expect(trimDesktop(text)).toBe(trimmed);
  });
});

describe('DesktopChatList search mode', () => {
  // Builds a new store for each call, with credentials held in memory, and returns it so the test
  // can read the keyword that the field writes.
  function renderPane() {
    const jotai = createStore();
    jotai.set(authStorageProvider, new AuthStorage(createMemoryCredentialStore()));
    renderThemed(
      <Provider store={jotai}>
        <DesktopChatList />
      </Provider>,
    );
    return jotai;
  }
  const field = () => screen.getByRole('textbox', { name: SEARCH_HINT });
  // The filter buttons give way to the results during a search, so this button's absence is the
  // sign of search mode. It uses queryByRole because absence is an expected answer.
  const filters = () => screen.queryByRole('button', { name: '未读' });

  it('starts on blanks only for real text, cleans the keyword, and keeps the filter across a search', () => {
    const jotai = renderPane();
    expect(screen.getByText('暂无会话')).toBeTruthy();
    // Picks the unread filter before any search, to be checked again at the end.
    fireEvent.click(filters()!);
    fireEvent.change(field(), { target: { value: '   ' } });
    expect(filters()).not.toBeNull();
    expect(jotai.get(searchKeywordProvider)).toBe('');

    // An invisible character alone is a search, with nothing left to look for.
    fireEvent.change(field(), { target: { value: '\u200B' } });
    expect(filters()).toBeNull();
    // The keyword is cleaned more strictly than the test for starting a search: the zero-width
    // space opens search mode yet leaves an empty keyword.
    expect(jotai.get(searchKeywordProvider)).toBe('');

    fireEvent.change(field(), { target: { value: ' 张三 ' } });
    expect(jotai.get(searchKeywordProvider)).toBe('张三');
    fireEvent.click(screen.getByRole('button', { name: '清除' }));
    expect((field() as HTMLInputElement).value).toBe('');
    expect(screen.queryByRole('button', { name: '清除' })).toBeNull();
    // Leaving the search brings the filters back with 未读 still pressed, so the choice made at the
    // start has survived.
    expect(filters()?.getAttribute('aria-pressed')).toBe('true');
    expect(jotai.get(searchKeywordProvider)).toBe('');
  });
});
