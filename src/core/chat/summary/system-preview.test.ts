/*
 * Fixes the exact sentences that system message contents turn into, once for the plain form and
 * once for a known viewer, and then who a notice says has acted. Contents go in as raw strings, so
 * a row covers the splitting of fields and the wording together. Several contents stand in both
 * tables with different results, because the personal form adds a viewer and a name resolver. A
 * change to a shared field reader can therefore show up in more than one table.
 */
import { describe, expect, it } from 'vitest';
import { formatCallDuration } from './call-records.ts';
import { featureToggleLabel, resolveSystemPreview, systemPreview, type NameOf } from './system-preview.ts';
import { isOwnDoing, noticeActorId } from './system-fields.ts';

// Resolved names are marked so a test shows which path produced them.
const nameOf: NameOf = (id, fallback) => `<${id}|${fallback}>`;
/**
 * Rows that carry id 5 in the place of the person concerned expect the wording addressed to the
 * viewer; other ids go through the resolver.
 */
const VIEWER = 5;

describe('systemPreview (plain form)', () => {
  it.each([
    ['GROUP_RENAMED:ADMIN:12::A:B', '管理员 管理员 已将群名改为「A:B」'],
    ['GROUP_RENAMED:ADMIN:12:Li:New', '管理员 Li 已将群名改为「New」'],
    ['GROUP_RENAMED:OWNER:12:Li:New', '群主已将群名改为「New」'],
    ['GROUP_RENAMED:Team', '群主已将群名改为「Team」'],
    ['GROUP_RENAMED:a:b', '群主已将群名改为「a:b」'],
    ['GROUP_RENAMED::x:y:z', '群主已将群名改为「:x:y:z」'],
    ['YOU_WERE_KICKED', '您已被移出群聊'],
    ['FRIEND_ACCEPTED', '你们已成为好友，可以开始聊天'],
    ['GROUP_AVATAR_CHANGED', '群头像已更新'],
    ['GROUP_AVATAR_CHANGED:ADMIN:3:Li', '管理员 Li 更换了群头像'],
    ['GROUP_AVATAR_CHANGED:ADMIN:3:', '管理员 管理员 更换了群头像'],
    ['GROUP_AVATAR_CHANGED:OWNER:3:Li', '群主更换了群头像'],
    ['MEMBERS_JOINED:3:P;5:Q', '新成员加入了群聊'],
    ['MEMBER_KICKED:8:Zhou', '有成员被移出群聊'],
    ['MEMBER_LEFT:8:Zhou', '有成员退出了群聊'],
    ['GROUP_CREATED:3:P', '群聊已创建'],
    ['ADMIN_GRANTED:8:Zhou', '有成员被任命为管理员'],
    ['ADMIN_REVOKED:8:Zhou', '有成员被取消管理员'],
    ['OWNER_TRANSFERRED:3:P;8:Zhou', '群主已转让'],
    ['MEETING_INVITE:{"id":1}', '[会议邀请]'],
    ['MEMBER_MUTED:ADMIN:3:S:8', '有成员被禁言'],
    ['MEMBER_UNMUTED:ADMIN:3:S:8', '有成员被解除禁言'],
    ['MEMBER_MUTED:ADMIN:3:S:8:Zhou', 'Zhou 已被禁言'],
    ['MEMBER_UNMUTED:OWNER:3:S:8:', '某成员 已被解除禁言'],
    ['JOIN_REQUEST_APPROVED:OWNER:3:S:8:Zhou', '群主已同意 Zhou 入群'],
    ['JOIN_REQUEST_APPROVED:ADMIN:3::8:', '管理员 管理员 已同意 新成员 入群'],
    ['JOIN_REQUEST_APPROVED:BOT:3:S:8:Zhou', 'Zhou 已被同意入群'],
    ['JOIN_REQUEST_APPROVED:OWNER:3:S:8', '有新成员被同意入群'],
    ['ANNOUNCEMENT_PUBLISHED:ADMIN:3:Li', '管理员 Li 发布了新公告'],
    ['ANNOUNCEMENT_PUBLISHED:ADMIN:3:', '管理员发布了新公告'],
    ['ANNOUNCEMENT_PUBLISHED:OWNER:3:Li', '群主发布了新公告'],
    ['CHECKIN_OK:42:Bo:7:30:500:1', 'Bo 签到成功，连续 7 天'],
    ['CHECKIN_OK:42', '有人 签到成功，连续 1 天'],
    ['CHECKIN_ON:ADMIN:3:Li', '管理员 Li 已开启群签到'],
    ['RED_PACKET_OFF:ADMIN:3:', '管理员已关闭群红包'],
    ['CHECKIN_OFF:OWNER:3:Li', '群主已关闭群签到'],
    ['MUTE_ALL_ON:ADMIN_SYS:0:', '系统管理员已开启全员禁言'],
    ['MUTE_ALL_OFF:ADMIN:3:Li', '管理员 Li 已关闭全员禁言'],
    ['MUTE_ALL_ON:OWNER:3:Li', '群主已开启全员禁言'],
    ['MUTE_ALL_ON', '群主已开启全员禁言'],
    ['MUTE_ALL_OFF', '群主已关闭全员禁言'],
    ['MEMBER_INVITE_ON:ADMIN:3:Li', '管理员「Li」已允许邀请新成员加入'],
    ['MEMBER_INVITE_OFF:ADMIN:3:', '管理员已关闭群成员邀请'],
    ['MEMBER_INVITE_OFF:OWNER:3:Li', '群主已关闭群成员邀请'],
    ['CALL_ENDED:SINGLE:7:x:9:y:REJECTED:0', '通话已拒接'],
    ['CALL_ENDED:SINGLE:7:x:9:y:COMPLETED:65', '通话时长 01:05'],
    ['CALL_ENDED:SINGLE:7:x:9:y:COMPLETED:abc', '通话时长 00:00'],
    ['CALL_ENDED:SINGLE:7:x:9:y:WHATEVER:1', '通话结束'],
    ['CALL_ENDED:SINGLE:7:x:9:y', '语音通话已结束'],
    ['CALL_ENDED:GROUP:a:b:COMPLETED:125:0', '群语音通话已结束'],
    ['CALL_ENDED:GROUP:a:b:COMPLETED:125:3', '群语音 · 3 人参与 · 02:05'],
    ['CALL_ENDED:OTHER:1:2:3:4:5:6', '语音通话已结束'],
    ['{"text":" hi ","images":["a"]}', 'hi [图片×1]'],
    ['{"images":["a"]}', '[图片]'],
    ['{"text":"","images":["a","b",3]}', '[图片×2]'],
    ['{"text":"hi"}', 'hi'],
    ['{}', '{}'],
    ['{not json}', '{not json}'],
    ['[1]', '[1]'],
    ['hello there', 'hello there'],
  ])('%s', (content, expected) => {
    // Contents no rule recognises come back unchanged, including an empty JSON object and braces
    // around something that is not JSON.
    expect(systemPreview(content)).toBe(expected);
  });
});

