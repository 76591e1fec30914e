// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { textMessage } from '../../../core/chat/cache/testing/messages.ts';
import { MessageType } from '../../../core/chat/models/enums.ts';
import { FriendItem } from '../../../core/friend/friend-models.ts';
import { GroupMemberItem } from '../../../core/group/group-models.ts';
import { renderThemed } from '../../../shared/widgets/testing/render-themed.tsx';
import { QuoteBlock, quoteParamsOf } from './quote-embed.tsx';
import { resolveQuotedSenderName, type QuoteNameSources } from './quote-sender-name.ts';

// `screen` searches the whole document, so a block left over from one test would be found by the
// next.
afterEach(cleanup);

describe('the quoted sender’s name', () => {
  // The ids 9, 2, 4 and 5 each lead to a different source, and 6 is in none of them, which leaves
  // the carried name or the id.
  const src: QuoteNameSources = {
    me: { userId: 9, nickname: '新名字', account: 'me' },
    myUserId: 9,
    contacts: [FriendItem.fromJson({ userId: 2, account: 'a2', nickname: '阿二', remark: '二哥' }), FriendItem.fromJson({ userId: 4, account: 'a4', nickname: '阿四' })],
    members: [GroupMemberItem.fromJson({ userId: 5, nickname: '', account: 'm5' })],
  };
  // Columns are the case, the sender's id, the carried name and the expected line; the resolver
  // takes the carried name before the id.
  it.each<[string, number | null, string | null, string]>([
    ['no sender: no name line', null, 'x', ''],
    ['the official announcements', 0, 'x', '官方公告'],
    ['the user by today’s nickname, not the carried one', 9, '旧名字', '新名字'],
    ['a friend by the remark', 2, '旧', '二哥'],
    ['a friend without a remark by the display name', 4, '旧', '阿四'],
    ['a member by the account when the nickname is empty', 5, '旧', 'm5'],
    ['a stranger by the carried name', 6, '路人', '路人'],
    ['a stranger without a carried name by the id', 6, '', '用户 #6'],
  ])('%s', (_, uid, carried, name) => {
    expect(resolveQuotedSenderName(src, carried, uid)).toBe(name);
  });
});

describe('what a bubble shows of its quote', () => {
  it('shows "消息已过期" and withholds the kind and file when neither snippet nor file came', () => {
    // The message still says it quotes an image, so the null kind in the result is what keeps a
    // thumbnail from being tried.
    const p = quoteParamsOf(textMessage(1, { quotedServerMsgId: 'q1', quotedMsgType: MessageType.image, quotedFileId: null, quotedSnippet: null }));
    expect(p).toMatchObject({ snippet: '消息已过期', quotedMsgType: null, quotedFileId: null });
  });

  it('shows "[消息]" for a quote of a file without a snippet, and nothing without a quote', () => {
    // A file id alone is enough to keep the quote from counting as expired, so only the missing
    // words are replaced.
    expect(quoteParamsOf(textMessage(1, { quotedServerMsgId: 'q1', quotedMsgType: MessageType.file, quotedFileId: 'f', quotedSnippet: null }))?.snippet).toBe('[消息]');
    expect(quoteParamsOf(textMessage(1))).toBeNull();
  });

  it('writes out the direction controls of a peer’s name and words, so they cannot turn the text around', () => {
    // U+202E turns the following text right to left: `invoice`, the control and `txt.exe` would
    // read as `invoiceexe.txt` and hide the real ending.
    renderThemed(<QuoteBlock name={'阿\u202E二'} snippet={'见 invoice\u202Etxt.exe 和 \u2066a\u2069'} look="others" onTap={() => undefined} />);
    const block = screen.getByRole('button', { name: '引用 阿[U+202E]二: 见 invoice[U+202E]txt.exe 和 [U+2066]a[U+2069]' });
    expect(block.textContent).toBe('阿[U+202E]二见 invoice[U+202E]txt.exe 和 [U+2066]a[U+2069]');
    // One isolate for the name and one for the snippet, so neither can affect the direction of the
    // other.
    expect(block.querySelectorAll('bdi')).toHaveLength(2);
  });

  it('reacts to a tap only when it is given one', () => {
    const onTap = vi.fn();
    renderThemed(<QuoteBlock name="阿二" snippet="原话" look="others" onTap={onTap} />);
    fireEvent.click(screen.getByRole('button', { name: '引用 阿二: 原话' }));
    expect(onTap).toHaveBeenCalled();
    // The first block has to go before the second is drawn, or its button would still be found
    // below.
    cleanup();
    renderThemed(<QuoteBlock name="阿二" snippet="原话" look="others" />);
    expect(screen.queryByRole('button')).toBeNull();
  });
});
