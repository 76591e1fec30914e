import Box from '@mui/material/Box';
import type { ClipboardEvent, ReactNode } from 'react';
import type { PastedClipboard } from './image-drafts.ts';

/**
 * The clipboard as the paste event gave it. Its contents can be read only
 * while the event runs, so the picture and the text are taken at once.
 */
export function clipboardOfPaste(data: DataTransfer | null): PastedClipboard {
  const picture = data === null ? null : ([...data.files].find((f) => f.type.startsWith('image/')) ?? null);
  const text = data?.getData('text/plain') ?? null;
  return {
    image: async () => (picture === null ? null : new Uint8Array(await picture.arrayBuffer())),
    text: () => Promise.resolve(text),
  };
}

export interface ChatPasteScopeProps {
  /** Replaces the field's own paste; without it the field pastes as usual. */
  readonly onPaste?: ((clipboard: PastedClipboard) => void) | undefined;
  readonly children: ReactNode;
}

/** Around the composer's field: a paste runs the room's handler instead of the field's. */
export function ChatPasteScope({ onPaste, children }: ChatPasteScopeProps) {
  if (onPaste === undefined) return <>{children}</>;
  const handle = (e: ClipboardEvent) => {
    e.preventDefault();
    onPaste(clipboardOfPaste(e.clipboardData));
  };
  return (
    <Box onPasteCapture={handle} sx={{ display: 'contents' }}>
      {children}
    </Box>
  );
}