// A name in angle brackets came through the resolver. A name without them was taken from the
// content itself, which happens when the id beside it cannot be read, as in "ADMIN:x:Li".
describe('resolveSystemPreview (personal form)', () => {
  // In "3:P;7:Q;6:R;+3" the first entry is the inviter and is not counted; the two named members
  // and the 3 unnamed ones make 5. When the viewer is among the joined, the sentence is about them
  // alone and the other entries are dropped.
  it.each([
    ['MEMBERS_JOINED:3:P;5:Q;6:R;+3', '您被<3|P>邀请进入了群聊'],
    ['MEMBERS_JOINED:3:P;7:Q;6:R;+3', '<7|Q>、<6|R>等 5 名成员加入了群聊'],
    ['MEMBERS_JOINED:3:P;+4', '4 名成员加入了群聊'],
    ['MEMBERS_JOINED:3:P;7:Q', '<7|Q>加入了群聊'],
    ['MEMBERS_JOINED:3:P;+x', '新成员加入了群聊'],
    ['MEMBERS_JOINED:3:P', '新成员加入了群聊'],
    // Without a known inviter the viewer is named like anyone else.
    ['MEMBERS_JOINED:?:P;5:Q', '<5|Q>加入了群聊'],
    ['MEMBER_KICKED:8:Zhou', '<8|Zhou>被移出了群聊'],
    ['MEMBER_KICKED:x:Zhou', '有成员被移出群聊'],
    ['MEMBER_LEFT:8', '<8|>退出了群聊'],
    ['GROUP_CREATED:3:P:Q', '<3|P:Q>邀请你进了群聊'],
    ['GROUP_CREATED:5:Me', '群聊已创建'],
    ['GROUP_CREATED:abc', '群聊已创建'],
    ['ADMIN_GRANTED:5:Me', '您已被任命为管理员'],
    ['ADMIN_GRANTED:8:Zhou', '<8|Zhou>被任命为管理员'],
    ['ADMIN_REVOKED:5:Me', '您已被取消管理员权限'],
    ['ADMIN_REVOKED:8:Zhou', '<8|Zhou>被取消管理员权限'],
    ['ADMIN_REVOKED::Zhou', '有成员被取消管理员'],
    ['OWNER_TRANSFERRED:3:P;5:Me', '您已成为新群主'],
    ['OWNER_TRANSFERRED:3:P;8:Zhou', '<8|Zhou>已成为新群主'],
    ['OWNER_TRANSFERRED:3:P', '群主已转让'],
    ['MEMBER_MUTED:ADMIN:3:S:8', '有成员被禁言'],
    ['MEMBER_MUTED:ADMIN:3:S:5:Me', '您已被禁言'],
    ['MEMBER_UNMUTED:OWNER:3:S:8:Zhou', '<8|Zhou> 已被群主解除禁言'],
    ['MEMBER_MUTED:ADMIN:3:S:8:Zhou', '<8|Zhou> 已被管理员 <3|S> 禁言'],
    ['MEMBER_MUTED:ADMIN:x::8:Zhou', '<8|Zhou> 已被管理员 管理员 禁言'],
    ['MEMBER_MUTED:BOT:3:S:8:Zhou', '<8|Zhou> 已被禁言'],
    ['JOIN_REQUEST_APPROVED:OWNER:3:S:5:Me', '您已被同意入群'],
    ['JOIN_REQUEST_APPROVED:ADMIN:3:S:8:Zhou', '管理员 <3|S> 已同意 <8|Zhou> 入群'],
    ['JOIN_REQUEST_APPROVED:OWNER:3:S:x:Zhou', '有新成员被同意入群'],
    ['ANNOUNCEMENT_PUBLISHED:ADMIN:3:', '管理员 <3|> 发布了新公告'],
    ['ANNOUNCEMENT_PUBLISHED:ADMIN:x:Li', '管理员 Li 发布了新公告'],
    ['CHECKIN_OK:5:Bo:7:30:500:1', '您 签到成功，连续 7 天'],
    ['CHECKIN_OK:42:Bo:7', '<42|Bo> 签到成功，连续 7 天'],
    ['CHECKIN_OK:x::7', '有人 签到成功，连续 7 天'],
    ['RED_PACKET_ON:ADMIN:3:Li', '管理员 <3|Li> 已开启群红包'],
    ['RED_PACKET_ON:ADMIN:x:Li', '管理员已开启群红包'],
    ['MUTE_ALL_ON:ADMIN:3:Li', '管理员 <3|Li> 已开启全员禁言'],
    ['MUTE_ALL_OFF:ADMIN_SYS:0:', '系统管理员已关闭全员禁言'],
    ['CALL_ENDED:SINGLE:5:x:9:y:REJECTED:0', '对方已拒绝'],
    ['CALL_ENDED:SINGLE:7:x:5:y:REJECTED:0', '已拒接'],
    ['CALL_ENDED:SINGLE:5:x:9:y:CANCELLED:0', '已取消'],
    ['CALL_ENDED:SINGLE:7:x:5:y:CANCELLED:0', '对方已取消'],
    ['CALL_ENDED:SINGLE:5:x:9:y:TIMEOUT:0', '对方未接听'],
    ['CALL_ENDED:SINGLE:7:x:5:y:TIMEOUT:0', '未接通'],
    ['CALL_ENDED:SINGLE:7:x:5:y:BUSY:0', '对方占线'],
    // What the personal form does not tell apart reads as on the card.
    ['GROUP_RENAMED:Team', '群主已将群名改为「Team」'],
    ['MEMBER_INVITE_ON:ADMIN:3:Li', '管理员「Li」已允许邀请新成员加入'],
    ['{"text":"hi"}', 'hi'],
  ])('%s', (content, expected) => {
    expect(resolveSystemPreview(content, VIEWER, nameOf)).toBe(expected);
  });
});

