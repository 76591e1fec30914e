/*
 * Draws the group join tab: an inbox of requests the user can decide and a list of the user's own.
 * Both lists are sorted by last activity, turned into sections, and placed with the more recently
 * active section first. Inbox tiles take their status from the shared approval controller, own
 * tiles straight from the server. Whenever an own list arrives, its decided requests are recorded
 * as seen, first in the store and then in storage.
 */
import Box from '@mui/material/Box';
import { useStore } from 'jotai';
import { useEffect, useMemo, type ReactNode } from 'react';
import type { RequestApprovalController } from '../../core/friend/request-approval-controller.ts';
import type { GroupJoinRequestItem } from '../../core/group/group-models.ts';
import {
  groupJoinRequestsInboxProvider,
  groupJoinRequestsSentProvider,
  groupRepositoryProvider,
  latestJoinRequestsInbox,
  latestJoinRequestsSent,
  seenHandledGroupRequestIdsProvider,
} from '../../core/group/group-providers.ts';
import { authStorageProvider } from '../../core/storage/auth-storage.ts';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { AppCard } from '../../shared/widgets/app-card.tsx';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { GroupAvatar, UserAvatar } from '../../shared/widgets/avatars.tsx';
import { CloudOffIcon, GroupsIcon } from '../../shared/widgets/icons.tsx';
import {
  inboxCaption,
  inboxHandlerLine,
  inviteLinkCaption,
  newlySeen,
  sentFirst,
  sentHandlerLine,
  sortByActivity,
} from './group-join-format.ts';
import {
  BatchApprovalBar,
  CenteredSpinner,
  DecisionButtons,
  ListEmpty,
  RefreshableList,
  shownPendingIds,
  useController,
  useRequestList,
  type ApproveAllAction,
} from './request-views.tsx';

const GREEN = { fg: '#1E7E34', bg: '#E6F4EA' };
const RED = { fg: '#C62828', bg: '#FBE9E7' };
const ORANGE = { fg: '#E65100', bg: '#FFF3E0' };

function Pill({ text, colour }: { text: string; colour: { fg: string; bg: string } }) {
  return (
    <Box component="span" sx={{ ...AppTypography.label(colour.fg), fontWeight: 600, bgcolor: colour.bg, borderRadius: 999, px: '10px', py: '3px', flex: 'none' }}>
      {text}
    </Box>
  );
}

function Note({ text }: { text: string }) {
  const t = useTokens();
  return <Box sx={{ mt: '12px', bgcolor: t.bgMuted, borderRadius: '10px', px: '12px', py: 1, ...AppTypography.body(t.textSecondary) }}>{text}</Box>;
}

/**
 * The ellipsis also needs the minWidth of 0 on the surrounding flex item, which otherwise would
 * not shrink below its text. The const assertion keeps the literal types that the style props
 * expect.
 */
const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

function InboxTile({ r, controller }: { r: GroupJoinRequestItem; controller: RequestApprovalController }) {
  const t = useTokens();
  const store = useStore();
  // The pill, the handler line and the buttons all test this one value, so a tile shows either the
  // buttons or the decision. A decision known to the controller therefore appears before the list
  // is reloaded.
  const shown = controller.statusFor(r.requestId, r.status);
  const link = inviteLinkCaption(r);
  const repo = store.get(groupRepositoryProvider);
  return (
    <AppCard>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <UserAvatar name={r.applicantDisplayName} seed={`user_${r.applicantUserId}`} size={44} url={r.applicantAvatarUrl} fileId={r.applicantAvatarFileId} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ ...AppTypography.subhead(t.textPrimary), ...oneLine }}>{r.applicantDisplayName}</Box>
          <Box sx={{ ...AppTypography.caption(t.textSecondary), ...oneLine }}>{inboxCaption(r)}</Box>
          {link !== null && <Box sx={AppTypography.caption(t.textSecondary)}>{link}</Box>}
        </Box>
        {shown !== 'PENDING' && <Pill text={shown === 'APPROVED' ? '已通过' : '已拒绝'} colour={shown === 'APPROVED' ? GREEN : RED} />}
      </Box>
      {r.verifyMsg !== '' && <Note text={r.verifyMsg} />}
      {shown !== 'PENDING' ? (
        <Box sx={{ mt: 1, ...AppTypography.caption(t.textTertiary) }}>{inboxHandlerLine(r, shown)}</Box>
      ) : (
        <DecisionButtons
          controller={controller}
          requestId={r.requestId}
          approve={repo.approveJoinRequest}
          reject={repo.rejectJoinRequest}
          after={() => store.set(groupJoinRequestsInboxProvider)}
          outlinedReject={false}
        />
      )}
    </AppCard>
  );
}

/**
 * Takes no controller, because the user can't decide their own requests: a change of status
 * appears only with a new list.
 */
function SentTile({ r }: { r: GroupJoinRequestItem }) {
  const t = useTokens();
  // Any status other than PENDING and APPROVED falls through to the red pill, and the handler line
  // words it as a rejection in the same way.
  const pill = r.status === 'PENDING' ? { text: '等待验证', colour: ORANGE } : r.status === 'APPROVED' ? { text: '已通过', colour: GREEN } : { text: '已拒绝', colour: RED };
  return (
    <AppCard>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <GroupAvatar members={[]} size={44} name={r.groupName !== '' ? r.groupName : '群'} seed={`group_${r.groupId}`} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ ...AppTypography.subhead(t.textPrimary), ...oneLine }}>{r.groupName !== '' ? r.groupName : '群聊'}</Box>
          <Box sx={AppTypography.caption(t.textSecondary)}>申请加入该群</Box>
        </Box>
        <Pill text={pill.text} colour={pill.colour} />
      </Box>
      {r.verifyMsg !== '' && <Note text={`附言:${r.verifyMsg}`} />}
      {r.status !== 'PENDING' && <Box sx={{ mt: 1, ...AppTypography.caption(t.textTertiary) }}>{sentHandlerLine(r)}</Box>}
    </AppCard>
  );
}

