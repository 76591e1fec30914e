import { formatCallDuration as formatDuration, renderCallEndedSingle } from '../../../core/chat/summary/call-records.ts';

/** The room's member-name resolver: a user id and the name carried in the message, to the name to show. */
export type ResolveMemberName = (userId: number, fallbackName: string) => string;

const DECIMAL = /^[+-]?\d+$/;

/** A user id field; null when missing or not a decimal integer. */
export function idOf(field: string | undefined): number | null {
  if (field === undefined || !DECIMAL.test(field)) return null;
  const n = Number(field);
  return Number.isSafeInteger(n) ? n : null;
}

/** A number field, or the default when missing or unreadable. */
function numOf(field: string | undefined, fallback: number): number {
  return idOf(field) ?? fallback;
}

/** Splits at the first `limit` separators only: the last field keeps any further ones. */
function splitFirst(text: string, sep: string, limit: number): string[] {
  const out: string[] = [];
  let rest = text;
  while (out.length < limit) {
    const i = rest.indexOf(sep);
    if (i < 0) break;
    out.push(rest.slice(0, i));
    rest = rest.slice(i + sep.length);
  }
  out.push(rest);
  return out;
}

// One duration format and one call-record text for cards, notifications and the room.
export { formatDuration, renderCallEndedSingle };

interface Ctx {
  readonly viewer: number;
  readonly resolve: ResolveMemberName;
}

/** The name of whoever acted in an administrator's tag: without an id, the carried name or "管理员". */
function actorName(c: Ctx, id: number | null, name: string): string {
  if (id !== null) return c.resolve(id, name);
  return name !== '' ? name : '管理员';
}

interface Actor {
  readonly role: string;
  readonly id: number | null;
  readonly name: string;
}

function actorOf(parts: readonly string[]): Actor {
  return { role: parts[0] ?? '', id: idOf(parts[1]), name: parts[2] ?? '' };
}

/** The four check-in and red-packet switches. */
function switchText(c: Ctx, a: Actor, text: string): string {
  if (a.role === 'ADMIN') return a.id !== null ? `管理员 ${actorName(c, a.id, a.name)} ${text}` : `管理员${text}`;
  return `群主${text}`;
}

function checkinOk(c: Ctx, p: readonly string[]): string {
  const id = idOf(p[0]);
  const name = p[1] ?? '';
  const who = id !== null && id === c.viewer ? '您' : id !== null ? c.resolve(id, name) : name !== '' ? name : '有人';
  const streak = numOf(p[2], 1);
  const total = numOf(p[3], 1);
  const points = numOf(p[4], 0);
  const rank = numOf(p[5], 0);
  let text = `${who} 完成签到 · 连续 ${streak} 天 · 累计 ${total} 天`;
  if (points > 0) text += ` · +${points} 积分`;
  if (rank > 0) text += ` · 今日第 ${rank} 位`;
  return text;
}

function groupCreated(c: Ctx, payload: string): string {
  const [idField, name = ''] = splitFirst(payload, ':', 1);
  const id = idOf(idField);
  if (id === null || id === c.viewer) return '群聊已创建';
  return `${c.resolve(id, name)}邀请你进了群聊`;
}

function callEnded(c: Ctx, p: readonly string[]): string {
  if (p[0] === 'SINGLE' && p.length >= 7) {
    return renderCallEndedSingle(numOf(p[1], 0) === c.viewer, p[5]!, numOf(p[6], 0));
  }
  if (p[0] === 'GROUP' && p.length >= 6) {
    const count = numOf(p[5], 0);
    if (p[3] === 'COMPLETED' && count >= 1) return `群语音 · ${count} 人参与 · ${formatDuration(numOf(p[4], 0))}`;
    return '群语音通话已结束';
  }
  return '语音通话已结束';
}

/** "id:name", the name keeping any further colons. */
function personOf(segment: string): { id: number | null; name: string } {
  const [id, name = ''] = splitFirst(segment, ':', 1);
  return { id: idOf(id), name };
}

