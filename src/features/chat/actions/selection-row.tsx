/*
 * Wraps a message bubble while the room is in multi-select mode and turns the whole row into one
 * checkbox. A click or key press goes to the caller with the message; the row holds no state and
 * shows whatever selected and selectable say.
 */
import Box from '@mui/material/Box';
import type { KeyboardEvent, MouseEvent, ReactNode } from 'react';
import type { MessageItem } from '../../../core/chat/models/message-item.ts';
import { useTokens } from '../../../shared/widgets/app-theme-provider.tsx';
import { snippetOf } from '../../../core/chat/models/snippet.ts';
import { CheckCircleFilledIcon, RadioUncheckedIcon } from './action-icons.tsx';

export interface SelectionRowProps {
  readonly message: MessageItem;
  readonly selectable: boolean;
  readonly selected: boolean;
  readonly onToggle: (m: MessageItem) => void;
  readonly children: ReactNode;
}

/** A row in multi-select mode: its mark, and a tap anywhere on it toggles the pick instead of acting on the bubble. */
export function SelectionRow({ message, selectable, selected, onToggle, children }: SelectionRowProps) {
  const t = useTokens();
  // Clicks arrive in the capture phase, so stopping them here keeps links, images and buttons
  // inside the bubble from reacting. It also runs for rows that aren't selectable; the receiver
  // has to ignore those, as toggledSelection does.
  const toggle = (e: MouseEvent | KeyboardEvent) => {
    e.preventDefault();
    e.stopPropagation();
    onToggle(message);
  };
  return (
    <Box
      role="checkbox"
      aria-checked={selected}
      aria-disabled={!selectable}
      aria-label={snippetOf(message)}
      tabIndex={selectable ? 0 : -1}
      onClickCapture={toggle}
      onKeyDown={(e) => {
        // Space would otherwise scroll the page; toggle prevents that default.
        if (e.key === ' ' || e.key === 'Enter') toggle(e);
      }}
      sx={{ display: 'flex', alignItems: 'center', cursor: selectable ? 'pointer' : 'default', pl: '8px' }}
    >
      <Box sx={{ flex: 'none', display: 'flex', color: selected ? t.brandPrimary : t.iconSecondary, opacity: selectable ? 1 : 0.35 }}>
        {selected ? <CheckCircleFilledIcon fontSize="small" /> : <RadioUncheckedIcon fontSize="small" />}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>{children}</Box>
    </Box>
  );
}
