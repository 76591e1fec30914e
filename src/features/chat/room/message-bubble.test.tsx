// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { textMessage } from '../../../core/chat/cache/testing/messages.ts';
import { MessageStatus, MessageType } from '../../../core/chat/models/enums.ts';
import { AppTokens } from '../../../core/theme/app-tokens.ts';
import type { MessageItem } from '../../../core/chat/models/message-item.ts';
import { appMessenger } from '../../../shared/widgets/app-messenger.tsx';
import { renderThemed } from '../../../shared/widgets/testing/render-themed.tsx';
import { LONG_PRESS_MS } from './long-press.ts';
import { MessageBubble, type MessageBubbleProps } from './message-bubble.tsx';

// The messenger and the timers are shared by all tests here: a snack bar left standing or a fake
// clock left running would leak into the next one.
afterEach(() => {
  cleanup();
  appMessenger().clearSnackBars();
  vi.useRealTimers();
});

/** An element of the given colours, for comparing computed colours whatever notation the tokens use. */
function colored(background: string, color = 'black'): HTMLElement {
  const el = document.createElement('div');
  el.style.backgroundColor = background;
  el.style.color = color;
  // Attached to the document because computed styles are resolved there; a detached element may
  // report none.
  document.body.append(el);
  return el;
}

/**
 * Knows two members by id and otherwise gives the fallback, then a numbered name: (21, '旧名') gives
 * 李伟, (9, '') gives 用户 #9.
 */
const resolve = (id: number, fallback: string) => (id === 21 ? '李伟' : id === 22 ? '张伟' : fallback || `用户 #${id}`);

/**
 * Defaults to a message from someone else in a one-to-one chat, seen by user 3. The props are
 * spread last, so a test can override each of these.
 */
function bubble(message: MessageItem, props: Partial<MessageBubbleProps> = {}) {
  return renderThemed(<MessageBubble message={message} isMine={false} onLongPress={() => undefined} isGroup={false} resolveMemberName={resolve} myUserId={3} {...props} />);
}

