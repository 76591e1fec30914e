/*
 * Exercises the composer controller of one conversation without a UI: sending text, check-in
 * keywords, reply quotes, mentions, drafts and stickers. Each case builds a controller through
 * `setup`, whose collaborators are mocks, then drives it as a view would and checks both its state
 * and what the mocks received. Text sends stay pending until the test calls `complete`, so the
 * state can be checked while a send is running. The usual order is therefore to start `send`
 * without awaiting it, assert, call `complete`, and only then await the send.
 */
import { describe, expect, it, vi } from 'vitest';
import { textMessage } from '../../../core/chat/cache/testing/messages.ts';
import { MessageStatus, MessageType } from '../../../core/chat/models/enums.ts';
import type { MessageItem } from '../../../core/chat/models/message-item.ts';
import type { SendTextArgs } from '../../../core/chat/store/send.ts';
import { FriendItem } from '../../../core/friend/friend-models.ts';
import { GroupDetail, GroupMemberItem } from '../../../core/group/group-models.ts';
import { ComposerController, SEND_FAILED_TEXT, type ComposerContext, type ComposerDeps } from './composer-controller.ts';

const GROUP = 'group_5';
const member = (userId: number, nickname: string, role = 'MEMBER') => GroupMemberItem.fromJson({ userId, nickname, account: `acc${userId}`, role });
/**
 * User 9 is the signed-in user in the default context, so the picker is expected to leave this
 * entry out; user 1 matches `ownerUserId` in the default detail.
 */
const MEMBERS = [member(1, '群主', 'OWNER'), member(2, 'Alice'), member(3, 'Bob'), member(9, '我自己')];

/**
 * Any conversation id other than `GROUP` gets no members, a null detail and peer 7. `over`
 * replaces context fields and `deps` replaces collaborators; both are spread last, so they win
 * over the defaults.
 */
function setup(conversationId = GROUP, over: Partial<ComposerContext> = {}, deps: Partial<ComposerDeps> = {}) {
  let ctx: ComposerContext = {
    me: { userId: 9, nickname: '我自己', account: 'me' },
    myUserId: 9,
    contacts: [],
    members: conversationId === GROUP ? MEMBERS : [],
    detail: conversationId === GROUP ? GroupDetail.fromJson({ groupId: 5, ownerUserId: 1, myRole: 'MEMBER', checkinEnabled: true }) : null,
    checkinEnabled: true,
    checkinKeywords: ['签到', '打卡'],
    ...over,
  };
  // `draftFor` must exist before the controller is built, because the constructor restores the
  // draft; null makes it start with an empty field.
  const drafts = { draftFor: vi.fn(() => null), update: vi.fn(), flush: vi.fn(() => Promise.resolve()) };
  const sent: SendTextArgs[] = [];
  // Holds the resolver of the latest send only. A second `sendText` call would overwrite it and
  // leave the first promise pending for good.
  let finish: ((m: MessageItem) => void) | null = null;
  const sendText = vi.fn(
    (args: SendTextArgs) =>
      new Promise<MessageItem>((resolve) => {
        sent.push(args);
        finish = resolve;
      }),
  );
  const showSnack = vi.fn();
  const openCheckinDialog = vi.fn(() => Promise.resolve());
  const pickMention = vi.fn(() => Promise.resolve<{ name: string; uid: number } | null>(null));
  const c = new ComposerController({
    conversationId,
    peer: conversationId === GROUP ? 5 : 7,
    sendText,
    drafts,
    context: ctx,
    showSnack,
    openCheckinDialog,
    pickMention,
    confirmMention: () => Promise.resolve(true),
    // Runs the step synchronously instead of in a microtask, so typing "@" has already called
    // `pickMention` by the time `type` returns.
    schedule: (step) => step(),
    ...deps,
  });
  // Goes through `setEdit` like a user's change, with the cursor at the end, so the draft is saved
  // and the "@" watcher runs.
  const type = (text: string) => c.setEdit({ text, start: text.length, end: text.length });
  // Needs a send already in progress, otherwise `finish` is still null. The extra microtask turns
  // let the controller's code after its await run. A failed send is a resolved message with status
  // `failed`, not a rejection.
  const complete = async (status: MessageStatus = MessageStatus.sent) => {
    finish!(textMessage(1, { status }));
    await vi.waitFor(() => expect(sendText).toHaveBeenCalled());
    await Promise.resolve();
    await Promise.resolve();
  };
  // `setContext` replaces the whole context, so the change is merged into the last one here and
  // the other fields survive.
  return { c, sent, sendText, drafts, showSnack, openCheckinDialog, pickMention, type, complete, setCtx: (p: Partial<ComposerContext>) => c.setContext((ctx = { ...ctx, ...p })) };
}

