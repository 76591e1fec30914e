// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Provider } from 'jotai';
import { createStore } from 'jotai/vanilla';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KickReason } from '../../core/auth/kick-reason.ts';
import { rootNavigatorKey, type AppNavigator } from '../../core/router/root-navigator.ts';
import { AuthStorage, authStorageProvider } from '../../core/storage/auth-storage.ts';
import { createMemoryCredentialStore } from '../../platform/credentials/memory.ts';
import { fixedColorScheme } from '../../platform/color-scheme.ts';
import { AppMessenger, rootScaffoldMessengerKey } from '../../shared/widgets/app-messenger.tsx';
import { AppThemeProvider } from '../../shared/widgets/app-theme-provider.tsx';
import type { LoginServices } from './login-flow.ts';
import { LoginView, type KickSource } from './login-view.tsx';

/**
 * Navigation calls in order, as "go /" or "push /register"; emptied before each test.
 */
let went: string[];
let messenger: AppMessenger;

const navigator: AppNavigator = {
  push: (p) => went.push(`push ${p}`),
  go: (p) => went.push(`go ${p}`),
  pop: () => went.push('pop'),
  canPop: () => false,
  replace: () => undefined,
};

beforeEach(() => {
  went = [];
  messenger = new AppMessenger();
  // The view finds its messenger and navigator through these shared keys, so they must be filled
  // before it renders.
  rootScaffoldMessengerKey.current = messenger;
  rootNavigatorKey.current = navigator;
});

afterEach(() => {
  // Unmounting comes first, while the keys are still set; clearing them then keeps one test's
  // fakes from reaching the next.
  cleanup();
  rootScaffoldMessengerKey.current = null;
  rootNavigatorKey.current = null;
});

/**
 * A kick source held in a closure. The extra kick method stands for a session ending while the
 * form is open: it changes the reason first, so listeners that call current() see the new one.
 */
function kicksAt(initial: KickReason) {
  let reason = initial;
  const listeners = new Set<() => void>();
  const source: KickSource & { kick(r: KickReason): void } = {
    current: () => reason,
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    clear: () => {
      reason = KickReason.none;
    },
    kick: (r) => {
      reason = r;
      // Loops over a copy, so a listener that unsubscribes while being called does not disturb the
      // round.
      for (const l of [...listeners]) l();
    },
  };
  return source;
}

/**
 * Services whose login is chosen by the test. The remembered list gets "account/password" for a
 * save and "forgotten" for a removal, which shows both which call was made and with what values.
 */
function services(login: LoginServices['login']): LoginServices & { remembered: string[] } {
  const remembered: string[] = [];
  return {
    remembered,
    login,
    rememberCredentials: (a, p) => {
      remembered.push(`${a}/${p}`);
      return Promise.resolve();
    },
    forgetCredentials: () => {
      remembered.push('forgotten');
      return Promise.resolve();
    },
    reloadClientConfig: () => Promise.resolve(),
    captchaRequiredForLogin: () => false,
    showCaptchaDialog: () => Promise.resolve(null),
    isCaptchaRefusal: () => false,
    errorText: (e) => (e instanceof Error ? e.message : String(e)),
  };
}

function show(props: Partial<Parameters<typeof LoginView>[0]> & { services: LoginServices }) {
  const store = createStore();
  store.set(authStorageProvider, new AuthStorage(createMemoryCredentialStore()));
  // The caller's props are spread last, so they replace the default of no kick reason and no
  // remembered credentials.
  render(
    <Provider store={store}>
      <AppThemeProvider systemScheme={fixedColorScheme(false)}>
        <LoginView kicks={kicksAt(KickReason.none)} remembered={null} {...props} />
      </AppThemeProvider>
    </Provider>,
  );
}

/**
 * Functions rather than stored elements, so each use looks up the field currently on screen,
 * including after a second mount.
 */
const accountField = () => screen.getByPlaceholderText<HTMLInputElement>('请输入账号');
const passwordField = () => screen.getByPlaceholderText<HTMLInputElement>('请输入密码');
const rememberBox = () => screen.getByRole<HTMLInputElement>('checkbox', { name: '记住账号密码' });

