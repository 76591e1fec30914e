import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { useAtomValue } from 'jotai';
import { atom } from 'jotai/vanilla';
import { loadable } from 'jotai/vanilla/utils';
import { atomFamily } from 'jotai-family';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { fileDownloadUrlProvider, fileThumbUrlProvider, isPurgedError } from '../../../core/media/file-addresses.ts';
import type { MediaContent } from '../../../core/chat/models/media-content.ts';
import { AppTypography } from '../../../core/theme/app-typography.ts';
import { platformImageLoader, type ImageFit, type PictureSource } from '../../../platform/image-cache/index.ts';
import { platformFileSystem } from '../../../platform/fs/index.ts';
import { useTokens } from '../../../shared/widgets/app-theme-provider.tsx';
import { NetworkImage } from '../../../shared/widgets/network-image.tsx';
import { RefreshIcon } from '../../../shared/widgets/icons.tsx';
import { HistoryToggleOffIcon } from './media-icons.tsx';
import { DecodedFilePicture } from './restricted-media-page.tsx';
import { AnimatedPicture, useMediaAnimation } from './visible-media-animation.tsx';

/** The box an image bubble takes: landscape pictures keep the full width, portraits the full height. */
export function imageBubbleSize(content: Pick<MediaContent, 'sticker' | 'width' | 'height'>): { width: number; height: number } {
  const base = content.sticker ? 160 : 240;
  const w = content.width ?? 0;
  const h = content.height ?? 0;
  if (w < 1 || h < 1) return { width: 200, height: 200 };
  const clamp = (v: number) => Math.min(base, Math.max(100, v));
  const r = w / h;
  return r >= 1 ? { width: base, height: clamp(base / r) } : { width: clamp(base * r), height: base };
}

/**
 * A video bubble's size: the video's own shape (its size is sent as shown,
 * already turned by its rotation), on the image bubble's rule, so a landscape
 * recording is not cropped to a portrait box; 200 × 240 while the size is unknown.
 */
export function videoBubbleSize(content: Pick<MediaContent, 'width' | 'height'>): { width: number; height: number } {
  if ((content.width ?? 0) < 1 || (content.height ?? 0) < 1) return { width: 200, height: 240 };
  return imageBubbleSize({ sticker: false, width: content.width, height: content.height });
}

