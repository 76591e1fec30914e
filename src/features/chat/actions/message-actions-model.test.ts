/*
 * Pins down the rules behind the message actions: which rows a message gets, when both sides can
 * be deleted, how the delete texts read, and how a selection grows and is forwarded. The functions
 * are called directly with plain messages and contexts, with no rendering and no store. Time comes
 * in through the context's now, so the age of a message is exact and no clock has to be faked.
 */
import { describe, expect, it } from 'vitest';
import { textMessage } from '../../../core/chat/cache/testing/messages.ts';
import { MessageStatus, MessageType } from '../../../core/chat/models/enums.ts';
import type { MessageInit } from '../../../core/chat/models/message-item.ts';
import {
  bothSidesPossible,
  deleteFailedText,
  deleteQuestion,
  forwardableIdsOf,
  messageActionRows,
  toggledSelection,
  type ActionContext,
} from './message-actions-model.ts';

const ME = 3;
const SENT_AT = 1_760_000_000_000;
const IMAGE = JSON.stringify({ fileId: 'f1', name: 'a.png', size: 10, mimeType: 'image/png' });
const FILE = JSON.stringify({ fileId: 'f2', name: 'a.pdf', size: 10, mimeType: 'application/pdf' });

/**
 * One second after sending, well inside the recall time. The group context below inherits this,
 * along with no manager role and no delete right.
 */
const single: ActionContext = { myUserId: ME, canDeleteMessage: false, conversationId: 'single_3_7', isManager: false, now: SENT_AT + 1000 };
const group: ActionContext = { ...single, conversationId: 'group_9' };
/**
 * Without overrides this is the user's own sent text; the cases change the sender, status or type
 * from there.
 */
const m = (o: Partial<MessageInit> = {}, conversationId = 'single_3_7') => textMessage(1, { timestamp: SENT_AT, conversationId, ...o });
const rows = (msg: ReturnType<typeof m>, ctx: ActionContext) => messageActionRows(msg, ctx).map((r) => r.text);

describe('message action rows', () => {
  // Each case is a title, a message, a context and the expected rows. The recall limit is
  // inclusive: at 120,000 ms the row is still there, at 120,001 ms it is gone, though a manager of
  // the group still gets one with a different wording.
  it.each<[string, ReturnType<typeof m>, ActionContext, string[]]>([
    ['an own text just sent', m(), single, ['撤回', '查看已读', '复制', '回复', '收藏', '转发该消息', '多选']],
    ['an own text exactly 120 s old', m(), { ...single, now: SENT_AT + 120_000 }, ['撤回', '查看已读', '复制', '回复', '收藏', '转发该消息', '多选']],
    ['an own text 120001 ms old', m(), { ...single, now: SENT_AT + 120_001 }, ['查看已读', '复制', '回复', '收藏', '转发该消息', '多选']],
    ['an old own group text, to a manager', m({}, 'group_9'), { ...group, isManager: true, now: SENT_AT + 120_001 }, ['撤回此消息', '查看已读', '复制', '回复', '收藏', '转发该消息', '多选']],
    ['another’s text, in a single conversation', m({ fromUserId: 7 }), single, ['复制', '回复', '收藏', '转发该消息', '多选']],
    ['a failed own text', m({ status: MessageStatus.failed, serverMsgId: null }), single, ['重新发送', '删除本机', '复制']],
    ['a pending video', m({ status: MessageStatus.pending, serverMsgId: null, msgType: MessageType.video, content: '{}' }), single, ['取消上传']],
    ['a pending text', m({ status: MessageStatus.pending, serverMsgId: null }), single, ['复制']],
    ['a recalled text', m({ fromUserId: 7, status: MessageStatus.recalled }), single, []],
    ['a sent image of another', m({ fromUserId: 7, msgType: MessageType.image, content: IMAGE }), single, ['回复', '收藏', '添加到表情', '转发该消息', '多选', '保存到相册']],
    ['a sent file of another', m({ fromUserId: 7, msgType: MessageType.file, content: FILE }), single, ['回复', '收藏', '转发该消息', '多选', '保存到下载']],
    ['an image whose content does not parse', m({ fromUserId: 7, msgType: MessageType.image, content: 'x' }), single, ['回复', '收藏', '添加到表情', '转发该消息', '多选']],
    ['a red packet, to a manager without the delete right', m({ msgType: MessageType.redPacket, content: '{}' }, 'group_9'), { ...group, isManager: true }, ['查看已读', '回复']],
    ['a red packet, to one who may delete', m({ fromUserId: 7, msgType: MessageType.redPacket, content: '{}' }), { ...single, canDeleteMessage: true }, ['回复', '多选', '删除']],
  ])('%s', (_name, msg, ctx, expected) => {
    // Compares whole arrays, so the order of the rows counts as well as their presence.
    expect(rows(msg, ctx)).toEqual(expected);
  });
});

