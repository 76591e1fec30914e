import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { useId, useState, type KeyboardEvent, type Ref } from 'react';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { VisibilityIcon, VisibilityOffIcon } from '../../shared/widgets/icons.tsx';

export interface LabeledFieldProps {
  label: string;
  value: string;
  onChange(value: string): void;
  hint: string;
  error?: string | null;
  password?: boolean;
  autoComplete?: string;
  /** "next" moves on, "done" submits. */
  action: 'next' | 'done';
  onAction(): void;
  inputRef?: Ref<HTMLInputElement>;
  disabled?: boolean;
  /** Applied to every change, typed or pasted; what it drops never reaches the field. */
  filter?: (text: string) => string;
  /** What the keyboard is asked for; "none" unless given. */
  autoCapitalize?: 'none' | 'characters';
}

/** A label above a filled text field; a password field starts hidden and has an eye button. */
export function LabeledField(props: LabeledFieldProps) {
  const t = useTokens();
  const id = useId();
  const [obscured, setObscured] = useState(true);
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    props.onAction();
  };
  const toggle = obscured ? '显示密码' : '隐藏密码';
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
      <Box component="label" htmlFor={id} sx={{ ...AppTypography.label(t.textSecondary), fontWeight: 600 }}>
        {props.label}
      </Box>
      <TextField
        id={id}
        value={props.value}
        onChange={(e) => {
          const { filter } = props;
          const raw = e.target.value;
          if (!filter) return props.onChange(raw);
          const kept = filter(raw);
          props.onChange(kept);
          if (kept === raw || !(e.target instanceof HTMLInputElement)) return;
          // Dropping characters would put the caret at the end; keep it after what was typed.
          const input = e.target;
          const caret = filter(raw.slice(0, input.selectionStart ?? raw.length)).length;
          requestAnimationFrame(() => input.setSelectionRange(caret, caret));
        }}
        placeholder={props.hint}
        error={Boolean(props.error)}
        helperText={props.error ?? undefined}
        type={props.password && obscured ? 'password' : 'text'}
        autoComplete={props.autoComplete}
        disabled={props.disabled}
        inputRef={props.inputRef}
        fullWidth
        hiddenLabel
        onKeyDown={onKeyDown}
        slotProps={{
          htmlInput: { enterKeyHint: props.action, autoCapitalize: props.autoCapitalize ?? 'none', spellCheck: false },
          formHelperText: { sx: { mx: '4px', ...AppTypography.label(t.statusError) } },
          input: props.password
            ? {
                endAdornment: (
                  <InputAdornment position="end">
                    <Tooltip title={toggle}>
                      <IconButton aria-label={toggle} edge="end" onClick={() => setObscured((o) => !o)}>
                        {obscured ? <VisibilityIcon /> : <VisibilityOffIcon />}
                      </IconButton>
                    </Tooltip>
                  </InputAdornment>
                ),
              }
            : undefined,
        }}
      />
    </Box>
  );
}
