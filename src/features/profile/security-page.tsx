/*
 * Shows the security settings page, with one card for changing the password and one for the
 * signed-in devices. The password card opens a bottom sheet that checks the input, sends it to the
 * repository and reports back through onClose. After a successful change the page asks whether to
 * sign in again, and on yes logs out and goes to the login page. A single signed counter decides
 * whether the sheet is open and which instance of it is shown. Work that continues after an await
 * checks the mounted ref before touching the interface.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { useAtomValue } from 'jotai';
import { useState, type ComponentType } from 'react';
import { passwordChangeProblem } from '../../core/auth/password-rules.ts';
import { authRepositoryProvider, authStateProvider } from '../../core/auth/providers.ts';
import { errorToMessage } from '../../core/network/api-exception.ts';
import { Breakpoints } from '../../core/responsive/breakpoints.ts';
import { AppPaths } from '../../core/router/app-redirect.ts';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { useMounted } from '../../shared/widgets/use-mounted.ts';
import { useAppNavigator } from '../../shared/widgets/navigation.ts';
import { LabeledField } from '../auth/labeled-field.tsx';
import { asciiPasswordFilter } from '../auth/register-validators.ts';
import { showDesktopPageDialog } from '../shell/desktop/page-dialog-stack.tsx';
import { ChevronRightIcon, DevicesIcon, PasswordIcon } from './profile-icons.tsx';
import { ProfileFrame } from './profile-frame.tsx';
import { ProfileScreenView } from './profile-screens.tsx';
import { BottomSheet, useConfirm } from './profile-sheets.tsx';

/** A tappable card of a settings page: icon tile, title, subtitle and chevron. */
export function SettingTileCard({ icon: Icon, title, subtitle, onTap }: { icon: ComponentType<SvgIconProps>; title: string; subtitle: string; onTap: () => void }) {
  const t = useTokens();
  return (
    <ButtonBase onClick={onTap} sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: '12px', p: '16px', borderRadius: '20px', bgcolor: t.bgSurface, textAlign: 'left' }}>
      <Box sx={{ width: 36, height: 36, borderRadius: '10px', bgcolor: t.brandPrimaryMuted, color: t.brandPrimary, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
        <Icon sx={{ fontSize: 20 }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ ...AppTypography.body(t.textPrimary), fontWeight: 700 }}>{title}</Box>
        <Box sx={{ ...AppTypography.label(t.textSecondary), mt: '2px' }}>{subtitle}</Box>
      </Box>
      <ChevronRightIcon sx={{ color: t.textTertiary, fontSize: 20 }} />
    </ButtonBase>
  );
}

