/*
 * Shows the user's stickers in a grid, sends the tapped one, and has a manage mode for reordering
 * and deleting. A `StickerController` made by the panel body holds the list with its loading,
 * mutating and error state; the body subscribes to it and asks it to refresh, load more, move or
 * delete. A picked file goes into the outbox, a video then passes through the clip dialog, and the
 * import dialog runs the upload before the outbox copy is removed. Timers and callbacks that
 * outlive a render read refs instead of state.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState, useSyncExternalStore, type PointerEvent as ReactPointerEvent } from 'react';
import { StickerController, stickerErrorText } from '../../core/sticker/sticker-controller.ts';
import type { StickerItem, StickerVideoClip } from '../../core/sticker/sticker-models.ts';
import { stickerRepositoryProvider, type StickerRepository } from '../../core/sticker/sticker-repository.ts';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { outbox } from '../../core/upload/outbox.ts';
import { appMessenger } from '../../shared/widgets/app-messenger.tsx';
import { useConfirmDialog } from '../../shared/widgets/confirm-dialog.tsx';
import { useMounted } from '../../shared/widgets/use-mounted.ts';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { LONG_PRESS_MS } from '../chat/room/long-press.ts';
import { PullToRefresh } from '../chat/pull-to-refresh.tsx';
import { inForegroundNow, subscribeAppLifecycle } from '../chat/widgets/media-lifecycle.ts';
import { ImageIcon, VideocamIcon } from '../chat/widgets/media-icons.tsx';
import { StickerVideoClipDialog } from './sticker-clip-dialog.tsx';
import { StickerImage } from './sticker-image.tsx';
import { onStickerImportClosed, showStickerImportDialog } from './sticker-import-dialog.tsx';
import { DROP_AT_END, DROP_ATTRIBUTE, DROP_END_ATTRIBUTE, StickerAddTile, StickerEndTile, StickerTile } from './sticker-tiles.tsx';

/**
 * Shown when the picked file cannot be put into the outbox; later failures get their text from
 * `stickerErrorText`.
 */
export const MEDIA_UNREADABLE = '无法读取所选媒体，请重新选择';
const REFRESH_EVERY_MS = 15_000;
/** The periodic refresh waits while the user looks further down than this. */
const NEAR_TOP_PX = 20;
/**
 * Distance from the bottom of the list at which more stickers are requested.
 */
const LOAD_MORE_WITHIN_PX = 200;
/**
 * Movement beyond this during a press counts as a swipe and not as the start of a drag.
 */
const SLOP_PX = 10;

export interface StickerPanelProps {
  /** The chat room's send of one sticker; a failure is shown here. */
  readonly onSend: (sticker: StickerItem) => Promise<void>;
  /** The chat store is connected: only then does the panel send, load further or refresh by itself. */
  readonly connected: boolean;
}

/**
 * React keys must be primitive, so each repository object is given a number. The weak map does not
 * keep a repository alive once nothing else refers to it.
 */
const repositoryKeys = new WeakMap<StickerRepository, number>();
let nextRepositoryKey = 1;
/**
 * The same object gets the same number each time: a first repository gets 1, a second gets 2, and
 * asking for the first again still gives 1. A changed number remounts the panel body.
 */
function keyOf(repository: StickerRepository): number {
  let key = repositoryKeys.get(repository);
  if (key === undefined) repositoryKeys.set(repository, (key = nextRepositoryKey++));
  return key;
}

/** The user's stickers under the composer; another signed-in user (a new repository) starts a fresh panel. */
export function StickerPanel(props: StickerPanelProps) {
  const repository = useAtomValue(stickerRepositoryProvider);
  return <StickerPanelBody key={keyOf(repository)} repository={repository} {...props} />;
}

const notice = (text: string) => appMessenger().showSnackBar(text);

/**
 * A drag in progress. The sticker and the grab point stay fixed while the position and the target
 * are replaced on each move.
 */
