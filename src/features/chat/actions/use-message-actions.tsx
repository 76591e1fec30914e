/*
 * Turns a long press, a text selection or a bulk button into an operation on chat messages. The
 * rows come from the rules in the actions model, are drawn as menu items, and on a tap close their
 * menu and go to one dispatcher that calls the store, the composer, a repository or a dialog.
 * Multi-select keeps its picks as server ids and looks the messages up again when a bulk action
 * starts. Callbacks handed out stay stable by reading refs that are refreshed after each render,
 * so the returned element must be rendered for the sheets and dialogs to appear.
 */
import { errorOwnText } from '../../../core/util/error-text.ts';
import Drawer from '@mui/material/Drawer';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem, { type MenuItemProps } from '@mui/material/MenuItem';
import MenuList from '@mui/material/MenuList';
import { useStore } from 'jotai';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { MessageType } from '../../../core/chat/models/enums.ts';
import type { MessageItem } from '../../../core/chat/models/message-item.ts';
import type { ChatStore } from '../../../core/chat/store/chat-store.ts';
import { clientConfigProvider } from '../../../core/config/client-config-store.ts';
import type { GroupMemberItem } from '../../../core/group/group-models.ts';
import { mediaCacheProvider } from '../../../core/media/media-cache.ts';
import { mediaSaver } from '../../../core/media/media-saver.ts';
import { errorToMessage } from '../../../core/network/api-exception.ts';
import { appMessenger } from '../../../shared/widgets/app-messenger.tsx';
import { useTokens } from '../../../shared/widgets/app-theme-provider.tsx';
import { MessageActionsMenu } from '../../../shared/widgets/message-actions-menu.tsx';
import { messageCopyButtonItems } from '../../../shared/widgets/message-copy-items.ts';
import type { SelectionActionsBuilder } from '../../../shared/widgets/rich-message-text.tsx';
import { openForwardPicker, showForwardSubmitted } from '../../forward/forward-openers.tsx';
import type { ComposerController } from '../composer/composer-controller.ts';
import type { PressPoint } from '../room/long-press.ts';
import { saverViewOf } from '../widgets/file-bubble.tsx';
import {
  AddReactionIcon,
  BookmarkOutlineIcon,
  CancelOutlinedIcon,
  ChecklistIcon,
  CopyIcon,
  DeleteForeverIcon,
  DeleteOutlineIcon,
  DoneAllActionIcon,
  DownloadIcon,
  ForwardIcon,
  ReplyIcon,
  ResendIcon,
  UndoIcon,
} from './action-icons.tsx';
import { useConfirmDelete } from './confirm-delete.tsx';
import { stickerRepositoryProvider } from '../../../core/sticker/sticker-repository.ts';
import { addStickerFromMessage } from '../../stickers/add-sticker-from-message.ts';
import { newFavoriteRequestId } from '../../../core/favorite/favorite-request-id.ts';
import { favoriteRepositoryProvider } from '../../../core/favorite/favorite-repository.ts';
import { favoriteSourceIds } from '../../../core/favorite/favorite-sources.ts';
import { authStateProvider } from '../../../core/auth/providers.ts';
import { useMemberSheet } from './member-sheet.tsx';
import {
  canSelectForBundle,
  forwardableIdsOf,
  isGroupConversationId,
  mediaFileIdOf,
  messageActionRows,
  recallTagOf,
  toggledSelection,
  type ActionContext,
  type ActionRow,
  type ActionRowId,
} from './message-actions-model.ts';

export interface MessageActionsInput {
  readonly store: ChatStore;
  readonly conversationId: string;
  readonly peer: number;
  readonly isDesktop: boolean;
  readonly myUserId: number | null;
  readonly account: string | null;
  readonly canDeleteMessage: boolean;
  /** The user's role in the group as its detail says now; null while it loads or outside a group. */
  readonly groupRole: string | null;
  /** The group's members as last loaded; empty while they load. */
  readonly members: readonly GroupMemberItem[];
  readonly composer: ComposerController;
  readonly showReadReceipts: (serverMsgId: string) => void;
  /** The conversation's messages as the room shows them. */
  readonly messages: readonly MessageItem[];
}