describe('LoginView', () => {
  it('starts filled and ticked with remembered credentials, empty and unticked without', () => {
    show({ services: services(() => Promise.resolve()), remembered: { account: 'bob', password: 'pw' } });
    expect([accountField().value, passwordField().value, rememberBox().checked]).toEqual(['bob', 'pw', true]);
    // Remembered values only seed state at mount, so the second half needs a fresh form; leaving
    // the first one up would also make the queries match two fields.
    cleanup();
    show({ services: services(() => Promise.resolve()) });
    expect([accountField().value, passwordField().value, rememberBox().checked]).toEqual(['', '', false]);
  });

  it('names the empty fields and sends nothing', () => {
    const sent: string[] = [];
    show({ services: services((a) => (sent.push(a), Promise.resolve())) });
    // Blanks alone fail the account check because it trims before comparing.
    fireEvent.change(accountField(), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    // This text query does not look at placeholders, so the hint with the same words cannot
    // satisfy it; the message under the field must be there.
    expect(screen.getByText('请输入账号')).toBeTruthy();
    expect(screen.getByText('请输入密码')).toBeTruthy();
    expect(sent).toEqual([]);
  });

  it('shows the server refusal in the banner and keeps the fields; a later success goes home', async () => {
    let refuse = true;
    const s = services(() => (refuse ? Promise.reject(new Error('账号或密码错误')) : Promise.resolve()));
    show({ services: s });
    fireEvent.change(accountField(), { target: { value: ' alice ' } });
    fireEvent.change(passwordField(), { target: { value: 'wrong' } });
    // Enter in the password field submits through the field's own key handler, with no form event,
    // whereas the second attempt uses the button.
    fireEvent.keyDown(passwordField(), { key: 'Enter' });
    expect((await screen.findByRole('alert')).textContent).toBe('账号或密码错误');
    // The view keeps the account as typed, blanks included; trimming happens only in the flow when
    // it is sent.
    expect([accountField().value, passwordField().value]).toEqual([' alice ', 'wrong']);

    refuse = false;
    fireEvent.click(rememberBox());
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    await waitFor(() => expect(went).toEqual(['go /']));
    // One entry proves two things: the refused attempt stored nothing, and the save used the
    // trimmed account although the field still holds " alice ".
    expect(s.remembered).toEqual(['alice/wrong']);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('drops the last refusal when the next submit stops at the empty fields', async () => {
    show({ services: services(() => Promise.reject(new Error('账号或密码错误'))) });
    fireEvent.change(accountField(), { target: { value: 'alice' } });
    fireEvent.change(passwordField(), { target: { value: 'wrong' } });
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    expect((await screen.findByRole('alert')).textContent).toBe('账号或密码错误');

    fireEvent.change(accountField(), { target: { value: '' } });
    fireEvent.change(passwordField(), { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    expect(screen.getByText('请输入账号')).toBeTruthy();
    // Checked without waiting, because the submit handler clears the banner before validation
    // stops it and the login is never reached.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('disables the button while signing in', async () => {
    let finish: () => void = () => {};
    // The resolver is captured only when login is called; until then finish does nothing.
    show({ services: services(() => new Promise<void>((r) => (finish = r))) });
    fireEvent.change(accountField(), { target: { value: 'a' } });
    fireEvent.change(passwordField(), { target: { value: 'b' } });
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    // The wait is needed because loading starts after the configuration reload has settled. Login
    // is called in the same step, so once the button is disabled, finish holds the real resolver.
    await waitFor(() => expect(screen.getByRole<HTMLButtonElement>('button', { name: '登录' }).disabled).toBe(true));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    act(() => finish());
    // The fake navigator leaves the form mounted after success, so the flow's last step can be
    // seen turning loading off again.
    await waitFor(() => expect(screen.getByRole<HTMLButtonElement>('button', { name: '登录' }).disabled).toBe(false));
  });

  // Covers both ways a notice arrives: a reason already set before mounting, and one sent through
  // the subscription later.
  it('shows a kick notice once, replacing what was on screen, and every later kick too', () => {
    messenger.showSnackBar('旧消息');
    const kicks = kicksAt(KickReason.anotherDevice);
    show({ services: services(() => Promise.resolve()), kicks });
    expect(messenger.current()?.text).toBe('您已在别处登录');
    // The view resets the reason as it shows the notice, so mounting again would not repeat it.
    expect(kicks.current()).toBe(KickReason.none);
    act(() => kicks.kick(KickReason.accountBanned));
    expect(messenger.current()?.text).toBe('账号已被禁用');
    messenger.hideCurrentSnackBar();
    // Hiding one message leaves nothing, so the older ones were cleared and not queued behind it.
    expect(messenger.current()).toBeNull();
  });

  it('shows and hides the password with the eye button', () => {
    show({ services: services(() => Promise.resolve()) });
    expect(passwordField().type).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: '显示密码' }));
    expect(passwordField().type).toBe('text');
    fireEvent.click(screen.getByRole('button', { name: '隐藏密码' }));
    expect(passwordField().type).toBe('password');
  });

  it('leads to the registration page', () => {
    show({ services: services(() => Promise.resolve()) });
    fireEvent.click(screen.getByRole('button', { name: '立即注册' }));
    // Pushed rather than gone to, unlike the move home after signing in.
    expect(went).toEqual(['push /register']);
  });
});
