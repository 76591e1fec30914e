/*
 * Runs the steps of joining a group by its number: prompt, lookup, confirmation, request. Each
 * dialog is opened as a layer whose promise the flow awaits, so the steps read as one sequence.
 * The phone and desktop entries share one runner and differ in wording and in what follows a
 * success, while the part after the lookup is exported on its own for callers that already have a
 * preview. After each wait the flow asks whether the starting view is still shown and goes quiet
 * if it is not. A boolean passed back up tells the entry whether it may act on a sent request.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import type { useStore } from 'jotai';
import { useId, useState } from 'react';
import type { GroupScanPreview } from '../../core/group/group-models.ts';
import { groupRepositoryProvider } from '../../core/group/group-providers.ts';
import { errorToMessage } from '../../core/network/api-exception.ts';
import { rootNavigatorKey } from '../../core/router/root-navigator.ts';
import { AppTypography } from '../../core/theme/app-typography.ts';
import type { AppMessenger } from '../../shared/widgets/app-messenger.tsx';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { GroupAvatar } from '../../shared/widgets/avatars.tsx';
import { captureLayers } from '../chat/capture/capture-host.tsx';
import { TWO_LINES } from './group-chrome.tsx';

type JotaiStore = ReturnType<typeof useStore>;

/** Where a flow was started from: whether that view is still shown, and the snack-bar host nearest to it. */
export interface FlowContext {
  /**
   * A function and not a plain boolean, because the answer can change during each wait and has to
   * be read afresh afterwards.
   */
  readonly mounted: () => boolean;
  readonly messenger: AppMessenger;
}

/**
 * Counted in UTF-16 units by the slice, the input's limit and the counter alike, so the three
 * agree. Many emoji count as two.
 */
export const NOTE_MAX = 200;
const NUMBER_MAX = 8;

/** What the field keeps of a typed or pasted text: its digits, at most eight. */
export function groupNumberInput(text: string): string {
  // Strips before cutting: '12ab345678' keeps all of 12345678, while cutting first would leave
  // 123456. Full-width digits are dropped as well.
  return text.replace(/[^0-9]/g, '').slice(0, NUMBER_MAX);
}

function NumberPrompt({ title, close }: { title: string; close: (text: string | null) => void }) {
  const [text, setText] = useState('');
  const titleId = useId();
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <form
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page. Using a
          // form lets Enter do the same as the button.
          e.preventDefault();
          close(text.trim());
        }}
      >
        <DialogContent sx={{ pt: '8px !important' }}>
          <TextField
            autoFocus
            fullWidth
            label="群号"
            placeholder="输入 8 位数字群号"
            value={text}
            onChange={(e) => setText(groupNumberInput(e.target.value))}
            slotProps={{ htmlInput: { inputMode: 'numeric', enterKeyHint: 'next', maxLength: NUMBER_MAX, autoComplete: 'off' } }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(null)}>取消</Button>
          <Button type="submit" variant="contained" disableElevation>
            下一步
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/**
 * Gives an empty string when submitted empty and null when cancelled; the caller stops on both.
 */
function promptGroupNumber(title: string): Promise<string | null> {
  return captureLayers.open<string>((close) => <NumberPrompt title={title} close={close} />);
}

/**
 * The avatar gets no members and is drawn from the preview's name, image fields and seed. The seed
 * has the same form as on the QR page, `group_77` for id 77.
 */
