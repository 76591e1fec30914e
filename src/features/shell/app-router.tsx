import { useEffect, useLayoutEffect, type ComponentType } from 'react';
import {
  createBrowserRouter,
  createMemoryRouter,
  NavigationType,
  Outlet,
  redirect,
  replace,
  type LoaderFunctionArgs,
  type RouteObject,
  useRouteError,
} from 'react-router';
import { loadAxios } from '../../core/network/axios-loader.ts';
import { AppPaths, resolveAppRedirect, type RedirectAuth } from '../../core/router/app-redirect.ts';
import { rootNavigatorKey, type AppNavigator } from '../../core/router/root-navigator.ts';
import { debugLog } from '../../core/util/log.ts';
import { pageWasReloaded } from '../../platform/page-reload.ts';
import { whenIdle } from '../../platform/idle.ts';
import { buildSilentErrorWidget, reportViewError } from '../../shared/widgets/silent-error.tsx';
import { LoginPage } from '../auth/login-page.tsx';
import { CallPaths } from '../call/call-paths.ts';
import { MediaPagePaths } from '../chat/widgets/media-pages.ts';
import { DesktopPageDialogHost } from './desktop/page-dialog-stack.tsx';
import { dismissLaunchScreen } from './launch-screen.ts';
import type { LaterScreen } from './later-screens.ts';
import { SplashPage } from './splash-page.tsx';
import { afterConversationListShown } from '../chat/list-shown.ts';

/** Anything that tells its listeners when the redirect must run again. */
export interface RefreshSignal {
  subscribe(listener: () => void): () => void;
}

type DataRouter = ReturnType<typeof createBrowserRouter>;

export interface AppRouter {
  /** For `<RouterProvider router={...} />`. */
  readonly router: DataRouter;
  readonly navigator: AppNavigator;
  /**
   * Runs `work` once, when the browser is idle after the first page past the
   * start-up page is shown (at once if that has happened): for views that
   * page does not need. Returns what cancels it.
   */
  afterFirstPage(work: () => void): () => void;
  dispose(): void;
}

export interface CreateRouterOptions {
  /**
   * Run on an in-memory history starting at this address instead of the
   * page's own (tests). The address is taken as the one the platform handed over.
   */
  readonly memoryUrl?: string;
  /** When the likely next screen is fetched; tests run it at once. */
  readonly idle?: IdleScheduler;
  /** Whether the first address is a reload of the page the user was on (by default the browser says). */
  readonly reloaded?: boolean;
}

const MAX_REDIRECTS = 5;

/** What shows while the first route's code loads: nothing (the launch screen is still up). */
function Nothing() {
  return null;
}

/** A page whose build failed shows nothing; the failure goes where start-up sends view errors. */
function RootErrorPage() {
  const error = useRouteError();
  useEffect(() => reportViewError(error), [error]);
  return buildSilentErrorWidget();
}

/** The table of the later screens' loaders, a chunk of its own (see later-screens.ts). */
const laterScreenTable = () => import('./later-screens.ts').then((m) => m.laterScreens);
const later = (name: LaterScreen) => () => laterScreenTable().then((table) => table[name]());

/**
 * The screens past the first one, each loaded with its route: the module (and
 * what only it imports) becomes a chunk of its own that is fetched on the first
 * navigation there, so the sign-in page never waits for them. A new screen
 * adds a loader that resolves to its page component (in later-screens.ts,
 * named here with `later`, unless the sign-in page or an address from outside
 * leads to it), and a route below with `lazy: page(screens.name)`; a page that reads route parameters gets a
 * small route component in its own module that reads them.
 */
export const screens = {
  register: () => import('../auth/register-page.tsx').then((m) => m.RegisterPage),
  home: () => import('./main-shell.tsx').then((m) => m.MainShell),
  groupInvite: () => import('../group/group-invite-join-page.tsx').then((m) => m.GroupInviteJoinRoute),
  chatRoom: later('chatRoom'),
  search: later('search'),
  createGroup: later('createGroup'),
  groups: later('groups'),
  groupDetail: later('groupDetail'),
  groupQr: later('groupQr'),
  groupInviteLinks: later('groupInviteLinks'),
  friendSearch: later('friendSearch'),
  friendRequests: later('friendRequests'),
  friendProfile: later('friendProfile'),
  scan: later('scan'),
  mediaGallery: later('mediaGallery'),
  imagePreview: later('imagePreview'),
  videoViewer: later('videoViewer'),
  forwardTasks: later('forwardTasks'),
  favorites: later('favorites'),
  forwardPicker: later('forwardPicker'),
  bundleView: later('bundleView'),
  singleVoiceCall: later('singleVoiceCall'),
  groupVoiceCall: later('groupVoiceCall'),
  unknown: () => import('./placeholder-pages.tsx').then((m) => m.UnknownPage),
  myPoints: later('myPoints'),
  edit: later('edit'),
  qr: later('qr'),
  invitees: later('invitees'),
  security: later('security'),
  loginSessions: later('loginSessions'),
  chatSettings: later('chatSettings'),
  about: later('about'),
  groupCheckin: later('groupCheckin'),
  shopProduct: later('shopProduct'),
  shopExchange: later('shopExchange'),
  shopOrders: later('shopOrders'),
  shopOrder: later('shopOrder'),
  checkUpdate: later('checkUpdate'),
} satisfies Record<string, () => Promise<ComponentType>>;