function SectionHeader({ title }: { title: string }) {
  const t = useTokens();
  return <Box sx={{ ...AppTypography.label(t.textSecondary), fontWeight: 600 }}>{title}</Box>;
}

/**
 * "群申请": requests to join the groups the user manages, and the user's own
 * requests. It is shown only while its tab is selected, so showing it marks
 * the decided own requests as seen, and so does every new own list meanwhile.
 */
export function GroupJoinTab({ controller, onApproveAll }: { controller: RequestApprovalController; selected: true; onApproveAll: ApproveAllAction }) {
  const store = useStore();
  useController(controller);
  const sent = useRequestList(groupJoinRequestsSentProvider, latestJoinRequestsSent);
  const inbox = useRequestList(groupJoinRequestsInboxProvider, latestJoinRequestsInbox);
  // Sorted again only when the list itself changes, so a rerender caused by the controller costs
  // no sort. Sorting uses the times in the list, so deciding a request does not move its tile
  // until a reload brings the new decision time.
  const sentSorted = useMemo(() => sortByActivity(sent.list ?? []), [sent.list]);
  const inboxSorted = useMemo(() => sortByActivity(inbox.list ?? []), [inbox.list]);

  useEffect(() => {
    const list = sent.list;
    // Null means no list has arrived and an empty one holds nothing to mark, so neither touches
    // the store.
    if (list === null || list.length === 0) return;
    const seen = store.get(seenHandledGroupRequestIdsProvider);
    const fresh = newlySeen(list, seen);
    // Stops here when every decided id is already known, which spares a store update and a storage
    // write on each polled list that brings no news.
    if (fresh === null) return;
    // Builds a new set because jotai compares values by identity, so adding to the old one would
    // notify no reader. The fresh ids may include known ones, which the set merges: seen 1 with
    // fresh 1 and 3 gives 1 and 3.
    store.set(seenHandledGroupRequestIdsProvider, new Set([...seen, ...fresh]));
    // Not awaited, and a failure is swallowed: the ids then stay marked in the store although the
    // write did not succeed.
    void store.get(authStorageProvider).addSeenHandledGroupReqIds(new Set(fresh)).catch(() => undefined);
  }, [store, sent.list]);

  if (sentSorted.length === 0 && inboxSorted.length === 0) {
    // True only while neither list has arrived. One list that arrived empty is enough to show the
    // plain empty message instead of the spinner or the error.
    const neverReceived = sent.list === null && inbox.list === null;
    // Both must still be loading for the spinner. If the own list has failed while the inbox is
    // loading, the failure message shows at once.
    if (neverReceived && sent.loading && inbox.loading) return <CenteredSpinner />;
    const failed = neverReceived && (sent.failed || inbox.failed);
    // Even the empty and failed states sit in a refreshable list, so the user can retry from them.
    return (
      <RefreshableList label="群申请" onRefresh={() => reloadBoth(store)}>
        <li style={{ paddingTop: 32 }}>
          {failed ? (
            <ListEmpty icon={CloudOffIcon} title="群申请加载失败" hint="网络异常或服务暂不可用,请下拉刷新重试" />
          ) : (
            <ListEmpty icon={GroupsIcon} title="暂无群申请" hint="你申请加入的群、别人申请加入你管理的群都会出现在这里" />
          )}
        </li>
      </RefreshableList>
    );
  }

  // Built from the inbox alone, so the user's own pending requests are never offered for approval.
  const pendingIds = shownPendingIds(controller, inbox.list ?? []);
  const inboxSection = section('收到的申请', 'inbox', inboxSorted, (r) => <InboxTile r={r} controller={controller} />);
  const sentSection = section('我发出的申请', 'sent', sentSorted, (r) => <SentTile r={r} />);
  // The own section leads only if its newest activity is strictly later: February against January
  // puts it first, while equal times keep the inbox on top.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <BatchApprovalBar controller={controller} pending={pendingIds.length} onApproveAll={() => onApproveAll(pendingIds)} />
      <RefreshableList label="群申请" onRefresh={() => reloadBoth(store)}>
        {sentFirst(sentSorted, inboxSorted) ? [sentSection, inboxSection] : [inboxSection, sentSection]}
      </RefreshableList>
    </Box>
  );
}

/** A header row and one row per item; nothing for an empty list. */
function section(title: string, prefix: string, items: readonly GroupJoinRequestItem[], tile: (r: GroupJoinRequestItem) => ReactNode): ReactNode[] {
  // Returning no rows also drops the header, so a section without requests leaves no trace.
  if (items.length === 0) return [];
  // The prefix keeps row keys of the two sections apart even when the same request id occurs in
  // both, which matters when the sections swap places.
  return [
    <li key={`${prefix}_header`}>
      <SectionHeader title={title} />
    </li>,
    ...items.map((r) => <li key={`${prefix}_${r.requestId}`}>{tile(r)}</li>),
  ];
}

/**
 * Starts both reloads without waiting for either, so one slow or failing list does not hold back
 * the other.
 */
function reloadBoth(store: ReturnType<typeof useStore>): void {
  store.set(groupJoinRequestsSentProvider);
  store.set(groupJoinRequestsInboxProvider);
}