describe('featureToggleLabel', () => {
  // Muting everyone is worded elsewhere, so it gives null here. A code without its colon does not
  // match either, since the colon is part of what is compared.
  it('names only the four switches', () => {
    expect(featureToggleLabel('RED_PACKET_ON:OWNER:1:x')).toBe('群主已开启群红包');
    expect(featureToggleLabel('MUTE_ALL_ON:OWNER:1:x')).toBeNull();
    expect(featureToggleLabel('CHECKIN_ON')).toBeNull();
  });
});

describe('formatCallDuration', () => {
  // Minutes run past 59 and past two digits: 6000 s is 100 minutes, and padding only ever adds
  // digits, so "100" stays whole.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [65, '01:05'],
    [4523, '75:23'],
    [6000, '100:00'],
  ])('%i s', (seconds, text) => {
    expect(formatCallDuration(seconds)).toBe(text);
  });
});

describe('who acted, as a notice names them', () => {
  // An id of 0 is a readable id and differs from null, which means that no actor could be told.
  // For a mute or an approval the result is the one who did it, 42, and not the member 7 it was
  // done to; for joined members it is the first entry of the list.
  it.each<[string, number | null]>([
    ['GROUP_RENAMED:OWNER:42:Bo:周末:爬山', 42],
    ['GROUP_RENAMED:周末', null],
    ['GROUP_AVATAR_CHANGED:ADMIN:42:Bo', 42],
    ['GROUP_AVATAR_CHANGED', null],
    ['GROUP_CREATED:42:Bo', 42],
    ['MEMBERS_JOINED:42:Bo;7:Al;+2', 42],
    ['OWNER_TRANSFERRED:42:Bo;7:Al', 42],
    ['ANNOUNCEMENT_PUBLISHED:ADMIN:42:Bo', 42],
    ['CHECKIN_ON:OWNER:42:Bo', 42],
    ['RED_PACKET_OFF:ADMIN:42:Bo', 42],
    ['MUTE_ALL_ON:ADMIN_SYS:0:系统', 0],
    ['MEMBER_INVITE_ON:OWNER:42:Bo', 42],
    ['MEMBER_MUTED:ADMIN:42:Bo:7:Al', 42],
    ['JOIN_REQUEST_APPROVED:OWNER:42:Bo:7:Al', 42],
    ['CHECKIN_OK:42:Bo:3:9:5:1', 42],
    ['MEMBER_LEFT:42:Bo', 42],
    // A kick and a role name only whom they touched.
    ['MEMBER_KICKED:42:Bo', null],
    ['ADMIN_GRANTED:42:Bo', null],
    ['ANNOUNCEMENT_PUBLISHED:OWNER:x:Bo', null],
    ['FRIEND_ACCEPTED', null],
  ])('%s: %s', (content, actor) => {
    expect(noticeActorId(content)).toBe(actor);
  });

  // The user is 3 throughout. A notice counts only when its sender id is 0 and its actor is the
  // user, so being kicked is not one's own doing even though the notice carries id 3. The last row
  // passes null because an ordinary message is never read as a notice, whatever its text looks
  // like.
  it.each<[string, number, string | null, boolean]>([
    ['my own message', 3, null, true],
    ['a notice of my own action', 0, 'CHECKIN_ON:OWNER:3:我', true],
    ['a notice of another member’s action', 0, 'CHECKIN_ON:OWNER:7:他', false],
    ['a notice naming no one', 0, 'MEMBER_KICKED:3:我', false],
    ['a member’s message that looks like a notice', 7, null, false],
  ])('%s is my own doing: %s', (_, fromUserId, systemContent, own) => {
    expect(isOwnDoing(fromUserId, systemContent, 3)).toBe(own);
  });
});
