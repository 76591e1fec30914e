/*
 * Shows one user's profile and lets the signed-in user write to, rename or remove a friend. The
 * route turns the URL into ids, the page looks the id up in the contacts and picks an official
 * card, a friend's profile or the card for other users. Friends also get a menu whose actions ask
 * first, then work through the repository and the chat store. Changes to a friend are followed by
 * a refresh of the contacts, the source the page itself reads from.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import { useAtomValue, useStore } from 'jotai';
import { loadable } from 'jotai/vanilla/utils';
import { useState, useSyncExternalStore } from 'react';
import { useParams, useSearchParams } from 'react-router';
import { authUserIdProvider } from '../../core/auth/auth-selection.ts';
import { ConversationType } from '../../core/chat/models/enums.ts';
import { singleConversationId } from '../../core/chat/models/conversation-id.ts';
import { chatDraftsProvider } from '../../core/chat/providers/draft-providers.ts';
import { chatStoreProvider } from '../../core/chat/providers/chat-store-provider.ts';
import { clientConfigProvider } from '../../core/config/client-config-store.ts';
import { DesktopChatSelection, selectDesktopChatFromOutside } from '../../core/desktop/desktop-selection.ts';
import { deleteFriend } from '../../core/friend/delete-friend.ts';
import type { FriendItem } from '../../core/friend/friend-models.ts';
import { contactsProvider, friendRepositoryProvider, latestContacts } from '../../core/friend/friend-providers.ts';
import { errorToMessage } from '../../core/network/api-exception.ts';
import { Breakpoints } from '../../core/responsive/breakpoints.ts';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { appMessenger, usePageMessenger } from '../../shared/widgets/app-messenger.tsx';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { useConfirmDialog } from '../../shared/widgets/confirm-dialog.tsx';
import { ChatIcon, ShieldIcon } from '../../shared/widgets/icons.tsx';
import { useAppNavigator } from '../../shared/widgets/navigation.ts';
import { useTextInputDialog } from '../../shared/widgets/text-input-dialog.tsx';
import { useMounted } from '../../shared/widgets/use-mounted.ts';
import { CleaningIcon } from '../chat/chat-list-icons.tsx';
import { useClosePage } from '../shell/desktop/page-dialog-stack.tsx';
import { EditNoteIcon, InfoIcon, MoreVertIcon, PersonRemoveIcon, VerifiedIcon } from './friend-icons.tsx';
import { BannedBanner, InfoCard, InfoRow, NonFriendProfile, ProfileHead } from './non-friend-profile.tsx';
import { PageBar, PageFrame } from './page-bar.tsx';

/**
 * Turns the pending or failed contacts promise into a plain state value, so the page draws its own
 * spinner and error text instead of suspending or throwing.
 */
const contactsNow = loadable(contactsProvider);
const GOLD = 'linear-gradient(135deg, #F6D365 0%, #D4A017 100%)';

/** Opens the one-to-one chat: pushed on a phone, shown in the chat pane of the desktop (closing this page's dialog). */
function useEnterChat(): (peer: number) => void {
  // The store is read at the moment of the click, so the buttons do not redraw when the chat store
  // or the user id changes.
  const store = useStore();
  const navigator = useAppNavigator();
  const close = useClosePage();
  return (peer) => {
    const me = store.get(authUserIdProvider);
    // A conversation id needs both users, so without a signed-in user the click does nothing.
    if (me === null) return;
    const conversation = singleConversationId(me, peer);
    // Not awaited: the chat opens at once, and a failure here is swallowed and does not hold up
    // the navigation.
    void store.get(chatStoreProvider).ensureConversationFromHistory(conversation, peer, ConversationType.single).catch(() => undefined);
    // Measured on each click, so a window resized since the page opened takes the right branch.
    if (Breakpoints.isDesktop(window.innerWidth)) {
      // The chat is selected before the dialog closes, so the pane behind already has its
      // conversation.
      selectDesktopChatFromOutside(store.set, new DesktopChatSelection(conversation, peer));
      close();
    } else {
      navigator.push(`/chat/${conversation}?peer=${peer}`);
    }
  };
}

function SendMessageButton({ onClick }: { onClick: () => void }) {
  return (
    <Button fullWidth variant="contained" disableElevation startIcon={<ChatIcon />} onClick={onClick} sx={{ mt: 4, height: 48, borderRadius: '12px' }}>
      发消息
    </Button>
  );
}

