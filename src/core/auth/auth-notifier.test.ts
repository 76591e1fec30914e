/*
 * Runs AuthNotifier against a real AuthStorage in a temporary directory, with the repository and
 * the API client replaced by fakes. Building the notifier writes its handlers onto the fake
 * client, so the tests raise kicks and silent sign-ins by calling those handlers and then read the
 * state, the storage and the recorded calls. The storage is a module variable that beforeEach
 * renews, so setup() must run inside a test. An injected clock drives the silent sign-in window,
 * while fake timers drive the waits of a sign-out.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryCredentialStore } from '../../platform/credentials/memory.ts';
import { installDeviceHost } from '../../platform/device.ts';
import { installFileSystem } from '../../platform/fs/index.ts';
import { createNodeFileSystem } from '../../platform/fs/node.ts';
import { PendingGroupInvite } from '../group/pending-group-invite.ts';
import type { ApiClient } from '../network/api-client.ts';
import { ApiException } from '../network/api-exception.ts';
import { AuthStorage } from '../storage/auth-storage.ts';
import { boxStore, resetInstanceForTests } from '../storage/instance.ts';
import { AuthNotifier } from './auth-notifier.ts';
import type { AuthRepository } from './auth-repository.ts';
import { KickReason } from './kick-reason.ts';
import type { LoginResult, UserMe } from './models.ts';

let root: string;
let storage: AuthStorage;
/**
 * Holds the counts given to the device host in order, so a test can tell one reset from none or
 * from two.
 */
let badge: number[];

/**
 * Tokens follow from the user id: the default 7 gives acc-7 and ref-7, the values the storage
 * checks look for.
 */
const answer = (userId = 7): LoginResult => ({
  accessToken: `acc-${userId}`,
  refreshToken: `ref-${userId}`,
  role: 'USER',
  username: `user${userId}`,
  userId,
  sessionId: `s-${userId}`,
});

/**
 * One shared object, so a toBe check proves that the state holds the very profile me() delivered.
 */
const profile = { userId: 7, account: 'user7', nickname: '七' } as UserMe;

function fakeRepository(overrides: { login?: () => Promise<LoginResult>; logout?: () => Promise<void> } = {}) {
  return {
    login: vi.fn(overrides.login ?? ((): Promise<LoginResult> => Promise.resolve(answer()))),
    logout: vi.fn(overrides.logout ?? ((): Promise<void> => Promise.resolve())),
    register: vi.fn(() => Promise.resolve({ account: 'x', userId: 1 })),
    me: vi.fn(() => Promise.resolve(profile)),
  };
}

/**
 * The four handlers that the AuthNotifier constructor assigns to its client.
 */
type Callbacks = Pick<ApiClient, 'onUnauthorized' | 'onIpBanned' | 'onSessionKicked' | 'silentRelogin'>;

/** `outstanding`: when the requests already out when a sign-out begins come back. */
function setup(repo = fakeRepository(), now = () => Date.now(), outstanding = Promise.resolve()) {
  // Starts without the four handlers, which the cast hides. The constructor call below fills them
  // in, and only then does the Required type of the returned client hold.
  const client = {
    endingSession: vi.fn(() => outstanding),
    sessionEnded: vi.fn(),
  } as Callbacks & Pick<ApiClient, 'endingSession' | 'sessionEnded'>;
  const notifier = new AuthNotifier(storage, repo as unknown as AuthRepository, client as ApiClient, now);
  return { notifier, repo, client: client as Required<Callbacks> & { endingSession: ReturnType<typeof vi.fn>; sessionEnded: ReturnType<typeof vi.fn> } };
}

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'notifier-'));
  installFileSystem(createNodeFileSystem(root));
  resetInstanceForTests();
  badge = [];
  // The void operator drops the new length that push returns, so the promise resolves to nothing.
  // The description 'Linux' shows up again in the device name 'Web Linux' that the sign-in test
  // expects.
  installDeviceHost({ setBadgeCount: (n) => Promise.resolve(void badge.push(n)), deviceDescription: () => 'Linux' });
  storage = new AuthStorage(createMemoryCredentialStore());
  await storage.init();
});

afterEach(async () => {
  // The stores are closed before their directory goes, so none is still open on files being
  // deleted.
  await boxStore().closeAll();
  await rm(root, { recursive: true, force: true });
});

