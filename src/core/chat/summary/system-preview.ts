/*
 * Turns the raw content of a system message into a Chinese sentence, in a plain form that needs
 * only the content and a personal form that also knows the viewer and resolves names. Both
 * recognise a content by the code at its start, cut that off and read the remaining fields with
 * the shared readers, so the two differ in wording but not in parsing. The personal form handles
 * the contents where the viewer or a name matters and hands the rest to the plain form. A code
 * added to the plain form alone therefore shows up in both. Nothing is kept between calls.
 */
import { isJsonObject } from '../../util/json-read.ts';
import { callRecordText } from './call-records.ts';
import {
  GROUP_RENAMED,
  parseIntStrict,
  readMemberEntry,
  readOperatorFields,
  readRenamePayload,
  type OperatorFields,
} from './system-fields.ts';

/**
 * The name to show for a user: their id and the name the server wrote into
 * the message (possibly empty). The conversation list resolves it from
 * friends and cached members.
 */
export type NameOf = (userId: number, fallbackName: string) => string;

/**
 * The colon belongs to the code, so the text after it starts directly with the role. Labels hold
 * no actor; each form puts its own in front.
 */
const FEATURE_SWITCHES: readonly (readonly [code: string, label: string])[] = [
  ['CHECKIN_ON:', '已开启群签到'],
  ['CHECKIN_OFF:', '已关闭群签到'],
  ['RED_PACKET_ON:', '已开启群红包'],
  ['RED_PACKET_OFF:', '已关闭群红包'],
];

/**
 * Returns label and remaining fields apart, because the plain and the personal form word the actor
 * differently. "RED_PACKET_ON:ADMIN:3:Li" gives the label "已开启群红包" and the rest "ADMIN:3:Li".
 */
function featureSwitchOf(content: string): { label: string; rest: string } | null {
  for (const [code, label] of FEATURE_SWITCHES) {
    if (content.startsWith(code)) return { label, rest: content.slice(code.length) };
  }
  return null;
}

/** An admin's name as the plain form shows it: "管理员 name " before the label, or just "管理员". */
function plainAdmin(name: string, label: string): string {
  return name !== '' ? `管理员 ${name} ${label}` : `管理员${label}`;
}

/** The plain text of the four group feature switches; null for any other content. */
export function featureToggleLabel(content: string): string | null {
  const found = featureSwitchOf(content);
  if (!found) return null;
  const op = readOperatorFields(found.rest);
  // Any role other than ADMIN, a missing one included, reads as the group owner.
  return op.role === 'ADMIN' ? plainAdmin(op.operatorName, found.label) : `群主${found.label}`;
}

/**
 * Matches only the codes with fields; the bare "MUTE_ALL_ON" and "MUTE_ALL_OFF" are compared as
 * whole contents in `systemPreview`.
 */
function muteAllLabel(content: string): { label: string; rest: string } | null {
  // The slice position is the length of the code with its colon, here 12, so the two must change
  // together.
  if (content.startsWith('MUTE_ALL_ON:')) return { label: '已开启全员禁言', rest: content.slice(12) };
  if (content.startsWith('MUTE_ALL_OFF:')) return { label: '已关闭全员禁言', rest: content.slice(13) };
  return null;
}

function memberMuteKind(content: string): { muted: boolean; rest: string } | null {
  if (content.startsWith('MEMBER_MUTED:')) return { muted: true, rest: content.slice(13) };
  if (content.startsWith('MEMBER_UNMUTED:')) return { muted: false, rest: content.slice(15) };
  return null;
}

/** Fields four and five, the target of a mute or an approval; the name keeps any further ":". */
function targetOf(op: OperatorFields): { id: number | null; name: string } {
  // "ADMIN:3:S:8:A:B" splits into six fields: the id is 8 and the rest is joined back to "A:B".
  // With fewer fields the id is null or the name empty, so callers check the field count first.
  return { id: parseIntStrict(op.fields[3]), name: op.fields.slice(4).join(':') };
}

/**
 * Reads a notice written as a JSON object with text and images. Whatever it cannot make sense of
 * comes back as the raw content, so a card shows something and no error escapes.
 */
function noticeObjectText(content: string): string {
  let decoded: unknown;
  // The caller has only looked at the outer braces, and "{not json}" has those too, so parsing may
  // throw.
  try {
    decoded = JSON.parse(content);
  } catch {
    return content;
  }
  if (!isJsonObject(decoded)) return content;
  const text = typeof decoded.text === 'string' ? decoded.text.trim() : '';
  // Entries that are not strings do not count: ["a","b",3] is two images.
  const images = Array.isArray(decoded.images) ? decoded.images.filter((v) => typeof v === 'string').length : 0;
  // Blank text with no images leaves nothing to show, hence the raw content. A single image on its
  // own has no count, whereas beside text it does: "hi [图片×1]".
  if (text === '') {
    if (images === 1) return '[图片]';
    if (images >= 2) return `[图片×${images}]`;
    return content;
  }
  return images > 0 ? `${text} [图片×${images}]` : text;
}

