/*
 * Finds a playable source for one video and shows a spinner, the player or a failure view, as
 * `source` and `failed` direct. The route takes the target from the history entry and wraps the
 * page when the target names an access. The search starts after mounting and ends in one of those
 * two states; from a failure the user can search afresh or hand the file to another app, and
 * saving is offered throughout. The page may close during a download or a check, so the handlers
 * ask `isShown` again after waiting.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useStore } from 'jotai';
import { useCallback, useEffect, useState } from 'react';
import { useLocation } from 'react-router';
import { mediaCacheProvider } from '../../../core/media/media-cache.ts';
import { mediaSaver } from '../../../core/media/media-saver.ts';
import { restrictedAccessRegistry, verifyRestrictedMediaAction } from '../../../core/media/restricted-media.ts';
import { errorToMessage } from '../../../core/network/api-exception.ts';
import { rootNavigatorKey } from '../../../core/router/root-navigator.ts';
import { AppTypography } from '../../../core/theme/app-typography.ts';
import { withOpacity } from '../../../core/theme/color.ts';
import { platformFileOpener } from '../../../platform/open-file/index.ts';
import { ErrorIcon, RefreshIcon } from '../../../shared/widgets/icons.tsx';
import { saverViewOf } from './file-bubble.tsx';
import { useIsShown, WhiteSpinner } from './media-bubble-parts.tsx';
import { CloseIcon, DownloadIcon, OpenInNewIcon } from './media-icons.tsx';
import { mediaNotice } from './media-notice.ts';
import type { MediaPageTarget } from './media-pages.ts';
import { RestrictedMediaPage, useRestrictedMediaAccess } from './restricted-media-page.tsx';
import { VideoPlayerView } from './video-player-view.tsx';
import { useFindVideoSource } from './use-video-source.ts';

const WHITE = '#FFFFFF';

/**
 * When both are given, `localPath` wins for playing, opening and saving. When both are null, the
 * search finds nothing and the page shows its failure view.
 */
export interface VideoViewerPageProps {
  readonly localPath: string | null;
  readonly fileId: string | null;
  readonly onClose: () => void;
}

