/*
 * Checks how a conversation card is derived from its messages, its previous card and the user
 * looking at it. The cases climb from the text of one message, through one built card, to a map in
 * which one card is replaced. Inputs are put together in place with `textMessage` and `card`, so a
 * test spells out only the fields its result depends on. The closing table covers several kinds of
 * conversation in one go and also holds the set and order of a card's fields steady.
 */
import { describe, expect, it } from 'vitest';
import { textMessage } from '../cache/testing/messages.ts';
import { ConversationSummary } from '../models/conversation-summary.ts';
import { ConversationType, MessageStatus, MessageType } from '../models/enums.ts';
import { buildSummary, refreshSummaries } from './build-summary.ts';
import { previewOf } from './message-preview.ts';

/**
 * With no group name known, a title can come only from the previous card or from the numbered
 * fallback. The map is shared between cases, which works because building a card only reads it.
 */
const NO_NAMES = new Map<number, string>();

/**
 * A previous card whose values cannot be mistaken for rebuilt ones: the title is not the fallback
 * "用户 #3", and preview "old" and time 111 come from no message. The count goes in as
 * `initialUnread` and is read back as `unread`. `over` is spread last, so a test's own fields win.
 */
function card(over: Partial<ConstructorParameters<typeof ConversationSummary>[0]> = {}): ConversationSummary {
  return new ConversationSummary({
    conversationId: 'single_3_7',
    type: ConversationType.single,
    targetId: 3,
    title: '爱丽丝',
    preview: 'old',
    lastTime: 111,
    initialUnread: 4,
    ...over,
  });
}

describe('previewOf', () => {
  // The recalled image row fixes the order of the checks: status is looked at before type,
  // otherwise it would read "[图片]". The system row goes through the plain form, which is why the
  // name Zhou does not appear in its text.
  it.each([
    [MessageType.text, MessageStatus.sent, 'hi', 'hi'],
    [MessageType.image, MessageStatus.sent, '{}', '[图片]'],
    [MessageType.image, MessageStatus.recalled, '', '[已撤回]'],
    [MessageType.file, MessageStatus.sent, '{}', '[文件]'],
    [MessageType.voice, MessageStatus.sent, '{}', '[语音]'],
    [MessageType.video, MessageStatus.sent, '{}', '[视频]'],
    [MessageType.recall, MessageStatus.sent, '', '[已撤回]'],
    [MessageType.system, MessageStatus.sent, 'MEMBER_LEFT:8:Zhou', '有成员退出了群聊'],
    [MessageType.conversationBundle, MessageStatus.sent, '{}', '[聊天记录]'],
    [MessageType.redPacket, MessageStatus.sent, '{}', '[红包]'],
  ])('%s %s', (msgType, status, content, text) => {
    expect(previewOf(textMessage(1, { msgType, status, content }))).toBe(text);
  });
});