describe('the bubble', () => {
  // Names in the content give way to the resolver's: the recall tag says 旧名, yet the line reads
  // 李伟. In the join event 1 is who added them, 21 and 22 are named, and +3 counts the rest, so the
  // text says 2 + 3 = 5 members. The voice row's "[]" is valid JSON and still yields no
  // attachment.
  it.each<[string, Parameters<typeof textMessage>[1], string]>([
    ['a recall line', { status: MessageStatus.recalled, recalledByTag: 'ADMIN:21:旧名' }, '管理员 李伟 撤回了一条消息'],
    ['an event in words', { msgType: MessageType.system, fromUserId: 0, content: 'MEMBERS_JOINED:1:王洋;21:x;22:y;+3' }, '李伟、张伟等 5 名成员加入了群聊'],
    ['mute-all by the system', { msgType: MessageType.system, fromUserId: 0, content: 'MUTE_ALL_ON:ADMIN_SYS:0:系统' }, '系统管理员已开启全员禁言'],
    ['an unknown notice as it came', { msgType: MessageType.system, fromUserId: 0, content: 'SOMETHING_NEW' }, 'SOMETHING_NEW'],
    ['the friendship card', { msgType: MessageType.system, content: 'FRIEND_ACCEPTED' }, '你们已成为好友，可以开始聊天了'],
    ['another kind by its label', { msgType: MessageType.recall, content: '' }, '[已撤回]'],
    ['an image whose content does not parse', { msgType: MessageType.image, content: 'not json' }, '[未知附件]'],
    ['a file whose content does not parse', { msgType: MessageType.file, content: 'not json' }, '[未知附件]'],
    ['a voice note whose content does not parse', { msgType: MessageType.voice, content: '[]' }, '[未知附件]'],
  ])('shows %s', (_, fields, words) => {
    bubble(textMessage(1, fields));
    expect(screen.getByText(words)).toBeTruthy();
  });

  // The last column is the lower left and lower right radius. One-to-one, the 4px corner is on the
  // sender's side, right for mine and left for theirs; in a group my bubble has 16px on both.
  it.each([
    ['mine', true, false, AppTokens.light.brandPrimary, AppTokens.light.textOnBrand, ['16px', '4px']],
    ['theirs', false, false, AppTokens.light.bgMuted, AppTokens.light.textPrimary, ['4px', '16px']],
    ['mine in a group', true, true, AppTokens.light.brandPrimary, AppTokens.light.textOnBrand, ['16px', '16px']],
  ])('fills a text bubble that is %s with its colours and lower corners', (_, isMine, isGroup, fill, ink, corners) => {
    bubble(textMessage(1, { content: '你好' }), { isMine, isGroup });
    // The text's own box and the filled bubble around it, however many boxes lie between.
    let text: HTMLElement = screen.getByText('你好');
    // An element without a colour of its own reads as an empty string here, so the walk climbs to
    // the first one that sets it. If none did, the climb would run off the top and the test would
    // fail with an error.
    while (getComputedStyle(text).color === '') text = text.parentElement!;
    let box: HTMLElement = text;
    while (getComputedStyle(box).backgroundColor === '') box = box.parentElement!;
    // Both sides pass through getComputedStyle, so a hex token and an rgb() value of the same
    // colour compare equal.
    expect(getComputedStyle(box).backgroundColor).toBe(getComputedStyle(colored(fill)).backgroundColor);
    expect([getComputedStyle(box).borderBottomLeftRadius, getComputedStyle(box).borderBottomRightRadius]).toEqual(corners);
    expect(getComputedStyle(text).color).toBe(getComputedStyle(colored(fill, ink)).color);
  });

  it('shows nothing for a deleted message or the server’s recalled one', () => {
    // The recalled status alone is not what hides a message, as the recall line in the table above
    // shows; here it comes with sender 0, the server.
    for (const fields of [{ deleted: true }, { status: MessageStatus.recalled, fromUserId: 0 }]) {
      const { container } = bubble(textMessage(1, { content: '看不见', ...fields }));
      expect(container.textContent).toBe('');
      // Unmounts within the loop so that the second case starts from an empty document.
      cleanup();
    }
  });

  it('tells why a send failed, with the fixed hint when the store kept no reason', () => {
    const failed = textMessage(1, { status: MessageStatus.failed, errorMessage: '对方已不是你的好友' });
    bubble(failed, { isMine: true });
    fireEvent.click(screen.getByRole('button', { name: '发送失败' }));
    expect(appMessenger().current()?.text).toBe('对方已不是你的好友');
    // The first bubble must go before the second is drawn, or the query by role would find two
    // failure buttons and throw. The snack bar is cleared too, so the next check can't pass on the
    // old text.
    cleanup();
    appMessenger().clearSnackBars();
    // The explicit null has to clear the stored reason; if copyWith kept the old one, the fixed
    // hint would not appear.
    bubble(failed.copyWith({ errorMessage: null }), { isMine: true });
    fireEvent.click(screen.getByRole('button', { name: '发送失败' }));
    expect(appMessenger().current()?.text).toBe('发送失败,请长按消息重发或删除');
  });

  it('marks my pending message with a spinner and my sent one with its read mark', () => {
    // The counts, 1 of 1, would earn a read mark, so its absence is due to the message being
    // pending without a server id.
    const { rerender } = bubble(textMessage(1, { status: MessageStatus.pending, serverMsgId: null }), { isMine: true, readTotal: 1, readCount: 1 });
    expect(screen.getByLabelText('发送中')).toBeTruthy();
    expect(screen.queryByLabelText('已读')).toBeNull();
    // Redraws the same bubble as sent, with the same counts: the spinner must give way to the
    // mark.
    rerender(<MessageBubble message={textMessage(1)} isMine onLongPress={() => undefined} isGroup={false} resolveMemberName={resolve} readTotal={1} readCount={1} />);
    expect(screen.queryByLabelText('发送中')).toBeNull();
    expect(screen.getByRole('img', { name: '已读' })).toBeTruthy();
  });

  it('opens the actions on a long press of a non-text message; on a text only for a mouse (a finger gets the text’s own menu)', () => {
    vi.useFakeTimers();
    const onLongPress = vi.fn();
    bubble(textMessage(1, { content: '你好' }), { onLongPress });
    // The text bubble ignores touch presses, so no timer starts and advancing the clock calls
    // nothing.
    fireEvent.pointerDown(screen.getByText('你好'), { button: 0, pointerType: 'touch' });
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS + 1);
    });
    expect(onLongPress).not.toHaveBeenCalled();
    // The same press with a mouse does start the timer. No release is sent, since lifting the
    // button before 500 ms would cancel it.
    fireEvent.pointerDown(screen.getByText('你好'), { button: 0, pointerType: 'mouse' });
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS + 1);
    });
    expect(onLongPress).toHaveBeenCalledTimes(1);
    // Resets the count, so the single call expected below can come only from the red packet.
    onLongPress.mockClear();
    cleanup();
    // An empty object is not a usable red packet, so the card shows its expired text, which the
    // press then targets. The card is pressed as a whole and has no exception for touch.
    bubble(textMessage(1, { msgType: MessageType.redPacket, content: '{}' }), { onLongPress });
    fireEvent.pointerDown(screen.getByText('[红包已失效]'), { button: 0 });
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS + 1);
    });
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });
});

