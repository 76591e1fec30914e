/*
 * Searches users by account and sends friend requests to the ones found. `FriendSearchPage` binds
 * the two calls to the repository, and `FriendSearchView` works with nothing but those calls.
 * Submitting the form runs `runSearch`, which moves one `SearchState` through loading to results
 * or an error, and that state picks the body. An add button runs `request`, which asks for a note
 * first and then marks the user as requested. Both check after waiting that the view is still
 * mounted before they touch its state.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import { useStore } from 'jotai';
import { useRef, useState, type ComponentType } from 'react';
import type { SearchUserResult } from '../../core/friend/friend-models.ts';
import { friendRepositoryProvider } from '../../core/friend/friend-providers.ts';
import { errorToMessage } from '../../core/network/api-exception.ts';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { AppCard } from '../../shared/widgets/app-card.tsx';
import { usePageMessenger } from '../../shared/widgets/app-messenger.tsx';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { UserAvatar } from '../../shared/widgets/avatars.tsx';
import { CloudOffIcon, RefreshIcon } from '../../shared/widgets/icons.tsx';
import { useTextInputDialog } from '../../shared/widgets/text-input-dialog.tsx';
import { SearchIcon } from '../chat/chat-list-icons.tsx';
import { PersonOffIcon, SendIcon } from '../friend/friend-icons.tsx';
import { PageBar, PageFrame } from '../friend/page-bar.tsx';
import { FRIEND_VERIFY_DIALOG } from '../friend/request-dialog.ts';
import { useMounted } from '../../shared/widgets/use-mounted.ts';
import { fieldFrameSx } from '../../shared/widgets/field-frame.ts';

/**
 * Both report failure by rejecting: a failed search replaces the body with its message, a failed
 * request shows a snack bar and leaves the results in place.
 */
export type FriendSearchCalls = {
  search(keyword: string): Promise<readonly SearchUserResult[]>;
  requestFriend(toUserId: number, verifyMsg: string): Promise<unknown>;
};

/**
 * One kind at a time, so old results cannot stand beside a spinner or an error; starting a search
 * drops them.
 */
type SearchState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'loading' }
  | { readonly kind: 'error'; readonly text: string }
  | { readonly kind: 'results'; readonly results: readonly SearchUserResult[] };

function Hint({ icon: Icon, title, text }: { icon: ComponentType<{ sx?: object }>; title: string; text: string }) {
  const t = useTokens();
  return (
    <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
      <Icon sx={{ fontSize: 48, color: t.iconSecondary }} />
      <Box sx={{ mt: '12px', ...AppTypography.subhead(t.textPrimary) }}>{title}</Box>
      <Box sx={{ mt: '4px', ...AppTypography.body(t.textSecondary) }}>{text}</Box>
    </Box>
  );
}

