import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useRef, type ReactNode } from 'react';
import { CloseIcon } from '../../../shared/widgets/icons.tsx';
import { useCaptureBack } from './capture-host.tsx';

// Escape is a second back, beside the system back the capture host keeps;
// it goes to the page on top only (the preview over the camera).
const backStack: (() => void)[] = [];
function onEscape(e: KeyboardEvent): void {
  if (e.key === 'Escape') backStack[backStack.length - 1]?.();
}

/** A black page over everything, inside the safe area, named for screen readers. */
export function FullScreenPage({ label, onBack, children }: { label: string; onBack: () => void; children: ReactNode }) {
  const back = useRef(onBack);
  useCaptureBack(onBack);
  useEffect(() => {
    back.current = onBack;
  }, [onBack]);
  useEffect(() => {
    const entry = () => back.current();
    backStack.push(entry);
    if (backStack.length === 1) window.addEventListener('keydown', onEscape);
    return () => {
      backStack.splice(backStack.indexOf(entry), 1);
      if (backStack.length === 0) window.removeEventListener('keydown', onEscape);
    };
  }, []);
  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-label={label}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: (theme) => theme.zIndex.modal,
        backgroundColor: '#000',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        overflow: 'hidden',
        userSelect: 'none',
      }}
    >
      <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>{children}</Box>
    </Box>
  );
}

/** The round close button at the top left of the camera and its preview. */
export function CornerCloseButton({ onClick, disabled = false }: { onClick: () => void; disabled?: boolean }) {
  return (
    <Tooltip title="关闭">
      <span style={{ position: 'absolute', top: 8, left: 8, zIndex: 2 }}>
        <IconButton
          aria-label="关闭"
          disabled={disabled}
          onClick={onClick}
          sx={{ width: 40, height: 40, backgroundColor: 'rgba(0,0,0,0.4)', '&:hover': { backgroundColor: 'rgba(0,0,0,0.5)' }, '&.Mui-disabled': { backgroundColor: 'rgba(0,0,0,0.4)' } }}
        >
          <CloseIcon sx={{ fontSize: 22, color: disabled ? 'rgba(255,255,255,0.38)' : '#fff' }} />
        </IconButton>
      </span>
    </Tooltip>
  );
}
