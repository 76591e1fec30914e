/*
 * Draws the registration form and holds its state: the field values, one problem per field, the
 * loading flag and the refusal text. A submit clears the old refusal, runs the validators and
 * hands the values to submitRegistration if none of them objects. That flow reports back through
 * the screen object, whose mounted check keeps a late answer from acting on a page the user has
 * left. The field actions move the focus down the form through refs, and the last one submits.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { AppPaths } from '../../core/router/app-redirect.ts';
import { Breakpoints } from '../../core/responsive/breakpoints.ts';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { ArrowBackIcon } from '../../shared/widgets/icons.tsx';
import { useAppNavigator } from '../../shared/widgets/navigation.ts';
import { ErrorBanner } from './error-banner.tsx';
import { LabeledField } from './labeled-field.tsx';
import { submitRegistration, type RegisterScreen, type RegisterServices } from './register-flow.ts';
import {
  asciiPasswordFilter,
  limitGraphemes,
  validateAccount,
  validateInviteCode,
  validateNewPassword,
  validateNickname,
} from './register-validators.ts';
import { SubmitButton } from './submit-button.tsx';

/**
 * Has to agree with the limit behind validateNickname and with the field's hint: the filter cuts
 * while typing, the validator judges on submit.
 */
const NICKNAME_MAX = 16;
/**
 * The filter counts graphemes, whereas validateInviteCode counts UTF-16 units after trimming. 32
 * emoji therefore pass the filter and are still refused on submit.
 */
const INVITE_CODE_MAX = 32;

/**
 * Keys the values, the problems and the validators alike, so a new field that is missing from one
 * of these records fails the type check.
 */
type FieldName = 'account' | 'password' | 'nickname' | 'inviteCode';
type Values = Record<FieldName, string>;
type Problems = Record<FieldName, string | null>;

const VALIDATORS: Record<FieldName, (v: string) => string | null> = {
  account: validateAccount,
  password: validateNewPassword,
  nickname: validateNickname,
  inviteCode: validateInviteCode,
};

const noProblems: Problems = { account: null, password: null, nickname: null, inviteCode: null };

/**
 * Sticks to the top while the form scrolls beneath it, which is why it needs a background and a
 * z-index of its own.
 */
function TopBar({ onBack }: { onBack: () => void }) {
  const t = useTokens();
  return (
    <Box component="header" sx={{ position: 'sticky', top: 0, zIndex: 1, bgcolor: t.bgBase, display: 'flex', alignItems: 'center', px: '4px', height: 56 }}>
      <IconButton aria-label="返回" onClick={onBack} sx={{ color: t.iconPrimary }}>
        <ArrowBackIcon />
      </IconButton>
    </Box>
  );
}

/** A wide window frames the form in a card, as the sign-in page does; a phone shows it on the page. */
function Column({ children }: { children: ReactNode }) {
  const t = useTokens();
  const desktop = useMediaQuery(`(min-width:${Breakpoints.desktopMinWidth}px)`);
  // The card's 480 is the form's 400 plus 40 of padding on each side, so the fields end up about
  // equally wide in both layouts when padding counts towards the width.
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', px: desktop ? 4 : 3, pt: desktop ? 2 : 1, pb: 6 }}>
      {desktop ? (
        <Card sx={{ width: '100%', maxWidth: 400 + 2 * 40, p: '40px', border: `0.5px solid ${t.borderSubtle}` }}>{children}</Card>
      ) : (
        <Box sx={{ width: '100%', maxWidth: 400 }}>{children}</Box>
      )}
    </Box>
  );
}

export interface RegisterViewProps {
  services: RegisterServices;
}

