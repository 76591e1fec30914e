import { useStore } from 'jotai';
import type { ReactNode } from 'react';
import {
  groupDetailProvider,
  groupRepositoryProvider,
  myGroupsProvider,
  safeGroupDetailProvider,
  safeGroupMembersProvider,
} from '../../core/group/group-providers.ts';
import { errorToMessage } from '../../core/network/api-exception.ts';
import { usePageMessenger } from '../../shared/widgets/app-messenger.tsx';
import { useConfirmDialog } from '../../shared/widgets/confirm-dialog.tsx';
import { useMounted } from '../../shared/widgets/use-mounted.ts';

/**
 * Leaving a group after asking: the owner leaves through the same request,
 * and the server dissolves the group, as the owner's question says. Answers
 * true once the user has left (the group's providers are reloading); a
 * refusal is reported here.
 */
export function useLeaveGroup(groupId: number, owner: boolean): readonly [leave: () => Promise<boolean>, view: ReactNode] {
  const store = useStore();
  const messenger = usePageMessenger();
  const mounted = useMounted();
  const [confirm, confirmDialog] = useConfirmDialog();

  const leave = async (): Promise<boolean> => {
    const yes = await confirm(
      owner
        ? { title: '解散并退群？', text: '群主退群将自动解散群组，所有成员都将无法继续在该群发消息。', confirmLabel: '解散', destructive: true }
        : { title: '退出群聊？', text: '退出后将不再接收该群消息，可被重新邀请。', confirmLabel: '退出', destructive: true },
    );
    if (yes !== true) return false;
    try {
      await store.get(groupRepositoryProvider).leave(groupId);
    } catch (err) {
      if (mounted.current) messenger.showSnackBar(`退群失败：${errorToMessage(err)}`);
      return false;
    }
    store.set(myGroupsProvider);
    store.set(safeGroupDetailProvider(groupId));
    store.set(safeGroupMembersProvider(groupId));
    store.set(groupDetailProvider(groupId));
    return true;
  };
  return [leave, confirmDialog] as const;
}
