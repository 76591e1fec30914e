import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { MediaFile } from '../../../core/media/media-cache.ts';
import { restrictedAccessRegistry, RestrictedMediaWatch, verifyRestrictedMediaAction, type RestrictedMediaAccess } from '../../../core/media/restricted-media.ts';
import { AppTypography } from '../../../core/theme/app-typography.ts';
import { platformFileSystem } from '../../../platform/fs/index.ts';
import type { ImageFit } from '../../../platform/image-cache/index.ts';
import { sniffImage } from '../../../platform/image-cache/image-type.ts';
import { subscribeAppLifecycle } from './media-lifecycle.ts';
import { useTokens } from '../../../shared/widgets/app-theme-provider.tsx';
import { ArrowBackIcon } from '../../../shared/widgets/icons.tsx';
import { BrokenImageOutlinedIcon, LockOutlinedIcon } from './media-icons.tsx';
import type { MediaPageTarget } from './media-pages.ts';

const ScopeContext = createContext<RestrictedMediaAccess | null>(null);

/** Puts the media views below it in the restricted mode of `access`. */
export function RestrictedMediaScope({ access, children }: { access: RestrictedMediaAccess; children: ReactNode }) {
  return <ScopeContext.Provider value={access}>{children}</ScopeContext.Provider>;
}

/** The access of the nearest enclosing scope, or null for ordinary media. */
export function useRestrictedMediaAccess(): RestrictedMediaAccess | null {
  return useContext(ScopeContext);
}

const neverRevoked = () => () => {};

/** Whether the access has ended, following it as it changes; false without an access. */
export function useAccessRevoked(access: RestrictedMediaAccess | null): boolean {
  return useSyncExternalStore(access?.subscribe ?? neverRevoked, () => access?.revoked ?? false);
}

/** The action guard of the calling view: true at once for ordinary media, else after a fresh proof. */
export function useVerifyRestrictedMediaAction(isShown: () => boolean): () => Promise<boolean> {
  const access = useRestrictedMediaAccess();
  return () => verifyRestrictedMediaAction(access, isShown);
}

/**
 * A page with restricted media: proves its access every two seconds and ends
 * it when the app leaves the foreground; once ended, a notice stands in place
 * of the content. Leaving the page leaves the access to its owner.
 */
export function RestrictedMediaPage({ access, children, onClose }: { access: RestrictedMediaAccess | null; children: ReactNode; onClose?: () => void }) {
  const revoked = useAccessRevoked(access);
  // Before the view that owns the access lets go of it, as this page replaces that view.
  useLayoutEffect(() => (access === null ? undefined : restrictedAccessRegistry.showOnPage(access)), [access]);
  useEffect(() => {
    if (access === null) return;
    const watch = new RestrictedMediaWatch(access, {
      subscribeLifecycle: subscribeAppLifecycle,
      onError: (err) => console.warn('[media] ending a restricted access failed', err),
    });
    watch.start();
    return () => watch.stop();
  }, [access]);
  if (access === null || revoked) return <RestrictedUnavailablePage onClose={onClose} />;
  return <RestrictedMediaScope access={access}>{children}</RestrictedMediaScope>;
}

function RestrictedUnavailablePage({ onClose }: { onClose?: (() => void) | undefined }) {
  const t = useTokens();
  return (
    <Box role="dialog" aria-label="收藏" sx={{ position: 'fixed', inset: 0, zIndex: 1300, backgroundColor: t.bgBase, display: 'flex', flexDirection: 'column' }}>
      <Box component="header" sx={{ height: 56, display: 'flex', alignItems: 'center', padding: '0 4px', borderBottom: `1px solid ${t.borderSubtle}` }}>
        {onClose && (
          <Tooltip title="返回">
            <IconButton aria-label="返回" onClick={onClose}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
        )}
        <Box component="h1" sx={{ ...AppTypography.subhead(t.textPrimary), margin: '0 8px' }}>
          收藏
        </Box>
      </Box>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: '24px' }}>
        <Box component="p" sx={{ ...AppTypography.body(t.textSecondary), textAlign: 'center' }}>
          内容暂不可查看，请返回后联网重试
        </Box>
      </Box>
    </Box>
  );
}

const accessNumbers = new WeakMap<RestrictedMediaAccess, number>();
let lastAccessNumber = 0;
const accessNumber = (access: RestrictedMediaAccess) => {
  let n = accessNumbers.get(access);
  if (n === undefined) accessNumbers.set(access, (n = ++lastAccessNumber));
  return n;
};

type Loaded = { readonly key: string } & ({ readonly kind: 'pending' } | { readonly kind: 'failed' } | { readonly kind: 'done'; readonly file: MediaFile });