function membersJoined(c: Ctx, payload: string): string | null {
  const [first = '', ...later] = payload.split(';');
  const inviter = personOf(first);
  let more = 0;
  for (const seg of later) {
    if (seg.startsWith('+')) {
      more = numOf(seg.slice(1), 0);
      continue;
    }
    if (inviter.id !== null && personOf(seg).id === c.viewer) {
      return `您被${c.resolve(inviter.id, inviter.name)}邀请进入了群聊`;
    }
  }
  const names: string[] = [];
  for (const seg of later) {
    if (seg.startsWith('+')) continue;
    const m = personOf(seg);
    if (m.id !== null) names.push(c.resolve(m.id, m.name));
  }
  if (names.length === 0 && more === 0) return null;
  if (more <= 0) return `${names.join('、')}加入了群聊`;
  if (names.length === 0) return `${more} 名成员加入了群聊`;
  return `${names.join('、')}等 ${more + names.length} 名成员加入了群聊`;
}

/** A tag naming one member: the text for them, the viewer's own text, or none without an id. */
function aboutMember(c: Ctx, p: readonly string[], others: string, mine?: string): string | null {
  const id = idOf(p[0]);
  if (id === null) return null;
  if (mine !== undefined && id === c.viewer) return mine;
  return c.resolve(id, p[1] ?? '') + others;
}

function ownerTransferred(c: Ctx, payload: string): string | null {
  const segments = payload.split(';');
  if (segments.length < 2) return null;
  const next = personOf(segments[1]!);
  if (next.id === null) return null;
  return next.id === c.viewer ? '您已成为新群主' : `${c.resolve(next.id, next.name)}已成为新群主`;
}

function memberMuted(c: Ctx, p: readonly string[], muted: boolean): string | null {
  if (p.length < 5) return null;
  const a = actorOf(p);
  const target = idOf(p[3]);
  if (target === null) return null;
  if (target === c.viewer) return muted ? '您已被禁言,暂不能发言' : '您已被解除禁言';
  const t = c.resolve(target, p[4]!);
  const v = muted ? '禁言' : '解除禁言';
  if (a.role === 'OWNER') return `${t} 已被群主${v}`;
  if (a.role === 'ADMIN') return `${t} 已被管理员 ${actorName(c, a.id, a.name)} ${v}`;
  return `${t} 已被${v}`;
}

function joinApproved(c: Ctx, p: readonly string[]): string | null {
  if (p.length < 5) return null;
  const a = actorOf(p);
  const applicant = idOf(p[3]);
  if (applicant === null) return null;
  if (applicant === c.viewer) return '您已被同意入群';
  const who = c.resolve(applicant, p[4]!);
  if (a.role === 'OWNER') return `群主已同意 ${who} 入群`;
  if (a.role === 'ADMIN') return `管理员 ${actorName(c, a.id, a.name)} 已同意 ${who} 入群`;
  return `${who} 已被同意入群`;
}

const AVATAR_CHANGED = 'GROUP_AVATAR_CHANGED';

function avatarChanged(c: Ctx, content: string): string {
  if (content.length === AVATAR_CHANGED.length) return '群头像已更新';
  // The actor triple starts after the tag and one separator, whatever that is.
  const a = actorOf(content.slice(AVATAR_CHANGED.length + 1).split(':'));
  if (a.role === 'OWNER') return '群主更换了群头像';
  if (a.role === 'ADMIN') return `管理员 ${actorName(c, a.id, a.name)} 更换了群头像`;
  return '群头像已更新';
}

function muteAll(c: Ctx, a: Actor, on: boolean): string {
  const s = on ? '已开启全员禁言' : '已关闭全员禁言';
  if (a.role === 'ADMIN_SYS') return `系统管理员${s}`;
  if (a.role === 'ADMIN') return `管理员 ${actorName(c, a.id, a.name)} ${s}`;
  return `群主${s}`;
}

function memberInvite(c: Ctx, a: Actor, on: boolean): string {
  const s = on ? '已允许邀请新成员加入' : '已关闭群成员邀请';
  return a.role === 'ADMIN' ? `管理员「${actorName(c, a.id, a.name)}」${s}` : `群主${s}`;
}

