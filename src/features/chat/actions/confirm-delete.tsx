/*
 * Asks before messages are deleted, runs the deletion and reports how it went. The hook keeps one
 * dialog slot, which holds first the question, then the progress for a large deletion, then
 * nothing. confirmDelete turns the dialog's callback into a promise, waits for the answer, and
 * calls the store for one side or for both. The store's progress callback feeds both the progress
 * dialog and the count used when a deletion breaks off halfway.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import { useState, type ReactNode, type RefObject } from 'react';
import type { MessageItem } from '../../../core/chat/models/message-item.ts';
import type { ChatStore } from '../../../core/chat/store/chat-store.ts';
import { errorToMessage } from '../../../core/network/api-exception.ts';
import { AppTypography } from '../../../core/theme/app-typography.ts';
import { appMessenger } from '../../../shared/widgets/app-messenger.tsx';
import { useTokens } from '../../../shared/widgets/app-theme-provider.tsx';
import {
  bothSidesPossible,
  DELETE_PROGRESS_ABOVE,
  deleteDoneText,
  deleteFailedText,
  deleteQuestion,
  isGroupConversationId,
  type ActionContext,
} from './message-actions-model.ts';

interface AskProps {
  readonly count: number;
  /** The box's label, or none when only "for me" is possible. */
  readonly bothSidesLabel: string | null;
  /**
   * Called on confirm, on cancel and when the dialog is dismissed, so the waiting promise settles
   * whichever way the user leaves.
   */
  readonly onDone: (answer: { confirmed: boolean; everyone: boolean }) => void;
}

function ConfirmDeleteDialog({ count, bothSidesLabel, onDone }: AskProps) {
  const t = useTokens();
  // Starts unticked for each new question, because the dialog is unmounted in between. Without the
  // box it stays false, and only the user's own side is deleted.
  const [everyone, setEveryone] = useState(false);
  const title = deleteQuestion(count);
  return (
    <Dialog open onClose={() => onDone({ confirmed: false, everyone: false })} aria-label={title}>
      <DialogTitle sx={AppTypography.subhead(t.textPrimary)}>{title}</DialogTitle>
      <DialogContent>
        {bothSidesLabel !== null ? (
          <FormControlLabel
            sx={{ ml: 0 }}
            control={<Checkbox size="small" sx={{ p: 0, mr: 1 }} checked={everyone} onChange={(e) => setEveryone(e.target.checked)} />}
            label={<Box sx={AppTypography.body(t.textPrimary)}>{bothSidesLabel}</Box>}
          />
        ) : (
          <Box sx={AppTypography.caption(t.textTertiary)}>仅在我这边删除，不影响其他人</Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone({ confirmed: false, everyone: false })}>取消</Button>
        <Button sx={{ color: t.statusError }} onClick={() => onDone({ confirmed: true, everyone })}>
          删除
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function DeleteProgressDialog({ done, total }: { done: number; total: number }) {
  const t = useTokens();
  return (
    // Neither the barrier nor Escape closes it: the deletion runs to its end.
    <Dialog open aria-label="正在删除" onClose={() => undefined}>
      <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <CircularProgress size={20} thickness={4} />
        <Box sx={AppTypography.body(t.textPrimary)}>{`正在删除 ${done}/${total}`}</Box>
      </DialogContent>
    </Dialog>
  );
}

/**
 * The delete confirmation with its both-sides box, the blocking progress of a
 * large deletion and the outcome notices. `confirmDelete` resolves true when
 * at least one message was deleted.
 */
export function useConfirmDelete(shown: RefObject<boolean>) {
  // The one slot for both dialogs: setting the progress replaces whatever was there.
  const [dialog, setDialog] = useState<ReactNode>(null);

  const confirmDelete = async (store: ChatStore, conversationId: string, messages: readonly MessageItem[], ctx: ActionContext): Promise<boolean> => {
    const group = isGroupConversationId(conversationId);
    const label = bothSidesPossible(messages, ctx) ? (group ? '同时为所有人删除' : '同时删除对方的消息') : null;
    const answer = await new Promise<{ confirmed: boolean; everyone: boolean }>((resolve) => {
      setDialog(
        <ConfirmDeleteDialog
          count={messages.length}
          bothSidesLabel={label}
          onDone={(a) => {
            // Clears the slot before resolving, so the question is gone by the time the progress
            // dialog may take its place.
            setDialog(null);
            resolve(a);
          }}
        />,
      );
    });
    // The flag is read again after the wait, since it can change while the question is open; when
    // it is false nothing is deleted, even after a yes.
    if (!answer.confirmed || !shown.current) return false;
    const n = messages.length;
    let done = 0;
    const withProgress = n > DELETE_PROGRESS_ABOVE;
    if (withProgress) setDialog(<DeleteProgressDialog done={0} total={n} />);
    // Records the count even when no progress dialog is shown, because the catch below needs it
    // for deletions of any size.
    const onProgress = (d: number) => {
      done = d;
      if (withProgress && shown.current) setDialog(<DeleteProgressDialog done={d} total={n} />);
    };
    const closeProgress = () => {
      if (withProgress && shown.current) setDialog(null);
    };
    // The flag silences only the notices and the dialog from here on; a deletion that has started
    // goes on and its result is still returned.
    try {
      await (answer.everyone ? store.deleteMessagesForEveryone(conversationId, messages, onProgress) : store.deleteMessagesForMe(conversationId, messages, onProgress));
      if (shown.current) appMessenger().showSnackBar(deleteDoneText(n), 1000);
      closeProgress();
      return true;
    } catch (error) {
      if (shown.current) appMessenger().showSnackBar(deleteFailedText(done, n, errorToMessage(error)));
      closeProgress();
      // If 100 of 250 messages were reported done before the error, the notice gives both numbers
      // and the result is true; with none done it is false.
      return done >= 1;
    }
  };

  // The caller has to render the element. Otherwise the question never appears and confirmDelete
  // never settles.
  return { confirmDelete, element: dialog };
}
