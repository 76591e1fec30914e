/*
 * Assembles one conversation's screen from the chat store and the contact, group and settings
 * providers. ChatRoomPage subscribes to the active conversation and mounts a Room keyed by its id;
 * Room derives names, time dividers and rights from the loaded data and feeds them to each message
 * through `renderItem`. Opening the conversation waits for an animation frame and then reports to
 * the jump hook, while older history is loaded as the list nears its oldest end. Jumps, message
 * actions and the composer live in hooks of their own, tied together here by the shared store,
 * messages, list handle and composer controller.
 */
import Box from '@mui/material/Box';
import useMediaQuery from '@mui/material/useMediaQuery';
import { atom, useAtomValue, type Atom } from 'jotai';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { VirtuosoHandle } from 'react-virtuoso';
import { useLocation } from 'react-router';
import { authStateProvider } from '../../../core/auth/providers.ts';
import { conversationTypeOfId, peerUserIdOfSingle } from '../../../core/chat/models/conversation-id.ts';
import type { MessageItem } from '../../../core/chat/models/message-item.ts';
import { activeConversationProvider, chatDraftsProvider, chatStoreProvider, conversationMessagesProvider } from '../../../core/chat/providers/index.ts';
import type { ChatStore } from '../../../core/chat/store/chat-store.ts';
import type { FriendItem } from '../../../core/friend/friend-models.ts';
import { contactsCachedProvider, contactsProvider, peerPresenceProvider } from '../../../core/friend/friend-providers.ts';
import type { GroupDetail, GroupMemberItem } from '../../../core/group/group-models.ts';
import {
  groupDetailCachedProvider,
  groupMembersCachedProvider,
  pendingGroupAvatarPathProvider,
  safeGroupDetailProvider,
  safeGroupMembersProvider,
} from '../../../core/group/group-providers.ts';
import { Breakpoints } from '../../../core/responsive/breakpoints.ts';
import { clientConfigProvider } from '../../../core/config/client-config-store.ts';
import { chatThemeMetaProvider } from '../../../core/settings/chat-theme.ts';
import { withOpacity } from '../../../core/theme/color.ts';
import { latestData } from '../../../core/util/provider-kinds.ts';
import { appMessenger } from '../../../shared/widgets/app-messenger.tsx';
import { useTokens } from '../../../shared/widgets/app-theme-provider.tsx';
import { useAppNavigator } from '../../../shared/widgets/navigation.ts';
import { composerOffersOf } from '../attach/composer-items.ts';
import { useMediaComposer } from '../attach/use-media-composer.tsx';
import { ComposerRegion } from '../composer/composer-region.tsx';
import { StickerImportDialogHost } from '../../stickers/sticker-import-dialog.tsx';
import { StickerPanel } from '../../stickers/sticker-panel.tsx';
import { useRoomComposer } from '../composer/use-room-composer.tsx';
import { exclusivePacketTarget, packetIdsToRequest } from '../composer/jumps.ts';
import { redPacketStatusMapProvider, redPacketStatusProvider } from '../../../core/redpacket/red-packet-providers.ts';
import { SERVER_ID_ATTRIBUTE, useRoomJumps } from '../composer/use-room-jumps.ts';
import {
  BottomBannerView,
  ExclusivePacketButton,
  GroupAnnouncementBanner,
  NewMessagesButton,
  OfflineBanner,
  SendErrorBanner,
} from '../widgets/banners.tsx';
import { GroupCallBanner } from './group-call-banner.tsx';
import { bottomBannerOf, groupDetailOutcomeProvider, sendErrorTextOf, type GroupDetailOutcome } from '../widgets/banners-model.ts';
import { ReadReceiptsSheet } from '../widgets/read-receipts-sheet.tsx';
import { BubbleReadReporter, TimeDivider } from '../widgets/read-marks.tsx';
import { ChatRoomHeader, SelectionBar, type HeaderAvatar } from './chat-room-header.tsx';
import { EmptyMessages } from './empty-messages.tsx';
import { MessageBubble } from './message-bubble.tsx';
import { MessageList } from './message-list.tsx';
import { openFriendProfile } from './room-hooks.ts';
import { useMessageActions } from '../actions/use-message-actions.tsx';
import { SelectionRow } from '../actions/selection-row.tsx';
import type { SelectionActionsBuilder } from '../../../shared/widgets/rich-message-text.tsx';
import type { PressPoint } from './long-press.ts';
import {
  buildNameMaps,
  conversationKindOf,
  EMPTY_NAME_MAPS,
  groupSenderName,
  headerTitle,
  makeResolveMemberName,
  messageKey,
  readTotalFor,
  reportsWhenViewed,
  timeDividerFlags,
  type SignedInUser,
} from './room-model.ts';
import { openGroupDetail } from '../../shell/desktop/desktop-page-openers.tsx';

