/*
 * Checks the wording of system messages through tables that pair raw content with the expected
 * sentence. Tagged events go through a helper with a fixed viewer and name resolver, so a row
 * differs only in its content. Call records use the same helper, with separate tables for the
 * status wording and the duration format. The last group covers the untagged forms, which need
 * neither viewer nor resolver.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration, formatMemberEvent, formatSystemContent, renderCallEndedSingle } from './system-message-texts.ts';

/**
 * Rows with id 100 in the tested position expect the viewer's own wording, such as "您".
 */
const VIEWER = 100;
// The room knows user 7 as "小七"; others go by the name the tag carries, else their id.
const resolve = (id: number, fallback: string) => (id === 7 ? '小七' : fallback !== '' ? fallback : `用户 #${id}`);
/**
 * Passes null through unchanged, so a row can also state that its content is not readable as an
 * event.
 */
const text = (content: string, viewer = VIEWER) => formatMemberEvent(content, viewer, resolve);

describe('formatMemberEvent', () => {
  // In a join event the first segment is the inviter and is not counted: "8:阿八;7:Q;9:B;+3" names
  // two members and adds 3, giving 5. A later "+x" is unreadable and resets the extra count to 0,
  // so that row names B alone. A rename splits at the first three colons only, so "新:名字" keeps its
  // own. Unreadable check-in numbers fall back to 1 day, while zero points and rank are left out.
  it.each([
    // check-in
    ['CHECKIN_OK:100', '您 完成签到 · 连续 1 天 · 累计 1 天'],
    ['CHECKIN_OK:7:Q:3:10:5:2', '小七 完成签到 · 连续 3 天 · 累计 10 天 · +5 积分 · 今日第 2 位'],
    ['CHECKIN_OK:::x:y:0:0', '有人 完成签到 · 连续 1 天 · 累计 1 天'],
    ['CHECKIN_OK::阿花:2:2', '阿花 完成签到 · 连续 2 天 · 累计 2 天'],
    // the four switches
    ['CHECKIN_ON:OWNER:1:老板', '群主已开启群签到（群里发"签到"即可打卡）'],
    ['CHECKIN_ON:ADMIN::带来的名字', '管理员已开启群签到（群里发"签到"即可打卡）'],
    ['CHECKIN_OFF:ADMIN:7:Q', '管理员 小七 已关闭群签到'],
    ['RED_PACKET_ON:ADMIN:8:阿八', '管理员 阿八 已开启群红包'],
    ['RED_PACKET_OFF:MEMBER:8:阿八', '群主已关闭群红包'],
    // creation
    ['GROUP_CREATED:100:我', '群聊已创建'],
    ['GROUP_CREATED::', '群聊已创建'],
    ['GROUP_CREATED:8:阿:八', '阿:八邀请你进了群聊'],
    // members joining
    ['MEMBERS_JOINED:8:阿八;100:我;9:九', '您被阿八邀请进入了群聊'],
    ['MEMBERS_JOINED::;100:我', '我加入了群聊'],
    ['MEMBERS_JOINED:8:阿八;7:Q;9:B;+3', '小七、B等 5 名成员加入了群聊'],
    ['MEMBERS_JOINED:8:阿八;+2;9:B;+x', 'B加入了群聊'],
    ['MEMBERS_JOINED:8:阿八;+4', '4 名成员加入了群聊'],
    ['MEMBERS_JOINED:8:阿八;x:B', null],
    ['MEMBERS_JOINED:8:阿八', null],
    // one member
    ['MEMBER_KICKED:9:九', '九被移出了群聊'],
    ['MEMBER_KICKED::九', null],
    ['MEMBER_LEFT:7:Q', '小七退出了群聊'],
    ['ADMIN_GRANTED:100:我', '您已被任命为管理员'],
    ['ADMIN_GRANTED:9:九', '九被任命为管理员'],
    ['ADMIN_REVOKED:100:我', '您已被取消管理员权限'],
    ['ADMIN_REVOKED:9:', '用户 #9被取消管理员权限'],
    ['OWNER_TRANSFERRED:1:老板;100:我', '您已成为新群主'],
    ['OWNER_TRANSFERRED:1:老板;9:九', '九已成为新群主'],
    ['OWNER_TRANSFERRED:1:老板', null],
    ['OWNER_TRANSFERRED:1:老板;:九', null],
    // mute of one member
    ['MEMBER_MUTED:OWNER:1:老板', null],
    ['MEMBER_MUTED:OWNER:1:老板:100:我', '您已被禁言,暂不能发言'],
    ['MEMBER_UNMUTED:OWNER:1:老板:100:我', '您已被解除禁言'],
    ['MEMBER_MUTED:OWNER:1:老板:9:九', '九 已被群主禁言'],
    ['MEMBER_UNMUTED:ADMIN:7:Q:9:九', '九 已被管理员 小七 解除禁言'],
    ['MEMBER_MUTED:ADMIN::阿:9:九', '九 已被管理员 阿 禁言'],
    ['MEMBER_MUTED:ADMIN:::9:九', '九 已被管理员 管理员 禁言'],
    ['MEMBER_MUTED:SYSTEM:0::9:九', '九 已被禁言'],
    ['MEMBER_MUTED:OWNER:1:老板::九', null],
    // join approval
    ['JOIN_REQUEST_APPROVED:OWNER:1:老板:100:我', '您已被同意入群'],
    ['JOIN_REQUEST_APPROVED:OWNER:1:老板:9:九', '群主已同意 九 入群'],
    ['JOIN_REQUEST_APPROVED:ADMIN:7:Q:9:九', '管理员 小七 已同意 九 入群'],
    ['JOIN_REQUEST_APPROVED:BOT:0:x:9:九', '九 已被同意入群'],
    ['JOIN_REQUEST_APPROVED:OWNER:1:老板:9', null],
    // avatar, announcement
    ['GROUP_AVATAR_CHANGED', '群头像已更新'],
    ['GROUP_AVATAR_CHANGED:OWNER:1:老板', '群主更换了群头像'],
    ['GROUP_AVATAR_CHANGED;ADMIN:7:Q', '管理员 小七 更换了群头像'],
    ['GROUP_AVATAR_CHANGED:MEMBER:9:九', '群头像已更新'],
    ['ANNOUNCEMENT_PUBLISHED:ADMIN::', '管理员 管理员 发布了新公告'],
    ['ANNOUNCEMENT_PUBLISHED:OWNER:1:老板', '群主发布了新公告'],
    // mute-all and invites
    ['MUTE_ALL_ON:ADMIN_SYS:0:', '系统管理员已开启全员禁言'],
    ['MUTE_ALL_OFF:ADMIN:7:Q', '管理员 小七 已关闭全员禁言'],
    ['MUTE_ALL_ON:OWNER:1:老板', '群主已开启全员禁言'],
    ['MUTE_ALL_OFF:', '群主已关闭全员禁言'],
    ['MEMBER_INVITE_ON:ADMIN:7:Q', '管理员「小七」已允许邀请新成员加入'],
    ['MEMBER_INVITE_OFF:OWNER:1:老板', '群主已关闭群成员邀请'],
    // rename
    ['GROUP_RENAMED:ADMIN:7:Q:新:名字', '管理员 小七 已将群名改为「新:名字」'],
    ['GROUP_RENAMED:OWNER:1:老板:新群', '群主已将群名改为「新群」'],
    ['GROUP_RENAMED:新群', null],
    ['GROUP_RENAMED::1:老板:新群', null],
    // other
    ['MUTE_ALL_ON', null],
    ['HELLO:1:2', null],
    ['', null],
  ] as const)('%s', (content, expected) => {
    expect(text(content)).toBe(expected);
  });
});

