/*
 * Draws the header above the chat list: a search field whose text belongs to the parent, and a
 * plus button with a menu for starting a chat, creating a group, adding a friend or joining a
 * group. A menu choice closes the menu and then runs its flow. The chat flow shows the friend
 * dialog as a promise, waits for the choice, has the chat store ensure the conversation and then
 * selects it. A mounted ref is read again after its waits, so the flow stops once the button is
 * gone.
 */
import { useTheme } from '@mui/material/styles';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import { useStore } from 'jotai';
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { authStateProvider } from '../../../core/auth/providers.ts';
import { singleConversationId } from '../../../core/chat/models/conversation-id.ts';
import { ConversationType } from '../../../core/chat/models/enums.ts';
import { chatStoreProvider } from '../../../core/chat/providers/chat-store-provider.ts';
import { DesktopChatSelection, selectDesktopChatFromOutside } from '../../../core/desktop/desktop-selection.ts';
import type { FriendItem } from '../../../core/friend/friend-models.ts';
import { contactsNowProvider } from '../../../core/friend/contacts-now.ts';
import { appMessenger } from '../../../shared/widgets/app-messenger.tsx';
import { UserAvatar } from '../../../shared/widgets/avatars.tsx';
import { useAppNavigator } from '../../../shared/widgets/navigation.ts';
import {
  AddIcon,
  CancelIcon,
  ChatBubbleOutlineIcon,
  GroupAddIcon,
  PersonAddIcon,
  SearchIcon,
  TagIcon,
} from './desktop-icons.tsx';
import { useDesktopPalette } from './desktop-palette.ts';
import { joinGroupByNumberFlow } from '../../group/join-group-by-number.tsx';
import { fieldFrameSx } from '../../../shared/widgets/field-frame.ts';
import { openCreateGroup } from './desktop-page-openers.tsx';

export const SEARCH_HINT = '搜索好友 / 群 / 聊天记录';

