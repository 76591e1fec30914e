import { useAtomValue } from 'jotai';
import { useEffect, useMemo } from 'react';
import { authStateProvider } from '../../core/auth/providers.ts';
import { errorToMessage } from '../../core/network/api-exception.ts';
import { loadCaptchaDialog, useCaptchaDialog } from './captcha/use-captcha-dialog.tsx';
import type { RegisterServices } from './register-flow.ts';
import { RegisterView } from './register-view.tsx';

/** The page of "/register": the form, wired to the captcha and the authentication notifier. */
export function RegisterPage() {
  const notifier = useAtomValue(authStateProvider);
  const [showCaptchaDialog, captchaDialog] = useCaptchaDialog();
  // Every registration asks for a captcha: fetch its code while the form is filled in.
  useEffect(() => {
    loadCaptchaDialog().catch(() => {});
  }, []);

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
