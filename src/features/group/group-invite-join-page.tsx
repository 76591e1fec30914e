/*
 * Shows what a group invite token leads to and sends an application to join through it. The route
 * renders the page directly in a narrow window and as a dialog over the main shell in a wide one.
 * The page takes its token from the route or, without one, from PendingGroupInvite, loads a
 * preview for it and picks its body from loading, error and the preview's status. The current
 * token and load number live in refs, so async flows see present values. A page that follows the
 * pending invite gives that token up when it is left.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import { useStore } from 'jotai';
import { lazy, Suspense, useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { groupConversationId } from '../../core/chat/models/conversation-id.ts';
import { ConversationType } from '../../core/chat/models/enums.ts';
import { chatStoreProvider } from '../../core/chat/providers/chat-store-provider.ts';
import { DesktopChatSelection, selectDesktopChatFromOutside } from '../../core/desktop/desktop-selection.ts';
import { GroupInvitePreview } from '../../core/group/group-models.ts';
import { groupRepositoryProvider } from '../../core/group/group-providers.ts';
import { PendingGroupInvite } from '../../core/group/pending-group-invite.ts';
import { ApiException, errorToMessage } from '../../core/network/api-exception.ts';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { appMessenger, usePageMessenger } from '../../shared/widgets/app-messenger.tsx';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { GroupAvatar } from '../../shared/widgets/avatars.tsx';
import { CloudOffIcon, GroupsIcon } from '../../shared/widgets/icons.tsx';
import { useAppNavigator, useRouteExtra } from '../../shared/widgets/navigation.ts';
import { useMounted } from '../../shared/widgets/use-mounted.ts';
import { Breakpoints } from '../../core/responsive/breakpoints.ts';
import { showDesktopPageDialog, useClosePage } from '../shell/desktop/page-dialog-stack.tsx';
import { LinkOffIcon } from './group-icons.tsx';
import { GroupPageFrame, TWO_LINES } from './group-chrome.tsx';
import { NOTE_MAX } from './join-group-by-number.tsx';

/**
 * Carries just a status, so outcomes settled on this side (no token, or a refused application) go
 * through the same choice of body as a server answer.
 */
const placeholder = (status: string) => GroupInvitePreview.fromJson({ status });

/** The route: the extra argument is the token when it is a text; without one the page follows the pending invite. */
export function GroupInviteJoinRoute() {
  const extra = useRouteExtra();
  const token = typeof extra === 'string' ? extra : undefined;
  // The key remounts the page when the token changes. The page takes its token into state once, so
  // without the key a second link would leave the first one's preview on screen.
  if (Breakpoints.isDesktop(window.innerWidth)) return <DesktopInviteJoin key={token ?? ''} token={token} />;
  return <GroupInviteJoinPage key={token ?? ''} token={token} inDialog={false} />;
}

const MainShell = lazy(() => import('../shell/main-shell.tsx').then((m) => ({ default: m.MainShell })));

/**
 * The route in a wide window: the shell with the join page as a dialog over
 * it, as an invite link tapped in a message opens it. Once the dialog closes
 * the route goes home.
 */
function DesktopInviteJoin({ token }: { token: string | undefined }) {
  const navigator = useAppNavigator();
  useEffect(() => {
    // Turns false on cleanup. The dialog may close after the user has gone elsewhere, and
    // replacing the route then would pull them off that page.
    let shown = true;
    void showDesktopPageDialog(<GroupInviteJoinPage token={token} inDialog />, { maxWidth: 440, maxHeight: 640 }).then(() => {
      // Seen and closed, whichever way: the pending link goes, else home would lead back here.
      if (token === undefined) PendingGroupInvite.clearIf(PendingGroupInvite.peek());
      if (shown) navigator.replace('/');
    });
    return () => {
      shown = false;
    };
  }, [token, navigator]);
  return (
    <Suspense fallback={null}>
      <MainShell />
    </Suspense>
  );
}

/**
 * What an invite link leads to, and the request to join through it. Joining
 * is always an application the managers approve: this page never adds the
 * user to the group.
 */
