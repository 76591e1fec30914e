/*
 * Joins the conversation list to the stores and the navigator: providers supply the rows, friends,
 * groups and connection flag, and `renderRow` turns them into cards inside ChatListView. Row
 * actions write to the settings repository or the chat store and do not edit the rows here. Local
 * state is just the row whose swipe pane is open and whether the friend picker shows. Cached card
 * inputs, one shared actions object and a memoized row keep props stable, so that a change redraws
 * few cards.
 */
import Box from '@mui/material/Box';
import { useAtomValue, useStore } from 'jotai';
import { loadable } from 'jotai/vanilla/utils';
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { authUserIdProvider } from '../../core/auth/auth-selection.ts';
import { singleConversationId } from '../../core/chat/models/conversation-id.ts';
import { ConversationType } from '../../core/chat/models/enums.ts';
import { chatStoreProvider } from '../../core/chat/providers/chat-store-provider.ts';
import { conversationDraftProvider } from '../../core/chat/providers/draft-providers.ts';
import { chatSettingRepositoryProvider, chatSettingsProvider } from '../../core/chatsetting/chat-settings-providers.ts';
import type { FriendItem } from '../../core/friend/friend-models.ts';
import { contactsProvider } from '../../core/friend/friend-providers.ts';
import type { GroupItem } from '../../core/group/group-models.ts';
import type { ListFriend, ListGroup } from '../../core/chat/list/list-inputs.ts';
import { errorToMessage } from '../../core/network/api-exception.ts';
import { contactsNowProvider } from '../../core/friend/contacts-now.ts';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { appMessenger } from '../../shared/widgets/app-messenger.tsx';
import { useAppNavigator } from '../../shared/widgets/navigation.ts';
import { chatConnectedProvider } from './chat-connected.ts';
import {
  BellActiveOutlinedIcon,
  BellOffOutlinedIcon,
  DeleteOutlinedIcon,
  PinFilledIcon,
  PinOutlinedIcon,
} from './chat-list-icons.tsx';
import { ChatListView } from './chat-list-view.tsx';
import { ConversationCard, type CardFriend, type CardGroup } from './conversation-card.tsx';
import {
  conversationFriendsByIdProvider,
  conversationGroupsByIdProvider,
  conversationListProvider,
  openListedConversation,
  type ConversationListItem,
} from './conversation-list-sources.ts';
import { useMounted } from '../../shared/widgets/use-mounted.ts';
import { FriendPickerSheet, type FriendsLoad } from './friend-picker-sheet.tsx';
import { SwipeActionRow, type SwipeAction } from './swipe-action-row.tsx';
import { markConversationListShown } from './list-shown.ts';

/**
 * Wrapped once for the module; loading and failure become values to read, where reading the
 * provider directly would suspend or throw.
 */
const contactsLoad = loadable(contactsProvider);

/**
 * What a card shows of a friend or group entry, made once per entry object,
 * so a card's props change only when its entry does.
 */
function cachedBy<S extends object, T>(make: (source: S) => T): (source: S) => T {
  // Keyed by the entry object itself: an entry changed in place would keep its old card, so
  // entries have to be replaced to show a change. Weak keys let a replaced entry go together with
  // its card.
  const made = new WeakMap<S, T>();
  return (source) => {
    let value = made.get(source);
    if (value === undefined) made.set(source, (value = make(source)));
    return value;
  };
}

// The name inputs are typed by what the list needs; the entries are the repositories' own items.
const toCardFriend = cachedBy((f: ListFriend & Partial<FriendItem>): CardFriend => ({
  displayName: f.displayName,
  banned: f.banned ?? false,
  avatarUrl: f.avatarUrl ?? null,
  avatarFileId: f.avatarFileId ?? null,
}));
const toCardGroup = cachedBy((g: ListGroup & Partial<GroupItem>): CardGroup => ({ avatarUrl: g.avatarUrl ?? null, avatarFileId: g.avatarFileId ?? null }));

/**
 * What a row can ask of the page. The functions take the item, so one object serves the whole list
 * and the row's memo is not broken by fresh closures.
 */
