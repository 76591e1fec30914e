/*
 * Shows one group's detail page, either as a full page or inside a desktop dialog, and leaves by
 * the way that fits. Control narrows step by step: the route parses the id, the page watches for
 * the conversation being dismissed, the scaffold waits for the detail, and the body chooses
 * between a banner and the active content. Detail, members and announcements load independently
 * through one helper, so a slow or failed section does not hold up the others. Pulling down writes
 * to the providers, and the new data arrives through the same subscriptions.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useAtomValue, useStore } from 'jotai';
import { loadable } from 'jotai/vanilla/utils';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { useParams } from 'react-router';
import { authUserIdProvider } from '../../core/auth/auth-selection.ts';
import { chatStoreProvider } from '../../core/chat/providers/chat-store-provider.ts';
import { contactsNowProvider } from '../../core/friend/contacts-now.ts';
import type { FriendItem } from '../../core/friend/friend-models.ts';
import type { GroupDetail, GroupMemberItem } from '../../core/group/group-models.ts';
import {
  groupAnnouncementsProvider,
  groupDetailProvider,
  groupMembersCachedProvider,
  groupMembersProvider,
  pendingGroupAvatarPathProvider,
} from '../../core/group/group-providers.ts';
import { canInviteMembers, canViewMemberProfiles } from '../../core/group/group-page-rules.ts';
import { namesHiddenFor } from '../../core/group/member-name-privacy.ts';
import { errorToMessage } from '../../core/network/api-exception.ts';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { latestData } from '../../core/util/provider-kinds.ts';
import { AppCard } from '../../shared/widgets/app-card.tsx';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { GroupAvatar } from '../../shared/widgets/avatars.tsx';
import { ChatIcon, ChevronRightIcon, LogoutIcon } from '../../shared/widgets/icons.tsx';
import { useAppNavigator } from '../../shared/widgets/navigation.ts';
import { useMounted } from '../../shared/widgets/use-mounted.ts';
import { PullToRefresh } from '../chat/pull-to-refresh.tsx';
import { openFriendProfile } from '../shell/desktop/desktop-page-openers.tsx';
import { groupCheckinPath, openGroupCheckinDialog } from '../checkin/open-checkin.tsx';
import { useClosePage, useInPageDialog } from '../shell/desktop/page-dialog-stack.tsx';
import { ConversationType } from '../../core/chat/models/enums.ts';
import { DesktopChatSelection, selectDesktopChatFromOutside } from '../../core/desktop/desktop-selection.ts';
import { useAddMembers } from './add-members-dialog.tsx';
import { GroupAnnouncementList } from './group-announcements.tsx';
import { CenteredSpinner, GroupPageFrame, GroupSectionTitle, SectionError } from './group-chrome.tsx';
import { CalendarIcon, DoNotDisturbIcon, PersonIcon, SpeakerOffIcon, VerifiedIcon } from './group-icons.tsx';
import { GroupManageMenuButton } from './group-manage-menu.tsx';
import { GroupMembersSection } from './group-members-section.tsx';
import { GroupPermissionCard } from './group-permission-card.tsx';
import { useLeaveGroup } from './leave-group.tsx';
import { useMemberActions } from './member-actions.tsx';
import { parseGroupId } from '../../core/group/group-page-rules.ts';

/** "/groups/:groupId". */
export function GroupDetailRoute() {
  const { groupId } = useParams();
  const id = parseGroupId(groupId);
  // The key remounts the page when the id changes, so open dialogs, the scroll element and other
  // local state of one group never carry over to the next.
  return <GroupDetailPage key={id} groupId={id} />;
}

/**
 * One shared frozen array, so the members section gets the same reference on every render while no
 * contact list is available. A fresh literal would look like a changed list each time.
 */
const NO_FRIENDS: readonly FriendItem[] = Object.freeze([]);

/**
 * The value can be read only after checking kind, so an old value cannot be mistaken for a current
 * one while an error is shown.
 */
type Loaded<T> = { kind: 'loading' } | { kind: 'error'; error: unknown } | { kind: 'value'; value: T };

/**
 * What the page shows of a reloadable provider: the first load's progress,
 * then the value; a failed reload shows the failure (the detail), or keeps
 * the value shown (`keep`: the members).
 */
