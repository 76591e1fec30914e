/** One entry of a text menu. */
export interface TextMenuItem {
  readonly label: string;
  readonly enabled: boolean;
  readonly onPress: () => Promise<void>;
}

export interface MessageCopyOptions {
  readonly dismiss: () => void;
  /** The whole text of the message. */
  readonly content: string;
  /** The clipboard refused the text. */
  readonly onCopyFailed: () => void;
  /** The current selection; "复制选中部分" is offered only while it gives a text. */
  readonly textToCopy?: (() => string) | undefined;
  readonly onCopied?: () => void;
}

export async function writeClipboardText(text: string): Promise<boolean> {
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  if (!clipboard) return false;
  try {
    await clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/** "全部复制" and "复制选中部分" of a message text. */
export function messageCopyButtonItems({ dismiss, content, onCopyFailed, textToCopy, onCopied }: MessageCopyOptions): TextMenuItem[] {
  const copy = async (text: string) => {
    if (text === '') return;
    dismiss();
    if (!(await writeClipboardText(text))) {
      onCopyFailed();
      return;
    }
    onCopied?.();
  };
  return [
    { label: '全部复制', enabled: true, onPress: () => copy(content) },
    {
      label: '复制选中部分',
      enabled: textToCopy !== undefined && textToCopy() !== '',
      onPress: () => copy(textToCopy?.() ?? ''),
    },
  ];
}
