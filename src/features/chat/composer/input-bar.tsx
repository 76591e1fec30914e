import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import { useLayoutEffect, useRef, type KeyboardEvent } from 'react';
import { AppTypography } from '../../../core/theme/app-typography.ts';
import { useTokens } from '../../../shared/widgets/app-theme-provider.tsx';
import { AddCircleOutlineIcon, KeyboardIcon, MoodIcon, SendIcon } from './composer-icons.tsx';
import type { InputFocus } from './composer-controller.ts';
import type { TextEdit } from './text-edits.ts';
import { ChatPasteScope } from '../attach/chat-paste-scope.tsx';
import type { PastedClipboard } from '../attach/image-drafts.ts';

export interface InputBarProps {
  readonly edit: TextEdit;
  /** Every change of the text. */
  readonly onEdit: (edit: TextEdit) => void;
  /** Every move of the cursor or the selection, with the text the field shows at that moment. */
  readonly onSelection: (edit: TextEdit) => void;
  /** Off while the socket is down: every control is disabled, what was typed stays. */
  readonly enabled: boolean;
  readonly onSend: () => void;
  /** Gets the attach button, so a wide window can open its choices by it. */
  readonly onAttach?: ((button: HTMLElement) => void) | undefined;
  readonly emojiOpen: boolean;
  readonly onToggleEmoji: () => void;
  readonly onFocus?: (() => void) | undefined;
  /** Receives the field's focus handle, so the composer can move the focus. */
  readonly inputRef?: ((input: InputFocus | null) => void) | undefined;
  /** Replaces the field's own paste (the desktop's picture drafts). */
  readonly onPaste?: ((clipboard: PastedClipboard) => void) | undefined;
}

/**
 * Enter sends. While an input method is composing, Enter only confirms the
 * composition: sending then would cut a Chinese word in half.
 */
export function isSendKey(e: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'keyCode'> & { nativeEvent: { isComposing?: boolean } }): boolean {
  if (e.key !== 'Enter' || e.shiftKey) return false;
  return !(e.nativeEvent.isComposing === true || e.keyCode === 229);
}

function editOf(el: HTMLTextAreaElement | HTMLInputElement): TextEdit {
  return { text: el.value, start: el.selectionStart ?? -1, end: el.selectionEnd ?? -1 };
}

/** The row of the composer: attachment, the growing text field, emoji toggle and send. */
export function InputBar({ edit, onEdit, onSelection, enabled, onSend, onAttach, emojiOpen, onToggleEmoji, onFocus, inputRef, onPaste }: InputBarProps) {
  const t = useTokens();
  const field = useRef<HTMLTextAreaElement | null>(null);
  const iconColor = enabled ? t.brandPrimary : t.iconSecondary;

  // The composer rewrites the text and moves the cursor (a mention, an emoji): the field follows.
  useLayoutEffect(() => {
    const el = field.current;
    if (el === null || el.value !== edit.text || edit.start < 0) return;
    if (el.selectionStart !== edit.start || el.selectionEnd !== edit.end) el.setSelectionRange(edit.start, edit.end);
  }, [edit]);

  useLayoutEffect(() => {
    if (inputRef === undefined) return;
    inputRef({ focus: () => field.current?.focus(), blur: () => field.current?.blur() });
    return () => inputRef(null);
  }, [inputRef]);

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement | HTMLInputElement>) => {
    if (!isSendKey(e)) return;
    e.preventDefault();
    onSend();
  };

  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'flex-end',
        gap: '4px',
        px: '8px',
        pt: '6px',
        pb: 'calc(6px + env(safe-area-inset-bottom))',
        backgroundColor: t.bgSurface,
        borderTop: `1px solid ${t.borderSubtle}`,
        flex: 'none',
      }}
    >
      <Tooltip title="附件">
        <span>
          <IconButton aria-label="附件" disabled={!enabled} onClick={onAttach === undefined ? undefined : (e) => onAttach(e.currentTarget)} sx={{ color: iconColor }}>
            <AddCircleOutlineIcon sx={{ fontSize: 20 }} />
          </IconButton>
        </span>
      </Tooltip>
      <ChatPasteScope onPaste={onPaste}>
        <InputBase
          value={edit.text}
          onChange={(e) => onEdit(editOf(e.target))}
          onSelect={(e) => onSelection(editOf(e.target as HTMLTextAreaElement))}
          onKeyDown={onKeyDown}
          onFocus={onFocus}
          inputRef={field}
          disabled={!enabled}
          multiline
          minRows={1}
          maxRows={4}
          placeholder={enabled ? '说点什么...' : '连接中，暂时无法发送'}
          inputProps={{ 'aria-label': '输入消息', enterKeyHint: 'send' }}
          sx={{ ...AppTypography.bodyLarge(t.textPrimary), flex: 1, backgroundColor: t.bgMuted, borderRadius: '12px', px: '12px', py: '8px' }}
        />
      </ChatPasteScope>
      <Tooltip title={emojiOpen ? '收起表情' : '表情'}>
        <span>
          <IconButton aria-label={emojiOpen ? '收起表情' : '表情'} disabled={!enabled} onClick={onToggleEmoji} sx={{ color: iconColor }}>
            {emojiOpen ? <KeyboardIcon sx={{ fontSize: 20 }} /> : <MoodIcon sx={{ fontSize: 20 }} />}
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title="发送">
        <span>
          <IconButton
            aria-label="发送"
            disabled={!enabled}
            onClick={onSend}
            sx={{
              color: '#FFFFFF',
              backgroundColor: t.brandPrimary,
              width: 36,
              height: 36,
              '&:hover': { backgroundColor: t.brandPrimary },
              '&.Mui-disabled': { color: '#FFFFFF', backgroundColor: t.iconSecondary },
            }}
          >
            <SendIcon sx={{ fontSize: 20 }} />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}
