/*
 * Renders a group's management button and carries out the action picked from it. The entries come
 * from manageMenuEntries, and run hands the picked value to a local async flow, to the
 * announcement actions or to a page opener. The local flows ask first, through a dialog or the
 * avatar sheet, and stop if the user backs out or the component has unmounted meanwhile. Only then
 * do they call the group repository or the chat store. The dialogs, the sheet and the hidden file
 * input are rendered beside the button because the flows wait for answers from them.
 */
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import MenuItem from '@mui/material/MenuItem';
import { useStore } from 'jotai';
import { useRef, useState } from 'react';
import { chatStoreProvider } from '../../core/chat/providers/chat-store-provider.ts';
import type { GroupDetail } from '../../core/group/group-models.ts';
import { manageMenuEntries, type ManageMenuValue } from '../../core/group/group-page-rules.ts';
import {
  groupDetailProvider,
  groupRepositoryProvider,
  myGroupsProvider,
  pendingGroupAvatarPathProvider,
  safeGroupDetailProvider,
  safeGroupMembersProvider,
} from '../../core/group/group-providers.ts';
import { errorToMessage } from '../../core/network/api-exception.ts';
import { apiClientProvider } from '../../core/auth/providers.ts';
import { FileUploader } from '../../core/upload/file-uploader.ts';
import { FileKind } from '../../core/upload/upload-models.ts';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { IconMenuButton } from '../../shared/widgets/icon-menu-button.tsx';
import { usePageMessenger } from '../../shared/widgets/app-messenger.tsx';
import { useConfirmDialog } from '../../shared/widgets/confirm-dialog.tsx';
import { CloseIcon, RefreshIcon } from '../../shared/widgets/icons.tsx';
import { useAppNavigator } from '../../shared/widgets/navigation.ts';
import { useTextInputDialog } from '../../shared/widgets/text-input-dialog.tsx';
import { useMounted } from '../../shared/widgets/use-mounted.ts';
import { openGroupInviteLinks, openGroupQr } from '../shell/desktop/desktop-page-openers.tsx';
import { useClosePage, useInPageDialog } from '../shell/desktop/page-dialog-stack.tsx';
import { avatarUpload, GROUP_AVATAR, type AvatarUpload } from '../profile/avatar-upload.ts';
import { MAX_GROUP_NAME } from './create-group-page.tsx';
import { useAnnouncementActions } from './group-announcements.tsx';
import { ImageIcon, MoreVertIcon } from './group-icons.tsx';

/**
 * Null stands for closing the sheet without a choice, which ends the avatar flow with nothing
 * changed.
 */
type AvatarChoice = 'change' | 'reset' | null;

/** Opens the system picker for one image; null when the user closes it without one. */
function pickImage(input: HTMLInputElement | null): Promise<File | null> {
  // A missing input gives the same answer as a cancelled pick, so the caller has one null case to
  // handle.
  if (input === null) return Promise.resolve(null);
  return new Promise((resolve) => {
    const done = (file: File | null) => {
      // Both listeners go whichever event fires; one left behind would run again on the next pick.
      input.removeEventListener('change', onChange);
      input.removeEventListener('cancel', onCancel);
      // The browser fires no change event when the same file is chosen twice in a row, so the
      // value is emptied. The chosen File was already read from input.files when done was called.
      input.value = '';
      resolve(file);
    };
    const onChange = () => done(input.files?.[0] ?? null);
    const onCancel = () => done(null);
    input.addEventListener('change', onChange);
    input.addEventListener('cancel', onCancel);
    input.click();
  });
}

