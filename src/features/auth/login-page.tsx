/*
 * Connects the sign-in form to the session notifier, the credential storage and the client
 * configuration. It wraps them in the two narrow interfaces that the view and the login flow use,
 * so neither depends on the providers directly. The captcha element is rendered beside the form,
 * while its opener travels inside the services.
 */
import { useAtomValue } from 'jotai';
import { useMemo, useState } from 'react';
import { authStateProvider, authStorageProvider } from '../../core/auth/providers.ts';
import { clientConfigProvider } from '../../core/config/client-config-store.ts';
import { ApiException, errorToMessage } from '../../core/network/api-exception.ts';
import { useCaptchaDialog } from './captcha/use-captcha-dialog.tsx';
import type { LoginServices } from './login-flow.ts';
import { LoginView, type KickSource } from './login-view.tsx';

const CAPTCHA_REFUSAL = 4002;

export function isCaptchaRefusal(err: unknown): boolean {
  // The code alone does not decide: a 4002 whose message lacks 验证码 is shown as an ordinary error,
  // with no dialog.
  return err instanceof ApiException && err.code === CAPTCHA_REFUSAL && err.message.includes('验证码');
}

/** The page of "/login": the form, wired to the session and the authentication notifier. */
export function LoginPage() {
  const notifier = useAtomValue(authStateProvider);
  const storage = useAtomValue(authStorageProvider);
  const config = useAtomValue(clientConfigProvider);
  const [showCaptchaDialog, captchaDialog] = useCaptchaDialog();

  const services = useMemo<LoginServices>(
    () => ({
      login: (account, password, captchaTicket) => notifier.login(account, password, { captchaTicket }),
      rememberCredentials: (account, password) => storage.saveRememberedCredentials(account, password),
      forgetCredentials: () => storage.clearRememberedCredentials(),
      reloadClientConfig: () => config.loadForSignIn(),
      // Read at call time, so the flow, which asks after its reload, does not work from a value
      // captured at render.
      captchaRequiredForLogin: () => config.state.captchaRequiredForLogin,
      showCaptchaDialog,
      isCaptchaRefusal,
      errorText: errorToMessage,
    }),
    [notifier, storage, config, showCaptchaDialog],
  );

  // Keeps its identity between renders because the view's effect depends on it; a new object each
  // time would unsubscribe and subscribe again on every render.
  const kicks = useMemo<KickSource>(
    () => ({
      current: () => notifier.state.kickReason,
      subscribe: notifier.subscribe,
      clear: () => notifier.clearKickReason(),
    }),
    [notifier],
  );

  // Read once at mount, so later changes in storage do not overwrite what the user is typing.
  const [remembered] = useState(() =>
    storage.hasRememberedCredentials
      ? { account: storage.rememberedAccount ?? '', password: storage.rememberedPassword ?? '' }
      : null,
  );

  return (
    <>
      <LoginView services={services} kicks={kicks} remembered={remembered} />
      {captchaDialog}
    </>
  );
}