/**
 * One attachment loaded through the access. The load is made once per
 * access, file and variant; another fit keeps it.
 */
export function RestrictedMediaImage({ access, fileId, thumbnail, fit }: { access: RestrictedMediaAccess; fileId: string; thumbnail: boolean; fit: ImageFit }) {
  const t = useTokens();
  const revoked = useAccessRevoked(access);
  const key = `${accessNumber(access)}\u0000${fileId}\u0000${thumbnail}`;
  const [loaded, setLoaded] = useState<Loaded>({ key, kind: 'pending' });
  useEffect(() => {
    let live = true;
    access.load(fileId, { thumbnail }).then(
      (file) => live && setLoaded({ key, kind: 'done', file }),
      () => live && setLoaded({ key, kind: 'failed' }),
    );
    return () => {
      live = false;
    };
  }, [access, fileId, thumbnail, key]);

  const centre = { width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', backgroundColor: t.bgMuted } as const;
  const broken = (
    <Box sx={centre}>
      <BrokenImageOutlinedIcon titleAccess="图片无法显示" style={{ color: t.iconSecondary }} />
    </Box>
  );
  if (revoked) {
    return (
      <Box sx={centre}>
        <LockOutlinedIcon titleAccess="内容已锁定" style={{ color: t.iconSecondary }} />
      </Box>
    );
  }
  const state = loaded.key === key ? loaded : { kind: 'pending' as const };
  if (state.kind === 'failed') return broken;
  if (state.kind === 'pending') {
    return (
      <Box sx={centre}>
        <CircularProgress size={16} thickness={(2 / 16) * 44} aria-label="加载中" />
      </Box>
    );
  }
  return <DecodedFilePicture path={state.file.path} fit={fit} width={512} failed={broken} pending={<Box sx={centre} />} />;
}

/**
 * A picture file decoded at most `width` pixels wide and drawn on a canvas.
 * Only bytes with a known picture signature are decoded; no address of the
 * file is ever made.
 */
export function DecodedFilePicture({ path, fit, width, failed, pending = null }: { path: string; fit: ImageFit; width: number; failed: ReactNode; pending?: ReactNode }) {
  const [bitmap, setBitmap] = useState<{ path: string; image: ImageBitmap | null } | null>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    let live = true;
    let made: ImageBitmap | null = null;
    void (async () => {
      try {
        const blob = await platformFileSystem().readBlob(path);
        const info = sniffImage(new Uint8Array(await blob.slice(0, 64 * 1024).arrayBuffer()));
        if (info === null) throw new Error('no picture');
        const typed = new Blob([blob], { type: info.type });
        made = await createImageBitmap(typed, info.width !== null && info.width > width ? { resizeWidth: width, resizeQuality: 'medium' } : {});
        if (live) setBitmap({ path, image: made });
        else made.close();
      } catch {
        if (live) setBitmap({ path, image: null });
      }
    })();
    return () => {
      live = false;
      made?.close();
    };
  }, [path, width]);
  useLayoutEffect(() => {
    const c = canvas.current;
    const image = bitmap?.image;
    if (!c || !image) return;
    c.width = image.width;
    c.height = image.height;
    c.getContext('2d')?.drawImage(image, 0, 0);
  }, [bitmap]);
  if (bitmap === null || bitmap.path !== path) return <>{pending}</>;
  if (bitmap.image === null) return <>{failed}</>;
  return <canvas ref={canvas} aria-hidden style={{ width: '100%', height: '100%', objectFit: fit, display: 'block' }} />;
}

export interface RestrictedTapDeps {
  readonly access: RestrictedMediaAccess;
  readonly fileId: string;
  readonly isShown: () => boolean;
  readonly open: (file: MediaFile) => void;
  readonly notice: (text: string) => void;
}

/**
 * A tap in the restricted mode: the file comes through the access only, and
 * nothing opens once the bubble has gone or the access has ended meanwhile.
 */
export async function onRestrictedTap(d: RestrictedTapDeps): Promise<void> {
  let file: MediaFile;
  try {
    file = await d.access.load(d.fileId);
  } catch {
    if (d.isShown() && !d.access.revoked) d.notice('内容暂不可查看，请联网后重试');
    return;
  }
  if (!d.isShown() || d.access.revoked) return;
  d.open(file);
}

/** The restricted page of an access, as a history entry can carry it. */
export function restrictedTarget(access: RestrictedMediaAccess, page: 'preview' | 'video', file: MediaFile): MediaPageTarget {
  const token = restrictedAccessRegistry.tokenOf(access);
  return page === 'preview' ? { page, localPath: file.path, cacheKey: file.path, access: token } : { page, localPath: file.path, access: token };
}