/** Code that is not a screen but is fetched ahead like one. */
export const nextCode = {
  restTransport: () => loadAxios(),
};

const page = (load: () => Promise<ComponentType>) => ({ Component: load });

/**
 * The screens most likely to be opened next from a page, fetched once the page
 * is shown and the browser is idle, so that the navigation finds it loaded.
 */
const likelyNext: Readonly<Record<string, readonly (() => Promise<unknown>)[]>> = {
  // A submit of the sign-in form is the first request: it needs the REST client's transport as well.
  [AppPaths.login]: [() => screens.home(), () => screens.register(), () => nextCode.restTransport()],
  // After the list is on screen: until then its own requests have the link to themselves.
  [AppPaths.home]: [() => afterConversationListShown().then(() => screens.chatRoom())],
};

/** The route table, in matching order. The start-up and sign-in pages are part of the entry chunk. */
function routeTable(): RouteObject[] {
  return [
    { path: AppPaths.splash, element: <SplashPage /> },
    { path: AppPaths.login, element: <LoginPage /> },
    { path: AppPaths.register, lazy: page(screens.register) },
    { path: AppPaths.home, lazy: page(screens.home) },
    // A child of "/" in the page stack: its back action returns home.
    { path: AppPaths.groupInvite, lazy: page(screens.groupInvite) },
    { path: '/chat/:conversationId', lazy: page(screens.chatRoom) },
    { path: '/search', lazy: page(screens.search) },
    { path: '/groups', lazy: page(screens.groups) },
    { path: '/groups/create', lazy: page(screens.createGroup) },
    { path: '/groups/:groupId', lazy: page(screens.groupDetail) },
    { path: '/groups/:groupId/qr', lazy: page(screens.groupQr) },
    { path: '/groups/:groupId/invite-links', lazy: page(screens.groupInviteLinks) },
    { path: '/friend/search', lazy: page(screens.friendSearch) },
    { path: '/friend/requests', lazy: page(screens.friendRequests) },
    { path: '/friend/:userId', lazy: page(screens.friendProfile) },
    { path: '/scan', lazy: page(screens.scan) },
    { path: MediaPagePaths.gallery, lazy: page(screens.mediaGallery) },
    { path: MediaPagePaths.preview, lazy: page(screens.imagePreview) },
    { path: MediaPagePaths.video, lazy: page(screens.videoViewer) },
    { path: '/forward-tasks', lazy: page(screens.forwardTasks) },
    { path: '/favorites', lazy: page(screens.favorites) },
    { path: '/forward', lazy: page(screens.forwardPicker) },
    { path: '/bundle/:bundleId', lazy: page(screens.bundleView) },
    // Pushed over everything by the incoming-call listener and the call bubble; its "缩小" closes it.
    { path: CallPaths.single, lazy: page(screens.singleVoiceCall) },
    { path: CallPaths.group, lazy: page(screens.groupVoiceCall) },
    { path: '/profile/points', lazy: page(screens.myPoints) },
    { path: '/profile/edit', lazy: page(screens.edit) },
    { path: '/profile/qr', lazy: page(screens.qr) },
    { path: '/profile/invitees', lazy: page(screens.invitees) },
    { path: '/profile/security', lazy: page(screens.security) },
    { path: '/profile/login-sessions', lazy: page(screens.loginSessions) },
    { path: '/profile/chat-settings', lazy: page(screens.chatSettings) },
    { path: '/profile/about', lazy: page(screens.about) },
    { path: '/groups/:groupId/checkin', lazy: page(screens.groupCheckin) },
    { path: '/shop/product/:id', lazy: page(screens.shopProduct) },
    { path: '/shop/exchange/:id', lazy: page(screens.shopExchange) },
    { path: '/shop/orders', lazy: page(screens.shopOrders) },
    { path: '/shop/order/:orderNo', lazy: page(screens.shopOrder) },
    { path: '/profile/check-update', lazy: page(screens.checkUpdate) },
    // No path the app builds leads here; one typed or kept from an older build still gets a page with the way back.
    { path: '*', lazy: page(screens.unknown) },
  ];
}

