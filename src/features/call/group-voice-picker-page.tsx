/*
 * Lets the user tick members of a group and starts a group voice call with them. Members and group
 * detail load separately, so a slow or failed detail affects the avatar header alone and leaves
 * the list usable. The search text narrows the rows shown, while the selection is kept by user id
 * beside it and survives a change of query. On submit the ids are matched against the loaded
 * members, the page closes, and the call controller takes over; a failed start is reported in a
 * snack bar.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { useAtomValue, useStore } from 'jotai';
import { loadable } from 'jotai/vanilla/utils';
import { useMemo, useState } from 'react';
import { authUserIdProvider } from '../../core/auth/auth-selection.ts';
import { authStateProvider } from '../../core/auth/providers.ts';
import type { CallParticipant } from '../../core/call/call-models.ts';
import { callSessionProvider } from '../../core/call/call-providers.ts';
import type { GroupMemberItem } from '../../core/group/group-models.ts';
import { safeGroupDetailProvider, safeGroupMembersProvider } from '../../core/group/group-providers.ts';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { appMessenger } from '../../shared/widgets/app-messenger.tsx';
import { GroupAvatar, UserAvatar } from '../../shared/widgets/avatars.tsx';
import { ArrowBackIcon } from '../../shared/widgets/icons.tsx';
import { SearchIcon } from '../chat/composer/composer-icons.tsx';
import { useClosePage } from '../shell/desktop/page-dialog-stack.tsx';
import { callFailureText } from './start-single-voice-call.ts';

/** The caller makes the ninth member of the call. */
export const PICK_LIMIT = 8;

/** The members one may pick: never oneself; with a query, those whose nickname or account holds it. */
export function pickableMembers(members: readonly GroupMemberItem[], myUserId: number, query: string): GroupMemberItem[] {
  // The query is trimmed and lowercased like the fields it is compared with, so 'ab' finds the
  // account xAbY and a query of blanks matches everyone but oneself.
  const q = query.trim().toLowerCase();
  return members.filter(
    (m) => m.userId !== myUserId && (q === '' || m.nickname.toLowerCase().includes(q) || m.account.toLowerCase().includes(q)),
  );
}