function useLoaded<T>(source: Parameters<typeof loadable<Promise<T>>>[0], keep: boolean): Loaded<T> {
  // Both derived atoms are kept for as long as the source stays the same, so a rerender goes on
  // watching the same pair. Callers must therefore pass a stable source, which here means the
  // provider function returning the same atom for the same group id.
  const [state, last] = useMemo(() => [loadable(source), latestData(source)] as const, [source]);
  const now = useAtomValue(state);
  const value = useAtomValue(last);
  // Example: a list was loaded and the reload fails. With keep false this returns the error; with
  // keep true it falls through and the last line returns the old list. If nothing was ever loaded,
  // value is null and the error is returned in both cases.
  if (now.state === 'hasError' && !(keep && value !== null)) return { kind: 'error', error: now.error };
  if (now.state === 'hasData') return { kind: 'value', value: now.data };
  // Reached while loading, or after a failure whose old value is kept. A reload over an existing
  // value therefore goes on showing that value, and the spinner appears only while there is none.
  // Null means "nothing yet", so a source whose real value is null would look like loading here.
  return value !== null ? { kind: 'value', value } : { kind: 'loading' };
}

/**
 * Guards the page against its conversation being dismissed while it is open: it then shows nothing
 * and leaves by itself.
 */
export function GroupDetailPage({ groupId }: { groupId: number }) {
  const chat = useAtomValue(chatStoreProvider);
  // Group 42 becomes "group_42", the same form of key that the chat store's dismissed set is
  // searched for.
  const conversationId = `group_${groupId}`;
  // The snapshot is reduced to a boolean, so other changes in the chat store do not rerender the
  // page; only a flip of this answer does.
  const gone = useSyncExternalStore(chat.subscribe, () => chat.getSnapshot().dismissedConversations.has(conversationId));
  const navigator = useAppNavigator();
  const inDialog = useInPageDialog();
  const closePage = useClosePage();
  // Leaving waits for the next animation frame, and the cleanup cancels it, so a page that was
  // unmounted in between does not navigate afterwards. A dialog closes only itself, while a full
  // page goes to the root route.
  useEffect(() => {
    if (!gone) return;
    const frame = requestAnimationFrame(() => (inDialog ? closePage() : navigator.go('/')));
    return () => cancelAnimationFrame(frame);
  }, [gone, navigator, inDialog, closePage]);
  // Replacing the scaffold unmounts the sections and their dialogs at once, before the scheduled
  // leave happens.
  if (gone) return <Box />;
  return <DetailScaffold groupId={groupId} />;
}

function DetailScaffold({ groupId }: { groupId: number }) {
  const t = useTokens();
  // Nothing is kept on failure: a failed reload of the detail replaces the whole body with the
  // error, even if the group was shown before.
  const detail = useLoaded(groupDetailProvider(groupId), false);
  let body;
  if (detail.kind === 'loading') body = <CenteredSpinner />;
  else if (detail.kind === 'error') {
    body = <Box sx={{ p: '20px', textAlign: 'center', ...AppTypography.body(t.textSecondary) }}>加载失败：{errorToMessage(detail.error)}</Box>;
  } else body = <Body groupId={groupId} detail={detail.value} />;
  // Null while loading and on error, which gives the bar its general title and removes the manage
  // menu, since that menu needs a loaded detail.
  const loaded = detail.kind === 'value' ? detail.value : null;
  return (
    <GroupPageFrame title={loaded?.name ?? '群组详情'} actions={loaded && <GroupManageMenuButton detail={loaded} />}>
      {body}
    </GroupPageFrame>
  );
}

/** The page's one scroll view; pulled down it reloads what the page shows and ends the pull at once. */
function Scroller({ onRefresh, children, onElement }: { onRefresh: () => void; children: React.ReactNode; onElement?: (el: HTMLElement | null) => void }) {
  // The element is shared with the pull gesture through the scroller callback, which reads null
  // until the box is mounted.
  const [el, setEl] = useState<HTMLElement | null>(null);
  return (
    <PullToRefresh
      scroller={() => el}
      onRefresh={() => {
        onRefresh();
        return Promise.resolve();
      }}
    >
      <Box
        ref={(node: HTMLElement | null) => {
          // React passes null when the node is detached, so both this state and the parent's
          // callback have to accept null.
          setEl(node);
          onElement?.(node);
        }}
        sx={{ height: '100%', overflowY: 'auto', px: 2, pb: 3 }}
      >
        {children}
      </Box>
    </PullToRefresh>
  );
}

/**
 * The text's "\n" shows as a line break because of the pre-line rule.
 */
