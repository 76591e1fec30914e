/*
 * Checks the chat room's pure rules on messages, members and friends built in memory, without
 * rendering a screen. Small builders at the top make the inputs, and tables of cases then pair
 * each input with the exact text, flag or number expected. The name cases share one set of maps
 * built once from members, a friend and the signed-in user, and none of them changes it. The other
 * cases build their own messages, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { textMessage } from '../../../core/chat/cache/testing/messages.ts';
import { MessageStatus, MessageType } from '../../../core/chat/models/enums.ts';
import { FriendItem } from '../../../core/friend/friend-models.ts';
import { GroupMemberItem } from '../../../core/group/group-models.ts';
import {
  bubbleCorners,
  bubbleKindOf,
  buildNameMaps,
  groupSenderName,
  headerTitle,
  makeResolveMemberName,
  messageKey,
  parsePeer,
  readTotalFor,
  recallLineText,
  reportsWhenViewed,
  showsReadMark,
  timeDividerFlags,
} from './room-model.ts';

const MIN = 60_000;
/**
 * The extra fields are spread after the timestamp, so a case can mark its message as deleted or
 * recalled while its place in time stays readable.
 */
const at = (t: number, extra: Parameters<typeof textMessage>[1] = {}) => textMessage(null, { timestamp: t, ...extra });
/**
 * The account is made from the id, and a remark, when given, is the name the cases expect to see:
 * friend 4 reads as 老四, not 四号.
 */
const friend = (userId: number, nickname: string, remark: string | null = null) => FriendItem.fromJson({ userId, account: `u${userId}`, nickname, remark });
/**
 * An empty nickname lets a case reach the account, so member 2 reads as u2.
 */
const member = (userId: number, nickname: string, role = 'MEMBER', nameMasked = false) =>
  GroupMemberItem.fromJson({ userId, account: `u${userId}`, nickname, role, nameMasked });
/**
 * Turns the flags into the indexes that carry a line, so true, false, true becomes 0 and 2.
 */
const lines = (flags: boolean[]) => flags.flatMap((f, i) => (f ? [i] : []));

describe('time lines', () => {
  it('stand above the first message and then at latest on the eleventh of a run', () => {
    // One minute between messages keeps the pause rule out of play, so only the run limit can act.
    // Index 0 takes a line and sets the run to 0, indexes 1 to 10 raise it to 10, and index 11
    // finds the run full and takes the next line.
    const twelve = Array.from({ length: 12 }, (_, i) => at(i * MIN));
    expect(lines(timeDividerFlags(twelve))).toEqual([0, 11]);
  });

  // The pause is compared with a strict less-than: 300000 ms ends the run, 299999 ms continues it.
  it.each([
    ['a gap of exactly five minutes starts one', 5 * MIN, [0, 1]],
    ['a millisecond less does not', 5 * MIN - 1, [0]],
  ])('%s', (_, gap, expected) => {
    expect(lines(timeDividerFlags([at(0), at(gap)]))).toEqual(expected);
  });

  it('pass over deleted messages and the server’s recalled ones, measuring to the previous counted message', () => {
    const list = [
      at(0, { deleted: true }),
      at(MIN),
      at(2 * MIN, { status: MessageStatus.recalled, fromUserId: 0 }),
      // 4 minutes after the last counted one: no line, though 8 minutes after the first.
      at(5 * MIN),
      at(6 * MIN, { status: MessageStatus.recalled, fromUserId: 3 }),
      at(12 * MIN),
    ];
    // Index 1 takes the first line because the deleted message before it leaves no previous time.
    // The recall by user 3 does count, unlike the one from sender 0, so the last message is
    // measured from minute 6 to minute 12, and those six minutes earn a line.
    expect(lines(timeDividerFlags(list))).toEqual([1, 5]);
  });
});

