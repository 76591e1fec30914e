// @vitest-environment happy-dom
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Provider } from 'jotai';
import { createStore } from 'jotai/vanilla';
import { RouterProvider } from 'react-router';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PendingGroupInvite } from '../../core/group/pending-group-invite.ts';
import { ChangeCounter } from '../../core/router/change-counter.ts';
import { rootNavigatorKey } from '../../core/router/root-navigator.ts';
import { AuthStorage, authStorageProvider } from '../../core/storage/auth-storage.ts';
import { createMemoryCredentialStore } from '../../platform/credentials/memory.ts';
import { fixedColorScheme } from '../../platform/color-scheme.ts';
import { AppThemeProvider } from '../../shared/widgets/app-theme-provider.tsx';
import { createRouter, nextCode, screens, type AppRouter } from './app-router.tsx';
import { FakeAuth } from './testing/fake-auth.ts';

// Each wait gives up well before the test does: a wait that fails then ends the test with its own message, instead of
// the test's time-out leaving the body running on into the next test's page.
const WAIT_MS = 15_000;
/**
 * 150 000 ms, room for ten waits in a row that each use their full 15 seconds.
 */
const TEST_MS = 10 * WAIT_MS;
// Sets the limit for every `findBy…` and `waitFor` below; the library's own default of one second
// is too short for pages that load lazily.
configure({ asyncUtilTimeout: WAIT_MS });

/**
 * `vi.mock` factories are lifted above the imports, so what they use must be hoisted with them.
 * The holder object stays the same while each test puts a new fake into `current`.
 */
const auth = vi.hoisted(() => ({ current: null as FakeAuth | null }));

// The room's screen is not what these tests are about; fetching its whole module would only slow the redirects.
vi.mock('../chat/room/chat-room-route.tsx', () => ({ ChatRoomRoute: () => null }));

// The storage provider is passed through unchanged, so the atom the pages read is the very one
// `start` fills in its store. The imports sit inside the factory because it can run before this
// module's own imports are ready.
vi.mock('../../core/auth/providers.ts', async () => {
  const { atom } = await import('jotai/vanilla');
  const storage = await import('../../core/storage/auth-storage.ts');
  return {
    authStorageProvider: storage.authStorageProvider,
    authStateProvider: atom(() => auth.current!),
    // The sign-in page reloads the client configuration: an empty one keeps the defaults. The
    // invite page's preview names the group after the token, so a test sees which token it shows.
    apiClientProvider: atom(() => ({
      get: () => Promise.resolve({}),
      post: (path: string, options?: { body?: { token?: string } }) =>
        path === '/api/group-invite/preview'
          ? Promise.resolve({ status: 'VALID', groupName: options?.body?.token ?? '', memberCount: 2 })
          : Promise.reject(new Error('no server here')),
    })),
  };
});

// Home is the main shell, with its own tests; here it only needs to be recognisable and to sign out.
vi.mock('./main-shell.tsx', async () => {
  const { useAtomValue } = await import('jotai');
  // Resolves to the mocked module above, so the button signs out the same fake that drives the
  // router.
  const providers = await import('../../core/auth/providers.ts');
  return {
    MainShell: function Home() {
      const notifier = useAtomValue(providers.authStateProvider);
      return <button onClick={() => void notifier.logout()}>退出登录</button>;
    },
  };
});

/**
 * 24 characters mixing both letter cases, digits, `_` and `-`. The mocked preview returns the
 * token as the group's name, so finding this text on a page proves that the token got there
 * intact.
 */
const T = 'Ab3_-xYz0123456789abcdEF';

/**
 * The router reads the authentication state through this variable and the pages through
 * `auth.current`; both must hold the same object, or a login on a page would not move the router.
 */
let fake: FakeAuth;
let counter: ChangeCounter;
let app: AppRouter | null = null;

// The pages arrive as lazily loaded modules, which a busy machine can take seconds to import the first time: import
// them once here, so the tests' waits are for the router alone.
beforeAll(() => Promise.all([screens.register(), screens.home(), screens.groupInvite()]), TEST_MS);

