import { useAtomValue, useStore } from 'jotai';
import { atom, type Atom } from 'jotai/vanilla';
import { Fragment, lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useLocation } from 'react-router';
import { chatStoreProvider } from '../../core/chat/providers/chat-store-provider.ts';
import { pendingFriendRequestCountProvider } from '../../core/friend/friend-providers.ts';
import { Breakpoints } from '../../core/responsive/breakpoints.ts';
import { platformDeviceHost } from '../../platform/device.ts';
import { appMessenger } from '../../shared/widgets/app-messenger.tsx';
import { useAppNavigator } from '../../shared/widgets/navigation.ts';
import { ChatPage } from '../chat/chat-page.tsx';
import { hasUnreadMentionProvider, totalUnreadProvider } from '../chat/conversation-list-sources.ts';
import { ShellConnectionBanner } from './connection-banner-container.tsx';
import { LauncherBadge } from './launcher-badge.ts';
import { CHATS_TAB, CONTACTS_TAB, PhoneShellView, type AddMenuValue } from './phone-shell-view.tsx';
import { DesktopShell } from './desktop/desktop-shell.tsx';
import { ProfilePage } from '../profile/profile-page.tsx';
import { updateServiceProvider } from '../../core/update/providers.ts';
import type { UpdateInfo } from '../../core/update/update-service.ts';
import { showJoinGroupByNumberFlow } from '../group/join-group-by-number.tsx';
import { scheduleShellSideTasks, sideTasksRunFor, webShellSideTasks, type ShellSideTasks } from './shell-side-tasks.ts';

type JotaiStore = ReturnType<typeof useStore>;

const subscribeWidth = (onChange: () => void) => {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
};
const readWidth = () => window.innerWidth;

/** A badge provider that shows its fallback, instead of failing the shell, when reading it throws. */
function safeAtom<T>(source: Atom<T>, fallback: T): Atom<T> {
  return atom((get) => {
    try {
      return get(source);
    } catch {
      return fallback;
    }
  });
}

const safeTotalUnread = safeAtom(totalUnreadProvider, 0);
const safeHasMention = safeAtom(hasUnreadMentionProvider, false);
const safePendingRequests = safeAtom(pendingFriendRequestCountProvider, 0);

function readBadgeSum(store: JotaiStore): number {
  return store.get(safeTotalUnread) + store.get(safePendingRequests);
}

/**
 * Keeps the launcher badge at unread plus pending requests, in either layout:
 * it follows both providers from the moment the shell exists.
 */
function useLauncherBadge(store: JotaiStore): void {
  const [badge] = useState(() => new LauncherBadge((n) => platformDeviceHost().setBadgeCount(n)));
  useEffect(() => {
    const recompute = () => {
      try {
        badge.update(readBadgeSum(store));
      } catch {
        // The next change tries again.
      }
    };
    const stops: (() => void)[] = [];
    try {
      stops.push(store.sub(safeTotalUnread, recompute));
      stops.push(store.sub(safePendingRequests, recompute));
    } catch {
      // Without a listener the badge follows the shell's own rebuilds.
    }
    recompute();
    return () => stops.forEach((stop) => stop());
  }, [store, badge]);
}

function useSideTasks(tasks: ShellSideTasks, pushForcedUpdate: (info: UpdateInfo) => void, entryKey: string): void {
  const store = useStore();
  useEffect(() => {
    let alive = true;
    let pushed = false;
    const cancel = scheduleShellSideTasks(
      tasks,
      () => alive,
      {
        check: () => store.get(updateServiceProvider).check(),
        pushForcedUpdate: (info) => {
          if (pushed) return;
          pushed = true;
          pushForcedUpdate(info);
        },
      },
      sideTasksRunFor(entryKey),
    );
    return () => {
      alive = false;
      cancel();
    };
  }, [tasks, store, pushForcedUpdate, entryKey]);
}

// The forced update page and what it draws load only when an update is found.
const ForceUpdatePage = lazy(() => import('../update/update-pages.tsx').then((m) => ({ default: m.ForceUpdatePage })));

// The tab each shell page of the history was on. A pushed page unmounts the shell; going back to the same
// entry shows the tab it was left on, while a new entry (after signing in again) starts at the chats tab.
const shellTabs = new Map<string, number>();
function rememberTab(key: string, index: number): void {
  shellTabs.delete(key);
  shellTabs.set(key, index);
  for (const old of shellTabs.keys()) {
    if (shellTabs.size <= 20) break;
    shellTabs.delete(old);
  }
}