describe('sending a text', () => {
  it('sends the trimmed text and clears the input at once, so a second press sends nothing', async () => {
    const { c, type, sent, complete, drafts } = setup('single_7_9');
    type('  你好 😀  ');
    // Not awaited: `send` runs synchronously up to the store call, so the field is already cleared
    // on the next line.
    const first = c.send();
    expect(c.state.edit.text).toBe('');
    // The cleared input removes the draft.
    expect(drafts.update).toHaveBeenLastCalledWith('single_7_9', '', new Map(), { imagePaths: [] });
    // Can be awaited without `complete` because the empty text returns before `sendText`. If it
    // did reach the store, this await would never settle.
    await c.send();
    await complete();
    await first;
    expect(sent).toEqual([expect.objectContaining({ text: '你好 😀', conversationType: 'single', targetId: 7, mentionUserIds: [] })]);
  });

  it('takes a cursor move only for the text it holds: a late report of the sent text does not bring it back', async () => {
    const { c, type, complete } = setup('single_7_9');
    type('你好 😀');
    c.setSelection({ text: '你好 😀', start: 1, end: 1 });
    // The reported text equals the held text, so the new cursor is accepted. The text is 5 UTF-16
    // units long, since the emoji takes two, which makes 5 its end position.
    expect(c.state.edit).toEqual({ text: '你好 😀', start: 1, end: 1 });
    const sending = c.send();
    // The field still draws the sent text when it reports where its cursor is.
    c.setSelection({ text: '你好 😀', start: 5, end: 5 });
    expect(c.state.edit.text).toBe('');
    await complete();
    await sending;
  });

  it('leaves a text of spaces alone', async () => {
    const { c, type, sendText } = setup();
    type('   ');
    await c.send();
    expect(sendText).not.toHaveBeenCalled();
    // The trimmed text is empty, so the send returns before the step that clears the field.
    expect(c.state.edit.text).toBe('   ');
  });

  it('takes the other user from the conversation id when the route gave no peer', async () => {
    // Peer 0 counts as not given for a single conversation; the id `single_7_9` with own user id 9
    // then yields 7.
    const h = setup('single_7_9', {}, { peer: 0 });
    h.type('hi');
    const p = h.c.send();
    await h.complete();
    await p;
    expect(h.sent[0]!.targetId).toBe(7);
  });

  it('opens the check-in dialog for a keyword instead of sending, keeping the reply', async () => {
    const { c, type, sendText, openCheckinDialog } = setup();
    const target = textMessage(3, { conversationId: GROUP, fromUserId: 2 });
    c.setReplyTo(target);
    // Trimmed before the comparison, so the surrounding spaces do not stop the keyword from
    // matching.
    type('  签到  ');
    await c.send();
    expect(openCheckinDialog).toHaveBeenCalledWith(5);
    expect(sendText).not.toHaveBeenCalled();
    expect(c.state.edit.text).toBe('');
    // The check-in branch clears only the text and returns before the reply target is read or
    // reset.
    expect(c.state.replyTo).toBe(target);
  });

  // Each row breaks one condition of the keyword check, and any one of them is enough to send the
  // word as ordinary text. The last row shows that the comparison is case-sensitive: "checkin"
  // does not match "Checkin".
  it.each<[string, string, Partial<ComposerContext>]>([
    ['in a one-to-one conversation', 'single_7_9', {}],
    ['before the group detail has loaded', GROUP, { detail: null }],
    ['with check-in switched off in the configuration', GROUP, { checkinEnabled: false }],
    ['with another case', GROUP, { checkinKeywords: ['Checkin'] }],
  ])('sends the keyword as text %s', async (_, conversationId, over) => {
    const { c, type, sendText, openCheckinDialog, complete } = setup(conversationId, over);
    type(over.checkinKeywords ? 'checkin' : '签到');
    const p = c.send();
    await complete();
    await p;
    expect(sendText).toHaveBeenCalled();
    expect(openCheckinDialog).not.toHaveBeenCalled();
  });

  it('carries the quote of the reply target and closes the reply bar and the panel at once', async () => {
    const { c, type, sent, complete, setCtx } = setup();
    // The friend has both a nickname and a remark, so the quoted name reveals which of the two
    // goes out to other people.
    setCtx({ contacts: [FriendItem.fromJson({ userId: 2, account: 'alice', nickname: 'Alice', remark: '阿丽' })] });
    const image = textMessage(4, {
      conversationId: GROUP,
      fromUserId: 2,
      msgType: MessageType.image,
      content: JSON.stringify({ fileId: 'img1', name: 'a.png', size: 100, mime: 'image/png' }),
    });
    c.setReplyTo(image);
    c.toggleEmojiPanel();
    type('看看');
    const p = c.send();
    // Checked before `complete`: the reply bar and the panel close when the send starts, not when
    // it succeeds.
    expect(c.state.replyTo).toBeNull();
    expect(c.state.showEmojiPanel).toBe(false);
    await complete();
    await p;
    expect(sent[0]).toMatchObject({
      quotedServerMsgId: image.serverMsgId,
      quotedFromUserId: 2,
      // The friend's own nickname, never the user's private remark.
      quotedFromName: 'Alice',
      quotedMsgType: MessageType.image,
      quotedFileId: 'img1',
      quotedSnippet: '[图片] a.png (100B)',
    });
  });

  // The default context has no contacts, so Bob's name can only come from the group members. An id
  // found nowhere gives null rather than a made-up name.
  it.each<[string, number, string | null]>([
    ['the official announcements', 0, '官方公告'],
    ['the user', 9, '我自己'],
    ['a member who is no friend', 3, 'Bob'],
    ['someone unknown', 77, null],
  ])('names %s in the quote', async (_, fromUserId, name) => {
    const { c, type, sent, complete } = setup();
    c.setReplyTo(textMessage(4, { conversationId: GROUP, fromUserId }));
    type('回复');
    const p = c.send();
    await complete();
    await p;
    expect(sent[0]!.quotedFromName).toBe(name);
  });

  it('keeps the mentions after a failure and says so for 3 seconds', async () => {
    const { c, type, complete, showSnack } = setup();
    c.insertMention(2, 'Alice');
    const p = c.send();
    // The text was cleared at the start, but the failed status skips the step that removes sent
    // mentions, so Alice's entry stays.
    await complete(MessageStatus.failed);
    await p;
    expect(showSnack).toHaveBeenCalledWith(SEND_FAILED_TEXT, 3000);
    expect([...c.state.mentionNames]).toEqual([[2, 'Alice']]);
    void type;
  });

  it('keeps a mention picked while an earlier send was still running', async () => {
    const { c, sent, complete } = setup();
    c.insertMention(2, 'Alice');
    const first = c.send();
    expect(sent[0]!.mentionUserIds).toEqual([2]);
    // While it runs the user starts the next message with another mention.
    c.insertMention(3, 'Bob');
    await complete();
    await first;
    // The second pick was added to a map that still held Alice, giving 2 and 3. The finished send
    // removes only the entries it had carried, here 2, and leaves 3.
    expect([...c.state.mentionNames]).toEqual([[3, 'Bob']]);
    expect(c.state.edit.text).toBe('@Bob ');
  });
});