describe('names', () => {
  // Person 4 is both member and friend, and the friend's name overwrites 会员. Person 3 is masked
  // and lands in the separate masked map. User 9 is in neither list and has no nickname, so the
  // account stands in as the name.
  const maps = buildNameMaps(
    [member(1, '群主', 'OWNER'), member(2, ''), member(3, '小***', 'MEMBER', true), member(4, '会员')],
    [friend(4, '四号', '老四')],
    { userId: 9, nickname: '', account: 'me', avatarUrl: null, avatarFileId: null },
  );
  const resolve = makeResolveMemberName([friend(4, '四号', '老四')], maps);

  // The cases follow the order of the lookup. An empty fallback counts as none, which is why
  // person 3 shows the masked name in one case and the name that came with the message in the
  // other.
  it.each<[string, number, string, string]>([
    ['a friend’s own name first', 4, '别名', '老四'],
    ['a member’s name, the account when it has no nickname', 2, '别名', 'u2'],
    ['the name it came with before a masked one', 3, '来的名字', '来的名字'],
    ['a masked name when nothing else', 3, '', '小***'],
    ['the user themself by account when no nickname', 9, '', 'me'],
    ['else the id', 77, '', '用户 #77'],
  ])('%s', (_, id, fallback, expected) => {
    expect(resolve(id, fallback)).toBe(expected);
  });

  // Sender 0 gives null even though the message carries the name 系统, because that check comes
  // before the message's own name is read. A masked name is used only when the message brings
  // none.
  it.each<[string, number, string | null, string | null]>([
    ['a known member', 1, 'X', '群主'],
    ['the server, unknown', 0, '系统', null],
    ['the message’s own sender name', 50, '路人', '路人'],
    ['a masked member', 3, '', '小***'],
    ['nothing at all', 51, '', '用户 #51'],
  ])('sender line: %s', (_, fromUserId, fromUserName, expected) => {
    expect(groupSenderName(textMessage(1, { fromUserId, fromUserName }), maps)).toBe(expected);
  });

  // Roles are filled from the member list alone, so the signed-in user 9 has a name in the maps
  // but no role.
  it('keep roles of members only', () => {
    expect(maps.roles.get(1)).toBe('OWNER');
    expect(maps.roles.has(9)).toBe(false);
  });
});

describe('recall lines', () => {
  // Knows only person 5 and otherwise hands back the fallback, so a case shows whether the name
  // came from the id or from the tag.
  const resolve = (id: number, fallback: string) => (id === 5 ? '小五' : fallback);
  // The viewer starts as someone else in a one-to-one chat with no sender name, and a case states
  // only what differs.
  const line = (tag: string | null, viewer: { isMine?: boolean; isGroup?: boolean; senderName?: string | null } = {}) =>
    recallLineText(textMessage(1, { status: MessageStatus.recalled, recalledByTag: tag }), { isMine: false, isGroup: false, senderName: null, ...viewer }, resolve);

  // The bare tag has neither id nor name, so the role word fills the name's place and appears
  // twice. An empty id fails the number pattern and leaves the tag's name in use. The role must
  // equal ADMIN exactly, so ADMIN_SYS gets the owner's line.
  it.each<[string, string | null, Parameters<typeof line>[1], string]>([
    ['an administrator known by id', 'ADMIN:5:旧名', {}, '管理员 小五 撤回了一条消息'],
    ['an administrator by the tag’s name', 'ADMIN:6:六六', {}, '管理员 六六 撤回了一条消息'],
    ['the bare tag', 'ADMIN', {}, '管理员 管理员 撤回了一条消息'],
    ['no id, a name', 'ADMIN::阿管', {}, '管理员 阿管 撤回了一条消息'],
    ['the owner', 'OWNER:1:群主', {}, '群主撤回了一条消息'],
    ['any other role', 'ADMIN_SYS:0:系统', {}, '群主撤回了一条消息'],
    ['my own', null, { isMine: true }, '你撤回了一条消息'],
    ['a member by name', null, { isGroup: true, senderName: '阿明' }, '阿明撤回了一条消息'],
    ['a member without name', null, { isGroup: true }, '对方撤回了一条消息'],
    ['the peer', null, {}, '对方撤回了一条消息'],
  ])('%s', (_, tag, viewer, expected) => {
    expect(line(tag, viewer)).toBe(expected);
  });
});