interface Drag {
  readonly id: string;
  readonly sticker: StickerItem;
  /** Where the finger holds the raised copy. */
  readonly grabX: number;
  readonly grabY: number;
  /**
   * Viewport coordinates, which suit the raised copy's fixed position.
   */
  readonly x: number;
  readonly y: number;
  /** The sticker id or the end mark under the finger; null over nothing that takes it. */
  readonly over: string | typeof DROP_AT_END | null;
}

/**
 * A press that is not yet a drag: `timer` turns it into one unless it is cancelled first.
 */
type Pending = { readonly id: string; readonly x: number; readonly y: number; readonly timer: ReturnType<typeof setTimeout> };

/**
 * Finds the tile or end mark at a viewport point. The raised copy ignores pointer events, so the
 * hit test sees what lies beneath it, and `closest` climbs from an inner element to the marked
 * one.
 */
function dropTargetAt(x: number, y: number, dragged: string): string | typeof DROP_AT_END | null {
  const hit = document.elementFromPoint(x, y)?.closest(`[${DROP_ATTRIBUTE}],[${DROP_END_ATTRIBUTE}]`);
  if (hit === null || hit === undefined) return null;
  if (hit.hasAttribute(DROP_END_ATTRIBUTE)) return DROP_AT_END;
  const target = hit.getAttribute(DROP_ATTRIBUTE);
  // A sticker is never dropped on itself.
  return target === dragged ? null : target;
}

