/*
 * Draws the sign-in form and holds its state: the typed values, the remember choice, field
 * messages and the last refusal. A submit clears the old refusal, validates both fields locally
 * and only then hands over to the login flow, which reports back through a small screen object.
 * Since that flow spans several awaits, a mounted ref tells it whether the page is still there.
 * Separately, an effect turns the reason the previous session ended into a snack bar, once for
 * each reason.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { kickNotice, type KickReason } from '../../core/auth/kick-reason.ts';
import { Breakpoints } from '../../core/responsive/breakpoints.ts';
import { cssGradient } from '../../core/theme/app-tokens.ts';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { withOpacity } from '../../core/theme/color.ts';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { appMessenger } from '../../shared/widgets/app-messenger.tsx';
import { ChatIcon } from '../../shared/widgets/icons.tsx';
import { useAppNavigator } from '../../shared/widgets/navigation.ts';
import { ErrorBanner } from './error-banner.tsx';
import { LabeledField } from './labeled-field.tsx';
import { submitLogin, type LoginScreen, type LoginServices } from './login-flow.ts';
import { validateLoginAccount, validateLoginPassword } from './login-validators.ts';
import { SubmitButton } from './submit-button.tsx';

/** Why the last session ended, as the sign-in screen follows it. */
export interface KickSource {
  /**
   * The view reads this both at mount and inside its listener, so a new reason must be in place
   * before listeners are called.
   */
  current(): KickReason;
  /**
   * Returns the function that removes the listener; the view calls it on unmount or when the
   * source changes.
   */
  subscribe(listener: () => void): () => void;
  /** Resets the reason, so its notice shows once. */
  clear(): void;
}

export interface LoginViewProps {
  services: LoginServices;
  kicks: KickSource;
  /**
   * Null means nothing was remembered: the fields start empty and the box unticked. An object,
   * even with empty strings, starts the box ticked.
   */
  remembered: { account: string; password: string } | null;
}

function BrandMark() {
  const t = useTokens();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px' }}>
      <Box
        aria-hidden
        sx={{
          width: 56,
          height: 56,
          flex: 'none',
          borderRadius: '16px',
          background: cssGradient(t.gradientBrand),
          boxShadow: `0 8px 24px ${withOpacity(t.brandAccent, 0.35)}`,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <ChatIcon sx={{ fontSize: 30, color: '#FFFFFF' }} />
      </Box>
      <Box>
        <Box sx={AppTypography.title(t.textPrimary)}>Tavrin</Box>
        <Box sx={{ ...AppTypography.label(t.textTertiary), mt: '4px' }}>简单、安全的即时通讯</Box>
      </Box>
    </Box>
  );
}

/** The desktop window frames the form in a card; a phone shows it on the page itself. */
function Frame({ children }: { children: ReactNode }) {
  const t = useTokens();
  // Chosen by viewport width, so resizing the window across the limit swaps the card for the plain
  // layout. The children then sit under a different parent element, and React mounts them anew;
  // state kept in LoginView survives, while state inside the fields, such as a revealed password,
  // starts over.
  const desktop = useMediaQuery(`(min-width:${Breakpoints.desktopMinWidth}px)`);
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        bgcolor: t.bgBase,
        backgroundImage: desktop
          ? `radial-gradient(circle at 15% 10%, ${withOpacity(t.brandPrimary, 0.1)}, transparent 45%), radial-gradient(circle at 85% 90%, ${withOpacity(t.brandAccent, 0.1)}, transparent 45%)`
          : 'none',
        display: 'flex',
        justifyContent: 'center',
        alignItems: desktop ? 'center' : 'flex-start',
        overflowY: 'auto',
        px: desktop ? 4 : 3,
        py: desktop ? 6 : 'max(48px, 8dvh)',
      }}
    >
      {desktop ? (
        <Card sx={{ width: '100%', maxWidth: 400 + 2 * 40, p: '40px', border: `0.5px solid ${t.borderSubtle}` }}>
          {children}
        </Card>
      ) : (
        <Box sx={{ width: '100%', maxWidth: 400 }}>{children}</Box>
      )}
    </Box>
  );
}