describe('bootstrap, login and logout', () => {
  it('trusts a stored session at once and reads the profile afterwards', async () => {
    await storage.save('acc', 'ref', 'ADMIN', 'sess', 42, 'alice');
    const { notifier, repo } = setup();
    // Not awaited on purpose: bootstrap sets the state before it returns, so the next line sees
    // the restored session while the profile read is still pending and user is null.
    void notifier.bootstrap();
    expect(notifier.state).toMatchObject({ startupChecked: true, isAuthenticated: true, role: 'ADMIN', userId: 42, user: null });
    // bootstrap does not hand out the promise of the profile read, so the test has to poll for its
    // effect.
    await vi.waitFor(() => expect(notifier.state.user).toBe(profile));
    expect(repo.me).toHaveBeenCalledTimes(1);
  });

  it('ends the start-up check signed out without a stored token', async () => {
    const { notifier, repo } = setup();
    await notifier.bootstrap();
    expect(notifier.state).toMatchObject({ startupChecked: true, isAuthenticated: false });
    expect(repo.me).not.toHaveBeenCalled();
  });

  it('signs in with the install id and the web device, stores the session and clears a kick', async () => {
    const { notifier, repo } = setup();
    await notifier.bootstrap();
    // The start-up check left the reason at 'none', which this one outranks, so it sticks even
    // though nobody is signed in. The login below must then bring it back to 'none'.
    notifier.onKicked(KickReason.anotherDevice);
    await notifier.login('user7', 'pw', { captchaTicket: 't1' });
    expect(repo.login).toHaveBeenCalledWith('user7', 'pw', storage.deviceInstallId, 'Web Linux', 'WEB', { captchaTicket: 't1' });
    expect(notifier.state).toMatchObject({ isAuthenticated: true, userId: 7, kickReason: 'none' });
    expect([storage.accessToken, storage.refreshToken, storage.userId]).toEqual(['acc-7', 'ref-7', 7]);
  });

  it('passes a refused sign-in to the caller and leaves the state alone', async () => {
    const refused = new ApiException(4001, '账号或密码错误', 400);
    const { notifier } = setup(fakeRepository({ login: () => Promise.reject(refused) }));
    await notifier.bootstrap();
    const before = notifier.state;
    await expect(notifier.login('a', 'b')).rejects.toBe(refused);
    // Identity, not equality: the rejection leaves login before signedIn runs, so no new state
    // object is ever set.
    expect(notifier.state).toBe(before);
  });

  it('signs out: the pending invite and the session go, the badge is reset', async () => {
    const { notifier } = setup();
    await notifier.login('user7', 'pw');
    PendingGroupInvite.set('tok');
    await notifier.logout();
    expect(notifier.state).toMatchObject({ startupChecked: true, isAuthenticated: false, userId: null, kickReason: 'none' });
    expect(PendingGroupInvite.peek()).toBeNull();
    expect(storage.accessToken).toBeNull();
    // A single entry, because signing in does not touch the badge and logout resets it once.
    expect(badge).toEqual([0]);
  });

  // The number is how many fake milliseconds logout has to wait. An answer or a rejection of any
  // kind settles at once, hence 0; silence lasts until LOGOUT_WAIT_MS, hence 5000.
  it.each<[string, () => Promise<void>, number]>([
    ['ends the session', () => Promise.resolve(), 0],
    ['refuses (the session is gone already)', () => Promise.reject(new ApiException(401, '未登录', 401)), 0],
    ['cannot be reached', () => Promise.reject(new ApiException(-1, '后端服务已关闭，请确认后端服务是否启动', null)), 0],
    ['never answers', () => new Promise<void>(() => undefined), 5000],
  ])('signs out when the server %s, after asking it with the session still stored', async (_, serverSays, waited) => {
    let storedWhenAsked: string | null = null;
    const repo = fakeRepository({
      logout: () => {
        // Read at the moment of the call, this proves that storage is cleared only after the
        // server was asked; the request still needs the token.
        storedWhenAsked = storage.accessToken;
        return serverSays();
      },
    });
    const { notifier } = setup(repo);
    await notifier.login('user7', 'pw');
    // Only the timeouts are faked, and only after the login. Everything else stays real, so the
    // file work behind the storage can still finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let done = false;
      const out = notifier.logout().then(() => (done = true));
      // For 5000 this stops at 4999, where logout must still be pending, and the single
      // millisecond below reaches the limit. For 0 the maximum keeps the step from being -1.
      await vi.advanceTimersByTimeAsync(Math.max(0, waited - 1));
      if (waited > 0) expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await out;
    } finally {
      vi.useRealTimers();
    }
    expect(repo.logout).toHaveBeenCalledTimes(1);
    expect(storedWhenAsked).toBe('acc-7');
    expect(notifier.state).toMatchObject({ isAuthenticated: false, kickReason: 'none' });
    expect(storage.accessToken).toBeNull();
  });

  it('takes the refusals that the ended session meets meanwhile as no kick and signs nobody in again', async () => {
    let serverEnded!: () => void;
    const repo = fakeRepository({ logout: () => new Promise<void>((r) => (serverEnded = r)) });
    const { notifier, client } = setup(repo);
    await notifier.login('user7', 'pw');
    // With credentials remembered, the refused silent sign-in below can only come from the running
    // sign-out, not from a missing password.
    await storage.saveRememberedCredentials('user7', 'pw');
    const out = notifier.logout();
    await vi.waitFor(() => expect(repo.logout).toHaveBeenCalled());
    // The server has not answered yet, so signingOut is still set and onKicked returns at once.
    // Without that check the state would end with 'anotherDevice'.
    client.onUnauthorized();
    expect(await client.silentRelogin()).toBe(false);
    serverEnded();
    await out;
    // The one call is the test's own login.
    expect(repo.login).toHaveBeenCalledTimes(1);
    expect(notifier.state).toMatchObject({ isAuthenticated: false, kickReason: 'none' });
  });

  // The last number is the fake time at which the server must have been asked. In the first row
  // the requests come back at 299 and one more millisecond follows; in the second another 1201
  // pass, which reaches OUTSTANDING_WAIT_MS.
  it.each<[string, boolean, number]>([
    ['once the requests already out have come back', true, 300],
    ['after 1.5 s when a request already out never comes back', false, 1500],
  ])('holds other requests back and asks the server %s', async (_, comesBack, askedAt) => {
    let answered!: () => void;
    const outstanding = new Promise<void>((r) => (answered = r));
    let serverEnded!: () => void;
    const repo = fakeRepository({ logout: () => new Promise<void>((r) => (serverEnded = r)) });
    const { notifier, client } = setup(repo, undefined, outstanding);
    await notifier.login('user7', 'pw');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const out = notifier.logout();
      // Holds without any await, since logout calls endingSession before its first pause and so
      // leaves no gap for another request.
      expect(client.endingSession).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(299);
      expect(repo.logout).not.toHaveBeenCalled();
      if (comesBack) answered();
      await vi.advanceTimersByTimeAsync(askedAt - 299);
      expect(repo.logout).toHaveBeenCalledTimes(1);
      // sessionEnded belongs to the finally block of logout, so it must not come while the server
      // is still ending the session.
      expect(client.sessionEnded).not.toHaveBeenCalled();
      serverEnded();
      await out;
    } finally {
      vi.useRealTimers();
    }
    expect(client.sessionEnded).toHaveBeenCalledTimes(1);
    expect(notifier.state.isAuthenticated).toBe(false);
  });

  it('asks no server when nobody is signed in', async () => {
    const { notifier, repo } = setup();
    await notifier.bootstrap();
    await notifier.logout();
    expect(repo.logout).not.toHaveBeenCalled();
  });
});

