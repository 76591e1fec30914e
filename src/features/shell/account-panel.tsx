/*
 * Shows the signed-in user and a button that logs out. The atom supplies a notifier object, and
 * the panel follows its state through subscribe and getSnapshot, so a change of user redraws the
 * card. Logging out goes through the same notifier, and a failure is reported in a snack bar.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import { useAtomValue } from 'jotai';
import { useState, useSyncExternalStore } from 'react';
import { authStateProvider } from '../../core/auth/providers.ts';
import { errorToMessage } from '../../core/network/api-exception.ts';
import { cssGradient } from '../../core/theme/app-tokens.ts';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { appMessenger } from '../../shared/widgets/app-messenger.tsx';
import { LogoutIcon } from '../../shared/widgets/icons.tsx';

/** First character of the name for the avatar tile; "·" for none. */
function initialOf(name: string): string {
  // Splits by grapheme so that an emoji or a letter with combining marks stays whole, where
  // indexing the string could cut it in half. " ann" gives "A"; a blank name has no segment and
  // gives the dot.
  const first = [...new Intl.Segmenter('zh', { granularity: 'grapheme' }).segment(name.trim())][0]?.segment;
  return first ? first.toUpperCase() : '·';
}

/**
 * Who is signed in, and the way out: what the "me" tab and the desktop pane
 * show until the profile pages are built.
 */
export function AccountPanel() {
  const t = useTokens();
  const notifier = useAtomValue(authStateProvider);
  // Both methods are passed without their object, so the notifier must keep them working when
  // called that way.
  const auth = useSyncExternalStore(notifier.subscribe, notifier.getSnapshot);
  const [leaving, setLeaving] = useState(false);
  // Empty strings fall through here as well as null: a nickname of "" with the account "ann" shows
  // "ann". The id below falls back only on null or undefined.
  const name = auth.user?.nickname || auth.user?.account || auth.username || '';
  const account = auth.user?.account || auth.username || '';
  const userId = auth.user?.userId ?? auth.userId;

  const logout = async () => {
    // Disables the button until the call settles, so a second click cannot start another logout.
    setLeaving(true);
    try {
      await notifier.logout();
    } catch (err) {
      appMessenger().showSnackBar(`退出失败：${errorToMessage(err)}`);
      // Only a failure enables the button again, so the user can retry.
      setLeaving(false);
    }
  };

  return (
    <Box sx={{ width: '100%', maxWidth: 420, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Card sx={{ p: 3, display: 'flex', alignItems: 'center', gap: 2 }} aria-label="当前用户">
        <Box
          aria-hidden
          sx={{
            width: 56,
            height: 56,
            flex: 'none',
            borderRadius: '50%',
            background: cssGradient(t.gradientBrand),
            display: 'grid',
            placeItems: 'center',
            ...AppTypography.headline('#FFFFFF'),
          }}
        >
          {initialOf(name)}
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Box sx={{ ...AppTypography.subhead(t.textPrimary), overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {name || '已登录'}
          </Box>
          <Box sx={{ ...AppTypography.body(t.textSecondary), mt: '4px' }}>
            {account && `账号 ${account}`}
            {userId != null && ` · ID ${userId}`}
          </Box>
        </Box>
      </Card>
      <Button
        variant="contained"
        startIcon={<LogoutIcon />}
        disabled={leaving}
        onClick={() => void logout()}
        sx={{ height: 48, bgcolor: t.statusError, '&:hover': { bgcolor: t.statusError } }}
      >
        退出登录
      </Button>
    </Box>
  );
}