/** The sign-in form: account and password, remembering them, the server's refusal and the kick notices. */
export function LoginView({ services, kicks, remembered }: LoginViewProps) {
  const t = useTokens();
  const navigator = useAppNavigator();
  // The remembered values are only starting points for these three states; a changed prop later
  // does not alter them.
  const [account, setAccount] = useState(remembered?.account ?? '');
  const [password, setPassword] = useState(remembered?.password ?? '');
  const [remember, setRemember] = useState(remembered !== null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Kept apart from the error above: these messages come from local validation and belong to one
  // field each, while error holds what the login attempt reported.
  const [invalid, setInvalid] = useState<{ account: string | null; password: string | null }>({
    account: null,
    password: null,
  });
  // A ref rather than state, because the login flow may still hold functions from an earlier
  // render and must see the current value. It starts false and turns true in the effect, which
  // also restores it if the effect is cleaned up and run again.
  const mounted = useRef(false);
  const passwordRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    mounted.current = true;
    const showKickNotice = () => {
      const text = kickNotice(kicks.current());
      // A null text means the current reason has nothing to announce, so the messages on screen
      // are left alone.
      if (!mounted.current || text === null) return;
      // The reason is reset before its notice is shown, and the text was read beforehand. Older
      // snack bars go too, so the notice appears at once instead of waiting behind them.
      kicks.clear();
      appMessenger().clearSnackBars();
      appMessenger().showSnackBar(text);
    };
    // A reason set before this page mounted sends no further signal, so it has to be picked up
    // directly; the subscription covers the ones that come later.
    showKickNotice();
    const off = kicks.subscribe(showKickNotice);
    return () => {
      mounted.current = false;
      off();
    };
  }, [kicks]);

  // Rebuilt on each render, yet an attempt in progress can keep using an older one: it works
  // through the mounted ref and state setters, whose identity does not change.
  const screen: LoginScreen = {
    mounted: () => mounted.current,
    setLoading,
    setError,
    signedIn: () => {
      // Clears a kick notice that may still be showing, so it does not follow the user to the home
      // page.
      appMessenger().clearSnackBars();
      navigator.go('/');
    },
  };

  // Called with an event by the form and without one by Enter in the password field. That field
  // cancels the key's default action, so one press does not also trigger the form's own submit.
  const submit = (e?: FormEvent) => {
    e?.preventDefault();
    // Enter does not go through the disabled button, so loading is checked here as well.
    if (loading) return;
    // A refusal belongs to the attempt that caused it: a new one starts clean, even if it stops at validation.
    setError(null);
    // Both checks run before either result is used, so two empty fields are both named at once.
    // Storing the result also removes messages from fields that are now filled.
    const check = { account: validateLoginAccount(account), password: validateLoginPassword(password) };
    setInvalid(check);
    if (check.account !== null || check.password !== null) return;
    // The values go on untrimmed; the flow trims the account and leaves the password alone.
    void submitLogin(services, screen, { account, password, remember });
  };

  // The remember row toggles on a click anywhere in it, its text included. The checkbox stops its
  // own click from bubbling, since otherwise one click would run both its change handler and the
  // row's toggle, and the two could cancel out. Enter in the account field only moves the focus
  // on, through passwordRef, and the registration button is disabled while a login is running.
  return (
    <Frame>
      <Box component="form" noValidate onSubmit={submit} sx={{ display: 'flex', flexDirection: 'column' }}>
        <BrandMark />
        <Box component="h1" sx={{ m: 0, mt: '36px', ...AppTypography.headline(t.textPrimary) }}>
          欢迎回来
        </Box>
        <Box component="p" sx={{ m: 0, mt: '6px', ...AppTypography.body(t.textSecondary) }}>
          登录后进入你的专属空间
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px', mt: '28px' }}>
          <LabeledField
            label="账号"
            hint="请输入账号"
            value={account}
            onChange={setAccount}
            error={invalid.account}
            autoComplete="username"
            action="next"
            onAction={() => passwordRef.current?.focus()}
          />
          <LabeledField
            label="密码"
            hint="请输入密码"
            value={password}
            onChange={setPassword}
            error={invalid.password}
            password
            autoComplete="current-password"
            action="done"
            onAction={() => submit()}
            inputRef={passwordRef}
          />
        </Box>
        <Box
          onClick={() => setRemember((r) => !r)}
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: '4px',
            mt: '10px',
            alignSelf: 'flex-start',
            cursor: 'pointer',
            userSelect: 'none',
            ...AppTypography.body(t.textSecondary),
          }}
        >
          <Checkbox
            size="small"
            checked={remember}
            onClick={(e) => e.stopPropagation()}
            onChange={(e) => setRemember(e.target.checked)}
            slotProps={{ input: { 'aria-label': '记住账号密码' } }}
            sx={{ p: '6px', ml: '-6px' }}
          />
          记住账号密码
        </Box>
        {error !== null && (
          <Box sx={{ mt: '12px' }}>
            <ErrorBanner message={error} />
          </Box>
        )}
        <SubmitButton label="登录" loading={loading} marginTop="20px" />
        <Box
          sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', mt: '16px', ...AppTypography.body(t.textSecondary) }}
        >
          还没有账号？
          <Button variant="text" disabled={loading} onClick={() => navigator.push('/register')} sx={{ minWidth: 0, px: 1 }}>
            立即注册
          </Button>
        </Box>
      </Box>
    </Frame>
  );
}
