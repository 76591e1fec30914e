/*
 * Shows the favorites as a list with search, type and tag filters, multiple selection, forwarding
 * and a detail view. A list controller owns the entries and their loading state; the body draws
 * its snapshot and sends it every request about the list, while tags, search text and selection
 * live in the component. A ref mirrors the values that timers and async steps need after a wait,
 * when the values of their own render may be old. Opening a detail or forwarding suspends the
 * controller and marks the page covered, which turns the session guard off; once uncovered the
 * guard is on again, and its callback resumes the list.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { MessageType } from '../../core/chat/models/enums.ts';
import { FavoriteListController, favoriteListChecking } from '../../core/favorite/favorite-list-controller.ts';
import { FavoriteItemState, type FavoriteEntry, type FavoriteTag, type FavoriteTypeFilter } from '../../core/favorite/favorite-models.ts';
import { favoriteRepositoryProvider, type FavoriteRepository } from '../../core/favorite/favorite-repository.ts';
import { favoriteErrorText } from '../../core/favorite/favorite-texts.ts';
import { appMessenger } from '../../shared/widgets/app-messenger.tsx';
import { useConfirmDialog } from '../../shared/widgets/confirm-dialog.tsx';
import { PullToRefresh } from '../chat/pull-to-refresh.tsx';
import { afterFrame, FAVORITE_OFFLINE_NOTICE, FAVORITE_POLL_MS, FavoriteDetailPage, type FavoriteForwardHandler } from './favorite-detail-page.tsx';
import { FavoriteFrame } from './favorite-frame.tsx';
import { CloudOffIcon, ForwardIcon, LabelIcon, SearchIcon, SyncIcon } from './favorite-icons.tsx';
import type { FavoriteMediaBuilder } from './favorite-media-slot.tsx';
import {
  FavoriteAppearance,
  FavoriteCheckingPlaceholder,
  FavoriteContentFrame,
  FavoriteEntryCard,
  FavoriteTagPill,
  FavoriteTypeTabs,
  useFavoriteColors,
  type FavoriteMenuValue,
} from './favorite-presentation.tsx';
import { FavoriteSessionGuard } from './favorite-session-guard.tsx';
import { useFavoriteTagsDialog } from './favorite-tags-dialog.tsx';
import { useOnScreenReports } from './use-on-screen.ts';
import { useTheme } from '@mui/material/styles';
import { fieldFrameSx } from '../../shared/widgets/field-frame.ts';
import { BottomActionBar } from '../../shared/widgets/bottom-action-bar.tsx';

/**
 * Counted from the last keystroke; Enter skips it.
 */
export const FAVORITE_SEARCH_DEBOUNCE_MS = 350;
/**
 * With less than this left below the visible part, the next page is requested.
 */
const PAGING_SPACE_PX = 240;
/**
 * A list scrolled by less than this still counts as being at the top when polling.
 */
const AT_TOP_PX = 20;

export interface FavoritesPageProps {
  readonly mediaBuilder: FavoriteMediaBuilder;
  readonly onForward: FavoriteForwardHandler;
}

// A body per repository object: a new signed-in user gets a fresh controller, never the old list.
const bodyKeys = new WeakMap<FavoriteRepository, number>();
/**
 * React keys have to be strings or numbers, so each repository object is given a number. The map
 * holds its keys weakly and does not keep a replaced repository alive.
 */
let nextBodyKey = 1;
function keyOf(repository: FavoriteRepository): number {
  // The same object gets the same number again, so an ordinary render does not remount the body.
  let k = bodyKeys.get(repository);
  if (k === undefined) bodyKeys.set(repository, (k = nextBodyKey++));
  return k;
}

export function FavoritesPage({ mediaBuilder, onForward }: FavoritesPageProps) {
  const repository = useAtomValue(favoriteRepositoryProvider);
  return (
    <FavoriteAppearance>
      <FavoritesBody key={keyOf(repository)} repository={repository} mediaBuilder={mediaBuilder} onForward={onForward} />
    </FavoriteAppearance>
  );
}