beforeEach(() => {
  fake = new FakeAuth();
  auth.current = fake;
  counter = new ChangeCounter();
  // What the application root does: every new authentication state re-runs the redirect.
  fake.subscribe(() => counter.increment());
  PendingGroupInvite.clear();
  // A phone's window, unless a test says otherwise: some routes take another form in a wide one.
  windowWidth(390);
});

/**
 * `configurable` lets a later call redefine the property. No resize event is sent, so a test sets
 * its width before it renders.
 */
function windowWidth(width: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
}

// The page tree is unmounted first, while its router still works; disposing then drops the
// subscriptions and the root navigator. `app` stays null in a test that never calls `start`.
afterEach(() => {
  cleanup();
  app?.dispose();
  app = null;
  PendingGroupInvite.clear();
});

/**
 * Runs the router on an in-memory history whose first address is `url`. Without `idle` the option
 * is left out and the router falls back to `whenIdle`.
 */
function start(url = 'http://localhost/', idle?: (work: () => void) => void, reloaded = false): AppRouter {
  app = createRouter(counter, () => fake.state, { memoryUrl: url, reloaded, ...(idle ? { idle } : {}) });
  // A new store for each start: a store keeps the value an atom has computed, so a shared one
  // could go on handing out the previous test's fake.
  const store = createStore();
  store.set(authStorageProvider, new AuthStorage(createMemoryCredentialStore()));
  render(
    <Provider store={store}>
      <AppThemeProvider systemScheme={fixedColorScheme(false)}>
        <RouterProvider router={app.router} />
      </AppThemeProvider>
    </Provider>,
  );
  return app;
}

/**
 * Read from the router, since an in-memory history leaves the window's address alone.
 */
const path = () => app!.router.state.location.pathname;
/**
 * Passes at once if no navigation is under way, which includes the time a revalidation is still
 * running its loader. After a change of authentication state, wait for the page or path as well.
 */
const settle = () => waitFor(() => expect(app!.router.state.navigation.state).toBe('idle'));