export function StickerPanelBody({ repository, onSend, connected }: StickerPanelProps & { repository: StickerRepository }) {
  const t = useTokens();
  // Created once per mount. A different `repository` prop alone would not replace it, which is why
  // `StickerPanel` changes the key instead.
  const [controller] = useState(() => new StickerController(repository));
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [manage, setManage] = useState(false);
  const [sending, setSending] = useState(false);
  const [preview, setPreview] = useState<StickerItem | null>(null);
  const [ask, confirmDialog] = useConfirmDialog();
  const [sheetOpen, setSheetOpen] = useState(false);
  // Non-null while the clip dialog is open; `resolve` settles the promise that `onPicked` is
  // waiting on.
  const [clipOf, setClipOf] = useState<{ path: string; resolve: (clip: StickerVideoClip | null) => void } | null>(null);
  const [drag, setDrag] = useState<Drag | null>(null);
  const [resumed, setResumed] = useState(inForegroundNow);
  const scroller = useRef<HTMLDivElement | null>(null);
  const fileInput = useRef<HTMLInputElement | null>(null);
  // Remembers which sheet entry opened the file input, since the change event does not say.
  const pickKind = useRef<'image' | 'video'>('image');
  const alive = useMounted();
  // Set at once, so a second tap is refused even before the render that shows `sending`.
  const sendingNow = useRef(false);
  // A ref, so that tracking a press causes no render until it becomes a drag.
  const pending = useRef<Pending | null>(null);
  // What the timer and the lifecycle read when they fire.
  const now = useRef({ connected, resumed, manage });
  // Has no dependency list on purpose: it runs after every render and so keeps the ref up to date.
  useEffect(() => {
    now.current = { connected, resumed, manage };
  });

  useEffect(() => {
    // When mounted offline, the first load is left to the effect on `connected` below.
    if (now.current.connected) void controller.refresh();
    const timer = setInterval(() => {
      const n = now.current;
      const top = scroller.current?.scrollTop ?? 0;
      // A tick that fails a condition is dropped, not postponed, so the next chance comes 15
      // seconds later. A scroll offset of 19 still refreshes, 20 does not.
      if (n.connected && n.resumed && !n.manage && !controller.state.loading && top < NEAR_TOP_PX) void controller.refresh();
    }, REFRESH_EVERY_MS);
    const stop = subscribeAppLifecycle((state) => {
      const back = state === 'resumed';
      // Read before the render that `setResumed` causes, so it still holds the previous state.
      // Only a real return to the foreground refreshes, not a repeated `resumed`.
      const was = now.current.resumed;
      setResumed(back);
      if (back && !was && now.current.connected) void controller.refresh();
    });
    // After every import, this panel's own or one from a message's actions.
    const stopImports = onStickerImportClosed(() => void controller.refresh());
    // Everything that could ask for another refresh is switched off before the controller is
    // disposed.
    return () => {
      clearInterval(timer);
      stop();
      stopImports();
      controller.dispose();
    };
  }, [controller]);

  // Coming back online refreshes at once.
  const wasConnected = useRef(connected);
  // The ref starts with the mount's own value, so mounting while connected does not load twice;
  // only a change from false to true does anything here.
  useEffect(() => {
    if (connected && !wasConnected.current) void controller.refresh();
    wasConnected.current = connected;
  }, [connected, controller]);

  const onScroll = () => {
    const el = scroller.current;
    if (el === null || !connected || !resumed) return;
    // A content height of 2000 in a 500 pixel view scrolled to 1350 leaves 150, which is under the
    // limit and loads more. Scrolling past the end counts as 0.
    const left = Math.max(0, el.scrollHeight - el.clientHeight - el.scrollTop);
    if (left < LOAD_MORE_WITHIN_PX) void controller.loadMore();
  };

  // Sends one sticker at a time; taps during a send or while disconnected are dropped, not queued.
  const send = async (sticker: StickerItem) => {
    if (sendingNow.current || !connected) return;
    sendingNow.current = true;
    setSending(true);
    try {
      await onSend(sticker);
    } catch (err) {
      // The panel may have been closed while the send was under way; its failure is then not
      // announced.
      if (alive.current) notice(stickerErrorText(err));
    } finally {
      // The ref is released whatever the outcome, or no further sticker could be sent from this
      // panel.
      sendingNow.current = false;
      if (alive.current) setSending(false);
    }
  };

  const remove = async (sticker: StickerItem) => {
    const yes = await ask({ title: '删除表情', text: '仅从我的表情中移除，不影响已发送的消息', confirmLabel: '删除' });
    // Only an explicit yes deletes, and only if the panel is still mounted when the answer comes.
    if (yes === true && alive.current) await controller.delete(sticker.id);
  };

  // Makes the clip dialog awaitable: setting the state opens it, and its `onClose` resolves the
  // promise with the clip, or with null when cancelled.
  const pickClip = (path: string) => new Promise<StickerVideoClip | null>((resolve) => setClipOf({ path, resolve }));

  // Runs directly in the click handler, because browsers open a file picker only in response to a
  // user's action.
  const startPick = (kind: 'image' | 'video') => {
    setSheetOpen(false);
    pickKind.current = kind;
    const input = fileInput.current;
    if (input === null) return;
    input.accept = kind === 'video' ? 'video/*' : 'image/*';
    // Without this, picking the same file twice in a row would fire no change event.
    input.value = '';
    input.click();
  };

  const onPicked = async (file: File | undefined) => {
    if (file === undefined || !alive.current) return;
    let path: string | null = null;
    try {
      try {
        // The outbox copy provides the path that both the clip dialog and the import read from.
        path = await outbox.put(file);
      } catch {
        if (alive.current) notice(MEDIA_UNREADABLE);
        return;
      }
      let clip: StickerVideoClip | null = null;
      if (pickKind.current === 'video') {
        clip = await pickClip(path);
        // Cancelling the clip ends the import without a message; the `finally` below still removes
        // the copy.
        if (clip === null) return;
      }
      // TypeScript drops the null check on a `let` inside a callback; the constant keeps the type
      // `string`.
      const from = path;
      // The list is read again as the dialog closes (`onStickerImportClosed`).
      await showStickerImportDialog(repository, (cancel, onProgress) => repository.importFile(from, { cancel, clip, onProgress, mime: file.type }));
    } catch (err) {
      if (alive.current) notice(stickerErrorText(err));
    } finally {
      // Reached only after the import dialog has closed, because its promise is awaited above, so
      // the copy stays available while the dialog is open.
      void outbox.remove(path);
    }
  };

  // Ends a press before it becomes a drag; a drag already under way is not affected.
  const cancelPending = () => {
    if (pending.current !== null) clearTimeout(pending.current.timer);
    pending.current = null;
  };

  // Built anew for each tile on each render, so `s` and `drag` in the handlers are those of the
  // latest render.
  const dragHandlersOf = (sticker: StickerItem) => ({
    onPointerDown(e: ReactPointerEvent<HTMLElement>) {
      // Only the primary button starts a press, and none starts while a change to the list is
      // being saved.
      if (e.button !== 0 || s.mutating) return;
      cancelPending();
      const el = e.currentTarget;
      // Capture keeps the move and release events coming to this tile once the finger has left it.
      // The optional call allows for a DOM without the method.
      el.setPointerCapture?.(e.pointerId);
      const rect = el.getBoundingClientRect();
      const x = e.clientX;
      const y = e.clientY;
      // Scales the grab point to the 80 pixel raised copy: a touch 16 pixels into a 64 pixel tile
      // becomes 16 / 64 * 80 = 20, so the copy is held at the same relative spot.
      const grab = { grabX: ((x - rect.left) / rect.width) * 80, grabY: ((y - rect.top) / rect.height) * 80 };
      pending.current = {
        id: sticker.id,
        x,
        y,
        timer: setTimeout(() => {
          // Takes the last recorded position, as the finger may have moved a little since the
          // press. Clearing the ref sends later moves to the drag branch.
          const p = pending.current;
          pending.current = null;
          if (p !== null) setDrag({ id: sticker.id, sticker, ...grab, x: p.x, y: p.y, over: null });
        }, LONG_PRESS_MS),
      };
    },
    onPointerMove(e: ReactPointerEvent<HTMLElement>) {
      const p = pending.current;
      if (p !== null) {
        // The distance is taken from the last recorded point. A small move updates that point and
        // keeps the timer, so the copy is raised where the finger is by then.
        if (Math.hypot(e.clientX - p.x, e.clientY - p.y) > SLOP_PX) cancelPending();
        else pending.current = { ...p, x: e.clientX, y: e.clientY };
        return;
      }
      // Without a drag, moves over a tile do nothing.
      if (drag === null) return;
      setDrag({ ...drag, x: e.clientX, y: e.clientY, over: dropTargetAt(e.clientX, e.clientY, drag.id) });
    },
    onPointerUp(e: ReactPointerEvent<HTMLElement>) {
      cancelPending();
      if (drag === null) return;
      // If the release point hits nothing that takes a drop, the target of the last move counts.
      const over = dropTargetAt(e.clientX, e.clientY, drag.id) ?? drag.over;
      setDrag(null);
      // The end mark is handed to `move` as null, a sticker as its id. With no target at all, the
      // order stays as it was.
      if (over !== null) void controller.move(drag.id, over === DROP_AT_END ? null : over);
    },
    // The browser took the pointer over, so the raised copy goes away and nothing is moved.
    onPointerCancel() {
      cancelPending();
      setDrag(null);
    },
  });

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <Box sx={{ height: 40, flex: 'none', display: 'flex', alignItems: 'center', px: '12px', gap: '8px' }}>
        <Box sx={{ ...AppTypography.body(t.textPrimary), fontWeight: 600, flex: 1 }}>{manage ? '拖动调整顺序' : '我的表情'}</Box>
        {sending && <CircularProgress size={16} aria-label="正在发送表情" />}
        <Button size="small" disabled={s.mutating} onClick={() => setManage((m) => !m)}>
          {manage ? '完成' : '管理'}
        </Button>
      </Box>
      {s.error !== null && (
        <Box sx={{ flex: 'none', display: 'flex', alignItems: 'center', px: '12px', gap: '8px' }}>
          <Box
            role="alert"
            sx={{ ...AppTypography.caption(t.statusError), flex: 1, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
          >
            {s.error}
          </Box>
          <Button size="small" onClick={() => void controller.refresh()}>
            重试
          </Button>
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PullToRefresh scroller={() => scroller.current} onRefresh={() => controller.refresh()}>
          <Box ref={scroller} onScroll={onScroll} sx={{ height: '100%', overflowY: 'scroll' }}>
            <Box
              role="list"
              aria-label="我的表情"
              sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(64px, 90px))', gap: '8px', p: '8px', justifyContent: 'start' }}
            >
              <Box role="listitem">
                <StickerAddTile disabled={s.mutating} onAdd={() => setSheetOpen(true)} />
              </Box>
              {s.items.map((sticker) => (
                <Box role="listitem" key={sticker.id}>
                  <StickerTile
                    sticker={sticker}
                    repository={repository}
                    manage={manage}
                    mutating={s.mutating}
                    hovered={drag !== null && drag.over === sticker.id}
                    onSend={() => void send(sticker)}
                    onPreview={() => setPreview(sticker)}
                    onDelete={() => void remove(sticker)}
                    dragHandlers={dragHandlersOf(sticker)}
                  />
                </Box>
              ))}
              {manage && (
                <Box role="listitem">
                  <StickerEndTile hovered={drag !== null && drag.over === DROP_AT_END} />
                </Box>
              )}
            </Box>
          </Box>
        </PullToRefresh>
      </Box>
      {(s.loading || s.mutating) && <LinearProgress aria-label="正在加载表情" sx={{ height: 2, flex: 'none' }} />}

      {drag !== null && (
        <Box
          role="img"
          aria-label="拖动中的表情"
          sx={{
            position: 'fixed',
            left: drag.x - drag.grabX,
            top: drag.y - drag.grabY,
            width: 80,
            height: 80,
            pointerEvents: 'none',
            zIndex: 1500,
            borderRadius: '8px',
            backgroundColor: t.bgElevated,
            boxShadow: 6,
            p: '6px',
          }}
        >
          <StickerImage sticker={drag.sticker} repository={repository} />
        </Box>
      )}

      <input ref={fileInput} type="file" hidden onChange={(e) => void onPicked(e.target.files?.[0])} />

      <Drawer anchor="bottom" open={sheetOpen} onClose={() => setSheetOpen(false)}>
        <List sx={{ pb: 'env(safe-area-inset-bottom)' }}>
          <ListItemButton onClick={() => startPick('image')}>
            <ListItemIcon>
              <ImageIcon />
            </ListItemIcon>
            <ListItemText primary="添加图片或 GIF" />
          </ListItemButton>
          <ListItemButton onClick={() => startPick('video')}>
            <ListItemIcon>
              <VideocamIcon />
            </ListItemIcon>
            <ListItemText primary="从视频截取，最多6秒" />
          </ListItemButton>
        </List>
      </Drawer>

      {clipOf !== null && (
        <StickerVideoClipDialog
          path={clipOf.path}
          onClose={(clip) => {
            // Lets the waiting `onPicked` go on, with null after a cancel, before the dialog is
            // taken down.
            clipOf.resolve(clip);
            setClipOf(null);
          }}
        />
      )}

      {preview !== null && <StickerPreview sticker={preview} repository={repository} onClose={() => setPreview(null)} />}

      {confirmDialog}
    </Box>
  );
}

/** The full picture while the app is in the foreground, the still one while it is not. */
function StickerPreview({ sticker, repository, onClose }: { sticker: StickerItem; repository: StickerRepository; onClose: () => void }) {
  const [resumed, setResumed] = useState(inForegroundNow);
  // The unsubscribe function is returned as the effect's cleanup. Each change of `resumed` also
  // changes the picture's key below, so it is mounted afresh and not updated in place.
  useEffect(() => subscribeAppLifecycle((s) => setResumed(s === 'resumed')), []);
  return (
    <Dialog open onClose={onClose} aria-labelledby="sticker-preview-title">
      <DialogTitle id="sticker-preview-title">{sticker.name}</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 300, height: 300, maxWidth: '100%' }}>
          <StickerImage key={resumed ? 'full' : 'still'} sticker={sticker} repository={repository} full={resumed} />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>关闭</Button>
      </DialogActions>
    </Dialog>
  );
}
