/*
 * Shows friend requests and group join requests in three tabs and lets the user decide them one at
 * a time or all at once. The lists live in jotai providers, which the page reloads on opening and
 * then on a timer. The page owns two approval controllers and hands one to the received tab and
 * one to the group tab, where a controller has the last word on the status a row shows. A batch
 * from either tab runs through one shared routine, which asks first, pauses the timer's reloads
 * while it sends, then reloads the affected lists and reports the result.
 */
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { useAtomValue, useStore } from 'jotai';
import type { WritableAtom } from 'jotai/vanilla';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import type { ApprovalBatchItem, FriendRequestItem } from '../../core/friend/friend-models.ts';
import {
  contactsProvider,
  friendRepositoryProvider,
  latestReceivedRequests,
  latestSentRequests,
  receivedRequestsProvider,
  sentRequestsProvider,
} from '../../core/friend/friend-providers.ts';
import {
  batchApprovalSummary,
  RequestApprovalController,
  shouldStopApproval,
} from '../../core/friend/request-approval-controller.ts';
import { requestRefreshGateProvider } from '../../core/friend/request-refresh-gate.ts';
import {
  groupJoinRequestsInboxProvider,
  groupJoinRequestsSentProvider,
  groupRepositoryProvider,
  latestJoinRequestsInbox,
  unseenHandledSentGroupRequestCountProvider,
} from '../../core/group/group-providers.ts';
import { errorToMessage } from '../../core/network/api-exception.ts';
import { authStorageProvider } from '../../core/storage/auth-storage.ts';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { AppCard } from '../../shared/widgets/app-card.tsx';
import { usePageMessenger } from '../../shared/widgets/app-messenger.tsx';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { UserAvatar } from '../../shared/widgets/avatars.tsx';
import { useConfirmDialog } from '../../shared/widgets/confirm-dialog.tsx';
import { useMounted } from '../../shared/widgets/use-mounted.ts';
import { InboxIcon, OutboxIcon } from './friend-icons.tsx';
import { GroupJoinTab } from './group-join-tab.tsx';
import { PageBar, PageFrame } from './page-bar.tsx';
import {
  BatchApprovalBar,
  CenteredSpinner,
  DecisionButtons,
  ListEmpty,
  loadableOf,
  pendingOnServer,
  shownPendingIds,
  RefreshableList,
  StatusChip,
  TabLabel,
  useController,
  useRequestList,
  type ApproveAllAction,
} from './request-views.tsx';

/**
 * Milliseconds between two polls, so 15 seconds. A tick may be skipped, which makes this the
 * shortest gap between timed reloads of a list and not a promise.
 */
export const REQUESTS_POLL_MS = 15_000;

/**
 * The unknown result type lets lists of different item types share one array. The empty argument
 * list means store.set(p) takes no value and acts purely as a reload request.
 */
type Refreshable = WritableAtom<Promise<unknown>, [], void>;

/**
 * The contact list is left out on purpose of polling: this page reloads it only after an approval.
 */
const POLLED: readonly Refreshable[] = [
  receivedRequestsProvider,
  sentRequestsProvider,
  groupJoinRequestsInboxProvider,
  groupJoinRequestsSentProvider,
];

function RequestCard({
  name,
  account,
  avatar,
  status,
  verifyMsg,
  children,
}: {
  name: string;
  account: string;
  /**
   * The user id seeds the avatar, so two users with the same name still get different seeds.
   */
  avatar: { userId: number; url: string | null; fileId: string | null };
  /**
   * Received rows pass the controller's status here, sent rows pass the server's status unchanged.
   */
  status: string;
  verifyMsg: string;
  /**
   * Received rows put their decision buttons here while they are pending; sent rows leave it out.
   */
  children?: ReactNode;
}) {
  const t = useTokens();
  return (
    <AppCard>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <UserAvatar name={name} seed={`user_${avatar.userId}`} size={48} url={avatar.url} fileId={avatar.fileId} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ ...AppTypography.subhead(t.textPrimary), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{name}</Box>
          <Box sx={AppTypography.caption(t.textTertiary)}>@{account}</Box>
        </Box>
        <StatusChip status={status} />
      </Box>
      {verifyMsg !== '' && (
        <Box sx={{ mt: '12px', bgcolor: t.bgMuted, borderRadius: '10px', px: '12px', py: 1, ...AppTypography.body(t.textSecondary) }}>{verifyMsg}</Box>
      )}
      {children}
    </AppCard>
  );
}

