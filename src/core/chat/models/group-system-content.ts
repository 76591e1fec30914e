/** Group notices that members may select and delete like ordinary messages. */
const DELETABLE_CODES: ReadonlySet<string> = new Set([
  'MEMBERS_JOINED',
  'MEMBER_KICKED',
  'MEMBER_LEFT',
  'MEMBER_MUTED',
  'MEMBER_UNMUTED',
  'MUTE_ALL_ON',
  'MUTE_ALL_OFF',
  'GROUP_RENAMED',
  'ANNOUNCEMENT_PUBLISHED',
  'JOIN_REQUEST_APPROVED',
  'GROUP_AVATAR_CHANGED',
  'CHECKIN_ON',
  'CHECKIN_OFF',
  'CHECKIN_OK',
  'RED_PACKET_ON',
  'RED_PACKET_OFF',
  'CALL_ENDED',
]);

/** The content of a group SYSTEM message starts with its code, up to the first ":". */
export function isDeletableGroupSystemContent(content: string): boolean {
  if (content === '') return false;
  const colon = content.indexOf(':');
  return DELETABLE_CODES.has(colon < 0 ? content : content.slice(0, colon));
}