function ResultTile({ user, requested, onAdd }: { user: SearchUserResult; requested: boolean; onAdd: () => void }) {
  const t = useTokens();
  const name = user.nickname !== '' ? user.nickname : user.account;
  // Friendship is checked first: a user who was sent a request and comes back as a friend in a
  // later search shows the friend mark.
  let trailing;
  if (user.friend) {
    trailing = (
      <Box sx={{ ...AppTypography.label(t.statusSuccess), fontWeight: 600, bgcolor: t.statusSuccessMuted, borderRadius: 999, px: '12px', py: '4px' }}>
        已是好友
      </Box>
    );
  } else if (requested) {
    trailing = (
      <Button variant="outlined" disabled sx={{ borderRadius: 999 }}>
        已发送
      </Button>
    );
  } else {
    trailing = (
      <Button variant="contained" disableElevation onClick={onAdd} sx={{ borderRadius: 999 }}>
        添加
      </Button>
    );
  }
  return (
    <AppCard>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <UserAvatar name={user.account} seed={`user_${user.userId}`} size={48} url={user.avatarUrl} fileId={user.avatarFileId} />
        <Box sx={{ flex: 1, minWidth: 0, ml: 2, mr: 1 }}>
          <Box sx={{ ...AppTypography.subhead(t.textPrimary), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{name}</Box>
          <Box sx={{ mt: '4px', ...AppTypography.caption(t.textTertiary) }}>@{user.account}</Box>
        </Box>
        {trailing}
      </Box>
    </AppCard>
  );
}

/**
 * Finds users by account and sends them friend requests. Only the answer to
 * the newest search is shown: each submit starts its own request, and a
 * slower answer to an older keyword must not replace newer results.
 */
export function FriendSearchView({ calls }: { calls: FriendSearchCalls }) {
  const t = useTokens();
  const messenger = usePageMessenger();
  const mounted = useMounted();
  const [text, setText] = useState('');
  const [state, setState] = useState<SearchState>({ kind: 'idle' });
  // Kept by user id and not reset by a new search, so a user found again still shows as sent while
  // this view lives.
  const [requested, setRequested] = useState<ReadonlySet<number>>(() => new Set());
  // A ref, because a search that resumes after its wait must see the current number, not the one
  // from the render that started it.
  const latest = useRef(0);
  const [showDialog, dialog] = useTextInputDialog();

  const runSearch = async () => {
    const keyword = text.trim();
    // Counted before the blank check, so that a blank submit also outdates a search under way. If
    // "ann" took 1 and the blank submit takes 2, the answer for "ann" no longer matches and the
    // hint stays.
    const mine = ++latest.current;
    if (keyword === '') {
      setState({ kind: 'idle' });
      return;
    }
    setState({ kind: 'loading' });
    // Success and failure both end in the one check below, so a late error for an old keyword is
    // dropped just like a late result.
    let next: SearchState;
    try {
      next = { kind: 'results', results: await calls.search(keyword) };
    } catch (err) {
      next = { kind: 'error', text: errorToMessage(err) };
    }
    if (mounted.current && mine === latest.current) setState(next);
  };

  const request = async (user: SearchUserResult) => {
    const note = await showDialog(FRIEND_VERIFY_DIALOG);
    // Null means the dialog was cancelled; an empty note goes on and is sent. The page may also
    // have been left while the dialog was open.
    if (note === null || !mounted.current) return;
    try {
      await calls.requestFriend(user.userId, note);
      if (!mounted.current) return;
      // A new set, since React would ignore the same object, built from the latest one so that two
      // requests finishing close together both stay marked.
      setRequested((ids) => new Set(ids).add(user.userId));
      messenger.showSnackBar(`已向 ${user.account} 发送好友申请`);
    } catch (err) {
      // The id was not added, so the add button stays and the user can try again.
      if (mounted.current) messenger.showSnackBar(errorToMessage(err));
    }
  };

  let body;
  switch (state.kind) {
    case 'loading':
      body = (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="搜索中" />
        </Box>
      );
      break;
    case 'error':
      // The retry searches for what the field holds now, which may differ from the keyword that
      // failed.
      body = (
        <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
          <CloudOffIcon sx={{ fontSize: 48, color: t.statusError }} />
          <Box sx={{ my: '12px', ...AppTypography.body(t.textSecondary) }}>{state.text}</Box>
          <Button variant="outlined" startIcon={<RefreshIcon />} onClick={() => void runSearch()}>
            重试
          </Button>
        </Box>
      );
      break;
    case 'idle':
      body = <Hint icon={SearchIcon} title="按账号搜索" text="昵称暂不支持搜索（已加密）" />;
      break;
    case 'results':
      // An empty answer counts as a result, not an error, and gets a hint of its own.
      body =
        state.results.length === 0 ? (
          <Hint icon={PersonOffIcon} title="没有找到匹配的用户" text="检查账号是否拼对，注意区分大小写" />
        ) : (
          <Box component="ul" aria-label="搜索结果" sx={{ listStyle: 'none', m: 0, p: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: '12px' }}>
            {state.results.map((u) => (
              <li key={u.userId}>
                <ResultTile user={u} requested={requested.has(u.userId)} onAdd={() => void request(u)} />
              </li>
            ))}
          </Box>
        );
  }

  return (
    <PageFrame bar={<PageBar title="搜索用户" />}>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', pt: '12px', px: '20px', pb: 2 }}>
        <Box
          component="form"
          role="search"
          onSubmit={(e) => {
            // Stops the browser from submitting the form itself and loading a page. The Enter key
            // and the send button both arrive here.
            e.preventDefault();
            void runSearch();
          }}
          sx={{ display: 'flex', alignItems: 'center', bgcolor: t.bgMuted, borderRadius: '12px', pl: '12px', flex: 'none', ...fieldFrameSx(t.borderFocus) }}
        >
          <SearchIcon style={{ fontSize: 20, color: t.iconSecondary }} />
          <InputBase
            autoFocus
            value={text}
            onChange={(e) => setText(e.target.value)}
            placeholder="输入对方账号"
            inputProps={{ 'aria-label': '输入对方账号', enterKeyHint: 'search' }}
            sx={{ flex: 1, ml: 1, ...AppTypography.body(t.textPrimary) }}
          />
          <Tooltip title="搜索">
            <IconButton type="submit" aria-label="搜索">
              <SendIcon />
            </IconButton>
          </Tooltip>
        </Box>
        <Box sx={{ mt: 2, flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>
      </Box>
      {dialog}
    </PageFrame>
  );
}

/** The route "/friend/search". */
export function FriendSearchPage() {
  const store = useStore();
  // The initializer runs once, so the view gets the same object on each render. The repository is
  // looked up at each call, so a replaced one is picked up.
  const [calls] = useState<FriendSearchCalls>(() => ({
    search: (keyword) => store.get(friendRepositoryProvider).search(keyword),
    requestFriend: (toUserId, verifyMsg) => store.get(friendRepositoryProvider).requestFriend(toUserId, verifyMsg),
  }));
  return <FriendSearchView calls={calls} />;
}
