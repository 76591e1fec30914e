/*
 * Holds no text of its own: each edit goes out through `onChange` and shows only once the caller
 * passes it back as `value`. Enter and the button both end in `onSend`, which carries no text, so
 * the caller sends what it holds and empties the field itself.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import type { KeyboardEvent } from 'react';
import { AppTypography } from '../../../core/theme/app-typography.ts';
import { useTokens } from '../../../shared/widgets/app-theme-provider.tsx';
import { SendIcon } from './room-icons.tsx';

export interface RoomComposerProps {
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly onSend: () => void;
  /** Off while the socket is down. */
  readonly enabled: boolean;
}

/**
 * PLACEHOLDER for the input bar of the composer (its own issue): a labelled
 * text field and a send button. Enter sends, Shift+Enter breaks the line.
 */
export function RoomComposer({ value, onChange, onSend, enabled }: RoomComposerProps) {
  const t = useTokens();
  // Trimmed only for this test: "  " cannot be sent, while " hi " can, and `value` keeps its
  // spaces.
  const canSend = enabled && value.trim() !== '';
  const onKeyDown = (e: KeyboardEvent) => {
    // While an input method is composing, Enter confirms the candidate, so it must not send
    // half-typed text.
    if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
    // Comes before the `canSend` test, so Enter on a blank field adds no line break either.
    e.preventDefault();
    // The button's `disabled` does not cover the keyboard.
    if (canSend) onSend();
  };
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'flex-end',
        gap: '4px',
        px: '8px',
        py: '6px',
        backgroundColor: t.bgSurface,
        borderTop: `1px solid ${t.borderSubtle}`,
        flex: 'none',
      }}
    >
      <InputBase
        value={value}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={onKeyDown}
        disabled={!enabled}
        multiline
        maxRows={5}
        placeholder={enabled ? '输入消息' : '连接中…'}
        inputProps={{ 'aria-label': '输入消息' }}
        sx={{ ...AppTypography.bodyLarge(t.textPrimary), flex: 1, backgroundColor: t.bgMuted, borderRadius: '18px', px: '12px', py: '6px' }}
      />
      <Tooltip title="发送">
        <span>
          <IconButton aria-label="发送" disabled={!canSend} onClick={onSend} sx={{ color: t.brandPrimary }}>
            <SendIcon />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}
