/*
 * Lets a user act on a group member from a bottom sheet: mention, mute or unmute, or remove. The
 * hook's show function finds the member, puts the sheet into a single view slot and waits for the
 * choice as a promise. A mention goes to the composer and ends there. The other choices go to the
 * group repository, removal after a second dialog, and are followed by a reload of the roster. The
 * caller renders the returned element, without which no choice can be made.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import MenuList from '@mui/material/MenuList';
import { useStore } from 'jotai';
import { useState, type ReactNode, type RefObject } from 'react';
import type { GroupMemberItem } from '../../../core/group/group-models.ts';
import { groupRepositoryProvider, reloadGroupRoster } from '../../../core/group/group-providers.ts';
import { errorToMessage } from '../../../core/network/api-exception.ts';
import { AppTypography } from '../../../core/theme/app-typography.ts';
import { appMessenger } from '../../../shared/widgets/app-messenger.tsx';
import { useTokens } from '../../../shared/widgets/app-theme-provider.tsx';
import type { ComposerController } from '../composer/composer-controller.ts';
import { AlternateEmailIcon, CloseActionIcon, PersonRemoveIcon, VolumeOffIcon, VolumeUpIcon } from './action-icons.tsx';
import { isGroupConversationId } from './message-actions-model.ts';

/**
 * Null stands for leaving the sheet without a choice, by its cancel row or by closing it.
 */
type Choice = 'atTA' | 'mute' | 'unmute' | 'kick' | null;

export interface MemberSheetInput {
  readonly conversationId: string;
  readonly peer: number;
  readonly members: readonly GroupMemberItem[];
  readonly composer: ComposerController;
}

/**
 * An empty nickname falls back to the account.
 */
const displayNameOf = (m: GroupMemberItem) => (m.nickname !== '' ? m.nickname : m.account);

function Sheet({ member, onDone }: { member: GroupMemberItem; onDone: (c: Choice) => void }) {
  const t = useTokens();
  // Only someone with the plain MEMBER role can be muted or removed here. For any other role the
  // sheet offers just the mention and cancel, under the bare name.
  const managed = member.role === 'MEMBER';
  const name = displayNameOf(member);
  const header = managed ? `管理成员:${name}` : name;
  return (
    <Drawer anchor="bottom" open onClose={() => onDone(null)} slotProps={{ paper: { role: 'dialog', 'aria-label': header, sx: { pb: 'env(safe-area-inset-bottom)' } } }}>
      <Box sx={{ p: 2, ...AppTypography.subhead(t.textSecondary) }}>{header}</Box>
      <Divider />
      <MenuList autoFocusItem>
        <MenuItem onClick={() => onDone('atTA')}>
          <ListItemIcon>
            <AlternateEmailIcon />
          </ListItemIcon>
          <ListItemText>@TA</ListItemText>
        </MenuItem>
        {managed && (
          <MenuItem onClick={() => onDone(member.muted ? 'unmute' : 'mute')}>
            <ListItemIcon>{member.muted ? <VolumeUpIcon /> : <VolumeOffIcon />}</ListItemIcon>
            <ListItemText>{member.muted ? '解除禁言' : '禁言'}</ListItemText>
          </MenuItem>
        )}
        {managed && (
          <MenuItem onClick={() => onDone('kick')} sx={{ color: t.statusError }}>
            <ListItemIcon sx={{ color: t.statusError }}>
              <PersonRemoveIcon />
            </ListItemIcon>
            <ListItemText>踢出群聊</ListItemText>
          </MenuItem>
        )}
        <MenuItem onClick={() => onDone(null)}>
          <ListItemIcon>
            <CloseActionIcon />
          </ListItemIcon>
          <ListItemText>取消</ListItemText>
        </MenuItem>
      </MenuList>
    </Drawer>
  );
}

/**
 * Closing the dialog counts as a no, so a removal needs the explicit button.
 */
function KickDialog({ name, onDone }: { name: string; onDone: (ok: boolean) => void }) {
  const t = useTokens();
  return (
    <Dialog open onClose={() => onDone(false)} aria-label="踢出群聊">
      <DialogTitle>踢出群聊</DialogTitle>
      <DialogContent>{`确定要将 ${name} 移出群聊吗?`}</DialogContent>
      <DialogActions>
        <Button onClick={() => onDone(false)}>取消</Button>
        <Button variant="contained" sx={{ bgcolor: t.statusError }} onClick={() => onDone(true)}>
          确认踢出
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** A manager's sheet on another member's avatar: mention, mute or unmute, remove. */
export function useMemberSheet(input: MemberSheetInput, shown: RefObject<boolean>) {
  const jotai = useStore();
  const [view, setView] = useState<ReactNode>(null);

  const show = async (userId: number) => {
    // Taken once at the start, so the whole action keeps to the same group and roster even if the
    // hook renders with other input while a dialog is open.
    const { conversationId, peer, members, composer } = input;
    if (!isGroupConversationId(conversationId)) return;
    const member = members.find((m) => m.userId === userId);
    // The roster may not hold this user yet; a notice asks to try again later instead of opening a
    // sheet without a role.
    if (member === undefined) {
      appMessenger().showSnackBar('成员信息加载中,请稍后重试');
      return;
    }
    const name = displayNameOf(member);
    const choice = await new Promise<Choice>((resolve) =>
      setView(
        <Sheet
          member={member}
          onDone={(c) => {
            // Empties the slot first, so that the removal dialog can use it next.
            setView(null);
            resolve(c);
          }}
        />,
      ),
    );
    // Anything may have happened while the sheet was open, so the flag is read again before
    // acting.
    if (choice === null || !shown.current) return;
    try {
      if (choice === 'atTA') {
        composer.insertMention(userId, name);
        composer.focusInput();
        // Returns early because a mention changes nothing in the roster.
        return;
      }
      if (choice === 'mute') await jotai.get(groupRepositoryProvider).muteMember(peer, userId);
      else if (choice === 'unmute') await jotai.get(groupRepositoryProvider).unmuteMember(peer, userId);
      else {
        // Waits in the same way as the sheet did. A no leaves before the repository is called and
        // before the reload.
        const ok = await new Promise<boolean>((resolve) =>
          setView(
            <KickDialog
              name={name}
              onDone={(v) => {
                setView(null);
                resolve(v);
              }}
            />,
          ),
        );
        if (!ok || !shown.current) return;
        await jotai.get(groupRepositoryProvider).removeMember(peer, userId);
      }
      // The request has already succeeded at this point; when the flag is false only the reload is
      // skipped.
      if (!shown.current) return;
      // The sheet picks between mute and unmute by the member's muted field, so the roster has to
      // be fetched again after a change.
      reloadGroupRoster(jotai.set, peer);
    } catch (error) {
      // Catches a failure of any of the three requests; the roster is then not reloaded.
      if (shown.current) appMessenger().showSnackBar(`操作失败:${errorToMessage(error)}`);
    }
  };

  return { show, element: view };
}
