import Box from '@mui/material/Box';
import { useAtomValue, useStore } from 'jotai';
import { atom, type Atom } from 'jotai/vanilla';
import { lazy, Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { totalUnreadProvider } from '../../../core/chat/list/conversation-list-providers.ts';
import { chatStoreProvider } from '../../../core/chat/providers/chat-store-provider.ts';
import { followNotifier } from '../../../core/chat/providers/provider-helpers.ts';
import { authUserIdProvider } from '../../../core/auth/auth-selection.ts';
import { readDesktopPlace, saveDesktopPlace, type DesktopPlace } from '../../../core/desktop/desktop-place.ts';
import {
  desktopAutoNavToChatProvider,
  desktopChatSelectionProvider,
  desktopContactsRightProvider,
  DesktopContactsRight,
  desktopProfileSelectionProvider,
} from '../../../core/desktop/desktop-selection.ts';
import { pageWasReloaded } from '../../../platform/page-reload.ts';
import { browserTabStorage } from '../../../platform/sync-storage.ts';
import { pendingFriendRequestCountProvider } from '../../../core/friend/friend-providers.ts';
import { withOpacity } from '../../../core/theme/color.ts';
import { DesktopChatList } from './desktop-chat-list.tsx';
import { ChatBubbleOutlineIcon, ContactsIcon } from './desktop-icons.tsx';
import { DesktopLeftRail, DesktopSection } from './desktop-left-rail.tsx';
import { useDesktopPalette } from './desktop-palette.ts';
import { DesktopProfileList, DesktopProfileRightPane } from './desktop-profile-pane.tsx';
import { GROUP_ASIDE_WIDTH } from './group-aside-size.ts';
import { ReadingPane } from './reading-pane.tsx';
import { FriendRequestsPage } from '../../friend/friend-requests-page.tsx';

// Its own chunk: the list paints without it, and it is fetched once the list is on screen.
const ChatRoomPage = lazy(() => import('../../chat/room/chat-room-page.tsx').then((m) => ({ default: m.ChatRoomPage })));
// Only a group conversation on a wide window needs it: the shell paints, and signing in lands, without it.
const DesktopGroupAside = lazy(() => import('./desktop-group-aside.tsx').then((m) => ({ default: m.DesktopGroupAside })));
// The contacts list carries the pinyin dictionary: it loads with the section's first showing, not with the shell.
const DesktopContactsList = lazy(() => import('./desktop-contacts-list.tsx').then((m) => ({ default: m.DesktopContactsList })));
// The shop comes with its first showing.
const ShopHomePage = lazy(() => import('../../shop/shop-home-page.tsx').then((m) => ({ default: m.ShopHomePage })));

/** A count that cannot be read shows as 0 rather than failing the shell. */
function countOrZero(source: Atom<number>): Atom<number> {
  return atom((get) => {
    try {
      return get(source);
    } catch {
      return 0;
    }
  });
}

const unreadCount = countOrZero(totalUnreadProvider);
const requestCount = countOrZero(pendingFriendRequestCountProvider);
const dismissedProvider = followNotifier(chatStoreProvider, (s) => s.dismissedConversations);

/** The chat pane is this wide or narrower: no group side panel beside the room. */
export const ASIDE_MIN_PANE_WIDTH = 720;

function Divider() {
  const p = useDesktopPalette();
  return <Box sx={{ width: '1px', flex: 'none', bgcolor: p.divider }} />;
}

function GroupAsideSpace() {
  const p = useDesktopPalette();
  return <Box component="aside" aria-label="群聊信息" sx={{ width: GROUP_ASIDE_WIDTH, flex: 'none', bgcolor: p.asideBackground }} />;
}

function WelcomePane() {
  const p = useDesktopPalette();
  return (
    <Box sx={{ flex: 1, minWidth: 0, bgcolor: p.contentBackground, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
      <Box
        sx={{ width: 96, height: 96, borderRadius: '50%', bgcolor: withOpacity(p.accent, 0.1), display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <ChatBubbleOutlineIcon sx={{ fontSize: 48, color: p.accent }} />
      </Box>
      <Box sx={{ mt: '20px', fontSize: 15, fontWeight: 500, color: p.textPrimary }}>选择一个会话开始聊天</Box>
      <Box sx={{ mt: '8px', fontSize: 12, color: p.textTertiary }}>左侧选择最近会话,或在通讯录里点击好友/群</Box>
    </Box>
  );
}

function ContactsWelcomePane() {
  const p = useDesktopPalette();
  return (
    <Box sx={{ flex: 1, minWidth: 0, bgcolor: p.contentBackground, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
      <ContactsIcon sx={{ fontSize: 64, color: p.textTertiary }} />
      <Box sx={{ mt: '16px', fontSize: 14, color: p.textTertiary }}>选择联系人或群组查看详情</Box>
    </Box>
  );
}

/** The pane's own width, followed as it changes. */
function useOwnWidth(): [(el: HTMLDivElement | null) => void, number] {
  const [width, setWidth] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);
  const ref = useCallback((el: HTMLDivElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (el === null) return;
    setWidth(el.getBoundingClientRect().width);
    if (typeof ResizeObserver === 'undefined') return;
    observer.current = new ResizeObserver((entries) => setWidth(entries[0]?.contentRect.width ?? 0));
    observer.current.observe(el);
  }, []);
  return [ref, width];
}

/**
 * The detail pane of the chat section. The room is keyed by its conversation,
 * so choosing another conversation builds a new room, while a new jump target
 * in the same one updates the room in place.
 */
export function ChatDetailPane() {
  const selection = useAtomValue(desktopChatSelectionProvider);
  const [ref, width] = useOwnWidth();
  if (selection === null) return <WelcomePane />;
  const aside = selection.conversationId.startsWith('group_') && width > ASIDE_MIN_PANE_WIDTH;
  return (
    <Box ref={ref} sx={{ flex: 1, minWidth: 0, display: 'flex' }}>
      <Suspense fallback={<Box sx={{ flex: 1, minWidth: 0 }} />}>
        <ChatRoomPage
          key={selection.conversationId}
          conversationId={selection.conversationId}
          peer={selection.peerId}
          jump={selection.jumpMessageId}
        />
      </Suspense>
      {aside && (
        <>
          <Divider />
          <Suspense fallback={<GroupAsideSpace />}>
            <DesktopGroupAside groupId={selection.peerId} />
          </Suspense>
        </>
      )}
    </Box>
  );
}

function SectionContent({ section }: { section: DesktopSection }) {
  const p = useDesktopPalette();
  const contactsRight = useAtomValue(desktopContactsRightProvider);
  switch (section) {
    case 'chat':
      return (
        <>
          <DesktopChatList />
          <Divider />
          <ChatDetailPane />
        </>
      );
    case 'contacts':
      return (
        <>
          <Suspense fallback={<Box sx={{ width: 300, flex: 'none', bgcolor: p.listBackground }} />}>
            <DesktopContactsList />
          </Suspense>
          <Divider />
          {contactsRight === DesktopContactsRight.friendRequests ? (
            <ReadingPane>
              <FriendRequestsPage embedded />
            </ReadingPane>
          ) : (
            <ContactsWelcomePane />
          )}
        </>
      );
    case 'shop':
      return (
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', bgcolor: p.contentBackground }}>
          <Suspense fallback={null}>
            <ShopHomePage />
          </Suspense>
        </Box>
      );
    case 'profile':
      return (
        <>
          <DesktopProfileList />
          <Divider />
          <DesktopProfileRightPane />
        </>
      );
  }
}

/**
 * Brings the chats forward, after the frame that saw it, for every new stamp
 * of `desktopAutoNavToChatProvider`; a stamp already acted on does nothing.
 */
export function useAutoNavToChat(toChat: () => void): void {
  const stamp = useAtomValue(desktopAutoNavToChatProvider);
  const lastStamp = useRef<number | null>(null);
  const latest = useRef(toChat);
  const mounted = useRef(true);
  useLayoutEffect(() => {
    latest.current = toChat;
  });
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useLayoutEffect(() => {
    if (stamp === null || stamp === lastStamp.current) return;
    lastStamp.current = stamp;
    requestAnimationFrame(() => {
      if (mounted.current) latest.current();
    });
  }, [stamp]);
}

/** Only a conversation the store dismisses closes the room; one merely hidden from the list stays open. */
export function useClearDismissedSelection(dismissed: ReadonlySet<string>): void {
  const store = useStore();
  useEffect(() => {
    const selected = store.get(desktopChatSelectionProvider);
    if (selected !== null && dismissed.has(selected.conversationId)) store.set(desktopChatSelectionProvider, null);
  }, [dismissed, store]);
}

const SECTIONS: readonly string[] = Object.values(DesktopSection);
const isSection = (s: string | undefined): s is DesktopSection => s !== undefined && SECTIONS.includes(s);

// Only the first shell of a page comes back to a place: one that comes back as the window widens again starts at the chats.
let firstShellOfPage = true;

/** The place the user was in before this page was reloaded, for the first shell of the page. */
function reloadedPlace(userId: number | null): DesktopPlace | null {
  if (!firstShellOfPage || userId === null || !pageWasReloaded()) return null;
  return readDesktopPlace(browserTabStorage(), userId);
}

/**
 * Keeps where the user is for the tab, and brings it back once after a
 * reload: the section, the conversation and the "me" entry shown.
 */
function useDesktopPlace(section: DesktopSection, restored: DesktopPlace | null): void {
  const store = useStore();
  const userId = useAtomValue(authUserIdProvider);
  const chat = useAtomValue(desktopChatSelectionProvider);
  const profile = useAtomValue(desktopProfileSelectionProvider);
  useLayoutEffect(() => {
    firstShellOfPage = false;
    if (restored === null) return;
    if (restored.chat !== null && store.get(desktopChatSelectionProvider) === null) store.set(desktopChatSelectionProvider, restored.chat);
    if (restored.profile !== null && store.get(desktopProfileSelectionProvider) === null) store.set(desktopProfileSelectionProvider, restored.profile);
  }, [restored, store]);
  useEffect(() => {
    if (userId !== null) saveDesktopPlace(browserTabStorage(), userId, { section, chat, profile });
  }, [userId, section, chat, profile]);
}

/**
 * The wide-window shell: the rail and, beside it, the chosen section. It
 * starts at the chats each time the window becomes wide (after a reload, at
 * the place the user was); what the panes show lives in the selection
 * holders and outlasts it.
 */
export function DesktopShell() {
  const p = useDesktopPalette();
  const store = useStore();
  const [restored] = useState(() => reloadedPlace(store.get(authUserIdProvider)));
  const [section, setSection] = useState<DesktopSection>(() => (isSection(restored?.section) ? restored.section : DesktopSection.chat));
  useDesktopPlace(section, restored);
  const unread = useAtomValue(unreadCount);
  const requests = useAtomValue(requestCount);
  const dismissed = useAtomValue(dismissedProvider);

  const choose = (next: DesktopSection) => {
    if (next === section) return;
    setSection(next);
    if (next === DesktopSection.chat) store.get(chatStoreProvider).refreshOnChatTabFocus({ force: false }).catch(() => undefined);
  };

  useAutoNavToChat(() => setSection(DesktopSection.chat));
  useClearDismissedSelection(dismissed);

  return (
    <Box sx={{ height: '100dvh', display: 'flex', bgcolor: p.contentBackground, overflow: 'hidden' }}>
      <DesktopLeftRail section={section} unreadCount={unread} requestCount={requests} onSelect={choose} />
      <Divider />
      <Box component="main" sx={{ flex: 1, minWidth: 0, display: 'flex' }}>
        <SectionContent section={section} />
      </Box>
    </Box>
  );
}
