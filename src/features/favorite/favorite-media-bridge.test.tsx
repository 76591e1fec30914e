// @vitest-environment happy-dom
import { act, cleanup, screen } from '@testing-library/react';
import { Provider } from 'jotai';
import { createStore } from 'jotai/vanilla';
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageType } from '../../core/chat/models/enums.ts';
import type { MessageItem } from '../../core/chat/models/message-item.ts';
import { favoriteServerProbeProvider } from '../../core/favorite/favorite-connectivity.ts';
import type { FavoriteMediaAccess } from '../../core/favorite/favorite-media-access.ts';
import type { FavoriteMediaItem } from '../../core/favorite/favorite-media-item.ts';
import type { AppLifecycleState } from '../../core/lifecycle/app-foreground.ts';
import { authStorageProvider, type AuthStorage } from '../../core/storage/auth-storage.ts';
import { installConnectivity } from '../../platform/connectivity/index.ts';
import { ManualConnectivity } from '../../platform/connectivity/memory.ts';
import { installFileSystem, type FileSystem } from '../../platform/fs/index.ts';
import { installLifecycle } from '../../platform/lifecycle/index.ts';
import { renderThemed } from '../../shared/widgets/testing/render-themed.tsx';
import { buildFavoriteMedia, FAVORITE_VIEW_ENDED } from './favorite-media-bridge.tsx';

// The bubble stands in for the shared media views: it shows which right it was given.
const shownWith: FavoriteMediaAccess[] = [];
// The mocked module is replaced before the bridge's import resolves. The factory touches shownWith
// only when the bubble renders, by which time the array has been initialised.
vi.mock('../chat/widgets/media-bubble.tsx', () => ({
  MediaBubble: ({ mediaAccess }: { mediaAccess: FavoriteMediaAccess }) => {
    shownWith.push(mediaAccess);
    return <p>附件</p>;
  },
}));

/**
 * Listeners registered through the fake lifecycle. A test calls them directly to play an app state
 * change, and unmounting takes them out again through the returned function.
 */
const lifecycle = new Set<(s: AppLifecycleState) => void>();
let network: ManualConnectivity;
/**
 * Read through the getters in show(), so a test that changes a field alters what a mounted view
 * sees, without any notification being sent.
 */
let session: { userId: number | null; accessToken: string | null };

beforeEach(() => {
  shownWith.length = 0;
  installLifecycle({
    subscribe: (l) => {
      lifecycle.add(l);
      return () => lifecycle.delete(l);
    },
  });
  // A new instance for each test keeps a 'none' reported by one test from reaching the next.
  network = new ManualConnectivity();
  installConnectivity(network);
  installFileSystem({ directory: () => Promise.resolve('/tmp'), createDirectory: () => Promise.resolve(), list: () => Promise.resolve([]), listFiles: () => Promise.resolve([]) } as unknown as FileSystem);
  session = { userId: 7, accessToken: 'token-7' };
});
afterEach(cleanup);

/**
 * An available file by default. The change is spread last, so it overrides any field, and
 * toMessage may return an empty object because the stub bubble ignores its message.
 */
function item(change: Partial<FavoriteMediaItem> = {}): FavoriteMediaItem {
  return {
    state: 'AVAILABLE',
    serverMsgId: 'm1',
    sourceConversationId: 'single_1_7',
    msgType: MessageType.file,
    content: JSON.stringify({ fileId: 'f1', name: 'a.pdf', size: 3, mime: 'application/pdf' }),
    assets: { main: '/api/favorites/fav/items/m1/assets/main' },
    toMessage: () => ({}) as MessageItem,
    ...change,
  };
}

/**
 * Mounts the bridge inside a store and a memory router. serverAnswers is what the server probe
 * replies when it is asked, which decides whether a 'none' report counts as offline.
 */
function show(first: FavoriteMediaItem, serverAnswers = false) {
  const store = createStore();
  const storage = {
    get userId() {
      return session.userId;
    },
    get accessToken() {
      return session.accessToken;
    },
    refreshToken: null,
    activeBaseUrl: null,
    isAuthenticated: true,
  } as unknown as AuthStorage;
  store.set(authStorageProvider, storage);
  store.set(favoriteServerProbeProvider, { answers: () => Promise.resolve(serverAnswers) });
  // A plain variable, so assigning it renders nothing. rebuild() therefore navigates as well, and
  // useLocation in Page makes the page draw the new item.
  let current = first;
  const router = createMemoryRouter([{ path: '*', element: <Page /> }]);
  function Page() {
    // Each navigation renders the page again, with the item as it is then.
    useLocation();
    return <div>{buildFavoriteMedia('fav', current)}</div>;
  }
  renderThemed(
    <Provider store={store}>
      <RouterProvider router={router} />
    </Provider>,
  );
  return {
    router,
    rebuild: (next: FavoriteMediaItem) => {
      current = next;
      // Even a replacing navigation gives the location a new key, so routeCurrent turns false in
      // the bridge. The rebuilding tests use file items, whose right does not depend on it.
      return act(() => router.navigate('.', { replace: true, state: { n: Math.random() } }));
    },
  };
}

