// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { textMessage } from '../../../core/chat/cache/testing/messages.ts';
import { FriendItem } from '../../../core/friend/friend-models.ts';
import { GroupMemberItem } from '../../../core/group/group-models.ts';
import { renderThemed } from '../../../shared/widgets/testing/render-themed.tsx';
import { ComposerController } from './composer-controller.ts';
import { ComposerRegion } from './composer-region.tsx';
import { MentionPickerSheet } from './mention-picker-sheet.tsx';

// Queries through screen search the whole document, so a tree left mounted by one test would give
// the next one two matches, and getByRole throws on two.
afterEach(cleanup);

/**
 * Wires a real controller to stubbed collaborators, so the tests exercise its true state changes
 * while nothing is stored or sent. The spy comes back beside it for checking what went out.
 */
function controller(conversationId = 'single_3_7') {
  // Resolves with a message that carries the sent text, which lets the controller's send run
  // through its success path.
  const sendText = vi.fn((args: { text: string }) => Promise.resolve(textMessage(1, { content: args.text })));
  const c = new ComposerController({
    conversationId,
    peer: 7,
    sendText,
    drafts: { draftFor: () => null, update: () => undefined, flush: () => Promise.resolve() },
    context: { me: null, myUserId: 3, contacts: [], members: [], detail: null, checkinEnabled: false, checkinKeywords: [] },
    showSnack: () => undefined,
    openCheckinDialog: () => Promise.resolve(),
    // Null stands for a mention picker closed without a choice; no test here goes through it.
    pickMention: () => Promise.resolve(null),
    confirmMention: () => Promise.resolve(false),
  });
  return { c, sendText };
}

function region(c: ComposerController, enabled = true, contacts: readonly FriendItem[] = []) {
  // The test DOM does no layout, so the virtual list would measure a height of zero and build no
  // emoji rows. The mocked sizes make room for 260 / 40 = 6.5 rows.
  return renderThemed(
    <VirtuosoMockContext value={{ viewportHeight: 260, itemHeight: 40 }}>
      <ComposerRegion controller={c} enabled={enabled} contacts={contacts} />
    </VirtuosoMockContext>,
  );
}

/**
 * A function and not a stored element, so each use looks the field up afresh after a render.
 */
const field = () => screen.getByRole('textbox', { name: '输入消息' });

describe('the input bar', () => {
  it('sends on Enter but only confirms an input method composition', async () => {
    const { c, sendText } = controller();
    region(c);
    fireEvent.change(field(), { target: { value: '你好 😀' } });
    // Two signs of a composing input method are tried separately: the isComposing flag, and key
    // code 229, which some browsers report for the confirming Enter when the flag is already off.
    // Either one alone must hold the send back.
    fireEvent.keyDown(field(), { key: 'Enter', isComposing: true });
    fireEvent.keyDown(field(), { key: 'Enter', keyCode: 229 });
    expect(sendText).not.toHaveBeenCalled();
    act(() => {
      fireEvent.keyDown(field(), { key: 'Enter' });
    });
    // Sending is asynchronous; this lets the resolved promise and the renders it causes settle
    // before the field is read.
    await act(() => Promise.resolve());
    expect(sendText).toHaveBeenCalledWith(expect.objectContaining({ text: '你好 😀' }));
    expect(field()).toHaveProperty('value', '');
  });

  it('disables every control while disconnected and keeps what was typed', () => {
    const { c } = controller();
    // Set on the controller before the first render, as a restored draft would be, so the test
    // shows that disabling the field does not drop its text.
    c.setEdit({ text: '草稿', start: 2, end: 2 });
    region(c, false);
    expect(field()).toHaveProperty('disabled', true);
    expect(field()).toHaveProperty('value', '草稿');
    expect(field().getAttribute('placeholder')).toBe('连接中，暂时无法发送');
    for (const name of ['附件', '表情', '发送']) expect(screen.getByRole('button', { name })).toHaveProperty('disabled', true);
  });

  it('inserts a tapped emoji at the cursor and names the toggle by what it does', () => {
    const { c } = controller();
    // The cursor stands between the two letters. Positions count UTF-16 units, and this emoji
    // takes two (the sign and its variation selector), so the cursor lands at 1 + 2 = 3.
    c.setEdit({ text: 'ab', start: 1, end: 1 });
    region(c);
    fireEvent.click(screen.getByRole('button', { name: '表情' }));
    expect(screen.getByRole('button', { name: '收起表情' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '☹️' }));
    expect(c.state.edit).toEqual({ text: 'a☹️b', start: 3, end: 3 });
    fireEvent.click(screen.getByRole('tab', { name: '我的表情' }));
    // Emoji buttons are gone once the second tab is chosen, because the region mounts one panel at
    // a time.
    expect(screen.queryByRole('button', { name: '😀' })).toBeNull();
  });

  // In the second row U+202E would make the tail read backwards, showing "invoiceexe.txt" for a
  // name that ends in .exe. Written out as a code, the control can't act on the text around it.
  it.each([
    ['the remark and the words', '七哥', '原话', '回复 七哥原话'],
    ['their direction controls written out', '七\u2067哥', '看 invoice\u202Etxt.exe', '回复 七[U+2067]哥看 invoice[U+202E]txt.exe'],
  ])('shows whom and what a reply answers: %s; and cancels it', (_, remark, content, shown) => {
    const { c } = controller();
    c.setReplyTo(textMessage(2, { fromUserId: 7, content }));
    // The contact has both a nickname and a remark; the expected text proves that the remark wins.
    region(c, true, [FriendItem.fromJson({ userId: 7, account: 'a7', nickname: '小七', remark })]);
    const cancel = screen.getByRole('button', { name: '取消引用' });
    expect(cancel.parentElement!.textContent).toBe(shown);
    // One bdi element for the name and one for the words, so the direction of either can't reorder
    // the other.
    expect(cancel.parentElement!.querySelectorAll('bdi')).toHaveLength(2);
    fireEvent.click(cancel);
    expect(c.state.replyTo).toBeNull();
  });
});

describe('the mention picker', () => {
  // The second member has an empty nickname, so the sheet has to fall back to the account to show
  // a name.
  const members = [GroupMemberItem.fromJson({ userId: 2, nickname: 'alice' }), GroupMemberItem.fromJson({ userId: 3, nickname: '', account: 'bob01' })];

  it('lists "@全员" for managers with an empty query only, and finds members ignoring case', () => {
    const onClose = vi.fn();
    renderThemed(<MentionPickerSheet open candidates={members} canMentionAll onClose={onClose} />);
    const sheet = screen.getByRole('dialog', { name: '选择提醒的人' });
    expect(sheet.textContent).toContain('@全员');
    expect(sheet.textContent).toContain('bob01');
    // Spaces around the query and its upper case must both be ignored for this to find "alice".
    fireEvent.change(screen.getByRole('textbox', { name: '搜索成员' }), { target: { value: ' ALI ' } });
    expect(sheet.textContent).not.toContain('@全员');
    expect(sheet.textContent).not.toContain('bob01');
    fireEvent.click(screen.getByText('alice'));
    expect(onClose).toHaveBeenCalledWith({ name: 'alice', uid: 2 });
  });

  it('offers no "@全员" to an ordinary member', () => {
    renderThemed(<MentionPickerSheet open candidates={members} canMentionAll={false} onClose={() => undefined} />);
    expect(screen.queryByText('@全员')).toBeNull();
  });
});