/** The management menu of one group; the same entries and flows wherever a group shows it. */
export function GroupManageMenuButton({ detail }: { detail: GroupDetail }) {
  const t = useTokens();
  const store = useStore();
  const navigator = useAppNavigator();
  const inDialog = useInPageDialog();
  const closePage = useClosePage();
  const messenger = usePageMessenger();
  const mounted = useMounted();
  const [prompt, promptDialog] = useTextInputDialog();
  const announcements = useAnnouncementActions(detail.groupId);
  const [confirm, confirmDialog] = useConfirmDialog();
  // Holds the function that answers the waiting changeAvatar call; the sheet is open exactly while
  // this is not null.
  const [avatarSheet, setAvatarSheet] = useState<((choice: AvatarChoice) => void) | null>(null);
  const imageInput = useRef<HTMLInputElement>(null);
  const entries = manageMenuEntries(detail);
  // Must stay below the hooks above: entries can become empty or non-empty as detail changes, and
  // React needs the same hooks on every render.
  if (entries.length === 0) return null;
  const { groupId } = detail;
  const repo = () => store.get(groupRepositoryProvider);
  const fail = (prefix: string, err: unknown) => {
    // After an unmount the error is dropped silently, since the page that would show it is gone.
    if (mounted.current) messenger.showSnackBar(prefix + errorToMessage(err));
  };
  const refreshDetail = () => {
    store.set(groupDetailProvider(groupId));
    store.set(myGroupsProvider);
  };

  const rename = async () => {
    const name = await prompt({ title: '修改群名', initial: detail.name, maxLength: MAX_GROUP_NAME });
    // Cancelled, empty and unchanged names all end here without a request. The comparison uses the
    // name from the render in which the entry was picked.
    if (name === null || name === '' || !mounted.current || name === detail.name) return;
    try {
      await repo().rename(groupId, name);
      refreshDetail();
    } catch (err) {
      fail('改名失败：', err);
    }
  };

  const toggleMuteAll = async () => {
    // Fixed before the dialog opens, so the question and the request agree: with muteAll true, on
    // is false, the dialog offers 关闭 and setMuteAll receives false.
    const on = !detail.muteAll;
    const yes = await confirm({
      title: on ? '开启全员禁言?' : '关闭全员禁言?',
      text: on ? '开启后仅群主 / 管理员可在群内发言,其他成员的消息将被服务端拒绝' : '关闭后全体成员恢复正常发言。',
      confirmLabel: on ? '开启' : '关闭',
    });
    // Anything but an explicit true counts as a refusal, including a dialog closed without an
    // answer.
    if (yes !== true || !mounted.current) return;
    try {
      await repo().setMuteAll(groupId, on);
      store.set(groupDetailProvider(groupId));
      store.set(safeGroupDetailProvider(groupId));
    } catch (err) {
      fail('操作失败:', err);
    }
  };

  const clearMessages = async () => {
    const yes = await confirm({
      title: '清空聊天记录',
      text: `将清除你在「${detail.name}」群的所有本机聊天记录,此操作仅清本机数据,不影响其他成员,清除后无法恢复。是否继续?`,
      confirmLabel: '清空',
      destructive: true,
    });
    if (yes !== true || !mounted.current) return;
    // Works on the chat store alone, with no group repository call. The conversation key is the
    // group id behind a prefix, so group 42 gives group_42.
    await store.get(chatStoreProvider).clearLocalMessages(`group_${groupId}`);
    if (mounted.current) messenger.showSnackBar('已清空本机聊天记录');
  };

  const dismiss = async () => {
    const yes = await confirm({ title: '解散群组？', text: '解散后所有成员将无法继续在该群发消息，操作不可撤销。', confirmLabel: '解散', destructive: true });
    if (yes !== true || !mounted.current) return;
    try {
      await repo().dismiss(groupId);
      // These writes run even after an unmount, because the group list and the other group views
      // outlive this menu; only the navigation below needs the component to be mounted.
      store.set(myGroupsProvider);
      store.set(groupDetailProvider(groupId));
      store.set(safeGroupDetailProvider(groupId));
      store.set(safeGroupMembersProvider(groupId));
      if (mounted.current) {
        // In a page dialog only that dialog is closed; as a routed page, the app goes back to the
        // root route.
        if (inDialog) closePage();
        else navigator.go('/');
      }
    } catch (err) {
      fail('解散失败：', err);
    }
  };

  const changeAvatar = async () => {
    const custom = detail.avatarFileId !== null && detail.avatarFileId !== '';
    // Turns the sheet into an awaitable question: the promise settles when closeSheet calls the
    // stored function. The outer arrow is needed because React treats a function passed to a state
    // setter as an updater and would call it instead of storing it.
    const choice = await new Promise<AvatarChoice>((resolve) => setAvatarSheet(() => (c: AvatarChoice) => resolve(c)));
    if (choice === null || !mounted.current) return;
    if (choice === 'reset') {
      // With no custom picture there is nothing to reset, so no request is sent.
      if (!custom) return;
      try {
        await repo().updateAvatar(groupId, null);
        if (!mounted.current) return;
        refreshDetail();
        messenger.showSnackBar('已恢复默认头像');
      } catch (err) {
        fail('恢复失败：', err);
      }
      return;
    }
    let picked: AvatarUpload | null;
    try {
      // Picking includes the scaling: a picture that does not decode fails the pick.
      const file = await pickImage(imageInput.current);
      picked = file === null ? null : await avatarUpload(file, GROUP_AVATAR);
    } catch (err) {
      fail('取消或失败：', err);
      return;
    }
    if (picked === null) return;
    const { picture, name, mime } = picked;
    const pending = pendingGroupAvatarPathProvider(groupId);
    const localUrl = URL.createObjectURL(picture);
    // Publishes the local picture as a preview while the upload runs. Both outcomes below set it
    // back to null.
    store.set(pending, localUrl);
    try {
      const uploader = new FileUploader(store.get(apiClientProvider), () => Promise.resolve(picture));
      const { fileId } = await uploader.upload(FileKind.avatar, name, { mime });
      // Needs the file id from the finished upload, so a failed upload leaves the group's avatar
      // untouched.
      await repo().updateAvatar(groupId, fileId);
      // Cleared whether or not the page is still there: the next visit must not show a stale picture.
      refreshDetail();
      store.set(pending, null);
      if (mounted.current) messenger.showSnackBar('群头像已更新');
    } catch (err) {
      store.set(pending, null);
      fail('上传失败,已回滚:', err);
    } finally {
      // Runs last on purpose: both paths have cleared the pending atom by now, so it no longer
      // offers a URL that has been revoked.
      URL.revokeObjectURL(localUrl);
    }
  };

  // The flows are started and not awaited, hence void; those that call the group repository catch
  // its errors themselves and report through fail.
  const run = (value: ManageMenuValue) => {
    switch (value) {
      case 'rename':
        return void rename();
      case 'announce':
        return announcements.publish();
      case 'avatar':
        return void changeAvatar();
      case 'mute-all':
        return void toggleMuteAll();
      case 'clear-messages':
        return void clearMessages();
      case 'qr':
        return openGroupQr(groupId, detail.name);
      case 'invite-links':
        return openGroupInviteLinks(groupId, detail.name);
      case 'dismiss':
        return void dismiss();
    }
  };

  const closeSheet = (choice: AvatarChoice) => {
    // Answers the waiting flow before the state is dropped. Every way of closing the sheet, the
    // backdrop included, must come through here, or changeAvatar would wait forever.
    avatarSheet?.(choice);
    setAvatarSheet(null);
  };
  const custom = detail.avatarFileId !== null && detail.avatarFileId !== '';

  return (
    <>
      <IconMenuButton
        label="群管理"
        icon={<MoreVertIcon />}
        items={(close) =>
          entries.map((e) => (
            <MenuItem
              key={e.value}
              sx={{ height: 48, ...(e.danger ? { color: t.statusError } : {}) }}
              onClick={() => {
                // The menu closes first, so it is not left open over the dialog or sheet that the
                // action may bring up.
                close();
                run(e.value);
              }}
            >
              {e.label}
            </MenuItem>
          ))
        }
      />
      <Drawer anchor="bottom" open={avatarSheet !== null} onClose={() => closeSheet(null)} slotProps={{ paper: { 'aria-label': '更换群头像', role: 'dialog' } }}>
        <List>
          <ListItemButton onClick={() => closeSheet('change')} sx={{ gap: 2 }}>
            <ImageIcon /> 更换群头像
          </ListItemButton>
          {custom && (
            <ListItemButton onClick={() => closeSheet('reset')} sx={{ gap: 2 }}>
              <RefreshIcon /> 恢复默认(成员九宫格)
            </ListItemButton>
          )}
          <ListItemButton onClick={() => closeSheet(null)} sx={{ gap: 2 }}>
            <CloseIcon /> 取消
          </ListItemButton>
        </List>
        <Box sx={{ height: 8 }} />
      </Drawer>
      <input ref={imageInput} type="file" accept="image/*" hidden aria-label="选择群头像" />
      {promptDialog}
      {confirmDialog}
      {announcements.view}
    </>
  );
}