const fillBox = { width: '100%', height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' } as const;

/** Stands where a picture or video would be once the server has purged its file. */
export function ExpiredMediaBox() {
  const t = useTokens();
  return (
    <Box sx={{ ...fillBox, backgroundColor: t.bgMuted }}>
      <HistoryToggleOffIcon style={{ fontSize: 26, color: t.iconSecondary }} />
      <Box component="span" sx={{ ...AppTypography.caption(t.textSecondary), marginTop: '4px', textAlign: 'center' }}>
        消息已过期
      </Box>
    </Box>
  );
}

export function SpinnerBox() {
  const t = useTokens();
  return (
    <Box sx={{ ...fillBox, backgroundColor: t.bgMuted }}>
      <CircularProgress size={24} thickness={(2 / 24) * 44} aria-label="加载中" />
    </Box>
  );
}

function MutedBox() {
  const t = useTokens();
  return <Box sx={{ width: '100%', height: '100%', backgroundColor: t.bgMuted }} />;
}

function RetryBox({ onTap }: { onTap: () => void }) {
  const t = useTokens();
  return (
    <ButtonBase onClick={(e) => (e.stopPropagation(), onTap())} sx={{ ...fillBox, backgroundColor: t.bgMuted }}>
      <RefreshIcon style={{ fontSize: 28, color: t.iconSecondary }} />
      <Box component="span" sx={{ ...AppTypography.caption(t.textSecondary), marginTop: '4px', textAlign: 'center' }}>
        点击重新加载
      </Box>
    </ButtonBase>
  );
}

const sameOutcome = (a: AddressOutcome, b: AddressOutcome | null) =>
  b !== null && a.kind === b.kind && (a.kind !== 'address' || (b.kind === 'address' && a.url === b.url));

/** Where the address of a picture stands. */
export type AddressOutcome =
  | { readonly kind: 'loading' }
  | { readonly kind: 'purged' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'address'; readonly url: string };

export interface NetworkPictureProps {
  readonly outcome: AddressOutcome;
  readonly cacheKey: string;
  readonly fit: ImageFit;
  /** Fetches a fresh address; the picture then loads afresh. */
  readonly reload: () => void;
}

/**
 * A bubble's picture from the network: a spinner while its address loads, one
 * silent reload after the first failure, then a box the user taps to reload.
 * While a reloaded address is fetched the previous outcome stays on screen.
 * Mount it with a key per file and variant, so both counters start over.
 */
export function NetworkPicture({ outcome, cacheKey, fit, reload }: NetworkPictureProps) {
  const animation = useMediaAnimation();
  const [generation, setGeneration] = useState(0);
  const [autoRetried, setAutoRetried] = useState(false);
  const [pictureFailedAt, setPictureFailedAt] = useState<number | null>(null);
  // The last answer, kept on screen while a reloaded address is fetched.
  const [settled, setSettled] = useState<AddressOutcome | null>(null);
  if (outcome.kind !== 'loading' && !sameOutcome(outcome, settled)) setSettled(outcome);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const current = outcome.kind === 'loading' ? (settled ?? outcome) : outcome;
  const kept = useKeptPicture(cacheKey, current.kind === 'failed');

  const doReload = () => {
    reload();
    if (shown.current) setGeneration((g) => g + 1);
  };
  const failed = current.kind === 'failed' || (current.kind === 'address' && pictureFailedAt === generation);
  // A picture kept on disk needs no address: without one (offline) it still shows.
  const fromDisk = kept === true && current.kind === 'failed';
  // Until the index answers, a failed address may still have its picture on disk.
  const deciding = kept === null && current.kind === 'failed';
  const silentRetry = failed && !autoRetried && !fromDisk && !deciding;
  useEffect(() => {
    if (!silentRetry) return;
    // Right after this frame, and only while still shown.
    const timer = setTimeout(() => {
      if (!shown.current) return;
      setAutoRetried(true);
      doReload();
    }, 0);
    return () => clearTimeout(timer);
    // doReload only reads refs and stable setters besides `reload`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [silentRetry]);

  if (current.kind === 'purged') return <ExpiredMediaBox />;
  if (!fromDisk && (current.kind === 'loading' || silentRetry || deciding)) return <SpinnerBox />;
  if (!fromDisk && failed) return <RetryBox onTap={doReload} />;
  // No address: the loader takes it from the disk cache only, and asks nobody.
  const url = current.kind === 'address' ? current.url : '';
  const picture = (
    <NetworkImage
      key={`img-${cacheKey}-${generation}${url === '' ? '-kept' : ''}`}
      url={url}
      cacheKey={cacheKey}
      fit={fit}
      decodeWidth={BUBBLE_DECODE.width}
      decodeHeight={BUBBLE_DECODE.height}
      fadeInMs={0}
      fadeOutMs={0}
      placeholder={<MutedBox />}
      errorView={<SpinnerBox />}
      onError={() => setPictureFailedAt(generation)}
    />
  );
  if (animation === null) return picture;
  // The still frame stays drawn; the moving picture lies over it while it may run.
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>
      {picture}
      {pictureFailedAt !== generation && url !== '' && (
        <AnimatedPicture key={`${cacheKey}-${generation}`} bytes={async () => (await platformImageLoader().stored(cacheKey, url)).data} fit={fit} running={animation} />
      )}
    </Box>
  );
}

const BUBBLE_DECODE = { width: 480, height: 480 } as const;

/**
 * Whether the disk cache holds the picture of `key`, asked once per mount and
 * only once `ask` turns true (its address failed, so nothing else can bring
 * it); null until the index answers. A picture loading from its address needs
 * no such query: that load looks in the disk cache first. Only the index is
 * asked: a picture load here would share its flight with the view's own load.
 */
function useKeptPicture(key: string, ask: boolean): boolean | null {
  const [answer, setAnswer] = useState<{ readonly key: string; readonly kept: boolean } | null>(null);
  const known = answer !== null && answer.key === key;
  const wanted = ask && !known;
  useEffect(() => {
    if (!wanted) return;
    let live = true;
    const settle = (kept: boolean) => {
      if (live) setAnswer({ key, kept });
    };
    // Loaders made for tests may not answer it.
    const loader: Partial<PictureSource> = platformImageLoader();
    (loader.holds?.(key) ?? Promise.resolve(false)).then(settle, () => settle(false));
    return () => {
      live = false;
    };
  }, [key, wanted]);
  return known ? answer.kept : null;
}

/**
 * A picture saved on this device (the sender's own upload), or `fallback`
 * when nothing is there. The browser's files answer only asynchronously, so
 * the muted box stands in for the moment the check takes.
 */
export function LocalFilePicture({ path, fit, fallback, pending }: { path: string; fit: ImageFit; fallback: ReactNode; pending?: ReactNode }) {
  const animation = useMediaAnimation();
  if (animation !== null) {
    return (
      <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>
        <DecodedFilePicture path={path} fit={fit} width={480} failed={fallback} pending={pending === undefined ? <MutedBox /> : pending} />
        <AnimatedPicture key={path} bytes={() => platformFileSystem().readBlob(path)} fit={fit} running={animation} />
      </Box>
    );
  }
  return <PlainLocalPicture path={path} fit={fit} fallback={fallback} pending={pending} />;
}

function PlainLocalPicture({ path, fit, fallback, pending }: { path: string; fit: ImageFit; fallback: ReactNode; pending?: ReactNode }) {
  const [state, setState] = useState<{ path: string; url: string | null } | null>(null);
  useEffect(() => {
    let live = true;
    let url: string | null = null;
    const fs = platformFileSystem();
    void (async () => {
      try {
        if (!(await fs.exists(path))) throw new Error('gone');
        url = URL.createObjectURL(await fs.readBlob(path));
        if (live) setState({ path, url });
        else URL.revokeObjectURL(url);
      } catch {
        if (live) setState({ path, url: null });
      }
    })();
    return () => {
      live = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [path]);
  if (state === null || state.path !== path) return pending === undefined ? <MutedBox /> : <>{pending}</>;
  if (state.url === null) return <>{fallback}</>;
  return <img src={state.url} alt="" style={{ width: '100%', height: '100%', objectFit: fit, display: 'block' }} />;
}

const addressOutcome = atomFamily((key: string) => {
  const [fileId, variant] = key.split('\u0000') as [string, string];
  const state = loadable(variant === 'thumb' ? fileThumbUrlProvider(fileId) : fileDownloadUrlProvider(fileId));
  return atom((get): AddressOutcome => {
    const s = get(state);
    if (s.state === 'loading') return { kind: 'loading' };
    if (s.state === 'hasError') return isPurgedError(s.error) ? { kind: 'purged' } : { kind: 'failed' };
    return { kind: 'address', url: s.data };
  });
});

const noAddress = atom<AddressOutcome | null>(null);

/** Where the cached address of a file (or its thumbnail) stands; null for no file. */
export function useAddressOutcome(fileId: string | null, thumb: boolean): AddressOutcome | null {
  return useAtomValue(fileId === null ? noAddress : addressOutcome(`${fileId}\u0000${thumb ? 'thumb' : 'full'}`));
}

/** Whether the calling view is still on screen, for work that ends after an await. */
export function useIsShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}

/** The spinner of the black media pages. */
export function WhiteSpinner({ opacity = 1 }: { opacity?: number }) {
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress size={28} sx={{ color: `rgba(255, 255, 255, ${opacity})` }} aria-label="加载中" />
    </Box>
  );
}