/** The registration form: every field checked on submit, the captcha first, then registration and sign-in. */
export function RegisterView({ services }: RegisterViewProps) {
  const t = useTokens();
  const navigator = useAppNavigator();
  const [values, setValues] = useState<Values>({ account: '', password: '', nickname: '', inviteCode: '' });
  const [invalid, setInvalid] = useState<Problems>(noProblems);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref and not state: the flow reads it after its awaits through a screen object from an
  // earlier render, and must still get the present value.
  const mounted = useRef(false);
  const passwordRef = useRef<HTMLInputElement>(null);
  const nicknameRef = useRef<HTMLInputElement>(null);
  const inviteCodeRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Strict Mode runs setup, cleanup and setup again in development; without this line the ref
    // would stay false after the cleanup and the flow would stop after the captcha.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Builds on the previous record, so when several fields change before the next render, as with
  // autofill, none of the changes is lost.
  const set = (name: FieldName) => (value: string) => setValues((v) => ({ ...v, [name]: value }));

  const screen: RegisterScreen = {
    mounted: () => mounted.current,
    setLoading,
    setError,
    signedIn: () => navigator.go(AppPaths.home),
  };

  const submit = (e?: FormEvent) => {
    // The event is missing when the last field's action submits. When the form itself submits, the
    // browser would otherwise load a new page.
    e?.preventDefault();
    // The disabled button does not cover the last field's action, which calls submit directly.
    if (loading) return;
    // A refusal belongs to the attempt that caused it: a new one starts clean, even if it stops at validation.
    setError(null);
    // Runs every validator instead of stopping at the first failure, so all broken fields show
    // their message at once.
    const check = Object.fromEntries(
      (Object.keys(VALIDATORS) as FieldName[]).map((name) => [name, VALIDATORS[name](values[name])]),
    ) as Problems;
    // Stored even when every entry is null, since that wipes the messages of the previous attempt.
    setInvalid(check);
    if (Object.values(check).some((p) => p !== null)) return;
    // The values go in as typed; the flow trims everything but the password. Refusals of either
    // request come back through setError, so the promise is not awaited here.
    void submitRegistration(services, screen, values);
  };

  // When the page was opened directly there may be no earlier entry to pop, so the sign-in page is
  // the fallback.
  const back = () => (navigator.canPop() ? navigator.pop() : navigator.go(AppPaths.login));

  // noValidate keeps the browser's own checks away, leaving the judgement to VALIDATORS. The
  // account field has no filter, so a wrong character there is reported only on submit.
  return (
    <Box component="main" sx={{ minHeight: '100dvh', bgcolor: t.bgBase, overflowY: 'auto' }}>
      <TopBar onBack={back} />
      <Column>
        <Box component="form" noValidate onSubmit={submit} sx={{ display: 'flex', flexDirection: 'column' }}>
          <Box component="h1" sx={{ m: 0, ...AppTypography.headline(t.textPrimary) }}>
            创建你的 Tavrin 账号
          </Box>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px', mt: '28px' }}>
            <LabeledField
              label="账号"
              hint="4-32 位字母 / 数字 / _ . -"
              value={values.account}
              onChange={set('account')}
              error={invalid.account}
              autoComplete="username"
              action="next"
              onAction={() => passwordRef.current?.focus()}
            />
            <LabeledField
              label="密码"
              hint="6-64 位，建议含大小写与符号"
              value={values.password}
              onChange={set('password')}
              filter={asciiPasswordFilter}
              error={invalid.password}
              password
              autoComplete="new-password"
              action="next"
              onAction={() => nicknameRef.current?.focus()}
              inputRef={passwordRef}
            />
            <LabeledField
              label="昵称"
              hint="1-16 字，用于聊天 / 通讯录展示"
              value={values.nickname}
              onChange={set('nickname')}
              filter={(text) => limitGraphemes(text, NICKNAME_MAX)}
              error={invalid.nickname}
              autoComplete="nickname"
              action="next"
              onAction={() => inviteCodeRef.current?.focus()}
              inputRef={nicknameRef}
            />
            <LabeledField
              label="邀请码（选填）"
              hint="填邀请人的邀请码"
              value={values.inviteCode}
              onChange={set('inviteCode')}
              filter={(text) => limitGraphemes(text, INVITE_CODE_MAX)}
              autoCapitalize="characters"
              error={invalid.inviteCode}
              autoComplete="off"
              action="done"
              onAction={() => submit()}
              inputRef={inviteCodeRef}
            />
          </Box>
          {error !== null && (
            <Box sx={{ mt: '16px' }}>
              <ErrorBanner message={error} bordered />
            </Box>
          )}
          <SubmitButton label="注册并登录" loading={loading} marginTop="24px" />
        </Box>
      </Column>
    </Box>
  );
}
