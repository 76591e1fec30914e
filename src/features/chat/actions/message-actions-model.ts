import { ConversationType, MessageStatus, MessageType } from '../../../core/chat/models/enums.ts';
import { isDeletableGroupSystemContent } from '../../../core/chat/models/group-system-content.ts';
import { MediaContent } from '../../../core/chat/models/media-content.ts';
import type { MessageItem } from '../../../core/chat/models/message-item.ts';
import { canFavoriteMessage } from '../../../core/favorite/favorite-sources.ts';

// Which actions one message offers, and the rules that several entry points share.

/** How old an own message may be and still be recalled. */
export const RECALL_WINDOW_MS = 120_000;
/** Deletions of more messages than this show a progress dialog. */
export const DELETE_PROGRESS_ABOVE = 100;

export interface ActionContext {
  readonly myUserId: number | null;
  /** The user's permission to delete messages (false when unknown). */
  readonly canDeleteMessage: boolean;
  readonly conversationId: string;
  /** The user's role in the group is OWNER or ADMIN; false while the group's detail loads. */
  readonly isManager: boolean;
  readonly now: number;
}

export type ActionRowId =
  | 'recall'
  | 'resend'
  | 'cancelUpload'
  | 'removeLocal'
  | 'readReceipts'
  | 'copy'
  | 'reply'
  | 'favorite'
  | 'sticker'
  | 'forward'
  | 'multiSelect'
  | 'save'
  | 'delete';

export interface ActionRow {
  readonly id: ActionRowId;
  /** The copy rows take their texts from the copy entries. */
  readonly text: string;
  readonly danger?: boolean;
}

export const isGroupConversationId = (conversationId: string) => conversationId.startsWith('group_');

const hasServerId = (m: MessageItem) => m.serverMsgId !== null && m.serverMsgId !== '';
const MEDIA_KINDS: ReadonlySet<MessageType> = new Set([MessageType.image, MessageType.video, MessageType.file, MessageType.voice]);

export function isOwn(m: MessageItem, ctx: Pick<ActionContext, 'myUserId'>): boolean {
  return ctx.myUserId !== null && ctx.myUserId === m.fromUserId;
}

export function canOwnRecall(m: MessageItem, ctx: ActionContext): boolean {
  return (
    m.msgType !== MessageType.redPacket &&
    isOwn(m, ctx) &&
    m.status === MessageStatus.sent &&
    hasServerId(m) &&
    ctx.now - m.timestamp <= RECALL_WINDOW_MS
  );
}

export function canManagerRecall(m: MessageItem, ctx: ActionContext): boolean {
  return (
    m.msgType !== MessageType.redPacket &&
    !canOwnRecall(m, ctx) &&
    m.conversationType === ConversationType.group &&
    m.status === MessageStatus.sent &&
    hasServerId(m) &&
    ctx.isManager
  );
}

/** Whether the message may be picked in multi-select. Red packets and group notices only for those who may delete. */
export function canSelectForBundle(m: MessageItem, ctx: Pick<ActionContext, 'canDeleteMessage' | 'conversationId'>): boolean {
  if (!hasServerId(m) || m.status !== MessageStatus.sent || m.msgType === MessageType.recall) return false;
  const mayDelete = ctx.canDeleteMessage;
  if (m.msgType !== MessageType.system && m.fromUserId !== 0) return m.msgType !== MessageType.redPacket || mayDelete;
  return mayDelete && isGroupConversationId(ctx.conversationId) && isDeletableGroupSystemContent(m.content);
}

/** Forwarding leaves out notices, messages without a sender and red packets. */
export function isForwardable(m: MessageItem): boolean {
  return m.msgType !== MessageType.system && m.fromUserId !== 0 && m.msgType !== MessageType.redPacket;
}

export function mediaFileIdOf(m: MessageItem): MediaContent | null {
  const media = MediaContent.tryParse(m.content);
  return media !== null && media.fileId !== '' ? media : null;
}


function isDeletable(m: MessageItem, ctx: ActionContext): boolean {
  if (m.msgType !== MessageType.system && m.fromUserId !== 0) return true;
  return isGroupConversationId(ctx.conversationId) && isDeletableGroupSystemContent(m.content);
}