function groupRenamed(c: Ctx, payload: string): string | null {
  const f = splitFirst(payload, ':', 3);
  if (f.length < 4 || f[0] === '') return null;
  const [role, id, name, newName] = f as [string, string, string, string];
  if (role === 'ADMIN') return `管理员 ${actorName(c, idOf(id), name)} 已将群名改为「${newName}」`;
  return `群主已将群名改为「${newName}」`;
}

type Rule = (c: Ctx, payload: string, content: string) => string | null;
const fields = (payload: string) => payload.split(':');

// Tried in this order; no tag is a prefix of another, so the order never changes a result.
const RULES: readonly (readonly [string, Rule])[] = [
  ['CHECKIN_OK:', (c, p) => checkinOk(c, fields(p))],
  ['CHECKIN_ON:', (c, p) => switchText(c, actorOf(fields(p)), '已开启群签到（群里发"签到"即可打卡）')],
  ['CHECKIN_OFF:', (c, p) => switchText(c, actorOf(fields(p)), '已关闭群签到')],
  ['RED_PACKET_ON:', (c, p) => switchText(c, actorOf(fields(p)), '已开启群红包')],
  ['RED_PACKET_OFF:', (c, p) => switchText(c, actorOf(fields(p)), '已关闭群红包')],
  ['GROUP_CREATED:', groupCreated],
  ['CALL_ENDED:', (c, p) => callEnded(c, fields(p))],
  ['MEMBERS_JOINED:', membersJoined],
  ['MEMBER_KICKED:', (c, p) => aboutMember(c, fields(p), '被移出了群聊')],
  ['MEMBER_LEFT:', (c, p) => aboutMember(c, fields(p), '退出了群聊')],
  ['ADMIN_GRANTED:', (c, p) => aboutMember(c, fields(p), '被任命为管理员', '您已被任命为管理员')],
  ['ADMIN_REVOKED:', (c, p) => aboutMember(c, fields(p), '被取消管理员权限', '您已被取消管理员权限')],
  ['OWNER_TRANSFERRED:', ownerTransferred],
  ['MEMBER_MUTED:', (c, p) => memberMuted(c, fields(p), true)],
  ['MEMBER_UNMUTED:', (c, p) => memberMuted(c, fields(p), false)],
  ['JOIN_REQUEST_APPROVED:', (c, p) => joinApproved(c, fields(p))],
  [AVATAR_CHANGED, (c, _p, content) => avatarChanged(c, content)],
  ['ANNOUNCEMENT_PUBLISHED:', (c, p) => {
    const a = actorOf(fields(p));
    return a.role === 'ADMIN' ? `管理员 ${actorName(c, a.id, a.name)} 发布了新公告` : '群主发布了新公告';
  }],
  ['MUTE_ALL_ON:', (c, p) => muteAll(c, actorOf(fields(p)), true)],
  ['MUTE_ALL_OFF:', (c, p) => muteAll(c, actorOf(fields(p)), false)],
  ['MEMBER_INVITE_ON:', (c, p) => memberInvite(c, actorOf(fields(p)), true)],
  ['MEMBER_INVITE_OFF:', (c, p) => memberInvite(c, actorOf(fields(p)), false)],
  ['GROUP_RENAMED:', groupRenamed],
];

/**
 * The words of a tagged group or call event, from the viewer's side; null
 * when the content is not a tag this reads, or its fields do not make one.
 * Never throws: missing fields count as empty.
 */
export function formatMemberEvent(content: string, viewer: number, resolveMemberName: ResolveMemberName): string | null {
  const c: Ctx = { viewer, resolve: resolveMemberName };
  for (const [tag, rule] of RULES) {
    if (content.startsWith(tag)) return rule(c, content.slice(tag.length), content);
  }
  return null;
}

/** The older untagged forms; anything else is shown as it came. */
export function formatSystemContent(content: string): string {
  if (content.startsWith('GROUP_RENAMED:')) return `群主已将群名改为「${content.slice('GROUP_RENAMED:'.length)}」`;
  switch (content) {
    case 'YOU_WERE_KICKED':
      return '你已被移出群聊';
    case 'MUTE_ALL_ON':
      return '群主已开启全员禁言';
    case 'MUTE_ALL_OFF':
      return '群主已关闭全员禁言';
    default:
      return content;
  }
}