describe('mentions', () => {
  it('opens the picker for "@" and writes the pick in its place, without opening it again', async () => {
    const { c, type, pickMention } = setup();
    pickMention.mockResolvedValueOnce({ name: 'Alice', uid: 2 });
    type('你好 @');
    // The pick arrives through a promise, so the rewritten text appears a moment after `type`
    // returns.
    await vi.waitFor(() => expect(c.state.edit.text).toBe('你好 @Alice '));
    expect(pickMention).toHaveBeenCalledTimes(1);
    // Owner, Alice and Bob: never the user; no "@全员" for a plain member.
    expect(pickMention.mock.calls[0]).toEqual([[MEMBERS[0], MEMBERS[1], MEMBERS[2]], false]);
    expect(c.state.edit.start).toBe('你好 @Alice '.length);
    expect([...c.state.mentionNames]).toEqual([[2, 'Alice']]);
  });

  // Two separate exits: an empty member list stops at once, while a list holding only the user
  // leaves no candidates and a plain member may not mention everyone.
  it('opens no picker without members, or with nobody to offer', async () => {
    const none = setup(GROUP, { members: [] });
    none.type('@');
    const onlyMe = setup(GROUP, { members: [member(9, '我自己')] });
    onlyMe.type('@');
    await Promise.resolve();
    expect(none.pickMention).not.toHaveBeenCalled();
    expect(onlyMe.pickMention).not.toHaveBeenCalled();
  });

  // The masked member is not offered, so the candidate list is empty; the picker still opens
  // because an owner can mention everyone.
  it('offers everyone alone to an owner whose other members are masked', async () => {
    const { c, type, pickMention } = setup(GROUP, {
      members: [member(9, '我', 'OWNER'), GroupMemberItem.fromJson({ userId: 4, nickname: '王***', nameMasked: true })],
      detail: GroupDetail.fromJson({ groupId: 5, ownerUserId: 9, myRole: 'OWNER' }),
    });
    type('@');
    await vi.waitFor(() => expect(pickMention).toHaveBeenCalledWith([], true));
    void c;
  });

  it('the avatar sheet appends the mention when the cursor is not after an "@"', async () => {
    const { c, type } = setup();
    type('hello');
    // A null name falls back to the member's nickname, giving "Bob". The later call passes a name,
    // which takes precedence over the nickname "Alice".
    await c.showSimpleAtTaSheet(3, null);
    expect(c.state.edit.text).toBe('hello@Bob ');
    await c.showSimpleAtTaSheet(2, '小艾');
    expect(c.state.edit.text).toBe('hello@Bob @小艾 ');
    expect([...c.state.mentionNames]).toEqual([[3, 'Bob'], [2, '小艾']]);
  });

  it('saves the mention with the draft and restores both', () => {
    const { c, drafts } = setup();
    c.insertMention(2, 'Alice');
    // Only the last call is checked because inserting saves twice: first with the new text, then
    // again once the name is in the map.
    expect(drafts.update).toHaveBeenLastCalledWith(GROUP, '@Alice ', new Map([[2, 'Alice']]), { imagePaths: [] });
    drafts.draftFor.mockReturnValue({ text: '草稿 @Bob ', mentions: new Map([[3, 'Bob']]) } as never);
    c.restoreDraft();
    expect(c.state.edit).toEqual({ text: '草稿 @Bob ', start: 8, end: 8 });
    expect([...c.state.mentionNames]).toEqual([[3, 'Bob']]);
  });
});

