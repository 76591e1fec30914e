/*
 * Offers the actions the user may take on one group member in a bottom sheet and carries out the
 * one picked. The caller gets an open function and a view, and must render the view, because it
 * holds both the sheet and the confirmation dialog. Opening works out the actions and stores them
 * with the member; a tap closes the sheet and starts the request, after a question for a kick or a
 * transfer. A request that succeeds reloads the group's providers, and a failure ends in a snack
 * bar.
 */
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { useStore } from 'jotai';
import { useState, type ComponentType, type ReactNode } from 'react';
import { authUserIdProvider } from '../../core/auth/auth-selection.ts';
import type { GroupDetail, GroupMemberItem } from '../../core/group/group-models.ts';
import { MEMBER_ACTION_LABELS, memberActions, sendMemberAction, shownMemberName, type MemberAction } from '../../core/group/group-page-rules.ts';
import {
  groupDetailProvider,
  groupMembersProvider,
  groupRepositoryProvider,
  myGroupsProvider,
  safeGroupDetailProvider,
  safeGroupMembersProvider,
} from '../../core/group/group-providers.ts';
import { errorToMessage } from '../../core/network/api-exception.ts';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { usePageMessenger } from '../../shared/widgets/app-messenger.tsx';
import { useConfirmDialog } from '../../shared/widgets/confirm-dialog.tsx';
import { ShieldIcon } from '../../shared/widgets/icons.tsx';
import { useMounted } from '../../shared/widgets/use-mounted.ts';
import { PersonRemoveIcon, PremiumIcon, RemoveModeratorIcon, SpeakerOffIcon, SpeakerOnIcon } from './group-icons.tsx';

/**
 * The Record type makes the compiler demand an icon for each MemberAction, so a new action does
 * not build until it has one here.
 */
const ICONS: Readonly<Record<MemberAction, ComponentType<SvgIconProps>>> = {
  promoteAdmin: ShieldIcon,
  demoteAdmin: RemoveModeratorIcon,
  transferOwner: PremiumIcon,
  kick: PersonRemoveIcon,
  mute: SpeakerOffIcon,
  unmute: SpeakerOnIcon,
};

const DEEP_ORANGE = '#FF5722';

/**
 * Kick and transfer are absent: a transfer builds its text from the member's name, and a kick ends
 * without a message. Indexing by action compiles because the four cases that share a branch narrow
 * it to these keys.
 */
const DONE = { promoteAdmin: '已任命为管理员', demoteAdmin: '已取消管理员', mute: '已禁言', unmute: '已解除禁言' } as const;

/** The owner's and admins' actions on one member: the sheet, the confirmations, the requests and their texts. */
export function useMemberActions(detail: GroupDetail): readonly [open: (member: GroupMemberItem) => void, view: ReactNode] {
  const t = useTokens();
  const store = useStore();
  const messenger = usePageMessenger();
  const mounted = useMounted();
  const [confirm, confirmDialog] = useConfirmDialog();
  // Null keeps the sheet closed. The actions are fixed when it opens, so the list does not change
  // under the user's finger.
  const [target, setTarget] = useState<{ member: GroupMemberItem; actions: MemberAction[] } | null>(null);
  const { groupId } = detail;

  // A request can outlast the page, so its message is dropped once the page has unmounted.
  const say = (text: string) => {
    if (mounted.current) messenger.showSnackBar(text);
  };
  const reloadMembers = () => {
    store.set(groupMembersProvider(groupId));
    store.set(safeGroupMembersProvider(groupId));
  };

  // The questions and requests run inside the try, so a failure becomes a snack bar instead of a
  // rejection of the promise that choose discards.
  const run = async (action: MemberAction, member: GroupMemberItem) => {
    const repo = store.get(groupRepositoryProvider);
    // Read before the first await, so the transfer's question and its success text show the same
    // name.
    const name = shownMemberName(member);
    try {
      switch (action) {
        case 'promoteAdmin':
        case 'demoteAdmin':
        case 'mute':
        case 'unmute':
          await sendMemberAction(repo, groupId, action, member.userId);
          reloadMembers();
          return say(DONE[action]);
        case 'kick': {
          const yes = await confirm({ title: '确认踢出？', text: '对方将立刻离开本群，可被重新邀请。', confirmLabel: '踢出', destructive: true });
          // Anything but true counts as a no. The page may also have gone while the question was
          // open, and then nothing is sent either.
          if (yes !== true || !mounted.current) return;
          await sendMemberAction(repo, groupId, action, member.userId);
          store.set(groupMembersProvider(groupId));
          store.set(groupDetailProvider(groupId));
          return;
        }
        case 'transferOwner': {
          const yes = await confirm({
            title: '转让群主',
            text: `确定将群主转让给「${name}」吗?\n转让后您将变为普通成员,不可再管理群组。此操作不可撤销。`,
            confirmLabel: '确认转让',
            tone: DEEP_ORANGE,
          });
          if (yes !== true || !mounted.current) return;
          await sendMemberAction(repo, groupId, action, member.userId);
          // A transfer changes the user's own role as well as the member's, so the group's detail,
          // both member lists and the user's groups all reload.
          store.set(groupDetailProvider(groupId));
          store.set(safeGroupDetailProvider(groupId));
          reloadMembers();
          store.set(myGroupsProvider);
          return say(`已将群主转让给 ${name}`);
        }
      }
    } catch (err) {
      const prefix = action === 'kick' ? '踢出失败：' : action === 'transferOwner' ? '转让失败:' : '操作失败:';
      say(prefix + errorToMessage(err));
    }
  };

  const open = (member: GroupMemberItem) => {
    // The user's id is read at the moment of opening, with 0 standing in when there is none. A
    // member with no permitted action opens no sheet.
    const actions = memberActions(detail, member, store.get(authUserIdProvider) ?? 0);
    if (actions.length > 0) setTarget({ member, actions });
  };
  const choose = (action: MemberAction) => {
    // The assertion holds because choose is called only from buttons drawn while target is set.
    // Clearing target closes the sheet before run can show its question.
    const member = target!.member;
    setTarget(null);
    if (mounted.current) void run(action, member);
  };

  const view = (
    <>
      <Drawer anchor="bottom" open={target !== null} onClose={() => setTarget(null)} slotProps={{ paper: { role: 'dialog', 'aria-label': '成员管理' } }}>
        {target !== null && (
          <>
            <Box sx={{ px: 2, pt: 2, ...AppTypography.caption(t.textSecondary) }}>对「{shownMemberName(target.member)}」执行</Box>
            <List>
              {target.actions.map((a) => {
                const Icon = ICONS[a];
                const danger = a === 'kick';
                return (
                  <ListItemButton key={a} onClick={() => choose(a)} sx={{ gap: 2, color: danger ? t.statusError : t.textPrimary }}>
                    <Icon style={{ color: danger ? t.statusError : t.brandAccent }} />
                    {MEMBER_ACTION_LABELS[a]}
                  </ListItemButton>
                );
              })}
            </List>
            <Box sx={{ height: 8 }} />
          </>
        )}
      </Drawer>
      {confirmDialog}
    </>
  );
  return [open, view] as const;
}
