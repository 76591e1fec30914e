import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useCallback, useId, useRef, useState, type ReactNode } from 'react';
import { graphemeLength, limitGraphemes } from './graphemes.ts';

export interface TextInputDialogOptions {
  readonly maxLength: number;
  readonly title: string;
  readonly hint?: string;
  readonly initial?: string;
  readonly minLines?: number;
  readonly maxLines?: number;
  readonly confirmLabel?: string;
}

interface TextInputDialogProps extends TextInputDialogOptions {
  /** The trimmed text on submit; null when cancelled or dismissed. */
  readonly onClose: (text: string | null) => void;
}

/** Two or more lines either way make the field multi-line. */
export function isMultiLine(o: Pick<TextInputDialogOptions, 'minLines' | 'maxLines'>): boolean {
  return (o.minLines ?? 1) >= 2 || (o.maxLines ?? 1) >= 2;
}

/** A modal dialog with one text field: a remark, a group name, an announcement. */
export function TextInputDialog(props: TextInputDialogProps) {
  const { maxLength, title, hint, initial = '', minLines, maxLines, confirmLabel = '保存', onClose } = props;
  const [text, setText] = useState(() => limitGraphemes(initial, maxLength));
  const titleId = useId();
  const multi = isMultiLine(props);
  const submit = () => onClose(text.trim());
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <form
        onSubmit={(e) => {
          e.preventDefault();
          submit();
        }}
      >
        <DialogContent sx={{ paddingTop: 0 }}>
          <TextField
            autoFocus
            fullWidth
            value={text}
            onChange={(e) => setText(limitGraphemes(e.target.value, maxLength))}
            placeholder={hint}
            multiline={multi}
            {...(multi ? { minRows: minLines ?? 1, maxRows: maxLines ?? 1 } : {})}
            helperText={`${graphemeLength(text)}/${maxLength}`}
            slotProps={{
              htmlInput: { 'aria-label': title, enterKeyHint: multi ? 'enter' : 'done' },
              formHelperText: { sx: { textAlign: 'right' } },
            }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => onClose(null)}>取消</Button>
          <Button type="submit" variant="contained">
            {confirmLabel}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/**
 * The opener of the one-field dialog and the element to render it in. The
 * promise gives the entered text trimmed (possibly empty) or null, which
 * callers take as no change.
 */
export function useTextInputDialog(): readonly [show: (options: TextInputDialogOptions) => Promise<string | null>, dialog: ReactNode] {
  const [open, setOpen] = useState<{ key: number; options: TextInputDialogOptions } | null>(null);
  const resolver = useRef<((text: string | null) => void) | null>(null);
  const next = useRef(0);
  const show = useCallback(
    (options: TextInputDialogOptions) =>
      new Promise<string | null>((resolve) => {
        // A dialog still open answers null, so no caller waits for ever.
        resolver.current?.(null);
        resolver.current = resolve;
        setOpen({ key: ++next.current, options });
      }),
    [],
  );
  const dialog = open && (
    <TextInputDialog
      key={open.key}
      {...open.options}
      onClose={(text) => {
        const resolve = resolver.current;
        resolver.current = null;
        setOpen(null);
        resolve?.(text);
      }}
    />
  );
  return [show, dialog] as const;
}