/** The action rows of one message at this moment, in their order. */
export function messageActionRows(m: MessageItem, ctx: ActionContext): ActionRow[] {
  const rows: ActionRow[] = [];
  const own = isOwn(m, ctx);
  const ownRecall = canOwnRecall(m, ctx);
  if (ownRecall || canManagerRecall(m, ctx)) rows.push({ id: 'recall', text: ownRecall ? '撤回' : '撤回此消息' });
  if (m.status === MessageStatus.failed) rows.push({ id: 'resend', text: '重新发送' });
  if (m.status === MessageStatus.pending && MEDIA_KINDS.has(m.msgType)) rows.push({ id: 'cancelUpload', text: '取消上传' });
  if (own && m.status === MessageStatus.failed) rows.push({ id: 'removeLocal', text: '删除本机', danger: true });
  if (own && m.status === MessageStatus.sent && hasServerId(m) && m.msgType !== MessageType.system && m.msgType !== MessageType.recall) {
    rows.push({ id: 'readReceipts', text: '查看已读' });
  }
  if (m.msgType === MessageType.text && m.content !== '' && m.status !== MessageStatus.recalled) rows.push({ id: 'copy', text: '复制' });
  if (hasServerId(m) && m.status !== MessageStatus.recalled) rows.push({ id: 'reply', text: '回复' });
  const favorite = canFavoriteMessage(m);
  if (favorite) rows.push({ id: 'favorite', text: '收藏' });
  if (favorite && m.msgType === MessageType.image) rows.push({ id: 'sticker', text: '添加到表情' });
  const selectable = canSelectForBundle(m, ctx);
  if (selectable && isForwardable(m)) rows.push({ id: 'forward', text: '转发该消息' });
  if (selectable) rows.push({ id: 'multiSelect', text: '多选' });
  if (
    m.status === MessageStatus.sent &&
    (m.msgType === MessageType.image || m.msgType === MessageType.video || m.msgType === MessageType.file) &&
    mediaFileIdOf(m) !== null
  ) {
    rows.push({ id: 'save', text: m.msgType === MessageType.file ? '保存到下载' : '保存到相册' });
  }
  if (ctx.canDeleteMessage && hasServerId(m) && !m.deleted && isDeletable(m, ctx)) rows.push({ id: 'delete', text: '删除', danger: true });
  return rows;
}

/** The text a manager's recall carries so the recall line names who did it. */
export function recallTagOf(role: string, userId: number, account: string): string {
  return `${role}:${userId}:${account}`;
}

/** Whether the delete dialog may offer to delete for everyone. */
export function bothSidesPossible(messages: readonly MessageItem[], ctx: ActionContext): boolean {
  const group = isGroupConversationId(ctx.conversationId);
  const manager = group && ctx.isManager;
  return messages.every((m) => {
    if (m.fromUserId !== 0) {
      const others = group && (ctx.myUserId === null || m.fromUserId !== ctx.myUserId);
      return !others || manager;
    }
    return group && manager && isDeletableGroupSystemContent(m.content);
  });
}

export function deleteQuestion(n: number): string {
  return n === 1 ? '您确定要删除此消息吗？' : `您确定要删除这 ${n} 条消息吗？`;
}

export function deleteDoneText(n: number): string {
  return n === 1 ? '已删除' : `已删除 ${n} 条`;
}

export function deleteFailedText(done: number, n: number, error: string): string {
  return done < 1 ? `删除失败：${error}` : `已删除 ${done}/${n} 条，其余失败：${error}`;
}

export interface ForwardPick {
  readonly ids: string[];
  readonly dropped: number;
}

/** The picked ids, in pick order, that can be forwarded; the others are counted as dropped. */
export function forwardableIdsOf(selected: readonly string[], byId: ReadonlyMap<string, MessageItem>): ForwardPick {
  const ids = selected.filter((id) => {
    const m = byId.get(id);
    return m !== undefined && isForwardable(m);
  });
  return { ids, dropped: selected.length - ids.length };
}

/** A toggle keeps the pick order: a message picked again goes to the end. */
export function toggledSelection(selected: readonly string[], m: MessageItem, ctx: Pick<ActionContext, 'canDeleteMessage' | 'conversationId'>): readonly string[] {
  if (!canSelectForBundle(m, ctx)) return selected;
  const id = m.serverMsgId!;
  return selected.includes(id) ? selected.filter((s) => s !== id) : [...selected, id];
}