describe('createRouter', { timeout: TEST_MS }, () => {
  it('starts on the splash and leaves it for the sign-in page, then home, then back on logout', async () => {
    start();
    await screen.findByText('启动中...');
    expect(path()).toBe('/splash');

    act(() => fake.bootstrap(false));
    await screen.findByText('欢迎回来');
    expect(path()).toBe('/login');

    fireEvent.change(screen.getByPlaceholderText('请输入账号'), { target: { value: ' alice ' } });
    fireEvent.change(screen.getByPlaceholderText('请输入密码'), { target: { value: 'secret' } });
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    await screen.findByText('退出登录');
    expect([path(), fake.logins]).toEqual(['/', ['alice']]);
    // The redirects replaced the entry they landed on instead of adding to it, so the depth is
    // still 0 on reaching home.
    expect(app!.navigator.canPop()).toBe(false);

    fireEvent.click(screen.getByText('退出登录'));
    await screen.findByText('欢迎回来');
    expect(path()).toBe('/login');
  });

  it('keeps every push on the splash before the start-up check', async () => {
    start('http://localhost/login');
    await screen.findByText('启动中...');
    act(() => app!.navigator.push('/group-invite', T));
    // Until the push has been through the loader the path is still the old `/splash`, and the
    // check below would prove nothing.
    await settle();
    expect(path()).toBe('/splash');
  });

  it('parks an opened invite link until sign-in, shows it, and lets go of it on leaving', async () => {
    // The token is in the fragment, which the loader's own path and query leave out. The redirect
    // rules see it only because the loader hands them the full opened address until the first
    // navigation settles.
    start(`https://tavrin.example/join#${T}`);
    await screen.findByText('启动中...');
    expect(PendingGroupInvite.peek()).toBe(T);

    act(() => fake.bootstrap(false));
    await screen.findByText('欢迎回来');
    act(() => void fake.login('alice', 'secret'));
    await screen.findByText(T);
    expect(path()).toBe('/group-invite');

    fireEvent.click(screen.getAllByRole('button', { name: '返回' })[0]!);
    await screen.findByText('退出登录');
    expect(path()).toBe('/');
    expect(PendingGroupInvite.peek()).toBeNull();
  });

  it('in a wide window shows a parked invite as a dialog over the shell, and closing it goes home and lets go of it', async () => {
    windowWidth(1280);
    start(`https://tavrin.example/join#${T}`);
    await screen.findByText('启动中...');
    act(() => fake.bootstrap(false));
    await screen.findByText('欢迎回来');
    act(() => void fake.login('alice', 'secret'));
    const dialog = await screen.findByRole('dialog');
    await within(dialog).findByText(T);
    // The shell stays in view behind it.
    expect(screen.getByText('退出登录', { ignore: '[role="dialog"] *' })).toBeTruthy();
    expect(path()).toBe('/group-invite');

    fireEvent.click(within(dialog).getAllByRole('button', { name: '返回' })[0]!);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect(path()).toBe('/'));
    expect(PendingGroupInvite.peek()).toBeNull();
  });

  it('pushes with an extra, pops back, and goes by replacing the whole stack', async () => {
    start();
    act(() => fake.bootstrap(true));
    await screen.findByText('退出登录');
    const nav = app!.navigator;
    expect(rootNavigatorKey.current).toBe(nav);

    act(() => nav.push('/group-invite', T));
    await screen.findByText(T);
    expect(nav.canPop()).toBe(true);
    act(() => nav.pop());
    await screen.findByText('退出登录');
    expect(nav.canPop()).toBe(false);

    // A second token, so that the two stacked invite pages can be told apart although they share
    // one path.
    act(() => nav.push('/group-invite', 'A'.repeat(24)));
    await screen.findByText('A'.repeat(24));
    act(() => nav.push('/group-invite', T));
    await screen.findByText(T);
    // Two entries lie below, so `go` stores its target, navigates by -2, and replaces the bottom
    // entry once the router is idle at depth 0.
    act(() => nav.go('/'));
    await screen.findByText('退出登录');
    // The bottom entry is home already, so its text can show before the replacing navigation has
    // finished.
    await settle();
    expect([path(), nav.canPop()]).toEqual(['/', false]);
    // Popping the bottom page does nothing.
    act(() => nav.pop());
    await settle();
    expect(path()).toBe('/');
  });

  // A location no route matches still has its bar with the way back.
  it.each<[string, string, string]>([
    ['/no/such/page', '暂未开放', '这个页面暂未开放'],
  ])('%s is titled %s, says "%s" and leads back', async (at, title, note) => {
    start();
    act(() => fake.bootstrap(true));
    await screen.findByText('退出登录');
    act(() => app!.navigator.push(at));
    expect(await screen.findByRole('heading', { name: title })).toBeTruthy();
    expect(screen.getByText(note)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await screen.findByText('退出登录');
    expect(path()).toBe('/');
  }, 30_000);

  // Only a reload sets `resumeAt`. In the first row the splash redirects to home, which is swapped
  // for the kept address. In the third it redirects to sign-in, which uses up `resumeAt` without a
  // swap, so the later login lands on home.
  it.each<[string, boolean, boolean, string]>([
    ['a reload of a page, signed in, shows that page again', true, true, '/no/such/page?x=1'],
    ['the same address opened from outside goes home', false, true, '/'],
    ['a reload, signed out, leads to sign-in and then home', true, false, '/'],
  ])('%s', async (_, reloaded, signedIn, landing) => {
    start('http://localhost/no/such/page?x=1', undefined, reloaded);
    await screen.findByText('启动中...');
    act(() => fake.bootstrap(signedIn));
    if (!signedIn) {
      await screen.findByText('欢迎回来');
      act(() => void fake.login('alice', 'secret'));
    }
    await waitFor(() => expect(app!.router.state.location.pathname + app!.router.state.location.search).toBe(landing));
    await settle();
    // Checked again once settled, so that an address merely passed through on the way does not
    // count.
    expect(app!.router.state.location.pathname + app!.router.state.location.search).toBe(landing);
  });

  it('sends a signed-out user from any page to the sign-in page, and a kick too', async () => {
    start('http://localhost/chat/c1?peer=2');
    // Sent without waiting for the splash, so the state may change while the first redirect is
    // still under way.
    act(() => fake.bootstrap(true));
    await settle();
    await waitFor(() => expect(path()).toBe('/'));
    act(() => fake.kick());
    await screen.findByText('欢迎回来');
    expect(path()).toBe('/login');
  });

  it('keeps the instance argument of the first address on every location', async () => {
    start('http://localhost/?data-dir=work%201');
    await screen.findByText('启动中...');
    act(() => fake.bootstrap(false));
    await screen.findByText('欢迎回来');
    // `%20` is decoded to a space when the argument is read and written back as `+` when it is
    // appended to the redirect's target.
    expect(app!.router.state.location.search).toBe('?data-dir=work+1');
    act(() => void fake.login('alice', 'secret'));
    await screen.findByText('退出登录');
    act(() => app!.navigator.push('/group-invite', T));
    await screen.findByText(T);
    expect(app!.router.state.location).toMatchObject({ pathname: '/group-invite', search: '?data-dir=work+1' });
  });

  it('takes the launch screen away when the first page shows', async () => {
    const launch = document.createElement('div');
    launch.id = 'launch';
    document.body.append(launch);
    document.documentElement.classList.add('launching');
    start();
    await screen.findByText('启动中...');
    expect(document.getElementById('launch')).toBeNull();
    expect(document.documentElement.classList.contains('launching')).toBe(false);
  });

  it('fetches the home and registration screens and the REST transport once, when idle after the sign-in page shows', async () => {
    const idle: (() => void)[] = [];
    // The spies still call the real loaders. The prefetch list looks each one up at the time of
    // the call, so it goes through the spy.
    const home = vi.spyOn(screens, 'home');
    const register = vi.spyOn(screens, 'register');
    const transport = vi.spyOn(nextCode, 'restTransport');
    start('http://localhost/', (work) => idle.push(work));
    await screen.findByText('启动中...');
    expect(idle).toEqual([]);
    act(() => fake.bootstrap(false));
    await screen.findByText('欢迎回来');
    expect(idle).toHaveLength(1);
    expect(home).not.toHaveBeenCalled();
    idle[0]!();
    expect([home.mock.calls.length, register.mock.calls.length, transport.mock.calls.length]).toEqual([1, 1, 1]);

    fireEvent.click(screen.getByRole('button', { name: '立即注册' }));
    await screen.findByRole('button', { name: '注册并登录' });
    act(() => app!.navigator.pop());
    await screen.findByText('欢迎回来');
    // Coming back to the sign-in page schedules nothing, because its path is already marked as
    // started.
    expect(idle).toHaveLength(1);
  });

  it('runs what waits for the first page when idle after the first page past the splash, cancelled ones not', async () => {
    const idle: (() => void)[] = [];
    const runs: string[] = [];
    start('http://localhost/', (work) => idle.push(work));
    app!.afterFirstPage(() => runs.push('early'));
    // Calls the returned cancel function straight away, while the work is still waiting for the
    // first page.
    app!.afterFirstPage(() => runs.push('cancelled'))();
    await screen.findByText('启动中...');
    expect(idle).toEqual([]);

    act(() => fake.bootstrap(false));
    await screen.findByText('欢迎回来');
    // `splice(0)` empties the queue as it hands it over, so the second loop below runs only what
    // was added since.
    for (const work of idle.splice(0)) work();
    expect(runs).toEqual(['early']);
    // The first page has been shown by now, so this goes straight to the idle queue.
    app!.afterFirstPage(() => runs.push('late'));
    for (const work of idle.splice(0)) work();
    expect(runs).toEqual(['early', 'late']);
  });

  it('forgets the root navigator when disposed', () => {
    const a = createRouter(counter, () => fake.state, { memoryUrl: 'http://localhost/' });
    expect(rootNavigatorKey.current).toBe(a.navigator);
    a.dispose();
    expect(rootNavigatorKey.current).toBeNull();
    // After `dispose` the router no longer listens to the counter, so this bump must pass without
    // reaching it.
    counter.increment();
  });
});