describe('kicks', () => {
  it('keeps the higher reason while signed out and clears the session once per change', async () => {
    const { notifier, client } = setup();
    await notifier.login('user7', 'pw');
    // Spied on after the login, so only clears caused by kicks are counted.
    const clear = vi.spyOn(storage, 'clear');
    client.onUnauthorized();
    expect(notifier.state).toMatchObject({ isAuthenticated: false, kickReason: 'anotherDevice' });
    // This reason does not outrank 'anotherDevice' and the user is already signed out, so onKicked
    // returns before it clears anything.
    notifier.onKicked(KickReason.sessionExpired);
    expect(notifier.state.kickReason).toBe('anotherDevice');
    expect(clear).toHaveBeenCalledTimes(1);
    // A ban ranks higher, so it replaces the reason and clears the storage a second time.
    client.onSessionKicked('ACCOUNT_BANNED');
    expect(notifier.state.kickReason).toBe('accountBanned');
    expect(clear).toHaveBeenCalledTimes(2);
  });

  // An empty or unknown reason still signs the user out, as 'anotherDevice'.
  it.each<[string, KickReason]>([
    ['PASSWORD_RESET', 'passwordReset'],
    ['ACCOUNT_BANNED', 'accountBanned'],
    ['', 'anotherDevice'],
    ['SOMETHING_ELSE', 'anotherDevice'],
  ])('turns a socket kick %j into %s', async (reason, kick) => {
    const { notifier, client } = setup();
    await notifier.login('user7', 'pw');
    client.onSessionKicked(reason);
    expect(notifier.state.kickReason).toBe(kick);
  });

  it('keeps the notice when the read that met the kick still delivers the stored profile', async () => {
    const repo = fakeRepository();
    const { notifier, client } = setup(repo);
    await notifier.login('user7', 'pw');
    // Replaced after the login, whose own profile read has already called the plain version.
    repo.me.mockImplementation(() => {
      client.onUnauthorized(); // the profile request met code 10007...
      return Promise.resolve(profile); // ...and the repository fell back to the snapshot
    });
    await notifier.refreshMe();
    // refreshMe reads the state only after me() has returned, so the profile is added to the
    // signed-out state instead of bringing back the one from before the kick.
    expect(notifier.state).toMatchObject({ isAuthenticated: false, kickReason: 'anotherDevice', user: profile });
  });

  it('clears the reason once shown, without notifying when there is none', async () => {
    const { notifier, client } = setup();
    await notifier.login('user7', 'pw');
    client.onIpBanned();
    // Subscribed after the kick, so it counts only what clearKickReason causes; the second call
    // finds 'none' and sets nothing.
    const seen = vi.fn();
    notifier.subscribe(seen);
    notifier.clearKickReason();
    expect(notifier.state.kickReason).toBe('none');
    notifier.clearKickReason();
    expect(seen).toHaveBeenCalledTimes(1);
  });
});