function DismissedBanner() {
  const t = useTokens();
  return (
    <Box sx={{ pt: 8, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, textAlign: 'center' }}>
      <Box sx={{ width: 64, height: 64, borderRadius: '50%', bgcolor: t.statusErrorMuted, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <DoNotDisturbIcon style={{ fontSize: 32, color: t.statusError }} />
      </Box>
      <Box sx={AppTypography.subhead(t.textPrimary)}>该群已解散</Box>
      <Box sx={{ whiteSpace: 'pre-line', ...AppTypography.body(t.textSecondary) }}>{'群组已解散\n您可以在聊天列表中查看历史消息'}</Box>
    </Box>
  );
}

/**
 * Chooses the content by the loaded detail's dismissed flag. This is separate from the chat
 * store's dismissed set: that one makes the page leave, while this flag keeps it open with a
 * banner. The banner's pull reloads the detail alone, as no members or announcements are shown
 * then.
 */
function Body({ groupId, detail }: { groupId: number; detail: GroupDetail }) {
  const store = useStore();
  // Kept in state, not in a ref, so that the members section is rendered again once the element
  // exists; on the first render it is still null.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  if (detail.dismissed) {
    return (
      <Scroller onRefresh={() => store.set(groupDetailProvider(groupId))}>
        <DismissedBanner />
      </Scroller>
    );
  }
  return (
    <Scroller
      onElement={setScroller}
      onRefresh={() => {
        // The three reloads start together and none is waited for. If one fails, members and
        // announcements keep what they showed, but a failed detail replaces the page.
        store.set(groupDetailProvider(groupId));
        store.set(groupMembersProvider(groupId));
        store.set(groupAnnouncementsProvider(groupId));
      }}
    >
      <ActiveBody groupId={groupId} detail={detail} scroller={scroller} />
    </Scroller>
  );
}

/**
 * Draws a live group. Hooks that come as a pair give a function to start a flow and a view holding
 * its dialogs; the views are rendered at the end, and without them the flows would have nowhere to
 * show.
 */
function ActiveBody({ groupId, detail, scroller }: { groupId: number; detail: GroupDetail; scroller: HTMLElement | null }) {
  const t = useTokens();
  const navigator = useAppNavigator();
  const mounted = useMounted();
  const [leaveGroup, leaveDialog] = useLeaveGroup(groupId, detail.isOwner);
  const fresh = useLoaded(groupMembersProvider(groupId), true);
  const cached = useAtomValue(groupMembersCachedProvider(groupId));
  const announcements = useLoaded(groupAnnouncementsProvider(groupId), true);
  const pendingAvatar = useAtomValue(pendingGroupAvatarPathProvider(groupId));
  const [openActions, actionsView] = useMemberActions(detail);
  const [addMembers, addView] = useAddMembers(groupId);
  // A loaded list wins, including an older one kept after a failed reload; otherwise the cached
  // list is used. If the first load fails but a cached list exists, the members are shown and the
  // error is not. Only null means there is nothing to show; an empty list still draws the members
  // section.
  const members: readonly GroupMemberItem[] | null = fresh.kind === 'value' ? fresh.value : cached;
  // Falls back to 0 when there is no signed-in user id, so the members section always receives a
  // number.
  const viewerId = useAtomValue(authUserIdProvider) ?? 0;
  // Watched while the page is shown, so the list is loaded when the add tile is tapped.
  const contacts = useAtomValue(contactsNowProvider);
  const canManage = detail.canManage;
  const owner = detail.isOwner;
  const store = useStore();
  const inDialog = useInPageDialog();
  const closePage = useClosePage();

  // In a desktop dialog the chat opens in the shell's chat pane behind it, and the dialog goes.
  const enterChat = async () => {
    // As a full page, group 42 opens "/chat/group_42?peer=42" on top of this page, so going back
    // returns here. The steps below are for the dialog only.
    if (!inDialog) return navigator.push(`/chat/group_${groupId}?peer=${groupId}`);
    const conversationId = `group_${groupId}`;
    // Awaited so the conversation has been dealt with by the chat store before it is selected;
    // selecting first could point the chat pane at a conversation the store does not have yet.
    await store.get(chatStoreProvider).ensureConversationFromHistory(conversationId, groupId, ConversationType.group);
    // The dialog may have been closed during the wait. The selection is then left as it is, and
    // closePage is not called for a dialog that is already gone.
    if (!mounted.current) return;
    selectDesktopChatFromOutside(store.set, new DesktopChatSelection(conversationId, groupId));
    closePage();
  };

  const leave = async () => {
    // The page stays if leaveGroup answers with a falsy result, and nothing is navigated if the
    // page went away during the wait.
    if (!(await leaveGroup()) || !mounted.current) return;
    // A dialog closes itself, and a full page pops back to where the user came from. If there is
    // nothing to pop, as when the address was opened directly, the group list is the fallback.
    if (inDialog) closePage();
    else if (navigator.canPop()) navigator.pop();
    else navigator.go('/groups');
  };

  // These two answers turn into handlers further down: when one is false the members section gets
  // undefined for that handler, not a function that refuses.
  const tapAllowed = canViewMemberProfiles(detail);
  const addAllowed = canInviteMembers(detail);

  // The group picture gets an empty member list until members are known. The group number is left
  // out when it is null or empty. Check-in opens a dialog from within a dialog and a route
  // otherwise. The permission card needs both the right to manage and a group that is not a
  // broadcast one. While no member list exists, the heading takes its count from the detail, so
  // the number is visible before the list. The add flow receives the list on screen, which may be
  // the cached one.
  return (
    <>
      <Box sx={{ pt: 1 }}>
        <AppCard>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <GroupAvatar
              members={members ?? []}
              size={56}
              name={detail.name}
              seed={`group_${groupId}`}
              url={detail.avatarUrl}
              fileId={detail.avatarFileId}
              localPath={pendingAvatar}
            />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
                <Box component="h2" sx={{ m: 0, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', ...AppTypography.title(t.textPrimary), fontSize: 20 }}>
                  {detail.name}
                </Box>
                {detail.isBroadcast && (
                  <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: '2px', flex: 'none', ...AppTypography.caption(t.brandPrimary) }}>
                    <VerifiedIcon style={{ fontSize: 14 }} />
                    官方群组
                  </Box>
                )}
              </Box>
              <Box sx={{ mt: 0.5, display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center', ...AppTypography.caption(t.textSecondary) }}>
                <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: '2px' }}>
                  <PersonIcon style={{ fontSize: 14 }} />
                  {detail.memberCount} 位成员
                </Box>
                {detail.groupNumber !== null && detail.groupNumber !== '' && <span>群号 {detail.groupNumber}</span>}
                {detail.muteAll && (
                  <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: '2px', px: 1, borderRadius: '8px', bgcolor: t.statusErrorMuted, color: t.statusError }}>
                    <SpeakerOffIcon style={{ fontSize: 14 }} />
                    全员禁言中
                  </Box>
                )}
              </Box>
            </Box>
          </Box>
        </AppCard>
      </Box>

      {detail.checkinEnabled && (
        <>
          <GroupSectionTitle title="群签到" />
          <AppCard onTap={() => (inDialog ? void openGroupCheckinDialog(groupId) : navigator.push(groupCheckinPath(groupId)))} label="签到 / 排行榜">
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
              <CalendarIcon style={{ color: t.brandAccent }} />
              <Box sx={{ flex: 1 }}>
                <Box sx={AppTypography.body(t.textPrimary)}>签到 / 排行榜</Box>
                <Box sx={AppTypography.caption(t.textSecondary)}>也可以直接在群里发送「签到」两个字打卡</Box>
              </Box>
              <ChevronRightIcon style={{ color: t.iconSecondary }} />
            </Box>
          </AppCard>
        </>
      )}

      {canManage && !detail.isBroadcast && (
        <>
          <GroupSectionTitle title="群管理" />
          <GroupPermissionCard detail={detail} />
        </>
      )}

      <GroupSectionTitle title="群公告" />
      {announcements.kind === 'value' ? (
        <GroupAnnouncementList groupId={groupId} items={announcements.value} canManage={canManage} />
      ) : announcements.kind === 'loading' ? (
        <CenteredSpinner height={64} />
      ) : (
        <SectionError text={`加载公告失败：${errorToMessage(announcements.error)}`} />
      )}

      {members !== null ? (
        <GroupMembersSection
          members={members}
          memberCount={detail.memberCount}
          canManage={canManage}
          namesHidden={namesHiddenFor(detail)}
          onMemberLongPress={openActions}
          onMemberTap={tapAllowed ? (m) => openFriendProfile(m.userId, { groupId }) : undefined}
          onAdd={addAllowed ? () => addMembers(members) : undefined}
          scroller={scroller}
          viewerId={viewerId}
          friends={contacts.kind === 'list' ? contacts.friends : NO_FRIENDS}
        />
      ) : (
        <>
          <GroupSectionTitle title={`成员（${detail.memberCount}人）`} />
          {fresh.kind === 'error' ? <SectionError text={`加载成员失败：${errorToMessage(fresh.error)}`} /> : <CenteredSpinner height={64} />}
        </>
      )}

      <Box sx={{ mt: 3, display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <Button variant="contained" disableElevation startIcon={<ChatIcon />} sx={{ height: 48 }} onClick={() => void enterChat()}>
          进入聊天
        </Button>
        <Button variant="outlined" color="error" startIcon={<LogoutIcon />} sx={{ height: 48 }} onClick={() => void leave()}>
          {owner ? '解散并退群' : '退出群聊'}
        </Button>
      </Box>
      {actionsView}
      {addView}
      {leaveDialog}
    </>
  );
}