export interface ChatRoomPageProps {
  /** "single_" and the two user ids, or "group_" and the group id. */
  readonly conversationId: string;
  /** The group id of a group conversation, the other user's id of a single one; 0 when absent. */
  readonly peer: number;
  /** A server message id to scroll to once the messages are there. */
  readonly jump?: string | null;
}

/**
 * Stands in for a provider that does not apply to this kind of conversation, so that the same
 * hooks run in the same order on each render.
 */
const NONE = atom(null);
/**
 * The empty contact list. One shared array rather than a new `[]` per render, because it is a
 * dependency of the memos in Room, which would otherwise be computed again each time.
 */
const NO_MESSAGES_YET: readonly FriendItem[] = Object.freeze([]);
const NO_MEMBERS: readonly GroupMemberItem[] = Object.freeze([]);

/**
 * Follows one value picked from a notifier's state. React calls `pick` on each snapshot check and
 * compares the results by identity, so it must return a primitive or a reference the state already
 * holds; building a new object or array in it would render without end.
 */
function useNotifierState<S, T>(notifier: { subscribe: (l: () => void) => () => void; getSnapshot: () => S }, pick: (s: S) => T): T {
  return useSyncExternalStore(notifier.subscribe, () => pick(notifier.getSnapshot()));
}

/**
 * The chat room of one conversation. It keeps the conversation marked active
 * while it is shown; a conversation the store has dropped as dismissed shows
 * nothing and, on a phone, leaves for the conversation list.
 */
export function ChatRoomPage(props: ChatRoomPageProps) {
  const store = useAtomValue(chatStoreProvider);
  // The value is dropped on purpose: the subscription is what counts, and it ends when the page
  // unmounts or the id changes.
  useAtomValue(activeConversationProvider(props.conversationId));
  const dismissed = useNotifierState(store, (s) => s.dismissedConversations.has(props.conversationId));
  // This return has to stay below the hooks, since a dismissal can come while the page is mounted
  // and the number of hooks must not change.
  if (dismissed) return <DismissedRoom />;
  // A room of its own per conversation: its list, paging and draft start afresh.
  return <Room key={props.conversationId} {...props} store={store} />;
}

/**
 * Takes the place of Room, which is thereby unmounted: its cleanups, the writing out of the draft
 * among them, run before the navigation here.
 */
function DismissedRoom() {
  const navigator = useAppNavigator();
  const { pathname } = useLocation();
  useEffect(() => {
    let shown = true;
    // Navigating a frame later keeps it out of the commit that removed the room, and leaves time
    // to cancel if the user has gone elsewhere meanwhile.
    const frame = requestAnimationFrame(() => {
      // On the desktop the room sits in the shell at "/": only the empty box shows.
      if (shown && pathname.startsWith('/chat/')) navigator.go('/');
    });
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
    };
  }, [navigator, pathname]);
  return <Box sx={{ flex: 1 }} />;
}

/** The value of an asynchronous provider as last loaded, else null; `null` for no provider. */
function useLatest<T>(source: Atom<Promise<T>> | null): T | null {
  // The memo keeps the derived atom the same while the source is the same; handing jotai a newly
  // made atom on each render can make the hook render again and again.
  const latest = useMemo(() => (source === null ? NONE : latestData(source)), [source]);
  return useAtomValue(latest);
}

