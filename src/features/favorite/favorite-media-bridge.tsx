/*
 * Shows a favorite's attachment under a viewing right that can be withdrawn at any moment. One
 * effect creates the right for the current item identity and hands it back when that identity
 * changes or the view unmounts; a second listens to lifecycle, network and sign-in and revokes
 * whichever right is current. Refs carry visibility and the current right between these effects,
 * so listeners see live values without subscribing again. A revoked right stays revoked: the view
 * shows the ended text until a new right is made, which for voice also happens when the view
 * becomes visible again.
 */
import Box from '@mui/material/Box';
import { useStore } from 'jotai';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useInRouterContext, useLocation } from 'react-router';
import { apiClientProvider, authStateProvider, authStorageProvider } from '../../core/auth/providers.ts';
import { MessageType } from '../../core/chat/models/enums.ts';
import { MediaContent } from '../../core/chat/models/media-content.ts';
import { favoriteConnectivity } from '../../core/favorite/favorite-connectivity.ts';
import { FavoriteMediaAccess } from '../../core/favorite/favorite-media-access.ts';
import { favoriteMediaClientProvider } from '../../core/favorite/favorite-media-client.ts';
import { FAVORITE_ITEM_AVAILABLE, type FavoriteMediaItem } from '../../core/favorite/favorite-media-item.ts';
import { favoriteTempDirectory } from '../../core/favorite/favorite-temp-directory.ts';
import { RESTRICTED_CHECK_INTERVAL_MS, restrictedAccessRegistry } from '../../core/media/restricted-media.ts';
import { voicePlaybackProvider } from '../../core/media/voice-playback.ts';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { platformFileSystem } from '../../platform/fs/index.ts';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { MediaBubble } from '../chat/widgets/media-bubble.tsx';
import { subscribeAppLifecycle } from '../chat/widgets/media-lifecycle.ts';
import { FavoriteInlineVideo } from './favorite-inline-video.tsx';
import { useOnScreenReports } from './use-on-screen.ts';

/** What a favorite view shows once its viewing right has ended. */
export const FAVORITE_VIEW_ENDED = '内容暂不可查看，请返回后联网重试';

/**
 * The attachment of one favorite item, for the favorites page and the
 * detail page: one view per favorite and item, which owns the item's
 * viewing right and ends it the moment viewing must stop.
 */
export function buildFavoriteMedia(favoriteId: string, item: FavoriteMediaItem): ReactNode {
  // The key makes another favorite or message mount a new bridge, so no ref, visibility flag or
  // right carries over from the previous one.
  return <FavoriteMediaBridge key={`${favoriteId}:${item.serverMsgId}`} favoriteId={favoriteId} item={item} />;
}

function subscribeConnectivity(store: ReturnType<typeof useStore>, listener: (offline: boolean) => void): () => void {
  // Offline means that every result is 'none': ['none', 'wifi'] is still online. An empty list
  // also counts as offline, since every() is true for it.
  return favoriteConnectivity(store).subscribe((results) => listener(results.every((r) => r === 'none')));
}

interface BridgeProps {
  readonly favoriteId: string;
  readonly item: FavoriteMediaItem;
}

export function FavoriteMediaBridge(props: BridgeProps) {
  // useLocation throws outside a router, and hooks cannot be called conditionally, so the choice
  // is made between two components. Without a router the view always counts as being on the
  // current route.
  return useInRouterContext() ? <RoutedBridge {...props} /> : <BridgeBody {...props} routeCurrent />;
}

function RoutedBridge(props: BridgeProps) {
  const location = useLocation();
  // The key of the history entry the view was mounted on. Pushing a page changes location.key and
  // makes routeCurrent false; going back to this entry restores the key and makes it true.
  const [mountedAt] = useState(location.key);
  return <BridgeBody {...props} routeCurrent={location.key === mountedAt} />;
}