describe('group rows', () => {
  it('name the sender with a role badge; the avatar taps, long presses and right clicks', () => {
    vi.useFakeTimers();
    const onAvatarTap = vi.fn();
    const onAvatarLongPress = vi.fn();
    bubble(textMessage(1, { fromUserId: 8, content: '大家好' }), { isGroup: true, senderName: '李洋', senderRole: 'ADMIN', onAvatarTap, onAvatarLongPress });
    expect(screen.getByText('管理员')).toBeTruthy();
    const avatar = screen.getByRole('button', { name: '李洋' });
    // The click has to come before the long press: a press that has fired swallows the next click,
    // and the tap would then not be reported.
    fireEvent.click(avatar);
    fireEvent.contextMenu(avatar);
    fireEvent.pointerDown(avatar, { button: 0 });
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS + 1);
    });
    expect(onAvatarTap).toHaveBeenCalledWith(8);
    // Two calls with the sender's id: one from the right click, at once, and one from the press
    // that rested for 501 ms.
    expect(onAvatarLongPress.mock.calls).toEqual([[8], [8]]);
  });

  // Both hooks are passed in each case, so it is the sender that rules the gestures out: id 0 in
  // the first bubble, my own message in the second. The two stand in one document, and a single
  // query for buttons covers both.
  it('give the server’s own messages, and my own, an avatar that takes no gestures', () => {
    const hooks = { onAvatarTap: vi.fn(), onAvatarLongPress: vi.fn() };
    bubble(textMessage(1, { fromUserId: 0, msgType: MessageType.text }), { isGroup: true, senderName: null, ...hooks });
    bubble(textMessage(2, { fromUserId: 3 }), { isGroup: true, isMine: true, senderName: '我', ...hooks });
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  // Both badge texts are checked, since only OWNER and ADMIN earn one.
  it('shows no badge for an ordinary member', () => {
    bubble(textMessage(1, { fromUserId: 8 }), { isGroup: true, senderName: '阿明', senderRole: 'MEMBER' });
    expect(screen.queryByText('管理员')).toBeNull();
    expect(screen.queryByText('群主')).toBeNull();
  });
});

// Identity of the DOM node stands in for the animation: the same node means the pulse was not
// restarted, a new node means it plays from the beginning.
it('plays the highlight pulse when the room highlights the message, again after it was cleared', () => {
  const m = textMessage(1, { content: '跳到这里' });
  const props = { isMine: false, onLongPress: () => undefined, isGroup: false, resolveMemberName: resolve };
  const { rerender } = renderThemed(<MessageBubble message={m} {...props} highlightServerMsgId={m.serverMsgId} />);
  const first = screen.getByText('跳到这里');
  // Drawing again with an unchanged highlight must keep the node, or any redraw of the room would
  // replay the pulse.
  rerender(<MessageBubble message={m} {...props} highlightServerMsgId={m.serverMsgId} />);
  expect(screen.getByText('跳到这里')).toBe(first);
  // Clearing the highlight removes the keyed wrapper, and setting it again mounts a new one.
  // Without this step in between the key would stay the same and the node would be kept.
  rerender(<MessageBubble message={m} {...props} highlightServerMsgId={null} />);
  rerender(<MessageBubble message={m} {...props} highlightServerMsgId={m.serverMsgId} />);
  // Drawn anew, so its animation starts again.
  expect(screen.getByText('跳到这里')).not.toBe(first);
});