function JoinConfirmDialog({ preview, close }: { preview: GroupScanPreview; close: (note: string | null) => void }) {
  const t = useTokens();
  const [note, setNote] = useState('');
  const titleId = useId();
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby={titleId} fullWidth maxWidth="xs" scroll="paper">
      <DialogTitle id={titleId}>申请加入群聊</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: '8px' }}>
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1 }}>
          <GroupAvatar
            members={[]}
            size={56}
            name={preview.name}
            seed={`group_${preview.groupId}`}
            url={preview.avatarUrl}
            fileId={preview.avatarFileId}
          />
        </Box>
        <Box
          sx={{
            ...AppTypography.subhead(t.textPrimary),
            fontWeight: 600,
            textAlign: 'center',
            ...TWO_LINES,
          }}
        >
          {preview.name}
        </Box>
        <Box sx={{ ...AppTypography.caption(t.textSecondary), textAlign: 'center' }}>{`${preview.memberCount} 位成员`}</Box>
        <Box sx={{ ...AppTypography.body(t.textSecondary), mt: 1 }}>提交后等待群主或管理员审批,通过后自动加入。</Box>
        <TextField
          fullWidth
          multiline
          maxRows={2}
          label="附言(可选)"
          placeholder="例:我是某某,想加入交流"
          value={note}
          onChange={(e) => setNote(e.target.value.slice(0, NOTE_MAX))}
          helperText={`${note.length}/${NOTE_MAX}`}
          slotProps={{ htmlInput: { maxLength: NOTE_MAX }, formHelperText: { sx: { textAlign: 'right' } } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>取消</Button>
        <Button variant="contained" disableElevation onClick={() => close(note.trim())}>
          提交申请
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The group and a note for its managers: the trimmed note (maybe empty) on "提交申请", null on cancel or dismissal. */
export function showGroupJoinConfirmDialog(preview: GroupScanPreview): Promise<string | null> {
  // An empty note and a cancel are different answers here, so callers must compare with null and
  // not test for a falsy value.
  return captureLayers.open<string>((close) => <JoinConfirmDialog preview={preview} close={close} />);
}

function InfoDialog({ title, message, close }: { title: string; message: string; close: () => void }) {
  const titleId = useId();
  return (
    <Dialog open onClose={close} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>{message}</DialogContent>
      <DialogActions>
        <Button variant="contained" disableElevation onClick={close}>
          知道了
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** A title, a message and "知道了"; settles when it closes. */
export async function showGroupInfoDialog(title: string, message: string): Promise<void> {
  // The button and a dismissal both close with true; the value only settles the promise and is
  // then dropped.
  await captureLayers.open<true>((close) => <InfoDialog title={title} message={message} close={() => close(true)} />);
}

/**
 * After a scan or a typed number: tells of a dissolved group or one the user
 * is already in, else asks for a note and applies. Nothing is sent for the
 * first two; a dissolved group wins even while the user is still listed in it.
 */
export async function applyToScannedGroup(ctx: FlowContext, store: JotaiStore, preview: GroupScanPreview): Promise<boolean> {
  // Both early exits wait for their dialog to close before returning false, so the caller does not
  // go on while the message is still open.
  if (preview.dismissed) {
    await showGroupInfoDialog('群组已解散', `「${preview.name}」已不存在,无法加入。`);
    return false;
  }
  if (preview.alreadyMember) {
    await showGroupInfoDialog('您已在群中', `您已是「${preview.name}」的成员,无需重复加入。`);
    return false;
  }
  const note = await showGroupJoinConfirmDialog(preview);
  // Compared with null on purpose: an empty note is a valid application, and `!note` would discard
  // it. A view that went away while the dialog was open also ends the flow before anything is
  // sent.
  if (note === null || !ctx.mounted()) return false;
  try {
    await store.get(groupRepositoryProvider).applyJoin(preview.groupId, note);
  } catch (e) {
    // The failure is reported here and not thrown, so callers see false and need no handler for a
    // refused application.
    if (ctx.mounted()) ctx.messenger.showSnackBar(`申请失败:${errorToMessage(e)}`);
    return false;
  }
  // By now the request has gone through. False here means that the caller should do nothing more,
  // not that nothing was sent.
  if (!ctx.mounted()) return false;
  ctx.messenger.showSnackBar('申请已发送,等待群主或管理员审批');
  return true;
}

/**
 * `lookupFailed` is joined straight to the error text, so it must bring its own colon: '没找到该群号:'
 * and '群组不存在' become one sentence.
 */
interface NumberFlowTexts {
  readonly promptTitle: string;
  readonly lookupFailed: string;
}

async function runJoinByNumber(ctx: FlowContext, store: JotaiStore, texts: NumberFlowTexts): Promise<boolean> {
  const number = await promptGroupNumber(texts.promptTitle);
  // Cancelling and submitting an empty field end alike, without a request or a message. Shorter
  // numbers such as 123 do go to the server.
  if (number === null || number === '' || !ctx.mounted()) return false;
  let preview: GroupScanPreview;
  try {
    // Only the lookup sits in this try, so the lookup prefix is never put before an error from the
    // application step, which reports its own.
    preview = await store.get(groupRepositoryProvider).scanPreviewByNumber(number);
  } catch (e) {
    if (ctx.mounted()) ctx.messenger.showSnackBar(`${texts.lookupFailed}${errorToMessage(e)}`);
    return false;
  }
  // The lookup may outlast the view; without this check a dialog would open over whatever page the
  // user has moved to.
  if (!ctx.mounted()) return false;
  return applyToScannedGroup(ctx, store, preview);
}

/**
 * Joining a group by its number on a phone: from the shell's add menu it
 * stays where it was; from the scan page (`goHomeOnSuccess`) a sent request
 * goes home, leaving the scanner.
 */
export async function showJoinGroupByNumberFlow(
  ctx: FlowContext,
  store: JotaiStore,
  { goHomeOnSuccess = false }: { goHomeOnSuccess?: boolean } = {},
): Promise<void> {
  const sent = await runJoinByNumber(ctx, store, { promptTitle: '输入群号加群', lookupFailed: '没找到该群号:' });
  // Navigates only for a sent request and while the starting view is still there, so a user who
  // has already left is not pulled home. Without a current navigator the call does nothing.
  if (sent && goHomeOnSuccess && ctx.mounted()) rootNavigatorKey.current?.go('/');
}

/** The same on the desktop, started from the chat list's "+" menu. */
export async function joinGroupByNumberFlow(ctx: FlowContext, store: JotaiStore): Promise<void> {
  // The result is dropped: after success the user stays on the current page with the snack bar as
  // the only sign.
  await runJoinByNumber(ctx, store, { promptTitle: '加入群聊', lookupFailed: '没找到该群号或获取失败:' });
}
