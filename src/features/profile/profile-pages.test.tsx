// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthState } from '../../core/auth/auth-state.ts';
import { readUserMe, type DeviceSession } from '../../core/auth/models.ts';
import { ApiException } from '../../core/network/api-exception.ts';
import { StateNotifier } from '../../core/util/state-notifier.ts';
import { renderThemed } from '../../shared/widgets/testing/render-themed.tsx';

/**
 * Stands in for the auth notifier: a real StateNotifier, so pages subscribe to it as usual, but
 * with sign-out and refresh that resolve at once and touch no network.
 */
class Auth extends StateNotifier<AuthState> {
  refreshes = 0;
  /**
   * Starts from the initial state each time, so nothing from an earlier user lingers. The raw user
   * goes through the real readUserMe, which lets a test name just the fields it cares about.
   */
  set(user: Parameters<typeof readUserMe>[0]) {
    this.setState(AuthState.initial.copyWith({ startupChecked: true, isAuthenticated: true, userId: 7 }).withUser(readUserMe(user)));
  }
  refreshMe() {
    this.refreshes++;
    return Promise.resolve();
  }
  logout() {
    return Promise.resolve();
  }
}

/**
 * Hoisted together with the mock below, which runs before ordinary module code. The Auth class
 * does not exist yet at that point, so auth starts as null and is filled in before each test.
 */
const fakes = vi.hoisted(() => ({
  auth: null as unknown as Auth,
  repo: {
    sessions: [] as DeviceSession[],
    kick: (_password: string): Promise<number> => Promise.resolve(0),
    nicknames: [] as string[],
  },
}));

// The atoms and repository methods read the fakes when used, not when the factory runs. A test can
// therefore swap the sessions or the kick function just before rendering.
vi.mock('../../core/auth/providers.ts', async () => {
  // Imported inside the factory because the hoisted mock cannot rely on this module's static
  // imports.
  const { atom } = await import('jotai/vanilla');
  return {
    authStateProvider: atom(() => fakes.auth),
    pendingMyAvatarPathProvider: atom<string | null>(null),
    apiClientProvider: atom(() => ({ baseUrl: 'http://127.0.0.1:1' })),
    authRepositoryProvider: atom(() => ({
      listSessions: () => Promise.resolve(fakes.repo.sessions),
      kickOtherSessions: (p: string) => fakes.repo.kick(p),
      updateNickname: (n: string) => {
        fakes.repo.nicknames.push(n);
        return Promise.resolve();
      },
      me: () => Promise.reject(new Error('not here')),
    })),
  };
});

/**
 * The pages are loaded dynamically, after the fakes and the mock are in place, so their provider
 * imports resolve to the mocked atoms.
 */
const { LoginSessionsPage } = await import('./login-sessions-page.tsx');
const { ProfileEditPage } = await import('./profile-edit-page.tsx');

/**
 * Last activity equals the sign-in time, which is the case where the page should not repeat it.
 */
const session = (deviceId: string, current: boolean, createdAt: string | null = '2025-03-01T08:30:15Z'): DeviceSession => ({
  deviceId,
  deviceName: null,
  platform: current ? 'WEB' : 'android',
  current,
  createdAt,
  lastSeenAt: createdAt,
});

/**
 * A new store per render matters: jotai caches a derived atom's value per store, so a shared one
 * would keep handing out the previous test's Auth.
 */
function renderPage(ui: React.ReactElement) {
  const store = createStore();
  return renderThemed(<Provider store={store}>{ui}</Provider>);
}

afterEach(cleanup);

beforeEach(() => {
  fakes.auth = new Auth(AuthState.initial);
  fakes.auth.set({ userId: 7, account: 'alice', nickname: '爱丽丝' });
  fakes.repo.sessions = [];
  fakes.repo.nicknames = [];
});