/** The current, new and repeated password; closes with true once the server accepted the change. */
function ChangePasswordSheet({ open, onClose }: { open: boolean; onClose: (changed: boolean) => void }) {
  // The three passwords live only in this component's state, so a remount under a new key clears
  // them along with any error.
  const t = useTokens();
  const repository = useAtomValue(authRepositoryProvider);
  const mounted = useMounted();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [again, setAgain] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  // Reached from the form's submit event and from the last field's done action. Local rules run
  // first, so input that breaks them never reaches the server.
  const submit = async () => {
    // The disabled button does not cover the done action of the last field, so a running save is
    // checked here as well.
    if (saving) return;
    const problem = passwordChangeProblem(current, next, again);
    // Returns before saving is set, so the sheet stays unlocked and the fields keep their text for
    // correction.
    if (problem !== null) return setError(problem);
    setError(null);
    setSaving(true);
    try {
      await repository.changePassword(current, next);
      // On success saving stays true, which keeps the sheet locked and its buttons disabled while
      // the parent closes it.
      if (mounted.current) onClose(true);
    } catch (err) {
      // A failed change unlocks the form again with the typed values intact, so the user can retry
      // without refilling it.
      if (!mounted.current) return;
      setError(errorToMessage(err));
      setSaving(false);
    }
  };

  // While saving, locked stops BottomSheet from passing on a dismissal, and the cancel button is
  // disabled too, so the sheet cannot be closed in the middle of a request.
  return (
    <BottomSheet open={open} title="修改密码" onDismiss={() => onClose(false)} locked={saving}>
      <Box component="form" noValidate onSubmit={(e) => (e.preventDefault(), void submit())} sx={{ display: 'flex', flexDirection: 'column', gap: '12px', mt: '20px' }}>
        <LabeledField label="当前密码" hint="输入正在使用的密码" value={current} onChange={setCurrent} password autoComplete="current-password" action="next" onAction={() => undefined} />
        <LabeledField label="新密码" hint="6-64 位" value={next} onChange={setNext} filter={asciiPasswordFilter} password autoComplete="new-password" action="next" onAction={() => undefined} />
        <LabeledField label="确认新密码" hint="再输入一次新密码" value={again} onChange={setAgain} filter={asciiPasswordFilter} password autoComplete="new-password" action="done" onAction={() => void submit()} />
        {error !== null && (
          <Box role="alert" sx={{ textAlign: 'center', ...AppTypography.label(t.statusError) }}>
            {error}
          </Box>
        )}
        <Button type="submit" variant="contained" disabled={saving} sx={{ mt: 1, height: 48, borderRadius: '12px' }}>
          {saving ? '保存中...' : '保存新密码'}
        </Button>
        <Button disabled={saving} onClick={() => onClose(false)}>
          取消
        </Button>
      </Box>
    </BottomSheet>
  );
}

/** Changing the password and the list of signed-in devices. */
export function SecurityPage() {
  const notifier = useAtomValue(authStateProvider);
  const navigator = useAppNavigator();
  const mounted = useMounted();
  // Zero means never opened, a positive number open, a negative one closed. Opening, closing and
  // opening again gives 1, -1, 2. The key is the absolute value, so closing keeps the same
  // instance and lets the drawer animate out, while the next opening mounts a fresh one.
  const [sheet, setSheet] = useState(0);
  // The dialog element has to be rendered below, otherwise the promise from confirm would have
  // nothing to answer it.
  const [confirm, dialog] = useConfirm();

  // Closes the sheet before asking, so the question does not appear on top of it. A cancelled
  // sheet ends here with changed false.
  const afterSheet = async (changed: boolean) => {
    setSheet((n) => -Math.abs(n));
    if (!changed || !mounted.current) return;
    const relogin = await confirm({ title: '密码修改成功', text: '为安全起见，建议立即重新登录。是否现在退出登录？', yes: '立即重新登录', no: '稍后再说' });
    // Dismissing the dialog counts as no, so the user stays signed in unless the filled button is
    // pressed.
    if (!relogin || !mounted.current) return;
    // Logging out is awaited before navigation, so the login page is opened only after logout has
    // finished; if it rejects, no navigation follows.
    await notifier.logout();
    if (mounted.current) navigator.go(AppPaths.login);
  };

  const openDevices = () => {
    // The width is read at the moment of the tap, so a resized window gets the form that suits it
    // now: a dialog on desktop, a pushed route otherwise.
    if (Breakpoints.isDesktop(window.innerWidth)) void showDesktopPageDialog(<ProfileScreenView screen="loginSessions" />);
    else navigator.push('/profile/login-sessions');
  };

  return (
    <ProfileFrame title="隐私与安全">
      <Box sx={{ p: '16px 20px 32px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <SettingTileCard icon={PasswordIcon} title="修改密码" subtitle="需要输入当前密码进行验证" onTap={() => setSheet((n) => Math.abs(n) + 1)} />
        <SettingTileCard icon={DevicesIcon} title="登录设备" subtitle="查看已登录设备 / 踢出其他设备" onTap={openDevices} />
      </Box>
      {/* A new sheet for every opening, so it starts empty. */}
      {sheet !== 0 && <ChangePasswordSheet key={Math.abs(sheet)} open={sheet > 0} onClose={(changed) => void afterSheet(changed)} />}
      {dialog}
    </ProfileFrame>
  );
}
