import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { PendingGroupInvite } from '../../core/group/pending-group-invite.ts';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { ArrowBackIcon, GroupsIcon } from '../../shared/widgets/icons.tsx';
import { useAppNavigator, useRouteExtra } from '../../shared/widgets/navigation.ts';
import { useClosePage } from './desktop/page-dialog-stack.tsx';
import { PlaceholderFrame } from './placeholder-frame.tsx';

const pending = PendingGroupInvite.listenable;
const peekPending = () => PendingGroupInvite.peek();

/**
 * Stands in for the invite join page until groups arrive: it shows the token
 * and, like that page, lets go of a pending token when the user leaves, so
 * that home no longer leads back here.
 */
export function InvitePlaceholderPage({ token: passed, inDialog = false }: { token?: string; inDialog?: boolean }) {
  const t = useTokens();
  const navigator = useAppNavigator();
  const closeDialog = useClosePage();
  const extra = useRouteExtra();
  const given = passed ?? (typeof extra === 'string' ? extra : null);
  const followsPending = given === null;
  const pendingToken = useSyncExternalStore(pending.subscribe, peekPending);
  const token = given ?? pendingToken;
  const alive = useRef(0);

  // Leaving by the browser's Back also lets go of the token. The check waits a
  // moment, so a view that is unmounted and mounted again at once keeps it.
  useEffect(() => {
    if (!followsPending) return;
    alive.current += 1;
    return () => {
      alive.current -= 1;
      queueMicrotask(() => {
        if (alive.current === 0) PendingGroupInvite.clearIf(token);
      });
    };
  }, [followsPending, token]);

  const leave = () => {
    if (followsPending) PendingGroupInvite.clearIf(token);
    if (inDialog) closeDialog();
    else if (navigator.canPop()) navigator.pop();
    else navigator.go('/');
  };

  return (
    <PlaceholderFrame
      title="群聊邀请"
      leading={
        <Tooltip title="返回">
          <IconButton aria-label="返回" onClick={leave}>
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>
      }
    >
      <Card sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '12px', textAlign: 'center' }}>
        <GroupsIcon sx={{ fontSize: 48, color: t.brandPrimary }} />
        <Box sx={AppTypography.body(t.textSecondary)}>
          {token ? '你收到了一个入群邀请，加入群聊的功能即将开放' : '邀请链接已失效，请联系群主或管理员获取新链接'}
        </Box>
        {token && (
          <Box sx={{ ...AppTypography.label(t.textTertiary), fontFamily: 'monospace', wordBreak: 'break-all' }}>{token}</Box>
        )}
        <Button variant="outlined" onClick={leave} sx={{ borderRadius: 999, minWidth: 120 }}>
          返回
        </Button>
      </Card>
    </PlaceholderFrame>
  );
}