describe('buildSummary', () => {
  // With both messages deleted the backward search finds nothing to show, so the card has to fall
  // back on its previous values.
  const deleted = [textMessage(1, { deleted: true }), textMessage(2, { deleted: true })];

  it('shows the newest message that is not deleted', () => {
    // The search runs from the end: message 3 is deleted and skipped, message 2 is shown. User 7
    // is one side of "single_3_7", so the peer is 3, and without a previous card the unread count
    // is the given 2.
    const s = buildSummary({
      conversationId: 'single_3_7',
      messages: [textMessage(1, { content: 'one' }), textMessage(2, { content: 'two' }), textMessage(3, { deleted: true })],
      myUserId: 7,
      groupNameUpdates: NO_NAMES,
      initialUnread: 2,
    });
    expect(s).toMatchObject({ targetId: 3, title: '用户 #3', preview: 'two', lastTime: textMessage(2).timestamp, unread: 2 });
  });

  it('keeps the previous preview and time when every message is deleted, drops them when known empty', () => {
    const prev = card();
    const kept = buildSummary({ conversationId: 'single_3_7', messages: deleted, myUserId: 7, groupNameUpdates: NO_NAMES, prev });
    expect(kept).toMatchObject({ preview: 'old', lastTime: 111, unread: 4, title: '爱丽丝' });
    // `knownEmpty` clears only the preview and the time. The title and the unread count of 4 still
    // come from the previous card.
    const emptied = buildSummary({ conversationId: 'single_3_7', messages: deleted, myUserId: 7, groupNameUpdates: NO_NAMES, prev, knownEmpty: true });
    expect(emptied).toMatchObject({ preview: '', lastTime: 0, unread: 4 });
  });

  it('titles a group by its known name, else the previous title, else its number', () => {
    const base = { conversationId: 'group_42', messages: [textMessage(1, { conversationId: 'group_42' })], myUserId: 7 };
    // The type is taken from the shown message here; the id's prefix decides it only when there is
    // neither a message nor a previous card.
    expect(buildSummary({ ...base, groupNameUpdates: NO_NAMES })).toMatchObject({ title: '群聊 #42', targetId: 42, type: 'group' });
    const named = buildSummary({ ...base, groupNameUpdates: new Map([[42, '周末爬山']]) });
    expect(named.title).toBe('周末爬山');
    const prev = card({ conversationId: 'group_42', title: '老名字' });
    // An empty name in the map counts as not known, so it must not replace the previous title with
    // a blank one.
    expect(buildSummary({ ...base, groupNameUpdates: new Map([[42, '']]), prev }).title).toBe('老名字');
  });

  it('takes a single conversation peer from the id, else the previous card, else the shown message', () => {
    const messages = [textMessage(1, { conversationId: 'single_5_9', fromUserId: 9, toId: 5 })];
    const input = { conversationId: 'single_5_9', messages, groupNameUpdates: NO_NAMES };
    // User 9 is named in the id, so the other number, 5, is the peer and the message is not
    // consulted.
    expect(buildSummary({ ...input, myUserId: 9 }).targetId).toBe(5);
    // Seen by user 7, who is neither side.
    expect(buildSummary({ ...input, myUserId: 7, prev: card({ targetId: 77 }) }).targetId).toBe(77);
    // Without a previous card the message decides: its sender 9 is not user 7, so the sender is
    // the peer. The case before shows that a previous target of 77 goes ahead of this.
    expect(buildSummary({ ...input, myUserId: 7 }).targetId).toBe(9);
    // Nothing is left to tell the peer, so the target is 0 rather than an error.
    expect(buildSummary({ ...input, messages: [], myUserId: 7 }).targetId).toBe(0);
  });

  it('gives a card without messages or previous card its type from the id', () => {
    // "x" is not a decimal number, so the group id reads as 0 and that 0 also ends up in the
    // title.
    const s = buildSummary({ conversationId: 'group_x', messages: [], myUserId: 7, groupNameUpdates: NO_NAMES });
    expect(s).toMatchObject({ type: 'group', targetId: 0, title: '群聊 #0', preview: '', lastTime: 0, unread: 0 });
  });

  it('refreshSummaries rebuilds one card in a new map, keeping its unread count', () => {
    const before = new Map([['single_3_7', card()]]);
    // The input carries no previous card or unread count; the function looks up the current card
    // in `before` itself, which is where the unread count of 4 and the title come from.
    const after = refreshSummaries(before, {
      conversationId: 'single_3_7',
      messages: [textMessage(9, { content: 'new' })],
      myUserId: 7,
      groupNameUpdates: NO_NAMES,
    });
    expect(after).not.toBe(before);
    expect(after.get('single_3_7')).toMatchObject({ preview: 'new', unread: 4, title: '爱丽丝' });
    // The old map must still hold the old card, so whoever compares the two maps by identity sees
    // a change and can still read the earlier state.
    expect(before.get('single_3_7')!.preview).toBe('old');
  });

  describe('whole cards, each field, across the kinds a start meets', () => {
    // Works only as long as `textMessage` gives the same time for the same number on each call.
    const T = (seq: number) => textMessage(seq).timestamp;
    const inGroup = (seq: number, over = {}) => textMessage(seq, { conversationId: 'group_42', ...over });
    const named = new Map([[42, '周末爬山']]);
    // The expected side is partial: a row lists the fields it is about, and those it leaves out
    // are not compared.
    it.each<[string, Parameters<typeof buildSummary>[0], Partial<ConversationSummary>]>([
      [
        'single, me second, cached unread',
        { conversationId: 'single_3_7', messages: [textMessage(1, { content: 'hi' })], myUserId: 7, groupNameUpdates: NO_NAMES, initialUnread: 5 },
        { conversationId: 'single_3_7', type: ConversationType.single, targetId: 3, title: '用户 #3', preview: 'hi', lastTime: T(1), unread: 5 },
      ],
      [
        'single, me first, a recalled image',
        {
          conversationId: 'single_3_7',
          messages: [textMessage(2, { msgType: MessageType.image, status: MessageStatus.recalled })],
          myUserId: 3,
          groupNameUpdates: NO_NAMES,
        },
        { type: ConversationType.single, targetId: 7, title: '用户 #7', preview: '[已撤回]', lastTime: T(2), unread: 0 },
      ],
      [
        'single of other users: the peer from the shown message, sent by me',
        { conversationId: 'single_5_9', messages: [textMessage(3, { fromUserId: 4, toId: 9 })], myUserId: 4, groupNameUpdates: NO_NAMES },
        { targetId: 9, title: '用户 #9' },
      ],
      [
        'group without a known name, a notice',
        { conversationId: 'group_42', messages: [inGroup(4, { msgType: MessageType.system, content: 'MEMBER_LEFT:8:Zhou' })], myUserId: 7, groupNameUpdates: NO_NAMES },
        { type: ConversationType.group, targetId: 42, title: '群聊 #42', preview: '有成员退出了群聊', lastTime: T(4), unread: 0 },
      ],
      [
        'group with a name, the newest message deleted',
        { conversationId: 'group_42', messages: [inGroup(5, { content: 'kept' }), inGroup(6, { deleted: true })], myUserId: 7, groupNameUpdates: named, initialUnread: 2 },
        { type: ConversationType.group, targetId: 42, title: '周末爬山', preview: 'kept', lastTime: T(5), unread: 2 },
      ],
      [
        'the previous card keeps its title and unread count over a cached count',
        { conversationId: 'single_3_7', messages: [textMessage(7, { content: 'new' })], myUserId: 7, groupNameUpdates: NO_NAMES, initialUnread: 9, prev: card() },
        { targetId: 3, title: '爱丽丝', preview: 'new', lastTime: T(7), unread: 4 },
      ],
      [
        'an id of no known kind, no messages',
        { conversationId: '/system', messages: [], myUserId: 7, groupNameUpdates: NO_NAMES },
        { type: ConversationType.single, targetId: 0, title: '用户 #0', preview: '', lastTime: 0, unread: 0 },
      ],
    ])('%s', (_, input, expected) => {
      const built = buildSummary(input);
      // The match below would also accept a plain object with equal fields, so the class is
      // checked separately.
      expect(built).toBeInstanceOf(ConversationSummary);
      expect(built).toMatchObject(expected);
      // The same fields in the same order whatever the kind: a card's layout is one.
      expect(Object.keys(built)).toEqual(['conversationId', 'type', 'targetId', 'title', 'preview', 'lastTime', 'unread']);
    });
  });
});
