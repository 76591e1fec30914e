/*
 * Lays out the writing area of a room and connects it to the composer's controller. The controller
 * owns the state: the region subscribes to its snapshots, hands the text and cursor down to the
 * input bar, and sends edits, focus and taps back as controller calls, which lead to the next
 * snapshot. The reply bar, the picture drafts and the emoji panel appear just when their state or
 * prop is there. Connection state, contacts and the error area come from the parent through props.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useCallback, useSyncExternalStore, type ReactNode, useRef } from 'react';
import type { FriendItem } from '../../../core/friend/friend-models.ts';
import { AppTypography } from '../../../core/theme/app-typography.ts';
import { useTokens } from '../../../shared/widgets/app-theme-provider.tsx';
import { DraftImageStrip } from '../attach/draft-image-strip.tsx';
import type { ImageDraftController, PastedClipboard } from '../attach/image-drafts.ts';
import type { ComposerController, InputFocus } from './composer-controller.ts';
import { EmojiPanel } from './emoji-panel.tsx';
import { InputBar } from './input-bar.tsx';
import { replyBarName } from './names.ts';
import { ReplyPreviewBar } from './reply-preview-bar.tsx';
import { snippetOf } from '../../../core/chat/models/snippet.ts';
import { useSnackClearance } from '../../../shared/widgets/snack-clearance.ts';

export interface ComposerRegionProps {
  readonly controller: ComposerController;
  /** The socket is connected. */
  readonly enabled: boolean;
  /**
   * Read just to name the author of the quoted message in the reply bar.
   */
  readonly contacts: readonly FriendItem[];
  /** The send-error area, the region's first row. */
  readonly sendErrorArea?: ReactNode;
  /**
   * Left out, the attach button still shows but a click on it does nothing.
   */
  readonly onAttach?: ((button: HTMLElement) => void) | undefined;
  /** The sticker panel of the second tab (comes with stickers). */
  readonly stickerPanel?: ReactNode;
  /** Pasted pictures waiting for the send, shown above the field. */
  readonly imageDrafts?: ImageDraftController | undefined;
  /** The room's paste handler; without it the field pastes text as usual. */
  readonly onPaste?: ((clipboard: PastedClipboard) => void) | undefined;
}

/**
 * A tab keeps no selection of its own: the controller's panelTab decides which one is marked, and
 * a click merely asks for the change.
 */
function PanelTab({ label, selected, onClick }: { label: string; selected: boolean; onClick: () => void }) {
  const t = useTokens();
  return (
    <Button
      role="tab"
      aria-selected={selected}
      onClick={onClick}
      sx={{
        ...AppTypography.body(selected ? t.textPrimary : t.textTertiary),
        backgroundColor: selected ? t.brandPrimaryMuted : 'transparent',
        minWidth: 0,
        px: '12px',
        borderRadius: '8px',
      }}
    >
      {label}
    </Button>
  );
}

/** The bottom of the room where the user may write: send error, reply bar, input bar and the emoji panel. */
export function ComposerRegion({ controller, enabled, contacts, sendErrorArea, onAttach, stickerPanel, imageDrafts, onPaste }: ComposerRegionProps) {
  const t = useTokens();
  // Both methods are passed without their object, so they must work unbound. React also compares
  // snapshots by identity: getSnapshot has to return the same object until something changes, or
  // the component would render without end.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Must keep its identity between renders. The input bar registers its focus handle in a layout
  // effect that depends on this function, so a new one per render would detach with null and
  // attach again each time.
  const attach = useCallback((input: InputFocus | null) => controller.attachInput(input), [controller]);
  // The composer is the room's main action: the window's snack bars float above it.
  const region = useRef<HTMLDivElement>(null);
  // The ref sits on the outermost box, so the measured element takes in the error area, reply bar,
  // drafts and emoji panel, not the input bar alone.
  useSnackClearance(region);
  // Order on screen follows order here. The panel is 300 high and its tab row 40, which leaves
  // about 260 for the emoji or stickers; minHeight 0 lets that part shrink and scroll inside. Tab
  // 0 is the emoji, any other value the stickers.
  return (
    <Box ref={region} sx={{ flex: 'none', display: 'flex', flexDirection: 'column' }}>
      {sendErrorArea}
      {s.replyTo !== null && (
        <ReplyPreviewBar name={replyBarName(s.replyTo.fromUserId, contacts)} snippet={snippetOf(s.replyTo)} onCancel={() => controller.setReplyTo(null)} />
      )}
      {imageDrafts !== undefined && <DraftImageStrip drafts={imageDrafts} />}
      <InputBar
        edit={s.edit}
        onPaste={onPaste}
        onEdit={(e) => controller.setEdit(e)}
        onSelection={(e) => controller.setSelection(e)}
        enabled={enabled}
        onSend={() => void controller.send()}
        onAttach={onAttach}
        emojiOpen={s.showEmojiPanel}
        onToggleEmoji={() => controller.toggleEmojiPanel()}
        onFocus={() => controller.inputFocused()}
        inputRef={attach}
      />
      {s.showEmojiPanel && (
        <Box
          sx={{
            height: 300,
            display: 'flex',
            flexDirection: 'column',
            backgroundColor: t.bgSurface,
            borderTop: `1px solid ${t.borderSubtle}`,
            pb: 'env(safe-area-inset-bottom)',
          }}
        >
          <Box role="tablist" sx={{ height: 40, display: 'flex', alignItems: 'center', gap: '8px', px: '8px', flex: 'none' }}>
            <PanelTab label="表情" selected={s.panelTab === 0} onClick={() => controller.setPanelTab(0)} />
            <PanelTab label="我的表情" selected={s.panelTab === 1} onClick={() => controller.setPanelTab(1)} />
          </Box>
          {s.panelTab === 0 ? (
            <EmojiPanel onSelect={(e) => controller.insertEmoji(e)} />
          ) : (
            <Box sx={{ flex: 1, minHeight: 0 }}>{stickerPanel}</Box>
          )}
        </Box>
      )}
    </Box>
  );
}
