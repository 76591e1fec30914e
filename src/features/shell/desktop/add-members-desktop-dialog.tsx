/*
 * Lets the user pick friends from a searchable checklist and invite them into a group. The list
 * offered is the friend list minus the announcements account and the current members, narrowed by
 * the query. Members come from the server on opening, and each answer passes through one function
 * that updates the member set and prunes the selection together. Submitting asks for the members
 * again, invites those still outside, reloads the roster, closes the dialog and reports the
 * result. Since every request may finish after the dialog is gone, local state is touched only
 * after a mounted check.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputBase from '@mui/material/InputBase';
import { useAtomValue, useStore } from 'jotai';
import { loadable } from 'jotai/vanilla/utils';
import { useEffect, useId, useMemo, useState } from 'react';
import type { FriendItem } from '../../../core/friend/friend-models.ts';
import { contactsProvider, latestContacts } from '../../../core/friend/friend-providers.ts';
import { inviteResultText, selectAllState, toggleSelectAll } from '../../../core/group/group-page-rules.ts';
import { groupRepositoryProvider, reloadGroupRoster } from '../../../core/group/group-providers.ts';
import { errorToMessage } from '../../../core/network/api-exception.ts';
import { usePageMessenger } from '../../../shared/widgets/app-messenger.tsx';
import { UserAvatar } from '../../../shared/widgets/avatars.tsx';
import { useMounted } from '../../../shared/widgets/use-mounted.ts';
import { filterFriends } from '../../chat/friend-picker-sheet.tsx';
import { SearchIcon } from './desktop-icons.tsx';
import { useDesktopPalette } from './desktop-palette.ts';
import { fieldFrameSx } from '../../../shared/widgets/field-frame.ts';

/**
 * Turns the async contacts into a state value, so a pending or failed load can be drawn inside the
 * dialog instead of suspending or throwing during render.
 */
const contactsNow = loadable(contactsProvider);

/** The announcements account is never a friend one can add. */
const ANNOUNCEMENTS_USER_ID = 0;

/**
 * Tracks only the fetch on opening and its retries. A failed fetch during submit is reported in
 * the snack bar and leaves this state alone.
 */
type MemberFetch = { readonly kind: 'loading' } | { readonly kind: 'failed'; readonly message: string } | { readonly kind: 'done' };

/**
 * Invites friends into a group from the side panel. Who is already a member
 * is asked of the server when the dialog opens and again at submit, so a
 * friend who joined meanwhile is neither offered nor sent. It closes itself
 * after an invitation and reports the outcome in the window's snack bar.
 */
