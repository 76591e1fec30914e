/*
 * Shows a single favorite and lets the user forward it. A controller created once per mount does
 * the reading and publishes snapshots of entry, loading, error and offline state, which the page
 * draws; timers, the retry button and pull-to-refresh all ask that controller to refresh. The
 * session guard feeds it suspend, resume and offline signals. Forwarding suspends the controller
 * first, lets a frame pass and only then calls the handler, with the guard disabled in the
 * meantime.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { MessageType } from '../../core/chat/models/enums.ts';
import { FavoriteDetailController, favoriteDetailChecking } from '../../core/favorite/favorite-detail-controller.ts';
import { FavoriteItemState, type FavoriteEntry, type FavoriteMessageItem } from '../../core/favorite/favorite-models.ts';
import type { FavoriteRepository } from '../../core/favorite/favorite-repository.ts';
import { favoriteErrorText, favoriteStateText, favoriteTime } from '../../core/favorite/favorite-texts.ts';
import { appMessenger } from '../../shared/widgets/app-messenger.tsx';
import { PullToRefresh } from '../chat/pull-to-refresh.tsx';
import { ForwardIcon } from './favorite-icons.tsx';
import { FavoriteFrame } from './favorite-frame.tsx';
import type { FavoriteMediaBuilder } from './favorite-media-slot.tsx';
import { FavoriteAppearance, FavoriteCheckingPlaceholder, FavoriteContentFrame, FavoriteDetailMessage, FavoriteTagPill, useFavoriteColors } from './favorite-presentation.tsx';
import { FavoriteSessionGuard } from './favorite-session-guard.tsx';

export const FAVORITE_POLL_MS = 5000;
export const FAVORITE_OFFLINE_NOTICE = '当前已离线，联网后重新核验收藏内容';

/** Forwards favorites; the page waits for it. */
export type FavoriteForwardHandler = (favoriteIds: readonly string[]) => Promise<void>;

/**
 * `mediaBuilder` is called only for available items that are not text. A rejection from
 * `onForward` is caught by the page and shown as a snack bar message, so the handler may simply
 * throw.
 */
export interface FavoriteDetailPageProps {
  readonly favoriteId: string;
  readonly repository: FavoriteRepository;
  readonly mediaBuilder: FavoriteMediaBuilder;
  readonly onForward: FavoriteForwardHandler;
  readonly onBack: () => void;
}

/** Waits for the frame in which the page drew its suspended state. */
export const afterFrame = () => new Promise<void>((resolve) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => resolve()) : setTimeout(resolve, 0)));

/**
 * Picks the view by state first and type second. Available text is drawn here, other available
 * content goes to `mediaBuilder`, and an item in a different state never shows its content, only a
 * placeholder or the text for that state.
 */
function ItemContent({ entry, item, offline, mediaBuilder }: { entry: FavoriteEntry; item: FavoriteMessageItem; offline: boolean; mediaBuilder: FavoriteMediaBuilder }) {
  const c = useFavoriteColors();
  if (item.state === FavoriteItemState.available && item.msgType === MessageType.text) {
    return <Box sx={{ fontSize: 15, lineHeight: 1.65, color: c.textPrimary, whiteSpace: 'pre-wrap', wordBreak: 'break-word', userSelect: 'text' }}>{item.content}</Box>;
  }
  if (item.state === FavoriteItemState.available) {
    // A new revision or state is a new view, and so a new restricted access.
    return <Box key={`${entry.favoriteId}:${entry.revision}:${item.serverMsgId}:${item.state}`}>{mediaBuilder(entry.favoriteId, item)}</Box>;
  }
  // Offline, an unverified item falls through to its state text instead of a placeholder that
  // suggests a check is under way.
  if (item.state === FavoriteItemState.unverified && !offline) return <FavoriteCheckingPlaceholder />;
  return <Box sx={{ fontSize: 14, color: c.textSecondary }}>{favoriteStateText(item.state)}</Box>;
}