/**
 * `fields` are all those after the code, with the streak in third place. It is shown as the text
 * it came as, and a record without it counts as one day.
 */
function checkinText(name: string, fields: readonly string[]): string {
  const streak = fields.length >= 3 ? fields[2]! : '1';
  return `${name} 签到成功，连续 ${streak} 天`;
}

/** The plain form of a system message: needs nothing but its content (cards and notifications). */
export function systemPreview(content: string): string {
  if (content.startsWith(GROUP_RENAMED)) {
    // The payload is not simply split at colons, because the new name may contain some itself.
    const payload = readRenamePayload(content.slice(GROUP_RENAMED.length));
    if (payload.kind === 'bare') return `群主已将群名改为「${payload.name}」`;
    return payload.role === 'ADMIN'
      ? `管理员 ${payload.operatorName || '管理员'} 已将群名改为「${payload.name}」`
      : `群主已将群名改为「${payload.name}」`;
  }
  // These two carry no fields, so the whole content is compared; with anything appended they would
  // fall through to the end.
  if (content === 'YOU_WERE_KICKED') return '您已被移出群聊';
  if (content === 'FRIEND_ACCEPTED') return '你们已成为好友，可以开始聊天';
  if (content.startsWith('GROUP_AVATAR_CHANGED')) {
    // Has to come before the slice below, which assumes that a separator and fields follow the
    // code.
    if (content === 'GROUP_AVATAR_CHANGED') return '群头像已更新';
    // One separator character of any kind follows the code.
    const op = readOperatorFields(content.slice('GROUP_AVATAR_CHANGED'.length + 1));
    return op.role === 'ADMIN' ? `管理员 ${op.operatorName || '管理员'} 更换了群头像` : '群主更换了群头像';
  }
  // This form leaves people unnamed in the next few notices, even where the content carries their
  // names.
  if (content.startsWith('MEMBERS_JOINED:')) return '新成员加入了群聊';
  if (content.startsWith('MEMBER_KICKED:')) return '有成员被移出群聊';
  if (content.startsWith('MEMBER_LEFT:')) return '有成员退出了群聊';
  if (content.startsWith('GROUP_CREATED:')) return '群聊已创建';
  if (content.startsWith('ADMIN_GRANTED:')) return '有成员被任命为管理员';
  if (content.startsWith('ADMIN_REVOKED:')) return '有成员被取消管理员';
  if (content.startsWith('OWNER_TRANSFERRED:')) return '群主已转让';
  if (content.startsWith('MEETING_INVITE:')) return '[会议邀请]';
  const mute = memberMuteKind(content);
  if (mute) {
    const op = readOperatorFields(mute.rest);
    // Role, operator id, operator name, target id and target name make five. A shorter record has
    // no target name, so the sentence stays general.
    if (op.fields.length < 5) return mute.muted ? '有成员被禁言' : '有成员被解除禁言';
    const name = targetOf(op).name || '某成员';
    return mute.muted ? `${name} 已被禁言` : `${name} 已被解除禁言`;
  }
  if (content.startsWith('JOIN_REQUEST_APPROVED:')) {
    const op = readOperatorFields(content.slice(22));
    if (op.fields.length < 5) return '有新成员被同意入群';
    const name = targetOf(op).name || '新成员';
    if (op.role === 'OWNER') return `群主已同意 ${name} 入群`;
    if (op.role === 'ADMIN') return `管理员 ${op.operatorName || '管理员'} 已同意 ${name} 入群`;
    // For a role that is neither owner nor admin the approver is left out instead of guessed.
    return `${name} 已被同意入群`;
  }
  if (content.startsWith('ANNOUNCEMENT_PUBLISHED:')) {
    const op = readOperatorFields(content.slice(23));
    return op.role === 'ADMIN' ? plainAdmin(op.operatorName, '发布了新公告') : '群主发布了新公告';
  }
  if (content.startsWith('CHECKIN_OK:')) {
    // Split at each colon instead of read as a member entry, since there the name would swallow
    // the streak and whatever follows it.
    const fields = content.slice(11).split(':');
    return checkinText(fields[1] || '有人', fields);
  }
  const toggle = featureToggleLabel(content);
  if (toggle !== null) return toggle;
  const muteAll = muteAllLabel(content);
  if (muteAll) {
    const op = readOperatorFields(muteAll.rest);
    if (op.role === 'ADMIN_SYS') return `系统管理员${muteAll.label}`;
    if (op.role === 'ADMIN') return plainAdmin(op.operatorName, muteAll.label);
    return `群主${muteAll.label}`;
  }
  if (content === 'MUTE_ALL_ON') return '群主已开启全员禁言';
  if (content === 'MUTE_ALL_OFF') return '群主已关闭全员禁言';
  const invite = content.startsWith('MEMBER_INVITE_ON:')
    ? { label: '已允许邀请新成员加入', rest: content.slice(17) }
    : content.startsWith('MEMBER_INVITE_OFF:')
      ? { label: '已关闭群成员邀请', rest: content.slice(18) }
      : null;
  if (invite) {
    const op = readOperatorFields(invite.rest);
    if (op.role !== 'ADMIN') return `群主${invite.label}`;
    return op.operatorName !== '' ? `管理员「${op.operatorName}」${invite.label}` : `管理员${invite.label}`;
  }
  // A null viewer selects the neutral wording, which does not say who placed the call.
  if (content.startsWith('CALL_ENDED:')) return callRecordText(content.slice(11), null);
  // Comes after the code checks and looks at the first character, so an invite that carries JSON
  // behind its code never gets here.
  if (content.startsWith('{') && content.endsWith('}')) return noticeObjectText(content);
  return content;
}

