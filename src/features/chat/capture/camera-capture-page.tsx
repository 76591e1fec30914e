/*
 * Renders the full-screen camera and passes gestures to a controller that owns the camera session,
 * the recording and the captures. The page keeps one controller for its lifetime, starts it on
 * mount, disposes it on unmount and redraws from its snapshots. Each snapshot selects a spinner,
 * an error screen or the live picture with its controls. Results leave through `onClose`, called
 * by the controller after a sent capture or by the page with null when the user goes back.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useRef, useState, useSyncExternalStore, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import type { AppLifecycleState } from '../../../core/lifecycle/app-foreground.ts';
import type { CameraHost, FlashMode } from '../../../platform/camera/types.ts';
import { AppMessenger } from '../../../shared/widgets/app-messenger.tsx';
import { AppSnackbarHost } from '../../../shared/widgets/app-snackbar-host.tsx';
import { ErrorIcon } from '../../../shared/widgets/icons.tsx';
import { CameraSwitchIcon, FlashAutoIcon, FlashOffIcon, FlashOnIcon, TorchIcon } from './capture-icons.tsx';
import { CameraCaptureController } from './camera-capture-controller.ts';
import type { CameraCaptureResult } from './entries.ts';
import { CornerCloseButton, FullScreenPage } from './page-chrome.tsx';

export interface CameraCapturePageProps {
  readonly host: CameraHost;
  readonly subscribeLifecycle: (listener: (state: AppLifecycleState) => void) => () => void;
  readonly deleteFile: (path: string) => Promise<void>;
  /**
   * Only true sends the capture; false and null both make the controller delete the file.
   */
  readonly pushPreview: (path: string, isVideo: boolean) => Promise<boolean | null>;
  readonly onClose: (result: CameraCaptureResult | null) => void;
}

/**
 * The record type demands an entry for each mode. The toggle cycles through off, auto and always
 * and does not lead to torch.
 */
const FLASH: Record<FlashMode, { label: string; icon: ReactNode }> = {
  off: { label: '闪光灯: 关闭', icon: <FlashOffIcon sx={{ fontSize: 26 }} /> },
  auto: { label: '闪光灯: 自动', icon: <FlashAutoIcon sx={{ fontSize: 26 }} /> },
  always: { label: '闪光灯: 打开', icon: <FlashOnIcon sx={{ fontSize: 26 }} /> },
  torch: { label: '闪光灯: 常亮', icon: <TorchIcon sx={{ fontSize: 26 }} /> },
};

/**
 * The time for one full turn of the progress arc. It limits the drawing only, not the length of a
 * recording.
 */
const RECORD_ARC_MS = 60_000;

/** Minutes (not capped) and seconds, two digits each. */
export function elapsedText(ms: number): string {
  // Part seconds are dropped: 65,580 ms gives 65 s and reads 01:05, and 999 ms still reads 00:00.
  // From 100 minutes on, the first part simply grows to three digits.
  const seconds = Math.floor(ms / 1000);
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * Shows the stream but does not own it: the cleanup detaches it from the element, while stopping
 * the camera is left to the controller's release of the session.
 */
function LivePreview({ stream }: { stream: MediaStream }) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const v = ref.current;
    if (v === null) return;
    v.srcObject = stream;
    // `play` rejects when the browser blocks it or when the stream is swapped before playback
    // begins; catching that avoids an unhandled rejection.
    void v.play().catch(() => undefined);
    return () => {
      v.srcObject = null;
    };
  }, [stream]);
  // Muted and inline playback is what mobile browsers ask for before they autoplay a video inside
  // the page.
  return <Box component="video" ref={ref} muted playsInline autoPlay aria-label="取景" sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />;
}

