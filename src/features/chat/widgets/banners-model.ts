import type { GroupDetail, GroupMemberItem } from '../../../core/group/group-models.ts';
import { groupRepositoryProvider } from '../../../core/group/group-providers.ts';
import { ApiException } from '../../../core/network/api-exception.ts';
import { autoDispose, autoDisposeFamily } from '../../../core/util/provider-kinds.ts';

/**
 * How the group detail request ended. A failure to reach the server is kept
 * apart from the server's refusal: only a refusal means the user is out of
 * the group.
 */
export type GroupDetailOutcome =
  | { readonly kind: 'detail'; readonly detail: GroupDetail }
  | { readonly kind: 'refused'; readonly error: unknown }
  | { readonly kind: 'unreachable' };

/** No answer, or a server in trouble (5xx): nothing said about the user's membership. */
export function outcomeOfFailure(error: unknown): GroupDetailOutcome {
  const unreachable = error instanceof ApiException && (error.code === -1 || (error.http !== null && error.http >= 500));
  return unreachable ? { kind: 'unreachable' } : { kind: 'refused', error };
}

/** The detail as the repository gives it (its snapshot answers a transport failure), with why there is none. */
export const groupDetailOutcomeProvider = autoDisposeFamily((groupId: number) =>
  autoDispose(async (get): Promise<GroupDetailOutcome> => {
    try {
      return { kind: 'detail', detail: await get(groupRepositoryProvider).info(groupId) };
    } catch (err) {
      return outcomeOfFailure(err);
    }
  }),
);

export type BottomBanner = 'dismissed' | 'leftGroup' | 'officialReadOnly' | 'muteAll' | 'individuallyMuted';

export const BOTTOM_BANNER_TEXTS: Readonly<Record<BottomBanner, string>> = {
  dismissed: '群组已解散，无法发送消息',
  leftGroup: '您已退出群聊，无法发送消息',
  officialReadOnly: '官方公告频道，无法回复',
  muteAll: '全员禁言中,仅群主和管理员可发言',
  individuallyMuted: '您已被禁言,暂不能发言',
};

export interface BottomBannerInputs {
  readonly isGroup: boolean;
  readonly isOfficial: boolean;
  /** Null while the detail request runs. */
  readonly outcome: GroupDetailOutcome | null;
  readonly members: readonly GroupMemberItem[];
  readonly myUserId: number | null;
}

/**
 * The banner that takes the composer's place, the first that applies, or
 * null for the composer. A detail the network kept from us is no reason to
 * stop the user writing: their messages still go out when it returns.
 */
export function bottomBannerOf(i: BottomBannerInputs): BottomBanner | null {
  const detail = i.outcome?.kind === 'detail' ? i.outcome.detail : null;
  if (detail !== null && detail.status === 'DISMISSED') return 'dismissed';
  if (i.isGroup && i.outcome?.kind === 'refused') return 'leftGroup';
  if (i.isOfficial) return 'officialReadOnly';
  if (detail !== null && detail.muteAll && !detail.canManage) return 'muteAll';
  if (i.isGroup && i.myUserId !== null && i.members.some((m) => m.userId === i.myUserId && m.muted && m.role === 'MEMBER')) return 'individuallyMuted';
  return null;
}

export const NOT_FRIENDS_TEXT = '您和对方已不是好友，无法发送消息';

/** The send-error area: the store's business refusal first, else the lost friendship of a single conversation. */
export function sendErrorTextOf(sendError: string | null | undefined, notAFriend: boolean): string | null {
  if (sendError !== null && sendError !== undefined && sendError !== '') return sendError;
  return notAFriend ? NOT_FRIENDS_TEXT : null;
}

const two = (n: number) => String(n).padStart(2, '0');
const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** When an announcement was published, as its banner says it. */
export function formatAnnouncementTime(publishedAt: string, now: Date = new Date()): string {
  const at = new Date(publishedAt);
  if (publishedAt.trim() === '' || Number.isNaN(at.getTime())) {
    return publishedAt.length < 16 ? publishedAt : publishedAt.slice(0, 16).replaceAll('T', ' ');
  }
  const clock = `${two(at.getHours())}:${two(at.getMinutes())}`;
  if (sameDay(at, now)) return `今天 ${clock}`;
  if (sameDay(at, new Date(now.getTime() - 86_400_000))) return `昨天 ${clock}`;
  if (at.getFullYear() === now.getFullYear()) return `${two(at.getMonth() + 1)}-${two(at.getDate())} ${clock}`;
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
}

/** The new-messages count as the button writes it. */
export const newMessagesLabel = (count: number) => `新消息 (${count < 100 ? count : '99+'})`;