describe('which view, corners and marks', () => {
  // Several cases satisfy two rules at once to fix their order: a deleted system message gives
  // none, and a recalled image gives the recall line, not media. The recall type has no branch of
  // its own and falls through to text.
  it.each<[string, Parameters<typeof textMessage>[1], ReturnType<typeof bubbleKindOf>]>([
    ['deleted', { deleted: true, msgType: MessageType.system }, 'none'],
    ['recalled by the server', { status: MessageStatus.recalled, fromUserId: 0 }, 'none'],
    ['recalled', { status: MessageStatus.recalled, msgType: MessageType.image }, 'recallLine'],
    ['system', { msgType: MessageType.system }, 'system'],
    ['red packet', { msgType: MessageType.redPacket }, 'redPacket'],
    ['bundle', { msgType: MessageType.conversationBundle }, 'bundle'],
    ['voice', { msgType: MessageType.voice }, 'media'],
    ['the recall kind itself', { msgType: MessageType.recall }, 'text'],
  ])('%s', (_, fields, kind) => {
    expect(bubbleKindOf(textMessage(1, fields))).toBe(kind);
  });

  // The radius of 4 sits on the sender's side, right for my messages and left for the peer's; in a
  // group both bottom corners stay at 16.
  it.each([
    [true, false, { bottomLeft: 16, bottomRight: 4 }],
    [false, false, { bottomLeft: 4, bottomRight: 16 }],
    [true, true, { bottomLeft: 16, bottomRight: 16 }],
    [false, true, { bottomLeft: 16, bottomRight: 16 }],
  ])('mine %s, group %s: the small corner', (isMine, isGroup, corners) => {
    expect(bubbleCorners(isMine, isGroup)).toMatchObject({ topLeft: 16, topRight: 16, ...corners });
  });

  // The first case shows the mark, and each later one changes a single condition, so a failure
  // points at the check that broke.
  it.each<[string, Parameters<typeof textMessage>[1], boolean, number | null, boolean]>([
    ['my sent text', {}, true, 1, true],
    ['someone else’s', {}, false, 1, false],
    ['pending', { status: MessageStatus.pending }, true, 1, false],
    ['failed', { status: MessageStatus.failed }, true, 1, false],
    ['no server id', { serverMsgId: null }, true, 1, false],
    ['a group too small to count', {}, true, 0, false],
    ['a system message', { msgType: MessageType.system }, true, 1, false],
  ])('read mark: %s', (_, fields, isMine, readTotal, shown) => {
    expect(showsReadMark(textMessage(1, fields), isMine, readTotal)).toBe(shown);
  });

  it('reads are counted against the others: the peer, or the members but me once two are known', () => {
    // A group with one known member gives 0, which hides the read mark; 40 members give 39,
    // leaving out the user.
    expect([readTotalFor(false, 0), readTotalFor(true, 1), readTotalFor(true, 2), readTotalFor(true, 40)]).toEqual([1, 0, 1, 39]);
  });

  // The missing server id is an empty string here and null in the read mark cases; the code treats
  // both as absent.
  it.each<[string, Parameters<typeof textMessage>[1], boolean, boolean]>([
    ['someone else’s text', {}, false, true],
    ['my own', {}, true, false],
    ['without a server id', { serverMsgId: '' }, false, false],
    ['from the server', { fromUserId: 0 }, false, false],
    ['a system message', { msgType: MessageType.system }, false, false],
  ])('reported when seen: %s', (_, fields, isMine, reported) => {
    expect(reportsWhenViewed(textMessage(1, fields), isMine)).toBe(reported);
  });

  it('a message keeps its key from pending to sent', () => {
    const pending = textMessage(null, { localId: 'c-77', clientMsgId: 'c-77', status: MessageStatus.pending, serverMsgId: null });
    const sent = pending.copyWith({ serverMsgId: 's-1', status: MessageStatus.sent, seq: 1 });
    // As the server's copy of it reads, with its own local id.
    const fromServer = sent.copyWith({ localId: 's-1' });
    // All three share the client id c-77, so the set holds one key. A key taken from the local id
    // would change to s-1 with the server's copy and the row would be lost.
    expect(new Set([messageKey(pending), messageKey(sent), messageKey(fromServer)]).size).toBe(1);
  });
});

describe('header and route', () => {
  // The peer number shows only when no group detail or friend is at hand; the official title
  // ignores it.
  it.each<[string, Parameters<typeof headerTitle>, string]>([
    ['official', ['official', 0, null, null], '官方公告'],
    ['group, detail known', ['group', 7, { name: '读书会', memberCount: 5 }, null], '读书会（5人）'],
    ['group, no detail', ['group', 7, null, null], '群聊 #7'],
    ['a friend', ['single', 4, null, friend(4, '四号', '老四')], '老四'],
    ['a stranger', ['single', 4, null, null], '用户 #4'],
  ])('title: %s', (_, args, title) => {
    expect(headerTitle(...args)).toBe(title);
  });

  // The whole text must be digits with an optional sign, so 12abc is not cut down to 12. Thirty
  // nines pass that pattern but exceed the safe integers, so they also give 0.
  it.each<[string | null, number]>([
    ['42', 42],
    [null, 0],
    ['', 0],
    ['abc', 0],
    ['12abc', 0],
    ['9'.repeat(30), 0],
  ])('peer %j reads as %d', (text, peer) => {
    expect(parsePeer(text)).toBe(peer);
  });
});