describe('login devices', () => {
  it('offers no sign-out of others while only this device is listed, and says when the list is empty', async () => {
    fakes.repo.sessions = [session('me', true)];
    const { unmount } = renderPage(<LoginSessionsPage />);
    await screen.findByText('当前设备');
    expect(screen.queryByRole('button', { name: '踢出其他设备' })).toBeNull();
    // Nothing tells the user to press the button that is not there.
    expect(screen.queryByText(/踢出其他设备/)).toBeNull();
    expect(screen.getByText('以下是登录过你账号的所有设备，当前账号只有这一台设备登录')).toBeTruthy();
    // Seconds are dropped: 08:30:15 in the data shows as 08:30.
    expect(screen.getByText('登录时间:2025-03-01 08:30')).toBeTruthy();
    // A last activity equal to the sign-in time is not repeated.
    expect(screen.queryByText(/上次活跃/)).toBeNull();
    // The first page must go before the second render, or its device would still be in the
    // document for the queries.
    unmount();
    fakes.repo.sessions = [];
    renderPage(<LoginSessionsPage />);
    await screen.findByText('暂无登录设备');
  });

  it('asks for the password, keeps the sheet open with the server’s refusal, and reports the count', async () => {
    fakes.repo.sessions = [session('me', true), session('other', false)];
    const tried: string[] = [];
    fakes.repo.kick = (p) => {
      tried.push(p);
      // Zero devices signed out is a success, and leads to its own result dialog even though
      // another device was listed.
      return p === 'right' ? Promise.resolve(0) : Promise.reject(new ApiException(4001, '密码错误'));
    };
    renderPage(<LoginSessionsPage />);
    // With another device listed, the tip points to the button beside it.
    expect(await screen.findByText(/点"踢出其他设备"按钮/)).toBeTruthy();
    fireEvent.click(await screen.findByRole('button', { name: '踢出其他设备' }));
    const sheet = await screen.findByRole('dialog', { name: '踢出其他设备' });
    // An empty password is stopped in the sheet: the alert is there synchronously and the
    // repository was never called.
    fireEvent.click(within(sheet).getByRole('button', { name: '确认踢出' }));
    expect(within(sheet).getByRole('alert').textContent).toBe('请输入登录密码');
    expect(tried).toEqual([]);

    const input = within(sheet).getByPlaceholderText('输入登录密码');
    fireEvent.change(input, { target: { value: 'wrong' } });
    fireEvent.click(within(sheet).getByRole('button', { name: '确认踢出' }));
    // Awaited, unlike the alert above, because the refusal arrives through a rejected promise.
    expect((await within(sheet).findByRole('alert')).textContent).toBe('密码错误');
    // The typed password survives the refusal, so the user can correct it.
    expect((input as HTMLInputElement).value).toBe('wrong');

    fireEvent.change(input, { target: { value: 'right' } });
    fireEvent.click(within(sheet).getByRole('button', { name: '确认踢出' }));
    const result = await screen.findByRole('dialog', { name: '没有需要踢出的设备' });
    expect(result.textContent).toContain('当前账号只有这一台设备登录, 无需操作。');
    expect(tried).toEqual(['wrong', 'right']);
  });
});

describe('profile edit', () => {
  it('shows a banned account only the locked notice', () => {
    fakes.auth.set({ userId: 7, account: 'alice', status: 'BANNED' });
    renderPage(<ProfileEditPage />);
    expect(screen.getByText('账号已被封禁')).toBeTruthy();
    expect(screen.queryByPlaceholderText('为自己设置一个新昵称')).toBeNull();
    expect(screen.queryByRole('button', { name: '更换头像' })).toBeNull();
  });

  it('opens the picture picker from the hint under the avatar as from the avatar itself', () => {
    // Replaces the programmatic click on inputs, which is how the page opens the picker. fireEvent
    // dispatches events without calling this method, so the count of 2 comes from the page alone.
    const opened = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    renderPage(<ProfileEditPage />);
    fireEvent.click(screen.getByText('点击头像更换'));
    fireEvent.click(screen.getByRole('button', { name: '更换头像' }));
    expect(opened).toHaveBeenCalledTimes(2);
    // The spy sits on a shared prototype and would leak into later tests.
    opened.mockRestore();
  });

  it('sends nothing for an unchanged nickname or one too long for the server, and clears an emptied one', async () => {
    renderPage(<ProfileEditPage />);
    const input = screen.getByPlaceholderText('为自己设置一个新昵称');
    // The awaited microtask inside act lets the save's promise and its state updates settle before
    // the assertions.
    const save = () =>
      act(async () => {
        fireEvent.click(screen.getByRole('button', { name: '保存昵称' }));
        await Promise.resolve();
      });
    // Differs from the stored nickname only in outer spaces, so it counts as unchanged.
    fireEvent.change(input, { target: { value: ' 爱丽丝  ' } });
    await save();
    // Nine emoji are 9 code points but 18 UTF-16 units. The counter leaves 7, as 16 minus 9 code
    // points would, yet the save is still refused.
    fireEvent.change(input, { target: { value: '😀'.repeat(9) } });
    expect(screen.getByLabelText('剩余字数').textContent).toBe('7');
    await save();
    expect(fakes.repo.nicknames).toEqual([]);
    fireEvent.change(input, { target: { value: '' } });
    await save();
    // Empty is a valid value that clears the nickname, so it is sent as '' and not skipped.
    expect(fakes.repo.nicknames).toEqual(['']);
  });
});