function Room({ conversationId, peer, jump = null, store }: ChatRoomPageProps & { store: ChatStore }) {
  const t = useTokens();
  const navigator = useAppNavigator();
  const isDesktop = useMediaQuery(`(min-width:${Breakpoints.desktopMinWidth}px)`);
  // Derived from the id, by which Room is keyed, so it cannot change during the life of one Room.
  const kind = conversationKindOf(conversationId);
  const isGroup = kind === 'group';

  const messages = useAtomValue(conversationMessagesProvider(conversationId));
  const connected = useNotifierState(store, (s) => s.connected);
  const readCounts = useNotifierState(store, (s) => s.readCountsByMsgId);
  // The provider hands out a notifier, not the state; the second hook is what follows its changes.
  const authNotifier = useAtomValue(authStateProvider);
  const auth = useSyncExternalStore(authNotifier.subscribe, authNotifier.getSnapshot);
  const myUserId = auth.userId;

  const contactsValue = useLatest(contactsProvider);
  const contactsCached = useAtomValue(contactsCachedProvider);
  // Loaded contacts win over cached ones, and those over the empty list. `contactsValue` stays
  // separate because `notAFriend` below has to tell a finished load from a fallback.
  const contacts = contactsValue ?? contactsCached ?? NO_MESSAGES_YET;

  // Each group source is read twice, as loaded and as cached. Other conversations pass null or
  // NONE here, so no group data is asked for with a user's id.
  const membersValue = useLatest(isGroup ? safeGroupMembersProvider(peer) : null);
  const membersCached = useAtomValue(isGroup ? groupMembersCachedProvider(peer) : NONE);
  const detailValue = useLatest<GroupDetail | null>(isGroup ? safeGroupDetailProvider(peer) : null);
  const detailCached = useAtomValue(isGroup ? groupDetailCachedProvider(peer) : NONE);
  const pendingAvatar = useAtomValue(isGroup ? pendingGroupAvatarPathProvider(peer) : NONE);
  const presence = useAtomValue(kind === 'single' ? peerPresenceProvider(peer) : NONE);
  // Cached values are good enough for names and the title. The rights further down read
  // `detailValue` alone, so a cached role or setting grants nothing.
  const members = membersValue ?? membersCached ?? NO_MEMBERS;
  const detail = detailValue ?? detailCached;

  const themeSource = useAtomValue(chatThemeMetaProvider);
  const background = useSyncExternalStore(themeSource.subscribe, themeSource.getSnapshot);

  // Null until both the user and the id are known; memoised because the name maps are rebuilt
  // whenever this object changes.
  const me: SignedInUser | null = useMemo(
    () =>
      auth.user !== null && auth.userId !== null
        ? { userId: auth.userId, nickname: auth.user.nickname, account: auth.user.account, avatarUrl: auth.user.avatarUrl, avatarFileId: auth.user.avatarFileId }
        : null,
    [auth.user, auth.userId],
  );
  // Outside groups the shared empty maps are used, so a change of contacts does not give the
  // callbacks that depend on `maps` a new identity.
  const maps = useMemo(() => (isGroup ? buildNameMaps(members, contacts, me) : EMPTY_NAME_MAPS), [isGroup, members, contacts, me]);
  const resolveMemberName = useMemo(() => makeResolveMemberName(contacts, maps), [contacts, maps]);
  // Flags run parallel to `messages`, and `renderItem` reads them by index; the list must
  // therefore be given this same array in this same order.
  const dividers = useMemo(() => timeDividerFlags(messages), [messages]);

  // The composer keeps its draft as it changes; leaving the page writes it out.
  const drafts = useAtomValue(chatDraftsProvider);
  const composer = useRoomComposer(conversationId, peer);
  const config = useAtomValue(clientConfigProvider);
  // A group's peer or a positive one is used as it stands. With peer 0, a conversation of users 4
  // and 9 and own id 9, the target becomes 4; the own id is needed to tell which of the two is the
  // other, so without it the peer stays as given.
  const mediaTarget = useMemo(
    () => ({
      conversationId,
      conversationType: conversationTypeOfId(conversationId),
      // The route may omit the peer of a one-to-one conversation: its id then names the other user.
      targetId: isGroup || peer > 0 || myUserId === null ? peer : (peerUserIdOfSingle(conversationId, myUserId) ?? 0),
    }),
    [conversationId, isGroup, peer, myUserId],
  );
  const media = useMediaComposer(mediaTarget);
  // Server id of the message whose read receipts are open, null while the sheet is closed. Both
  // the bubbles and the message actions set it.
  const [receiptsOf, setReceiptsOf] = useState<string | null>(null);
  const outcome = useLatest<GroupDetailOutcome>(isGroup ? groupDetailOutcomeProvider(peer) : null);
  const sendError = useNotifierState(store, (s) => s.sendErrorByConv.get(conversationId) ?? null);
  useEffect(() => {
    // A mobile browser may discard a hidden page without any further event, so the draft is
    // written out as soon as the page is hidden and not just when it is closed.
    const flush = () => void drafts.flush();
    const onVisibility = () => {
      if (document.visibilityState !== 'visible') flush();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', flush);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', flush);
      // Covers navigation inside the app, including a switch to another conversation, where
      // neither browser event fires.
      flush();
    };
  }, [drafts]);
  // The check-in bot's words reach whoever has a room open; the store keeps none of them.
  useEffect(
    () =>
      store.botNotice.listen((text) => {
        if (text.trim() !== '') appMessenger().showSnackBar(text);
      }),
    [store],
  );

  // Each packet's status is asked for once per room, in one batch per frame that met new ones.
  const packetStatuses = useAtomValue(redPacketStatusMapProvider);
  const packetStore = useAtomValue(redPacketStatusProvider);
  // A ref, because noting an id must not cause a render. The key on Room gives each conversation
  // an empty set of its own.
  const requestedPackets = useRef(new Set<string>());
  const roomShown = useRef(true);
  useEffect(() => {
    // Set again because Strict Mode runs the cleanup and the effect a second time on mount; the
    // initial value alone would then leave it false and hold back the status requests.
    roomShown.current = true;
    return () => {
      roomShown.current = false;
    };
  }, []);
  useEffect(() => {
    const fresh = packetIdsToRequest(messages, requestedPackets.current);
    // Not cancelled by the next list: these ids are marked as asked for already.
    if (fresh.length > 0) requestAnimationFrame(() => roomShown.current && void packetStore.refresh(fresh));
  }, [messages, packetStore]);

  const list = useRef<VirtuosoHandle>(null);
  // Gets the same list handle as MessageList, so jumps and the scroll to a sent message below act
  // on one list.
  const jumps = useRoomJumps(store, conversationId, messages, jump, list);

  // After the first frame: the store clears the unread marks, syncs and loads a first page.
  const { markLoaded } = jumps;
  useEffect(() => {
    let shown = true;
    // The catch stands before the last step, so `markLoaded` runs after a failed opening too. If
    // the room goes before the frame, the conversation is not opened at all.
    const frame = requestAnimationFrame(() => {
      if (!shown) return;
      void store
        .openConversation(conversationId)
        .catch(() => undefined)
        .then(() => {
          // The request itself cannot be called back; the flag keeps a late answer from marking a
          // room that has been left.
          if (shown) markLoaded();
        });
    });
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
    };
  }, [store, conversationId, markLoaded]);
  const highlightId = jumps.state.highlightId;
  // Paging: plain flags, no rebuild and no indicator.
  const loadingMore = useRef(false);
  // Once set it stays set for the life of this Room.
  const noMoreHistory = useRef(false);
  // The list may call this many times while the user scrolls: the first flag lets one request run
  // at a time, the second ends paging. Refs are read at the moment of the call, so the callback
  // keeps its identity as these flags change.
  const maybeLoadMore = useCallback(() => {
    if (loadingMore.current || noMoreHistory.current) return;
    loadingMore.current = true;
    // Read from the store at call time; the `messages` of a render would still be the old array
    // after the load.
    const countOf = () => store.state.messages.get(conversationId)?.length ?? 0;
    const before = countOf();
    store
      .loadHistory(conversationId)
      .then(() => {
        // 50 messages before and 50 after mean the history is exhausted, 50 and then 80 leave
        // paging on. A message arriving meanwhile also raises the count, which costs just one more
        // request. A failed load skips this line, so the next approach to the oldest end tries
        // again.
        if (countOf() === before) noMoreHistory.current = true;
      })
      .catch(() => undefined)
      .finally(() => {
        loadingMore.current = false;
      });
  }, [store, conversationId]);

  // A message the user sent themself brings the newest end into view; one from someone else does not.
  const previous = useRef<readonly MessageItem[] | null>(null);
  // Compares the list with the one of the previous run to tell a new message at the end from other
  // changes. The first run only records the list, so opening a room does not scroll from here.
  useEffect(() => {
    const before = previous.current;
    previous.current = messages;
    // An edit, a status change or a removal does not lengthen the list and leaves the scroll
    // position alone.
    if (before === null || messages.length <= before.length) return;
    // The list is longer than an earlier one of zero or more, so it has a last element.
    const newest = messages[messages.length - 1]!;
    const wasNewest = before[before.length - 1];
    // Older history put in front leaves the newest message as it was: no scroll then.
    if (wasNewest !== undefined && messageKey(wasNewest) === messageKey(newest)) return;
    if (myUserId === null || newest.fromUserId !== myUserId) return;
    // The frame gives the list time to take in the new row before it is told to scroll to it.
    const frame = requestAnimationFrame(() => list.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'smooth' }));
    return () => cancelAnimationFrame(frame);
  }, [messages, myUserId]);

  const actions = useMessageActions({
    store,
    conversationId,
    peer,
    isDesktop,
    myUserId,
    account: auth.user?.account ?? null,
    canDeleteMessage: auth.user?.canDeleteMessage ?? false,
    groupRole: isGroup ? (detailValue?.myRole ?? null) : null,
    members: membersValue ?? NO_MEMBERS,
    composer: composer.controller,
    showReadReceipts: setReceiptsOf,
    messages,
  });
  const selecting = actions.selection.on;
  const showMemberSheet = actions.showMemberSheet;
  const selectedIds = actions.selection.ids;

  const canManage = detailValue?.canManage ?? false;
  // Until the detail has loaded nobody may. After that a manager may whatever the settings, and
  // any other member only if the group both allows adding friends and shows member names.
  const mayOpenProfiles = canManage || (detailValue !== null && detailValue.allowMemberAddFriend && detailValue.showMemberName);
  // Undefined instead of a function that does nothing, so the bubble is told that there is no tap
  // action.
  const onAvatarTap = useMemo(
    () => (isGroup && mayOpenProfiles ? (userId: number) => openFriendProfile(navigator, userId, peer) : undefined),
    [isGroup, mayOpenProfiles, navigator, peer],
  );
  // A manager gets the member sheet; anyone else gets the composer's sheet, with the member's
  // public name or null if the maps hold none.
  const onAvatarLongPress = useMemo(
    () =>
      isGroup
        ? (userId: number) => (canManage ? showMemberSheet(userId) : void composer.controller.showSimpleAtTaSheet(userId, maps.publicNames.get(userId) ?? null))
        : undefined,
    [isGroup, canManage, maps, composer.controller, showMemberSheet],
  );
  // Memoised so that the read reporters receive the same function from one render to the next.
  const reportViewed = useCallback((c: string, id: string) => store.reportViewedMessage(c, id), [store]);
  // One long-press callback and one action builder per message object, so an unchanged bubble is not built again.
  const longPresses = useRef(new WeakMap<MessageItem, (at: PressPoint) => void>());
  // Looked up by object identity: a message replaced by a new object gets a new callback, and an
  // entry can be collected together with its message.
  const longPressOf = (m: MessageItem) => {
    let f = longPresses.current.get(m);
    if (f === undefined) {
      f = (at: PressPoint) => actions.openActions(m, at);
      longPresses.current.set(m, f);
    }
    return f;
  };
  const builders = useRef(new WeakMap<MessageItem, SelectionActionsBuilder>());
  const builderOf = (m: MessageItem) => {
    let f = builders.current.get(m);
    if (f === undefined) {
      f = actions.buildActions(m);
      builders.current.set(m, f);
    }
    return f;
  };
  const readTotal = readTotalFor(isGroup, members.length);

  // Builds a row from the inside out: the bubble, a selection row around it while selecting, a
  // wrapper carrying the server id, then a read reporter where viewing is to be reported. A time
  // divider, if flagged, goes above all of these.
  const renderItem = (m: MessageItem, index: number) => {
    // Without a signed-in id no message counts as the user's own.
    const isMine = myUserId !== null && m.fromUserId === myUserId;
    // While selecting, the long presses, the action builder and the quote jump are withheld, so
    // that gestures on a row do not open menus or move the list; the avatar tap stays. In a group
    // the user's own picture comes from the account, not from the member maps, and sender details
    // are left out elsewhere.
    const bubble = (
      <MessageBubble
        message={m}
        isMine={isMine}
        onLongPress={selecting ? undefined : longPressOf(m)}
        buildActions={selecting ? undefined : builderOf(m)}
        isGroup={isGroup}
        senderName={isGroup ? groupSenderName(m, maps) : undefined}
        senderRole={isGroup ? maps.roles.get(m.fromUserId) : undefined}
        avatarUrl={isGroup ? (isMine ? me?.avatarUrl : maps.avatarUrls.get(m.fromUserId)) : undefined}
        avatarFileId={isGroup ? (isMine ? me?.avatarFileId : maps.avatarFileIds.get(m.fromUserId)) : undefined}
        resolveMemberName={resolveMemberName}
        myUserId={myUserId}
        readTotal={isMine ? readTotal : undefined}
        readCount={m.serverMsgId !== null ? readCounts.get(m.serverMsgId) : undefined}
        onOpenReadDetails={setReceiptsOf}
        onAvatarLongPress={selecting ? undefined : onAvatarLongPress}
        onAvatarTap={onAvatarTap}
        onJumpToQuote={selecting ? undefined : jumps.jumpToQuote}
        highlightServerMsgId={highlightId}
      />
    );
    // Without a server id a message gets no wrapper, so a jump cannot find it, and it is not shown
    // as selected.
    const target = m.serverMsgId !== null && m.serverMsgId !== '' ? m.serverMsgId : null;
    const marked = selecting ? (
      <SelectionRow message={m} selectable={actions.canSelect(m)} selected={target !== null && selectedIds.includes(target)} onToggle={actions.toggle}>
        {bubble}
      </SelectionRow>
    ) : (
      bubble
    );
    // Jumps find a row by its server id; the one just jumped to is the current one for assistive technology too.
    const row =
      target === null ? (
        marked
      ) : (
        <div {...{ [SERVER_ID_ATTRIBUTE]: target }} aria-current={target === highlightId ? 'true' : undefined}>
          {marked}
        </div>
      );
    // The reporter is keyed by the server id, so a different id in the same row starts a fresh
    // reporter.
    return (
      <>
        {dividers[index] === true && <TimeDivider timestamp={m.timestamp} />}
        {reportsWhenViewed(m, isMine) ? (
          <BubbleReadReporter key={`read-${m.serverMsgId}`} conversationId={conversationId} serverMsgId={m.serverMsgId!} reportViewed={reportViewed}>
            {row}
          </BubbleReadReporter>
        ) : (
          row
        )}
      </>
    );
  };

  // Null both when the contacts are not there yet and when they do not list the peer; code that
  // needs the difference must also look at `contactsValue`.
  const friend = kind === 'single' ? (contacts.find((f) => f.userId === peer) ?? null) : null;
  const title = headerTitle(kind, peer, detail, friend);
  // A group's url and file id come from the loaded detail only, while its members may still be the
  // cached ones.
  const avatar: HeaderAvatar =
    kind === 'official'
      ? { kind: 'official' }
      : isGroup
        ? { kind: 'group', members, url: detailValue?.avatarUrl ?? null, fileId: detailValue?.avatarFileId ?? null, localPath: pendingAvatar }
        : { kind: 'user', url: friend?.avatarUrl ?? null, fileId: friend?.avatarFileId ?? null };

  // A banner takes the place of the whole composer, so this result also decides whether the user
  // can write here.
  const bottomBanner = bottomBannerOf({ isGroup, isOfficial: kind === 'official', outcome, members, myUserId });
  // Only contacts as loaded say someone is no friend; the cached list may lag behind.
  const notAFriend = kind === 'single' && peer > 0 && contactsValue !== null && friend === null;
  const sendErrorText = sendErrorTextOf(sendError, notAFriend);

  // Needs a known first unread message as well as the hook's own wish to show the button.
  const showNewMessages = jumps.state.showNewMessages && jumps.state.firstUnreadId !== null;
  // Null means no button. When both buttons show, this one sits at 52px instead of 8px from the
  // top, below the other.
  const packetTarget = exclusivePacketTarget(messages, myUserId, packetStatuses);

  // The pictures are pale: in the dark theme they lie under the page colour, so the bubbles read on them as on the page.
  const picture = `url("${import.meta.env.BASE_URL}${background.assetPath}")`;
  // At 0.9 a tenth of the picture shows through. It is written as a gradient between two equal
  // colours because a plain colour cannot be a layer above an image, and the layer listed first is
  // painted on top.
  const dim = withOpacity(t.bgBase, 0.9);
  const backgroundImage =
    background.assetPath === '' ? undefined : t.brightness === 'dark' ? `linear-gradient(${dim}, ${dim}), ${picture}` : picture;

  // Only the message area grows, and its zero minimum height makes it scroll inside itself instead
  // of pushing the composer off the screen. On a phone the back button pops if it can and
  // otherwise goes to "/", as when the room was the first page opened. The composer stays visible
  // but disabled while the connection is down.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, flex: 1, backgroundColor: t.bgSurface }}>
      {actions.selectionBar !== null ? (
        <SelectionBar {...actions.selectionBar} />
      ) : (
      <ChatRoomHeader
        kind={kind}
        peer={peer}
        title={title}
        avatar={avatar}
        banned={friend?.banned ?? false}
        presence={kind === 'single' ? presence : undefined}
        isDesktop={isDesktop}
        onBack={isDesktop ? undefined : () => (navigator.canPop() ? navigator.pop() : navigator.go('/'))}
        onOpenGroupDetail={() => openGroupDetail(peer)}
        onOpenFriendProfile={() => openFriendProfile(navigator, peer)}
      />
      )}
      {!connected && <OfflineBanner />}
      {isGroup && <GroupAnnouncementBanner groupId={peer} onOpenGroup={() => openGroupDetail(peer)} />}
      {isGroup && <GroupCallBanner groupId={peer} />}
      <Box
        sx={{
          position: 'relative',
          flex: 1,
          minHeight: 0,
          backgroundColor: t.bgBase,
          backgroundImage,
          backgroundSize: 'cover',
          backgroundPosition: 'center',
        }}
      >
        {messages.length === 0 ? (
          <EmptyMessages />
        ) : (
          <>
            <MessageList
              messages={messages}
              keyOf={messageKey}
              renderItem={renderItem}
              onNearOldestEnd={maybeLoadMore}
              handle={list}
              onScroller={jumps.setScroller}
            />
            {showNewMessages && (
              <Box sx={{ position: 'absolute', top: 8, right: 12 }}>
                <NewMessagesButton count={jumps.unreadAtOpen} onTap={jumps.tapNewMessages} />
              </Box>
            )}
            {packetTarget !== null && (
              <Box sx={{ position: 'absolute', top: showNewMessages ? 52 : 8, right: 12 }}>
                <ExclusivePacketButton onTap={() => jumps.jumpToTop(packetTarget)} />
              </Box>
            )}
          </>
        )}
      </Box>
      {bottomBanner !== null ? (
        <BottomBannerView banner={bottomBanner} />
      ) : (
        <ComposerRegion
          controller={composer.controller}
          enabled={connected}
          contacts={composer.contacts}
          sendErrorArea={sendErrorText !== null ? <SendErrorBanner text={sendErrorText} /> : null}
          onAttach={(button) => media.show(composerOffersOf(isGroup, detailValue, config.state.redpacketEnabled), button)}
          imageDrafts={composer.imageDrafts}
          onPaste={composer.onPaste}
          stickerPanel={<StickerPanel onSend={(sticker) => composer.controller.sendSticker(sticker)} connected={connected} />}
        />
      )}
      {composer.sheets}
      {media.element}
      <StickerImportDialogHost />
      <ReadReceiptsSheet serverMsgId={receiptsOf} onClose={() => setReceiptsOf(null)} />
      {actions.element}
    </Box>
  );
}