describe('deleting', () => {
  const mine = m();
  // Needs ids of its own, so that it is a different message from the one above.
  const theirs = m({ fromUserId: 7, serverMsgId: 's2', localId: 's2' });
  it('offers both sides for any mix in a one-to-one conversation; in a group only to a manager for others’ messages', () => {
    expect(bothSidesPossible([mine, theirs], single)).toBe(true);
    const gMine = m({}, 'group_9');
    const gTheirs = m({ fromUserId: 7 }, 'group_9');
    // Own messages alone pass without the manager role; adding one from somebody else needs it.
    expect(bothSidesPossible([gMine], group)).toBe(true);
    expect(bothSidesPossible([gMine, gTheirs], group)).toBe(false);
    expect(bothSidesPossible([gMine, gTheirs], { ...group, isManager: true })).toBe(true);
    // A system message rules out both sides even in a one-to-one conversation.
    expect(bothSidesPossible([m({ fromUserId: 0, msgType: MessageType.system, content: 'x' })], single)).toBe(false);
  });

  it('words the question and a partial failure', () => {
    expect(deleteQuestion(1)).toBe('您确定要删除此消息吗？');
    expect(deleteQuestion(2)).toBe('您确定要删除这 2 条消息吗？');
    // With nothing deleted the text gives only the reason; with 100 of 250 deleted it gives the
    // count too.
    expect(deleteFailedText(0, 3, '网络错误')).toBe('删除失败：网络错误');
    expect(deleteFailedText(100, 250, '网络错误')).toBe('已删除 100/250 条，其余失败：网络错误');
  });
});

describe('multi-select', () => {
  const ctx = { canDeleteMessage: true, conversationId: 'single_3_7' };
  it('keeps pick order, ignores what cannot be picked, and forwards only what can go', () => {
    const a = m({ serverMsgId: 'a', localId: 'a' });
    const b = m({ serverMsgId: 'b', localId: 'b', msgType: MessageType.redPacket, content: '{}' });
    const c = m({ serverMsgId: 'c', localId: 'c' });
    const pending = m({ serverMsgId: null, status: MessageStatus.pending });
    let s: readonly string[] = [];
    // Picks c, b, a in that order, and the result keeps it instead of sorting. The pending message
    // has no server id and adds nothing.
    for (const x of [c, b, a, pending]) s = toggledSelection(s, x, ctx);
    expect(s).toEqual(['c', 'b', 'a']);
    // The red packet cannot be picked without the delete right, so the call changes nothing,
    // although it is already in the selection; toBe checks that the very same array comes back.
    expect(toggledSelection(s, b, { ...ctx, canDeleteMessage: false })).toBe(s);
    const byId = new Map([a, b, c].map((x) => [x.serverMsgId!, x]));
    // Two ids are dropped: b, a red packet, cannot be forwarded, and "gone" has no message in the
    // map. The remaining ids keep their pick order.
    expect(forwardableIdsOf([...s, 'gone'], byId)).toEqual({ ids: ['c', 'a'], dropped: 2 });
  });
});