/**
 * The mode and the picks are separate: taking back the last pick leaves on true with an empty
 * list, so the bar stays until the user leaves the mode.
 */
export interface SelectionState {
  readonly on: boolean;
  /** Server ids in the order they were picked. */
  readonly ids: readonly string[];
}

/**
 * The Record type covers every ActionRowId, so a new id doesn't compile until it has an icon here.
 */
const ICONS: Record<ActionRowId, ReactNode> = {
  recall: <UndoIcon />,
  resend: <ResendIcon />,
  cancelUpload: <CancelOutlinedIcon />,
  removeLocal: <DeleteOutlineIcon />,
  readReceipts: <DoneAllActionIcon />,
  copy: <CopyIcon />,
  reply: <ReplyIcon />,
  favorite: <BookmarkOutlineIcon />,
  sticker: <AddReactionIcon />,
  forward: <ForwardIcon />,
  multiSelect: <ChecklistIcon />,
  save: <DownloadIcon />,
  delete: <DeleteForeverIcon />,
};

/**
 * What a row needs from whatever shows it. textToCopy is given only by the text selection menu;
 * the long-press views leave it out.
 */
interface RowViewOptions {
  readonly dismiss: () => void;
  readonly textToCopy?: (() => string) | undefined;
  readonly onRun: (id: ActionRowId, m: MessageItem) => void;
  readonly notice: (text: string, ms: number) => void;
  readonly dangerColor: string;
}

/**
 * The remaining props are passed down to MenuItem because MenuList clones its children to hand
 * them focus props such as autoFocus and tabIndex. A row that swallowed them would break the
 * keyboard focus of the sheet.
 */
type ItemProps = Omit<MenuItemProps, 'onClick' | 'children'>;

function RowItem({ icon, text, onPress, color, ...rest }: ItemProps & { icon: ReactNode; text: string; onPress: () => void; color?: string | undefined }) {
  return (
    <MenuItem {...rest} onClick={onPress} sx={color ? { color } : undefined}>
      <ListItemIcon sx={color ? { color } : undefined}>{icon}</ListItemIcon>
      <ListItemText>{text}</ListItemText>
    </MenuItem>
  );
}

type ActionRowItemProps = ItemProps & { row: ActionRow; message: MessageItem; o: RowViewOptions };

function ActionRowItem({ row, message, o, ...rest }: ActionRowItemProps) {
  return (
    <RowItem
      {...rest}
      icon={ICONS[row.id]}
      text={row.text}
      color={row.danger ? o.dangerColor : undefined}
      onPress={() => {
        // Closing comes first, so the menu is already on its way out when the action opens a
        // dialog or the picker.
        o.dismiss();
        o.onRun(row.id, message);
      }}
    />
  );
}

/** One of the two copy entries ("全部复制", "复制选中部分"). */
function CopyRowItem({ index, message, o, ...rest }: ItemProps & { index: number; message: MessageItem; o: RowViewOptions }) {
  // Both entries are built in each of the two rows and one is taken by index. The assertion relies
  // on the list having entries at 0 and 1, the indexes actionRowViews passes.
  const item = messageCopyButtonItems({
    dismiss: o.dismiss,
    content: message.content,
    onCopyFailed: () => o.notice('复制失败，请重试', 4000),
    onCopied: () => o.notice('已复制', 1000),
    textToCopy: o.textToCopy,
  })[index]!;
  return <RowItem {...rest} icon={ICONS.copy} text={item.label} disabled={!item.enabled} onPress={() => void item.onPress()} />;
}