/**
 * The first entry of the ";" list is the inviter, the others are joined members, and "+n" stands
 * for members not listed by name. With fewer than two entries nobody is known to have joined, so
 * the general text is used.
 */
function membersJoinedText(rest: string, viewer: number, nameOf: NameOf): string {
  const parts = rest.split(';');
  if (parts.length < 2) return '新成员加入了群聊';
  const inviter = readMemberEntry(parts[0]!);
  let extra = 0;
  const names: string[] = [];
  for (const part of parts.slice(1)) {
    // An unreadable number after "+" counts as 0, so "3:P;+x" ends in the general text.
    if (part.startsWith('+')) {
      extra = parseIntStrict(part.slice(1)) ?? 0;
      continue;
    }
    const member = readMemberEntry(part);
    // Returns at once and ignores the others who joined. Without a readable inviter id this
    // sentence cannot be formed, and the viewer is listed like any other member.
    if (member.id === viewer && inviter.id !== null) return `您被${nameOf(inviter.id, inviter.name)}邀请进入了群聊`;
    if (member.id !== null) names.push(nameOf(member.id, member.name));
  }
  if (names.length === 0 && extra === 0) return '新成员加入了群聊';
  // The checks narrow down in order: neither names nor a count, then names only, then a count
  // only. What remains has both, and their sum is the total: two names and "+3" give 5.
  if (extra <= 0) return `${names.join('、')}加入了群聊`;
  if (names.length === 0) return `${extra} 名成员加入了群聊`;
  return `${names.join('、')}等 ${names.length + extra} 名成员加入了群聊`;
}

/** The acting user of a notice, from the viewer's side. */
function operatorOf(op: OperatorFields, nameOf: NameOf): string {
  // The resolver gets the carried name even when it is empty and decides what to show. Only
  // without a readable id is the carried name used directly.
  if (op.operatorId !== null) return nameOf(op.operatorId, op.operatorName);
  return op.operatorName || '管理员';
}

/**
 * The personal form of a system message: knows the viewer and resolves
 * member names through `nameOf` (the conversation list). Contents it does
 * not tell apart get the plain form.
 */