/** One favorite in full, read again from the server every five seconds while it may be viewed. */
export function FavoriteDetailPage({ favoriteId, repository, mediaBuilder, onForward, onBack }: FavoriteDetailPageProps) {
  const c = useFavoriteColors();
  // The initializer runs once per mount, so the controller stays bound to the first `favoriteId`
  // and `repository`. To show another favorite, the parent has to remount the page, for example
  // with a different `key`.
  const [controller] = useState(() => new FavoriteDetailController(repository, favoriteId));
  // Both functions are passed detached from the controller, so they must work without a `this`
  // from the call. React also needs `getSnapshot` to return the same object until something
  // changes, or it would render again without end.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [forwarding, setForwarding] = useState(false);
  // A ref rather than state, because `forward` reads it after awaits, when the values captured by
  // its render may be stale.
  const shown = useRef(true);
  // Handed to `PullToRefresh` through a function, since the ref is still null while the list is
  // being rendered for the first time.
  const scroller = useRef<HTMLElement | null>(null);

  useEffect(() => {
    shown.current = true;
    // Deferring the first read by a zero timeout means that a page unmounted at once cancels it
    // below and sends no request.
    const first = setTimeout(() => void controller.refresh(), 0);
    const timer = setInterval(() => void controller.refresh(), FAVORITE_POLL_MS);
    return () => {
      shown.current = false;
      clearTimeout(first);
      clearInterval(timer);
      // The controller lives as long as this effect; the timers are cleared first so that no
      // refresh is started on a disposed controller.
      controller.dispose();
    };
  }, [controller]);

  // A null entry is drawn as a checking placeholder or as the unavailable text, as
  // `favoriteDetailChecking` decides; otherwise the list is drawn. In the list, an item shows its
  // source when it is first or its conversation differs from that of the item before, so
  // conversations A, A, B give sources at indexes 0 and 2.
  const entry = s.entry;
  // A single item that is recalled, unverified or otherwise not available blocks forwarding of the
  // whole favorite. `every` is true for an empty list, so an entry without items is not blocked by
  // this test.
  const canForward = !forwarding && entry !== null && s.active && entry.items.every((i) => i.state === FavoriteItemState.available);

  const forward = async () => {
    // Suspending comes before the handler so that the page has left its active state by the time
    // forwarding begins. `setForwarding` then disables both the button and the session guard until
    // the handler settles.
    controller.suspend();
    setForwarding(true);
    await afterFrame();
    // The user may have gone back during the awaited frame; in that case nothing is forwarded.
    if (!shown.current) return;
    try {
      await onForward([favoriteId]);
    } catch (error) {
      // After unmount the error is dropped, so a page that is gone raises no message over the next
      // one.
      if (shown.current) appMessenger().showSnackBar(favoriteErrorText(error));
    } finally {
      // Runs after success and failure alike, which enables the session guard again and lets
      // `canForward` be judged afresh.
      if (shown.current) setForwarding(false);
    }
  };

  // While the entry is null the title is the one for chat records; only a loaded entry with a
  // count of exactly 1 switches it.
  const title = entry !== null && entry.itemCount === 1 ? '收藏详情' : '收藏的聊天记录';
  return (
    <FavoriteAppearance>
      <FavoriteSessionGuard enabled={!forwarding} onSuspend={() => controller.suspend()} onResume={() => void controller.resume()} onOffline={(o) => controller.setOffline(o)}>
        <FavoriteFrame
          title={title}
          onBack={onBack}
          actions={
            <Tooltip title="转发收藏">
              <span>
                <IconButton aria-label="转发收藏" disabled={!canForward} onClick={() => void forward()}>
                  <ForwardIcon />
                </IconButton>
              </span>
            </Tooltip>
          }
        >
          <FavoriteContentFrame>
            <Box sx={{ height: 2, flex: 'none' }}>{s.loading && <LinearProgress sx={{ height: 2 }} />}</Box>
            {s.error !== null && (
              <Box role="alert" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, color: c.statusError, fontSize: 14 }}>
                <Box sx={{ flex: 1 }}>{s.error}</Box>
                <Button onClick={() => void controller.refresh()}>重试</Button>
              </Box>
            )}
            {s.offline && <Box sx={{ textAlign: 'center', py: 1, fontSize: 13, color: c.textSecondary }}>{FAVORITE_OFFLINE_NOTICE}</Box>}
            {entry === null ? (
              favoriteDetailChecking(s) ? (
                <Box sx={{ p: 2 }}>
                  <FavoriteCheckingPlaceholder />
                </Box>
              ) : (
                <Box sx={{ textAlign: 'center', py: 6, color: c.textSecondary }}>暂时无法查看收藏内容</Box>
              )
            ) : (
              <Box ref={scroller} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
              <PullToRefresh scroller={() => scroller.current} onRefresh={() => controller.refresh()}>
              <Box component="ul" aria-label="收藏内容" data-key="favorite-detail-list" sx={{ m: 0, p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
                <Box component="li" sx={{ listStyle: 'none', display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: '12px', rowGap: 1, fontSize: 13, color: c.textSecondary }}>
                  {entry.itemCount > 1 && <span>{`${entry.itemCount} 条消息`}</span>}
                  {entry.createdAt > 0 && <span>{`收藏于 ${favoriteTime(entry.createdAt)}`}</span>}
                  {entry.tags.map((t) => (
                    <FavoriteTagPill key={t.tagId} label={t.name} selected={false} />
                  ))}
                </Box>
                {entry.items.map((item, i) => (
                  <Box component="li" key={item.serverMsgId} sx={{ listStyle: 'none' }}>
                    <FavoriteDetailMessage
                      item={item}
                      showSource={i === 0 || item.sourceConversationId !== entry.items[i - 1]!.sourceConversationId}
                      multi={entry.itemCount >= 2}
                      content={<ItemContent entry={entry} item={item} offline={s.offline} mediaBuilder={mediaBuilder} />}
                    />
                  </Box>
                ))}
              </Box>
              </PullToRefresh>
              </Box>
            )}
          </FavoriteContentFrame>
        </FavoriteFrame>
      </FavoriteSessionGuard>
    </FavoriteAppearance>
  );
}
