import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { Fragment, useCallback, useEffect, useRef, useState, type PointerEvent } from 'react';
import {
  decodeCaptchaPicture,
  pictureMediaType,
  tapToPoint,
  type CaptchaChallenge,
  type CaptchaPoint,
} from '../../../core/captcha/captcha-models.ts';
import type { AppTokens } from '../../../core/theme/app-tokens.ts';
import { AppTypography } from '../../../core/theme/app-typography.ts';
import { debugLog } from '../../../core/util/log.ts';
import { useTokens } from '../../../shared/widgets/app-theme-provider.tsx';
import { ChevronRightIcon, RefreshIcon } from '../../../shared/widgets/icons.tsx';

/** How long the last marker stays in view before the taps are sent. */
export const SUBMIT_DELAY_MS = 250;

export interface ClickPickCaptchaPanelProps {
  challenge: CaptchaChallenge;
  /** The taps in order, in the picture's own pixels; called once all targets are tapped. */
  onSubmit: (points: readonly CaptchaPoint[]) => void;
}

type ChipState = 'pending' | 'active' | 'done';

interface Picture {
  readonly bytes: Uint8Array<ArrayBuffer>;
  readonly type: string;
}

/** The picture as the panel shows it, or null when it cannot be shown. */
function pictureOf(challenge: CaptchaChallenge): Picture | null {
  if (challenge.width <= 0 || challenge.height <= 0) return null;
  try {
    const decoded = decodeCaptchaPicture(challenge.bgBase64);
    const type = pictureMediaType(decoded);
    if (type === null) return null;
    return { bytes: new Uint8Array(decoded.bytes), type };
  } catch (err) {
    debugLog(`[Captcha] picture not shown: ${String(err)}`);
    return null;
  }
}

function chipLook(t: AppTokens, state: ChipState) {
  switch (state) {
    case 'done':
      return { color: t.statusSuccess, bgcolor: t.statusSuccessMuted, borderColor: t.statusSuccess };
    case 'active':
      return { color: '#FFFFFF', bgcolor: t.brandAccent, borderColor: t.brandAccent };
    case 'pending':
      return { color: t.textPrimary, bgcolor: t.bgMuted, borderColor: t.borderSubtle };
  }
}

function TargetChip({ text, state }: { text: string; state: ChipState }) {
  const t = useTokens();
  return (
    <Box
      data-state={state}
      sx={{
        width: 36,
        height: 36,
        flex: 'none',
        display: 'grid',
        placeItems: 'center',
        borderRadius: '10px',
        border: '1.4px solid',
        ...chipLook(t, state),
        ...AppTypography.subhead(chipLook(t, state).color),
        fontWeight: 700,
        transition: 'color 180ms, background-color 180ms, border-color 180ms',
      }}
    >
      {text}
    </Box>
  );
}

/**
 * The picture and its targets: the user taps the targets in order, each tap
 * leaves a numbered marker, and the taps go to `onSubmit` shortly after the
 * last one. Key it by the challenge, so that a new challenge starts afresh.
 */
export function ClickPickCaptchaPanel({ challenge, onSubmit }: ClickPickCaptchaPanelProps) {
  const t = useTokens();
  // Decoded once: a panel belongs to one challenge.
  const [picture] = useState(() => pictureOf(challenge));
  const [targets] = useState(() => challenge.targets);
  const [points, setPoints] = useState<readonly CaptchaPoint[]>([]);
  const pointsRef = useRef<readonly CaptchaPoint[]>([]);
  const onSubmitRef = useRef(onSubmit);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    onSubmitRef.current = onSubmit;
  }, [onSubmit]);

  // An <img> of a Blob URL shows the picture without running anything it holds, SVG included.
  const attachPicture = useCallback(
    (img: HTMLImageElement | null) => {
      if (img === null || picture === null) return;
      const url = URL.createObjectURL(new Blob([picture.bytes], { type: picture.type }));
      img.src = url;
      return () => URL.revokeObjectURL(url);
    },
    [picture],
  );

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const setAll = (next: readonly CaptchaPoint[]) => {
    pointsRef.current = next;
    setPoints(next);
  };

  // On the finger or button going down, not on release: the moment of the tap is what counts.
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    e.preventDefault();
    if (pointsRef.current.length >= targets.length) return;
    const box = e.currentTarget.getBoundingClientRect();
    if (box.width <= 0) return;
    const scale = box.width / challenge.width;
    const next = [...pointsRef.current, tapToPoint(e.clientX - box.left, e.clientY - box.top, scale)];
    setAll(next);
    if (next.length < targets.length) return;
    timer.current = setTimeout(() => {
      timer.current = null;
      // The points as they are now: "重选" in between sends what is left.
      onSubmitRef.current(Object.freeze([...pointsRef.current]));
    }, SUBMIT_DELAY_MS);
  };

  if (picture === null) return <Box data-testid="captcha-panel-empty" />;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
      <Box sx={{ textAlign: 'center', ...AppTypography.body(t.textSecondary) }}>请按顺序点击：</Box>
      <Box aria-label="目标" sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: '6px', flexWrap: 'wrap' }}>
        {targets.map((text, i) => (
          <Fragment key={i}>
            {i > 0 && <ChevronRightIcon sx={{ fontSize: 18, color: t.iconSecondary }} />}
            <TargetChip text={text} state={i < points.length ? 'done' : i === points.length ? 'active' : 'pending'} />
          </Fragment>
        ))}
      </Box>
      <Box
        data-testid="captcha-picture"
        onPointerDown={onPointerDown}
        style={{ aspectRatio: `${challenge.width} / ${challenge.height}` }}
        sx={{
          position: 'relative',
          width: '100%',
          borderRadius: '12px',
          overflow: 'hidden',
          bgcolor: t.bgMuted,
          cursor: points.length < targets.length ? 'pointer' : 'default',
          touchAction: 'manipulation',
          userSelect: 'none',
        }}
      >
        <Box
          component="img"
          ref={attachPicture}
          alt="验证码图片"
          draggable={false}
          sx={{ display: 'block', width: '100%', height: '100%', objectFit: 'fill', pointerEvents: 'none' }}
        />
        {points.map((p, i) => (
          <Box
            key={i}
            data-testid="captcha-marker"
            // Per point, so inline rather than a generated class each.
            style={{ left: `${(p.x / challenge.width) * 100}%`, top: `${(p.y / challenge.height) * 100}%` }}
            sx={{
              position: 'absolute',
              width: 26,
              height: 26,
              transform: 'translate(-50%, -50%)',
              borderRadius: '50%',
              bgcolor: 'primary.main',
              border: '2px solid #FFFFFF',
              boxShadow: '0 2px 6px rgba(0, 0, 0, 0.3)',
              display: 'grid',
              placeItems: 'center',
              pointerEvents: 'none',
              ...AppTypography.label('#FFFFFF'),
              fontSize: 13,
              fontWeight: 700,
            }}
          >
            {i + 1}
          </Box>
        ))}
      </Box>
      {points.length > 0 && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Button variant="text" size="small" startIcon={<RefreshIcon />} onClick={() => setAll([])}>
            重选
          </Button>
        </Box>
      )}
    </Box>
  );
}