describe('sending a sticker', () => {
  it('sends the prepared content unchanged as an image with the reply quote, and keeps the panel open', async () => {
    // The additional field shows that the whole prepared object is serialized, not just the fields
    // the composer knows.
    const prepared = { fileId: 'f1', sticker: true, mime: 'image/png', extra: 'kept' };
    const prepareSticker = vi.fn(() => Promise.resolve(prepared));
    const sendMedia = vi.fn(() => Promise.resolve(textMessage(2)));
    const { c } = setup('single_7_9', {}, { prepareSticker, sendMedia, currentUserId: () => 9 });
    const target = textMessage(5, { serverMsgId: 's5', fromUserId: 7, content: '原话' });
    c.setReplyTo(target);
    c.toggleEmojiPanel();
    await c.sendSticker({ id: 'st/1' });
    expect(prepareSticker).toHaveBeenCalledWith('st/1', 'single_7_9');
    expect(sendMedia).toHaveBeenCalledWith(
      expect.objectContaining({ content: JSON.stringify(prepared), messageType: MessageType.image, conversationType: 'single', targetId: 7, quotedServerMsgId: 's5', quotedSnippet: '原话' }),
    );
    expect(c.state).toMatchObject({ replyTo: null, showEmojiPanel: true });
  });

  it('sends nothing and keeps the reply when the preparation fails or the user changed meanwhile', async () => {
    let user = 9;
    const sendMedia = vi.fn(() => Promise.resolve(textMessage(2)));
    const failing = setup('single_7_9', {}, { prepareSticker: () => Promise.reject(new Error('表情不存在')), sendMedia, currentUserId: () => user });
    const target = textMessage(5, { serverMsgId: 's5' });
    failing.c.setReplyTo(target);
    await expect(failing.c.sendSticker({ id: 'a' })).rejects.toThrow('表情不存在');
    // The rejection leaves `sendSticker` before the reply target is cleared, so the user can try
    // again with the same quote.
    expect(failing.c.state.replyTo).toBe(target);

    const switched = setup('single_7_9', {}, {
      prepareSticker: () => {
        // Switches the user while the preparation runs: the controller read 9 before it and reads
        // 10 after it, so it drops the answer.
        user = 10;
        return Promise.resolve({ fileId: 'f' });
      },
      sendMedia,
      currentUserId: () => user,
    });
    await switched.c.sendSticker({ id: 'a' });
    // Both controllers share this mock, so one check covers the failed preparation and the changed
    // user.
    expect(sendMedia).not.toHaveBeenCalled();
  });
});