export function resolveSystemPreview(content: string, viewerUserId: number, nameOf: NameOf): string {
  if (content === 'FRIEND_ACCEPTED') return '你们已成为好友，可以开始聊天';
  if (content.startsWith('GROUP_CREATED:')) {
    const creator = readMemberEntry(content.slice(14));
    // Someone who created the group was not invited into it, so they get the same neutral text as
    // an unreadable creator.
    if (creator.id === null || creator.id === viewerUserId) return '群聊已创建';
    return `${nameOf(creator.id, creator.name)}邀请你进了群聊`;
  }
  if (content.startsWith('CALL_ENDED:')) return callRecordText(content.slice(11), viewerUserId);
  if (content.startsWith('MEMBERS_JOINED:')) return membersJoinedText(content.slice(15), viewerUserId, nameOf);
  if (content.startsWith('MEMBER_KICKED:')) {
    const m = readMemberEntry(content.slice(14));
    return m.id === null ? '有成员被移出群聊' : `${nameOf(m.id, m.name)}被移出了群聊`;
  }
  if (content.startsWith('MEMBER_LEFT:')) {
    const m = readMemberEntry(content.slice(12));
    return m.id === null ? '有成员退出了群聊' : `${nameOf(m.id, m.name)}退出了群聊`;
  }
  if (content.startsWith('ADMIN_GRANTED:')) {
    const m = readMemberEntry(content.slice(14));
    if (m.id === null) return '有成员被任命为管理员';
    return m.id === viewerUserId ? '您已被任命为管理员' : `${nameOf(m.id, m.name)}被任命为管理员`;
  }
  if (content.startsWith('ADMIN_REVOKED:')) {
    const m = readMemberEntry(content.slice(14));
    if (m.id === null) return '有成员被取消管理员';
    return m.id === viewerUserId ? '您已被取消管理员权限' : `${nameOf(m.id, m.name)}被取消管理员权限`;
  }
  if (content.startsWith('OWNER_TRANSFERRED:')) {
    // The first entry is the previous owner, the second the new one, and only the second is
    // mentioned: "3:P;8:Zhou" is about 8.
    const parts = content.slice(18).split(';');
    const next = parts.length >= 2 ? readMemberEntry(parts[1]!) : null;
    if (!next || next.id === null) return '群主已转让';
    return next.id === viewerUserId ? '您已成为新群主' : `${nameOf(next.id, next.name)}已成为新群主`;
  }
  const mute = memberMuteKind(content);
  if (mute) {
    const op = readOperatorFields(mute.rest);
    const target = targetOf(op);
    // Stricter than the plain form: the target id must be readable as well. "ADMIN:3:S:x:Zhou"
    // stays general here, while the plain form would name Zhou.
    if (op.fields.length < 5 || target.id === null) return mute.muted ? '有成员被禁言' : '有成员被解除禁言';
    // Tested before the name is resolved, so the viewer is addressed directly and not by name.
    if (target.id === viewerUserId) return mute.muted ? '您已被禁言' : '您已被解除禁言';
    const t = nameOf(target.id, target.name);
    const w = mute.muted ? '禁言' : '解除禁言';
    if (op.role === 'OWNER') return `${t} 已被群主${w}`;
    if (op.role === 'ADMIN') return `${t} 已被管理员 ${operatorOf(op, nameOf)} ${w}`;
    return `${t} 已被${w}`;
  }
  if (content.startsWith('JOIN_REQUEST_APPROVED:')) {
    const op = readOperatorFields(content.slice(22));
    const target = targetOf(op);
    if (op.fields.length < 5 || target.id === null) return '有新成员被同意入群';
    if (target.id === viewerUserId) return '您已被同意入群';
    const t = nameOf(target.id, target.name);
    if (op.role === 'OWNER') return `群主已同意 ${t} 入群`;
    if (op.role === 'ADMIN') return `管理员 ${operatorOf(op, nameOf)} 已同意 ${t} 入群`;
    return `${t} 已被同意入群`;
  }
  if (content.startsWith('ANNOUNCEMENT_PUBLISHED:')) {
    const op = readOperatorFields(content.slice(23));
    return op.role === 'ADMIN' ? `管理员 ${operatorOf(op, nameOf)} 发布了新公告` : '群主发布了新公告';
  }
  if (content.startsWith('CHECKIN_OK:')) {
    const fields = content.slice(11).split(':');
    const id = parseIntStrict(fields[0]);
    const carried = fields[1] ?? '';
    // An unreadable id is null and never equals the viewer, so it moves on to the carried name and
    // at last to "有人".
    const name = id === viewerUserId ? '您' : id !== null ? nameOf(id, carried) : carried || '有人';
    return checkinText(name, fields);
  }
  const toggle = featureSwitchOf(content);
  // Uses the raw parts and not `featureToggleLabel`, whose finished sentence no longer contains
  // the operator id to resolve.
  if (toggle) {
    const op = readOperatorFields(toggle.rest);
    if (op.role !== 'ADMIN') return `群主${toggle.label}`;
    // Unlike `operatorOf`, this drops the carried name when the id cannot be read: "ADMIN:x:Li"
    // gives "管理员已开启群红包" with no Li.
    return op.operatorId !== null ? `管理员 ${nameOf(op.operatorId, op.operatorName)} ${toggle.label}` : `管理员${toggle.label}`;
  }
  const muteAll = muteAllLabel(content);
  if (muteAll) {
    const op = readOperatorFields(muteAll.rest);
    if (op.role === 'ADMIN_SYS') return `系统管理员${muteAll.label}`;
    if (op.role === 'ADMIN') return `管理员 ${operatorOf(op, nameOf)} ${muteAll.label}`;
    return `群主${muteAll.label}`;
  }
  // Renames, avatar changes, invite switches, bare codes, JSON notices and unknown texts arrive
  // here and read the same as on a card.
  return systemPreview(content);
}