/** One video full screen: it finds a source that plays, or explains why none does. */
export function VideoViewerPage({ localPath, fileId, onClose }: VideoViewerPageProps) {
  const store = useStore();
  const isShown = useIsShown();
  const findSource = useFindVideoSource();
  const access = useRestrictedMediaAccess();
  const [source, setSource] = useState<string | null>(null);
  // Checked before `source` when rendering, so an error from a player that had already started
  // replaces it with the failure view.
  const [failed, setFailed] = useState(false);
  const [reloading, setReloading] = useState(false);
  const [opening, setOpening] = useState(false);
  const [controls, setControls] = useState(true);

  // `undefined` means the page has gone, so no state is set; null means no source played. A failed
  // address request or download arrives as a throw and ends in the same failure view.
  const search = useCallback(async () => {
    try {
      const found = await findSource({ localPath, fileId });
      if (found === undefined) return;
      if (found === null) setFailed(true);
      else setSource(found);
    } catch {
      if (isShown()) setFailed(true);
    }
  }, [findSource, localPath, fileId, isShown]);

  // The zero delay gives the cleanup a chance to cancel the search before it begins. When React
  // mounts, cleans up and mounts again at once, as Strict Mode does in development, only the
  // second search runs instead of two downloads side by side.
  useEffect(() => {
    const start = setTimeout(() => void search(), 0);
    return () => clearTimeout(start);
  }, [search]);

  const reload = async () => {
    if (reloading) return;
    setReloading(true);
    // Drops the old source now, so that clearing `failed` later shows the spinner and not the
    // player that has just failed.
    setSource(null);
    try {
      // The cached copy has to go before searching, or the search would find the same file again
      // and try it first. `failed` stays set during this wait, which keeps the failure view and
      // its busy button on screen.
      if (fileId !== null) await store.get(mediaCacheProvider).evict(fileId);
      if (!isShown()) return;
      setFailed(false);
      setControls(true);
      await search();
    } finally {
      if (isShown()) setReloading(false);
    }
  };

  // `opening` blocks a second press while the file is being fetched. The steps run in order:
  // verify the access, get a local path, then open it; a local file is used as it is, while a file
  // id goes through the media cache.
  const openElsewhere = async () => {
    if (opening) return;
    setOpening(true);
    try {
      if (!(await verifyRestrictedMediaAction(access, isShown)) || !isShown()) return;
      const path = localPath ?? (fileId !== null ? (await store.get(mediaCacheProvider).ensureLocal(fileId)).path : null);
      if (path === null || !isShown()) return;
      const open = (p: string) => platformFileOpener()(p, 'video/mp4');
      // With an access, the opener gets the path that `withExternalFile` passes to the callback,
      // not `path` itself.
      const outcome = access === null ? await open(path) : await access.withExternalFile({ path }, (f) => open(f.path));
      if (!isShown()) return;
      if (outcome.kind === 'noApp') mediaNotice('未找到能播放视频的应用,建议安装 MX Player / VLC');
      else if (outcome.kind === 'failed') mediaNotice(`打开失败:${outcome.message}`);
    } catch (err) {
      if (isShown()) mediaNotice(`下载视频失败:${errorToMessage(err)}`);
    } finally {
      if (isShown()) setOpening(false);
    }
  };

  // A video without a local path is saved by its file id through the media cache; if it has
  // neither, nothing happens.
  const save = async () => {
    if (!(await verifyRestrictedMediaAction(access, isShown)) || !isShown()) return;
    const view = saverViewOf(isShown);
    if (localPath === null) {
      if (fileId !== null) void mediaSaver.saveVideoFromFileId(view, store.get(mediaCacheProvider), fileId);
      return;
    }
    // Starts the save without waiting for it. The branch below does wait, because a rejection from
    // `withExternalFile` has to reach the catch to be shown.
    if (access === null) return void mediaSaver.saveVideoToAlbum(view, localPath);
    try {
      await access.withExternalFile({ path: localPath }, (f) => mediaSaver.saveVideoToAlbum(view, f.path));
    } catch {
      if (isShown()) mediaNotice('内容暂不可查看，请返回后联网重试');
    }
  };

  // A click on the full area toggles the controls; the play disc, the progress bar and the failure
  // view stop their own clicks from reaching it. The top bar lies outside that area, so closing
  // and saving work while loading and after a failure too.
  return (
    <Box role="dialog" aria-label="视频播放" sx={{ position: 'fixed', inset: 0, backgroundColor: '#000000', zIndex: 1300, overflow: 'hidden' }}>
      <Box onClick={() => setControls((c) => !c)} sx={{ position: 'absolute', inset: 0 }}>
        {failed ? (
          <FailureView reloading={reloading} opening={opening} onReload={() => void reload()} onOpen={() => void openElsewhere()} />
        ) : source === null ? (
          <WhiteSpinner opacity={0.7} />
        ) : (
          <VideoPlayerView source={source} active autoPlay controls={controls} onEnded={() => setControls(true)} onError={() => setFailed(true)} />
        )}
      </Box>
      <Box sx={{ position: 'absolute', left: 0, right: 0, top: 'env(safe-area-inset-top)', padding: '4px', display: 'flex' }}>
        <Tooltip title="关闭">
          <IconButton aria-label="关闭" onClick={onClose} sx={{ color: WHITE }}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
        <Box sx={{ flex: 1 }} />
        <Tooltip title="保存到相册">
          <IconButton aria-label="保存到相册" onClick={() => void save()} sx={{ color: WHITE }}>
            <DownloadIcon />
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
}

function FailureView(p: { reloading: boolean; opening: boolean; onReload: () => void; onOpen: () => void }) {
  const dim = withOpacity(WHITE, 0.7);
  // `CircularProgress` measures thickness in a 44-unit view box scaled to `size`, so a 2.5 px ring
  // at 18 px needs 2.5 / 18 * 44, about 6.1.
  const spinner = <CircularProgress size={18} thickness={(2.5 / 18) * 44} sx={{ color: WHITE }} />;
  return (
    <Box onClick={(e) => e.stopPropagation()} sx={{ position: 'absolute', inset: 0, padding: '20px', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
      <ErrorIcon style={{ fontSize: 48, color: dim }} />
      <Box sx={{ ...AppTypography.body(dim), marginTop: '12px', textAlign: 'center', whiteSpace: 'pre-line' }}>{'此视频内置播放器无法解码\n通常是发送方设备录的高 Profile 编码'}</Box>
      <Box sx={{ marginTop: '16px', display: 'flex', flexWrap: 'wrap', justifyContent: 'center', columnGap: '12px', rowGap: '8px' }}>
        <Button variant="outlined" disabled={p.reloading} onClick={p.onReload} startIcon={p.reloading ? spinner : <RefreshIcon />} sx={{ color: WHITE, borderColor: withOpacity(WHITE, 0.38), padding: '12px 16px' }}>
          {p.reloading ? '重新加载中...' : '重新加载'}
        </Button>
        <Button disabled={p.opening} onClick={p.onOpen} startIcon={p.opening ? spinner : <OpenInNewIcon />} sx={{ color: WHITE, backgroundColor: withOpacity(WHITE, 0.12), padding: '12px 16px' }}>
          {p.opening ? '下载中...' : '用其他应用打开'}
        </Button>
      </Box>
    </Box>
  );
}

/** The viewer as a route: what to play travels in the history entry. */
export function VideoViewerRoute() {
  // The state is null when the route is entered without a history entry made for it, so each step
  // down to `extra` tolerates absence and the route then renders nothing.
  const extra = (useLocation().state as { extra?: MediaPageTarget } | null)?.extra;
  const close = useCallback(() => rootNavigatorKey.current?.pop(), []);
  if (extra?.page !== 'video') return null;
  // The target has differing shapes, so `in` tests for a key before reading it; a missing one
  // becomes the null that the page expects.
  const page = <VideoViewerPage localPath={'localPath' in extra ? extra.localPath : null} fileId={'fileId' in extra ? extra.fileId : null} onClose={close} />;
  if (!('access' in extra) || extra.access === undefined) return page;
  return (
    <RestrictedMediaPage access={restrictedAccessRegistry.find(extra.access)} onClose={close}>
      {page}
    </RestrictedMediaPage>
  );
}
