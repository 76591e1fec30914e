import { useAtomValue } from 'jotai';
import { useMemo } from 'react';
import { authStateProvider } from '../../core/auth/providers.ts';
import { errorToMessage } from '../../core/network/api-exception.ts';
import { useCaptchaDialog } from './captcha/captcha-dialog.tsx';
import type { RegisterServices } from './register-flow.ts';
import { RegisterView } from './register-view.tsx';

/** The page of "/register": the form, wired to the captcha and the authentication notifier. */
export function RegisterPage() {
  const notifier = useAtomValue(authStateProvider);
  const [showCaptchaDialog, captchaDialog] = useCaptchaDialog();

  const services = useMemo<RegisterServices>(
    () => ({
      showCaptchaDialog,
      register: (account, ticket, inviteCode, nickname, password) => notifier.register(account, ticket, inviteCode, nickname, password),
      login: (account, password) => notifier.login(account, password),
      errorText: errorToMessage,
    }),
    [notifier, showCaptchaDialog],
  );

  return (
    <>
      <RegisterView services={services} />
      {captchaDialog}
    </>
  );
}
