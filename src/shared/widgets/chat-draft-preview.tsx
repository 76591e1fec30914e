import type { ChatDraft } from '../../core/chat/drafts/chat-draft.ts';
import type { TextStyle } from '../../core/theme/app-typography.ts';

export interface ChatDraftPreviewProps {
  readonly draft: Pick<ChatDraft, 'preview'>;
  readonly style: TextStyle;
  readonly labelColor: string;
}

/** A conversation's unsent draft as one line: "草稿：" and what the draft holds. */
export function ChatDraftPreview({ draft, style, labelColor }: ChatDraftPreviewProps) {
  return (
    <span style={{ ...style, display: 'block', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>
      <span style={{ color: labelColor }}>草稿：</span>
      {draft.preview}
    </span>
  );
}
