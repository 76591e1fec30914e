import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { isPurgedError } from '../../../core/media/file-addresses.ts';
import { withOpacity } from '../../../core/theme/color.ts';
import { NetworkImage } from '../../../shared/widgets/network-image.tsx';
import { RefreshIcon } from '../../../shared/widgets/icons.tsx';
import { HistoryToggleOffIcon } from './media-icons.tsx';

export interface RetryablePreviewImageProps {
  /** The picture's key in the image cache: a server picture's file id, or "local_…" for one on this device. */
  readonly cacheKey: string;
  /** An address to try first. */
  readonly initialUrl?: string | null;
  /** A download address; with `force` a fresh one, never a remembered one. */
  readonly resolveUrl: (force: boolean) => Promise<string>;
  /** Stands in the picture's place while it loads. */
  readonly placeholder: ReactNode;
}

const LOCAL_UNAVAILABLE = '本地图片不可用';
const dim = withOpacity('#FFFFFF', 0.54);

const isLocalKey = (key: string) => key === '' || key.startsWith('local_');

function FailureView({ error, local, onRetry }: { error: unknown; local: boolean; onRetry: () => void }) {
  const column = { width: '100%', height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '10px', color: dim, fontSize: 14 } as const;
  if (isPurgedError(error)) {
    return (
      <Box sx={column}>
        <HistoryToggleOffIcon style={{ fontSize: 56, color: dim }} />
        <span>消息已过期</span>
      </Box>
    );
  }
  const body = (
    <>
      <RefreshIcon style={{ fontSize: 56, color: dim }} />
      <span>{local ? LOCAL_UNAVAILABLE : '加载失败，点击重试'}</span>
    </>
  );
  if (local) return <Box sx={{ ...column, padding: '16px', boxSizing: 'border-box' }}>{body}</Box>;
  return (
    <ButtonBase onClick={(e) => (e.stopPropagation(), onRetry())} sx={{ ...column, padding: '16px', boxSizing: 'border-box' }}>
      {body}
    </ButtonBase>
  );
}

/** Hands a picture failure to the view once per attempt, right after this frame. */
function PictureFailure(props: { error: unknown; generation: number; report: (error: unknown, generation: number) => void; children: ReactNode }) {
  const { error, generation, report } = props;
  useEffect(() => report(error, generation), [error, generation, report]);
  return <>{props.children}</>;
}

/**
 * A server picture at full-screen quality. An address can expire, so the first
 * failure silently asks for a fresh one; later failures offer a tap to retry,
 * and a purged file says so. Only the newest attempt changes what shows.
 */
export function RetryablePreviewImage(props: RetryablePreviewImageProps) {
  return <PreviewOf key={props.cacheKey} {...props} />;
}

interface Shown {
  readonly url: string | null;
  readonly error: unknown;
  readonly generation: number;
}

function PreviewOf({ cacheKey, initialUrl, resolveUrl, placeholder }: RetryablePreviewImageProps) {
  const local = isLocalKey(cacheKey);
  const [shown, setShown] = useState<Shown>(() => ({
    url: local ? null : (initialUrl ?? null),
    error: local ? new Error(LOCAL_UNAVAILABLE) : null,
    generation: 1,
  }));
  const [retried, setRetried] = useState(false);
  const generation = useRef(1);
  const retriedRef = useRef(false);
  const handled = useRef<number | null>(null);
  const alive = useRef(true);
  const resolve = useRef(resolveUrl);
  useEffect(() => {
    resolve.current = resolveUrl;
  });

  const fail = useRef<(error: unknown, g: number) => void>(() => {});
  const load = useCallback(
    async (force: boolean) => {
      if (local) return;
      const g = ++generation.current;
      handled.current = null;
      setShown({ url: null, error: null, generation: g });
      try {
        const url = await resolve.current(force);
        if (alive.current && generation.current === g) setShown({ url, error: null, generation: g });
      } catch (err) {
        fail.current(err, g);
      }
    },
    [local],
  );
  useEffect(() => {
    fail.current = (error, g) => {
      if (!alive.current || generation.current !== g) return;
      if (!isPurgedError(error) && !local && !retriedRef.current) {
        retriedRef.current = true;
        setRetried(true);
        void load(true);
        return;
      }
      setShown({ url: null, error, generation: g });
    };
  });

  useEffect(() => {
    alive.current = true;
    if (!local && (initialUrl ?? null) === null) void load(false);
    return () => {
      alive.current = false;
    };
    // Runs once per key: the component is keyed by it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const reportPictureFailure = useCallback((error: unknown, g: number) => {
    if (handled.current === g) return;
    handled.current = g;
    setTimeout(() => fail.current(error, g), 0);
  }, []);

  if (shown.error !== null) return <FailureView error={shown.error} local={local} onRetry={() => void load(true)} />;
  if (shown.url === null) return <>{placeholder}</>;
  return (
    <NetworkImage
      key={`${cacheKey}:${shown.generation}`}
      url={shown.url}
      cacheKey={cacheKey}
      fit="contain"
      decodeWidth={1440}
      fadeInMs={0}
      fadeOutMs={0}
      placeholder={placeholder}
      errorView={(error) => (
        <PictureFailure error={error} generation={shown.generation} report={reportPictureFailure}>
          {isPurgedError(error) || retried ? <FailureView error={error} local={false} onRetry={() => void load(true)} /> : placeholder}
        </PictureFailure>
      )}
    />
  );
}