/** The search box: the pane owns the text and listens to it. */
function SearchBox({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  const p = useDesktopPalette();
  // The clear button goes through the same onChange as typing, so the owner sees an ordinary edit
  // to an empty string.
  return (
    <Box sx={{ flex: 1, minWidth: 0, height: 32, display: 'flex', alignItems: 'center', gap: '6px', px: '8px', bgcolor: p.inputFill, borderRadius: '6px', ...fieldFrameSx(p.accent) }}>
      <SearchIcon sx={{ fontSize: 16, color: p.textSecondary, flex: 'none' }} />
      <InputBase
        value={value}
        onChange={(e) => onChange(e.target.value)}
        placeholder={SEARCH_HINT}
        inputProps={{ 'aria-label': SEARCH_HINT, spellCheck: false }}
        sx={{
          flex: 1,
          minWidth: 0,
          fontSize: 13,
          color: p.textPrimary,
          '& input::placeholder': { color: p.textTertiary, opacity: 1 },
        }}
      />
      {value !== '' && (
        <Tooltip title="清除">
          <IconButton aria-label="清除" size="small" onClick={() => onChange('')} sx={{ p: '2px', color: p.textTertiary }}>
            <CancelIcon sx={{ fontSize: 16 }} />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}

type PlusChoice = 'chat' | 'newGroup' | 'addFriend' | 'joinGroup';

/**
 * Drawn in this order. A new entry needs its value in PlusChoice and a case in choose, where the
 * switch has no default.
 */
const MENU: readonly { value: PlusChoice; icon: ComponentType<{ sx?: object }>; label: string }[] = [
  { value: 'chat', icon: ChatBubbleOutlineIcon, label: '发起聊天' },
  { value: 'newGroup', icon: GroupAddIcon, label: '发起群聊' },
  { value: 'addFriend', icon: PersonAddIcon, label: '添加好友' },
  { value: 'joinGroup', icon: TagIcon, label: '加入群聊' },
];

/** The friends list as it stands: the last list loaded, else what the first load gave so far. */

function FriendPickerDialog({ friends, onClose }: { friends: readonly FriendItem[]; onClose: (userId: number | null) => void }) {
  // Leaving without a pick, by the backdrop, Escape or the cancel button, reports null; a row
  // reports that friend's id. The dialog does not hide itself: it is on screen for as long as its
  // parent renders it.
  const p = useDesktopPalette();
  return (
    <Dialog
      open
      onClose={() => onClose(null)}
      aria-labelledby="friend-picker-title"
      slotProps={{ paper: { sx: { width: '100%', maxWidth: 380, maxHeight: 480, m: 2, display: 'flex', flexDirection: 'column' } } }}
    >
      <Box id="friend-picker-title" sx={{ px: 2, py: '14px', fontSize: 15, fontWeight: 600, color: p.textPrimary }}>
        选择好友发起聊天
      </Box>
      <Box sx={{ height: '1px', bgcolor: p.divider, flex: 'none' }} />
      <Box role="list" aria-label="好友" sx={{ overflowY: 'auto', flex: '0 1 auto', minHeight: 0 }}>
        {friends.map((f) => (
          <ButtonBase
            key={f.userId}
            role="listitem"
            aria-label={f.displayName}
            onClick={() => onClose(f.userId)}
            sx={{ width: '100%', justifyContent: 'flex-start', gap: '10px', px: 2, py: '8px', '&:hover': { bgcolor: p.hoverFill } }}
          >
            <UserAvatar name={f.displayName} seed={`user_${f.userId}`} size={36} url={f.avatarUrl} fileId={f.avatarFileId} />
            <span style={{ fontSize: 13, color: p.textPrimary }}>{f.displayName}</span>
          </ButtonBase>
        ))}
      </Box>
      <Box sx={{ height: '1px', bgcolor: p.divider, flex: 'none' }} />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', p: 1 }}>
        <Button onClick={() => onClose(null)}>取消</Button>
      </Box>
    </Dialog>
  );
}

function PlusButton() {
  const p = useDesktopPalette();
  const plusFill = useTheme().palette.mode === 'dark' ? p.inputFill : '#FFFFFF';
  const store = useStore();
  const navigator = useAppNavigator();
  const mounted = useRef(true);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Set while the friend dialog is open. Its done callback carries the answer back to the flow
  // that is waiting for it.
  const [picker, setPicker] = useState<{ friends: readonly FriendItem[]; done: (userId: number | null) => void } | null>(null);

  useEffect(() => {
    // Set again here although the ref starts as true: React's strict mode runs the cleanup and
    // then this effect once more in development, and without this line the ref would stay false
    // and menu choices would do nothing.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Held without being watched, so that a tap reads the friends as they stand rather than a first load.
  useEffect(() => store.sub(contactsNowProvider, () => undefined), [store]);

  // Turns the dialog into something that can be awaited. Storing the state opens it, and the
  // promise settles when the dialog calls done, with the chosen id or with null.
  const pickFriend = (friends: readonly FriendItem[]) =>
    new Promise<number | null>((resolve) =>
      setPicker({
        friends,
        done: (userId) => {
          // Takes the dialog off the screen. The dialog has no open flag of its own, so leaving
          // the state set would keep it there after a choice.
          setPicker(null);
          resolve(userId);
        },
      }),
    );

  const startChatPicker = async () => {
    const now = store.get(contactsNowProvider);
    // A list that failed with nothing loaded before ends the action without a word.
    if (now.kind === 'failed') return;
    // A state other than a loaded list counts as no friends here, so it ends with the same hint as
    // an empty list and no dialog opens.
    const friends = now.kind === 'list' ? now.friends : [];
    if (friends.length === 0) {
      appMessenger().showSnackBar('暂无好友,先去通讯录添加');
      return;
    }
    if (!mounted.current) return;
    const chosen = await pickFriend(friends);
    // Null means the dialog was dismissed. The mounted check is repeated because the dialog can
    // stay open for a long time.
    if (chosen === null || !mounted.current) return;
    // Read after the pick rather than before it, so the conversation id is built from whoever is
    // signed in now; with nobody signed in the flow ends.
    const me = store.get(authStateProvider).state.userId;
    if (me === null) return;
    const conversationId = singleConversationId(me, chosen);
    // Awaited before the selection below, so the chat pane is not pointed at the conversation
    // until this step is done. If it rejects, the selection is skipped.
    await store.get(chatStoreProvider).ensureConversationFromHistory(conversationId, chosen, ConversationType.single);
    if (!mounted.current) return;
    selectDesktopChatFromOutside(store.set, new DesktopChatSelection(conversationId, chosen));
  };

  const choose = async (value: PlusChoice | null) => {
    // Runs for a dismissal as well as a choice, since the menu's onClose comes here with null.
    // Clearing the anchor first starts closing the menu before a flow puts up a dialog or moves to
    // another page.
    setAnchor(null);
    if (value === null || !mounted.current) return;
    switch (value) {
      case 'chat':
        return startChatPicker();
      case 'newGroup':
        return openCreateGroup();
      case 'addFriend':
        return navigator.push('/friend/search');
      case 'joinGroup':
        // Mounted is passed as a function so that the flow can ask at the time it needs to know; a
        // plain boolean would be fixed at the moment of the click.
        return joinGroupByNumberFlow({ mounted: () => mounted.current, messenger: appMessenger() }, store);
    }
  };

  return (
    <>
      <Tooltip title="添加">
        <IconButton
          aria-label="添加"
          aria-haspopup="menu"
          onClick={(e) => setAnchor(e.currentTarget)}
          sx={{
            width: 32,
            height: 32,
            minWidth: 32,
            p: 0,
            boxSizing: 'border-box',
            flex: 'none',
            borderRadius: '16px',
            // White on the light pane; on the dark one a white disc glares, so it takes the search field's fill.
            bgcolor: plusFill,
            border: `1px solid ${p.divider}`,
            color: p.textSecondary,
            '&:hover': { bgcolor: plusFill },
          }}
        >
          <AddIcon sx={{ fontSize: 18 }} />
        </IconButton>
      </Tooltip>
      <Menu
        open={anchor !== null}
        anchorEl={anchor}
        onClose={() => void choose(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'left' }}
        transformOrigin={{ vertical: 'top', horizontal: 'left' }}
        slotProps={{ paper: { sx: { mt: '4px' } } }}
      >
        {MENU.map(({ value, icon: Icon, label }) => (
          <MenuItem key={value} onClick={() => void choose(value)} sx={{ height: 40, minHeight: 40, gap: '10px', fontSize: 13 }}>
            <Icon sx={{ fontSize: 18, color: p.textSecondary }} />
            {label}
          </MenuItem>
        ))}
      </Menu>
      {picker && <FriendPickerDialog friends={picker.friends} onClose={picker.done} />}
    </>
  );
}

/** The chat list's header row: the search box and the plus button. */
export function SearchAndPlus({ query, onQueryChange }: { query: string; onQueryChange: (text: string) => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '12px', pt: '14px', pb: '10px', flex: 'none' }}>
      <SearchBox value={query} onChange={onQueryChange} />
      <PlusButton />
    </Box>
  );
}