function ReceivedTab({ controller, onApproveAll }: { controller: RequestApprovalController; onApproveAll: ApproveAllAction }) {
  const store = useStore();
  useController(controller);
  const { list, loading } = useRequestList(receivedRequestsProvider, latestReceivedRequests);
  // A null list means none has arrived. It is treated as empty here, so a first load that ended
  // without a list shows the empty message, while one still loading shows the spinner.
  const items = list ?? [];
  // Taken from the rows being rendered and captured by the button's handler, so the batch covers
  // the ids that were pending on screen, not ones that arrive after the click.
  const pendingIds = shownPendingIds(controller, items);
  const repo = store.get(friendRepositoryProvider);
  const reload = () => store.set(receivedRequestsProvider);
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <BatchApprovalBar controller={controller} pending={pendingIds.length} onApproveAll={() => onApproveAll(pendingIds)} />
      {list === null && loading ? (
        <CenteredSpinner />
      ) : (
        <RefreshableList label="收到的申请" onRefresh={reload}>
          {items.length === 0 ? (
            <li style={{ paddingTop: 32 }}>
              <ListEmpty icon={InboxIcon} title="暂无收到的申请" hint="别人申请加你为好友时会出现在这里" />
            </li>
          ) : (
            items.map((r) => {
              // One status drives both the chip and the buttons. If the list still says PENDING
              // but the controller answers APPROVED, the row shows APPROVED and loses its buttons
              // without waiting for a reload.
              const shown = controller.statusFor(r.requestId, r.status);
              return (
                <li key={r.requestId}>
                  <RequestCard
                    name={r.fromNickname !== '' ? r.fromNickname : r.fromAccount}
                    account={r.fromAccount}
                    avatar={{ userId: r.fromUserId, url: r.fromAvatarUrl, fileId: r.fromAvatarFileId }}
                    status={shown}
                    verifyMsg={r.verifyMsg}
                  >
                    {shown === 'PENDING' && (
                      <DecisionButtons
                        controller={controller}
                        requestId={r.requestId}
                        approve={(id) => repo.approve(id)}
                        reject={(id) => repo.reject(id)}
                        after={(approved) => {
                          reload();
                          // Only an approval creates a contact, so a rejection reloads the
                          // requests alone.
                          if (approved) store.set(contactsProvider);
                        }}
                      />
                    )}
                  </RequestCard>
                </li>
              );
            })
          )}
        </RefreshableList>
      )}
    </Box>
  );
}

function SentTab() {
  const store = useStore();
  const { list, loading } = useRequestList(sentRequestsProvider, latestSentRequests);
  const items: readonly FriendRequestItem[] = list ?? [];
  // The spinner needs both conditions: once a list is there, a reload leaves its rows on screen.
  if (list === null && loading) return <CenteredSpinner />;
  return (
    <RefreshableList label="发出的申请" onRefresh={() => store.set(sentRequestsProvider)}>
      {items.length === 0 ? (
        <li style={{ paddingTop: 32 }}>
          <ListEmpty icon={OutboxIcon} title="暂无发出的申请" hint={'通过"搜索用户"找到对方后可发起申请'} />
        </li>
      ) : (
        items.map((r) => (
          <li key={r.requestId}>
            <RequestCard
              name={r.toNickname !== '' ? r.toNickname : r.toAccount}
              account={r.toAccount}
              avatar={{ userId: r.toUserId, url: r.toAvatarUrl, fileId: r.toAvatarFileId }}
              status={r.status}
              verifyMsg={r.verifyMsg}
            />
          </li>
        ))
      )}
    </RefreshableList>
  );
}

/**
 * Holds what differs between friend and group requests in a batch, so that confirmation, account
 * checks and gate handling are written once in approveAll.
 */
interface Binding {
  readonly sendBatch: (ids: readonly number[]) => Promise<readonly ApprovalBatchItem[]>;
  readonly label: string;
  /**
   * Answers from the newest list at the moment of the call, not from the ids captured at the
   * click.
   */
  readonly isPending: (id: number) => boolean;
  /**
   * Runs after a batch that returned a result, and not if the page has gone or the account has
   * changed.
   */
  readonly done: () => void;
}