export interface RowActions {
  readonly open: (item: ConversationListItem) => void;
  readonly toggleMute: (item: ConversationListItem) => void;
  readonly togglePin: (item: ConversationListItem) => void;
  readonly remove: (item: ConversationListItem) => void;
  /**
   * Holds a single id, so opening one pane closes the one open before; null closes it.
   */
  readonly setOpenRow: (conversationId: string | null) => void;
}

interface ConversationRowProps {
  readonly item: ConversationListItem;
  readonly friend: CardFriend | undefined;
  readonly group: CardGroup | undefined;
  readonly swiped: boolean;
  readonly actions: RowActions;
}

/** One card with its swipe pane and the conversation's draft. */
const ConversationRow = memo(function ConversationRow({ item, friend, group, swiped, actions }: ConversationRowProps) {
  const t = useTokens();
  // Read in the row and not in the page, so a changed draft redraws its own card without a new
  // `renderRow`.
  const draft = useAtomValue(conversationDraftProvider(item.summary.conversationId));
  // Label and icon name what the tap will do, the opposite of the present state: a muted row
  // offers "取消免打扰" with the active bell.
  const paneActions: SwipeAction[] = [
    {
      label: item.muted ? '取消免打扰' : '免打扰',
      icon: item.muted ? BellActiveOutlinedIcon : BellOffOutlinedIcon,
      fill: t.statusWarning,
      onPress: () => actions.toggleMute(item),
    },
    {
      label: item.pinned ? '取消置顶' : '置顶',
      icon: item.pinned ? PinOutlinedIcon : PinFilledIcon,
      fill: t.brandPrimary,
      onPress: () => actions.togglePin(item),
    },
    { label: '删除', icon: DeleteOutlinedIcon, fill: t.statusError, onPress: () => actions.remove(item) },
  ];
  return (
    <SwipeActionRow
      open={swiped}
      onOpenChange={(open) => actions.setOpenRow(open ? item.summary.conversationId : null)}
      actions={paneActions}
    >
      <ConversationCard item={item} friend={friend} group={group} draft={draft} onOpen={actions.open} />
    </SwipeActionRow>
  );
});

/**
 * Maps the loadable's states to the picker's own union; after loading and error are ruled out, the
 * data is there.
 */
function pickerLoad(l: ReturnType<typeof useAtomValue<typeof contactsLoad>>): FriendsLoad {
  if (l.state === 'loading') return { kind: 'loading' };
  if (l.state === 'hasError') return { kind: 'error', error: l.error };
  return { kind: 'data', friends: l.data };
}

/** The picker reads the contacts only while it is open. */
function FriendPicker({ onClose }: { onClose: (userId: number | null) => void }) {
  const load = pickerLoad(useAtomValue(contactsLoad));
  return <FriendPickerSheet open load={load} onClose={onClose} errorText={errorToMessage} />;
}

/** The chats tab: the conversation list with its status, search entry and actions. */
export function ChatPage() {
  const userId = useAtomValue(authUserIdProvider);
  // Returning here, with the rest in a component of its own, lets the hooks below run with a real
  // user id; an early return among them would break React's hook order.
  if (userId === null) return <Box />;
  return <SignedInChatPage userId={userId} />;
}

