/*
 * Builds the page that creates a group from a name and a set of ticked friends. The page holds the
 * name, the search text and the ticks, while the friend list comes from the contacts provider and
 * is drawn as a spinner, an error note or a checklist. Submitting validates, calls the group
 * repository, writes the own-groups atom and then moves on to the new group, by dialog or by route
 * depending on where the page is shown.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { useStore } from 'jotai';
import { useState } from 'react';
import type { FriendItem } from '../../core/friend/friend-models.ts';
import { contactsProvider } from '../../core/friend/friend-providers.ts';
import { groupRepositoryProvider, myGroupsProvider } from '../../core/group/group-providers.ts';
import { errorToMessage } from '../../core/network/api-exception.ts';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { usePageMessenger } from '../../shared/widgets/app-messenger.tsx';
import { limitGraphemes, graphemeLength } from '../../shared/widgets/graphemes.ts';
import { useAppNavigator } from '../../shared/widgets/navigation.ts';
import { openGroupDetail } from '../shell/desktop/desktop-page-openers.tsx';
import { useClosePage, useInPageDialog } from '../shell/desktop/page-dialog-stack.tsx';
import { useMounted } from '../../shared/widgets/use-mounted.ts';
import { useAsyncView } from '../redpacket/red-packet-chrome.tsx';
import { CenteredNote, CenteredSpinner, GroupPageFrame } from './group-chrome.tsx';
import { FriendCheckList, FriendSearchField, useTickedFriends } from './friend-check-list.tsx';

/**
 * Bounds both the input and the counter under the field; both go through the grapheme helpers, not
 * the string's length.
 */
export const MAX_GROUP_NAME = 64;

/** "发起群聊": a name and at least one friend; on success the new group's page takes this page's place. */
export function CreateGroupPage() {
  const t = useTokens();
  const store = useStore();
  const navigator = useAppNavigator();
  const messenger = usePageMessenger();
  const mounted = useMounted();
  const inDialog = useInPageDialog();
  const closePage = useClosePage();
  const contacts = useAsyncView(contactsProvider);
  // The ticks are kept apart from the search text, so changing the query does not clear them.
  const { ticked, toggle, clear } = useTickedFriends();
  const [name, setName] = useState('');
  const [query, setQuery] = useState('');
  const [submitting, setSubmitting] = useState(false);

  const submit = async () => {
    // Only the submitted name is trimmed: "  ab " shows 5/64 under the field but is sent as "ab".
    // A name made only of spaces is refused as empty.
    const trimmed = name.trim();
    if (trimmed === '') return messenger.showSnackBar('请输入群名');
    if (ticked.length === 0) return messenger.showSnackBar('至少选 1 位好友');
    // Set after both checks, so a refused submit leaves the button enabled. During the request it
    // is disabled, which keeps a second press from creating another group.
    setSubmitting(true);
    try {
      const group = await store.get(groupRepositoryProvider).create(trimmed, ticked);
      // Written before the mounted check, so it also happens when the user left the page while the
      // request was running.
      store.set(myGroupsProvider);
      if (!mounted.current) return;
      // The new group's page takes this one's place: the next dialog on the desktop, the next route on a phone.
      if (inDialog) {
        // This page's dialog is closed before the new group's is opened.
        closePage();
        openGroupDetail(group.groupId);
      } else navigator.replace(`/groups/${group.groupId}`);
    } catch (err) {
      // With the page gone, the failure is dropped without a message.
      if (!mounted.current) return;
      messenger.showSnackBar(`建群失败：${errorToMessage(err)}`);
    }
    // Reached after success as well as after a failure; a failed attempt keeps the name and ticks,
    // so it can be repeated.
    if (mounted.current) setSubmitting(false);
  };

  // Only this area depends on the contacts' state; the name field and the bar stay in place during
  // loading or after an error.
  let friends;
  if (contacts.kind === 'loading') friends = <CenteredSpinner />;
  else if (contacts.kind === 'error') friends = <CenteredNote text={`加载好友失败：${errorToMessage(contacts.error)}`} />;
  else friends = <FriendArea friends={contacts.value} query={query} ticked={ticked} onToggle={toggle} />;

  return (
    <GroupPageFrame
      title="发起群聊"
      actions={
        <Button disabled={submitting} onClick={() => void submit()}>
          确定 ({ticked.length})
        </Button>
      }
    >
      <Box sx={{ px: 2, pt: 1, display: 'flex', flexDirection: 'column', gap: 1.5, flex: 'none' }}>
        <TextField
          label="群名"
          placeholder="取一个好记的名字"
          value={name}
          onChange={(e) => setName(limitGraphemes(e.target.value, MAX_GROUP_NAME))}
          helperText={`${graphemeLength(name)}/${MAX_GROUP_NAME}`}
          slotProps={{ formHelperText: { sx: { textAlign: 'right' } } }}
          fullWidth
        />
        <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 32 }}>
          <Box sx={{ flex: 1, ...AppTypography.label(t.textSecondary) }}>从好友中选择</Box>
          {ticked.length > 0 && (
            <Button size="small" onClick={clear}>
              清空选择
            </Button>
          )}
        </Box>
        <FriendSearchField value={query} onChange={setQuery} />
      </Box>
      <Box sx={{ height: '1px', bgcolor: t.borderSubtle, mt: 1.5, flex: 'none' }} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{friends}</Box>
    </GroupPageFrame>
  );
}

function FriendArea({ friends, query, ticked, onToggle }: { friends: readonly FriendItem[]; query: string; ticked: readonly number[]; onToggle: (id: number) => void }) {
  // The official accounts are never offered.
  const real = friends.filter((f) => f.userId !== 0);
  // Tested on the filtered list, so contacts holding nothing but entries with userId 0 show this
  // note too. The query plays no part in it.
  if (real.length === 0) return <CenteredNote text="暂无好友，先去通讯录添加" />;
  return <FriendCheckList friends={real} query={query} ticked={ticked} onToggle={onToggle} avatars />;
}