/** The rows of one message as menu items; each closes what shows them first. */
function actionRowViews(rows: readonly ActionRow[], m: MessageItem, o: RowViewOptions): ReactNode[] {
  // The single copy row becomes two items, so the rows recall, copy and reply give four menu
  // items. The keys copy-0 and copy-1 keep them distinct.
  return rows.flatMap((row) =>
    row.id === 'copy'
      ? [0, 1].map((i) => <CopyRowItem key={`copy-${i}`} index={i} message={m} o={o} />)
      : [<ActionRowItem key={row.id} row={row} message={m} o={o} />],
  );
}

/** The rows of one message after a long press: a sheet on a phone, a menu at the pointer on the desktop. */
function OpenActionsView({ open, o }: { open: OpenActions; o: RowViewOptions }) {
  const rows = actionRowViews(open.rows, open.message, o);
  // A point is set only on the desktop, see openActions; null means the bottom sheet.
  if (open.at !== null) {
    return (
      <MessageActionsMenu anchors={{ primary: open.at }} anchoredToSelection={false} onDismiss={o.dismiss}>
        {rows}
      </MessageActionsMenu>
    );
  }
  return (
    <Drawer anchor="bottom" open onClose={o.dismiss} slotProps={{ paper: { role: 'dialog', 'aria-label': '消息操作', sx: { pb: 'env(safe-area-inset-bottom)' } } }}>
      <MenuList autoFocusItem>{rows}</MenuList>
    </Drawer>
  );
}

/**
 * The selection while the forward picker is open. On a phone the picker is a
 * page of its own and the room is built again when it closes: the room then
 * starts with the selection it had, as if it had stayed underneath.
 */
const keptSelections = new Map<string, SelectionState>();

/**
 * Only reads the entry. It must stay in the map until doForward deletes it, since React may run a
 * state initializer twice in Strict Mode and both runs have to see the same selection.
 */
function takeKeptSelection(conversationId: string): SelectionState {
  return keptSelections.get(conversationId) ?? { on: false, ids: [] };
}

type OpenActions = { readonly message: MessageItem; readonly at: PressPoint | null; readonly rows: readonly ActionRow[] };

/**
 * Builds the snapshot the model's rules judge by. Outside a group, or while groupRole is null,
 * isManager is false, so manager rows stay hidden until the role is known.
 */
function contextOf(i: MessageActionsInput, now: number): ActionContext {
  const group = isGroupConversationId(i.conversationId);
  return {
    myUserId: i.myUserId,
    canDeleteMessage: i.canDeleteMessage,
    conversationId: i.conversationId,
    isManager: group && (i.groupRole === 'OWNER' || i.groupRole === 'ADMIN'),
    now,
  };
}

const forwardedCopy = (m: MessageItem) => ({ serverMsgId: m.serverMsgId, msgType: m.msgType, content: m.content, timestamp: m.timestamp });

/**
 * What the user can do with messages of the room: the actions of one message
 * (a sheet on a phone, a menu at the pointer on the desktop, the rows of a
 * text's selection menu), multi-select with its bulk actions, and a
 * manager's sheet on a member's avatar. Every flow checks after each wait
 * that the room is still shown before it touches the room.
 */