function BridgeBody({ favoriteId, item, routeCurrent }: BridgeProps & { readonly routeCurrent: boolean }) {
  const t = useTokens();
  const store = useStore();
  const isVoice = item.msgType === MessageType.voice;
  // True while mounted. It stays readable from isActive, which the right may call after the view
  // has gone.
  const shown = useRef(true);
  const onScreen = useRef(true);
  const visible = useRef(true);
  const box = useRef<HTMLDivElement>(null);
  const [fresh, setFresh] = useState(0);
  // Set when a voice view loses its right by being hidden, so that only a return from hiding, not
  // the first visibility report, asks for a new one.
  const needsFresh = useRef(false);
  const [access, setAccess] = useState<FavoriteMediaAccess | null>(null);
  const accessRef = useRef<FavoriteMediaAccess | null>(null);
  const voice = store.get(voicePlaybackProvider);

  // The same saved message still available keeps its right; anything else starts a new one.
  const identity = `${favoriteId}\u0000${item.serverMsgId}\u0000${item.content}\u0000${item.state === FAVORITE_ITEM_AVAILABLE}`;
  // The effect below depends on the identity string and not on the item object, so an equal item
  // in a new object does not restart it. This ref gives it the newest item when it does run.
  const latestItem = useRef(item);
  useLayoutEffect(() => {
    latestItem.current = item;
  });

  // Layout effects run before this one, so latestItem already holds the item of the same render.
  useEffect(() => {
    // The other effect's cleanup clears this flag, so it must be set again if React reruns the
    // effects on the same refs, as StrictMode does in development.
    shown.current = true;
    const auth = store.get(authStorageProvider);
    const api = store.get(apiClientProvider);
    // User and server address are fixed when the right is made; isActive compares them with the
    // live values, so a change of either ends its validity even if no event arrives.
    const userId = auth.userId;
    const baseUrl = api.baseUrl;
    const fs = platformFileSystem();
    const next = new FavoriteMediaAccess({
      baseUrl,
      client: store.get(favoriteMediaClientProvider),
      favoriteId,
      item: latestItem.current,
      tempDirectory: () => favoriteTempDirectory(fs),
      fileSystem: () => fs,
      accessToken: () => auth.accessToken,
      isActive: () => {
        // A page of this right pushed over the view keeps it going until that page closes.
        if (!shown.current && !restrictedAccessRegistry.isOnPage(next)) return false;
        // Only voice depends on visibility; files and videos stay active while scrolled away or
        // covered.
        if (isVoice && !visible.current) return false;
        if (userId === null || auth.userId !== userId) return false;
        const token = auth.accessToken;
        if (token === null || token === '') return false;
        return api.baseUrl === baseUrl;
      },
    });
    accessRef.current = next;
    setAccess(next);
    // Any change the right reports, revocation included, stops the voice note that plays under its
    // id.
    const stop = next.subscribe(() => void voice.stopIfPlaying(next.playbackId));
    return () => {
      stop();
      if (accessRef.current === next) accessRef.current = null;
      // The registry decides when to close, because a page opened with this right may still be
      // showing it after the view is gone.
      restrictedAccessRegistry.endWhenUnshown(next, () => void next.close());
    };
  }, [store, favoriteId, identity, fresh, isVoice, voice]);

  // Every cause that ends viewing at once, whatever access is current then.
  useEffect(() => {
    // Looks up the right at call time, so these listeners need not be set up again when the right
    // is replaced.
    const revoke = () => accessRef.current?.revoke();
    const stopLifecycle = subscribeAppLifecycle((state) => {
      if (state !== 'resumed') revoke();
    });
    const stopNetwork = subscribeConnectivity(store, (offline) => {
      if (offline) revoke();
    });
    const notifier = store.get(authStateProvider);
    let before = notifier.state;
    const stopAuth = notifier.subscribe(() => {
      const now = notifier.state;
      // A token refresh for the same user keeps the right. Signing out, or going from user 7 to 8,
      // revokes it, and so does a sign-in that follows a signed-out state.
      if (!(now.isAuthenticated && now.userId !== null && now.userId === before.userId)) revoke();
      before = now;
    });
    // A playing voice note of the item is confirmed again while it plays.
    const ticker = setInterval(() => {
      const a = accessRef.current;
      // A failed check is swallowed here to avoid an unhandled rejection; what the view shows
      // depends on the right's revoked flag alone.
      if (a !== null && voice.state.isPlayingOf(a.playbackId)) a.verify().catch(() => {});
    }, RESTRICTED_CHECK_INTERVAL_MS);
    return () => {
      shown.current = false;
      clearInterval(ticker);
      stopLifecycle();
      stopNetwork();
      stopAuth();
    };
  }, [store, voice]);

  // Joins the on-screen and route conditions. For a covered voice view it sets needsFresh and
  // revokes; on return it clears needsFresh and raises fresh, say from 0 to 1, which reruns the
  // effect that makes a right. Repeated visible reports then change nothing.
  const updateVisibility = () => {
    if (!shown.current) return;
    visible.current = onScreen.current && routeCurrent;
    if (!isVoice) return;
    if (!visible.current) {
      needsFresh.current = true;
      accessRef.current?.revoke();
    } else if (needsFresh.current) {
      needsFresh.current = false;
      setFresh((n) => n + 1);
    }
  };
  // Frames and on-screen reports call through this ref, so they run the closure of the latest
  // render and not one with an outdated routeCurrent.
  const update = useRef(updateVisibility);
  useLayoutEffect(() => {
    update.current = updateVisibility;
  });

  useEffect(() => {
    // Waits for the next frame, and a route that changes again before then cancels the pending
    // update.
    const frame = requestAnimationFrame(() => update.current());
    return () => cancelAnimationFrame(frame);
  }, [routeCurrent]);

  useOnScreenReports(box, (visibleNow) => {
    onScreen.current = visibleNow;
    update.current();
  });

  return (
    <Box ref={box} data-favorite-media={`${favoriteId}:${item.serverMsgId}`}>
      {access !== null && <AccessView access={access} item={item} routeCurrent={routeCurrent} ended={<Ended color={t.textSecondary} />} />}
    </Box>
  );
}

function AccessView({ access, item, routeCurrent, ended }: { access: FavoriteMediaAccess; item: FavoriteMediaItem; routeCurrent: boolean; ended: ReactNode }) {
  // Subscribes to the right itself, so revocation redraws this view even when no prop has changed.
  const revoked = useSyncExternalStore(access.subscribe, () => access.revoked);
  if (revoked) return ended;
  const content = item.msgType === MessageType.video ? MediaContent.tryParse(item.content) : null;
  // Keyed by playback id, so a new right mounts a new player instead of reusing one built on the
  // old right. A video whose content cannot be parsed falls through to the bubble.
  if (content !== null) return <FavoriteInlineVideo key={access.playbackId} access={access} content={content} routeCurrent={routeCurrent} />;
  return <MediaBubble message={item.toMessage()} mediaAccess={access} isMine={false} isGroup={item.sourceConversationId.startsWith('group_')} />;
}

function Ended({ color }: { color: string }) {
  return (
    <Box component="p" sx={{ ...AppTypography.body(color), margin: 0, padding: '12px 0' }}>
      {FAVORITE_VIEW_ENDED}
    </Box>
  );
}