/**
 * Valid only after the bubble has rendered once, which is why the tests wait for its text before
 * calling this.
 */
const lastAccess = () => shownWith[shownWith.length - 1]!;

describe('the favorite media bridge', () => {
  it.each<[string, () => void]>([
    ['a report without any connection, the server not answering', () => network.report('none')],
    ['the app leaving the foreground (the notification shade)', () => lifecycle.forEach((l) => l('inactive'))],
  ])('ends the view on %s, and does not revive it afterwards', async (_, end) => {
    show(item());
    await screen.findByText('附件');
    const access = lastAccess();
    // Awaiting inside act also lets promise callbacks run before the checks. The network case
    // needs that because the probe replies through a promise.
    await act(() => Promise.resolve(end()));
    expect(access.revoked).toBe(true);
    expect(screen.getByText(FAVORITE_VIEW_ENDED)).toBeTruthy();
    // Good news on both channels must not bring the view back: for a file nothing here changes the
    // item's identity, so no new right is made.
    act(() => {
      network.report('wifi');
      lifecycle.forEach((l) => l('resumed'));
    });
    expect(screen.getByText(FAVORITE_VIEW_ENDED)).toBeTruthy();
  });

  it('keeps the view when the browser says offline but the server answers', async () => {
    show(item(), true);
    await screen.findByText('附件');
    const access = lastAccess();
    await act(() => Promise.resolve(network.report('none')));
    expect(access.revoked).toBe(false);
    expect(screen.queryByText(FAVORITE_VIEW_ENDED)).toBeNull();
  });

  it.each<[string, () => void]>([
    ['another user signed in', () => (session.userId = 8)],
    ['the user signed out', () => (session.accessToken = null)],
  ])('refuses the next load once %s', async (_, change) => {
    show(item());
    await screen.findByText('附件');
    const access = lastAccess();
    change();
    // No auth event is sent here. The load is refused because isActive compares the live storage
    // with the user captured at mount: 8 against 7 in the first case, a null token in the second.
    await expect(access.load('f1')).rejects.toThrow('收藏会话已失效');
    expect(await screen.findByText(FAVORITE_VIEW_ENDED)).toBeTruthy();
  });

  it('ends the view when the item turns recalled, and gives a fresh right when it is available again', async () => {
    const { rebuild } = show(item());
    await screen.findByText('附件');
    const first = lastAccess();
    // State and content are both part of the bridge's identity string, so this rebuild drops the
    // first right, and the next one, back to the original values, starts another.
    await rebuild(item({ state: 'RECALLED', content: '', assets: {} }));
    expect(first.revoked).toBe(true);
    expect(screen.getByText(FAVORITE_VIEW_ENDED)).toBeTruthy();
    await rebuild(item());
    await screen.findByText('附件');
    expect(lastAccess()).not.toBe(first);
    expect(lastAccess().revoked).toBe(false);
  });

  it('keeps the right of an item that came again unchanged', async () => {
    const { rebuild } = show(item());
    await screen.findByText('附件');
    const first = lastAccess();
    // Counting renders proves that the page was really drawn again, so the unchanged right below
    // is not just the result of nothing having happened.
    const renders = shownWith.length;
    await rebuild(item());
    expect(shownWith.length).toBeGreaterThan(renders);
    expect(lastAccess()).toBe(first);
    expect(first.revoked).toBe(false);
  });

  it('ends a voice view covered by another page and makes a fresh one when it is on top again; a file view stays', async () => {
    const voice = show(item({ msgType: MessageType.voice, content: JSON.stringify({ fileId: 'f1', name: 'v.m4a', size: 3, mime: 'audio/mp4', durationMs: 2000 }) }));
    await screen.findByText('附件');
    const first = lastAccess();
    await act(() => voice.router.navigate('/over'));
    // Polled, because the bridge handles a route change in an animation frame after the render.
    await vi.waitFor(() => expect(first.revoked).toBe(true));
    // Going back restores the history entry with its original key, so the route counts as current
    // again and the voice view asks for a fresh right.
    await act(() => voice.router.navigate(-1));
    await vi.waitFor(() => expect(lastAccess()).not.toBe(first));
    expect(lastAccess().revoked).toBe(false);
    // Without this the voice bubble would still be mounted, and findByText below would fail on two
    // matches.
    cleanup();

    const file = show(item());
    await screen.findByText('附件');
    const kept = lastAccess();
    await act(() => file.router.navigate('/over'));
    await act(() => file.router.navigate(-1));
    // A file view records that it is covered but stops before the revoking step, so the same right
    // survives the round trip.
    expect(kept.revoked).toBe(false);
  });
});