export function AddMembersDesktopDialog({ groupId, memberIds, onClose }: { groupId: number; memberIds: readonly number[]; onClose: () => void }) {
  const p = useDesktopPalette();
  const titleId = useId();
  const store = useStore();
  const messenger = usePageMessenger();
  const mounted = useMounted();
  // Kept in the order of ticking. Typing a query does not change it, so the count on the submit
  // button can include friends the search currently hides.
  const [selected, setSelected] = useState<readonly number[]>([]);
  const [query, setQuery] = useState('');
  const [submitting, setSubmitting] = useState(false);
  // Starts as loading, so nobody is offered on the strength of the memberIds prop alone.
  const [fetch, setFetch] = useState<MemberFetch>({ kind: 'loading' });
  // The prop only seeds the set on the first render; later changes to it are not picked up, and
  // the server's answer replaces it.
  const [members, setMembers] = useState<ReadonlySet<number>>(() => new Set(memberIds));
  const latest = useAtomValue(latestContacts);
  const contacts = useAtomValue(contactsNow);

  // Read from the store at each call rather than subscribed to, so a request uses the repository
  // of that moment.
  const repo = () => store.get(groupRepositoryProvider);
  /** The members now: the offer and the selection lose everyone among them. */
  const accept = (list: readonly { userId: number }[]): ReadonlySet<number> => {
    const ids = new Set(list.map((m) => m.userId));
    setMembers(ids);
    // The functional form prunes the selection as it stands when the answer arrives, not as it was
    // when the request began.
    setSelected((s) => s.filter((id) => !ids.has(id)));
    // Returned as well as stored, because a running submit cannot see the new state until the next
    // render.
    return ids;
  };
  // The failure handler is the second argument of then, so it handles a rejected request and not
  // an error thrown by the success handler.
  const fetchMembers = () =>
    repo()
      .freshMembers(groupId)
      .then(
        (list) => {
          if (!mounted.current) return;
          accept(list);
          setFetch({ kind: 'done' });
        },
        (err: unknown) => {
          if (mounted.current) setFetch({ kind: 'failed', message: errorToMessage(err) });
        },
      );

  const retry = () => {
    // Swaps the error text for the spinner before asking again, which also removes the retry
    // button while the request runs.
    setFetch({ kind: 'loading' });
    void fetchMembers();
  };

  useEffect(() => {
    void fetchMembers();
    // Once, on opening; "重试" runs it again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const submit = async () => {
    // Guards the handler itself as well as the button, using the values of the render that created
    // it.
    if (selected.length === 0 || submitting) return;
    setSubmitting(true);
    try {
      const fetched = await repo().freshMembers(groupId);
      // If the dialog went away during the check, nothing is invited.
      if (!mounted.current) return;
      const now = accept(fetched);
      // selected is still this render's list, so it has to be filtered here although accept has
      // pruned the state. With 5 and 8 ticked and 8 now a member, only 5 is sent.
      const ids = selected.filter((id) => !now.has(id));
      // Everyone ticked has joined meanwhile: no invitation is sent and the dialog stays open, its
      // selection already emptied by accept.
      if (ids.length === 0) {
        setSubmitting(false);
        return;
      }
      const result = await repo().inviteMembers(groupId, ids);
      // Comes before the mounted check on purpose: the invitation has gone through, so the roster
      // needs reloading even if the dialog has closed.
      reloadGroupRoster(store.set, groupId);
      if (!mounted.current) return;
      onClose();
      messenger.showSnackBar(inviteResultText(result, ids.length));
    } catch (err) {
      if (!mounted.current) return;
      // The dialog stays open with the selection intact, so the user can submit again.
      setSubmitting(false);
      messenger.showSnackBar(`添加失败：${errorToMessage(err)}`);
    }
  };

  // The latest list wins over the loaded one. Null means neither is there yet, while an empty list
  // counts as loaded.
  const friends: readonly FriendItem[] | null = latest ?? (contacts.state === 'hasData' ? contacts.data : null);
  // Members leave the candidates as soon as accept stores a new set; the query is applied after
  // that.
  const candidates = useMemo(
    () => (friends === null ? [] : filterFriends(friends.filter((f) => f.userId !== ANNOUNCEMENTS_USER_ID && !members.has(f.userId)), query)),
    [friends, members, query],
  );
  // Worked out from the filtered candidates, so during a search the select-all box describes the
  // matches rather than the whole friend list.
  const all = selectAllState(candidates, selected);
  const chosen = new Set(selected);
  const toggle = (userId: number) => setSelected((s) => (s.includes(userId) ? s.filter((id) => id !== userId) : [...s, userId]));

  // The order of the cases matters: the message about having nobody to invite may appear only once
  // both the members and the friends are known.
  let body;
  if (fetch.kind === 'loading') body = <Spinner />;
  else if (fetch.kind === 'failed') {
    body = (
      <Box sx={{ py: 3, textAlign: 'center', fontSize: 13, color: p.textSecondary }}>
        <Box>成员列表加载失败：{fetch.message}</Box>
        <Button sx={{ mt: 1 }} onClick={retry}>
          重试
        </Button>
      </Box>
    );
  } else if (friends === null) {
    body = contacts.state === 'hasError' ? <Note text={`加载失败：${errorToMessage(contacts.error)}`} /> : <Spinner />;
  } else if (candidates.length === 0) {
    // A query of blanks alone counts as no search here, so it gets the text for an empty list
    // instead of the one for no match.
    body = <Note text={query.trim() !== '' ? '未找到匹配好友' : '没有可邀请的好友'} />;
  } else {
    // Each row is a label around its checkbox, so a click anywhere on the row toggles it.
    body = (
      <Box component="ul" aria-label="可邀请的好友" sx={{ m: 0, p: 0, listStyle: 'none' }}>
        <Box component="li">
          <ButtonBase
            component="label"
            disabled={submitting}
            sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1, justifyContent: 'flex-start', fontSize: 13, color: p.textPrimary }}
          >
            <Checkbox
              checked={all === 'all'}
              indeterminate={all === 'some'}
              disabled={submitting}
              onChange={() => setSelected((s) => toggleSelectAll(candidates, s))}
              slotProps={{ input: { 'aria-label': all === 'all' ? '取消全选' : '全选' } }}
            />
            {all === 'all' ? '取消全选' : '全选'}
          </ButtonBase>
        </Box>
        {candidates.map((f) => (
          <Box component="li" key={f.userId}>
            <ButtonBase
              component="label"
              disabled={submitting}
              sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1, justifyContent: 'flex-start', textAlign: 'left', py: '4px', '&:hover': { bgcolor: p.hoverFill } }}
            >
              <Checkbox checked={chosen.has(f.userId)} disabled={submitting} onChange={() => toggle(f.userId)} slotProps={{ input: { 'aria-label': f.displayName } }} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Box sx={{ fontSize: 13.5, color: p.textPrimary, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{f.displayName}</Box>
                <Box sx={{ fontSize: 11, color: p.textTertiary, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>@{f.account}</Box>
              </Box>
              <UserAvatar name={f.displayName} seed={`user_${f.userId}`} size={36} url={f.avatarUrl} fileId={f.avatarFileId} />
            </ButtonBase>
          </Box>
        ))}
      </Box>
    );
  }

  // Needs a finished member fetch too, so nothing can be sent while the body shows a spinner or an
  // error.
  const canSubmit = selected.length > 0 && !submitting && fetch.kind === 'done';
  // Escape and backdrop clicks are ignored while submitting, in line with the disabled cancel
  // button.
  return (
    <Dialog open onClose={() => (submitting ? undefined : onClose())} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>添加成员</DialogTitle>
      <DialogContent sx={{ width: 360, height: 440, boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: 1, pb: 0 }}>
        <Box sx={{ flex: 'none', display: 'flex', alignItems: 'center', gap: '6px', height: 34, px: 1, borderRadius: '6px', bgcolor: p.inputFill, ...fieldFrameSx(p.accent) }}>
          <SearchIcon sx={{ fontSize: 16, color: p.textSecondary }} />
          <InputBase
            autoFocus
            value={query}
            onChange={(e) => setQuery(e.target.value)}
            placeholder="搜索好友（备注 / 昵称 / 账号）"
            inputProps={{ 'aria-label': '搜索好友（备注 / 昵称 / 账号）' }}
            sx={{ flex: 1, fontSize: 13, color: p.textPrimary }}
          />
        </Box>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{body}</Box>
      </DialogContent>
      <DialogActions>
        <Button disabled={submitting} onClick={onClose}>
          取消
        </Button>
        <Button variant="contained" disableElevation disabled={!canSubmit} onClick={() => void submit()}>
          {submitting ? '提交中…' : `添加 (${selected.length})`}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function Spinner() {
  return (
    <Box sx={{ py: 4, display: 'flex', justifyContent: 'center' }}>
      <CircularProgress size={24} aria-label="加载中" />
    </Box>
  );
}

/**
 * Shows the one-line texts that stand in for the list: a failed contact load, no match or nobody
 * to invite.
 */
function Note({ text }: { text: string }) {
  const p = useDesktopPalette();
  return <Box sx={{ py: 4, textAlign: 'center', fontSize: 13, color: p.textTertiary }}>{text}</Box>;
}
