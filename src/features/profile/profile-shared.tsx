/*
 * Supplies the small pieces that profile screens have in common: the user's avatar, copying with a
 * notice, the update dot, the theme choices and the sign-out button. The components read what they
 * need from jotai providers, and subscribe to the store behind it where they show live state, so
 * callers pass little more than sizes and labels. Copying runs from the button through the hook to
 * the clipboard and ends in a snack bar. Sign-out passes through a confirmation dialog before the
 * auth notifier is called.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { useAtomValue } from 'jotai';
import { useState, useSyncExternalStore, type ComponentType } from 'react';
import type { UserMe } from '../../core/auth/models.ts';
import { authStateProvider, pendingMyAvatarPathProvider } from '../../core/auth/providers.ts';
import type { ThemeMode } from '../../core/theme/theme-mode.ts';
import { withOpacity } from '../../core/theme/color.ts';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { usePageMessenger } from '../../shared/widgets/app-messenger.tsx';
import { UserAvatar } from '../../shared/widgets/avatars.tsx';
import { LogoutIcon } from '../../shared/widgets/icons.tsx';
import { writeClipboardText } from '../../shared/widgets/message-copy-items.ts';
import { updateServiceProvider } from '../../core/update/providers.ts';
import { BrightnessIcon, CopyIcon, DarkModeIcon, LightModeIcon } from './profile-icons.tsx';
import { useConfirm } from './profile-sheets.tsx';
import { displayNameOf } from './use-me.ts';

/**
 * The user's own avatar: the picture being uploaded while there is one, else
 * the stored one; a pending picture that cannot be shown falls back to it.
 */
export function MyAvatar({ me, size, online = false }: { me: UserMe | null; size: number; online?: boolean }) {
  const pending = useAtomValue(pendingMyAvatarPathProvider);
  // Holds the path that failed, not a flag. If picture A fails, A is skipped from then on, but a
  // newly chosen B differs from it and gets its own try without any reset.
  const [broken, setBroken] = useState<string | null>(null);
  const name = displayNameOf(me);
  if (pending !== null && pending !== '' && broken !== pending) {
    return (
      <Box
        component="img"
        src={pending}
        alt={name}
        onError={() => setBroken(pending)}
        sx={{ width: size, height: size, borderRadius: '50%', objectFit: 'cover', flex: 'none', display: 'block' }}
      />
    );
  }
  // While the user is still unknown the seed is 'user_0' and both picture fields are null, so the
  // avatar can render before the data arrives.
  return (
    <UserAvatar url={me?.avatarUrl ?? null} fileId={me?.avatarFileId ?? null} name={name} seed={`user_${me?.userId ?? 0}`} size={size} online={online} />
  );
}

/** Puts a text on the clipboard and says for 2 seconds whether it took it, as "<label>已复制". */
export function useCopyWithNotice(): (text: string, label: string) => Promise<void> {
  const messenger = usePageMessenger();
  // The notice waits for the clipboard result, since a write can be refused. A refusal shows as a
  // message and not as an exception, going by the boolean that writeClipboardText resolves to.
  return async (text, label) => {
    messenger.showSnackBar((await writeClipboardText(text)) ? `${label}已复制` : '复制失败，请重试', 2000);
  };
}

/**
 * The label names what is copied and appears in the tooltip, the accessible name and the notice.
 * With '账号' they read 复制账号 and 账号已复制.
 */
export function CopyButton({ text, label, size = 16 }: { text: string; label: string; size?: number }) {
  const t = useTokens();
  const copy = useCopyWithNotice();
  return (
    <Tooltip title={`复制${label}`}>
      <IconButton aria-label={`复制${label}`} size="small" onClick={() => void copy(text, label)} sx={{ color: t.textTertiary, p: '4px' }}>
        <CopyIcon sx={{ fontSize: size }} />
      </IconButton>
    </Tooltip>
  );
}

/** A red dot while a check made elsewhere has found a newer version. */
export function UpdateDot({ gap }: { gap: number }) {
  const service = useAtomValue(updateServiceProvider);
  const state = useSyncExternalStore(service.subscribe, service.getSnapshot);
  // Comparing with true covers three cases at once: no check result yet, a result without an
  // update, and a missing flag. The dot only reads the service's state and never starts a check
  // itself.
  if (state.info?.hasUpdate !== true) return null;
  return <Box role="status" aria-label="有新版本" sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: '#FF3B30', mr: `${gap}px`, flex: 'none' }} />;
}

export interface ThemeOption {
  readonly mode: ThemeMode;
  readonly icon: ComponentType<SvgIconProps>;
  readonly title: string;
  readonly hint: string;
}

/**
 * The array order is the order of the picker's rows. Modes must be unique, as the picker uses them
 * both as React keys and to find the selected row.
 */
export const THEME_OPTIONS: readonly ThemeOption[] = [
  { mode: 'system', icon: BrightnessIcon, title: '跟随系统', hint: '随设备深色模式自动切换' },
  { mode: 'light', icon: LightModeIcon, title: '浅色', hint: '始终使用浅色主题' },
  { mode: 'dark', icon: DarkModeIcon, title: '深色', hint: '始终使用深色主题' },
];

/** Sign-out after a confirmation; the redirect then leaves for the sign-in page. */
export function LogoutButton({ height }: { height: number }) {
  const t = useTokens();
  const notifier = useAtomValue(authStateProvider);
  // useConfirm gives back a function and an element. The element has to be rendered, as it is
  // below the button, or the question would not appear and the awaited answer would not come.
  const [confirm, dialog] = useConfirm();
  const onTap = async () => {
    const yes = await confirm({ title: '确认退出登录？', text: '退出后需要重新登录，本地聊天记录会保留。', yes: '退出' });
    // Declining ends here with nothing changed.
    if (yes) await notifier.logout();
  };
  return (
    <>
      <Button
        fullWidth
        variant="outlined"
        startIcon={<LogoutIcon />}
        onClick={() => void onTap()}
        sx={{
          minHeight: height,
          borderRadius: 999,
          color: t.statusError,
          borderColor: withOpacity(t.statusError, 0.4),
          '&:hover': { borderColor: t.statusError, bgcolor: withOpacity(t.statusError, 0.06) },
        }}
      >
        退出登录
      </Button>
      {dialog}
    </>
  );
}