function SideButton({ label, disabled, onClick, children }: { label: string; disabled: boolean; onClick: () => void; children: ReactNode }) {
  // A disabled button fires no pointer events, so the tooltip listens on the span around it and
  // keeps working while recording disables the button.
  return (
    <Tooltip title={label}>
      <span>
        <IconButton aria-label={label} disabled={disabled} onClick={onClick} sx={{ color: '#fff', '&.Mui-disabled': { color: 'rgba(255,255,255,0.24)' } }}>
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** The ring, the progress arc past which the time keeps counting, and the stop square while recording. */
function ShutterFace({ recording, elapsedMs }: { recording: boolean; elapsedMs: number }) {
  if (!recording) {
    return (
      <svg width={88} height={88} aria-hidden>
        <circle cx={44} cy={44} r={41.5} fill="none" stroke="#fff" strokeWidth={5} />
        <circle cx={44} cy={44} r={38} fill="#fff" />
      </svg>
    );
  }
  // With a stroke of 5 the ring reaches 41.5 + 2.5 = 44 from the centre, exactly half of the 88
  // box, so its edge is not cut off.
  const r = 41.5;
  // The circumference, about 260.8, turns a share of the minute into a dash length.
  const length = 2 * Math.PI * r;
  // After 15 s the value is 0.25 and the dash about 65.2 long. Beyond a minute it stays at 1, a
  // closed ring, while the timer text runs on.
  const value = Math.min(1, elapsedMs / RECORD_ARC_MS);
  // The gap after the dash is a whole circumference, so a single arc shows. An SVG circle starts
  // at three o'clock; the turn by -90 degrees moves the start to the top.
  return (
    <svg width={88} height={88} aria-hidden>
      <circle cx={44} cy={44} r={r} fill="none" stroke="rgba(255,255,255,0.24)" strokeWidth={5} />
      <circle
        cx={44}
        cy={44}
        r={r}
        fill="none"
        stroke="#07C160"
        strokeWidth={5}
        strokeLinecap="round"
        strokeDasharray={`${value * length} ${length}`}
        transform="rotate(-90 44 44)"
      />
      <rect x={28} y={28} width={32} height={32} rx={6} fill="#E5363D" />
    </svg>
  );
}

/** The in-app camera: a tap takes a photo, a hold records a video until the finger lifts. */
export function CameraCapturePage({ host, subscribeLifecycle, deleteFile, pushPreview, onClose }: CameraCapturePageProps) {
  // A messenger of the page's own, shown by the host at the bottom of this component, so notices
  // appear within the full-screen camera.
  const [messenger] = useState(() => new AppMessenger());
  // Built once, on the first render. Props that change later do not reach the controller, which
  // keeps the callbacks it was given then.
  const [controller] = useState(
    () =>
      new CameraCaptureController({
        host,
        subscribeLifecycle,
        deleteFile,
        pushPreview,
        close: onClose,
        notice: (text) => messenger.showSnackBar(text),
        // Not all browsers offer vibration, hence the optional call; the pulse lasts 20 ms.
        haptic: () => navigator.vibrate?.(20),
      }),
  );
  // While recording, the clock patches the state every 60 ms, and each patch redraws the timer and
  // the arc.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  useEffect(() => {
    void controller.start();
    // Disposing also releases the open camera and drops the lifecycle listener, so unmounting in
    // any way frees the device.
    return () => controller.dispose();
  }, [controller]);

  const leave = () => {
    // Going back is ignored during a recording, which must end by lifting the finger first. The
    // state is read from the controller at the moment of the call, not from the last render.
    if (!controller.state.recording) onClose(null);
  };

  const shutter = {
    onPointerDown: (e: ReactPointerEvent) => {
      // Capturing the pointer brings the release to the shutter even if the finger has slid off
      // it. Without this the recording would go on after the finger lifted.
      e.currentTarget.setPointerCapture?.(e.pointerId);
      controller.pointerDown();
    },
    onPointerUp: () => controller.pointerUp(),
    // When the system takes the gesture away, a running recording is stopped, but a short press
    // takes no photo, unlike a normal release.
    onPointerCancel: () => controller.pointerCancel(),
  };

  let body: ReactNode;
  // Checked first, so switching cameras shows the spinner at once, even over an earlier error.
  if (s.initializing) {
    body = <CircularProgress aria-label="相机启动中" sx={{ color: '#fff', position: 'absolute', top: '50%', left: '50%', ml: '-20px', mt: '-20px' }} />;
  } else if (s.error !== null) {
    body = (
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '12px', px: '24px' }}>
        <ErrorIcon sx={{ fontSize: 56, color: 'rgba(255,255,255,0.7)' }} />
        <Box role="alert" sx={{ color: 'rgba(255,255,255,0.7)', textAlign: 'center' }}>
          {s.error}
        </Box>
        <Button onClick={() => onClose(null)} sx={{ color: '#fff' }}>
          返回
        </Button>
      </Box>
    );
  } else if (s.session === null || !s.session.isInitialized || s.session.stream === null) {
    // Reached without an error or an opening in progress, for instance after the app went to the
    // background and the controller let its camera go.
    body = <CircularProgress aria-label="相机启动中" sx={{ color: '#fff', position: 'absolute', top: '50%', left: '50%', ml: '-20px', mt: '-20px' }} />;
  } else {
    const flash = FLASH[s.flashMode];
    body = (
      <>
        <LivePreview stream={s.session.stream} />
        <CornerCloseButton onClick={leave} disabled={s.recording} />
        {s.recording && (
          <Box
            role="timer"
            aria-label="录制时长"
            sx={{ position: 'absolute', top: 24, left: '50%', transform: 'translateX(-50%)', display: 'flex', alignItems: 'center', gap: '8px', px: '12px', py: '6px', backgroundColor: 'rgba(0,0,0,0.5)', borderRadius: '20px', zIndex: 2 }}
          >
            <Box sx={{ width: 10, height: 10, borderRadius: '50%', backgroundColor: '#E5363D' }} />
            <Box sx={{ color: '#fff', fontFamily: 'ui-monospace, monospace', fontVariantNumeric: 'tabular-nums' }}>{elapsedText(s.elapsedMs)}</Box>
          </Box>
        )}
        <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: '#000', pt: '12px', pb: '16px', zIndex: 2 }}>
          <Box sx={{ color: 'rgba(255,255,255,0.7)', fontSize: 13, textAlign: 'center' }}>{s.recording ? '松开停止' : '单击拍照,长按录视频'}</Box>
          <Box sx={{ mt: '12px', display: 'flex', alignItems: 'center', justifyContent: 'space-around' }}>
            <SideButton label={flash.label} disabled={s.recording} onClick={() => void controller.toggleFlash()}>
              {flash.icon}
            </SideButton>
            <Box
              role="button"
              tabIndex={0}
              aria-label={s.recording ? '松开停止' : '拍摄'}
              {...shutter}
              onKeyDown={(e) => {
                // The keyboard skips the hold timer and takes a photo directly; recording is
                // reached by pointer only.
                if (e.key === 'Enter' || e.key === ' ') void controller.takePhoto();
              }}
              onContextMenu={(e) => e.preventDefault()}
              sx={{ width: 88, height: 88, touchAction: 'none', cursor: 'pointer', WebkitTouchCallout: 'none' }}
            >
              <ShutterFace recording={s.recording} elapsedMs={s.elapsedMs} />
            </Box>
            <SideButton label="切换摄像头" disabled={s.recording} onClick={() => void controller.switchCamera()}>
              <CameraSwitchIcon sx={{ fontSize: 26 }} />
            </SideButton>
          </Box>
        </Box>
      </>
    );
  }

  // The snackbar host sits beside the body, not in it, so a notice stays visible when the body
  // changes to a spinner or an error.
  return (
    <FullScreenPage label="拍摄" onBack={leave}>
      {body}
      <AppSnackbarHost messenger={messenger} contained />
    </FullScreenPage>
  );
}
