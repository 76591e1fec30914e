import type { UserCard } from '../../core/friend/friend-models.ts';
import { FRIEND_SHARE_QR_PREFIX, isLegacyUserIdQr, parseFriendShareQr } from '../../core/friend/friend-share-code.ts';
import type { GroupScanPreview } from '../../core/group/group-models.ts';
import { isLegacyGroupIdQr, parseGroupNumberQr } from '../../core/group/group-qr-payload.ts';
import { errorToMessage } from '../../core/network/api-exception.ts';

export type InfoDialog = (title: string, message: string) => Promise<void>;
export type Toast = (text: string) => void;

export interface FriendResolver {
  resolveShareCode(code: string): Promise<UserCard>;
}

export interface GroupJoiner {
  scanPreviewByNumber(groupNumber: string): Promise<GroupScanPreview>;
  applyJoin(groupId: number, verifyMsg: string): Promise<unknown>;
}

export function showLegacyPersonalCode(infoDialog: InfoDialog): Promise<void> {
  return infoDialog('这是旧版个人二维码', '请对方刷新并分享新版二维码，或通过完整账号搜索添加好友');
}

/** Whether a scanned text goes down the friend path; the rest is for the group path. */
export function isFriendSharePayload(text: string): boolean {
  return text.startsWith(FRIEND_SHARE_QR_PREFIX);
}

/** A personal code: the profile's location, or null once the user was told why not. */
export async function handleFriendQrPayload(
  text: string,
  stillCurrent: () => boolean,
  friends: FriendResolver,
  infoDialog: InfoDialog,
  toast: Toast,
): Promise<string | null> {
  if (!stillCurrent()) return null;
  if (isLegacyUserIdQr(text)) {
    await showLegacyPersonalCode(infoDialog);
    return null;
  }
  const code = parseFriendShareQr(text);
  if (code === null) {
    toast('不是有效的个人二维码');
    return null;
  }
  let card: UserCard;
  try {
    card = await friends.resolveShareCode(code);
  } catch (error) {
    if (stillCurrent()) toast(`无法读取个人二维码:${errorToMessage(error)}`);
    return null;
  }
  return stillCurrent() ? `/friend/${card.userId}` : null;
}

/**
 * A group code: the legacy kind is explained, a number leads to the group's
 * preview and, unless the group is gone or already joined, to a join request.
 * Anything else is not this app's code and opens nothing.
 */
export async function handleGroupQrPayload(
  text: string,
  confirmJoin: (preview: GroupScanPreview) => Promise<string | null>,
  stillCurrent: () => boolean,
  groups: GroupJoiner,
  infoDialog: InfoDialog,
  toast: Toast,
): Promise<void> {
  if (!stillCurrent()) return;
  if (isLegacyGroupIdQr(text)) {
    await infoDialog('这是旧版群二维码', '请群成员重新分享新码，或输入8位群号申请加入');
    return;
  }
  const number = parseGroupNumberQr(text);
  if (number === null) {
    toast('不是Tavrin二维码');
    return;
  }
  let preview: GroupScanPreview;
  try {
    preview = await groups.scanPreviewByNumber(number);
  } catch (error) {
    if (stillCurrent()) toast(`无法获取群信息:${errorToMessage(error)}`);
    return;
  }
  if (!stillCurrent()) return;
  if (preview.dismissed) {
    await infoDialog('群组已解散', `「${preview.name}」已不存在,无法加入`);
    return;
  }
  if (preview.alreadyMember) {
    await infoDialog('您已在群中', `您已是「${preview.name}」的成员,无需重复加入`);
    return;
  }
  const note = await confirmJoin(preview);
  if (note === null || !stillCurrent()) return;
  try {
    await groups.applyJoin(preview.groupId, note);
  } catch (error) {
    if (stillCurrent()) toast(`申请失败:${errorToMessage(error)}`);
    return;
  }
  if (stillCurrent()) toast('申请已发送,等待群主或管理员审批');
}