/**
 * The page at "/": the phone shell below 900 pixels of width, the desktop
 * shell from 900 on, chosen again on every resize. The tab index and the side
 * tasks belong to the shell itself, so they survive a switch of layout.
 */
export function MainShell({ sideTasks = webShellSideTasks }: { sideTasks?: ShellSideTasks }) {
  const store = useStore();
  const width = useSyncExternalStore(subscribeWidth, readWidth);
  const { key } = useLocation();
  const [tab, setTabState] = useState(() => shellTabs.get(key) ?? CHATS_TAB);
  const setTab = useCallback(
    (index: number) => {
      setTabState(index);
      rememberTab(key, index);
    },
    [key],
  );
  const [forced, setForced] = useState<UpdateInfo | null>(null);
  useLauncherBadge(store);
  useSideTasks(sideTasks, setForced, key);
  const closeForced = useCallback(() => setForced(null), []);
  return (
    <>
      {Breakpoints.isDesktop(width) ? <DesktopShell /> : <PhoneShell tab={tab} onTab={setTab} />}
      {forced && (
        <Suspense fallback={null}>
          <ForceUpdatePage info={forced} onClose={closeForced} />
        </Suspense>
      )}
    </>
  );
}

// The contacts tab carries the pinyin dictionary: it loads with the tab's first showing, not with the shell.
const ContactsPage = lazy(() => import('../contacts/contacts-page.tsx').then((m) => ({ default: m.ContactsPage })));

const CHATS_PAGE = <ChatPage key="chat" />;
const CONTACTS_PAGE = (
  <Suspense key="contacts" fallback={null}>
    <ContactsPage />
  </Suspense>
);
const ShopHomePage = lazy(() => import('../shop/shop-home-page.tsx').then((m) => ({ default: m.ShopHomePage })));
const SHOP_TAB = CONTACTS_TAB + 1;
const SHOP_PAGE = (
  <Suspense key="shop" fallback={null}>
    <ShopHomePage />
  </Suspense>
);
const PROFILE_PAGE = <ProfilePage key="me" />;

function PhoneShell({ tab, onTab }: { tab: number; onTab: (index: number) => void }) {
  const store = useStore();
  const navigator = useAppNavigator();
  const unread = useAtomValue(safeTotalUnread);
  const mention = useAtomValue(safeHasMention);
  const pendingRequests = useAtomValue(safePendingRequests);
  // The contacts tab is built the first time it is shown: its chunk (the pinyin dictionary) and its avatars wait until then.
  const [contactsShown, setContactsShown] = useState(tab === CONTACTS_TAB);
  if (tab === CONTACTS_TAB && !contactsShown) setContactsShown(true);
  // So is the shop: its catalogue and the balance are asked for when it is first opened.
  const [shopShown, setShopShown] = useState(tab === SHOP_TAB);
  if (tab === SHOP_TAB && !shopShown) setShopShown(true);
  const pages = useMemo(
    () => [CHATS_PAGE, contactsShown ? CONTACTS_PAGE : <Fragment key="contacts" />, shopShown ? SHOP_PAGE : <Fragment key="shop" />, PROFILE_PAGE],
    [contactsShown, shopShown],
  );
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const onSelectTab = useCallback(
    (index: number) => {
      onTab(index);
      if (index === CHATS_TAB) store.get(chatStoreProvider).refreshOnChatTabFocus({ force: false }).catch(() => undefined);
    },
    [onTab, store],
  );

  const onAddMenu = useCallback(
    (value: AddMenuValue) => {
      switch (value) {
        case 'newGroup':
          return navigator.push('/groups/create');
        case 'joinGroup':
          return void showJoinGroupByNumberFlow({ mounted: () => alive.current, messenger: appMessenger() }, store);
        case 'addFriend':
          return navigator.push('/friend/search');
        case 'scan':
          return navigator.push('/scan');
      }
    },
    [navigator, store],
  );

  return (
    <PhoneShellView
      current={tab}
      badges={{ unread, mention, pendingRequests }}
      banner={<ShellConnectionBanner />}
      pages={pages}
      onSelectTab={onSelectTab}
      onAddMenu={onAddMenu}
    />
  );
}