describe('call records', () => {
  // A single call needs seven fields after the tag and a group call six; shorter records get the
  // general sentence. The first id is compared with the viewer, so REJECTED reads differently for
  // 100 and 9 in that place. A group call shows its details only when COMPLETED with at least one
  // participant, and 125 seconds then read 02:05.
  it.each([
    ['CALL_ENDED:SINGLE:100:x:9:y:COMPLETED:65', '通话时长 01:05'],
    ['CALL_ENDED:SINGLE:100:x:9:y:REJECTED:0', '对方已拒绝'],
    ['CALL_ENDED:SINGLE:9:x:100:y:REJECTED:0', '已拒接'],
    ['CALL_ENDED:SINGLE:9:x:100:y:CANCELLED:0', '对方已取消'],
    ['CALL_ENDED:SINGLE:100:x:9:y:TIMEOUT:0', '对方未接听'],
    ['CALL_ENDED:SINGLE:9:x:100:y:TIMEOUT:abc', '未接通'],
    ['CALL_ENDED:SINGLE:9:x:100:y:HUNG:0', '通话结束'],
    ['CALL_ENDED:SINGLE:9:x:100:y:COMPLETED', '语音通话已结束'],
    ['CALL_ENDED:GROUP:g:1:COMPLETED:125:4', '群语音 · 4 人参与 · 02:05'],
    ['CALL_ENDED:GROUP:g:1:COMPLETED:125:0', '群语音通话已结束'],
    ['CALL_ENDED:GROUP:g:1:CANCELLED:125:4', '群语音通话已结束'],
    ['CALL_ENDED:GROUP:g:1:COMPLETED:125', '语音通话已结束'],
    ['CALL_ENDED:', '语音通话已结束'],
  ])('%s', (content, expected) => {
    expect(text(content)).toBe(expected);
  });

  // These call the status wording directly with zero seconds. BUSY reads the same from both sides,
  // and a completed call still shows its duration as 00:00.
  it.each([
    ['BUSY', true, '对方占线'],
    ['BUSY', false, '对方占线'],
    ['CANCELLED', true, '已取消'],
    ['COMPLETED', false, '通话时长 00:00'],
  ] as const)('%s from the caller side %s reads %s', (status, caller, expected) => {
    expect(renderCallEndedSingle(caller, status, 0)).toBe(expected);
  });

  // Minutes do not roll over into hours: 3725 seconds are 62 × 60 + 5, so 62:05. Negative input
  // counts as zero.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [65, '01:05'],
    [3725, '62:05'],
    [-5, '00:00'],
  ])('%s seconds last %s', (s, expected) => {
    expect(formatDuration(s)).toBe(expected);
  });
});

describe('formatSystemContent', () => {
  // The bare rename and mute-all forms give null in formatMemberEvent but have words here. Content
  // that matches no form comes back character for character, including a tagged event or markup.
  it.each([
    ['GROUP_RENAMED:新群', '群主已将群名改为「新群」'],
    ['YOU_WERE_KICKED', '你已被移出群聊'],
    ['MUTE_ALL_ON', '群主已开启全员禁言'],
    ['MUTE_ALL_OFF', '群主已关闭全员禁言'],
    ['MEMBERS_JOINED:8:阿八', 'MEMBERS_JOINED:8:阿八'],
    ['<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
  ])('%s reads %s', (content, expected) => {
    expect(formatSystemContent(content)).toBe(expected);
  });
});