export function GroupInviteJoinPage({ token: given, inDialog = false }: { token?: string | undefined; inDialog?: boolean }) {
  const t = useTokens();
  const store = useStore();
  const navigator = useAppNavigator();
  const closePage = useClosePage();
  const pageMessenger = usePageMessenger();
  const mounted = useMounted();
  const followsPending = given === undefined;
  const [token, setToken] = useState<string | null>(() => given ?? PendingGroupInvite.peek());
  // A preview in hand stays on screen during a reload, because the spinner and error bodies below
  // both need it to be null.
  const [preview, setPreview] = useState<GroupInvitePreview | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [note, setNote] = useState('');
  // Number of the latest load. If one link's load takes 1 and a newer link's takes 2, the first
  // answer finds 1 !== 2 and is dropped, whichever arrives first.
  const loadSeq = useRef(0);
  // The token as it stands, for flows that outlive the render they started in.
  const tokenNow = useRef(token);

  // Reads only what stays the same for the page's life, so the effects below may keep the first one.
  const load = async (forToken: string | null) => {
    // Counted before the null check, so a call without a token also makes a running load stale.
    const seq = ++loadSeq.current;
    if (forToken === null) {
      setLoading(false);
      setPreview(placeholder('INVALID'));
      return;
    }
    setLoading(true);
    setError(null);
    try {
      const answer = await store.get(groupRepositoryProvider).previewInvite(forToken);
      // An older load, or one for a page that is gone, changes nothing.
      if (!mounted.current || seq !== loadSeq.current) return;
      setPreview(answer);
      setLoading(false);
    } catch (e) {
      if (!mounted.current || seq !== loadSeq.current) return;
      setLoading(false);
      setError(errorToMessage(e));
    }
  };

  useEffect(() => {
    void load(tokenNow.current);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Following the pending invite: a newer link opened meanwhile replaces what is shown.
  useEffect(() => {
    if (!followsPending) return;
    return PendingGroupInvite.listenable.subscribe(() => {
      const next = PendingGroupInvite.peek();
      // A cleared invite leaves the shown token as it is. A repeat of the token already shown is
      // skipped too, so it does not wipe the typed note or load again.
      if (next === null || next === tokenNow.current || !mounted.current) return;
      // The ref changes at once, while the state arrives with the next render; leave and apply
      // read the ref. The emptied preview brings the spinner back.
      tokenNow.current = next;
      setToken(next);
      setPreview(null);
      setNote('');
      void load(next);
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [followsPending]);

  // Leaving by the system's back lets go of the pending token too. The check
  // waits a moment, so a view unmounted and mounted again at once keeps it.
  const alive = useRef(0);
  useEffect(() => {
    if (!followsPending) return;
    alive.current += 1;
    return () => {
      alive.current -= 1;
      // On an immediate remount the count runs 1, 0, 1 before this microtask, which reads 1 and
      // keeps the token. After a real unmount it stays 0 and the token is let go.
      queueMicrotask(() => {
        if (alive.current === 0) PendingGroupInvite.clearIf(tokenNow.current);
      });
    };
  }, [followsPending]);

  // Shared by the header's back, the return and cancel buttons and a sent application. A page
  // given its token by prop leaves the pending invite alone.
  const leave = () => {
    if (followsPending) PendingGroupInvite.clearIf(tokenNow.current);
    closePage();
  };

  const toast = (text: string) => {
    if (!mounted.current) return;
    pageMessenger.hideCurrentSnackBar();
    pageMessenger.showSnackBar(text);
  };

  const apply = async () => {
    const current = tokenNow.current;
    if (current === null || submitting) return;
    setSubmitting(true);
    try {
      await store.get(groupRepositoryProvider).applyByInvite(current, note.trim());
      if (!mounted.current) return;
      setSubmitting(false);
      // Taken before leaving, so the message outlives the page.
      const messenger = appMessenger();
      leave();
      messenger.showSnackBar('申请已发送，等待群主或管理员审批', 4000);
    } catch (e) {
      if (!mounted.current) return;
      setSubmitting(false);
      // An error that is not an ApiException has no code and falls to the last branch. Two codes
      // swap the form for a final body through a placeholder. 4310 and 4313 show the message and
      // load again; the form stays until the new answer, which can turn it into the member or
      // pending view.
      const code = e instanceof ApiException ? e.code : null;
      if (code === 4304) setPreview(placeholder('DISMISSED'));
      else if (code === 4314) setPreview(placeholder('INVALID'));
      else if (code === 4310 || code === 4313) {
        toast(errorToMessage(e));
        void load(current);
      } else toast(`申请失败：${errorToMessage(e)}`);
    }
  };

  const enterChat = async (groupId: number) => {
    const conversationId = groupConversationId(groupId);
    if (followsPending) PendingGroupInvite.clearIf(tokenNow.current);
    const chat = store.get(chatStoreProvider);
    if (inDialog) {
      await chat.ensureConversationFromHistory(conversationId, groupId, ConversationType.group);
      if (!mounted.current) return;
      // Selected before closing, because under the invite route the end of the dialog triggers the
      // replace to home, and the selection is in place by then.
      selectDesktopChatFromOutside(store.set, new DesktopChatSelection(conversationId, groupId));
      closePage();
      return;
    }
    // Opened from that group's own chat: going back returns to it instead of opening it twice.
    if (chat._activeConversationId === conversationId && navigator.canPop()) navigator.pop();
    else navigator.replace(`/chat/${encodeURIComponent(conversationId)}?peer=${groupId}`);
  };

  const back = (
    <Button variant="outlined" onClick={leave} sx={{ borderRadius: 999, minWidth: 120 }}>
      返回
    </Button>
  );

  let body: ReactNode;
  if (loading && preview === null) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="加载中" />
      </Box>
    );
  } else if (error !== null && preview === null) {
    // Retry reads the ref, so it loads the newest link. Starting the load clears the error, which
    // brings the spinner back.
    body = (
      <Centered icon={CloudOffIcon} title="网络异常，请稍后重试" subtitle={error}>
        <Button variant="contained" disableElevation onClick={() => void load(tokenNow.current)}>
          重试
        </Button>
      </Centered>
    );
  } else if (preview?.status === 'DISMISSED') {
    body = (
      <Centered icon={GroupsIcon} title="该群已解散，无法加入">
        {back}
      </Centered>
    );
  } else if (preview?.status === 'VALID') {
    const status = (text: string) => <Box sx={{ ...AppTypography.body(t.textSecondary), textAlign: 'center' }}>{text}</Box>;
    // Without a group id a member still gets the status text and the return button, but no button
    // into the chat.
    const memberGroupId = preview.groupId;
    // Membership is tested before a pending application, and the form is what remains, so a
    // preview with both flags set shows the member view. The note is cut to NOTE_MAX on change as
    // well as by maxLength, which keeps the counter within the limit. The spinner's thickness
    // counts in its 44-unit view box: 2 * (44 / 20) = 4.4 units, drawn at 20 px, is a 2 px stroke.
    body = (
      <Box sx={{ flex: 1, overflowY: 'auto', px: '24px', pt: '20px', pb: '24px', display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <GroupAvatar members={[]} size={72} name={preview.groupName} seed={`group_invite_${preview.groupName}`} url={preview.avatarUrl} fileId={preview.avatarFileId} />
        </Box>
        <Box
          component="h2"
          sx={{
            m: 0,
            mt: '12px',
            ...AppTypography.title(t.textPrimary),
            textAlign: 'center',
            ...TWO_LINES,
          }}
        >
          {preview.groupName}
        </Box>
        <Box sx={{ mt: '4px', mb: '24px', ...AppTypography.caption(t.textSecondary), textAlign: 'center' }}>{`${preview.memberCount} 位成员`}</Box>
        {preview.alreadyMember ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
            {status('您已在群中')}
            <Box sx={{ height: 8 }} />
            {memberGroupId !== null && (
              <Button variant="contained" disableElevation onClick={() => void enterChat(memberGroupId)}>
                进入群聊
              </Button>
            )}
            <Button variant="outlined" onClick={leave}>
              返回
            </Button>
          </Box>
        ) : preview.pendingRequest ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
            {status('已提交入群申请，等待群主或管理员审批')}
            <Button variant="outlined" onClick={leave}>
              返回
            </Button>
          </Box>
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column' }}>
            {status('申请入群需群主或管理员审批')}
            <TextField
              sx={{ mt: '16px' }}
              fullWidth
              multiline
              maxRows={2}
              label="附言(可选)"
              placeholder="例:我是某某，想加入交流"
              value={note}
              disabled={submitting}
              onChange={(e) => setNote(e.target.value.slice(0, NOTE_MAX))}
              helperText={`${note.length}/${NOTE_MAX}`}
              slotProps={{ htmlInput: { maxLength: NOTE_MAX }, formHelperText: { sx: { textAlign: 'right' } } }}
            />
            <Button sx={{ mt: '12px', height: 44 }} variant="contained" disableElevation disabled={submitting} onClick={() => void apply()}>
              {submitting ? <CircularProgress size={20} thickness={2 * (44 / 20)} sx={{ color: '#FFFFFF' }} aria-label="正在申请" /> : '申请加入'}
            </Button>
            <Button sx={{ mt: '8px' }} disabled={submitting} onClick={leave}>
              取消
            </Button>
          </Box>
        )}
      </Box>
    );
  } else {
    // Takes INVALID and any other status not handled above, so an unfamiliar one reads as a dead
    // link.
    body = (
      <Centered icon={LinkOffIcon} title="邀请链接已失效，请联系群主或管理员获取新链接">
        {back}
      </Centered>
    );
  }

  return (
    <GroupPageFrame title="群聊邀请" onBack={leave}>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', pb: 'env(safe-area-inset-bottom)', px: 'env(safe-area-inset-left)' }}>{body}</Box>
    </GroupPageFrame>
  );
}

/**
 * Layout for the states that have just a message and a button. An empty subtitle and absent
 * children render no box, so they leave no gap.
 */
function Centered({ icon: Icon, title, subtitle = '', children }: { icon: ComponentType<{ sx?: object }>; title: string; subtitle?: string; children?: ReactNode }) {
  const t = useTokens();
  return (
    <Box sx={{ flex: 1, p: '24px', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center' }}>
      <Icon sx={{ fontSize: 52, color: t.iconSecondary }} />
      <Box sx={{ mt: '12px', ...AppTypography.subhead(t.textPrimary) }}>{title}</Box>
      {subtitle !== '' && <Box sx={{ mt: '4px', ...AppTypography.caption(t.textSecondary) }}>{subtitle}</Box>}
      {children !== undefined && <Box sx={{ mt: '16px' }}>{children}</Box>}
    </Box>
  );
}
