import type { TextInputDialogOptions } from '../../shared/widgets/text-input-dialog.tsx';

/** The note a friend request carries, asked for by the search page and the non-friend card alike. */
export const FRIEND_VERIFY_DIALOG: TextInputDialogOptions = {
  title: '好友验证',
  hint: '填写验证信息，让对方更快通过（选填）',
  maxLength: 50,
  minLines: 1,
  maxLines: 3,
  confirmLabel: '发送申请',
};