/** Picks one to eight members of the group and starts a group voice call with them. */
export function GroupVoicePickerPage({ groupId }: { groupId: number }) {
  const t = useTokens();
  const store = useStore();
  const close = useClosePage();
  // Without a signed-in id, 0 is compared instead, so the filter has no real user to leave out.
  const myUserId = useAtomValue(authUserIdProvider) ?? 0;
  // loadable turns loading and failure into states to branch on, instead of suspending or throwing
  // through the page. The memo keeps the same atom across renders until the group changes.
  const membersState = useAtomValue(useMemo(() => loadable(safeGroupMembersProvider(groupId)), [groupId]));
  const detailState = useAtomValue(useMemo(() => loadable(safeGroupDetailProvider(groupId)), [groupId]));
  const [query, setQuery] = useState('');
  const [selected, setSelected] = useState<ReadonlySet<number>>(new Set());
  // Null while the members are loading or have failed; submit then finds nobody and does nothing.
  const loaded = membersState.state === 'hasData' ? membersState.data : null;

  const submit = () => {
    // Built from the full member list and not from the filtered rows, so people ticked before a
    // search are still invited. They go in the list's order, not in the order of ticking, and
    // start as 'inviting'.
    const picked: CallParticipant[] = (loaded ?? [])
      .filter((m) => selected.has(m.userId))
      .map((m) => ({ userId: m.userId, name: m.nickname || m.account, avatarUrl: m.avatarUrl, avatarFileId: m.avatarFileId, status: 'inviting' }));
    // The button is enabled by the number of selected ids, but those ids may match no one in the
    // current list; a call without invitees must not start.
    if (picked.length === 0) return;
    // Read from the store at the moment of the click, so the page does not render again when the
    // auth state changes.
    const me = store.get(authStateProvider).state.user;
    const myName = me?.nickname || me?.account || '我';
    // The page closes without waiting for the call to start. The call page is opened by
    // IncomingCallListener when the new call appears, and the snack bar does not depend on this
    // page still being there.
    close();
    store
      .get(callSessionProvider)
      .startGroup(groupId, picked, myName)
      .catch((err: unknown) => appMessenger().showSnackBar(`发起群语音失败:${callFailureText(err)}`));
  };

  const toggle = (userId: number, on: boolean) =>
    setSelected((s) => {
      // The set is copied because React skips the update when it gets the same object back.
      // Working from the previous state keeps both changes when two ticks come close together. The
      // limit is not checked here but by disabling the checkboxes.
      const next = new Set(s);
      if (on) next.add(userId);
      else next.delete(userId);
      return next;
    });

  const header = (() => {
    // An empty box of the avatar's size holds its place while the detail loads, and stays if
    // loading fails, so the content below does not jump.
    if (detailState.state !== 'hasData') return <Box sx={{ width: 64, height: 64 }} />;
    const d = detailState.data;
    // Loaded but without a detail: there is no avatar to draw and no space is kept.
    if (d === null) return null;
    return <GroupAvatar members={[]} size={64} name={d.name || '群'} seed={`group_${groupId}`} url={d.avatarUrl} fileId={d.avatarFileId} />;
  })();

  const list = (() => {
    if (membersState.state === 'loading') {
      return (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      );
    }
    if (membersState.state === 'hasError') return <Centered text="成员列表加载失败" color={t.textPrimary} />;
    const rows = pickableMembers(membersState.data, myUserId, query);
    // The same text serves a group with nobody else in it and a search without a match.
    if (rows.length === 0) return <Centered text="暂无成员" color={t.textTertiary} />;
    // At eight picks the unticked boxes are disabled, while ticked ones stay active so that one
    // can be swapped for another. The count covers the whole selection, including members hidden
    // by the search.
    const full = selected.size >= PICK_LIMIT;
    return (
      <Box role="list" sx={{ flex: 1, overflowY: 'auto' }}>
        {rows.map((m) => {
          const name = m.nickname || m.account;
          const on = selected.has(m.userId);
          const disabled = full && !on;
          return (
            <Box
              key={m.userId}
              role="listitem"
              component="label"
              sx={{ display: 'flex', alignItems: 'center', gap: '12px', px: '16px', py: '8px', opacity: disabled ? 0.6 : 1, cursor: disabled ? 'default' : 'pointer' }}
            >
              <UserAvatar url={m.avatarUrl} fileId={m.avatarFileId} name={name} seed={`user_${m.userId}`} size={40} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Box sx={{ ...AppTypography.body(t.textPrimary), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{name}</Box>
                {disabled && <Box sx={{ fontSize: 12, color: '#FB8C00' }}>已达上限</Box>}
              </Box>
              <Checkbox checked={on} disabled={disabled} onChange={(e) => toggle(m.userId, e.target.checked)} slotProps={{ input: { 'aria-label': name } }} />
            </Box>
          );
        })}
      </Box>
    );
  })();

  // The zero minHeight here and on the list's wrapper lets both shrink below their content, so the
  // member rows scroll while the header, the count and the search field stay in place.
  return (
    <Box role="region" aria-label="选择成员" sx={{ height: '100%', minHeight: 0, flex: 1, display: 'flex', flexDirection: 'column', bgcolor: t.bgBase }}>
      <Box component="header" sx={{ height: 56, flex: 'none', display: 'flex', alignItems: 'center', gap: '4px', px: '4px', bgcolor: t.bgSurface }}>
        <Tooltip title="返回">
          <IconButton aria-label="返回" onClick={() => close()}>
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>
        <Box component="h1" sx={{ m: 0, flex: 1, ...AppTypography.subhead(t.textPrimary) }}>
          选择成员
        </Box>
        <Button disabled={selected.size === 0} onClick={submit}>
          加入
        </Button>
      </Box>
      <Box sx={{ pt: '12px', px: '16px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        {header}
        <Box sx={{ mt: '8px', fontSize: 13, color: t.textTertiary }}>{`已选 ${selected.size} / ${PICK_LIMIT}`}</Box>
        <TextField
          fullWidth
          size="small"
          placeholder="搜索"
          sx={{ mt: '12px', '& .MuiOutlinedInput-root': { borderRadius: '12px' } }}
          onChange={(e) => setQuery(e.target.value.trim())}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon fontSize="small" />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', mt: '8px' }}>{list}</Box>
    </Box>
  );
}

/**
 * Fills the space the list would take, so the text sits in the middle of what is left below the
 * search field.
 */
function Centered({ text, color }: { text: string; color: string }) {
  return <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color }}>{text}</Box>;
}