/** The root of every page: the first one the router shows takes the place of the launch screen. */
function RootLayout() {
  useLayoutEffect(dismissLaunchScreen, []);
  return (
    <>
      <Outlet />
      <DesktopPageDialogHost />
    </>
  );
}

type IdleScheduler = (work: () => void) => void;

/** Fetches the likely next screens (and code) of each page once, when the browser is idle after the page is shown. */
function prefetcher(schedule: IdleScheduler): (pathname: string) => void {
  const started = new Set<string>();
  return (pathname) => {
    const loads = likelyNext[pathname];
    if (loads === undefined || started.has(pathname)) return;
    started.add(pathname);
    schedule(() => {
      // A failed prefetch is retried by the navigation (or the request) itself.
      for (const load of loads) load().catch(() => started.delete(pathname));
    });
  };
}

const pathOf = (url: string) => url.split(/[?#]/, 1)[0]!;

function matchedLocationOf(pathname: string): string {
  return pathname.length > 1 && pathname.endsWith('/') ? pathname.slice(0, -1) : pathname;
}

// The page address's query holds the process arguments (see startup.ts).
const INSTANCE_PARAM = 'data-dir';

/**
 * Keeps the instance argument of the first address on every location, so
 * that a reload opens the same instance instead of the default one.
 */
function instanceCarrier(search: string): (path: string) => string {
  const names = new URLSearchParams(search).getAll(INSTANCE_PARAM);
  if (names.length === 0) return (path) => path;
  return (path) => {
    const url = new URL(path, 'http://app.invalid');
    if (url.searchParams.has(INSTANCE_PARAM)) return path;
    for (const name of names) url.searchParams.append(INSTANCE_PARAM, name);
    return url.pathname + url.search + url.hash;
  };
}

/**
 * Where this platform hands over its first location, and where the router
 * starts instead. A reload is no link from outside: it is the page the user
 * was on, to come back to once start-up is done.
 */
function initialLocation(href: string, reloaded: boolean): { start: string; opened: string | null; resumeAt: string | null } {
  const url = new URL(href);
  if (url.pathname === '' || url.pathname === '/') return { start: AppPaths.splash + url.search, opened: null, resumeAt: null };
  const here = url.pathname + url.search + url.hash;
  return reloaded ? { start: here, opened: null, resumeAt: here } : { start: here, opened: href, resumeAt: null };
}

/**
 * The application's router. Every navigation, and every bump of `refresh`,
 * passes the redirect rules with the current authentication state first.
 */
export function createRouter(
  refresh: RefreshSignal,
  readAuth: () => RedirectAuth,
  options: CreateRouterOptions = {},
): AppRouter {
  const memory = options.memoryUrl !== undefined;
  const firstAddress = options.memoryUrl ?? window.location.href;
  const { start, opened, resumeAt: reloadedAt } = initialLocation(firstAddress, options.reloaded ?? (!memory && pageWasReloaded()));
  const carry = instanceCarrier(new URL(firstAddress).search);
  // Held until the first page after the splash: home then means the reloaded page, when the rules let it be.
  let resumeAt = reloadedAt;
  // An address from outside is seen with its scheme until the first navigation
  // settles: a refresh that interrupts the first redirect must see it too.
  let openedLink = opened;
  let pushing: string | null = null;

  const loader = ({ request }: LoaderFunctionArgs) => {
    const url = new URL(request.url);
    const here = url.pathname + url.search;
    const location = openedLink !== null && pathOf(here) === new URL(openedLink).pathname ? openedLink : here;
    const wasPush = pushing === here;
    pushing = null;

    const auth = readAuth();
    let target = resolveAppRedirect(auth, matchedLocationOf(url.pathname), location);
    if (target === null) return null;
    // Follow the chain here, so that one navigation changes the history once.
    const chain = [here, target];
    for (;;) {
      const next = resolveAppRedirect(auth, matchedLocationOf(pathOf(target)), target);
      if (next === null) break;
      chain.push(next);
      if (chain.length > MAX_REDIRECTS + 1) {
        debugLog(`[Router] redirect loop: ${chain.join(' -> ')}`);
        return null;
      }
      target = next;
    }
    if (resumeAt !== null && matchedLocationOf(url.pathname) === AppPaths.splash && target !== AppPaths.splash) {
      const back = resumeAt;
      resumeAt = null;
      if (target === AppPaths.home && resolveAppRedirect(auth, matchedLocationOf(pathOf(back)), back) === null) target = back;
    }
    target = carry(target);
    if (target === here) return null;
    // A redirected push stays a push; any other navigation replaces the entry it landed on.
    return wasPush ? redirect(target) : replace(target);
  };

  const routes: RouteObject[] = [
    {
      id: 'root',
      element: <RootLayout />,
      loader,
      shouldRevalidate: () => true,
      HydrateFallback: Nothing,
      ErrorBoundary: RootErrorPage,
      children: routeTable(),
    },
  ];

  if (!memory && start !== window.location.pathname + window.location.search + window.location.hash) {
    window.history.replaceState(window.history.state, '', start);
  }
  const router = memory ? createMemoryRouter(routes, { initialEntries: [start] }) : createBrowserRouter(routes);
  const depth = memory ? keyStackDepth(router) : browserDepth;

  let pendingGo: { path: string; extra: unknown } | null = null;
  let disposed = false;
  const idle = options.idle ?? ((work) => whenIdle(work));
  // A router that is gone fetches nothing more.
  const prefetch = prefetcher((work) => idle(() => disposed || work()));
  let firstPageShown = false;
  const firstPageWaiters = new Set<() => void>();
  const onStateChange = () => {
    if (router.state.initialized && router.state.navigation.state === 'idle') {
      prefetch(router.state.location.pathname);
      if (!firstPageShown && router.state.location.pathname !== AppPaths.splash) {
        firstPageShown = true;
        resumeAt = null;
        for (const run of firstPageWaiters) idle(run);
        firstPageWaiters.clear();
      }
    }
    if (openedLink !== null && router.state.initialized && router.state.navigation.state === 'idle') openedLink = null;
    if (!pendingGo || router.state.navigation.state !== 'idle' || depth.current() !== 0) return;
    const { path, extra } = pendingGo;
    pendingGo = null;
    void router.navigate(path, { replace: true, state: { extra } });
  };
  const offState = router.subscribe(onStateChange);

  const navigator: AppNavigator = {
    push(to, extra) {
      const path = carry(to);
      pushing = path;
      void router.navigate(path, { state: { extra } });
    },
    replace(to, extra) {
      const path = carry(to);
      void router.navigate(path, { replace: true, state: { extra } });
    },
    go(to, extra) {
      const path = carry(to);
      const below = depth.current();
      if (below === 0) {
        pendingGo = null;
        void router.navigate(path, { replace: true, state: { extra } });
        return;
      }
      // Back to the first entry of this app, then replace it: the browser's Back then leaves the app.
      pendingGo = { path, extra };
      void router.navigate(-below);
    },
    pop() {
      if (depth.current() > 0) void router.navigate(-1);
    },
    canPop: () => depth.current() > 0,
  };

  const offRefresh = refresh.subscribe(() => {
    void router.revalidate().catch((err: unknown) => reportViewError(err));
  });
  rootNavigatorKey.current = navigator;

  return {
    router,
    navigator,
    afterFirstPage(work) {
      let live = true;
      const run = () => {
        if (live && !disposed) work();
      };
      if (firstPageShown) idle(run);
      else firstPageWaiters.add(run);
      return () => {
        live = false;
        firstPageWaiters.delete(run);
      };
    },
    dispose() {
      disposed = true;
      offRefresh();
      offState();
      if (rootNavigatorKey.current === navigator) rootNavigatorKey.current = null;
      router.dispose();
    },
  };
}

interface Depth {
  current(): number;
}

/** How many entries of this app lie below the current one; the router keeps the index in each entry. */
const browserDepth: Depth = {
  current: () => {
    const state: unknown = window.history.state;
    const idx = typeof state === 'object' && state !== null && 'idx' in state ? state.idx : 0;
    return typeof idx === 'number' && idx > 0 ? idx : 0;
  },
};

/** The same for an in-memory history, followed through the keys of its entries. */
function keyStackDepth(router: DataRouter): Depth {
  let keys = [router.state.location.key];
  let at = 0;
  router.subscribe((state) => {
    const key = state.location.key;
    if (keys[at] === key) return;
    if (state.historyAction === NavigationType.Push) {
      keys = [...keys.slice(0, at + 1), key];
      at += 1;
    } else if (state.historyAction === NavigationType.Replace) {
      keys[at] = key;
    } else {
      const found = keys.indexOf(key);
      if (found >= 0) at = found;
      else [keys, at] = [[key], 0];
    }
  });
  return { current: () => at };
}