/** "新的朋友": received and sent friend requests, and group join requests, with single and one-tap approval. */
export function FriendRequestsPage({ embedded = false }: { embedded?: boolean }) {
  const store = useStore();
  const messenger = usePageMessenger();
  const mounted = useMounted();
  const [tab, setTab] = useState(0);
  // Created once through the lazy initialiser and kept in the page, because a tab's content
  // unmounts when another tab is picked. Held inside the tab, its decisions and a running batch
  // would not outlive the switch.
  const [friendApproval] = useState(() => new RequestApprovalController());
  const [groupApproval] = useState(() => new RequestApprovalController());
  const [ask, confirmDialog] = useConfirmDialog();
  useController(friendApproval);
  useController(groupApproval);

  useEffect(() => {
    // The opening reload waits until the effect has finished, and the mounted check drops it if
    // the page has gone by then.
    queueMicrotask(() => {
      if (mounted.current) for (const p of POLLED) store.set(p);
    });
    const timer = setInterval(() => {
      // A held gate skips the whole tick and nothing is queued: the next attempt comes 15 seconds
      // later. This keeps timed reloads from replacing the lists while a batch is working through
      // them.
      if (!mounted.current || store.get(requestRefreshGateProvider).isHeld) return;
      // A provider still loading is left to finish.
      for (const p of POLLED) if (store.get(loadableOf(p)).state !== 'loading') store.set(p);
    }, REQUESTS_POLL_MS);
    return () => {
      clearInterval(timer);
      friendApproval.dispose();
      groupApproval.dispose();
    };
  }, [store, mounted, friendApproval, groupApproval]);

  const approveAll = useCallback(
    async (controller: RequestApprovalController, ids: readonly number[], binding: Binding) => {
      // A second click during a batch and a click with nothing pending both end here, before any
      // dialog opens.
      if (controller.busy || ids.length === 0) return;
      const storage = store.get(authStorageProvider);
      // Remembers the account that clicked. Each later check compares against it, since the dialog
      // and the requests both leave time for a sign-out or an account switch.
      const me = storage.userId;
      const yes = await ask({ title: '一键通过', text: `通过当前全部 ${ids.length} 条${binding.label}？`, confirmLabel: '全部通过' });
      // Only an explicit true goes on, so a dismissed dialog counts as a no.
      if (!mounted.current || yes !== true || storage.userId !== me) return;
      // A function and not a value, because the controller has to ask again as the batch proceeds.
      const stillMine = () => mounted.current && store.get(authStorageProvider).userId === me;
      const gate = store.get(requestRefreshGateProvider);
      gate.begin();
      let result;
      // The finally block pairs with begin: without it, a batch that throws would leave the gate
      // held and the timer would go on skipping its ticks.
      try {
        result = await controller.approveAll(ids, {
          sendBatch: binding.sendBatch,
          stillMine,
          isPending: binding.isPending,
          shouldStop: shouldStopApproval,
        });
      } finally {
        gate.end();
      }
      // With no result, or under another account, nothing is reloaded and no summary appears, so
      // one user's outcome is not shown to the next.
      if (!result || !stillMine()) return;
      binding.done();
      messenger.showSnackBar(batchApprovalSummary(result, errorToMessage));
    },
    [store, mounted, messenger, ask],
  );

  // Rebuilt on every render but passed as an argument, so approveAll need not list it as a
  // dependency.
  const friendBinding: Binding = {
    sendBatch: (ids) => store.get(friendRepositoryProvider).approveBatch(ids),
    label: '好友申请',
    isPending: (id) => pendingOnServer(store.get(latestReceivedRequests), id),
    done: () => {
      store.set(receivedRequestsProvider);
      store.set(contactsProvider);
    },
  };
  const groupBinding: Binding = {
    sendBatch: (ids) => store.get(groupRepositoryProvider).approveJoinRequestsBatch(ids),
    label: '收到的群申请',
    isPending: (id) => pendingOnServer(store.get(latestJoinRequestsInbox), id),
    // Approving a join request adds a group member, not a contact, so only the inbox is reloaded.
    done: () => store.set(groupJoinRequestsInboxProvider),
  };

  const received = useAtomValue(latestReceivedRequests) ?? [];
  const inbox = useAtomValue(latestJoinRequestsInbox) ?? [];
  const unseen = useAtomValue(unseenHandledSentGroupRequestCountProvider);
  // Counted with the same helper as the approve-all bar, so the badge and the bar agree on what is
  // pending.
  const receivedBadge = shownPendingIds(friendApproval, received).length;
  // Adds two kinds of attention: 2 inbox requests shown as pending and an unseen count of 1 give a
  // badge of 3.
  const groupBadge = shownPendingIds(groupApproval, inbox).length + unseen;

  // The tab positions 0, 1 and 2 must match the panel conditions below. A count enters the spoken
  // label only when it is above zero.
  const tabs = (
    <Tabs value={tab} onChange={(_e, v: number) => setTab(v)} variant="fullWidth" aria-label="申请类型">
      <Tab label={<TabLabel label="收到" count={receivedBadge} />} aria-label={receivedBadge > 0 ? `收到 ${receivedBadge}` : '收到'} />
      <Tab label="发出" aria-label="发出" />
      <Tab label={<TabLabel label="群申请" count={groupBadge} />} aria-label={groupBadge > 0 ? `群申请 ${groupBadge}` : '群申请'} />
    </Tabs>
  );

  // Only the selected panel is mounted. The group tab depends on this, because it marks the user's
  // decided requests as seen as soon as it is mounted.
  return (
    <PageFrame bar={<PageBar title="新的朋友" back={!embedded} bottom={tabs} />}>
      <Box role="tabpanel" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {tab === 0 && (
          <ReceivedTab controller={friendApproval} onApproveAll={(ids) => void approveAll(friendApproval, ids, friendBinding)} />
        )}
        {tab === 1 && <SentTab />}
        {tab === 2 && (
          <GroupJoinTab controller={groupApproval} selected onApproveAll={(ids) => void approveAll(groupApproval, ids, groupBinding)} />
        )}
      </Box>
      {confirmDialog}
    </PageFrame>
  );
}