/**
 * Serves two kinds of account with one layout. Announcements are one-way, so that variant has no
 * message button. The friend may be null, because an official account need not be among the
 * contacts.
 */
function OfficialProfile({ friend, userId, announcements }: { friend: FriendItem | null; userId: number; announcements: boolean }) {
  const t = useTokens();
  const enterChat = useEnterChat();
  // The contact's own display name wins; the fixed names apply only when there is no contact
  // entry.
  const name = friend?.displayName ?? (announcements ? '官方公告' : '官方账号');
  const about = announcements
    ? '本账号是 Tavrin 官方公告频道，由平台运营团队统一管理，用于推送系统通知、版本更新、活动公告等重要信息。本频道为单向广播，不接受回复。'
    : '本账号是 Tavrin 官方客服，由平台运营团队统一管理，竭诚为您提供使用咨询、问题反馈、账号申诉等服务。';
  return (
    <Box sx={{ flex: 1, overflowY: 'auto', px: '20px', py: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
      <Box sx={{ width: 88, height: 88, borderRadius: '24px', background: GOLD, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <VerifiedIcon sx={{ fontSize: 48, color: '#FFFFFF' }} />
      </Box>
      <Box component="h2" sx={{ m: 0, mt: 2, ...AppTypography.title(t.textPrimary) }}>
        {name}
      </Box>
      <Box sx={{ mt: 1, display: 'inline-flex', alignItems: 'center', gap: '4px', px: '10px', py: '3px', borderRadius: 999, background: GOLD, color: '#FFFFFF', fontSize: 12, fontWeight: 600 }}>
        <VerifiedIcon sx={{ fontSize: 14 }} />
        官方认证账号
      </Box>
      <Box sx={{ mt: 3, width: '100%', textAlign: 'left', bgcolor: t.bgSurface, borderRadius: '16px', p: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, ...AppTypography.subhead(t.textPrimary) }}>
          <ShieldIcon sx={{ color: '#D4A017' }} />
          关于该账号
        </Box>
        <Box sx={{ mt: 1, ...AppTypography.body(t.textSecondary) }}>{about}</Box>
        <Box sx={{ mt: '12px', display: 'flex', gap: 1, p: '10px', borderRadius: '10px', bgcolor: t.bgMuted, ...AppTypography.caption(t.textSecondary) }}>
          <InfoIcon sx={{ fontSize: 16 }} />
          请通过本频道接收官方信息，谨防仿冒账号。
        </Box>
      </Box>
      {!announcements && <SendMessageButton onClick={() => enterChat(userId)} />}
    </Box>
  );
}

/**
 * The heading shows the display name; remark, nickname and invite code appear only when they hold
 * text, while the account is always listed.
 */
function ProfileBody({ friend }: { friend: FriendItem }) {
  const t = useTokens();
  const enterChat = useEnterChat();
  // A missing remark becomes an empty string, so one test hides both cases.
  const remark = friend.remark ?? '';
  return (
    <Box sx={{ flex: 1, overflowY: 'auto', px: '20px', py: 3 }}>
      <ProfileHead userId={friend.userId} name={friend.displayName} avatarUrl={friend.avatarUrl} avatarFileId={friend.avatarFileId} banned={friend.banned}>
        {remark !== '' && <Box sx={{ mt: '4px', ...AppTypography.body(t.textTertiary) }}>{`备注：${remark}`}</Box>}
      </ProfileHead>
      {friend.banned && <BannedBanner />}
      <InfoCard>
        <InfoRow label="账号" value={`@${friend.account}`} />
        {friend.nickname !== '' && <InfoRow label="昵称" value={friend.nickname} />}
        {friend.inviteCode !== null && friend.inviteCode !== '' && <InfoRow label="邀请码" value={friend.inviteCode} />}
      </InfoCard>
      <SendMessageButton onClick={() => enterChat(friend.userId)} />
    </Box>
  );
}

/** Remark, clear local messages, delete: the menu of a friend's profile. */
function FriendMenu({ friend }: { friend: FriendItem }) {
  const store = useStore();
  // For messages shown while this page stays open; the one after a deletion uses the root
  // messenger instead.
  const messenger = usePageMessenger();
  // Each action waits for a dialog and then for its work, and the page may be closed in either
  // wait, so this is asked again before anything is shown.
  const mounted = useMounted();
  const navigator = useAppNavigator();
  const close = useClosePage();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Both dialog hooks give a function that asks and an element; the elements must stay rendered at
  // the end of this component for the dialogs to appear.
  const [showText, textDialog] = useTextInputDialog();
  const [ask, confirmDialog] = useConfirmDialog();
  const name = friend.displayName;

  const remark = async () => {
    const text = await showText({
      title: '设置备注',
      initial: friend.remark ?? '',
      hint: '为好友设置备注（最多64字）',
      maxLength: 64,
      confirmLabel: '保存',
    });
    // Null ends the action without a change. An empty string is not null and would go on to the
    // server as the new remark.
    if (text === null || !mounted.current) return;
    try {
      await store.get(friendRepositoryProvider).remark(friend.userId, text);
      if (!mounted.current) return;
      // Fetches the contacts anew, so the name and remark drawn from them follow the change.
      store.set(contactsProvider);
      messenger.showSnackBar('备注已更新');
    } catch (err) {
      if (mounted.current) messenger.showSnackBar(`设置备注失败：${errorToMessage(err)}`);
    }
  };

  const clearMessages = async () => {
    // Read before the question is asked, so the answer applies to the conversation of the user who
    // was signed in when the menu item was chosen.
    const me = store.get(authUserIdProvider);
    if (me === null) return;
    const yes = await ask({
      title: '清空聊天记录',
      text: `将清除你与「${name}」在本机的所有聊天记录,此操作仅清本机数据,不影响对方,清除后无法恢复。是否继续?`,
      confirmLabel: '清空',
      destructive: true,
    });
    // Anything but an explicit true stops here, including a dialog closed without an answer.
    if (yes !== true || !mounted.current) return;
    try {
      // Only the local store is touched; the friendship and the other side's messages stay as they
      // are.
      await store.get(chatStoreProvider).clearLocalMessages(singleConversationId(me, friend.userId));
      if (mounted.current) messenger.showSnackBar('已清空本机聊天记录');
    } catch {
      // The clear keeps what it could not remove; nothing to tell.
    }
  };

  // Deletes the friend through deleteFriend, which receives the server call, the local cleanup and
  // the contacts refresh as functions and reports how it went. A failed outcome keeps the page
  // open with a message; otherwise the user is taken to the start page, even if the local cleanup
  // had an error.
  const remove = async () => {
    const yes = await ask({
      title: '删除好友？',
      text: `删除后将不再保留与"${name}"的好友关系，同时将删除本地聊天记录。此操作不可撤销。`,
      confirmLabel: '删除',
      destructive: true,
    });
    if (yes !== true || !mounted.current) return;
    const me = store.get(authUserIdProvider);
    // The cleanup is null when nobody is signed in, since the conversation id cannot be built
    // without the user's own id.
    const outcome = await deleteFriend({
      deleteOnServer: () => store.get(friendRepositoryProvider).deleteFriend(friend.userId),
      cleanLocal:
        me === null
          ? null
          : async () => {
              const conversation = singleConversationId(me, friend.userId);
              // Empties the draft, both text and map, as a separate step, because drafts are held
              // by another provider than the conversation.
              store.get(chatDraftsProvider).update(conversation, '', new Map());
              await store.get(chatStoreProvider).purgeConversation(conversation);
            },
      refreshContacts: () => store.set(contactsProvider),
    });
    if (!mounted.current) return;
    // The message uses the page's messenger, as the page remains and the user can try again from
    // the menu.
    if (outcome.kind === 'failed') {
      messenger.showSnackBar(`删除失败：${errorToMessage(outcome.error)}`);
      return;
    }
    // The page goes away now: the root messenger's snack bar outlives it.
    const root = appMessenger();
    // On a wide window the page sits in a dialog, which has to be closed as well as navigated away
    // from.
    if (Breakpoints.isDesktop(window.innerWidth)) close();
    navigator.go('/');
    // A local error does not turn the result into a failure: the text still says the friend was
    // deleted and adds why the local records remain.
    root.showSnackBar(
      outcome.localError === null ? `已删除好友 ${name}` : `已删除好友 ${name}，本机聊天记录清理失败：${errorToMessage(outcome.localError)}`,
    );
  };

  // Closes the menu first, so it does not stay open behind the dialog that the action brings up.
  const choose = (action: () => Promise<void>) => {
    setAnchor(null);
    void action();
  };

  return (
    <>
      <Tooltip title="更多操作">
        <IconButton aria-label="更多操作" aria-haspopup="menu" onClick={(e) => setAnchor(e.currentTarget)}>
          <MoreVertIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} slotProps={{ list: { dense: true, sx: { py: 1 } } }}>
        <MenuItem sx={{ minHeight: 48 }} onClick={() => choose(remark)}>
          <ListItemIcon>
            <EditNoteIcon fontSize="small" />
          </ListItemIcon>
          设置备注
        </MenuItem>
        <MenuItem sx={{ minHeight: 48 }} onClick={() => choose(clearMessages)}>
          <ListItemIcon>
            <CleaningIcon fontSize="small" />
          </ListItemIcon>
          清空聊天记录
        </MenuItem>
        <MenuItem sx={{ minHeight: 48, color: 'error.main' }} onClick={() => choose(remove)}>
          <ListItemIcon sx={{ color: 'error.main' }}>
            <PersonRemoveIcon fontSize="small" />
          </ListItemIcon>
          删除好友
        </MenuItem>
      </Menu>
      {textDialog}
      {confirmDialog}
    </>
  );
}

/** One user: a friend's profile, an official account's card, or the card of anybody else. */
export function FriendProfilePage({ userId, groupId = null }: { userId: number; groupId?: number | null }) {
  const t = useTokens();
  const list = useAtomValue(latestContacts);
  const now = useAtomValue(contactsNow);
  const config = useAtomValue(clientConfigProvider);
  // Subscribed to separately because the id lives inside the config object: a change there redraws
  // the page although the atom still holds the same object.
  const csId = useSyncExternalStore(config.subscribe, () => config.state.customerServiceUserId);
  // Null both while the contacts are missing and when the user is not among them, so the branches
  // below test the list before they test the friend.
  const friend = list?.find((f) => f.userId === userId) ?? null;
  // An id below 1 counts as not configured and matches nobody.
  const isCs = csId >= 1 && userId === csId;

  let body;
  // The error is shown only when there is no list at all; with an earlier list at hand, a failed
  // refresh leaves the profile on screen.
  if (list === null && now.state === 'hasError') {
    body = <Box sx={{ flex: 1, p: 3, textAlign: 'center', ...AppTypography.body(t.statusError) }}>{errorToMessage(now.error)}</Box>;
  } else if (list === null) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="加载中" />
      </Box>
    );
  } else if (userId === 0 || isCs) {
    // Tested before the friend branch, because an official account can also be in the contacts and
    // must still get its own card.
    body = <OfficialProfile friend={friend} userId={userId} announcements={userId === 0} />;
  } else if (friend !== null) {
    body = <ProfileBody friend={friend} />;
  } else {
    body = <NonFriendProfile userId={userId} groupId={groupId} />;
  }

  // Needs a contact entry, and leaves out the customer service account, which therefore cannot be
  // renamed or deleted from here.
  const menu = friend !== null && !(csId > 0 && friend.userId === csId) ? <FriendMenu friend={friend} /> : undefined;
  return <PageFrame bar={<PageBar title={friend !== null ? '好友详情' : '用户资料'} actions={menu} />}>{body}</PageFrame>;
}

/**
 * Accepts whole decimal numbers only: "42" gives 42 and "-5" gives -5, while "4.2", "1e3" and an
 * empty text give null. Digits beyond the safe range are refused too, since "9007199254740993"
 * would be rounded to a neighbouring number and name another user.
 */
function intOrNull(text: string | null | undefined): number | null {
  if (text === null || text === undefined || !/^-?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** The route "/friend/:userId?groupId=": an id that is not a number opens the announcements card. */
export function FriendProfileRoute() {
  const { userId } = useParams();
  const [query] = useSearchParams();
  // The fallback 0 is the id the page treats as announcements, so "/friend/abc" ends there. A
  // missing or malformed groupId becomes null, the same as opening the profile outside a group.
  return <FriendProfilePage userId={intOrNull(userId) ?? 0} groupId={intOrNull(query.get('groupId'))} />;
}
