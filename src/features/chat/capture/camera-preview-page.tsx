/*
 * Reads one captured file through the platform file layer, turns it into an object URL and shows
 * it full screen, as a zoomable photo or a looping video, until the user decides. A photo is
 * scaled down if needed before it gets its URL; a video is used as read. The decision leaves only
 * through `onClose`: true from the send pill, null from back, and false from the retake pill, the
 * corner button, a file that can't be read or a video that can't play.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { platformFileSystem } from '../../../platform/fs/index.ts';
import { ZoomView } from '../../chat/widgets/gallery-zoom.tsx';
import { ReplayIcon, SendIcon } from './capture-icons.tsx';
import { CornerCloseButton, FullScreenPage } from './page-chrome.tsx';

export interface CameraPreviewPageProps {
  readonly path: string;
  readonly isVideo: boolean;
  /** true: send; false: retake; null: the back action. */
  readonly onClose: (send: boolean | null) => void;
}

const MAX_ZOOM = 4;
/** A photo is shown decoded at most this wide, however large the camera took it. */
const MAX_DECODE_WIDTH = 1440;

/** The picture itself when it is narrow enough, else a copy scaled down to the width. */
async function atMostWide(blob: Blob, width: number): Promise<Blob> {
  // Rejects when the bytes can't be decoded as an image. The rejection travels up to the catch in
  // `useFileUrl`, so a broken photo ends the page as a retake.
  const bitmap = await createImageBitmap(blob);
  try {
    if (bitmap.width <= width) return blob;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    // Keeps the proportions: a 4000 by 3000 photo limited to 1440 becomes 1440 by 1080, since 3000
    // * 1440 / 4000 = 1080.
    canvas.height = Math.round((bitmap.height * width) / bitmap.width);
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    // `toBlob` passes null when the encoding fails; the full-size picture is then shown instead.
    return await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b ?? blob), 'image/jpeg', 0.92));
  } finally {
    // A bitmap holds its decoded pixels until it is closed or collected, so it is released on each
    // way out, the early return for a narrow picture included.
    bitmap.close();
  }
}
/**
 * Kept outside the component so that `ZoomView` receives the same object on each render.
 */
const noGestures = { onSwipe: () => undefined, onTap: () => undefined };
/**
 * `prepare` is a dependency of the loading effect. This function and `decodeForScreen` live at
 * module level because a new one per render would revoke the URL and read the file again each
 * time.
 */
const asItIs = (blob: Blob) => Promise.resolve(blob);
const decodeForScreen = (blob: Blob) => atMostWide(blob, MAX_DECODE_WIDTH);

/** The file as an object address for the page's own media element; revoked when the page goes. */
function useFileUrl(path: string, type: string, onFail: () => void, prepare: (blob: Blob) => Promise<Blob> = asItIs): string | null {
  const [url, setUrl] = useState<string | null>(null);
  // Holds the latest callback, so that a changed `onFail` is used without restarting the read.
  const fail = useRef(onFail);
  useEffect(() => {
    fail.current = onFail;
  }, [onFail]);
  useEffect(() => {
    let live = true;
    let made: string | null = null;
    platformFileSystem()
      .readBlob(path, type)
      .then(prepare)
      .then((blob) => {
        // Past the cleanup nobody would revoke a new URL, so a read that finishes late must stop
        // before making one.
        if (!live) return;
        made = URL.createObjectURL(blob);
        setUrl(made);
      })
      .catch(() => live && fail.current());
    // Runs on unmount and also when the path, type or `prepare` changes. `made` belongs to this
    // run of the effect, so only its own URL is revoked.
    return () => {
      live = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [path, type, prepare]);
  return url;
}

/**
 * The video element is mounted hidden from the start, because its own `loadeddata` event is what
 * ends the spinner.
 */
function LoopingVideo({ url, onFail }: { url: string; onFail: () => void }) {
  const [ready, setReady] = useState(false);
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const v = ref.current;
    if (v === null) return;
    // `play()` rejects with AbortError when it is interrupted, for instance by the element going
    // away. That says nothing about the file, so it isn't reported; other errors are, apart from
    // the refused sound handled below.
    v.play().catch((err: unknown) => {
      // Sound may need a gesture the page did not get: play silently rather than not at all.
      if (err instanceof DOMException && err.name === 'NotAllowedError') {
        v.muted = true;
        v.play().catch(onFail);
      } else if (!(err instanceof DOMException && err.name === 'AbortError')) onFail();
    });
  }, [url, onFail]);
  return (
    <>
      {!ready && <CircularProgress aria-label="加载中" sx={{ color: '#fff', position: 'absolute', top: '50%', left: '50%', ml: '-20px', mt: '-20px' }} />}
      <Box
        component="video"
        ref={ref}
        src={url}
        loop
        playsInline
        aria-label="视频预览"
        onLoadedData={() => setReady(true)}
        onError={onFail}
        sx={{ width: '100%', height: '100%', objectFit: 'contain', visibility: ready ? 'visible' : 'hidden' }}
      />
    </>
  );
}

function Pill({ label, icon, color, onClick }: { label: string; icon: ReactNode; color: string; onClick: () => void }) {
  return (
    <ButtonBase onClick={onClick} sx={{ borderRadius: '28px', backgroundColor: color, color: '#fff', px: '20px', py: '12px', gap: '8px', fontWeight: 600, fontSize: 15 }}>
      {icon}
      {label}
    </ButtonBase>
  );
}

/** A capture just taken, to send or to take again. It never touches the file itself. */
export function CameraPreviewPage({ path, isVideo, onClose }: CameraPreviewPageProps) {
  // Stays the same function while `onClose` does. `LoopingVideo` has it as an effect dependency,
  // so a new one per render would call `play()` again each time.
  const discard = useCallback(() => onClose(false), [onClose]);
  // The type follows the path's ending: `a.webm` is read as video/webm, and a video with another
  // ending as video/mp4. Passing undefined for a video selects the default `asItIs`.
  const url = useFileUrl(path, isVideo ? (path.endsWith('.webm') ? 'video/webm' : 'video/mp4') : 'image/jpeg', discard, isVideo ? undefined : decodeForScreen);
  return (
    <FullScreenPage label={isVideo ? '视频预览' : '照片预览'} onBack={() => onClose(null)}>
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {url === null ? (
          <CircularProgress aria-label="加载中" sx={{ color: '#fff' }} />
        ) : isVideo ? (
          <LoopingVideo url={url} onFail={discard} />
        ) : (
          <ZoomView maxScale={MAX_ZOOM} gestures={noGestures}>
            <Box sx={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <Box component="img" src={url} alt="照片预览" draggable={false} sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />
            </Box>
          </ZoomView>
        )}
      </Box>
      <CornerCloseButton onClick={discard} />
      <Box sx={{ position: 'absolute', left: 24, right: 24, bottom: 32, display: 'flex', justifyContent: 'space-between', zIndex: 2 }}>
        <Pill label="重拍" icon={<ReplayIcon sx={{ fontSize: 20 }} />} color="rgba(0,0,0,0.4)" onClick={discard} />
        <Pill label="发送" icon={<SendIcon sx={{ fontSize: 20 }} />} color="#07C160" onClick={() => onClose(true)} />
      </Box>
    </FullScreenPage>
  );
}