function SignedInChatPage({ userId }: { userId: number }) {
  const store = useStore();
  const navigator = useAppNavigator();
  const mounted = useMounted();
  const connected = useAtomValue(chatConnectedProvider);
  const rows = useAtomValue(conversationListProvider);
  const friends = useAtomValue(conversationFriendsByIdProvider);
  const groups = useAtomValue(conversationGroupsByIdProvider);
  // The conversation id of the open swipe pane. Scrolling the list resets it to null.
  const [openRow, setOpenRow] = useState<string | null>(null);
  const [picking, setPicking] = useState(false);

  const openConversation = useCallback(
    (conversationId: string, peerId: number) => {
      // The width is read at the moment of opening, so a window resized since the last render
      // counts.
      openListedConversation({ set: store.set, navigator, windowWidth: window.innerWidth }, conversationId, peerId);
    },
    [store, navigator],
  );

  // Repositories and the chat store are fetched when an action runs, not captured while rendering.
  // The object thus changes only with its three dependencies, and the rows' memo holds.
  const actions = useMemo<RowActions>(() => {
    const failed = (err: unknown) => {
      // A failure that arrives after the page has gone is dropped without a message.
      if (mounted.current) appMessenger().showSnackBar(`操作失败：${errorToMessage(err)}`);
    };
    const setting = async (change: () => Promise<unknown>) => {
      try {
        await change();
        // Reached only when the change has succeeded; a rejected one leaves the provider alone and
        // shows the message.
        store.set(chatSettingsProvider);
      } catch (err) {
        failed(err);
      }
    };
    return {
      open: (item) => openConversation(item.summary.conversationId, item.summary.targetId),
      toggleMute: (item) =>
        void setting(() => store.get(chatSettingRepositoryProvider).setMute(item.summary.conversationId, !item.muted)),
      togglePin: (item) =>
        void setting(() => store.get(chatSettingRepositoryProvider).setPinned(item.summary.conversationId, !item.pinned)),
      // Goes to the chat store and not through `setting`, so chatSettingsProvider is not touched.
      remove: (item) => void store.get(chatStoreProvider).removeConversation(item.summary.conversationId).catch(failed),
      setOpenRow,
    };
  }, [store, mounted, openConversation]);

  const renderRow = useCallback(
    (item: ConversationListItem) => {
      const s = item.summary;
      // The type picks the map, since targetId is a user's id in one kind and a group's in the
      // other: the number 7 could be found in both. A miss passes undefined on to the card.
      const isGroup = s.type === ConversationType.group;
      const friend = isGroup ? undefined : friends.get(s.targetId);
      const group = isGroup ? groups.get(s.targetId) : undefined;
      return (
        <ConversationRow
          item={item}
          friend={friend && toCardFriend(friend)}
          group={group && toCardGroup(group)}
          swiped={openRow === s.conversationId}
          actions={actions}
        />
      );
    },
    [friends, groups, openRow, actions],
  );

  // Shows a fixed text on failure, without the error's own message that the row actions add.
  const onMarkAllRead = useCallback(() => {
    store.get(chatStoreProvider).markAllRead().catch(() => {
      if (mounted.current) appMessenger().showSnackBar('一键已读失败，请重试');
    });
  }, [store, mounted]);

  useEffect(markConversationListShown, []);

  // Held while the list is shown, so the friends are there when "发起聊天" is tapped.
  useEffect(() => store.sub(contactsNowProvider, () => undefined), [store]);
  const onStartChat = useCallback(() => {
    // Read at the tap, so the callback need not change with the contacts. Any kind other than
    // 'list' gets the same message as an empty list, and the picker stays closed.
    const now = store.get(contactsNowProvider);
    if (now.kind !== 'list' || now.friends.length === 0) {
      appMessenger().showSnackBar('暂无好友，先去通讯录添加');
      return;
    }
    setPicking(true);
  }, [store]);

  const onPicked = async (picked: number | null) => {
    // The picker closes before the wait below, whether or not a friend was picked.
    setPicking(false);
    if (picked === null || !mounted.current) return;
    const conversationId = singleConversationId(userId, picked);
    // Awaited before opening, so navigation starts only after the store has finished ensuring the
    // conversation.
    await store.get(chatStoreProvider).ensureConversationFromHistory(conversationId, picked, ConversationType.single);
    // Checked a second time, as the user may have left the page during the wait and should not be
    // pulled into a chat.
    if (mounted.current) openConversation(conversationId, picked);
  };

  return (
    <>
      <ChatListView
        rows={rows}
        connected={connected}
        renderRow={renderRow}
        onRefresh={() => store.get(chatStoreProvider).refreshOnChatTabFocus({ force: true })}
        onSearch={() => navigator.push('/search')}
        onStartChat={onStartChat}
        onMarkAllRead={onMarkAllRead}
        onScrollStart={() => setOpenRow(null)}
      />
      {picking && <FriendPicker onClose={(id) => void onPicked(id)} />}
    </>
  );
}
