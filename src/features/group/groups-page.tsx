/*
 * Lists the user's groups and opens one on tap. One atom is both read for the view and written to
 * for a reload, so pulling the list and pressing retry do the same thing. The page picks one of
 * four bodies from the state of that atom: spinner, error, empty hint or list. The chosen body
 * sits inside the same pull-to-refresh frame in each case.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useSetAtom } from 'jotai';
import type { GroupItem } from '../../core/group/group-models.ts';
import { myGroupsProvider } from '../../core/group/group-providers.ts';
import { errorToMessage } from '../../core/network/api-exception.ts';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { AppCard } from '../../shared/widgets/app-card.tsx';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { GroupAvatarFor } from '../../shared/widgets/group-avatar-container.tsx';
import { ChevronRightIcon, CloudOffIcon, GroupsIcon, RefreshIcon } from '../../shared/widgets/icons.tsx';
import { useAppNavigator } from '../../shared/widgets/navigation.ts';
import { PullList, useAsyncView } from '../redpacket/red-packet-chrome.tsx';
import { CenteredSpinner, GroupPageFrame } from './group-chrome.tsx';
import { GroupAddIcon } from './group-icons.tsx';

/** "我的群组": the user's groups as cards; creation from the empty state; pull or "重试" reloads. */
export function GroupsPage() {
  const view = useAsyncView(myGroupsProvider);
  const reload = useSetAtom(myGroupsProvider);
  // The returned promise is already settled, so it tells PullList nothing about when the reload
  // ends. The outcome reaches the page through `view`.
  const refresh = () => {
    reload();
    return Promise.resolve();
  };
  let body;
  // The order matters for types as well as looks: `view.value` can be read only after the loading
  // and error kinds are ruled out, and its length only then separates the empty hint from the
  // list.
  if (view.kind === 'loading') body = <CenteredSpinner />;
  else if (view.kind === 'error') body = <ErrorBox text={errorToMessage(view.error)} onRetry={reload} />;
  else if (view.value.length === 0) body = <Empty />;
  else {
    // Each item is keyed by group id, so a tile stays with its group when a reload changes the
    // order.
    body = (
      <Box component="ul" aria-label="我的群组" sx={{ m: 0, p: 0, listStyle: 'none', display: 'flex', flexDirection: 'column', gap: '12px' }}>
        {view.value.map((g) => (
          <Box component="li" key={g.groupId}>
            <GroupTile group={g} />
          </Box>
        ))}
      </Box>
    );
  }
  // Since PullList wraps whatever body was chosen, the gesture is there on the empty and error
  // bodies too, not just on a filled list.
  return (
    <GroupPageFrame title="我的群组">
      <PullList onRefresh={refresh} padding={16}>
        {body}
      </PullList>
    </GroupPageFrame>
  );
}

/**
 * Tapping the card opens the group's own route, `/groups/77` for id 77. The text column needs
 * `minWidth: 0`: a flex item otherwise refuses to shrink below its content, and a long name would
 * push the arrow out instead of ending in an ellipsis.
 */
function GroupTile({ group }: { group: GroupItem }) {
  const t = useTokens();
  const navigator = useAppNavigator();
  return (
    <AppCard onTap={() => navigator.push(`/groups/${group.groupId}`)} label={group.name} padding="12px 16px">
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <GroupAvatarFor groupId={group.groupId} name={group.name} size={48} url={group.avatarUrl} fileId={group.avatarFileId} />
        <Box sx={{ flex: 1, minWidth: 0, ml: 2 }}>
          <Box sx={{ ...AppTypography.subhead(t.textPrimary), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{group.name}</Box>
          <Box sx={AppTypography.caption(t.textTertiary)}>{group.memberCount} 位成员</Box>
        </Box>
        <ChevronRightIcon style={{ color: t.iconSecondary }} />
      </Box>
    </AppCard>
  );
}

/**
 * Appears only after a load that succeeded with zero groups. A failed load goes to ErrorBox, so a
 * user whose request failed is not told that they have no groups.
 */
function Empty() {
  const t = useTokens();
  const navigator = useAppNavigator();
  return (
    <Box sx={{ pt: '80px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '12px', textAlign: 'center' }}>
      <Box sx={{ width: 64, height: 64, borderRadius: '50%', bgcolor: t.brandPrimaryMuted, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <GroupsIcon style={{ fontSize: 28, color: t.brandPrimary }} />
      </Box>
      <Box sx={AppTypography.subhead(t.textPrimary)}>还没有群组</Box>
      <Box sx={AppTypography.body(t.textSecondary)}>在「聊天」页右上角 + 里发起群聊</Box>
      <Button variant="contained" disableElevation startIcon={<GroupAddIcon />} onClick={() => navigator.push('/groups/create')}>
        立即建群
      </Button>
    </Box>
  );
}

/**
 * The alert role makes screen readers announce the message when the box appears. The text arrives
 * ready to show, as the page has already turned the error into words.
 */
function ErrorBox({ text, onRetry }: { text: string; onRetry: () => void }) {
  const t = useTokens();
  return (
    <Box sx={{ pt: '80px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '12px', textAlign: 'center' }}>
      <CloudOffIcon style={{ fontSize: 36, color: t.statusError }} />
      <Box role="alert" sx={AppTypography.body(t.textSecondary)}>
        {text}
      </Box>
      <Button variant="outlined" startIcon={<RefreshIcon />} onClick={onRetry}>
        重试
      </Button>
    </Box>
  );
}