describe('silent sign-in', () => {
  async function signedIn(now: () => number, repo = fakeRepository()) {
    const s = setup(repo, now);
    await s.notifier.login('user7', 'pw');
    await storage.saveRememberedCredentials('user7', 'pw');
    // Forgets the call made by the login above but keeps the fake's behaviour, so the tests count
    // silent attempts alone.
    repo.login.mockClear();
    return s;
  }

  it('shares one attempt between concurrent needs and admits another only after 60 s', async () => {
    let t = 1_000_000;
    const { client, repo } = await signedIn(() => t);
    // The second call gets the promise of the first. Started on its own it would fall inside the
    // window and give false.
    expect(await Promise.all([client.silentRelogin(), client.silentRelogin()])).toEqual([true, true]);
    expect(repo.login).toHaveBeenCalledTimes(1);
    t += 30_000;
    expect(await client.silentRelogin()).toBe(false);
    // 30,000 + 29,999 = 59,999 ms since the first attempt, still under 60,000. One more reaches
    // the limit and is admitted, which also shows that refused calls do not restart the window.
    t += 29_999;
    expect(await client.silentRelogin()).toBe(false);
    t += 1;
    expect(await client.silentRelogin()).toBe(true);
    expect(repo.login).toHaveBeenCalledTimes(2);
  });

  it('kicks with sessionExpired without a remembered password, or when the server refuses', async () => {
    const { notifier, client } = setup();
    await notifier.login('user7', 'pw');
    expect(await client.silentRelogin()).toBe(false);
    expect(notifier.state.kickReason).toBe('sessionExpired');

    const repo = fakeRepository();
    // A second notifier with its own record of the last attempt, so the window of the first does
    // not hold it back.
    const again = await signedIn(() => 5_000_000, repo);
    repo.login.mockRejectedValue(new ApiException(4001, '账号或密码错误', 400));
    expect(await again.client.silentRelogin()).toBe(false);
    expect(again.notifier.state).toMatchObject({ isAuthenticated: false, kickReason: 'sessionExpired' });
  });

  it('keeps the session when the sign-in meets a transport failure', async () => {
    const repo = fakeRepository();
    const { notifier, client } = await signedIn(() => 9_000_000, repo);
    // Code -1 stands for no usable answer, so silentRelogin returns false without a kick; any
    // other ApiException code would end the session.
    repo.login.mockRejectedValue(new ApiException(-1, '网络超时', null));
    expect(await client.silentRelogin()).toBe(false);
    expect(notifier.state).toMatchObject({ isAuthenticated: true, kickReason: 'none' });
  });

  it('never signs a signed-out client in again', async () => {
    // No login here, so there is no access token and the attempt stops before it looks at the
    // remembered credentials.
    const { client, repo } = setup();
    await storage.saveRememberedCredentials('user7', 'pw');
    expect(await client.silentRelogin()).toBe(false);
    expect(repo.login).not.toHaveBeenCalled();
  });
});
