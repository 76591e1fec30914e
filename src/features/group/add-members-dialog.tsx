/*
 * Lets a user pick friends and invite them to a group. The hook hands its caller a start function
 * and a view that must be rendered for the picker to appear. Starting works out the candidates,
 * opens the dialog and waits on a promise that the dialog's close handler resolves with the ticked
 * ids, or with null when dismissed. The invitation is then sent, the group's atoms are written and
 * a message reports the outcome.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useStore } from 'jotai';
import { useId, useState, type ReactNode } from 'react';
import { contactsNowProvider } from '../../core/friend/contacts-now.ts';
import type { FriendItem } from '../../core/friend/friend-models.ts';
import type { GroupMemberItem } from '../../core/group/group-models.ts';
import { addMemberCandidates, inviteResultText } from '../../core/group/group-page-rules.ts';
import { groupDetailProvider, groupMembersProvider, groupRepositoryProvider } from '../../core/group/group-providers.ts';
import { errorToMessage } from '../../core/network/api-exception.ts';
import { usePageMessenger } from '../../shared/widgets/app-messenger.tsx';
import { useMounted } from '../../shared/widgets/use-mounted.ts';
import { FriendCheckList, FriendSearchField, useTickedFriends } from './friend-check-list.tsx';

/**
 * Holds the ticks and the search text itself, so both start empty each time the dialog is opened.
 * Closing reports the ticked ids only through the confirm button; cancelling and dismissing both
 * report null.
 */
function AddMembersDialog({ candidates, onClose }: { candidates: readonly FriendItem[]; onClose: (ids: readonly number[] | null) => void }) {
  const titleId = useId();
  const { ticked, toggle } = useTickedFriends();
  const [query, setQuery] = useState('');
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId}>添加成员</DialogTitle>
      <DialogContent sx={{ height: 360, display: 'flex', flexDirection: 'column', gap: 1, pb: 0 }}>
        <FriendSearchField value={query} onChange={setQuery} />
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <FriendCheckList friends={candidates} query={query} ticked={ticked} onToggle={toggle} />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>取消</Button>
        <Button variant="contained" disableElevation disabled={ticked.length === 0} onClick={() => onClose(ticked)}>
          {ticked.length === 0 ? '添加' : `添加 (${ticked.length})`}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Adding friends to a group: who may be added, the picker, the request, and the one text of the answer. */
export function useAddMembers(groupId: number): readonly [start: (members: readonly GroupMemberItem[]) => void, view: ReactNode] {
  const store = useStore();
  const messenger = usePageMessenger();
  const mounted = useMounted();
  // Null means closed. While open, it carries the resolver of the promise that start is waiting
  // on.
  const [open, setOpen] = useState<{ candidates: readonly FriendItem[]; resolve: (ids: readonly number[] | null) => void } | null>(null);

  const start = async (members: readonly GroupMemberItem[]) => {
    const contacts = store.get(contactsNowProvider);
    // Contacts in any state other than 'list' count as no friends here.
    const candidates = addMemberCandidates(contacts.kind === 'list' ? contacts.friends : [], members);
    if (candidates.length === 0) {
      if (mounted.current) messenger.showSnackBar('暂无可添加的好友');
      return;
    }
    // Suspends start until the view's onClose calls this resolver.
    const ids = await new Promise<readonly number[] | null>((resolve) => setOpen({ candidates, resolve }));
    if (ids === null || ids.length === 0) return;
    try {
      const result = await store.get(groupRepositoryProvider).inviteMembers(groupId, ids);
      // Both writes come before the mounted check, so they happen even if the page has gone by the
      // time the answer arrives. A failed invitation skips them.
      store.set(groupMembersProvider(groupId));
      store.set(groupDetailProvider(groupId));
      if (mounted.current) messenger.showSnackBar(inviteResultText(result, ids.length));
    } catch (err) {
      if (mounted.current) messenger.showSnackBar(`操作失败：${errorToMessage(err)}`);
    }
  };

  const view = open && (
    <AddMembersDialog
      candidates={open.candidates}
      onClose={(ids) => {
        // Unmounts the picker first, then lets start continue with the ids.
        setOpen(null);
        open.resolve(ids);
      }}
    />
  );
  return [(members) => void start(members), view] as const;
}