export function useMessageActions(input: MessageActionsInput) {
  const t = useTokens();
  const jotai = useStore();
  const shown = useRef(true);
  useEffect(() => {
    // Set again here and not just in useRef: Strict Mode runs the cleanup and then the effect once
    // more on mount, and without this line the ref would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // The flows run after the render that started them: they read the room as it is then.
  const latest = useRef(input);
  useEffect(() => {
    latest.current = input;
  });
  const [open, setOpen] = useState<OpenActions | null>(null);
  const [selection, setSelection] = useState<SelectionState>(() => takeKeptSelection(input.conversationId));
  const [savingFavorite, setSavingFavorite] = useState(false);
  // The ref blocks a second save at once, even before React has rendered again; the savingFavorite
  // state only tells the selection bar.
  const savingNow = useRef(false);
  const confirm = useConfirmDelete(shown);
  const memberSheet = useMemberSheet(input, shown);

  // The time doesn't matter for the role, so 0 is enough here.
  const isManager = contextOf(input, 0).isManager;
  // Takes the clock at each call, because the recall window depends on it: an own message 119
  // seconds old still offers recall, one 121 seconds old no longer does.
  const ctxNow = useCallback(() => contextOf(latest.current, Date.now()), []);
  // Reads the store directly, so a flow sees messages that changed after the last render. A
  // conversation the store doesn't hold gives an empty list.
  const currentMessages = useCallback(() => latest.current.store.state.messages.get(latest.current.conversationId) ?? [], []);
  const notice = (text: string, ms = 4000) => {
    if (shown.current) appMessenger().showSnackBar(text, ms);
  };

  const exitSelection = useCallback(() => setSelection({ on: false, ids: [] }), []);

  const saveFavorite = async (messages: readonly MessageItem[]) => {
    if (savingNow.current) return;
    let ids: string[];
    try {
      // Done before savingNow is set, so an error here can return without anything to undo.
      ids = favoriteSourceIds(messages);
    } catch (error) {
      return notice(errorOwnText(error));
    }
    const signedInUserId = () => jotai.get(authStateProvider).state.userId;
    // Remembered before the request and compared after it. If another user is signed in by then,
    // the selection is left alone and no success notice appears.
    const userId = signedInUserId();
    savingNow.current = true;
    setSavingFavorite(true);
    try {
      // A fresh request id per save: the server folds a retry of the same request into one favorite.
      await jotai.get(favoriteRepositoryProvider).create(latest.current.conversationId, ids, newFavoriteRequestId());
      // The finally block still runs after this return, so the ref is released even when the room
      // is gone.
      if (!shown.current) return;
      if (signedInUserId() === userId) {
        exitSelection();
        notice('已收藏，可在“我 → 收藏”中查看');
      }
    } catch (error) {
      notice(errorToMessage(error));
    } finally {
      savingNow.current = false;
      if (shown.current) setSavingFavorite(false);
    }
  };

  const run = async (id: ActionRowId, m: MessageItem) => {
    const i = latest.current;
    const { store, conversationId } = i;
    switch (id) {
      case 'recall': {
        const manager = m.conversationType === 'group' && ctxNow().isManager;
        // The assertion holds because isManager requires the role OWNER or ADMIN, and nothing has
        // been awaited since i was read. An ADMIN with id 3 and account acc3 sends ADMIN:3:acc3;
        // anyone else sends null.
        const tag = manager ? recallTagOf(i.groupRole!, i.myUserId ?? 0, i.account ?? '') : null;
        try {
          await store.recall(m, tag);
        } catch (error) {
          notice(`撤回失败：${errorToMessage(error)}`);
        }
        return;
      }
      case 'resend': {
        // Each media kind has its own upload retry, and the rest go through the plain retry. All
        // of them find the message by its local id, since a failed message may have no server id.
        const retried =
          m.msgType === MessageType.image
            ? store.retryImageUpload(conversationId, m.localId)
            : m.msgType === MessageType.file
              ? store.retryFileUpload(conversationId, m.localId)
              : m.msgType === MessageType.voice
                ? store.retryVoiceUpload(conversationId, m.localId)
                : m.msgType === MessageType.video
                  ? store.retryVideoUpload(conversationId, m.localId)
                  : store.retry(conversationId, m.localId);
        // The message itself shows how the resend went.
        retried.catch(() => undefined);
        return;
      }
      case 'cancelUpload':
        store.cancelUpload(conversationId, m.localId);
        return;
      case 'removeLocal':
        store.removeLocalMessage(conversationId, m.localId);
        return;
      case 'readReceipts':
        // The row is offered only for messages with a server id, so the assertion holds.
        i.showReadReceipts(m.serverMsgId!);
        return;
      case 'reply':
        i.composer.setReplyTo(m);
        i.composer.focusInput();
        return;
      case 'favorite':
        return saveFavorite([m]);
      case 'sticker':
        // The import dialog reports how it went.
        return addStickerFromMessage(jotai.get(stickerRepositoryProvider), m);
      case 'forward': {
        // The notice lives at the root: on a phone the room is built anew when the picker closes.
        if (await openForwardPicker({ conversationId, serverMsgIds: [], favoriteIds: [], message: forwardedCopy(m) })) showForwardSubmitted();
        return;
      }
      case 'multiSelect':
        // Starts the mode with this message picked. The check is made again because the permission
        // to delete may have changed while the menu was open; a red packet then leaves the
        // selection empty.
        setSelection({ on: true, ids: canSelectForBundle(m, ctxNow()) ? [m.serverMsgId!] : [] });
        return;
      case 'save': {
        const media = mediaFileIdOf(m);
        if (media === null) return;
        const view = saverViewOf(() => shown.current);
        const cache = jotai.get(mediaCacheProvider);
        if (m.msgType === MessageType.image) void mediaSaver.saveImageFromFileId(view, cache, media.fileId);
        else if (m.msgType === MessageType.video) void mediaSaver.saveVideoFromFileId(view, cache, media.fileId);
        else void mediaSaver.saveFileFromFileId(view, cache, media.fileId, media.name);
        return;
      }
      case 'delete':
        await confirm.confirmDelete(store, conversationId, [m], ctxNow());
        return;
      // CopyRowItem does the copying itself and never calls onRun; the case keeps the switch
      // complete over ActionRowId.
      case 'copy':
        return;
    }
  };

  // run is a new function on every render. Going through this ref lets runRow keep one identity
  // while still calling the newest run.
  const runRef = useRef(run);
  useEffect(() => {
    runRef.current = run;
  });
  const runRow = useCallback((id: ActionRowId, m: MessageItem) => void runRef.current(id, m), []);
  // Does the same as notice but with a stable identity, which buildActions needs for its
  // dependency list.
  const noticeRow = useCallback((text: string, ms: number) => {
    if (shown.current) appMessenger().showSnackBar(text, ms);
  }, []);

  const openActions = useCallback(
    (m: MessageItem, at?: PressPoint) => {
      // The rows as they are at this moment; they do not change while shown.
      const rows = messageActionRows(m, ctxNow());
      // Without this, a message that offers nothing would open an empty sheet.
      if (rows.length === 0) return;
      // On a phone the press point is ignored even when it is given, so the sheet is used there.
      setOpen({ message: m, at: latest.current.isDesktop && at !== undefined ? at : null, rows });
    },
    [ctxNow],
  );

  const dangerColor = t.statusError;
  // The rows are worked out when the returned builder is called, not when it is made, so each
  // selection menu shows what the message offers at that moment.
  const buildActions = useCallback(
    (m: MessageItem): SelectionActionsBuilder =>
      (dismiss, selectedText) =>
        actionRowViews(messageActionRows(m, ctxNow()), m, { dismiss, textToCopy: selectedText, onRun: runRow, notice: noticeRow, dangerColor }),
    [ctxNow, runRow, noticeRow, dangerColor],
  );

  // Works on the state React passes in, so two quick taps both count. A message that can't be
  // selected leaves the ids as they were.
  const toggle = useCallback((m: MessageItem) => setSelection((s) => ({ ...s, ids: toggledSelection(s.ids, m, ctxNow()) })), [ctxNow]);

  const doForward = async () => {
    const ids = selection.ids;
    if (ids.length === 0) return;
    // Messages without a server id can't have been picked and are left out. A pick that is no
    // longer in the store finds no entry here and is counted as dropped.
    const byId = new Map(currentMessages().flatMap((m) => (m.serverMsgId ? [[m.serverMsgId, m] as const] : [])));
    const pick = forwardableIdsOf(ids, byId);
    if (pick.ids.length === 0) return notice('系统消息和红包不能转发');
    if (pick.dropped > 0) notice(`已跳过 ${pick.dropped} 条不可转发的系统消息/红包`);
    const limit = jotai.get(clientConfigProvider).state.maxMessagesPerBundle;
    // The limit applies to what is left after dropping: with a limit of 100, 101 picks of which
    // one is a red packet still go through.
    if (pick.ids.length > limit) return notice(`单次最多转发 ${limit} 条消息`);
    const conversationId = latest.current.conversationId;
    // Must be stored before the picker opens, because on a phone the room may be unmounted and
    // built again during the wait below.
    keptSelections.set(conversationId, selection);
    const sent = await openForwardPicker({ conversationId, serverMsgIds: pick.ids, favoriteIds: [], message: null });
    // Removed after a cancel as well as after sending, so a later visit to the conversation starts
    // without a selection.
    keptSelections.delete(conversationId);
    if (!sent) return;
    if (shown.current) exitSelection();
    showForwardSubmitted();
  };

  const doDelete = async () => {
    const picked = new Set(selection.ids);
    if (picked.size === 0) return;
    // The result follows the order of the conversation, not of the picks. Picks that have left the
    // store are skipped, and the rest can still be deleted.
    const messages = currentMessages().filter((m) => m.serverMsgId !== null && picked.has(m.serverMsgId));
    if (messages.length === 0) return;
    const i = latest.current;
    // A false result keeps the selection, so the user can change it or try again.
    if ((await confirm.confirmDelete(i.store, i.conversationId, messages, ctxNow())) && shown.current) exitSelection();
  };

  const favoriteSelection = async () => {
    const picked = new Set(selection.ids);
    const messages = currentMessages().filter((m) => m.serverMsgId !== null && picked.has(m.serverMsgId));
    // Stricter than deleting: if 3 were picked and 2 are found, nothing is saved, because the
    // favorite would lack a part without the user knowing.
    if (messages.length !== picked.size) return notice('部分消息已不可用，请重新选择');
    await saveFavorite(messages);
  };

  const { messages, canDeleteMessage, conversationId } = input;
  // Empty outside the mode, which spares the filtering on each change of the messages.
  // canSelectForBundle requires a server id, so the assertion holds.
  const selectableIds = useMemo(
    () => (selection.on ? messages.filter((m) => canSelectForBundle(m, { canDeleteMessage, conversationId })).map((m) => m.serverMsgId!) : []),
    [selection.on, messages, canDeleteMessage, conversationId],
  );

  // The same pattern as runRef: the stable callback below reaches the show function of the newest
  // render, with its current members.
  const showRef = useRef(memberSheet.show);
  useEffect(() => {
    showRef.current = memberSheet.show;
  });
  const showMemberSheet = useCallback((userId: number) => void showRef.current(userId), []);

  const element = (
    <>
      {open !== null && (
        <OpenActionsView open={open} o={{ dismiss: () => setOpen(null), onRun: runRow, notice: noticeRow, dangerColor }} />
      )}
      {confirm.element}
      {memberSheet.element}
    </>
  );

  return {
    selection,
    openActions,
    buildActions,
    toggle,
    showMemberSheet,
    isManager,
    // Uses the values of this render and not the ref, so the rows' marks agree with selectableIds.
    canSelect: (m: MessageItem) => canSelectForBundle(m, { canDeleteMessage, conversationId }),
    selectionBar: selection.on
      ? {
          selectedIds: new Set(selection.ids),
          selectableIds,
          canDelete: input.canDeleteMessage,
          saving: savingFavorite,
          onCancel: exitSelection,
          // Replaces the picks and doesn't add to them; the set's iteration order becomes the pick
          // order that forwarding uses.
          onSelectAll: (ids: ReadonlySet<string>) => setSelection((s) => ({ ...s, ids: [...ids] })),
          onDelete: () => void doDelete(),
          onForward: () => void doForward(),
          onFavorite: () => void favoriteSelection(),
        }
      : null,
    element,
  };
}
