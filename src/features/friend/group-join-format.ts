import type { GroupJoinRequestItem } from '../../core/group/group-models.ts';
import { handledAtMs } from '../../core/group/handled-at.ts';

/** When a request last changed: its decision, else its creation; 0 when neither reads as a date. */
export function activityMillis(r: Pick<GroupJoinRequestItem, 'handledAt' | 'createdAt'>): number {
  const handled = r.handledAt !== null && r.handledAt !== '' ? handledAtMs(r.handledAt) : null;
  return Math.floor(handled ?? handledAtMs(r.createdAt) ?? 0);
}

/** Newest first; each time computed once. */
export function sortByActivity(list: readonly GroupJoinRequestItem[]): GroupJoinRequestItem[] {
  const at = new Map(list.map((r) => [r, activityMillis(r)]));
  return [...list].sort((a, b) => at.get(b)! - at.get(a)!);
}

/** Whether the user's own requests come first: only when their newest is strictly later than the inbox's. */
export function sentFirst(sentSorted: readonly GroupJoinRequestItem[], inboxSorted: readonly GroupJoinRequestItem[]): boolean {
  if (sentSorted.length === 0) return false;
  if (inboxSorted.length === 0) return true;
  return activityMillis(sentSorted[0]!) > activityMillis(inboxSorted[0]!);
}

const verbOf = (status: string) => (status === 'APPROVED' ? '同意' : '拒绝');

/** Who decided an inbox request, as the manager's list says it. */
export function inboxHandlerLine(r: Pick<GroupJoinRequestItem, 'handledByRole' | 'handledByDisplayName'>, shownStatus: string): string {
  const verb = verbOf(shownStatus);
  const name = r.handledByDisplayName ?? '';
  if (r.handledByRole === 'OWNER') return `群主已${verb}`;
  if (r.handledByRole === 'ADMIN' && name !== '') return `管理员 ${name} 已${verb}`;
  if (name !== '') return `${name} 已${verb}`;
  return `已${verb}`;
}

/** Who decided one of the user's own requests. */
export function sentHandlerLine(r: Pick<GroupJoinRequestItem, 'handledByRole' | 'handledByDisplayName' | 'status'>): string {
  const verb = verbOf(r.status);
  const name = r.handledByDisplayName ?? '';
  if (r.handledByRole === 'OWNER') return `群主已${verb}你的入群申请`;
  if (r.handledByRole === 'ADMIN' && name !== '') return `管理员 ${name} 已${verb}你的入群申请`;
  if (name !== '') return `${name} 已${verb}你的入群申请`;
  return r.status === 'APPROVED' ? '申请已通过,你已加入该群' : '申请已被拒绝';
}

/** The caption under the applicant's name. */
export function inboxCaption(r: Pick<GroupJoinRequestItem, 'isInvite' | 'inviterDisplayName' | 'groupName'>): string {
  if (r.isInvite) return `${r.inviterDisplayName ?? '某成员'} 邀请加入「${r.groupName}」`;
  return `申请加入「${r.groupName}」`;
}

/** The second caption of a request that came through an invite link, else null. */
export function inviteLinkCaption(r: Pick<GroupJoinRequestItem, 'isFromInviteLink' | 'sourceCreatorDisplayName'>): string | null {
  if (!r.isFromInviteLink) return null;
  const creator = r.sourceCreatorDisplayName ?? '';
  return creator !== '' ? `通过${creator}的链接申请进群` : '通过邀请链接申请进群';
}

/**
 * The decided own requests not yet seen, or null when there is nothing new
 * to mark: pending ones never count, and ids already seen change nothing.
 */
export function newlySeen(sent: readonly GroupJoinRequestItem[], seen: ReadonlySet<number>): number[] | null {
  const decided = sent.filter((r) => r.status !== 'PENDING').map((r) => r.requestId);
  if (decided.length === 0 || decided.every((id) => seen.has(id))) return null;
  return decided;
}