/** Whether an entry's one item shows its attachment on the card. */
function inlineMediaItem(entry: FavoriteEntry) {
  // Both counts are checked because they can differ: an entry of five messages that came with only
  // one item is still a record, not a single attachment.
  if (entry.itemCount !== 1 || entry.items.length !== 1) return null;
  const item = entry.items[0]!;
  // Texts have no attachment to show, and an item that is not available gets no media either.
  return item.state === FavoriteItemState.available && item.msgType !== MessageType.text ? item : null;
}

/** A card's row, telling the page whenever it comes on screen or leaves it. */
function CardRow({ id, report, children }: { id: string; report: (id: string, visible: boolean) => void; children: ReactNode }) {
  const box = useRef<HTMLLIElement | null>(null);
  useOnScreenReports(box, (on) => report(id, on));
  // A row taken out of the list would otherwise stay in the visible set and go on being verified
  // by each poll.
  useEffect(() => () => report(id, false), [id, report]);
  return (
    <Box component="li" ref={box} data-key={`favorite:${id}`} sx={{ listStyle: 'none' }}>
      {children}
    </Box>
  );
}

export function FavoritesBody({ repository, mediaBuilder, onForward }: FavoritesPageProps & { repository: FavoriteRepository }) {
  const c = useFavoriteColors();
  const focusRing = useTheme().tokens.borderFocus;
  // Created once per mount, so a different repository prop would not reach it; the page remounts
  // the body by key for that reason.
  const [controller] = useState(() => new FavoriteListController(repository));
  // This snapshot is for drawing. Steps that run after a wait read controller.state instead, to
  // get the values of that moment.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [search, setSearch] = useState('');
  const [tags, setTags] = useState<readonly FavoriteTag[]>([]);
  const [selectionMode, setSelectionMode] = useState(false);
  // Ids in the order they were picked, which is also the order in which they are forwarded.
  const [selected, setSelected] = useState<readonly string[]>([]);
  const [covered, setCovered] = useState(false);
  const [forwarding, setForwarding] = useState(false);
  const [detailId, setDetailId] = useState<string | null>(null);
  const [askConfirm, confirmDialog] = useConfirmDialog();
  const [showTags, tagsDialog] = useFavoriteTagsDialog();
  // What timers and answers read after a wait.
  const live = useRef({ shown: true, covered: false, polling: false, forwarding: false, seenTagVersion: 0, search: '' });
  // The rows on screen right now. It is a ref because only polling reads it and no drawing depends
  // on it.
  const visible = useRef(new Set<string>());
  // The rows that have been on screen at least once. Ids are only added, so scrolling away does
  // not tear down media that was already built.
  const [seen, setSeen] = useState<ReadonlySet<string>>(new Set());
  const scroller = useRef<HTMLElement | null>(null);
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Both copies change together: a poll reads the ref at once, while the guard and the progress
  // bar follow the state at the next render.
  const setCoveredBoth = (v: boolean) => {
    live.current.covered = v;
    setCovered(v);
  };

  const loadTags = useCallback(async () => {
    try {
      const list = await repository.tags();
      // An answer that arrives after unmounting is dropped.
      if (live.current.shown) setTags(list);
    } catch {
      // The old list stays.
    }
  }, [repository]);

  // The list comes first and the tags after it. The retry button, the notice of changes and the
  // pull gesture all come through here.
  const refresh = useCallback(async () => {
    await controller.refresh();
    if (live.current.shown) await loadTags();
  }, [controller, loadTags]);

  // Same order as a refresh, but lets the controller pick up from a suspension; the session guard
  // calls it.
  const resume = useCallback(async () => {
    await controller.resume();
    if (live.current.shown) await loadTags();
  }, [controller, loadTags]);

  // Kept stable by the empty dependency list, as the rows' cleanup effect requires.
  const report = useCallback((id: string, on: boolean) => {
    if (on) {
      visible.current.add(id);
      // Handing back the same set for a known id spares a render each time a row scrolls into view
      // again.
      setSeen((prev) => (prev.has(id) ? prev : new Set(prev).add(id)));
    } else visible.current.delete(id);
  }, []);

  // Asks for changes, then verifies the rows on screen. A tick is skipped while the last one is
  // still running, while the page is covered, and while the list is inactive or loading.
  const poll = useCallback(async () => {
    const l = live.current;
    if (l.polling || l.covered || !controller.state.active || controller.state.loading) return;
    l.polling = true;
    try {
      const el = scroller.current;
      // Before the list element exists the position counts as the top.
      const atTop = el === null || el.scrollTop < AT_TOP_PX;
      const go = await controller.pollChanges(atTop);
      // The page may have closed or been covered during the request, so the conditions are checked
      // again before going on.
      if (!l.shown || !go || l.covered) return;
      // Tags are read again only when the controller's tag version has moved since the last poll
      // that looked, not on every tick.
      if (controller.state.tagVersion !== l.seenTagVersion) {
        l.seenTagVersion = controller.state.tagVersion;
        void loadTags();
      }
      await controller.verifyVisible([...visible.current]);
    } finally {
      // In finally so that a failure or an early return does not block every later poll.
      l.polling = false;
    }
  }, [controller, loadTags]);

  // Ties timers and controller to the mount. The first load waits for a zero timer, so a mount
  // undone at once sends nothing.
  useEffect(() => {
    const box = live.current;
    box.shown = true;
    const first = setTimeout(() => {
      void controller.refresh();
      void loadTags();
    }, 0);
    const timer = setInterval(() => void poll(), FAVORITE_POLL_MS);
    return () => {
      box.shown = false;
      clearTimeout(first);
      clearInterval(timer);
      // A search still waiting for its pause must not reach the disposed controller.
      if (debounce.current !== null) clearTimeout(debounce.current);
      controller.dispose();
    };
  }, [controller, loadTags, poll]);

  // Selected favorites that left the list leave the selection.
  useEffect(
    () =>
      controller.subscribe(() => {
        const ids = new Set(controller.state.items.map((e) => e.favoriteId));
        // When nothing has left, the same array is returned and no render follows. With a, b
        // selected and b gone from the list, the selection becomes a.
        setSelected((sel) => (sel.every((id) => ids.has(id)) ? sel : sel.filter((id) => ids.has(id))));
      }),
    [controller],
  );

  // Every change of type, tag or search ends up here. The selection is dropped first because the
  // new list may not contain it, and the tags are read again after the list.
  const filter = async (type: FavoriteTypeFilter | null, tagId: string | null) => {
    setSelected([]);
    visible.current.clear();
    // The search text comes from the ref, so a tab tapped during the typing pause already uses
    // what was typed.
    await controller.filter(live.current.search, tagId, type);
    if (live.current.shown) await loadTags();
  };

  const onSearch = (text: string) => {
    setSearch(text);
    live.current.search = text;
    // Each keystroke cancels the wait before it, so only the last text of a burst is sent.
    if (debounce.current !== null) clearTimeout(debounce.current);
    debounce.current = setTimeout(() => {
      debounce.current = null;
      // Type and tag are read when the timer fires, so a filter chosen during the pause is not
      // undone.
      void filter(controller.state.type, controller.state.tagId);
    }, FAVORITE_SEARCH_DEBOUNCE_MS);
  };

  const onScroll = () => {
    const el = scroller.current;
    // With a height of 2000, scrolled by 1200 and 600 visible, 200 px remain, which is under 240,
    // so more is loaded.
    if (el !== null && el.scrollHeight - el.scrollTop - el.clientHeight < PAGING_SPACE_PX) void controller.loadMore();
  };

  // In selection mode a tap only toggles the entry; otherwise it opens the detail.
  const open = async (entry: FavoriteEntry) => {
    if (selectionMode) {
      setSelected((sel) => (sel.includes(entry.favoriteId) ? sel.filter((id) => id !== entry.favoriteId) : [...sel, entry.favoriteId]));
      return;
    }
    // The ref is already set by a first tap, so a second one cannot start another opening before
    // the render.
    if (live.current.covered) return;
    // Suspending comes before the wait, so the list is already at rest when the detail mounts.
    controller.suspend();
    setCoveredBoth(true);
    await afterFrame();
    // The page can go away during the wait, and then no detail is opened.
    if (!live.current.shown) return;
    setDetailId(entry.favoriteId);
  };

  // Uncovering turns the session guard back on. The tags are read again because they may have
  // changed while the detail was open.
  const closeDetail = () => {
    setDetailId(null);
    if (!live.current.shown) return;
    setCoveredBoth(false);
    void loadTags();
  };

  // Used for a single entry from its menu and for the whole selection. The page stays covered
  // until the handler settles, so polls are skipped for that time.
  const forward = async (ids: readonly string[]) => {
    const l = live.current;
    // Checked on the ref, since a second tap could come before the button is drawn as disabled.
    if (l.forwarding || ids.length === 0) return;
    controller.suspend();
    l.forwarding = true;
    setForwarding(true);
    setCoveredBoth(true);
    try {
      await afterFrame();
      if (!l.shown) return;
      await onForward(ids);
    } catch (error) {
      if (l.shown) appMessenger().showSnackBar(favoriteErrorText(error));
    } finally {
      // Reached on success, on failure and on the early return alike. The ref is reset in any
      // case, the state only while the page is still mounted.
      l.forwarding = false;
      if (l.shown) {
        setForwarding(false);
        setCoveredBoth(false);
      }
    }
  };

  // The selection loses the entry only after the delete went through; a failure is reported and
  // leaves the selection as it was.
  const remove = async (entry: FavoriteEntry) => {
    const yes = await askConfirm({ title: '取消收藏', text: '仅移除这条收藏，原聊天消息保留', confirmLabel: '移除' });
    if (yes !== true || !live.current.shown) return;
    try {
      await controller.delete(entry.favoriteId);
      setSelected((sel) => sel.filter((id) => id !== entry.favoriteId));
    } catch (error) {
      if (live.current.shown) appMessenger().showSnackBar(favoriteErrorText(error));
    }
  };

  const assign = async (entry: FavoriteEntry) => {
    // Null means the dialog was left without a choice, so the entry's tags are not sent.
    const ids = await showTags(repository, { selected: entry.tags });
    if (!live.current.shown) return;
    if (ids !== null) {
      try {
        await repository.setTags(entry.favoriteId, ids);
        // Reads the list again so that the card shows its new tags. A failed save skips this and
        // shows the error.
        await controller.refresh();
      } catch (error) {
        if (live.current.shown) appMessenger().showSnackBar(favoriteErrorText(error));
      }
    }
    // Runs for null as well, because tags can have been created, renamed or deleted in the dialog
    // before it was left.
    if (live.current.shown) await loadTags();
  };

  // The dialog's answer is ignored because its edits are already on the server. The cards carry
  // tag names too, so the list is refreshed along with the filter row.
  const manageTags = async () => {
    await showTags(repository, { manageOnly: true });
    if (!live.current.shown) return;
    await loadTags();
    await controller.refresh();
  };

  // Whatever is neither 'tags' nor 'forward' is taken as a removal, so a new menu value needs its
  // own branch here.
  const onMenu = (entry: FavoriteEntry, value: FavoriteMenuValue) => {
    if (value === 'tags') void assign(entry);
    else if (value === 'forward') void forward([entry.favoriteId]);
    else void remove(entry);
  };

  // The row stays while a tag filter is set, even with no tags left; without it there would be no
  // way to lift that filter.
  const tagFilterShown = tags.length > 0 || s.tagId !== null;
  // A filter on t1 with no t1 among the tags counts as gone, and the extra pill then leads back to
  // all favorites.
  const tagGone = s.tagId !== null && !tags.some((t) => t.tagId === s.tagId);
  const checking = favoriteListChecking(s);

  // More pages come first, even when the list is still empty, so that a search can go on past
  // pages without a match. After that an empty list is told apart by whether it is still being
  // checked or really has nothing.
  let footer;
  if (s.hasMore) {
    footer = (
      <Button disabled={s.loading} onClick={() => void controller.loadMore()}>
        {search.trim() !== '' ? '继续查找更多收藏' : '加载更多'}
      </Button>
    );
  } else if (s.items.length === 0 && checking) footer = <FavoriteCheckingPlaceholder />;
  else footer = <Box sx={{ fontSize: 12, color: c.textSecondary }}>{s.items.length > 0 ? '已显示全部' : '暂无收藏'}</Box>;

  const list = (
    <FavoriteFrame
      title="收藏"
      actions={
        <>
          <Tooltip title="管理标签">
            <IconButton aria-label="管理标签" onClick={() => void manageTags()}>
              <LabelIcon />
            </IconButton>
          </Tooltip>
          <Button
            onClick={() => {
              setSelectionMode((on) => !on);
              // Entering and leaving selection mode both start from an empty selection.
              setSelected([]);
            }}
          >
            {selectionMode ? '完成' : '多选'}
          </Button>
        </>
      }
    >
      <FavoriteContentFrame>
        <Box sx={{ flex: 'none', px: 2, pt: 1.5 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, height: 40, borderRadius: '10px', bgcolor: c.bgMuted, ...fieldFrameSx(focusRing) }}>
            <SearchIcon sx={{ fontSize: 20, color: c.textSecondary }} />
            <InputBase
              data-key="favorite-search"
              fullWidth
              value={search}
              placeholder="搜索内容、文件、发送人或标签"
              inputProps={{ 'aria-label': '搜索收藏', enterKeyHint: 'done' }}
              onChange={(e) => onSearch(e.target.value)}
              onKeyDown={(e) => {
                if (e.key !== 'Enter') return;
                // Enter searches at once; cancelling the timer keeps the same search from being
                // sent a second time.
                if (debounce.current !== null) clearTimeout(debounce.current);
                debounce.current = null;
                void filter(controller.state.type, controller.state.tagId);
              }}
            />
          </Box>
        </Box>
        <Box data-key="favorite-types" sx={{ flex: 'none', px: 1 }}>
          <FavoriteTypeTabs type={s.type} onChange={(type) => void filter(type, s.tagId)} />
        </Box>
        {tagFilterShown && (
          <Box data-key="favorite-tag-filters" sx={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 1, px: 2 }}>
            <Box sx={{ fontSize: 12, color: c.textSecondary, flex: 'none' }}>标签</Box>
            <Box data-key="favorite-tags-scroll" role="group" aria-label="标签筛选" sx={{ display: 'flex', gap: 1, overflowX: 'auto' }}>
              <FavoriteTagPill label="所有标签" selected={s.tagId === null} onTap={() => void filter(s.type, null)} />
              {tagGone && <FavoriteTagPill label="标签已删除，查看全部" selected onTap={() => void filter(s.type, null)} />}
              {tags.map((t) => (
                <FavoriteTagPill key={t.tagId} label={t.name} selected={t.tagId === s.tagId} onTap={() => void filter(s.type, t.tagId)} />
              ))}
            </Box>
          </Box>
        )}
        {s.error !== null && (
          <Box role="alert" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, fontSize: 14, color: c.statusError }}>
            <CloudOffIcon sx={{ fontSize: 20 }} />
            <Box sx={{ flex: 1 }}>{s.error}</Box>
            <Button disabled={!s.active} onClick={() => void refresh()}>
              重试
            </Button>
          </Box>
        )}
        {s.stale && (
          <Box
            component="button"
            onClick={() => {
              // This button is not drawn as disabled, so the click itself checks that the list is
              // active.
              if (controller.state.active) void refresh();
            }}
            sx={{ all: 'unset', cursor: 'pointer', display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, fontSize: 14, color: c.brandPrimary }}
          >
            <SyncIcon sx={{ fontSize: 18 }} />
            收藏有更新，点击刷新
          </Box>
        )}
        {s.offline && <Box sx={{ textAlign: 'center', py: 1, fontSize: 13, color: c.textSecondary }}>{FAVORITE_OFFLINE_NOTICE}</Box>}
        <Box sx={{ height: 2, flex: 'none' }}>{s.loading && !covered && <LinearProgress sx={{ height: 2 }} />}</Box>
        <Box
          ref={scroller}
          data-key="favorite-list"
          onScroll={onScroll}
          sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
        >
          <PullToRefresh scroller={() => scroller.current} onRefresh={refresh}>
            <Box component="ul" aria-label="收藏列表" sx={{ m: 0, p: 2, display: 'flex', flexDirection: 'column', gap: '12px' }}>
              {s.items.map((entry) => {
                // Media is built for single attachments only, and not in selection mode or while
                // the list is inactive. It also waits until the row has been on screen once,
                // unless the platform has no IntersectionObserver to tell. Its key contains the
                // revision, so a changed entry builds its media anew.
                const mediaItem = !selectionMode && s.active ? inlineMediaItem(entry) : null;
                return (
                  <CardRow key={entry.favoriteId} id={entry.favoriteId} report={report}>
                    <FavoriteEntryCard
                      entry={entry}
                      online={!s.offline}
                      selectionMode={selectionMode}
                      selected={selected.includes(entry.favoriteId)}
                      onOpen={() => void open(entry)}
                      onLongPress={() => {
                        setSelectionMode(true);
                        // A long press only ever adds: repeated on a selected entry it leaves the
                        // selection unchanged.
                        setSelected((sel) => (sel.includes(entry.favoriteId) ? sel : [...sel, entry.favoriteId]));
                      }}
                      onMenu={(v) => onMenu(entry, v)}
                      media={
                        mediaItem !== null && (seen.has(entry.favoriteId) || typeof IntersectionObserver === 'undefined') ? (
                          <Box key={`${entry.favoriteId}:${entry.revision}:${mediaItem.serverMsgId}`}>{mediaBuilder(entry.favoriteId, mediaItem)}</Box>
                        ) : undefined
                      }
                    />
                  </CardRow>
                );
              })}
              <Box component="li" sx={{ listStyle: 'none', display: 'flex', justifyContent: 'center', py: 1 }}>
                {footer}
              </Box>
            </Box>
          </PullToRefresh>
        </Box>
        {selectionMode && (
          <BottomActionBar sx={{ flex: 'none', p: 1.5, borderTop: `1px solid ${c.borderSubtle}`, bgcolor: c.bgSurface }}>
            <Button
              fullWidth
              variant="contained"
              disableElevation
              startIcon={<ForwardIcon />}
              disabled={selected.length === 0 || forwarding || !s.active}
              onClick={() => void forward(selected)}
            >
              {`转发已选 ${selected.length} 项`}
            </Button>
          </BottomActionBar>
        )}
      </FavoriteContentFrame>
    </FavoriteFrame>
  );

  // The list is hidden rather than unmounted while a detail is open, so its controller, filters
  // and selection survive. With 'contents' the wrapper adds no box of its own to the layout. The
  // detail and the dialogs sit outside the guard, so hiding the list does not hide them.
  return (
    <>
      <FavoriteSessionGuard enabled={!covered} onSuspend={() => controller.suspend()} onResume={() => void resume()} onOffline={(o) => controller.setOffline(o)}>
        <Box sx={{ display: detailId === null ? 'contents' : 'none' }}>{list}</Box>
      </FavoriteSessionGuard>
      {detailId !== null && <FavoriteDetailPage favoriteId={detailId} repository={repository} mediaBuilder={mediaBuilder} onForward={onForward} onBack={closeDetail} />}
      {confirmDialog}
      {tagsDialog}
    </>
  );
}
