/*
 * Shows a modal that loads a captcha challenge, passes the user's taps to the server and reports a
 * ticket or null through `onClose`. State drives what is drawn, while refs hold what the async
 * callbacks must read at once: whether the dialog is mounted, which load is newest, the current
 * challenge and whether a verification is running. Mounting starts the first load, and the panel's
 * taps lead to a verification. A refusal leads back to loading, and success hands the ticket over.
 * The dialog never hides itself: it is drawn open for as long as the parent renders it.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import type { CaptchaApi } from '../../../core/captcha/captcha-api.ts';
import type { CaptchaChallenge, CaptchaPoint } from '../../../core/captcha/captcha-models.ts';
import { ApiException, errorToMessage } from '../../../core/network/api-exception.ts';
import { AppTypography } from '../../../core/theme/app-typography.ts';
import { useTokens } from '../../../shared/widgets/app-theme-provider.tsx';
import { CloseIcon, RefreshIcon, ShieldIcon } from '../../../shared/widgets/icons.tsx';
import { ErrorBanner } from '../error-banner.tsx';
import { ClickPickCaptchaPanel } from './click-pick-captcha-panel.tsx';

export interface CaptchaDialogProps {
  /**
   * Keep this object stable between renders: the loading callback depends on it, so a new one
   * reruns the effect and fetches another challenge.
   */
  api: Pick<CaptchaApi, 'challenge' | 'verifyClickPick'>;
  /** The ticket, or null when the user gave up. */
  onClose: (ticket: string | null) => void;
}

/**
 * The captcha in front of everything: loads a challenge, sends the taps,
 * closes with the ticket, and after a refusal shows why and loads a new one.
 * A tap outside does not close it; Escape does, like the close button.
 */
export function CaptchaDialog({ api, onClose }: CaptchaDialogProps) {
  const t = useTokens();
  const titleId = useId();
  const [challenge, setChallenge] = useState<CaptchaChallenge | null>(null);
  // Starts true because the mount effect fetches without setting it.
  const [loading, setLoading] = useState(true);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const live = useRef(false);
  const loads = useRef(0);
  // Mirrors the `challenge` state so that submitting reads the latest one without being rebuilt on
  // each load.
  const challengeRef = useRef<CaptchaChallenge | null>(null);
  // A ref rather than `submitting`, since state changes only with the next render and a second
  // submit could slip in before it.
  const verifying = useRef(false);

  // Only the newest load may land, and only while the dialog is shown.
  const fetchChallenge = useCallback(() => {
    // With loads 1 and 2 both under way the counter is 2, so the answer to 1 fails the comparison
    // and is dropped, whichever arrives first.
    const load = ++loads.current;
    const current = () => live.current && load === loads.current;
    api.challenge().then(
      (next) => {
        if (!current()) return;
        challengeRef.current = next;
        setChallenge(next);
        setLoading(false);
      },
      (err: unknown) => {
        // The previous challenge stays in state on a failure, so its picture comes back under the
        // error once loading ends.
        if (!current()) return;
        setLoading(false);
        setError(errorToMessage(err));
      },
    );
  }, [api]);

  // Clears the error, which is why the refusal path calls `fetchChallenge` directly instead.
  const loadNewChallenge = useCallback(() => {
    setLoading(true);
    setError(null);
    fetchChallenge();
  }, [fetchChallenge]);

  useEffect(() => {
    // Set here rather than as the initial value, so that a rerun after the cleanup makes the
    // dialog live again.
    live.current = true;
    fetchChallenge();
    return () => {
      live.current = false;
    };
  }, [fetchChallenge]);

  const submitClickPick = useCallback(
    async (points: readonly CaptchaPoint[]) => {
      const current = challengeRef.current;
      if (current === null || verifying.current) return;
      verifying.current = true;
      setSubmitting(true);
      setError(null);
      try {
        const ticket = await api.verifyClickPick(current.captchaId, points);
        // `verifying` and `submitting` stay true after a success, so nothing more can be sent
        // before the parent removes the dialog.
        if (live.current) onClose(ticket);
      } catch (err) {
        if (!live.current) return;
        setError(err instanceof ApiException ? err.message : errorToMessage(err));
        // Released before the reload, or taps on the next challenge would be ignored.
        verifying.current = false;
        setSubmitting(false);
        // A refused challenge is spent: replace it, keeping the refusal in view meanwhile.
        setLoading(true);
        fetchChallenge();
      }
    },
    [api, onClose, fetchChallenge],
  );

  let body: ReactNode;
  // Loading comes first even when a challenge is held, so the panel unmounts during a reload. That
  // drops its markers and cancels taps still waiting out their delay.
  if (loading) {
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', minHeight: 160 }}>
        <CircularProgress aria-label="加载中" />
      </Box>
    );
  } else if (challenge === null) {
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', minHeight: 160, ...AppTypography.body(t.textSecondary) }}>
        验证码加载失败
      </Box>
    );
  } else {
    body = <ClickPickCaptchaPanel key={challenge.captchaId} challenge={challenge} onSubmit={(p) => void submitClickPick(p)} />;
  }

  return (
    <Dialog
      open
      onClose={(_e, reason) => {
        // Not tied to `submitting`, so the user can leave during a slow verification; once
        // unmounted, `live` is false and the late ticket is discarded.
        if (reason === 'escapeKeyDown') onClose(null);
      }}
      aria-labelledby={titleId}
      maxWidth={false}
      slotProps={{
        paper: {
          sx: { width: 'calc(100% - 32px)', maxWidth: 420, m: '16px', borderRadius: '18px', bgcolor: t.bgElevated, backgroundImage: 'none' },
        },
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px', p: '16px 18px 12px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <ShieldIcon sx={{ fontSize: 22, color: t.brandAccent }} />
          <Box component="h2" id={titleId} sx={{ m: 0, flex: 1, ...AppTypography.subhead(t.textPrimary) }}>
            安全验证
          </Box>
          <IconButton aria-label="关闭" disabled={submitting} onClick={() => onClose(null)} sx={{ mr: '-8px' }}>
            <CloseIcon />
          </IconButton>
        </Box>
        {error !== null && <ErrorBanner message={error} />}
        {body}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <Button variant="text" size="small" startIcon={<RefreshIcon />} disabled={loading || submitting} onClick={loadNewChallenge}>
            换一题
          </Button>
          {submitting && <CircularProgress size={16} thickness={5} aria-label="验证中" />}
        </Box>
      </Box>
    </Dialog>
  );
}
